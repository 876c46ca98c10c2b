// The two summaries built on a customer: with its transfers (the customers
// list) and with its receivable debts (the debtors screens), and the grouping
// of joined debtor rows, which the debtors loader may run on a worker; its
// input and output are therefore plain maps and lists.
import { parseIsoDateKeepingZone } from '../dates';
import { isJsonMap, type JsonMap } from '../json';
import type { TransferModel } from './transfer_model';
import { CustomerModel } from './customer_model';
import { DebtModel, debtAmountTolerance } from './debt_model';

type CustomerKeys = Pick<CustomerModel, 'id' | 'name' | 'serverId'>;

const trimmed = (v: string | null | undefined): string => (v ?? '').trim();

/**
 * A transfer without a customer id belongs by its exact trimmed name; one
 * with an id belongs by the customer's id or non-empty server id, never by name.
 */
export function transferBelongsToCustomer(transfer: Pick<TransferModel, 'customerId' | 'name'>, customer: CustomerKeys): boolean {
  const transferCustomer = trimmed(transfer.customerId);
  if (transferCustomer === '') return trimmed(transfer.name) === trimmed(customer.name);
  const serverId = trimmed(customer.serverId);
  return transferCustomer === trimmed(customer.id) || (serverId !== '' && transferCustomer === serverId);
}

interface Held {
  transfer: TransferModel;
  /** Position in the list it came from: ties of date keep that order. */
  at: number;
}

function summaryOf(customer: CustomerModel, held: Held[]): CustomerTransfersSummary {
  const transfers = held.sort((a, b) => b.transfer.date.getTime() - a.transfer.date.getTime() || a.at - b.at).map((h) => h.transfer);
  return new CustomerTransfersSummary(customer, transfers);
}

export class CustomerTransfersSummary {
  readonly transfers: readonly TransferModel[];
  readonly transferCount: number;
  readonly latestTransfer: TransferModel | null;
  readonly totalIls: number;

  /** `transfers` newest first, as `fromTransfers` orders them. */
  constructor(
    readonly customer: CustomerModel,
    transfers: readonly TransferModel[],
  ) {
    this.transfers = Object.freeze([...transfers]);
    this.transferCount = transfers.length;
    this.latestTransfer = transfers[0] ?? null;
    this.totalIls = transfers.reduce((sum, t) => sum + t.amount * t.exchangeRateToILS, 0);
    Object.freeze(this);
  }

  static fromTransfers(customer: CustomerModel, transfers: readonly TransferModel[]): CustomerTransfersSummary {
    const held: Held[] = [];
    transfers.forEach((transfer, at) => {
      if (transferBelongsToCustomer(transfer, customer)) held.push({ transfer, at });
    });
    return summaryOf(customer, held);
  }

  equals(other: CustomerTransfersSummary): boolean {
    return (
      this.customer.equals(other.customer) &&
      this.transferCount === other.transferCount &&
      this.transfers.every((t, i) => t.equals(other.transfers[i])) &&
      (this.latestTransfer === null ? other.latestTransfer === null : other.latestTransfer !== null && this.latestTransfer.equals(other.latestTransfer)) &&
      this.totalIls === other.totalIls
    );
  }
}

/**
 * Transfers looked up by customer id and by name, built once, so that the
 * summaries of a page cost one look-up per customer instead of a pass over
 * every transfer. The summaries equal `CustomerTransfersSummary.fromTransfers`
 * over the same list.
 */
export class CustomerTransferIndex {
  private readonly byCustomerId = new Map<string, Held[]>();
  private readonly byName = new Map<string, Held[]>();

  constructor(transfers: readonly TransferModel[]) {
    transfers.forEach((transfer, at) => {
      const id = trimmed(transfer.customerId);
      const [map, key] = id === '' ? [this.byName, trimmed(transfer.name)] : [this.byCustomerId, id];
      const list = map.get(key);
      if (list) list.push({ transfer, at });
      else map.set(key, [{ transfer, at }]);
    });
  }

  summaryFor(customer: CustomerModel): CustomerTransfersSummary {
    const id = trimmed(customer.id);
    const serverId = trimmed(customer.serverId);
    const held = [...(this.byCustomerId.get(id) ?? []), ...(this.byName.get(trimmed(customer.name)) ?? [])];
    if (serverId !== '' && serverId !== id) held.push(...(this.byCustomerId.get(serverId) ?? []));
    return summaryOf(customer, held);
  }
}

/** Whether a debt still counts toward the unpaid total. */
export function isUnpaidDebt(debt: DebtModel): boolean {
  return !debt.isPaid;
}

/** What is left of a debt in shekels, at its rate at creation; a rest below the tolerance is 0. */
export function unpaidIlsValue(debt: DebtModel): number {
  const rest = debt.amount - debt.paidAmount;
  return (rest < debtAmountTolerance ? 0 : rest) * debt.exchangeRateAtCreation;
}

export class DebtorSummaryFormatError extends TypeError {
  constructor(key: string, expected: string) {
    super(`DebtorSummary.fromJson: "${key}" must be ${expected}`);
    this.name = 'DebtorSummaryFormatError';
  }
}

function debtList(m: JsonMap, key: string): DebtModel[] {
  const v = m[key];
  if (!Array.isArray(v) || !v.every(isJsonMap)) throw new DebtorSummaryFormatError(key, 'a list of objects');
  return v.map((d) => DebtModel.fromJson(d));
}

export class DebtorSummary {
  readonly debts: readonly DebtModel[];
  readonly unpaidDebts: readonly DebtModel[];

  constructor(
    readonly customer: CustomerModel,
    debts: readonly DebtModel[],
    unpaidDebts: readonly DebtModel[],
    /** Shekels. */
    readonly totalUnpaidAmount: number,
  ) {
    this.debts = Object.freeze([...debts]);
    this.unpaidDebts = Object.freeze([...unpaidDebts]);
    Object.freeze(this);
  }

  /** A debtor map of `groupDebtorsRows`. */
  static fromJson(m: JsonMap): DebtorSummary {
    if (!isJsonMap(m['customer'])) throw new DebtorSummaryFormatError('customer', 'an object');
    const total = m['totalUnpaidAmount'];
    if (typeof total !== 'number') throw new DebtorSummaryFormatError('totalUnpaidAmount', 'a number');
    if (typeof m['totalDebtsCount'] !== 'number') throw new DebtorSummaryFormatError('totalDebtsCount', 'a number');
    return new DebtorSummary(CustomerModel.fromJson(m['customer']), debtList(m, 'debts'), debtList(m, 'unpaidDebts'), total);
  }
}

/** One row of the debts joined with their customers. */
export interface DebtorRow {
  customerId: string;
  customer: JsonMap;
  debt: JsonMap;
}

export interface DebtorsGroupingInput {
  rows: DebtorRow[];
}

export interface DebtorsGroupingResult {
  debtors: JsonMap[];
  /** Shekels, over every debtor. */
  totalUnpaidAmount: number;
}

const lastUsedMs = (debtor: JsonMap): number => {
  const customer = debtor['customer'];
  const text = isJsonMap(customer) ? customer['lastUsed'] : undefined;
  return (typeof text === 'string' ? parseIsoDateKeepingZone(text)?.date.getTime() : undefined) ?? 0;
};

/**
 * The rows grouped by customer id in first-seen order (a later row's customer
 * object does not replace the first), each group a debtor map with its unpaid
 * total, sorted by the customer's last use, newest first.
 */
export function groupDebtorsRows(input: DebtorsGroupingInput): DebtorsGroupingResult {
  const groups = new Map<string, { customer: JsonMap; debts: JsonMap[] }>();
  for (const row of input.rows) {
    let group = groups.get(row.customerId);
    if (!group) {
      group = { customer: row.customer, debts: [] };
      groups.set(row.customerId, group);
    }
    group.debts.push(row.debt);
  }
  let grandTotal = 0;
  const debtors: JsonMap[] = [];
  for (const group of groups.values()) {
    const customer = CustomerModel.fromJson(group.customer);
    const debts = group.debts.map((d) => DebtModel.fromJson(d));
    const unpaid = debts.filter(isUnpaidDebt);
    const total = unpaid.reduce((sum, d) => sum + unpaidIlsValue(d), 0);
    debtors.push({
      customer: customer.toJson(),
      debts: debts.map((d) => d.toJson()),
      unpaidDebts: unpaid.map((d) => d.toJson()),
      totalUnpaidAmount: total,
      totalDebtsCount: debts.length,
    });
    grandTotal += total;
  }
  const keyed = debtors.map((debtor) => ({ debtor, ms: lastUsedMs(debtor) }));
  keyed.sort((a, b) => b.ms - a.ms);
  return { debtors: keyed.map((k) => k.debtor), totalUnpaidAmount: grandTotal };
}

// The signed-in user's debts: reading a customer's debts and taking a payment
// from a customer, spread over the unpaid debts oldest first, each debt's
// share settled through the receivable settlement. One service per signed-in
// user.
import { logError } from '../../../platform/shared/log';
import type { SqlExecutor } from '../../../core/database/app_database';
import { insertDebtLinkedTransfer } from '../../../core/database/query/debt_transfers';
import { invalidateTransferCaches } from '../../../core/database/lists/transfer_caches';
import { linkPaidDebtTransfer } from '../../../core/sync/upload/success_follow_ups';
import { debtRowToMap } from '../../../core/database/lists/list_row_maps';
import { debtsTable } from '../../../core/database/tables/debts_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { errorText } from '../../../core/errors';
import { textOf, type JsonMap } from '../../../core/json';
import { DebtModel, debtAmountTolerance, type PaymentMethod } from '../../../core/models/debt_model';
import { TransferModel } from '../../../core/models/transfer_model';
import { currencyFromSymbolOrCode } from '../../../core/money/currency';
import type { ExchangeRates } from '../../../core/money/exchange_rates';
import { AppError } from '../../../core/network/app_error';
import { Result } from '../../../core/network/result';
import { DebtOps } from './debt_creation';
import {
  isPaymentSuccess,
  paymentRefusalBeforeWriting,
  ReceivableDebtSettlement,
  smallestSentShare,
  type DebtPaymentOutcome,
  type DebtPaymentRequest,
  type DebtSettlementDeps,
} from './debt_settlement';

const tag = 'DebtService';

export const unpaidDebtsLoadFailedMessage = 'فشل جلب الديون غير المدفوعة';
export const customerDebtsLoadFailedMessage = 'فشل جلب الديون الخاصة بالزبون';
function isOverpayment(debts: readonly DebtModel[], paidIls: number): boolean {
  const totalDue = debts.reduce((sum, d) => sum + restOf(d) * rateOf(d), 0);
  return paidIls > totalDue + debtAmountTolerance;
}

export const overpaymentMessage = 'المبلغ المدفوع أكبر من الدين المستحق. لا يمكن إنشاء رصيد زائد.';
export const partialPaymentFailedMessage = 'فشل سداد الدفع الجزئي';

export interface PaymentDistribution {
  debtId: string;
  /** In the debt's currency. */
  paid: number;
  /** In the debt's currency, after this payment. */
  remaining: number;
  fullySettled: boolean;
}

export interface PartialPaymentResult {
  /** The debts paid, in the order they were paid. */
  distributions: PaymentDistribution[];
  receiptText: string;
  /**
   * What the debts took, in the payment's currency: the whole amount, or less
   * when the server refused a later debt after earlier ones were recorded.
   */
  appliedAmount: number;
  /** The refusal that stopped the spread part way (the server's text); none when every debt was paid. */
  stoppedBy?: string;
  /** The server's transaction of the first debt's share, when the server recorded it at once. */
  serverTransaction?: JsonMap;
}

export interface DebtServiceDeps extends DebtSettlementDeps {
  /** `AuditService`; its writes never fail the payment. */
  audit: { logOperation(entityId: string, entityType: string, operationType: string, payload: Record<string, unknown>): Promise<void> };
  rates: ExchangeRates;
  /** The merchant's accounts as maps (`inMemoryAccountsCache`), read by the payment transfer. */
  accountsCache?(): readonly JsonMap[];
  /**
   * `TransfersNotifier.addTransfer` (sync trigger on), so the store and the
   * lists show the payment; without it the transfer is written straight to
   * the database.
   */
  addTransfer?(transfer: TransferModel): Promise<void>;
}

/** The customer the debtor details screen shows. */
export interface PaymentCustomer {
  id: string;
  name: string;
  phone: string | null;
}

export interface PartialDebtPaymentTransfer {
  customer: PaymentCustomer;
  currencyLabel: string;
  method: PaymentMethod;
  accountRef: string | null;
  /** The first distribution's debt; none when the payment paid no debt. */
  debtId: string | null;
  batchId: string;
  /** In the payment's currency: the result's applied amount. */
  amount: number;
  /** The language current when the payment started. */
  english?: boolean;
  /** The result's server transaction: the transfer is linked to it at once. */
  serverTransaction?: JsonMap | null;
}

const unknownFailure = <T>(message: string, cause?: unknown) => Result.failure<T>(new AppError({ code: 'unknown', message, cause }));

/** Dart's text of a real: whole numbers keep ".0" (50.0, 12.5). */
function realText(n: number): string {
  return Number.isInteger(n) && Math.abs(n) < 1e21 ? `${n}.0` : String(n);
}

/** The rest of a debt in its currency, nothing below the tolerance. */
const restOf = (d: DebtModel) => d.remainingAmount;

/** Shekels per unit of the debt's currency; a rate that is not above 0 would value the debt at nothing. */
const rateOf = (d: DebtModel) => (d.exchangeRateAtCreation > 0 ? d.exchangeRateAtCreation : 1);

async function loadDebtRows(db: SqlExecutor, customerId: string, userId: string, unpaidOnly: boolean): Promise<JsonMap[]> {
  const params: string[] = [customerId];
  let where = 'customer_id = ? AND is_deleted = 0';
  if (unpaidOnly) where += ' AND is_paid = 0';
  if (userId.trim() !== '') {
    where += ' AND user_id = ?';
    params.push(userId);
  }
  const rows = await db.select<ResultRow>(`SELECT * FROM debts WHERE ${where} ORDER BY date DESC, updated_at DESC`, params);
  return rows.map((r) => debtRowToMap(debtsTable.readRow(r)));
}

/** `loadUnpaidDebtRows`: the customer's unpaid live debts, newest first, as debt maps. */
export const loadUnpaidDebtRows = (db: SqlExecutor, customerId: string, userId: string) => loadDebtRows(db, customerId, userId, true);

/** `loadCustomerDebtRows`: the same, paid debts included. */
export const loadCustomerDebtRows = (db: SqlExecutor, customerId: string, userId: string) => loadDebtRows(db, customerId, userId, false);

export function buildPaymentReceiptText(distributions: readonly PaymentDistribution[], currencyLabel: string, amount: number): string {
  const lines = [`تم استلام: ${amount.toFixed(2)} ${currencyLabel}`, '---'];
  const full = distributions.filter((d) => d.fullySettled);
  const partial = distributions.filter((d) => !d.fullySettled);
  if (full.length > 0) {
    lines.push(`✅ ديون مسددة بالكامل: ${full.length}`);
    for (const d of full) lines.push(`   • ${realText(d.paid)} (تصفير)`);
  }
  if (partial.length > 0) {
    lines.push(`⏳ ديون بسداد جزئي: ${partial.length}`);
    for (const d of partial) lines.push(`   • دُفع ${realText(d.paid)}، متبقي ${realText(d.remaining)}`);
  }
  return lines.map((l) => `${l}\n`).join('');
}

interface PlannedShare {
  debt: DebtModel;
  distribution: PaymentDistribution;
}

/**
 * The spread of `left` shekels over the debts in order: whole debts while the
 * money lasts, then part of the next. A part below the smallest sent share is
 * within the tolerance and left out, like the 0.01 above the total due.
 */
function planSpread(debts: readonly DebtModel[], leftIls: number): PlannedShare[] {
  const plan: PlannedShare[] = [];
  let left = leftIls;
  for (const debt of debts) {
    if (!(left > 0)) break;
    const rest = restOf(debt);
    const rate = rateOf(debt);
    if (left >= rest * rate - debtAmountTolerance) {
      plan.push({ debt, distribution: { debtId: debt.id, paid: rest, remaining: 0, fullySettled: true } });
      left -= rest * rate;
      continue;
    }
    const share = left / rate;
    left = 0;
    if (share < smallestSentShare) break;
    const remaining = rest - share;
    plan.push({ debt, distribution: { debtId: debt.id, paid: share, remaining: remaining < debtAmountTolerance ? 0 : remaining, fullySettled: false } });
  }
  return plan;
}

export class DebtService {
  /** In-memory debts of the service. */
  readonly debts: DebtModel[] = [];
  private ops: DebtOps | undefined;
  private readonly settlement: ReceivableDebtSettlement;

  constructor(
    readonly userId: string,
    private readonly deps: DebtServiceDeps,
  ) {
    this.settlement = new ReceivableDebtSettlement(deps);
  }

  /** The debt creation of this user, made on first use over the service's own database, rates and client. */
  get debtOps(): DebtOps {
    this.ops ??= new DebtOps(this.userId, { records: this.deps.records, rates: this.deps.rates, http: () => this.deps.http(), now: this.deps.now ? () => this.deps.now!() : undefined });
    return this.ops;
  }

  // The creation methods for the screens (the add-transfer screen's
  // `createDebt` with its audit entry, `checkLocalCashAccount`) go here, over
  // `debtOps`.

  async loadUnpaidDebts(customerId: string): Promise<Result<DebtModel[]>> {
    try {
      const rows = await this.deps.records.withDatabase((db) => loadUnpaidDebtRows(db, customerId, this.userId));
      return Result.success(rows.map((m) => DebtModel.fromJson(m)));
    } catch (e) {
      logError(tag, `Failed to load unpaid debts: ${errorText(e)}`);
      return unknownFailure(unpaidDebtsLoadFailedMessage, e);
    }
  }

  async loadCustomerDebts(customerId: string): Promise<Result<DebtModel[]>> {
    try {
      const rows = await this.deps.records.withDatabase((db) => loadCustomerDebtRows(db, customerId, this.userId));
      return Result.success(rows.map((m) => DebtModel.fromJson(m)));
    } catch (e) {
      logError(tag, `Failed to load customer debts: ${errorText(e)}`);
      return unknownFailure(customerDebtsLoadFailedMessage, e);
    }
  }

  /** To the recycle bin; the debt also leaves the in-memory list. */
  async deleteDebt(debtId: string): Promise<Result<void>> {
    const result = await this.debtOps.deleteDebt(debtId);
    if (result.ok) this.replaceDebts(debtId, () => null);
    return result;
  }

  /** New invoice lines: the debt's amount becomes the total and it is unpaid again. */
  async updateDebtInvoice(debtId: string, snapshot: JsonMap, note: string): Promise<Result<void>> {
    const result = await this.debtOps.updateDebtInvoice(debtId, snapshot, note);
    if (result.ok) {
      const total = Number(textOf(snapshot['total'] ?? ''));
      this.replaceDebts(debtId, (d) =>
        Number.isFinite(total) && total > 0 ? d.copyWith({ isPaid: false, status: 'active', paidAmount: 0, notes: note, amount: total }) : d.copyWith({ notes: note }),
      );
    }
    return result;
  }

  /** The remaining amount and note of a debt; paid amount and status follow. */
  async editDebt(debtId: string, note: string, remaining: number): Promise<Result<void>> {
    const result = await this.debtOps.updateDebt(debtId, note, remaining);
    if (result.ok) {
      this.replaceDebts(debtId, (d) => {
        const paid = Math.max(0, d.amount - remaining);
        const status = d.amount <= 0 ? 'active' : paid >= d.amount - debtAmountTolerance ? 'paid' : paid > debtAmountTolerance ? 'partial' : 'active';
        return d.copyWith({ paidAmount: paid, notes: note, status, isPaid: status === 'paid' });
      });
    }
    return result;
  }

  private replaceDebts(debtId: string, change: (d: DebtModel) => DebtModel | null): void {
    for (let i = this.debts.length - 1; i >= 0; i--) {
      if (this.debts[i]!.id !== debtId) continue;
      const next = change(this.debts[i]!);
      if (next === null) this.debts.splice(i, 1);
      else this.debts[i] = next;
    }
  }

  /**
   * Spreads one payment over the customer's unpaid debts, oldest first. Every
   * debt of the spread is checked before the first is written. The debts are
   * settled one after another; when one is refused after earlier ones were
   * recorded, those stay, and the result says how far the payment went.
   */
  /** Whether the amount is more than the customer owes, asked before the payment method is chosen. */
  async isOverpayment(customerId: string, currencyLabel: string, amount: number): Promise<boolean> {
    const loaded = await this.loadUnpaidDebts(customerId);
    if (!loaded.ok) return false;
    return isOverpayment(loaded.data, amount * this.deps.rates.rateToIls(currencyFromSymbolOrCode(currencyLabel)));
  }

  async payPartial(
    customerId: string,
    batchId: string,
    accountRef: string | null,
    currencyLabel: string,
    method: PaymentMethod,
    amount: number,
  ): Promise<Result<PartialPaymentResult>> {
    try {
      const rate = this.deps.rates.rateToIls(currencyFromSymbolOrCode(currencyLabel));
      const methodText = method === 'cash' ? 'cash' : 'bank';
      const loaded = await this.loadUnpaidDebts(customerId);
      if (!loaded.ok) return Result.failure(loaded.error);
      const debts = [...loaded.data].sort((a, b) => a.date.getTime() - b.date.getTime());
      const paidIls = amount * rate;
      if (isOverpayment(debts, paidIls)) return unknownFailure(overpaymentMessage);

      const plan = planSpread(debts, paidIls);
      const requestOf = (p: PlannedShare): DebtPaymentRequest => ({ debtId: p.debt.id, accountRef, methodText, amount: p.distribution.paid, batchId });
      const userId = await this.deps.records.requireCurrentUserId();
      const refusal = await this.deps.records.withDatabase(async (db) => {
        for (const p of plan) {
          const text = await paymentRefusalBeforeWriting(db, userId, requestOf(p));
          if (text !== null) return text;
        }
        return null;
      });
      if (refusal !== null) return unknownFailure(refusal);

      const settled: PlannedShare[] = [];
      let stoppedBy: string | undefined;
      let serverTransaction: JsonMap | undefined;
      for (const p of plan) {
        let outcome: DebtPaymentOutcome;
        let accepted: JsonMap | undefined;
        try {
          outcome = await this.settlement.executeLocalThenSync(requestOf(p), (t) => {
            accepted = t;
          });
        } catch (e) {
          if (settled.length === 0) throw e;
          logError(tag, `Settling debt ${p.debt.id} failed after ${settled.length} debt(s) were paid: ${errorText(e)}`);
          outcome = { kind: 'failed', message: partialPaymentFailedMessage, synced: false };
        }
        if (!isPaymentSuccess(outcome.kind)) {
          const text = outcome.message ?? partialPaymentFailedMessage;
          if (settled.length === 0) return unknownFailure(text);
          stoppedBy = text;
          break;
        }
        if (settled.length === 0) serverTransaction = accepted;
        settled.push(p);
      }

      const distributions = settled.map((p) => p.distribution);
      const appliedAmount =
        stoppedBy === undefined ? amount : settled.reduce((sum, p) => sum + p.distribution.paid * rateOf(p.debt), 0) / rate;
      // Not awaited: the payment never waits for, or fails with, its audit entries.
      // Each paid debt's chain gets the entry, under the debt's own id.
      const auditPayload = {
        amount: appliedAmount,
        currency: currencyLabel,
        distributions: distributions.map((d) => ({ debtId: d.debtId, amount: d.paid })),
      };
      for (const d of distributions) {
        this.deps.audit
          .logOperation(d.debtId, 'debt_payment', 'pay_partial', auditPayload)
          .catch((e: unknown) => logError(tag, `pay_partial audit entry failed: ${errorText(e)}`));
      }
      const receiptText = buildPaymentReceiptText(distributions, currencyLabel, appliedAmount);
      return Result.success({
        distributions,
        receiptText,
        appliedAmount,
        ...(stoppedBy !== undefined ? { stoppedBy } : {}),
        ...(serverTransaction ? { serverTransaction } : {}),
      });
    } catch (e) {
      logError(tag, `payPartial failed: ${errorText(e)}`);
      return unknownFailure(partialPaymentFailedMessage, e);
    }
  }

  /**
   * `recordPartialDebtPayment`: the payment as a confirmed incoming transfer
   * whose id is the batch id, linked to the first debt it paid. The debtor
   * details screen runs it after a successful `payPartial`, with the result's
   * applied amount. The stored model, or none when the payment paid no debt
   * and no transfer writer is given.
   */
  async recordPartialDebtPayment(p: PartialDebtPaymentTransfer): Promise<TransferModel | null> {
    const english = p.english ?? false;
    const currency = currencyFromSymbolOrCode(p.currencyLabel);
    const toAccount = p.method === 'cash' ? cashBoxAccount(english) : this.bankAccountMap(p.accountRef, english);
    const transfer = new TransferModel({
      id: p.batchId,
      userId: null,
      customerId: p.customer.id,
      name: p.customer.name,
      amount: p.amount,
      fromAccount: { accountType: 'external', accountName: p.customer.name, ownerName: p.customer.name },
      toAccount,
      date: this.deps.now?.() ?? new Date(),
      dateIsUtc: false,
      phone: p.customer.phone,
      notes: english ? 'Partial debt payment' : 'سداد جزئي من الديون',
      audioPath: null,
      guestCustomerData: null,
      currency,
      exchangeRateToILS: this.deps.rates.rateToIls(currency),
      debtId: p.debtId,
      isConfirmed: true,
      slug: null,
      version: 1,
      syncedAt: null,
      updatedAt: null,
      isSynced: true,
      amountEntryMode: 'quickTotal',
      invoiceSnapshot: null,
      customerInTrash: false,
    });
    if (this.deps.addTransfer) await this.deps.addTransfer(transfer);
    else if (p.debtId === null || p.debtId === '') return null;
    else await insertDebtLinkedTransfer(this.deps.records, transfer, { now: this.deps.now?.() });
    if (p.serverTransaction && p.debtId) await this.linkToServerTransaction(p.debtId, p.serverTransaction, p.amount);
    return transfer;
  }

  /**
   * The transfer of a payment the server recorded at once takes the server's
   * transaction as the upload does for a queued one: deleting the transfer
   * before the next download then still reaches the server and undoes the
   * payment there, instead of the download bringing the payment back.
   */
  private async linkToServerTransaction(debtId: string, transaction: JsonMap, amount: number): Promise<void> {
    try {
      await this.deps.records.withDatabase(async (db) => {
        const writes = await linkPaidDebtTransfer(db, debtId, transaction, amount);
        if (writes.length > 0) await db.batch(writes);
      });
      invalidateTransferCaches();
    } catch (e) {
      // The next download links the two instead.
      logError(tag, `Linking the payment transfer of debt ${debtId} failed: ${errorText(e)}`);
    }
  }

  private bankAccountMap(accountRef: string | null, english: boolean): JsonMap {
    const ref = accountRef ?? '';
    const found = (this.deps.accountsCache?.() ?? []).find((a) => [a['id'], a['serverId'], a['slug']].some((v) => v !== undefined && v !== null && textOf(v) === ref));
    return found ? { ...found } : { id: 'unknown', accountType: 'bank', accountName: english ? 'Unspecified' : 'غير محدد', ownerName: '' };
  }
}

function cashBoxAccount(english: boolean): JsonMap {
  return { id: 'cash_internal', accountType: 'cash', accountName: english ? 'Cash' : 'كاش', ownerName: english ? 'Cash box' : 'الصندوق', currency: 'ILS' };
}

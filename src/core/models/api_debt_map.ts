// A server debt in the debts feature's local vocabulary, and the readers of the
// server's debt list replies. Pure, and never fails on missing keys: every key
// is present, a value may be null.
import { currencyFromLabel, type CurrencyCode } from '../money/currency';
import { parseInvoiceFromJson, type InvoiceSnapshot } from './server_invoice';
import { firstPresent, isJsonMap, textOrNull, type JsonMap } from '../json';

export type DebtStatus = 'active' | 'partial' | 'paid';

export function normalizeDebtStatus(value: unknown): DebtStatus {
  if (value === null || value === undefined) return 'active';
  const t = String(value).trim().toLowerCase();
  if (t === 'paid' || t === 'settled' || t === 'closed') return 'paid';
  if (t === 'partial') return 'partial';
  return 'active';
}

/** The import of server debts tests a status it has already normalised. */
export function isPaidStatus(status: string): boolean {
  return status === 'paid';
}

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number as a real, else its text parsed as a real, else the fallback. */
export function parseDoubleOr(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && decimal.test(value.trim())) return Number(value.trim());
  return fallback;
}

/** An integer as it is, else its text read as an integer (absent reads as ""), else the fallback. */
export function parseIntOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : fallback;
  const t = textOrNull(value)?.trim() ?? '';
  if (!/^[+-]?\d+$/.test(t)) return fallback;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : fallback;
}

/** The value limited to 0..upper; a negative upper bound is a caller's error. */
export function clampAmount(value: number, upper: number): number {
  if (!(upper >= 0)) throw new RangeError(`clampAmount: upper bound ${upper} is below 0`);
  return Math.min(Math.max(value, 0), upper);
}

export interface ApiDebtAmounts {
  amount: number;
  paid: number;
  remaining: number;
}

/**
 * Amount, paid and remaining of a server debt. The server never sends a
 * negative amount; one that does comes out with nothing paid and nothing
 * remaining instead of failing the download it is part of. A remaining amount
 * sent as null says nothing, so the paid amount decides: reading it as 0 would
 * settle a debt the server never reported paid.
 */
export function apiDebtAmounts(debt: JsonMap): ApiDebtAmounts {
  const amount = parseDoubleOr(firstPresent(debt, 'original_amount', 'amount'), 0);
  const upper = Math.max(amount, 0);
  if (normalizeDebtStatus(debt['status']) === 'paid' && amount > 0) return { amount, paid: amount, remaining: 0 };
  const remainingRaw = firstPresent(debt, 'remaining_amount', 'remaining');
  if (remainingRaw !== undefined && amount > 0) {
    const remaining = clampAmount(parseDoubleOr(remainingRaw, 0), amount);
    return { amount, paid: clampAmount(amount - remaining, amount), remaining };
  }
  // Without "paid_amount" and "total_paid" this reads paid 0: the whole amount remains.
  const paid = clampAmount(parseDoubleOr(firstPresent(debt, 'paid_amount', 'total_paid'), 0), upper);
  return { amount, paid, remaining: clampAmount(amount - paid, upper) };
}

export interface DebtListTotals {
  byCurrency: Record<string, number>;
  originalTotal?: number;
  remainingTotal?: number;
}

/**
 * A list reply's totals: either the two overall figures (then only a positive
 * remaining total gives a shekel entry) or a map from currency key to amount.
 */
export function parseDebtListTotals(value: unknown): DebtListTotals {
  if (!isJsonMap(value)) return { byCurrency: {} };
  if ('original_total' in value || 'remaining_total' in value) {
    const originalTotal = parseDoubleOr(value['original_total'], 0);
    const remainingTotal = parseDoubleOr(value['remaining_total'], 0);
    return { byCurrency: remainingTotal > 0 ? { ILS: remainingTotal } : {}, originalTotal, remainingTotal };
  }
  const byCurrency: Record<string, number> = {};
  for (const [key, amount] of Object.entries(value)) byCurrency[key] = parseDoubleOr(amount, 0);
  return { byCurrency };
}

/** The debt objects of a list reply: "debts" as a list, or an object whose "data" nests one. */
export function extractDebtsList(data: unknown): JsonMap[] {
  let node: unknown = isJsonMap(data) ? data['debts'] : undefined;
  while (isJsonMap(node)) node = node['data'];
  return Array.isArray(node) ? node.filter(isJsonMap).map((d) => ({ ...d })) : [];
}

export interface ApiDebtLocalMap {
  id: string | null;
  serverId: string | null;
  slug: string | null;
  customerId: string | null;
  beneficiaryServerId: string | null;
  type: string;
  creditorName: string | null;
  amount: number;
  paidAmount: number;
  remainingAmount: number;
  currency: CurrencyCode;
  /** The server's rate at creation; null when it sent none (or none above 0). */
  exchangeRateToILS: number | null;
  notes: string;
  status: DebtStatus;
  isPaid: 0 | 1;
  date: string | null;
  dueDate: string | null;
  version: number;
  invoiceSnapshot?: InvoiceSnapshot;
  amountEntryMode?: 'invoiceLines';
}

export function apiDebtToLocalMap(debt: JsonMap): ApiDebtLocalMap {
  const { amount, paid, remaining } = apiDebtAmounts(debt);
  const status = normalizeDebtStatus(debt['status']);
  const beneficiary = debt['beneficiary'];
  const rate = parseDoubleOr(debt['exchange_rate_to_ils'], 0);
  const version = firstPresent(debt, 'version');
  const map: ApiDebtLocalMap = {
    id: textOrNull(debt['id']),
    serverId: textOrNull(debt['id']),
    slug: textOrNull(debt['slug']),
    customerId: textOrNull(debt['customer_id']),
    beneficiaryServerId: textOrNull(firstPresent(debt, 'beneficiary_id') ?? (isJsonMap(beneficiary) ? beneficiary['id'] : undefined)),
    type: textOrNull(debt['type']) ?? 'receivable',
    creditorName: textOrNull(debt['creditor_name']),
    amount,
    paidAmount: paid,
    remainingAmount: remaining,
    // Codes are read as the currencies they name, like the Arabic words.
    currency: currencyFromLabel(textOrNull(firstPresent(debt, 'original_currency', 'currency')) ?? '').code,
    exchangeRateToILS: rate > 0 ? rate : null,
    notes: textOrNull(firstPresent(debt, 'note', 'notes', 'description')) ?? '',
    status,
    isPaid: status === 'paid' ? 1 : 0,
    date: textOrNull(firstPresent(debt, 'created_at', 'createdAt', 'date')),
    dueDate: textOrNull(firstPresent(debt, 'due_date', 'dueDate')),
    version: typeof version === 'number' && Number.isSafeInteger(version) ? version : 1,
  };
  if (isJsonMap(debt['invoice']) || Array.isArray(debt['invoice_lines'])) {
    const snapshot = parseInvoiceFromJson(debt);
    if (snapshot) {
      map.invoiceSnapshot = snapshot;
      map.amountEntryMode = 'invoiceLines';
    }
  }
  return map;
}

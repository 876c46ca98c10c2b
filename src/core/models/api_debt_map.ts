// A server debt in the debts feature's local vocabulary. Pure, and never fails
// on missing keys: every key is present, a value may be null.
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

const decimal = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A number as a real, else its text parsed as a real, else the fallback. */
export function parseDoubleOr(value: unknown, fallback = 0): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string' && decimal.test(value.trim())) return Number(value.trim());
  return fallback;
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

const clamp = (v: number, lo: number, hi: number) => Math.min(Math.max(v, lo), hi);

export function apiDebtToLocalMap(debt: JsonMap): ApiDebtLocalMap {
  const amount = parseDoubleOr(firstPresent(debt, 'original_amount', 'amount'), 0);
  const status = normalizeDebtStatus(debt['status']);
  let paid: number;
  let remaining: number;
  const remainingRaw = firstPresent(debt, 'remaining_amount', 'remaining');
  if (status === 'paid' && amount > 0) {
    paid = amount;
    remaining = 0;
  } else if (remainingRaw !== undefined) {
    remaining = clamp(parseDoubleOr(remainingRaw, 0), 0, Math.max(amount, 0));
    paid = clamp(amount - remaining, 0, Math.max(amount, 0));
  } else {
    paid = clamp(parseDoubleOr(firstPresent(debt, 'paid_amount', 'total_paid'), 0), 0, Math.max(amount, 0));
    remaining = clamp(amount - paid, 0, Math.max(amount, 0));
  }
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

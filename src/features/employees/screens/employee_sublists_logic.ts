// What the employee's customers and debts lists compute in memory: rows read
// from the server's objects, the search, the status filter and the sorts, and
// the figures of a debt card and of the receivable totals.
import { parseIsoDateKeepingZone } from '../../../core/dates';
import { isJsonMap, textOf, type JsonMap } from '../../../core/json';
import { currencyFromLabel } from '../../../core/money/currency';

/** A member written as text and read as a decimal; anything that does not parse is 0. */
export function numberOfMember(value: unknown): number {
  const text = textOf(value).trim();
  if (text === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  return Number(text);
}

export function timeOfMember(value: unknown): Date | null {
  const text = textOf(value);
  return text === '' ? null : (parseIsoDateKeepingZone(text)?.date ?? null);
}

/** "yyyy-MM-dd" of the time as written: the UTC date when the text names a zone. */
export function dateOfMember(value: unknown): string | null {
  const parsed = parseIsoDateKeepingZone(textOf(value));
  if (!parsed) return null;
  const d = parsed.date;
  const [y, m, day] = parsed.isUtc ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()] : [d.getFullYear(), d.getMonth() + 1, d.getDate()];
  return `${String(y).padStart(4, '0')}-${String(m).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
}

export interface EmployeeCustomerRow {
  readonly id: string;
  readonly name: string;
  readonly phone: string;
  readonly createdAt: string | null;
}

export function parseEmployeeCustomerRow(customer: JsonMap): EmployeeCustomerRow {
  return { id: textOf(customer['id']), name: textOf(customer['name']), phone: textOf(customer['phone']), createdAt: dateOfMember(customer['created_at']) };
}

/** Only objects are listed; anything else in a list is skipped. */
export function objectsOf(list: readonly unknown[]): JsonMap[] {
  return list.filter(isJsonMap);
}

export function searchEmployeeCustomers(all: readonly JsonMap[], query: string): JsonMap[] {
  if (query === '') return [...all];
  const q = query.toLowerCase();
  return all.filter((c) => textOf(c['name']).toLowerCase().includes(q) || textOf(c['phone']).toLowerCase().includes(q));
}

export type DebtStatusFilter = 'all' | 'active' | 'paid';
export type DebtSortKey = 'date' | 'amount' | 'remaining';
export type DebtStatusClass = 'active' | 'partial' | 'paid';

/**
 * One reading of a debt's status for the filter and the label alike, any case:
 * "partial" is still open, so it is listed with the active debts.
 */
export function debtStatusClass(status: unknown): DebtStatusClass {
  const s = textOf(status).trim().toLowerCase();
  if (s === 'active') return 'active';
  if (s === 'partial') return 'partial';
  return 'paid';
}

export const debtStatusLabels: Record<DebtStatusClass, string> = { active: 'نشط', partial: 'مدفوع جزئياً', paid: 'مدفوع' };

export function debtNameOf(debt: JsonMap): string {
  const creditor = textOf(debt['creditor_name']);
  if (creditor !== '') return creditor;
  const customer = debt['customer'];
  return isJsonMap(customer) ? textOf(customer['name']) : '';
}

export function debtMatchesStatus(debt: JsonMap, filter: DebtStatusFilter): boolean {
  if (filter === 'all') return true;
  const open = debtStatusClass(debt['status']) !== 'paid';
  return filter === 'active' ? open : !open;
}

export interface DebtFilters {
  readonly query: string;
  readonly status: DebtStatusFilter;
  readonly sort: DebtSortKey;
}

/** The visible debts: a fresh copy of the loaded ones, filtered and sorted. */
export function applyDebtFilters(all: readonly JsonMap[], filters: DebtFilters, now: number = Date.now()): JsonMap[] {
  const q = filters.query.toLowerCase();
  const list = all.filter((d) => debtMatchesStatus(d, filters.status) && (q === '' || debtNameOf(d).toLowerCase().includes(q)));
  return sortDebts(list, filters.sort, now);
}

export function sortDebts(list: JsonMap[], sort: DebtSortKey, now: number = Date.now()): JsonMap[] {
  // Each key is read once, not once per comparison.
  const keyed = list.map((d) => ({
    d,
    k:
      sort === 'amount'
        ? numberOfMember(d['amount'])
        : sort === 'remaining'
          ? numberOfMember(d['remaining_amount'])
          : (timeOfMember(d['created_at'])?.getTime() ?? now),
  }));
  keyed.sort((a, b) => b.k - a.k);
  for (let i = 0; i < keyed.length; i++) list[i] = keyed[i]!.d;
  return list;
}

/** The shortest text that reads back as the number, with at least one decimal. */
export function amountText(n: number): string {
  const text = String(n);
  return /[.eE]/.test(text) || !Number.isFinite(n) ? text : `${text}.0`;
}

export function debtCurrencySymbol(currency: unknown): string {
  const text = textOf(currency).trim();
  return currencyFromLabel(text === '' ? 'شيكل' : text).symbol;
}

/** The card's currency word as the server sent it ("شيكل", "دولار", a code), "شيكل" when there is none. */
export function debtCurrencyText(currency: unknown): string {
  return currency === undefined || currency === null ? 'شيكل' : textOf(currency);
}

export interface DebtCardFigures {
  readonly name: string;
  readonly amount: number;
  readonly remaining: number;
  readonly paidShare: number;
  readonly status: DebtStatusClass;
  readonly currency: string;
  readonly date: string;
  readonly showsProgress: boolean;
}

export function debtCardFigures(debt: JsonMap, now: Date = new Date()): DebtCardFigures {
  const amount = numberOfMember(debt['amount']);
  const remaining = debt['remaining_amount'] === undefined || debt['remaining_amount'] === null ? amount : numberOfMember(debt['remaining_amount']);
  const share = amount <= 0 ? 0 : Math.min(1, Math.max(0, (amount - remaining) / amount));
  const status = debtStatusClass(debt['status']);
  return {
    name: debtNameOf(debt) || 'غير معروف',
    amount,
    remaining,
    paidShare: share,
    status,
    currency: debtCurrencyText(debt['currency']),
    date: dateOfMember(debt['created_at']) ?? dateOfMember(localIsoDay(now))!,
    showsProgress: status !== 'paid' && amount > 0,
  };
}

function localIsoDay(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

export function paidShareText(share: number): string {
  return `${(share * 100).toFixed(1)}%`;
}

export function paidShareColour(share: number): 'green' | 'orange' | 'red' {
  return share >= 1 ? 'green' : share >= 0.5 ? 'orange' : 'red';
}

const arabicWhole = new Intl.NumberFormat('ar', { maximumFractionDigits: 0, useGrouping: true });

/** "#,##0" in "ar": grouped, to the nearest whole number. */
export function wholeArabic(n: number | null | undefined): string {
  return arabicWhole.format(n ?? 0);
}

export interface EmployeeExportPaymentRow {
  readonly payeeName: string;
  readonly accountName: string;
  readonly amount: number;
  readonly currency: string;
  readonly paidAt: Date | null;
  readonly notes: string | null;
}

const trimmed = (v: unknown) => textOf(v).trim();
const nameInside = (v: unknown) => (isJsonMap(v) ? trimmed(v['name']) : '');

export function parseEmployeeExportPaymentRow(payment: JsonMap): EmployeeExportPaymentRow {
  const payee = trimmed(payment['payee_name']) || nameInside(payment['beneficiary']);
  const dateKey = ['paid_at_effective', 'paid_at', 'payment_date', 'created_at'].find((k) => payment[k] !== undefined && payment[k] !== null);
  const notes = trimmed(payment['notes']);
  return {
    payeeName: payee || 'غير معروف',
    accountName: nameInside(payment['account']) || 'غير معروف',
    amount: numberOfMember(payment['amount']),
    currency: payment['currency'] === undefined || payment['currency'] === null ? 'شيكل' : trimmed(payment['currency']),
    paidAt: dateKey ? timeOfMember(payment[dateKey]) : null,
    notes: notes === '' ? null : notes,
  };
}

export function exportPaymentMatches(row: EmployeeExportPaymentRow, query: string): boolean {
  if (query === '') return true;
  const q = query.toLowerCase();
  return row.payeeName.toLowerCase().includes(q) || row.accountName.toLowerCase().includes(q) || (row.notes?.toLowerCase().includes(q) ?? false);
}

export type PaymentPeriod = 'all' | 'week' | 'month' | 'year';
export type PaymentSortKey = 'date' | 'amount';
const periodDays: Record<PaymentPeriod, number> = { all: Infinity, week: 7, month: 30, year: 365 };
const dayMs = 86_400_000;

export function applyPaymentFilters(all: readonly EmployeeExportPaymentRow[], filters: { query: string; period: PaymentPeriod; sort: PaymentSortKey }, now: number = Date.now()): EmployeeExportPaymentRow[] {
  const limit = periodDays[filters.period] ?? Infinity;
  const list = all.filter((p) => Math.trunc((now - (p.paidAt?.getTime() ?? now)) / dayMs) <= limit && exportPaymentMatches(p, filters.query));
  const key = (p: EmployeeExportPaymentRow) => (filters.sort === 'amount' ? p.amount : (p.paidAt?.getTime() ?? 0));
  return list.sort((a, b) => key(b) - key(a));
}

export type TransferTypeFilter = 'all' | 'incoming' | 'outgoing';
export type TransferStatusFilter = 'all' | 'completed' | 'pending';

/** One case-insensitive reading of a transfer's direction, for the filter and the label alike. */
export function transferDirection(type: unknown): 'incoming' | 'outgoing' {
  const t = trimmed(type).toLowerCase();
  return t === 'incoming' || t === 'in' ? 'incoming' : 'outgoing';
}

export function transferIsCompleted(status: unknown): boolean {
  return trimmed(status).toLowerCase() === 'completed';
}

/** Filtered only: the server's order is kept under every filter. */
export function applyTransferFilters(all: readonly JsonMap[], filters: { query: string; type: TransferTypeFilter; status: TransferStatusFilter }): JsonMap[] {
  const q = filters.query.toLowerCase();
  return all.filter((t) => {
    if (filters.type !== 'all' && transferDirection(t['type']) !== filters.type) return false;
    if (filters.status === 'completed' && !transferIsCompleted(t['status'])) return false;
    if (filters.status === 'pending' && transferIsCompleted(t['status'])) return false;
    return q === '' || nameInside(t['customer']).toLowerCase().includes(q) || nameInside(t['account']).toLowerCase().includes(q);
  });
}

/** "yyyy-MM-dd HH:mm" in local time. */
export function dateTimeText(d: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}`;
}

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
    currency: debtCurrencySymbol(debt['currency']),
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

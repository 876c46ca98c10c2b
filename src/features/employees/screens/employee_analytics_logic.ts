// The employee's analytics document as the screen shows it: one reading of the
// server's many key spellings, the flow series in either form, and the figures
// the rings and the activity lines derive from it.
import { roundHalfAwayFromZero } from '../../../core/money/decimal_math';
import { currencyFromLabel } from '../../../core/money/currency';
import { exchangeRates, type ExchangeRates } from '../../../core/money/exchange_rates';
import { isJsonMap, textOf, type JsonMap } from '../../../core/json';
import type { EmployeeModel } from '../models/employee_model';
import { debtCurrencySymbol, numberOfMember } from './employee_sublists_logic';

/**
 * One bucket of the flow chart. Both amounts are drawn upwards as separate bars, so outgoing is
 * expected as a positive figure, not a negative one.
 */
export interface AnalyticsFlowPoint {
  readonly label: string;
  readonly incoming: number;
  readonly outgoing: number;
}

/**
 * Amounts stay in the row's own currency, so rows may not be added together directly;
 * debtTotalInShekels converts each one first.
 */
export interface DebtBalanceRow {
  readonly currency: string;
  readonly receivableRemaining: number;
  readonly payableRemaining: number;
}

export interface EmployeeAnalyticsSummary {
  readonly totalBalance: number;
  readonly customers: number;
  readonly completedAmount: number;
  readonly pendingAmount: number;
}

/**
 * Absent sections become empty lists, nulls or an empty summary rather than missing members, so
 * the screen can read any field without guarding the object itself.
 */
export interface EmployeeAnalytics {
  readonly summary: EmployeeAnalyticsSummary;
  readonly insight: string | null;
  readonly rangeLabel: string | null;
  /**
   * A fraction from 0 to 1, because percentText multiplies it by 100. Null means no usable score
   * came, and the quality ring is then left out instead of showing 0%.
   */
  readonly dataQualityScore: number | null;
  readonly series: readonly AnalyticsFlowPoint[];
  readonly recentTransactions: readonly JsonMap[];
  readonly debtRows: readonly DebtBalanceRow[];
  readonly hasOpenDebts: boolean;
  readonly exportPaymentsCount: number;
  readonly customersByType: ReadonlyArray<readonly [string, number]>;
}

/**
 * The key goes into the request as its range, and the position is what the screen keeps as its
 * period index. The first entry is loaded on mount, so reordering changes the opening period.
 */
export const analyticsPeriods = [
  { key: 'week', label: 'الأسبوع' },
  { key: 'month', label: 'الشهر' },
  { key: 'year', label: 'السنة' },
] as const;

/**
 * Key order is precedence: the first member that is neither undefined nor null wins. Zero, false
 * and an empty string count as present, so a real 0 under an early key is not replaced by a later
 * spelling.
 */
const present = (m: JsonMap, ...keys: string[]): unknown => {
  for (const k of keys) if (m[k] !== undefined && m[k] !== null) return m[k];
  return undefined;
};
const objectOr = (v: unknown): JsonMap => (isJsonMap(v) ? v : {});
/**
 * Accepts only a complete whole number with an optional sign: " +7 " gives 7, while "12.5" and
 * "1,200" give 0 instead of a partly read figure.
 */
const wholeOf = (v: unknown): number => {
  const t = textOf(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : 0;
};

/**
 * Serves both the server's stats object and the statistics stored with the employee, so the two
 * sources share one set of spellings. Null reads like an empty object.
 */
export function parseAnalyticsSummary(stats: JsonMap | null | undefined): EmployeeAnalyticsSummary {
  const s = stats ?? {};
  return {
    totalBalance: numberOfMember(present(s, 'accounts_balance', 'total_balance', 'totalBalance')),
    customers: wholeOf(s['customers']),
    completedAmount: numberOfMember(present(s, 'transactions_completed_amount', 'transactionsCompletedAmount')),
    pendingAmount: numberOfMember(present(s, 'transactions_pending_amount', 'transactionsPendingAmount', 'pending_balance', 'pendingBalance')),
  };
}

/**
 * Takes either a list of point objects or one object holding parallel columns. Any other shape
 * gives an empty list, which lets the caller fall back to another series.
 */
function pointsOf(value: unknown): AnalyticsFlowPoint[] {
  if (Array.isArray(value)) {
    const points: AnalyticsFlowPoint[] = [];
    value.forEach((item, i) => {
      // A skipped entry still uses up its position, so an unlabelled object after one bad entry is
      // labelled "2".
      if (!isJsonMap(item)) return;
      const label = present(item, 'label', 'date', 'day');
      points.push({
        label: label === undefined ? String(i + 1) : textOf(label),
        incoming: numberOfMember(present(item, 'incoming', 'in', 'credit', 'completed_in')),
        outgoing: numberOfMember(present(item, 'outgoing', 'out', 'debit', 'completed_out')),
      });
    });
    return points;
  }
  if (!isJsonMap(value)) return [];
  const labels = present(value, 'labels', 'dates');
  const ins = present(value, 'incoming', 'in');
  const outs = present(value, 'outgoing', 'out');
  // The columns only make sense together, so one missing column discards the whole series. The
  // labels column then sets the number of points, and surplus amounts are ignored.
  if (!Array.isArray(labels) || !Array.isArray(ins) || !Array.isArray(outs)) return [];
  return labels.map((label, i) => ({ label: label === null || label === undefined ? String(i) : textOf(label), incoming: numberOfMember(ins[i]), outgoing: numberOfMember(outs[i]) }));
}

/**
 * Text is used as it stands. An object needs both ends to form "from - to"; with only one of them,
 * its label is used, or null when it has none.
 */
function rangeLabelOf(range: unknown): string | null {
  if (range === undefined || range === null) return null;
  if (typeof range === 'string') return range;
  if (isJsonMap(range)) {
    const from = present(range, 'from', 'start');
    const to = present(range, 'to', 'end');
    if (from !== undefined && to !== undefined) return `${textOf(from)} - ${textOf(to)}`;
    const label = range['label'];
    return label === undefined || label === null ? null : textOf(label);
  }
  return textOf(range);
}

/**
 * Takes any value: whatever is not an object is read as an empty document. Passing {} is therefore
 * the way to get a blank result, used for the screen's first state and for employees without
 * server analytics.
 */
export function parseEmployeeAnalytics(document: unknown): EmployeeAnalytics {
  const doc = objectOr(document);
  const analytics = objectOr(doc['analytics']);
  const debtSummary = doc['debt_summary'];
  // The daily series is preferred; the flow member is parsed only when this yields no points.
  const daily = pointsOf(analytics['daily_series']);
  const score = analytics['data_quality_score'];
  // Kept as text so that a blank can be told from a score, since Number('') would be 0.
  const scoreText = textOf(score).trim();
  const byType: Array<[string, number]> = [];
  // Counts may be numbers or numeric text. With retail 3, vip "4" and other "n/a", the result
  // holds retail and vip only; an unreadable count drops its type instead of listing it as zero.
  for (const [type, count] of Object.entries(objectOr(analytics['customers_by_type']))) {
    if (typeof count === 'number') byType.push([type, count]);
    else {
      const t = textOf(count).trim();
      if (/^[+-]?\d+$/.test(t)) byType.push([type, Number(t)]);
      else if (t !== '' && Number.isFinite(Number(t))) byType.push([type, Number(t)]);
    }
  }
  return {
    summary: parseAnalyticsSummary(isJsonMap(doc['stats']) ? doc['stats'] : null),
    insight: analytics['insight'] === undefined || analytics['insight'] === null ? null : textOf(analytics['insight']),
    rangeLabel: rangeLabelOf(analytics['range']),
    dataQualityScore: scoreText !== '' && Number.isFinite(Number(scoreText)) ? Number(scoreText) : null,
    series: daily.length > 0 ? daily : pointsOf(analytics['flow']),
    recentTransactions: Array.isArray(doc['recent_transactions']) ? doc['recent_transactions'].filter(isJsonMap).map((m) => ({ ...m })) : [],
    debtRows: isJsonMap(debtSummary) && Array.isArray(debtSummary['rows'])
      ? debtSummary['rows'].filter(isJsonMap).map((r) => ({
          currency: r['currency'] === undefined || r['currency'] === null ? 'ILS' : textOf(r['currency']),
          receivableRemaining: numberOfMember(present(r, 'receivable_remaining', 'receivableRemaining')),
          payableRemaining: numberOfMember(present(r, 'payable_remaining', 'payableRemaining')),
        }))
      : [],
    hasOpenDebts: isJsonMap(debtSummary) && debtSummary['has_open'] === true,
    exportPaymentsCount: wholeOf(present(objectOr(doc['export_payment_summary']), 'total_count', 'totalCount')),
    customersByType: byType,
  };
}

/**
 * Only the summary comes from the stored statistics; series, debts and activity stay blank from
 * the empty document.
 */
export function analyticsFromEmployeeStats(employee: EmployeeModel): EmployeeAnalytics {
  return { ...parseEmployeeAnalytics({}), summary: parseAnalyticsSummary(employee.stats.toMap()) };
}

/**
 * Decides between the chart and the empty notice: a series of zeros, like an empty one, counts as
 * no movement.
 */
export function hasFlow(series: readonly AnalyticsFlowPoint[]): boolean {
  return series.some((p) => p.incoming > 0 || p.outgoing > 0);
}

/**
 * Leaves a fifth of headroom above the tallest bar: a peak of 80 gives 96. The leading 0 keeps an
 * empty series from producing -Infinity.
 */
export function flowAxisMax(series: readonly AnalyticsFlowPoint[]): number {
  return 1.2 * Math.max(0, ...series.flatMap((p) => [p.incoming, p.outgoing]));
}

/**
 * Clamps before scaling, so 0.876 gives 88% and 1.4 gives 100%.
 */
export function percentText(fraction: number): string {
  return `${roundHalfAwayFromZero(Math.min(1, Math.max(0, fraction)) * 100, 0)}%`;
}

/**
 * Completed 300 with pending 100 gives 0.75. A sum of zero or less gives 0, avoiding a division by
 * zero, and the clamp covers a negative part: 120 with -20 would otherwise be 1.2.
 */
export function completionShare(summary: EmployeeAnalyticsSummary): number {
  const sum = summary.completedAmount + summary.pendingAmount;
  return sum > 0 ? Math.min(1, Math.max(0, summary.completedAmount / sum)) : 0;
}

/**
 * Read exactly, any case: "direction" first, else "type". A type that merely
 * contains "in" ("pending", "outgoing") is not incoming.
 */
export function isIncomingActivity(item: JsonMap): boolean {
  const direction = textOf(item['direction']).trim().toLowerCase();
  // A non-empty direction settles the matter even when type disagrees. Anything other than the two
  // accepted words, including no value at all, is shown as outgoing.
  const value = direction !== '' ? direction : textOf(item['type']).trim().toLowerCase();
  return value === 'in' || value === 'incoming';
}

/**
 * A debt tile's figure: every currency's row turned into shekels with the
 * exchange rates before they are added, so the shekel sign is true.
 */
export function debtTotalInShekels(rows: readonly DebtBalanceRow[], side: 'receivableRemaining' | 'payableRemaining', rates: ExchangeRates = exchangeRates): string {
  let total = 0;
  // Rounding waits until after the loop: two amounts of 10.4 shekels make 21, whereas rounding
  // each first would make 20.
  for (const r of rows) total += rates.toIls(r[side], currencyFromLabel(r.currency));
  return `₪${roundHalfAwayFromZero(total, 0)}`;
}

/** One open-debt line's side: the row's own currency sign and its amount to the whole number. */
export function debtRowAmount(row: DebtBalanceRow, side: 'receivableRemaining' | 'payableRemaining'): string {
  return `${debtCurrencySymbol(row.currency)}${roundHalfAwayFromZero(row[side], 0)}`;
}

/**
 * Falls back from the linked customer to the guest name, the description and finally a fixed word.
 * A customer name that is not null ends the search at once.
 */
export function activityTitle(item: JsonMap): string {
  const customer = item['customer'];
  if (isJsonMap(customer) && customer['name'] !== undefined && customer['name'] !== null) return textOf(customer['name']);
  const guest = textOf(present(item, 'guest_customer_name', 'guestCustomerName'));
  if (guest !== '') return guest;
  const description = textOf(item['description']);
  return description !== '' ? description : 'عملية';
}

export function activityLine(item: JsonMap): string {
  const when = textOf(present(item, 'created_at', 'date'));
  // Ten characters are the yyyy-MM-dd part of an ISO timestamp; shorter text is kept whole. Empty
  // parts are filtered out below so that no separator is left dangling.
  const parts = [textOf(present(item, 'type_label', 'type')), isJsonMap(item['account']) ? textOf(item['account']['name']) : '', when.length >= 10 ? when.slice(0, 10) : when];
  return parts.filter((p) => p !== '').join(' · ');
}

/**
 * The text does not tell direction; the screen does that with the colour and arrow from
 * isIncomingActivity.
 */
export function activityAmount(item: JsonMap): string {
  return `₪${roundHalfAwayFromZero(numberOfMember(present(item, 'amount', 'total', 'value')), 0)}`;
}

/** "بيانات محفوظة — yyyy/MM/dd HH:mm" in local time. */
export function savedDataLine(at: Date): string {
  // Pads to two digits, and getMonth counts from 0, hence the added 1.
  const p = (n: number) => String(n).padStart(2, '0');
  return `بيانات محفوظة — ${at.getFullYear()}/${p(at.getMonth() + 1)}/${p(at.getDate())} ${p(at.getHours())}:${p(at.getMinutes())}`;
}

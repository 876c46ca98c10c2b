/*
 * Builds the object that the home screen is drawn from, for one merchant at one instant. Totals,
 * customers and balances come from the query module, while the seven-day sums and the daily
 * figures both go through one range function that joins kept quarter-hour sums with single rows at
 * the ends. Sums of movements stay bigint until they are written into the document, where toNumber
 * turns them into plain numbers. The display currency changes its own word and symbol and the
 * recent transfers, not the other figures.
 */
import { roundHalfAwayFromZero, toNumber } from '../lib/amounts';
import { CURRENCY_CODES, currencySymbol, currencyWord, rateToIls, unitsPerShekel, type CurrencyCode, type Rates } from '../lib/currency';
import { addDays, ddMm, localYmd, startOfLocalDay, weekdayOfYmd } from '../lib/dates';
import type { Db } from '../storage/database';
import {
  activeAccountBalances,
  keptMovements,
  keptTotals,
  recentIncoming,
  rowMovements,
  topCustomers,
  type Movements,
  type RecentIncoming,
} from './home_queries';

export interface HomeInput {
  nowMs: number;
  tz: string;
  rates: Rates;
  ratesFetchedAt: string;
  display: CurrencyCode;
}

// Indexed by JavaScript weekday (0 = Sunday).
const DAY_NAMES = ['الأحد', 'الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت'];
/**
 * Taken by position modulo its length, so an eleventh account gets the first colour again.
 */
const PALETTE = ['#2563eb', '#16a34a', '#f59e0b', '#dc2626', '#7c3aed', '#0891b2', '#db2777', '#65a30d', '#ea580c', '#475569'];
const DAY_MS = 86_400_000;
const QUARTER_MS = 900_000;

/** The home document: every figure in shekels unless it says otherwise. */
export function buildHomeDocument(db: Db, merchantId: number, input: HomeInput): Record<string, unknown> {
  // One transaction around the reads gives them the same state of the database, so a write from
  // another connection cannot make the totals disagree with the daily figures.
  return db.transaction(() => ({
    dashboard_display_currency: currencyWord(input.display),
    dashboard_currencies: Object.fromEntries(
      CURRENCY_CODES.map((code) => [
        currencyWord(code),
        { iso: code, symbol: currencySymbol(code), label: currencyWord(code) },
      ]),
    ),
    exchange_rates_meta: {
      rates: Object.fromEntries(
        CURRENCY_CODES.filter((c) => c !== 'ILS').map((code) => [currencyWord(code), unitsPerShekel(code, input.rates)]),
      ),
      base: currencyWord('ILS'),
      fetched_at: input.ratesFetchedAt,
      source: 'local',
    },
    dashboard_home: dashboardHome(db, merchantId, input),
  }))();
}

function dashboardHome(db: Db, merchantId: number, input: HomeInput): Record<string, unknown> {
  const totals = keptTotals(db, merchantId);
  const weekAgo = input.nowMs - 7 * DAY_MS;
  // The upper bound is open, so a transfer stamped this very millisecond still counts.
  const last7 = movementsIn(db, merchantId, weekAgo, input.nowMs + 1, input.nowMs).completed;
  // Ends exactly where the last seven days begin. The upper bound is exclusive and the lower
  // inclusive, so a transfer stamped at weekAgo counts once.
  const previous7 = movementsIn(db, merchantId, input.nowMs - 14 * DAY_MS, weekAgo, input.nowMs).completed;
  const week = weekDays(input.nowMs, input.tz);
  const daily = dailyMovements(db, merchantId, week, input.tz, input.nowMs);
  const salesTotal = daily.reduce((sum, d) => sum + d.incoming, 0n);
  // Index of the day with the most incoming. The strict comparison lets the earliest of equal days
  // win, and -1 remains when no day has any, so no day is marked.
  const peak = daily.reduce((best, d, i) => (d.incoming > 0n && (best < 0 || d.incoming > daily[best].incoming) ? i : best), -1);
  const recent = recentIncoming(db, merchantId, 10);
  // The change is rounded to two decimals: 150 after 70 gives 80 / 70 = 1.142857, then 11429, then
  // 114.29. A previous week of zero gives 0 instead of a division by zero.
  const doc: Record<string, unknown> = {
    display_currency: currencyWord(input.display),
    display_symbol: currencySymbol(input.display),
    transfers_count: totals.count,
    completed_amount: toNumber(totals.completed),
    pending_amount: toNumber(totals.pending),
    total_amount: toNumber(totals.completed + totals.pending),
    last_7_days_total: toNumber(last7),
    last_7_days_change_pct: previous7 === 0n ? 0 : Math.round((Number(last7 - previous7) / Number(previous7)) * 10_000) / 100,
  };
  if (recent.length > 0) {
    const last = recent[0];
    doc.last_transaction = {
      amount: toNumber(last.shekels),
      original_amount: toNumber(last.amount),
      original_currency: currencyWord(last.currency),
      created_at: last.created_at,
    };
  }
  // Both daily lists read the same array, so they agree day by day. Their incoming includes
  // pending transfers, unlike the seven-day sums, which use completed ones.
  Object.assign(doc, {
    weekly_sales: daily.map((d, i) => ({
      date: d.date,
      day_name_ar: d.dayName,
      date_label: d.label,
      amount: toNumber(d.incoming),
      is_peak: i === peak,
    })),
    weekly_sales_total: toNumber(salesTotal),
    account_balance_distribution: balanceDistribution(db, merchantId),
    imports_exports_daily: daily.map((d) => ({
      date: d.date,
      day_name_ar: d.dayName,
      date_label: d.label,
      incoming: toNumber(d.incoming),
      outgoing: toNumber(d.outgoing),
    })),
    top_customers: topCustomers(db, merchantId, 5).map((t) => ({ ...t, total: toNumber(t.total) })),
    export_payments_total: toNumber(totals.exports),
    recent_transfers: recent.map((r) => recentTransfer(r, input)),
  });
  return doc;
}

interface Day {
  date: string;
  dayName: string;
  label: string;
  incoming: bigint;
  outgoing: bigint;
}

/** Saturday to Friday of the merchant's current week. */
function weekDays(nowMs: number, tz: string): string[] {
  const today = localYmd(nowMs, tz);
  // Saturday is weekday 6, so (6 + 1) % 7 is 0 days back; a Wednesday, 3, goes back 4, from 15 to
  // 11 January.
  const sinceSaturday = (weekdayOfYmd(today) + 1) % 7;
  const saturday = addDays(today, -sinceSaturday);
  return Array.from({ length: 7 }, (_, i) => addDays(saturday, i));
}

/** The kept quarter hour that starts at an instant on a quarter-hour boundary. */
function quarterAt(ms: number): string {
  // Gives the UTC hour and a quarter from 0 to 3: 12:30 on 15 January 2025 becomes
  // "2025-01-15T12:2". Such keys sort as text in time order.
  const iso = new Date(ms).toISOString();
  return `${iso.slice(0, 14)}${Math.floor(Number(iso.slice(14, 16)) / 15)}`;
}

const plus = (a: Movements, b: Movements, sign: 1n | -1n = 1n): Movements => ({
  incoming: a.incoming + sign * b.incoming,
  outgoing: a.outgoing + sign * b.outgoing,
  completed: a.completed + sign * b.completed,
});

const rowsIn = (db: Db, merchantId: number, fromMs: number, toMs: number): Movements =>
  rowMovements(db, merchantId, new Date(fromMs).toISOString(), new Date(toMs).toISOString());

/**
 * Movements in [fromMs, toMs): whole quarter hours from the kept figures, and
 * each ragged end from the rows of the smaller part of its quarter: the part
 * inside the range, or the part outside taken off the whole kept quarter. A
 * part that lies after `nowMs` counts as smallest, so a range that ends now
 * does not read the rows of the quarter under way.
 */
function movementsIn(db: Db, merchantId: number, fromMs: number, toMs: number, nowMs: number): Movements {
  const first = Math.ceil(fromMs / QUARTER_MS) * QUARTER_MS;
  const last = Math.floor(toMs / QUARTER_MS) * QUARTER_MS;
  // True only when both ends lie inside one quarter, such as 10:02 to 10:09, where first is 10:15
  // and last 10:00. No kept figure fits there.
  if (first > last) return rowsIn(db, merchantId, fromMs, toMs);
  const kept = (from: number, to: number): Movements => keptMovements(db, merchantId, quarterAt(from), quarterAt(to));
  const cost = (from: number, to: number): number => (from > nowMs ? 0 : to - from);
  // first may equal last, as for 10:10 to 10:20; then no whole quarter lies between and the two
  // ends below supply everything.
  let sum = first < last ? kept(first, last) : { incoming: 0n, outgoing: 0n, completed: 0n };
  // From 10:04 the part inside is 11 minutes and the part outside 4, so the whole 10:00 quarter is
  // added and the rows from 10:00 to 10:04 are taken off.
  if (fromMs < first) {
    const start = first - QUARTER_MS;
    sum =
      cost(fromMs, first) <= cost(start, fromMs)
        ? plus(sum, rowsIn(db, merchantId, fromMs, first))
        : plus(plus(sum, kept(start, first)), rowsIn(db, merchantId, start, fromMs), -1n);
  }
  if (last < toMs) {
    const end = last + QUARTER_MS;
    sum =
      cost(last, toMs) <= cost(toMs, end)
        ? plus(sum, rowsIn(db, merchantId, last, toMs))
        : plus(plus(sum, kept(last, end)), rowsIn(db, merchantId, toMs, end), -1n);
  }
  return sum;
}

/** Each day's movements: the day runs from its midnight in the zone to the next, 23 or 25 hours when the clock changes. */
function dailyMovements(db: Db, merchantId: number, week: string[], tz: string, nowMs: number): Day[] {
  // Eight starts for seven days: the last closes Friday. Neighbouring days share a boundary, so no
  // movement is missed or counted twice.
  const starts = [...week, addDays(week[6], 1)].map((date) => startOfLocalDay(date, tz));
  return week.map((date, i) => {
    const m = movementsIn(db, merchantId, starts[i], starts[i + 1], nowMs);
    return { date, dayName: DAY_NAMES[weekdayOfYmd(date)], label: ddMm(date), incoming: m.incoming, outgoing: m.outgoing };
  });
}

function balanceDistribution(db: Db, merchantId: number): Record<string, unknown> {
  const accounts = activeAccountBalances(db, merchantId);
  const total = accounts.reduce((sum, a) => sum + BigInt(a.balance), 0n);
  // Only the divisor of the shares; the total keeps overdrawn balances. With 100 and -20 the total
  // is 80 and the shares are 100 and 0. Shares are rounded singly and may not add up to 100.
  const positive = Number(accounts.reduce((sum, a) => sum + BigInt(Math.max(0, a.balance)), 0n));
  return {
    segments: accounts.map((a, i) => ({
      label: `${a.name} — ${a.type_name ?? a.type}`,
      amount: toNumber(a.balance),
      // Shares of the positive balances; an overdrawn account takes no share.
      pct: positive > 0 ? Math.round((Math.max(0, a.balance) / positive) * 100) : 0,
      color: PALETTE[i % PALETTE.length],
    })),
    total: toNumber(total),
  };
}

interface GuestData {
  name?: unknown;
  bank_name?: unknown;
}

/**
 * Empty text, broken JSON and values that are not plain objects all give {}, so one bad row cannot
 * fail the whole document.
 */
function parseGuest(text: string | null): GuestData {
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as GuestData) : {};
  } catch {
    return {};
  }
}

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

function recentTransfer(r: RecentIncoming, input: HomeInput): Record<string, unknown> {
  const guest = parseGuest(r.guest_customer_data);
  // Shekels per unit of the display currency. At 3.6, 100 shekels are 1,000,000 / 3.6 = 277,778
  // after rounding, shown as 27.7778.
  const displayRate = rateToIls(input.display, input.rates);
  return {
    id: r.id,
    slug: r.slug,
    customer_name: r.customer_name ?? textOr(guest.name, ''),
    customer_account_type: r.customer_name !== null ? (r.customer_type_name ?? '') : textOr(guest.bank_name, ''),
    account_name: r.account_name ?? '',
    account_type_name: r.account_type_name ?? '',
    amount_display: toNumber(roundHalfAwayFromZero(r.shekels / displayRate)),
    amount_original: toNumber(r.amount),
    original_currency: currencyWord(r.currency),
    show_original: r.currency !== input.display,
    is_confirmed: r.status === 'completed',
    created_at: r.created_at,
    customer_slug: r.customer_slug,
  };
}

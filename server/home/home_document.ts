import { roundHalfAwayFromZero, toNumber } from '../lib/amounts';
import { CURRENCY_CODES, currencySymbol, currencyWord, rateToIls, unitsPerShekel, type CurrencyCode, type Rates } from '../lib/currency';
import { addDays, ddMm, localYmd, startOfLocalDay, weekdayOfYmd } from '../lib/dates';
import type { Db } from '../storage/database';
import {
  activeAccountBalances,
  completedIncomingBetween,
  exportPaymentsTotal,
  incomingTotals,
  movementsBetween,
  recentIncoming,
  topCustomers,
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
const PALETTE = ['#2563eb', '#16a34a', '#f59e0b', '#dc2626', '#7c3aed', '#0891b2', '#db2777', '#65a30d', '#ea580c', '#475569'];
const DAY_MS = 86_400_000;

/** The home document: every figure in shekels unless it says otherwise. */
export function buildHomeDocument(db: Db, merchantId: number, input: HomeInput): Record<string, unknown> {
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
  const totals = incomingTotals(db, merchantId);
  const weekAgo = new Date(input.nowMs - 7 * DAY_MS).toISOString();
  const twoWeeksAgo = new Date(input.nowMs - 14 * DAY_MS).toISOString();
  // `<` on the upper bound, so a transfer stamped this very millisecond still counts.
  const upper = new Date(input.nowMs + 1).toISOString();
  const last7 = completedIncomingBetween(db, merchantId, weekAgo, upper);
  const previous7 = completedIncomingBetween(db, merchantId, twoWeeksAgo, weekAgo);
  const week = weekDays(input.nowMs, input.tz);
  const daily = dailyMovements(db, merchantId, week, input.tz);
  const salesTotal = daily.reduce((sum, d) => sum + d.incoming, 0n);
  const peak = daily.reduce((best, d, i) => (d.incoming > 0n && (best < 0 || d.incoming > daily[best].incoming) ? i : best), -1);
  const recent = recentIncoming(db, merchantId, 10);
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
    export_payments_total: toNumber(exportPaymentsTotal(db, merchantId)),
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
  const sinceSaturday = (weekdayOfYmd(today) + 1) % 7;
  const saturday = addDays(today, -sinceSaturday);
  return Array.from({ length: 7 }, (_, i) => addDays(saturday, i));
}

function dailyMovements(db: Db, merchantId: number, week: string[], tz: string): Day[] {
  const days: Day[] = week.map((date) => ({
    date,
    dayName: DAY_NAMES[weekdayOfYmd(date)],
    label: ddMm(date),
    incoming: 0n,
    outgoing: 0n,
  }));
  const byDate = new Map(days.map((d) => [d.date, d]));
  const from = new Date(startOfLocalDay(week[0], tz)).toISOString();
  const to = new Date(startOfLocalDay(addDays(week[6], 1), tz)).toISOString();
  for (const m of movementsBetween(db, merchantId, from, to)) {
    const day = byDate.get(localYmd(Date.parse(m.at), tz));
    if (day) day[m.kind] += m.shekels;
  }
  return days;
}

function balanceDistribution(db: Db, merchantId: number): Record<string, unknown> {
  const accounts = activeAccountBalances(db, merchantId);
  const total = accounts.reduce((sum, a) => sum + BigInt(a.balance), 0n);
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

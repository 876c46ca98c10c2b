// The week calendar anchored at the device's anchor date, and the weekly sales
// history: one stored total per closed week, rebuilt from the user's confirmed
// listed transfers.
import { logWarn } from '../../platform/shared/log';
import type { PreferencesStore } from '../../platform/types';
import type { AppLocalizations } from '../app/localization/app_localizations';
import type { AsyncValue } from '../app/startup_providers';
import type { SqlExecutor } from '../database/app_database';
import { listableTransferCondition } from '../database/lists/transfer_list_rules';
import type { WeeklySalesRecordMap } from '../database/query/local_database_service';
import { localIsoText, parseIsoDateKeepingZone } from '../dates';
import { PerfTracer } from '../diagnostics/perf_tracer';
import { StateError } from '../errors';
import { PreferenceKey } from '../session/session_keys';
import { Notifier } from '../state/notifier';
import { provider } from '../state/provider';

const tag = 'WeeklySales';
const dayMs = 24 * 60 * 60 * 1000;
const weekMs = 7 * dayMs;

/** Where the anchor is read; a store that is not open reads as no anchor. */
export type AnchorSource = Pick<PreferencesStore, 'isOpen' | 'getString'> | null | undefined;

const integerText = /^[+-]?\d+$/;

function midnightOf(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate());
}

/** The anchor as a local date at midnight; today when it is absent or unreadable. */
export function weeklySalesAnchor(preferences: AnchorSource, now: Date = new Date()): Date {
  const text = preferences?.isOpen ? preferences.getString(PreferenceKey.weeklySalesAnchor) : null;
  if (text !== null && text !== undefined && text.length >= 10) {
    const parts = text.split('-');
    if (parts.length >= 3 && parts.slice(0, 3).every((p) => integerText.test(p))) {
      const [y, m, d] = parts.slice(0, 3).map(Number) as [number, number, number];
      // setFullYear keeps years below 100 as they are; the calendar normalises month 13 and day 32.
      const date = new Date(2000, 0, 1);
      date.setFullYear(y, m - 1, d);
      return midnightOf(date);
    }
  }
  return midnightOf(now);
}

/**
 * The start of the week holding `date`. Days and weeks are elapsed time, not
 * calendar days: across a daylight-saving change the truncation and the
 * addition follow the hours, so a week start may leave midnight.
 */
export function weekStartOf(date: Date, anchor: Date): Date {
  const start = midnightOf(anchor);
  const day = midnightOf(date);
  if (day.getTime() < start.getTime()) return start;
  const days = Math.trunc((day.getTime() - start.getTime()) / dayMs);
  const weeks = Math.trunc(days / 7);
  return new Date(start.getTime() + weeks * weekMs);
}

/** Six days of elapsed time after the week start's own midnight: a point in time, not an end of day. */
export function weekEndOf(weekStart: Date): Date {
  return new Date(midnightOf(weekStart).getTime() + 6 * dayMs);
}

const englishDays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];
const arabicDays = ['الإثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة', 'السبت', 'الأحد'];

/** 1 = Monday … 7 = Sunday; any other number gives "". */
export function weekdayName(weekday: number, texts: AppLocalizations): string {
  if (!Number.isInteger(weekday) || weekday < 1 || weekday > 7) return '';
  return (texts.isEnglish ? englishDays : arabicDays)[weekday - 1]!;
}

/** The seven day names of the week, first day first. */
export function weekdayLabels(texts: AppLocalizations, weekStart: Date): string[] {
  return Array.from({ length: 7 }, (_, i) => {
    const day = new Date(weekStart.getTime() + i * dayMs).getDay();
    return weekdayName(day === 0 ? 7 : day, texts);
  });
}

/** A sales week: its start, its week end and its seven day names. */
export interface CalendarWeek {
  readonly start: Date;
  readonly end: Date;
  readonly dayNames: readonly string[];
}

/** The week holding `now`: the week of the empty statistics bundle (`DashboardStatsBundle.emptyForCurrentWeek`). */
export function currentSalesWeek(texts: AppLocalizations, preferences: AnchorSource, now: Date = new Date()): CalendarWeek {
  const start = weekStartOf(now, weeklySalesAnchor(preferences, now));
  return { start, end: weekEndOf(start), dayNames: weekdayLabels(texts, start) };
}

export class WeeklySalesFormatError extends Error {}

/** One closed week of the history. */
export class WeeklySales {
  constructor(
    readonly weekStart: Date,
    readonly weekEnd: Date,
    readonly totalSalesILS: number,
  ) {}

  static fromMap(m: Pick<WeeklySalesRecordMap, 'weekStart' | 'weekEnd'> & { totalSalesILS?: unknown }): WeeklySales {
    const date = (key: 'weekStart' | 'weekEnd') => {
      const parsed = parseIsoDateKeepingZone(String(m[key]));
      if (!parsed) throw new WeeklySalesFormatError(`${key} is not an ISO-8601 date-time: ${String(m[key])}`);
      return parsed.date;
    };
    const total = m.totalSalesILS;
    return new WeeklySales(date('weekStart'), date('weekEnd'), typeof total === 'number' ? total : total == null ? 0 : Number(total));
  }
}

/** A confirmed sale as the history reads it. */
export interface WeeklySale {
  date: Date;
  /** amount × exchangeRateToILS */
  amountIls: number;
}

export interface ClosedWeek {
  weekEnd: string;
  totalIls: number;
}

/**
 * Totals of the weeks that ended before the running one, keyed by the week
 * start's local ISO text. The running week is never stored.
 */
export function closedWeekTotals(sales: Iterable<WeeklySale>, anchor: Date, now: Date): Map<string, ClosedWeek> {
  const current = weekStartOf(now, anchor).getTime();
  const weeks = new Map<string, ClosedWeek>();
  for (const sale of sales) {
    const start = weekStartOf(sale.date, anchor);
    if (start.getTime() >= current) continue;
    const key = localIsoText(start);
    const week = weeks.get(key);
    if (week) week.totalIls += sale.amountIls;
    else weeks.set(key, { weekEnd: localIsoText(weekEndOf(start)), totalIls: sale.amountIls });
  }
  return weeks;
}

/** What the history needs of `LocalDatabaseService`. */
export interface WeeklySalesService {
  requireCurrentUserId(): Promise<string>;
  ensureOpen(): Promise<void>;
  readonly database: SqlExecutor;
  weeklySalesRecordMaps(): Promise<WeeklySalesRecordMap[]>;
}

export interface WeeklySalesEnvironment {
  service: WeeklySalesService;
  /** The process-wide preferences store holding the week anchor. */
  preferences: AnchorSource;
  now?: () => Date;
}

/** The date, amount and rate of the user's confirmed listed transfers, in one statement. */
export async function selectConfirmedSales(db: SqlExecutor, userId: string): Promise<WeeklySale[]> {
  const listed = listableTransferCondition('t', userId);
  const rows = await db.select<{ date: unknown; amount: unknown; rate: unknown }>(
    `SELECT t.date AS date, t.amount AS amount, coalesce(t.exchange_rate_to_ils, 1.0) AS rate
       FROM transfers t WHERE t.user_id = ? AND t.is_deleted = 0 AND t.is_confirmed = 1 AND ${listed.sql}`,
    [userId, ...listed.params],
  );
  const sales: WeeklySale[] = [];
  let unreadable = 0;
  for (const r of rows) {
    const parsed = typeof r.date === 'string' ? parseIsoDateKeepingZone(r.date) : null;
    const amountIls = Number(r.amount) * Number(r.rate);
    if (!parsed || !Number.isFinite(amountIls)) unreadable++;
    else sales.push({ date: parsed.date, amountIls });
  }
  // A row no week can hold must not stop the other weeks from being kept.
  if (unreadable > 0) logWarn(tag, `${unreadable} confirmed transfers without a readable date or amount left out of the weekly history`);
  return sales;
}

const insertWeek =
  'INSERT OR REPLACE INTO weekly_sales_records (id, user_id, week_start, week_end, total_sales_i_l_s, created_at) VALUES (?, ?, ?, ?, ?, ?)';

/**
 * `storeClosedWeeks`: reads the sales and rewrites every closed week in one
 * transaction, so a week whose sales were deleted or unconfirmed, or a week of
 * another anchor, leaves the table instead of keeping a stale total beside the
 * right one.
 */
export async function storeClosedWeeks(env: WeeklySalesEnvironment): Promise<void> {
  const userId = await env.service.requireCurrentUserId();
  await env.service.ensureOpen();
  const now = env.now?.() ?? new Date();
  const anchor = weeklySalesAnchor(env.preferences, now);
  await env.service.database.transaction(async (tx) => {
    const sales = await PerfTracer.measure('weekly_sales.filter', () => selectConfirmedSales(tx, userId));
    const weeks = closedWeekTotals(sales, anchor, now);
    const stored = await tx.select<{ week_start: string }>('SELECT week_start FROM weekly_sales_records WHERE user_id = ?', [userId]);
    const stale = stored.filter((r) => !weeks.has(r.week_start)).map((r) => [userId, r.week_start]);
    if (stale.length > 0) await tx.runMany('DELETE FROM weekly_sales_records WHERE user_id = ? AND week_start = ?', stale);
    const createdAt = localIsoText(now);
    const rows = [...weeks].map(([start, w]) => [start, userId, start, w.weekEnd, w.totalIls, createdAt]);
    if (rows.length > 0) await tx.runMany(insertWeek, rows);
  });
}

/** The stored weeks, newest first. */
export async function loadWeeklySalesHistory(env: Pick<WeeklySalesEnvironment, 'service'>): Promise<WeeklySales[]> {
  return (await env.service.weeklySalesRecordMaps()).map((m) => WeeklySales.fromMap(m));
}

export async function computeWeeklySalesHistory(env: WeeklySalesEnvironment): Promise<WeeklySales[]> {
  await storeClosedWeeks(env);
  return loadWeeklySalesHistory(env);
}

/** One computation of the history; a failure of any step is its value. */
export class WeeklySalesHistoryNotifier extends Notifier<AsyncValue<readonly WeeklySales[]>> {
  /** Settles when the computation has ended, whatever its outcome. */
  readonly settled: Promise<void>;

  constructor(env: WeeklySalesEnvironment) {
    super({ status: 'loading' });
    this.settled = computeWeeklySalesHistory(env).then(
      (weeks) => this.setState({ status: 'data', value: Object.freeze(weeks) }),
      (error) => this.setState({ status: 'error', error }),
    );
  }
}

export const weeklySalesEnvironmentProvider = provider<WeeklySalesEnvironment>(
  () => {
    throw new StateError('The weekly sales history has no environment. Override weeklySalesEnvironmentProvider at start-up.');
  },
  { name: 'WeeklySalesEnvironment' },
);

/**
 * Stands for the transfers list of `TransfersNotifier`'s state: the history
 * is computed again whenever this value changes. Its own value never changes.
 */
export const weeklySalesTransfersListProvider = provider<unknown>(() => null, { name: 'weeklySalesTransfersList' });

/**
 * `weeklySalesHistoryProvider`: the closed weeks, newest first. It lives while
 * the weekly sales screen watches it, so closed weeks are not rewritten on
 * every transfers change after the screen has gone.
 */
export const weeklySalesHistoryProvider = provider(
  (ref) => {
    ref.watch(weeklySalesTransfersListProvider);
    return new WeeklySalesHistoryNotifier(ref.read(weeklySalesEnvironmentProvider));
  },
  { name: 'weeklySalesHistory', autoDispose: true },
);

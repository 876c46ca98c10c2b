// The owner's analytics of one employee's work. Amounts are shekels, apart
// from the per-currency debt rows, which are in their own currency.
import { exactSumSql, sumOf, toNumber } from '../lib/amounts';
import { currencyWord, type CurrencyCode } from '../lib/currency';
import { addDays, ddMm, localYmd, startOfLocalDay, weekdayOfYmd } from '../lib/dates';
import type { Db } from '../storage/database';

export type AnalyticsRange = 'week' | 'month' | 'year';

/**
 * Each row is converted and rounded on its own, so totals are sums of whole units: 333 at a rate
 * of 3.7 is 1232.1 and counts as 1232. The column names carry no table prefix, which is why the
 * joined query for recent transfers spells the expression out again.
 */
const SHEKELS = 'CAST(ROUND(amount * exchange_rate_to_ils) AS INTEGER)';
const RECENT = 10;

/** The calendar days of the range that holds today: Saturday–Friday, the month, or the year. */
export function rangeDays(range: AnalyticsRange, nowMs: number, tz: string): { from: string; to: string } {
  const today = localYmd(nowMs, tz);
  if (range === 'week') {
    // Days are numbered from Sunday as 0, so Saturday (6) goes back 0 days, Sunday 1 and Friday
    // (5) 6. That puts the start on the Saturday on or before today.
    const from = addDays(today, -((weekdayOfYmd(today) + 1) % 7));
    return { from, to: addDays(from, 6) };
  }
  if (range === 'month') {
    const from = `${today.slice(0, 8)}01`;
    // From the first of a month, 31 days on is in the next month whatever the month's length.
    // 2024-02-01 gives 2024-03-03, cut to 2024-03-01, and one day back is 2024-02-29.
    const nextMonth = addDays(from, 31).slice(0, 8) + '01';
    return { from, to: addDays(nextMonth, -1) };
  }
  return { from: `${today.slice(0, 4)}-01-01`, to: `${today.slice(0, 4)}-12-31` };
}

interface Movement {
  at: string;
  kind: 'incoming' | 'outgoing';
  shekels: bigint;
}

/**
 * Only the daily series and the insight follow the range. Balance, customer count, completed and
 * pending sums, debts, export count and recent transfers cover everything the employee entered
 * that is not deleted.
 */
export function employeeAnalytics(db: Db, merchantId: number, userId: number, range: AnalyticsRange, nowMs: number, tz: string) {
  // One transaction gives all the reads the same state of the book, so the figures agree with each
  // other. The wrapped function is run at once by the call at its end.
  return db.transaction(() => {
    // Its two placeholders come first and in this order: merchant, then employee. The helpers
    // below bind just these two, so a query with more parameters has to bind its own.
    const mine = 'merchant_id = ? AND created_by = ? AND deleted_at IS NULL';
    const one = <T>(sql: string): T => db.prepare(sql).get(merchantId, userId) as T;
    // Sums are read as exact bigints, so no book makes them overflow or round.
    const sums = (sql: string): object => db.prepare(sql).safeIntegers(true).get(merchantId, userId) as object;
    const { from, to } = rangeDays(range, nowMs, tz);
    const fromIso = new Date(startOfLocalDay(from, tz)).toISOString();
    // The upper bound is the start of the day after the last one and is excluded, so the whole
    // last day counts. Stepping by calendar day, not by 24 hours, keeps it right when the clocks
    // change.
    const toIso = new Date(startOfLocalDay(addDays(to, 1), tz)).toISOString();

    const balance = sumOf(sums(`SELECT ${exactSumSql('balance', 's')} FROM accounts WHERE ${mine}`), 's');
    // SUM gives NULL when there are no rows, hence the COALESCE to 0.
    const customers = one<{ n: number; with_phone: number }>(
      `SELECT COUNT(*) AS n, COALESCE(SUM(phone <> ''), 0) AS with_phone FROM customers WHERE ${mine}`,
    );
    // A CASE without ELSE yields NULL for the other status, so one pass over the table fills both
    // sums.
    const incoming = sums(
      `SELECT ${exactSumSql(`CASE WHEN status = 'completed' THEN ${SHEKELS} END`, 'completed')},
              ${exactSumSql(`CASE WHEN status = 'pending' THEN ${SHEKELS} END`, 'pending')}
       FROM transactions WHERE ${mine} AND type = 'incoming'`,
    );

    // UNION ALL matters here: a plain UNION would merge two equal payments made at the same moment
    // into one. Each half needs the full set of four parameters. Transfers count whatever their
    // status.
    const movements = db
      .prepare(
        `SELECT created_at AS at, type AS kind, ${SHEKELS} AS shekels FROM transactions
         WHERE ${mine} AND created_at >= ? AND created_at < ?
         UNION ALL
         SELECT paid_at AS at, 'outgoing' AS kind, ${SHEKELS} AS shekels FROM export_payments
         WHERE ${mine} AND paid_at >= ? AND paid_at < ?`,
      )
      .safeIntegers(true)
      .all(merchantId, userId, fromIso, toIso, merchantId, userId, fromIso, toIso) as Movement[];
    const days = new Map<string, { incoming: bigint; outgoing: bigint }>();
    // Each day starts at zero, so days without movements still appear in the series. Dates written
    // year first compare correctly as text, and the Map keeps insertion order, which leaves the
    // series sorted.
    for (let d = from; d <= to; d = addDays(d, 1)) days.set(d, { incoming: 0n, outgoing: 0n });
    let periodIncoming = 0n;
    for (const m of movements) {
      // The day is found in the same time zone that set the bounds; another zone would move
      // late-evening movements to a neighbouring day.
      const day = days.get(localYmd(Date.parse(m.at), tz));
      if (!day) continue;
      day[m.kind] += m.shekels;
      if (m.kind === 'incoming') periodIncoming += m.shekels;
    }

    // The remainder is floored at zero per debt, so one that is overpaid (100 owed, 120 paid) does
    // not lower what is left on the others.
    const debtSums = db
      .prepare(
        `SELECT original_currency AS currency,
                ${exactSumSql(`CASE WHEN type = 'receivable' THEN MAX(original_amount - paid_amount, 0) END`, 'receivable')},
                ${exactSumSql(`CASE WHEN type = 'payable' THEN MAX(original_amount - paid_amount, 0) END`, 'payable')}
         FROM debts WHERE ${mine} GROUP BY original_currency ORDER BY original_currency`,
      )
      .safeIntegers(true)
      .all(merchantId, userId) as { currency: CurrencyCode }[];
    const debtRows = debtSums.map((r) => ({ currency: r.currency, receivable: sumOf(r, 'receivable'), payable: sumOf(r, 'payable') }));
    const exportCount = one<{ n: number }>(`SELECT COUNT(*) AS n FROM export_payments WHERE ${mine}`).n;

    // The id breaks ties between equal times, which keeps the order stable. The left joins keep
    // transfers that have no customer or account.
    const recent = db
      .prepare(
        `SELECT t.type, CAST(ROUND(t.amount * t.exchange_rate_to_ils) AS INTEGER) AS shekels, t.description, t.created_at,
                t.guest_customer_data, c.name AS customer_name, a.name AS account_name
         FROM transactions t
         LEFT JOIN customers c ON c.id = t.customer_id
         LEFT JOIN accounts a ON a.id = t.account_id
         WHERE t.merchant_id = ? AND t.created_by = ? AND t.deleted_at IS NULL
         ORDER BY t.created_at DESC, t.id DESC LIMIT ?`,
      )
      .all(merchantId, userId, RECENT) as {
      type: 'incoming' | 'outgoing';
      shekels: number;
      description: string;
      created_at: string;
      guest_customer_data: string | null;
      customer_name: string | null;
      account_name: string | null;
    }[];

    // The quality score is rounded to two decimals: 7 of 9 customers with a phone gives 0.78. A
    // guest name is looked up only when no customer name was joined.
    return {
      stats: {
        accounts_balance: toNumber(balance),
        customers: customers.n,
        transactions_completed_amount: toNumber(sumOf(incoming, 'completed')),
        transactions_pending_amount: toNumber(sumOf(incoming, 'pending')),
      },
      analytics: {
        customers_by_type: { regular: customers.n },
        insight:
          periodIncoming > 0n
            ? `إجمالي الوارد في هذه الفترة ${toNumber(periodIncoming).toFixed(2)} ₪`
            : 'لا توجد معاملات واردة في هذه الفترة',
        range: { from, to, label: range },
        // Share of the employee's customers that can be reached by phone.
        data_quality_score: customers.n === 0 ? 1 : Math.round((customers.with_phone / customers.n) * 100) / 100,
        daily_series: [...days].map(([date, v]) => ({ date, label: ddMm(date), incoming: toNumber(v.incoming), outgoing: toNumber(v.outgoing) })),
      },
      debt_summary: {
        has_open: debtRows.some((r) => r.receivable > 0n || r.payable > 0n),
        rows: debtRows.map((r) => ({
          currency: currencyWord(r.currency),
          receivable_remaining: toNumber(r.receivable),
          payable_remaining: toNumber(r.payable),
        })),
      },
      export_payment_summary: { total_count: exportCount },
      recent_transactions: recent.map((t) => ({
        type: t.type,
        direction: t.type,
        amount: toNumber(t.shekels),
        ...(t.customer_name !== null ? { customer: { name: t.customer_name } } : {}),
        guest_customer_name: t.customer_name === null ? guestName(t.guest_customer_data) : null,
        description: t.description,
        type_label: t.type === 'incoming' ? 'وارد' : 'صادر',
        account: { name: t.account_name ?? '' },
        created_at: t.created_at,
      })),
    };
  })();
}

function guestName(text: string | null): string | null {
  if (!text) return null;
  try {
    const value = JSON.parse(text) as { name?: unknown };
    // The optional chaining covers stored text that parses to null. Text that is not JSON ends in
    // the catch, so a bad row shows no name and does not fail the whole report.
    return typeof value?.name === 'string' && value.name !== '' ? value.name : null;
  } catch {
    return null;
  }
}

// Figures of the home document, read from the merchant's live (non-trashed) rows.
// Shekel values are per row: amount × rate, rounded half away from zero.
// Totals are exact bigints: however many rows, a sum never overflows or rounds.
import { exactSumSql, sumOf } from '../lib/amounts';
import type { Db } from '../storage/database';

const SHEKELS = 'CAST(ROUND(t.amount * t.exchange_rate_to_ils) AS INTEGER)';

export interface IncomingTotals {
  count: number;
  completed: bigint;
  pending: bigint;
}

export function incomingTotals(db: Db, merchantId: number): IncomingTotals {
  const row = db
    .prepare(
      `SELECT COUNT(*) AS count,
              ${exactSumSql(`CASE WHEN t.status = 'completed' THEN ${SHEKELS} END`, 'completed')},
              ${exactSumSql(`CASE WHEN t.status = 'pending' THEN ${SHEKELS} END`, 'pending')}
       FROM transactions t
       WHERE t.merchant_id = ? AND t.deleted_at IS NULL AND t.type = 'incoming'`,
    )
    .safeIntegers(true)
    .get(merchantId) as { count: bigint };
  return { count: Number(row.count), completed: sumOf(row, 'completed'), pending: sumOf(row, 'pending') };
}

/** Completed incoming shekels with created_at in [fromIso, toIso). */
export function completedIncomingBetween(db: Db, merchantId: number, fromIso: string, toIso: string): bigint {
  const row = db
    .prepare(
      `SELECT ${exactSumSql(SHEKELS, 'total')} FROM transactions t
       WHERE t.merchant_id = ? AND t.deleted_at IS NULL AND t.type = 'incoming' AND t.status = 'completed'
         AND t.created_at >= ? AND t.created_at < ?`,
    )
    .safeIntegers(true)
    .get(merchantId, fromIso, toIso) as object;
  return sumOf(row, 'total');
}

export interface DatedAmount {
  at: string;
  kind: 'incoming' | 'outgoing';
  shekels: bigint;
}

/** Incoming and outgoing money in [fromIso, toIso): transactions by creation, export payments by payment time. */
export function movementsBetween(db: Db, merchantId: number, fromIso: string, toIso: string): DatedAmount[] {
  return db
    .prepare(
      `SELECT t.created_at AS at, t.type AS kind, ${SHEKELS} AS shekels FROM transactions t
       WHERE t.merchant_id = ? AND t.deleted_at IS NULL AND t.created_at >= ? AND t.created_at < ?
       UNION ALL
       SELECT t.paid_at AS at, 'outgoing' AS kind, ${SHEKELS} AS shekels FROM export_payments t
       WHERE t.merchant_id = ? AND t.deleted_at IS NULL AND t.paid_at >= ? AND t.paid_at < ?`,
    )
    .safeIntegers(true)
    .all(merchantId, fromIso, toIso, merchantId, fromIso, toIso) as DatedAmount[];
}

export interface RecentIncoming {
  id: number;
  slug: string;
  status: 'pending' | 'completed';
  amount: number;
  currency: 'ILS' | 'USD' | 'JOD';
  shekels: number;
  created_at: string;
  guest_customer_data: string | null;
  customer_name: string | null;
  customer_slug: string | null;
  customer_type_name: string | null;
  account_name: string | null;
  account_type_name: string | null;
}

export function recentIncoming(db: Db, merchantId: number, limit: number): RecentIncoming[] {
  return db
    .prepare(
      `SELECT t.id, t.slug, t.status, t.amount, t.currency, ${SHEKELS} AS shekels, t.created_at, t.guest_customer_data,
              c.name AS customer_name, c.slug AS customer_slug, ct.type_name AS customer_type_name,
              a.name AS account_name, at.type_name AS account_type_name
       FROM transactions t
       LEFT JOIN customers c ON c.id = t.customer_id
       LEFT JOIN account_types ct ON ct.id = c.account_type_id
       LEFT JOIN accounts a ON a.id = t.account_id
       LEFT JOIN account_types at ON at.id = a.account_type_id
       WHERE t.merchant_id = ? AND t.deleted_at IS NULL AND t.type = 'incoming'
       ORDER BY t.created_at DESC, t.id DESC
       LIMIT ?`,
    )
    .all(merchantId, limit) as RecentIncoming[];
}

export interface AccountBalance {
  name: string;
  type: string;
  type_name: string | null;
  balance: number;
}

export function activeAccountBalances(db: Db, merchantId: number): AccountBalance[] {
  return db
    .prepare(
      `SELECT a.name, a.type, at.type_name, a.balance FROM accounts a
       LEFT JOIN account_types at ON at.id = a.account_type_id
       WHERE a.merchant_id = ? AND a.deleted_at IS NULL AND a.is_active = 1
       ORDER BY a.created_at DESC, a.id DESC`,
    )
    .all(merchantId) as AccountBalance[];
}

export interface TopCustomer {
  name: string;
  slug: string;
  total: bigint;
  tx_count: number;
}

/** The customers with the most completed incoming shekels; ties go to more transfers, then the older customer. */
export function topCustomers(db: Db, merchantId: number, limit: number): TopCustomer[] {
  // Summed per customer exactly, so the order is taken here rather than from an SQL sum that could overflow.
  const rows = db
    .prepare(
      `SELECT c.id, c.name, c.slug, ${exactSumSql(SHEKELS, 'total')}, COUNT(*) AS tx_count
       FROM transactions t JOIN customers c ON c.id = t.customer_id
       WHERE t.merchant_id = ? AND t.deleted_at IS NULL AND c.deleted_at IS NULL
         AND t.type = 'incoming' AND t.status = 'completed'
       GROUP BY c.id`,
    )
    .safeIntegers(true)
    .all(merchantId) as { id: bigint; name: string; slug: string; tx_count: bigint }[];
  return rows
    .map((r) => ({ id: r.id, name: r.name, slug: r.slug, total: sumOf(r, 'total'), tx_count: Number(r.tx_count) }))
    .sort((a, b) => (a.total !== b.total ? (b.total > a.total ? 1 : -1) : b.tx_count - a.tx_count || (a.id < b.id ? -1 : 1)))
    .slice(0, limit)
    .map(({ name, slug, total, tx_count }) => ({ name, slug, total, tx_count }));
}

export function exportPaymentsTotal(db: Db, merchantId: number): bigint {
  const row = db
    .prepare(
      `SELECT ${exactSumSql(SHEKELS, 'total')} FROM export_payments t
       WHERE t.merchant_id = ? AND t.deleted_at IS NULL`,
    )
    .safeIntegers(true)
    .get(merchantId) as object;
  return sumOf(row, 'total');
}

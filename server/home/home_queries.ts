// Figures of the home document: the running figures kept with the book
// (home_figures.ts), and the few live rows a figure needs besides.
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

const pair = (name: string): string => `COALESCE(SUM(${name}_hi), 0) AS ${name}_hi, COALESCE(SUM(${name}_lo), 0) AS ${name}_lo`;

/** The kept totals of live incoming transactions and export payments. */
export function keptTotals(db: Db, merchantId: number): IncomingTotals & { exports: bigint } {
  const row = db
    .prepare(
      `SELECT COALESCE(SUM(incoming_count), 0) AS count, ${pair('completed')}, ${pair('pending')}, ${pair('export')}
       FROM home_totals WHERE merchant_id = ?`,
    )
    .safeIntegers(true)
    .get(merchantId) as { count: bigint };
  return { count: Number(row.count), completed: sumOf(row, 'completed'), pending: sumOf(row, 'pending'), exports: sumOf(row, 'export') };
}

export interface Movements {
  /** Incoming transactions, any status. */
  incoming: bigint;
  /** Outgoing transactions and export payments. */
  outgoing: bigint;
  /** Completed incoming transactions. */
  completed: bigint;
}

/** The kept movements of the UTC quarter hours in [fromQuarter, toQuarter). */
export function keptMovements(db: Db, merchantId: number, fromQuarter: string, toQuarter: string): Movements {
  const row = db
    .prepare(
      `SELECT ${pair('incoming')}, ${pair('outgoing')}, ${pair('completed')}
       FROM home_quarters WHERE merchant_id = ? AND quarter >= ? AND quarter < ?`,
    )
    .safeIntegers(true)
    .get(merchantId, fromQuarter, toQuarter) as object;
  return { incoming: sumOf(row, 'incoming'), outgoing: sumOf(row, 'outgoing'), completed: sumOf(row, 'completed') };
}

/** The same movements read from the rows of [fromIso, toIso), for spans shorter than a quarter hour. */
export function rowMovements(db: Db, merchantId: number, fromIso: string, toIso: string): Movements {
  const tx = db
    .prepare(
      `SELECT ${exactSumSql(`CASE WHEN t.type = 'incoming' THEN ${SHEKELS} END`, 'incoming')},
              ${exactSumSql(`CASE WHEN t.type = 'outgoing' THEN ${SHEKELS} END`, 'outgoing')},
              ${exactSumSql(`CASE WHEN t.type = 'incoming' AND t.status = 'completed' THEN ${SHEKELS} END`, 'completed')}
       FROM transactions t
       WHERE t.merchant_id = ? AND t.deleted_at IS NULL AND t.created_at >= ? AND t.created_at < ?`,
    )
    .safeIntegers(true)
    .get(merchantId, fromIso, toIso) as object;
  const paid = db
    .prepare(
      `SELECT ${exactSumSql(SHEKELS, 'outgoing')} FROM export_payments t
       WHERE t.merchant_id = ? AND t.deleted_at IS NULL AND t.paid_at >= ? AND t.paid_at < ?`,
    )
    .safeIntegers(true)
    .get(merchantId, fromIso, toIso) as object;
  return { incoming: sumOf(tx, 'incoming'), outgoing: sumOf(tx, 'outgoing') + sumOf(paid, 'outgoing'), completed: sumOf(tx, 'completed') };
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
              a.name AS account_name, COALESCE(NULLIF(TRIM(a.account_name), ''), at.type_name) AS account_type_name
       FROM transactions t INDEXED BY home_incoming_recent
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
  /** The bank or wallet name the merchant typed, else its type's name. */
  type_name: string | null;
  balance: number;
}

export function activeAccountBalances(db: Db, merchantId: number): AccountBalance[] {
  return db
    .prepare(
      `SELECT a.name, a.type, COALESCE(NULLIF(TRIM(a.account_name), ''), at.type_name) AS type_name, a.balance FROM accounts a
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
  // Ordered by the exact total through the kept figures' index; a trashed customer is stepped over.
  const rows = db
    .prepare(
      `SELECT c.name, c.slug, f.total_hi, f.total_lo, f.tx_count
       FROM home_customer_totals f JOIN customers c ON c.id = f.customer_id
       WHERE f.merchant_id = ? AND c.deleted_at IS NULL
       ORDER BY (f.total_hi + (f.total_lo >> 32)) DESC, (f.total_lo & 4294967295) DESC, f.tx_count DESC, f.customer_id
       LIMIT ?`,
    )
    .safeIntegers(true)
    .all(merchantId, limit) as { name: string; slug: string; tx_count: bigint }[];
  return rows.map((r) => ({ name: r.name, slug: r.slug, total: sumOf(r, 'total'), tx_count: Number(r.tx_count) }));
}

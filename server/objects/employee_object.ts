/*
 * Builds employee objects from the employee row, the linked user's details and figures computed on
 * the spot. `EMPLOYEE_KIND` joins the user in its query, then `employeeObject` calls
 * `employeeStats` for each row. That runs nine queries per employee, so the cost grows with the
 * length of the list.
 */
import { exactSumSql, sumOf, toNumber } from '../lib/amounts';
import type { Db } from '../storage/database';
import type { EntityKind } from './entity_queries';

export interface EmployeeRow {
  id: number;
  slug: string;
  merchant_id: number;
  created_by: number | null;
  /**
   * Links to the user who supplies name, email, phone and status, and is matched against
   * `created_by` in the stats.
   */
  user_id: number;
  notes: string | null;
  version: number;
  seq: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

interface EmployeeJoined extends EmployeeRow {
  u_name: string;
  u_email: string;
  u_phone: string | null;
  u_status: 'active' | 'inactive';
}

export interface EmployeeStats {
  customers: number;
  accounts: number;
  debts_receivable: number;
  debts_payable: number;
  transactions: number;
  pending_transactions: number;
  export_payments: number;
  total_balance: number;
  pending_balance: number;
}

export interface EmployeeObject {
  id: number;
  slug: string;
  name: string;
  email: string;
  phone: string;
  status: 'active' | 'inactive';
  role: 'employee';
  notes: string | null;
  stats: EmployeeStats;
  created_at: string;
  updated_at: string;
}

/**
 * Rounds each transfer to a whole storage unit before summing: 10 at rate 3.6 is 100,000 * 3.6 =
 * 360,000, or 36 shekels.
 */
const SHEKELS = 'CAST(ROUND(amount * exchange_rate_to_ils) AS INTEGER)';

/** What the employee created, among the merchant's live records. */
export function employeeStats(db: Db, merchantId: number, userId: number): EmployeeStats {
  // Every query using this must bind the merchant id first and the user id second.
  const live = 'merchant_id = ? AND created_by = ? AND deleted_at IS NULL';
  // `table` and `extra` become part of the SQL text, so they must be fixed strings, as in the
  // calls below.
  const count = (table: string, extra = ''): number =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ${live}${extra}`).get(merchantId, userId) as { n: number }).n;
  // Exact sums: no number of accounts or transfers can make them overflow.
  const balance = db
    .prepare(`SELECT ${exactSumSql('balance', 's')} FROM accounts WHERE ${live}`)
    .safeIntegers(true)
    .get(merchantId, userId) as object;
  // `safeIntegers` makes integers arrive as BigInt, so large values reach `sumOf` without being
  // rounded to a double.
  const pending = db
    .prepare(`SELECT ${exactSumSql(SHEKELS, 's')} FROM transactions WHERE ${live} AND status = 'pending'`)
    .safeIntegers(true)
    .get(merchantId, userId) as object;
  return {
    customers: count('customers'),
    accounts: count('accounts'),
    debts_receivable: count('debts', " AND type = 'receivable'"),
    debts_payable: count('debts', " AND type = 'payable'"),
    transactions: count('transactions'),
    pending_transactions: count('transactions', " AND status = 'pending'"),
    export_payments: count('export_payments'),
    total_balance: toNumber(sumOf(balance, 's')),
    pending_balance: toNumber(sumOf(pending, 's')),
  };
}

/**
 * A null phone is sent as '', and the role is a constant.
 */
function employeeObject(db: Db, row: EmployeeJoined): EmployeeObject {
  return {
    id: row.id,
    slug: row.slug,
    name: row.u_name,
    email: row.u_email,
    phone: row.u_phone ?? '',
    status: row.u_status,
    role: 'employee',
    notes: row.notes,
    stats: employeeStats(db, row.merchant_id, row.user_id),
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

/**
 * The inner join leaves out an employee whose user row does not exist.
 */
export const EMPLOYEE_KIND: EntityKind<EmployeeObject> = {
  table: 'employees',
  select: `SELECT r.*, u.name AS u_name, u.email AS u_email, u.phone AS u_phone, u.status AS u_status
           FROM employees r JOIN users u ON u.id = r.user_id`,
  build: (db, rows) => (rows as EmployeeJoined[]).map((r) => employeeObject(db, r)),
};

// Test support for the debtors list: customers and debts written into a real
// user database as another client would, and a client signed in to the real
// local API server.
import type { TestServer } from '../../../../server/test_harness';
import type { AppDatabase } from '../../../core/database/app_database';
import { normalizeArabicName } from '../../../core/models/arabic_name';
import { HttpClient } from '../../../core/network/http_client';

/**
 * Only `id` and `lastUsed` are required, since the debtors page orders by last use. An omitted
 * name becomes "Customer" followed by the id, the phone an empty text, slug and server id null,
 * and the row is live.
 */
export interface CustomerInput {
  id: string;
  name?: string;
  phone?: string;
  lastUsed: string;
  slug?: string | null;
  serverId?: string | null;
  isDeleted?: number;
  userId?: string;
}

/**
 * With only `id` and `customerId` given, the row is a live, synced, active receivable of 100 ILS
 * at rate 1 with nothing paid.
 */
export interface DebtInput {
  id: string;
  customerId: string | null;
  amount?: number;
  paidAmount?: number;
  currency?: string;
  rate?: number;
  date?: string;
  type?: string;
  status?: string;
  isPaid?: number;
  isDeleted?: number;
  isSynced?: number;
  slug?: string | null;
  serverId?: string | null;
  userId?: string;
}

/** Ten minutes apart: `at(0)` is the oldest. */
export const at = (n: number): string => new Date(Date.UTC(2025, 0, 1) + n * 600_000).toISOString();

/**
 * A row's own `userId` wins over `user`, so one call can mix the rows of several users. The
 * normalised name is folded and lower-cased just as the search text is, otherwise searches would
 * miss these rows.
 */
export async function insertCustomers(db: AppDatabase, rows: readonly CustomerInput[], user = 'u1'): Promise<void> {
  await db.runMany(
    'INSERT INTO customers (id, user_id, name, normalized_name, phone, last_used, slug, server_id, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
    rows.map((c) => {
      const name = c.name ?? `Customer ${c.id}`;
      return [c.id, c.userId ?? user, name, normalizeArabicName(name).toLowerCase(), c.phone ?? '', c.lastUsed, c.slug ?? null, c.serverId ?? null, c.isDeleted ?? 0];
    }),
  );
}

/**
 * `isPaid: 1` without a status gives "paid", but `paid_amount` stays 0 unless it is passed too.
 * `date` fills both the date and the due date.
 */
export async function insertDebts(db: AppDatabase, rows: readonly DebtInput[], user = 'u1'): Promise<void> {
  await db.runMany(
    `INSERT INTO debts (id, user_id, customer_id, type, status, amount, paid_amount, currency, exchange_rate_at_creation, date, due_date,
       is_paid, is_deleted, is_synced, slug, server_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    rows.map((d) => [
      d.id,
      d.userId ?? user,
      d.customerId,
      d.type ?? 'receivable',
      d.status ?? (d.isPaid ? 'paid' : 'active'),
      d.amount ?? 100,
      d.paidAmount ?? 0,
      d.currency ?? 'ILS',
      d.rate ?? 1,
      d.date ?? at(0),
      d.date ?? at(0),
      d.isPaid ?? 0,
      d.isDeleted ?? 0,
      d.isSynced ?? 1,
      d.slug ?? null,
      d.serverId ?? null,
    ]),
  );
}

/** `n` customers, each with one unpaid debt of 10 ₪, the last inserted the most recently used. */
export async function insertDebtors(db: AppDatabase, n: number, prefix = 'c'): Promise<void> {
  // With n = 3 the customers c0, c1 and c2 are last used at 00:00, 00:10 and 00:20, so the list
  // starts with c2. A second call on the same database needs another prefix, as the debt ids would
  // repeat.
  const customers = Array.from({ length: n }, (_, i) => ({ id: `${prefix}${i}`, lastUsed: at(i) }));
  await insertCustomers(db, customers);
  await insertDebts(db, customers.map((c, i) => ({ id: `d_${c.id}`, customerId: c.id, amount: 10, date: at(i) })));
}

export function apiClient(t: TestServer, token: string): HttpClient {
  return new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } });
}

/** Replaces the next reply of the receivable list. */
export async function fakeReceivableList(t: TestServer, body: unknown, status = 200): Promise<void> {
  // The path matches GET requests only, and `times: 1` limits the fault to a single reply.
  await t.control('POST', '/faults', { method: 'GET', path: '/debts/receivable/list', times: 1, status, body });
}

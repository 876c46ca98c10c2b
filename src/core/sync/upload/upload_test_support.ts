// Test support for the upload: a real user database, a merchant signed in to
// the real local API server, local rows and queue rows written as the features
// write them, and the upload pass run the way the sync worker runs it.
import type { TestServer } from '../../../../server/test_harness';
import { NodePreferences } from '../../../platform/preferences/node';
import type { SqlValue } from '../../../platform/sqlite/types';
import { ExchangeRates } from '../../money/exchange_rates';
import type { AppDatabase } from '../../database/app_database';
import { HttpClient } from '../../network/http_client';
import { openUserDatabase, type UserDatabase } from '../download/download_test_support';
import { syncQueueColumns, type SyncQueueRow } from '../sync_queue_row';
import { SyncFailurePolicy } from '../sync_failure_policy';
import { UploadRun } from './process_item';
import { uploadEnvironmentOf, type SyncPassContext, type UploadThreadServices } from '../sync_passes';
import { SyncUploadManager } from './sync_upload_manager';
import type { UploadScope } from './upload_scope';

/**
 * Both makers return the same shape. `http` already carries `token` in its headers, so the
 * separate field is for requests made outside that client.
 */
export interface Merchant {
  userId: string;
  email: string;
  token: string;
  http: HttpClient;
}

/**
 * Shared by both makers below, so two merchants of one process never get the same number, even
 * when created within the same millisecond.
 */
let merchants = 0;

/** A fresh merchant with no records, signed in. */
export async function newMerchant(t: TestServer): Promise<Merchant> {
  // The counter separates merchants within a run and the time separates runs against a server that
  // keeps its data.
  const email = `upload${++merchants}-${Date.now()}@example.com`;
  const signed = await t.merchant(email);
  // The token is fixed in the client's headers, so each client speaks for one merchant only. Two
  // merchants need two clients.
  const http = new HttpClient({
    baseUrl: t.server.baseUrl,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
    headers: { Accept: 'application/json', Authorization: `Bearer ${signed.token}` },
  });
  // The id becomes text here because the scope, the queue rows and the local rows all take the
  // user id as a string.
  return { userId: String(signed.user.id), email, token: signed.token, http };
}

/** A merchant who signed up through `/auth/register`, as the app does: the server opened its cash box. */
export async function signedUpMerchant(t: TestServer): Promise<Merchant> {
  const n = ++merchants;
  const email = `signup${n}-${Date.now()}@example.com`;
  // Ten digits: the prefix, the last five digits of the clock, then the last digit of the counter.
  // A clock ending in 00042 with n = 13 gives 0598000423; without the padding, a small remainder
  // would shorten the number.
  const phone = `0598${String(Date.now() % 100_000).padStart(5, '0')}${n % 10}`;
  const reply = await t.api('POST', '/auth/register', {
    body: { name: 'تاجر جديد', store_name: 'متجر جديد', email, password: 'secret1', password_confirmation: 'secret1', phone },
  });
  // Stops at the failed sign-up with the server's reply in the message, instead of failing later
  // on a missing token.
  if (reply.status !== 201) throw new Error(`register: ${JSON.stringify(reply.body)}`);
  const token = reply.body.data.token as string;
  const http = new HttpClient({
    baseUrl: t.server.baseUrl,
    connectTimeoutMs: 5_000,
    receiveTimeoutMs: 5_000,
    headers: { Accept: 'application/json', Authorization: `Bearer ${token}` },
  });
  return { userId: String(reply.body.data.user.id), email, token, http };
}

/**
 * `db`, `ctx`, `pass` and `scope` all work on the one database opened for the fixture, so rows
 * written through `db` are what the next pass reads.
 */
export interface UploadFixture {
  merchant: Merchant;
  db: AppDatabase;
  prefs: NodePreferences;
  ctx: SyncPassContext;
  manager: SyncUploadManager;
  /** One upload pass as the worker runs it. */
  pass(services?: UploadThreadServices): ReturnType<SyncUploadManager['processQueue']>;
  /** A scope for calling builders directly. */
  scope(): UploadScope;
  close(): void;
}

/** A new database file and, unless one is given (a second phone of the same merchant), a new merchant. */
export async function uploadFixture(t: TestServer, now: () => Date = () => new Date(), signedIn?: Merchant): Promise<UploadFixture> {
  // With a merchant passed in, two fixtures share the account on the server, while each has its
  // own database, preferences and manager.
  const merchant = signedIn ?? (await newMerchant(t));
  const opened: UserDatabase = await openUserDatabase();
  const prefs = new NodePreferences();
  await prefs.open();
  let unauthorized = false;
  const ctx: SyncPassContext = {
    userId: merchant.userId,
    database: opened.db,
    http: merchant.http,
    preferences: prefs,
    includeEmployees: true,
    refreshesTokens: false,
    // The flag belongs to this fixture and nothing sets it back, so after one report
    // `wasUnauthorized` stays true for all its later passes.
    reportUnauthorized: () => {
      unauthorized = true;
    },
    wasUnauthorized: () => unauthorized,
    now,
  };
  const manager = new SyncUploadManager();
  return {
    merchant,
    db: opened.db,
    prefs,
    ctx,
    manager,
    // The environment is built anew for each pass from the same `ctx`, while the manager is kept,
    // so consecutive passes run as those of one thread.
    pass: (services = {}) => manager.processQueue(uploadEnvironmentOf(ctx, services)),
    // Each call builds a separate run. The base lacks `uploadDependencyNow`, so the scope is taken
    // from an `UploadRun`, and requests for a rerun are dropped. With an empty `platform`, a
    // transfer is sent without its recording.
    scope() {
      const base = {
        userId: merchant.userId,
        db: opened.db,
        http: merchant.http,
        preferences: prefs,
        rates: new ExchangeRates(),
        threadTag: 'main',
        platform: {},
        services: {},
        now,
        nowText: () => now().toISOString(),
      };
      return new UploadRun(base, new SyncFailurePolicy({ database: opened.db, now }), 'test-token', { requestRerun: () => {} }).scope;
    },
    close: () => opened.close(),
  };
}

/** Inserts one row with the given columns. */
export async function insertRow(db: AppDatabase, table: string, values: Record<string, SqlValue>): Promise<void> {
  // One list of names drives the columns, the placeholders and the bound values, which keeps them
  // in step: `{ id: 'a', name: 'b' }` gives `(id, name) VALUES (?, ?)` with `['a', 'b']`. The
  // table and column names go into the SQL as written, and at least one column is required.
  const names = Object.keys(values);
  await db.run(`INSERT INTO ${table} (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`, names.map((n) => values[n]));
}

const stamp = '2025-01-01T00:00:00.000Z';

/**
 * These only build values for `insertRow`; nothing is stored here. `extra` is spread last, so it
 * replaces defaults as well as adding columns: `transfer('7', 't1', { amount: 25 })` keeps every
 * default except the amount.
 */
export const localRow = {
  customer: (userId: string, id: string, extra: Record<string, SqlValue> = {}) => ({ id, user_id: userId, name: `Customer ${id}`, phone: '', last_used: stamp, ...extra }),
  account: (userId: string, id: string, extra: Record<string, SqlValue> = {}) => ({
    id,
    user_id: userId,
    owner_name: `Owner ${id}`,
    phone_number: '0599000000',
    account_type: 'bank',
    account_name: 'بنك فلسطين',
    currency: 'ILS',
    ...extra,
  }),
  beneficiary: (userId: string, id: string, extra: Record<string, SqlValue> = {}) => ({ id, user_id: userId, name: `Payee ${id}`, created_at: stamp, ...extra }),
  // The two accounts are JSON text, so a replacement must be a string too, not an object.
  transfer: (userId: string, id: string, extra: Record<string, SqlValue> = {}) => ({
    id,
    user_id: userId,
    name: 'Transfer',
    amount: 10,
    from_account: '{}',
    to_account: '{}',
    date: stamp,
    currency: 'ILS',
    is_confirmed: 0,
    ...extra,
  }),
  debt: (userId: string, id: string, extra: Record<string, SqlValue> = {}) => ({ id, user_id: userId, amount: 100, date: stamp, due_date: stamp, ...extra }),
  catalogItem: (userId: string, id: string, extra: Record<string, SqlValue> = {}) => ({ id, user_id: userId, name: `Item ${id}`, created_at: stamp, ...extra }),
  exportPayment: (userId: string, id: string, extra: Record<string, SqlValue> = {}) => ({ id, user_id: userId, payee_name: 'Payee', amount: 10, created_at: stamp, ...extra }),
  // Email and phone do not depend on `id`; pass them in `extra` when two employees must differ.
  employee: (userId: string, id: string, extra: Record<string, SqlValue> = {}) => ({ id, user_id: userId, name: 'Emp', email: 'e@example.com', phone: '0599111222', ...extra }),
};

export interface QueuedChange {
  action?: string;
  entityType: string;
  entityId: string;
  payload?: Record<string, unknown>;
  createdAt?: string;
  status?: string;
  nextRetryAt?: string | null;
  retryCount?: number;
  lastError?: string | null;
}

/** A queue row as the features write them; returns its id. */
export async function queue(db: AppDatabase, userId: string, change: QueuedChange): Promise<number> {
  // Defaults apply only to null or absent fields. A change with just a type and an id becomes a
  // pending CREATE with payload `{}`, no retries and no retry time. `created_at` comes from the
  // real clock, not the fixture's `now`, so pass `createdAt` when a test depends on time.
  const reply = await db.run(
    `INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, retry_count, status, next_retry_at, last_error)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      userId,
      change.action ?? 'CREATE',
      change.entityType,
      change.entityId,
      JSON.stringify(change.payload ?? {}),
      change.createdAt ?? new Date().toISOString(),
      change.retryCount ?? 0,
      change.status ?? 'pending',
      change.nextRetryAt ?? null,
      change.lastError ?? null,
    ],
  );
  return reply.lastInsertRowid;
}

/**
 * Ordered by id, whatever `created_at` says, so results can be compared by position.
 */
export function queueRowsOf(db: AppDatabase, userId: string): Promise<SyncQueueRow[]> {
  return db.select<SyncQueueRow>(`SELECT ${syncQueueColumns} FROM sync_queue WHERE user_id = ? ORDER BY id`, [userId]);
}

/**
 * Throws when the row is absent, so callers need no check for undefined. `T` is only the caller's
 * claim about the columns; nothing verifies it.
 */
export async function rowOf<T = Record<string, unknown>>(db: AppDatabase, table: string, id: string): Promise<T> {
  const rows = await db.select<T>(`SELECT * FROM ${table} WHERE id = ?`, [id]);
  if (!rows[0]) throw new Error(`no ${table} row ${id}`);
  return rows[0];
}

export interface LoggedRequest {
  method: string;
  path: string;
  status: number | null;
  replayed: boolean;
  idempotency_key: string | null;
  body: unknown;
}

/** The API writes logged since the last clear (reads left out). */
export async function writesLogged(t: TestServer): Promise<LoggedRequest[]> {
  const reply = await t.control('GET', '/requests');
  return (reply.body.requests as LoggedRequest[]).filter((r) => r.method !== 'GET');
}

/** A scope over a local database alone, for the payload builders (no server behind its client). */
export function localScope(db: AppDatabase, userId: string, prefs: NodePreferences, now: () => Date = () => new Date('2025-03-01T08:00:00.000Z')): UploadScope {
  // The short timeouts keep a request made by mistake from holding up a test.
  const base = {
    userId,
    db,
    http: new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1', connectTimeoutMs: 200, receiveTimeoutMs: 200 }),
    preferences: prefs,
    rates: new ExchangeRates(),
    threadTag: 'main',
    platform: {},
    services: {},
    now,
    nowText: () => now().toISOString(),
  };
  // The failure policy gets the same clock as the scope, so both agree on the time; with the
  // default clock it never moves.
  return new UploadRun(base, new SyncFailurePolicy({ database: db, now }), 'test-token', { requestRerun: () => {} }).scope;
}

// The customer service's write half over a real user database: the query
// service the app uses, with its upload signals counted, and helpers that put
// rows in and read the queue back.
import type { AppDatabase } from '../../../core/database/app_database';
import { openUserDatabase } from '../../../core/database/migrations/test_support';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { HttpClient } from '../../../core/network/http_client';
import type { SqlValue } from '../../../platform/sqlite/types';
import { CustomerService } from './customer_service';

/**
 * `payload` is stored as JSON text in `sync_queue`. `queued()` parses it, so tests can compare it
 * as an object.
 */
export interface QueuedRow {
  id: number;
  action: string;
  entity_type: string;
  entity_id: string;
  status: string;
  payload: Record<string, unknown>;
}

export interface WritesRig {
  db: AppDatabase;
  records: LocalDatabaseService;
  service: CustomerService;
  /** Enqueues that told the app of pending work, and upload requests after a rewrite. */
  signals: { queued: number; uploads: number };
  insert(table: string, values: Record<string, SqlValue>): Promise<void>;
  /** A queue row of the user written as an earlier write or upload left it; its id. */
  queue(values: Record<string, SqlValue> & { action: string; entity_type: string; entity_id: string }): Promise<number>;
  queued(entityId?: string): Promise<QueuedRow[]>;
  row<T = Record<string, unknown>>(table: string, id: string): Promise<T | undefined>;
  close(): void;
}

export interface WritesRigOptions {
  userId?: string;
  now?: () => Date;
  accountTypes?: Record<string, unknown>[];
  db?: AppDatabase;
  http?: HttpClient;
}

/**
 * Without `options.db` the rig opens its own database. A database passed in stays the caller's,
 * and `close()` leaves it open.
 */
export async function customerWritesRig(options: WritesRigOptions = {}): Promise<WritesRig> {
  const userId = options.userId ?? 'u1';
  const opened = options.db ? undefined : await openUserDatabase();
  const db = options.db ?? opened!.db;
  const signals = { queued: 0, uploads: 0 };
  const records = new LocalDatabaseService({
    // Each way of reaching the database ends at the same `db`, so rows put in by the helpers are
    // the ones the service reads.
    manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
    currentUserId: async () => userId,
    onSyncWorkQueued: () => {
      signals.queued++;
    },
  });
  // `Object.assign` adds `requestUpload` to `records` itself and returns that same object, so
  // `records` and `withUploads` are one service and uploads asked for through either are counted.
  const withUploads = Object.assign(records, {
    requestUpload: () => {
      signals.uploads++;
    },
  });
  const http = options.http ?? new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1', connectTimeoutMs: 200, receiveTimeoutMs: 200 });
  const service = new CustomerService(userId, {
    queries: records,
    records: withUploads,
    isOnline: async () => false,
    http: () => http,
    accountTypes: () => options.accountTypes ?? [],
    now: options.now,
  });
  const insert = async (table: string, values: Record<string, SqlValue>) => {
    // Keys and values come out of the object in the same order, so each `?` gets its own column's
    // value: `{ id: 'c1', name: 'Sara' }` becomes `(id, name) VALUES (?, ?)`. An empty object
    // gives SQL that SQLite rejects.
    const cols = Object.keys(values);
    await db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(values));
  };
  return {
    db,
    records,
    service,
    signals,
    insert,
    async queue(values) {
      // `values` is spread last, so a test can replace the defaults, for example to queue a row
      // that is no longer pending.
      await insert('sync_queue', { user_id: userId, created_at: new Date().toISOString(), status: 'pending', payload: '{}', ...values });
      // The highest id belongs to the new row as long as the caller gives no `id` below one
      // already queued.
      return Number((await db.select<{ id: number }>('SELECT MAX(id) AS id FROM sync_queue'))[0]!.id);
    },
    async queued(entityId) {
      // Leaving `entityId` out reads the whole queue in id order.
      const rows = await db.select<Omit<QueuedRow, 'payload'> & { payload: string }>(
        `SELECT id, action, entity_type, entity_id, status, payload FROM sync_queue ${entityId === undefined ? '' : 'WHERE entity_id = ?'} ORDER BY id`,
        entityId === undefined ? [] : [entityId],
      );
      return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }));
    },
    async row(table, id) {
      // A missing row gives undefined. `as never` fits whatever `T` the caller names, with no
      // check of the columns.
      return (await db.select(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0] as never;
    },
    close: () => opened?.close(),
  };
}

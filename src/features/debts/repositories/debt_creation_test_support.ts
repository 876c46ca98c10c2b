// Debt creation over a real user database: the query service the app uses, a
// fixed clock and rates, and readers of what a creation left behind.
import type { AppDatabase } from '../../../core/database/app_database';
import { openUserDatabase } from '../../../core/database/migrations/test_support';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { ExchangeRates } from '../../../core/money/exchange_rates';
import { HttpClient } from '../../../core/network/http_client';
import type { SqlValue } from '../../../platform/sqlite/types';
import { DebtOps } from './debt_creation';

/**
 * A sync_queue row with its payload already parsed from JSON, so tests can compare fields instead
 * of text.
 */
export interface QueuedDebtRow {
  action: string;
  entity_type: string;
  entity_id: string;
  status: string;
  payload: Record<string, unknown>;
}

export interface DebtRig {
  db: AppDatabase;
  userId: string;
  records: LocalDatabaseService;
  rates: ExchangeRates;
  ops: DebtOps;
  /** Pending-work signals the enqueue gave. */
  signals: { queued: number };
  insert(table: string, values: Record<string, SqlValue>): Promise<void>;
  queued(): Promise<QueuedDebtRow[]>;
  row<T = Record<string, unknown>>(table: string, id: string): Promise<T | undefined>;
  close(): void;
}

export interface DebtRigOptions {
  userId?: string;
  now?: () => Date;
  /** An open database (the upload fixture's); the rig then leaves closing it to its owner. */
  db?: AppDatabase;
  http?: HttpClient;
}

/**
 * Wires one database, one user and one rates object into both the query service and the DebtOps. A
 * test that changes rig.rates therefore changes what the next creation reads. Without options.now
 * the operations use the system clock; a new debt's id name includes the time in milliseconds, so
 * a test that predicts an id must pass a clock.
 */
export async function debtRig(options: DebtRigOptions = {}): Promise<DebtRig> {
  const userId = options.userId ?? 'u1';
  const opened = options.db ? undefined : await openUserDatabase();
  const db = options.db ?? opened!.db;
  const signals = { queued: 0 };
  const records = new LocalDatabaseService({
    // Every way of asking for the database leads to the same open one, so the service never opens
    // a second.
    manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
    currentUserId: async () => userId,
    onSyncWorkQueued: () => {
      signals.queued++;
    },
  });
  const rates = new ExchangeRates();
  // The DebtOps constructor asks for a client at once, so one must exist even though creating a
  // debt only writes locally. The short timeouts make a stray call end quickly.
  const http = options.http ?? new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1', connectTimeoutMs: 200, receiveTimeoutMs: 200 });
  const ops = new DebtOps(userId, { records, rates, http: () => http, now: options.now });
  const insert = async (table: string, values: Record<string, SqlValue>) => {
    const cols = Object.keys(values);
    // Table and column names go straight into the SQL, so they must come from test code; the
    // values are bound, in the same key order as the columns.
    await db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(values));
  };
  return {
    db,
    userId,
    records,
    rates,
    ops,
    signals,
    insert,
    async queued() {
      // Sorted by id so that a test can compare the whole list in a stable order.
      const rows = await db.select<Omit<QueuedDebtRow, 'payload'> & { payload: string }>(
        'SELECT action, entity_type, entity_id, status, payload FROM sync_queue WHERE user_id = ? ORDER BY id',
        [userId],
      );
      return rows.map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> }));
    },
    async row<T>(table: string, id: string) {
      return (await db.select<T>(`SELECT * FROM ${table} WHERE id = ?`, [id]))[0];
    },
    // With a database passed in, opened is undefined and this does nothing.
    close: () => opened?.close(),
  };
}

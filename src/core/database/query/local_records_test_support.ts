// A real user database behind the query service, for the tests of the local
// removals and of what builds on them. Rows go in as plain column maps.
import type { SqlValue } from '../../../platform/sqlite/types';
import type { AppDatabase } from '../app_database';
import { openUserDatabase } from '../migrations/test_support';
import { LocalDatabaseService } from './local_database_service';

export interface LocalRecordsRig {
  db: AppDatabase;
  records: LocalDatabaseService;
  /** Switches the signed-in user; null signs out. */
  signIn(userId: string | null): void;
  insert(table: string, values: Record<string, SqlValue>): Promise<void>;
  /** Adds a queue row of the signed-in user and gives its id. */
  queue(values: { action: string; entity_type: string; entity_id: string; payload?: unknown } & Record<string, SqlValue | unknown>): Promise<number>;
  rows<T = Record<string, unknown>>(sql: string, params?: SqlValue[]): Promise<T[]>;
  close(): void;
}

export async function localRecordsRig(userId = 'u1'): Promise<LocalRecordsRig> {
  const opened = await openUserDatabase();
  const db = opened.db;
  let user: string | null = userId;
  const records = new LocalDatabaseService({
    manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
    currentUserId: async () => user,
  });
  const insert = async (table: string, values: Record<string, SqlValue>) => {
    const cols = Object.keys(values);
    await db.run(`INSERT INTO ${table} (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(values));
  };
  return {
    db,
    records,
    signIn: (id) => {
      user = id;
    },
    insert,
    async queue(values) {
      const { payload, ...rest } = values;
      const row: Record<string, SqlValue> = {
        user_id: userId,
        created_at: new Date().toISOString(),
        status: 'pending',
        ...(rest as Record<string, SqlValue>),
        payload: typeof payload === 'string' ? payload : JSON.stringify(payload ?? {}),
      };
      await insert('sync_queue', row);
      return Number((await db.select<{ id: number }>('SELECT MAX(id) AS id FROM sync_queue'))[0]!.id);
    },
    rows: (sql, params = []) => db.select(sql, params),
    close: () => opened.close(),
  };
}

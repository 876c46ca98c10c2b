// Test support for the sync code: real database files served in this thread,
// queue rows written and read back as the tests state them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { PortLike } from '../../platform/threads/types';
import type { AppDatabase } from '../database/app_database';
import { serveFile } from '../database/migrations/test_support';
import { syncQueueColumns, type SyncQueueRow } from './sync_queue_row';

export interface TestFile {
  dir: string;
  path: string;
  /** A new client connection to the file's one server. */
  client(): AppDatabase;
  /** A client port of that server, as a connect port hands one to another thread. */
  connectPort(): PortLike;
  /** A second server on the same file, as a separate execution would open it. */
  secondServer(): { client(): AppDatabase; stop(): void };
  remove(): void;
}

export function testDatabaseFile(): TestFile {
  const dir = mkdtempSync(join(tmpdir(), 'tarvelo-sync-'));
  const path = join(dir, 'tarvelo.db');
  const main = serveFile(path);
  const others: Array<{ stop(): void }> = [];
  return {
    dir,
    path,
    client: () => main.client(),
    connectPort: () => main.port(),
    secondServer() {
      const s = serveFile(path);
      others.push(s);
      return s;
    },
    remove() {
      others.forEach((s) => s.stop());
      main.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export type QueueRowValues = Partial<Omit<SyncQueueRow, 'id'>>;

export async function insertQueueRow(db: AppDatabase, values: QueueRowValues = {}): Promise<number> {
  const row = {
    user_id: 'u1',
    action: 'CREATE',
    entity_type: 'customers',
    entity_id: 'cust_1',
    payload: '{}',
    created_at: '2025-01-01T00:00:00.000Z',
    status: 'pending',
    retry_count: 0,
    ...values,
  };
  const names = Object.keys(row);
  const reply = await db.run(
    `INSERT INTO sync_queue (${names.join(', ')}) VALUES (${names.map(() => '?').join(', ')})`,
    Object.values(row) as Array<string | number | null>,
  );
  return reply.lastInsertRowid;
}

export async function queueRows(db: AppDatabase, userId = 'u1'): Promise<SyncQueueRow[]> {
  return db.select<SyncQueueRow>(`SELECT ${syncQueueColumns} FROM sync_queue WHERE user_id = ? ORDER BY id`, [userId]);
}

export async function queueRow(db: AppDatabase, id: number): Promise<SyncQueueRow> {
  const rows = await db.select<SyncQueueRow>(`SELECT ${syncQueueColumns} FROM sync_queue WHERE id = ?`, [id]);
  if (!rows[0]) throw new Error(`no queue row ${id}`);
  return rows[0];
}

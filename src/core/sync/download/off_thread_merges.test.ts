// The debts, customers and transactions merges outside the sync worker: a batch
// of 30 or more is mapped on the real mapping worker, a smaller one inline, and
// both write exactly what the inline mapping writes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { nodeThreads } from '../../../platform/threads/node';
import { countingSpawner, mappingWorkerName as workerName } from './mapping_worker_test_support';
import type { WorkerName } from '../../../platform/threads/types';
import { setLogPrinting } from '../../../platform/shared/log';
import type { AppDatabase } from '../../database/app_database';
import { HttpClient } from '../../network/http_client';
import { newPreferences, openUserDatabase, queueRow, type UserDatabase } from './download_test_support';
import { installMappingWorkerSpawner, stopMappingWorkers, type MappingStepRequest, type MappingWorkerSpawner } from './mapping_step';
import type { DownloadContext } from './merge_scope';
import { emptyChangeSet, type SyncChangeSet } from './sync_change_set';
import { openScope, SyncDownload } from './sync_download';
import { TransactionsDownloadRun } from './transactions_download';


const userId = 'u1';
const when = '2025-02-01T10:00:00.000Z';
/**
 * Every seeded database is recorded here so that `afterEach` can close it even when a test fails
 * halfway; `splice(0)` also empties the list, so none is closed twice.
 */
const opened: UserDatabase[] = [];

beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
afterEach(async () => {
  installMappingWorkerSpawner(undefined);
  await stopMappingWorkers();
  for (const o of opened.splice(0)) o.close();
});


/** A book with rows the server's batches meet: twins, a protected customer, a transfer with an unsent edit. */
async function seededBook(): Promise<AppDatabase> {
  // The seeded numbers line up with the generated batches. c2 holds server id 102, the item at i =
  // 2 of the customers; d1 holds 201, the debt at i = 1, but its slug is de-1 where the server
  // sends de-201, so only the server id links them; t_local holds 303, the transaction at i = 3.
  // c1 is customer 7, whom all generated debts and transactions name.
  const o = await openUserDatabase();
  opened.push(o);
  const db = o.db;
  await db.batch([
    { sql: "INSERT INTO customers (id, user_id, name, phone, last_used, server_id, slug, is_synced) VALUES ('c1', ?, 'سامي', '0599', ?, '7', 'cu-7', 1)", params: [userId, when] },
    { sql: "INSERT INTO customers (id, user_id, name, phone, last_used, server_id, slug, is_synced) VALUES ('c2', ?, 'محلي', '0598', ?, '102', 'cu-102', 0)", params: [userId, when] },
    { sql: "INSERT INTO debts (id, user_id, slug, server_id, type, customer_id, amount, date, due_date, is_synced) VALUES ('d1', ?, 'de-1', '201', 'receivable', 'c1', 10, ?, ?, 1)", params: [userId, when, when] },
    {
      sql: "INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, is_synced, slug, server_id) VALUES ('t_local', ?, 'محلي', 5, '{}', '{}', ?, 'ILS', 0, 'tx-303', '303')",
      params: [userId, when],
    },
  ]);
  // The edit is queued under 'transactions' although its row lies in the transfers table. It has
  // to be queued before the merge starts, because the queue holds are read once per apply.
  await queueRow(db, { userId, entityType: 'transactions', entityId: 't_local', action: 'UPDATE' });
  return db;
}

/**
 * Ids start at 100 here, at 200 for debts and at 300 for transactions, so 45 items give customers
 * 100 to 144 and the ranges never overlap.
 */
const serverCustomers = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i, slug: `cu-${100 + i}`, name: `زبون ${i}`, phone: `05990${i}`, base_currency: 'شيكل', account_type_id: 3, version: 2 }));
const serverDebts = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: 200 + i, slug: `de-${200 + i}`, type: 'receivable', customer_id: 7, amount: 50 + i, remaining_amount: 10, original_currency: 'شيكل', status: 'partial', created_at: when }));
const serverTransactions = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: 300 + i, slug: `tx-${300 + i}`, type: 'incoming', status: 'completed', amount: 20 + i, currency: 'شيكل', created_at: when, customer_id: 7, customer: { id: 7, name: 'سامي' } }));

/**
 * Maps a change set's key to the table its rows land in; only transactions go to a table of
 * another name.
 */
const tables = { customers: 'customers', debts: 'debts', transactions: 'transfers' } as const;
type Kind = keyof typeof tables;
const batchOf: Record<Kind, (n: number) => Record<string, unknown>[]> = { customers: serverCustomers, debts: serverDebts, transactions: serverTransactions };

/**
 * The clock is fixed because the test compares whole rows from two separate merges, and a moving
 * time could make them differ.
 */
function contextOf(db: AppDatabase): DownloadContext {
  return { userId, database: db, http: new HttpClient({ baseUrl: 'http://127.0.0.1:9' }), preferences: newPreferences(), now: () => new Date('2025-03-01T08:00:00.000Z') };
}

/** The change set's entry, or for transactions also the "/transactions" page handler. */
async function merge(db: AppDatabase, kind: Kind, n: number, entry: 'changeSet' | 'page'): Promise<void> {
  const ctx = contextOf(db);
  const items = batchOf[kind](n);
  if (entry === 'page') {
    await new SyncDownload(ctx).mergeTransactionPage(new TransactionsDownloadRun(await openScope(ctx), false), items);
    return;
  }
  // Only the chosen kind carries items; the other entries stay as the empty change set has them.
  const changes: SyncChangeSet = { ...emptyChangeSet(), [kind]: items };
  await new SyncDownload(ctx).applyChanges(changes);
}

/**
 * Sorting by id puts both databases in the same order, so the comparison pairs row with row and
 * covers every column, ids included.
 */
const rowsOf = (db: AppDatabase, table: string) => db.select<Record<string, unknown>>(`SELECT * FROM ${table} ORDER BY id`);

describe('merges of large batches outside the sync worker', () => {
  it.each([
    ['customers', 'changeSet'],
    ['debts', 'changeSet'],
    ['transactions', 'changeSet'],
    ['transactions', 'page'],
  ] as const)('%s (%s): 30 map on the worker, 29 inline, each as the inline mapping writes them', async (kind, entry) => {
    // 29 and 30 sit on either side of the threshold, and 45 is well past it.
    for (const n of [29, 30, 45]) {
      // No spawner is installed at this point, so this merge is mapped inline at any size and
      // serves as the baseline. The second merge needs a freshly seeded book, since the first has
      // already changed this one.
      const inline = await seededBook();
      await merge(inline, kind, n, entry);

      const w = countingSpawner();
      installMappingWorkerSpawner(w.spawn);
      const offThread = await seededBook();
      await merge(offThread, kind, n, entry);
      // Has to happen inside the loop: `afterEach` runs only after all three sizes, and a spawner
      // still installed would send the next baseline to a worker too.
      installMappingWorkerSpawner(undefined);
      await stopMappingWorkers();

      expect(w.started.length, `${n} ${kind}`).toBe(n >= 30 ? 1 : 0);
      const written = await rowsOf(offThread, tables[kind]);
      expect(written).toEqual(await rowsOf(inline, tables[kind]));
      // The batch reached the table, and the rows with unsent changes kept theirs.
      expect(written.length).toBeGreaterThanOrEqual(n);
      // The server's item for c2 is named 'زبون 2', so finding 'محلي' shows that the unsynced row
      // was not overwritten.
      if (kind === 'customers') expect(written.find((r) => r['id'] === 'c2')).toMatchObject({ name: 'محلي', is_synced: 0 });
      // The server sends 20 + 3 = 23 for this transfer; the local 5 must remain.
      if (kind === 'transactions') expect(written.find((r) => r['id'] === 't_local')).toMatchObject({ amount: 5, is_synced: 0 });
    }
  });
});

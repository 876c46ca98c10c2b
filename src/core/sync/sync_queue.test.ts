/*
 * Exercises the sync queue's rules against a real database file: how enqueued changes collapse
 * into one row, when an edit may join a queued create, and how maintenance removes, counts and
 * returns rows. Rows are seeded directly with insertQueueRow, the function under test runs, and
 * the stored rows are read back, so the checks cover the SQL as well as the return values. Seeded
 * rows default to user u1, a pending CREATE of customer cust_1, and tests state just the columns
 * that differ. Rows of a second user, u2, show which functions stay within one user and which do
 * not.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../database/app_database';
import { LocalDatabaseService } from '../database/query/local_database_service';
import {
  countSyncQueueByState,
  mergeIntoPendingCreate,
  purgeExhaustedRows,
  reenqueueUnsyncedBeneficiaries,
  removeQueuedSyncOps,
  requeueNeedsUserAction,
  resetRetryableRows,
} from './sync_queue';
import { insertQueueRow, queueRow, queueRows, testDatabaseFile, type TestFile } from './sync_test_support';

/**
 * The user id is fixed to u1, the default of insertQueueRow and queueRows, so seeded rows and
 * enqueued changes meet on the same key.
 */
function serviceOver(db: AppDatabase, now: () => Date = () => new Date()) {
  return new LocalDatabaseService({
    manager: () => ({
      openDatabase: db,
      injectedDatabase: undefined,
      database: db,
      hasUserOrDatabase: () => true,
      ensureOpenForCurrentUser: async () => db,
    }),
    currentUserId: async () => 'u1',
    now,
  });
}

let file: TestFile;
let db: AppDatabase;
// A new file for each test also restarts the row ids, which the requeue test below relies on when
// it picks rows by id.
beforeEach(() => {
  file = testDatabaseFile();
  db = file.client();
});
afterEach(() => file.remove());

describe('enqueueing a change', () => {
  it('keeps one open row per entity and action, holding the latest payload and time', async () => {
    let clock = new Date('2025-03-01T10:00:00.000Z');
    // The closure reads clock at each call, so assigning a new date later moves the service's time
    // without building another service.
    const service = serviceOver(db, () => clock);
    await service.enqueueSyncOperation({ action: 'UPDATE', entityType: 'customers', entityId: 'cust_1', payload: { name: 'A' } });
    clock = new Date('2025-03-01T10:05:00.000Z');
    await service.enqueueSyncOperation({ action: 'UPDATE', entityType: 'customers', entityId: 'cust_1', payload: { name: 'B' } });
    await service.enqueueSyncOperation({ action: 'CREATE', entityType: 'customers', entityId: 'cust_1', payload: { name: 'C' } });

    const rows = await queueRows(db);
    // The action is part of what makes a row unique: the second UPDATE replaced payload A with B
    // and moved the time to 10:05, while the CREATE of the same customer got its own row.
    expect(rows.map((r) => [r.action, JSON.parse(r.payload).name, r.created_at])).toEqual([
      ['UPDATE', 'B', '2025-03-01T10:05:00.000Z'],
      ['CREATE', 'C', '2025-03-01T10:05:00.000Z'],
    ]);
  });

  it('over a failed row makes it pending with the new payload and keeps its retry data, under a new row id', async () => {
    const id = await insertQueueRow(db, {
      action: 'UPDATE',
      status: 'failed',
      retry_count: 7,
      last_error: 'خطأ في خادم النظام',
      next_retry_at: '2025-01-01T00:05:00.000Z',
    });
    await serviceOver(db).enqueueSyncOperation({ action: 'UPDATE', entityType: 'customers', entityId: 'cust_1', payload: { name: 'new' } });
    const [row] = await queueRows(db);
    // The old id no longer exists after the enqueue, so code that kept it cannot find the row
    // again.
    expect(row.id).not.toBe(id);
    // An edit does not wipe the failure history: the count stays at 7 and the retry time is kept,
    // and only the status and payload change.
    expect(row).toMatchObject({ status: 'pending', retry_count: 7, last_error: 'خطأ في خادم النظام', next_retry_at: '2025-01-01T00:05:00.000Z' });
    expect(JSON.parse(row.payload)).toEqual({ name: 'new' });
    expect(await queueRows(db)).toHaveLength(1);
  });

  it('leaves one row when the main thread and the worker enqueue the same change at once', async () => {
    const main = serviceOver(db);
    const worker = serviceOver(file.client());
    const change = (n: number) => ({ action: 'UPDATE', entityType: 'debts', entityId: 'debt_9', payload: { n } });
    // Odd n goes through one connection and even n through the other. Only the row count is
    // checked, because which of the twenty payloads lands last is not fixed.
    await Promise.all(Array.from({ length: 20 }, (_, n) => (n % 2 ? main : worker).enqueueSyncOperation(change(n))));
    expect(await queueRows(db)).toHaveLength(1);
  });
});

describe('editing and removing queued rows', () => {
  it('merges changes into an unsent create, starting afresh from a payload that is not JSON', async () => {
    const good = await insertQueueRow(db, { entity_id: 'cust_1', payload: '{"name":"A","phone":"1"}' });
    const broken = await insertQueueRow(db, { entity_id: 'cust_2', payload: 'not json' });
    const inFlight = await insertQueueRow(db, { entity_id: 'cust_4', payload: '{"name":"E"}', status: 'syncing' });
    // Still pending, but one attempt ended in a timeout, which leaves open whether the server took
    // the create.
    const sentOnce = await insertQueueRow(db, { entity_id: 'cust_5', payload: '{"name":"F"}', retry_count: 1, last_error: 'timeout' });
    const at = new Date('2025-05-05T05:05:05.000Z');
    expect(await mergeIntoPendingCreate(db, 'u1', 'cust_1', 'customers', { name: 'B' }, at)).toBe(true);
    expect(await mergeIntoPendingCreate(db, 'u1', 'cust_2', 'customers', { name: 'C' }, at)).toBe(true);
    // No row was queued for cust_3, so there is nothing to merge into and the result is false.
    expect(await mergeIntoPendingCreate(db, 'u1', 'cust_3', 'customers', { name: 'D' }, at)).toBe(false);
    // A create that may already be on the server keeps its payload; the caller queues an update.
    expect(await mergeIntoPendingCreate(db, 'u1', 'cust_4', 'customers', { name: 'X' }, at)).toBe(false);
    expect(await mergeIntoPendingCreate(db, 'u1', 'cust_5', 'customers', { name: 'Y' }, at)).toBe(false);
    expect(JSON.parse((await queueRow(db, inFlight)).payload)).toEqual({ name: 'E' });
    expect(JSON.parse((await queueRow(db, sentOnce)).payload)).toEqual({ name: 'F' });
    // The merge works key by key: name is replaced and phone, absent from the change, survives.
    expect(JSON.parse((await queueRow(db, good)).payload)).toEqual({ name: 'B', phone: '1' });
    expect(await queueRow(db, good)).toMatchObject({ status: 'pending', created_at: '2025-05-05T05:05:05.000Z' });
    expect(JSON.parse((await queueRow(db, broken)).payload)).toEqual({ name: 'C' });
  });

  // Status alone does not decide. Two cases share needs_user_action and two share failed, yet
  // their outcomes differ by last_error: a validation refusal lets the edit in, a local duplicate
  // or a server fault does not. All start at retry_count 2, so an earlier attempt does not rule
  // out a merge by itself.
  it.each([
    ['refused by the server (needs the user)', 'needs_user_action', 'Validation failed', true],
    ['refused with 422 and given up', 'failed', 'HTTP 422: The name field is required.', true],
    ['refused, then put back in the queue at sign-in', 'pending', 'Validation failed', true],
    ['held for a local duplicate', 'needs_user_action', 'duplicate_customer_local', false],
    ['given up after a server fault', 'failed', 'HTTP 500 Internal Server Error', false],
  ])('a create %s takes the edit: %s', async (_name, status, lastError, merges) => {
    const row = await insertQueueRow(db, { entity_id: 'cust_9', payload: '{"name":"A","price":"99999999999"}', status, retry_count: 2, last_error: lastError });
    const at = new Date('2025-06-06T06:06:06.000Z');
    expect(await mergeIntoPendingCreate(db, 'u1', 'cust_9', 'customers', { price: '9' }, at)).toBe(merges);
    const after = await queueRow(db, row);
    if (merges) {
      // Sent again as new: the refusal stored no reply under its key.
      expect(after).toMatchObject({ status: 'pending', retry_count: 0, last_error: null, next_retry_at: null, created_at: at.toISOString() });
      expect(JSON.parse(after.payload)).toEqual({ name: 'A', price: '9' });
    } else {
      expect(after).toMatchObject({ status, retry_count: 2, last_error: lastError });
    }
  });

  it('removes every row of an entity, or only one action', async () => {
    // The UPDATE is failed while the others are pending, to show that removal ignores status.
    for (const action of ['CREATE', 'UPDATE', 'DELETE']) await insertQueueRow(db, { action, status: action === 'UPDATE' ? 'failed' : 'pending' });
    await insertQueueRow(db, { entity_id: 'cust_2' });
    await removeQueuedSyncOps(db, 'u1', 'cust_1', 'customers', 'DELETE');
    expect((await queueRows(db)).map((r) => r.action)).toEqual(['CREATE', 'UPDATE', 'CREATE']);
    // With no action to narrow by, both remaining cust_1 rows go, the failed one included, and
    // cust_2 stays.
    await removeQueuedSyncOps(db, 'u1', 'cust_1', 'customers', '');
    expect((await queueRows(db)).map((r) => r.entity_id)).toEqual(['cust_2']);
  });
});

describe('maintenance', () => {
  it('makes waiting rows due and returns only retryable failed rows with a fresh count', async () => {
    const waiting = await insertQueueRow(db, { next_retry_at: '2099-01-01T00:00:00.000Z', retry_count: 3 });
    const conflict = await insertQueueRow(db, { status: 'failed', retry_count: 5, last_error: 'HTTP 409 Conflict' });
    // A count of 11 is past the purge limit, but the reset brings it to 0, so a purge that runs
    // after the reset would keep this row.
    const empty = await insertQueueRow(db, { status: 'failed', retry_count: 11, last_error: '' });
    const server = await insertQueueRow(db, { status: 'failed', retry_count: 6, last_error: 'Internal Server Error', next_retry_at: 'x' });
    const otherUser = await insertQueueRow(db, { user_id: 'u2', status: 'failed', last_error: '' });

    // Counts the two failed rows that were returned. The waiting row is made due too but is not
    // counted, and it keeps its retry_count of 3.
    expect(await resetRetryableRows(db, 'u1')).toBe(2);
    expect(await queueRow(db, waiting)).toMatchObject({ status: 'pending', next_retry_at: null, retry_count: 3 });
    expect(await queueRow(db, conflict)).toMatchObject({ status: 'failed', retry_count: 5 });
    expect(await queueRow(db, empty)).toMatchObject({ status: 'pending', retry_count: 0 });
    expect(await queueRow(db, server)).toMatchObject({ status: 'pending', retry_count: 0, next_retry_at: null, last_error: 'Internal Server Error' });
    expect(await queueRow(db, otherUser)).toMatchObject({ status: 'failed' });
  });

  it('purges rows past ten counted failures for every user, and keeps ten', async () => {
    await insertQueueRow(db, { entity_id: 'ten', retry_count: 10 });
    await insertQueueRow(db, { entity_id: 'eleven', retry_count: 11 });
    await insertQueueRow(db, { user_id: 'u2', entity_id: 'other', retry_count: 12 });
    // The comparison is strict: 10 stays, 11 and 12 go, and the u2 row is deleted as well.
    expect(await purgeExhaustedRows(db)).toBe(2);
    // Read without a user filter, since queueRows would hide a surviving u2 row.
    expect((await db.select<{ entity_id: string }>('SELECT entity_id FROM sync_queue')).map((r) => r.entity_id)).toEqual(['ten']);
  });

  it('counts by state and returns rows waiting for the user', async () => {
    for (const status of ['pending', 'syncing', 'processing', 'failed', 'needs_user_action', 'needs_user_action', 'synced'])
      await insertQueueRow(db, { status, retry_count: 4, last_error: 'Validation failed' });
    await insertQueueRow(db, { user_id: 'u2', status: 'failed' });
    // The three pending-like statuses add up to 3, the synced row falls in no count, and the
    // failed row of u2 is left out.
    expect(await countSyncQueueByState(db, 'u1')).toEqual({ pending: 3, failed: 1, needsUserAction: 2 });
    // A user id of blanks is trimmed away and gives zero counts without a query, as does a missing
    // database on the next line.
    expect(await countSyncQueueByState(db, '  ')).toEqual({ pending: 0, failed: 0, needsUserAction: 0 });
    expect(await countSyncQueueByState(undefined, 'u1')).toEqual({ pending: 0, failed: 0, needsUserAction: 0 });

    expect(await requeueNeedsUserAction(db, 'u1')).toBe(2);
    // Ids follow the insertion order in the new file, so the two needs_user_action rows, fifth and
    // sixth in the list, have ids 5 and 6.
    const requeued = (await queueRows(db)).filter((r) => r.id === 5 || r.id === 6);
    expect(requeued.map((r) => [r.status, r.retry_count, r.last_error])).toEqual([
      ['pending', 0, 'Validation failed'],
      ['pending', 0, 'Validation failed'],
    ]);
  });

  it('re-enqueues only the beneficiaries the server never received and that have no unsent row', async () => {
    // The extra text adds column names and values adds their placeholders, so both must name the
    // same number of columns. Columns left out, such as is_synced, take the table's defaults.
    const add = (id: string, extra: string, values: Array<string | number>) =>
      db.run(`INSERT INTO beneficiaries (id, user_id, name, phone, note, created_at${extra}) VALUES (?, 'u1', ?, '0599', 'n', '2025-01-01T00:00:00.000Z'${values.map(() => ', ?').join('')})`, [
        id,
        `name ${id}`,
        ...values,
      ]);
    await add('ben_new', '', []);
    await add('ben_slug', ', slug', ['be-1234567890']);
    // The blanks around 77 are trimmed by the query, and what remains still counts as a server id.
    await add('ben_server', ', server_id', ['  77 ']);
    await add('ben_queued', '', []);
    await add('ben_deleted', ', is_deleted', [1]);
    // A failed row blocks a second CREATE too, because the query disregards only synced rows.
    await insertQueueRow(db, { entity_type: 'beneficiaries', entity_id: 'ben_queued', status: 'failed' });
    const queued: unknown[] = [];
    // The callback just collects the changes, so nothing reaches the queue table here; the result
    // is the number of beneficiaries handed to it.
    expect(await reenqueueUnsyncedBeneficiaries(db, 'u1', async (change) => void queued.push(change))).toBe(1);
    expect(queued).toEqual([
      {
        action: 'CREATE',
        entityType: 'beneficiaries',
        entityId: 'ben_new',
        payload: { id: 'ben_new', userId: 'u1', name: 'name ben_new', phone: '0599', note: 'n' },
      },
    ]);
  });
});

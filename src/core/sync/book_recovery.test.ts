// The unsent changes kept outside the book's file, and the rebuild of a book
// whose file was lost: the copy follows the queue, a new empty book gets the
// changes back with the keys they were queued under, and the rebuild never hangs.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NodeKeptStorage } from '../../platform/storage/node';
import { setLogPrinting } from '../../platform/shared/log';
import type { AppDatabase } from '../database/app_database';
import { BookRecovery, BookRecoveryState } from './book_recovery';
import { insertQueueRow, queueRows, testDatabaseFile, type TestFile } from './sync_test_support';
import { UnsentChangesMirror } from './unsent_changes_mirror';
import { uploadIdempotencyKey } from './upload/upload_keys';
import type { SyncWorkerResult } from './sync_worker_messages';

/**
 * Polls up to 400 times with 5 ms between tries, so about two seconds at least. The check runs
 * once more at the end, which turns a timeout into a failed assertion; it must therefore be
 * repeatable and stay true once it has become true.
 */
const until = async (check: () => Promise<boolean>) => {
  for (let i = 0; i < 400 && !(await check()); i++) await new Promise((r) => setTimeout(r, 5));
  expect(await check()).toBe(true);
};

describe('the copy of the unsent changes', () => {
  let files: TestFile[];
  let storage: NodeKeptStorage;
  // A test may open several books; each is noted here so that afterEach removes its file.
  const file = () => {
    const f = testDatabaseFile();
    files.push(f);
    return f;
  };
  beforeEach(() => {
    setLogPrinting(false);
    files = [];
    // The storage is new for each test but shared by the mirrors within it, which is how a second
    // book finds the first one's copy.
    storage = new NodeKeptStorage();
  });
  afterEach(() => {
    files.forEach((f) => f.remove());
    setLogPrinting(true);
  });

  it('follows the queue: a queued change is copied with its key, an acknowledged one leaves the copy', async () => {
    const db = file().client();
    const mirror = new UnsentChangesMirror(storage);
    mirror.attach('u1', db);
    await mirror.whenReady();
    const id = await insertQueueRow(db, { entity_id: 'cust_1', payload: '{"name":"سعيد"}' });
    // A row already synced must stay out of the copy: the exact list expected below has room for
    // cust_1 alone.
    await insertQueueRow(db, { entity_id: 'cust_0', status: 'synced' });
    // The expected key comes from the upload's own function, given the row's id, so the copy has
    // to hold the key an upload would use.
    const key = await uploadIdempotencyKey(db, { id, entity_type: 'customers', entity_id: 'cust_1' }, { name: 'سعيد' });
    await until(async () => (await storage.readUnsent('u1')).length === 1);
    expect(await storage.readUnsent('u1')).toEqual([
      { action: 'CREATE', entityType: 'customers', entityId: 'cust_1', payload: '{"name":"سعيد"}', createdAt: '2025-01-01T00:00:00.000Z', idempotencyKey: key },
    ]);
    await db.run('DELETE FROM sync_queue WHERE id = ?', [id]);
    await until(async () => (await storage.readUnsent('u1')).length === 0);
  });

  it('keeps the copy when the queue cannot be read', async () => {
    const db = file().client();
    const mirror = new UnsentChangesMirror(storage);
    mirror.attach('u1', db);
    await insertQueueRow(db, { entity_id: 'cust_1' });
    // The copy must be stored before the table goes, or the last assertion would have nothing to
    // find kept.
    await until(async () => (await storage.readUnsent('u1')).length === 1);
    // Without its table the queue read fails, which must not be taken for an empty queue: refresh
    // still resolves and the one stored change stays.
    await db.run('DROP TABLE sync_queue');
    await mirror.refresh();
    expect(await storage.readUnsent('u1')).toHaveLength(1);
  });

  // Leaves one unsent change of u1 in the shared storage, queued through a first book, for a later
  // book of the same user to meet.
  async function copyFrom(db: AppDatabase): Promise<void> {
    const mirror = new UnsentChangesMirror(storage);
    mirror.attach('u1', db);
    await insertQueueRow(db, { entity_id: 'cust_1', payload: '{"name":"سعيد"}' });
    await until(async () => (await storage.readUnsent('u1')).length === 1);
  }

  it('a new empty book gets the changes back, under the keys they were queued with', async () => {
    await copyFrom(file().client());
    // Read before the new book is attached, because from then on the copy is rewritten from the
    // new queue.
    const [copy] = await storage.readUnsent('u1');
    const fresh = file().client();
    const mirror = new UnsentChangesMirror(storage);
    mirror.attach('u1', fresh);
    await mirror.whenReady();
    const rows = await queueRows(fresh);
    expect(rows.map((r) => [r.action, r.entity_type, r.entity_id, r.status])).toEqual([['CREATE', 'customers', 'cust_1', 'pending']]);
    // The old key travels inside the payload as _idempotencyKey, since the row now lives in
    // another database.
    expect(JSON.parse(rows[0]!.payload)).toEqual({ name: 'سعيد', _idempotencyKey: copy!.idempotencyKey });
    expect(await uploadIdempotencyKey(fresh, rows[0]!, JSON.parse(rows[0]!.payload))).toBe(copy!.idempotencyKey);
    // Once back, the copy follows the new queue.
    expect(await storage.readUnsent('u1')).toEqual([expect.objectContaining({ entityId: 'cust_1', idempotencyKey: copy!.idempotencyKey })]);
  });

  // Either kind of data alone is enough to stop the restore: a record with no queued change, or a
  // queued change with no record.
  it.each([
    ['the book holds records', (db: AppDatabase) => db.run("INSERT INTO beneficiaries (id, user_id, name, created_at) VALUES ('b1', 'u1', 'مورد', '2025-01-01')")],
    ['the queue holds changes', (db: AppDatabase) => insertQueueRow(db, { entity_id: 'cust_9' })],
  ] as const)('a book that came up with its own data keeps it: %s', async (_case, fill) => {
    await copyFrom(file().client());
    const other = file().client();
    await fill(other);
    // Taken after the fill and before the mirror attaches, so a restored cust_1 would show up as a
    // difference.
    const before = await queueRows(other);
    const mirror = new UnsentChangesMirror(storage);
    mirror.attach('u1', other);
    await mirror.whenReady();
    expect(await queueRows(other)).toEqual(before);
  });
});

describe('the rebuild of a lost book', () => {
  const ok: SyncWorkerResult = { success: true, errorMessage: null, downloadOk: true, uploadRan: true };
  beforeEach(() => setLogPrinting(false));
  afterEach(() => setLogPrinting(true));

  // Read at each currentUserId call, so a test can sign the user out after the rig is built.
  let signedIn: string | null;
  beforeEach(() => {
    signedIn = 'u1';
  });

  // Runs the real BookRecovery and its state over fake databases that only note their steps. The
  // bounds are 200 ms, so a wait that never ends fails well within the time that until allows.
  function rig(fullCycle: () => Promise<SyncWorkerResult>) {
    const steps: string[] = [];
    let lost: ((userId: string) => void) | undefined;
    const state = new BookRecoveryState();
    const phases: string[] = [];
    // Listeners hear changes only, so the initial idle is not in the list.
    state.subscribe(() => phases.push(state.phase));
    const recovery = new BookRecovery({
      databases: {
        close: async () => void steps.push('close'),
        switchToUser: async (id) => {
          steps.push(`open ${id}`);
          return { ready: async () => void steps.push('ready') } as AppDatabase;
        },
        // The BookRecovery constructor registers its listener at once, so lose() can call it as
        // soon as the rig is returned.
        onBookLost: (l) => ((lost = l), () => {}),
      },
      currentUserId: async () => signedIn,
      unsentRestored: async () => void steps.push('restored'),
      fullCycle: () => (steps.push('sync'), fullCycle()),
      state,
      reopenBoundMs: 200,
      syncBoundMs: 200,
    });
    return { steps, phases, state, recovery, lose: () => lost!('u1') };
  }

  it('reopens the book, puts the unsent changes back, then syncs; the notice shows meanwhile', async () => {
    const r = rig(async () => ok);
    r.lose();
    // The second report arrives while the first rebuild runs and joins its promise, so each step
    // is expected once.
    r.lose();
    await until(async () => r.state.phase === 'idle' && r.steps.includes('sync'));
    expect(r.steps).toEqual(['close', 'open u1', 'ready', 'restored', 'sync']);
    expect(r.phases).toEqual(['rebuilding', 'idle']);
  });

  it('opens nothing for a user who signed out meanwhile', async () => {
    const r = rig(async () => ok);
    signedIn = null;
    expect(await r.recovery.rebuild('u1')).toBe(false);
    // The failed book is closed before the user is checked, hence one step; the outcome is false,
    // yet the phase returns to idle and not to failed.
    expect(r.steps).toEqual(['close']);
    expect(r.state.phase).toBe('idle');
  });

  // Two roads to the same phase: the first case is ended by the 200 ms sync bound, the second
  // settles at once with a result that the rebuild turns into an error.
  it.each([
    ['the sync never ends', () => new Promise<SyncWorkerResult>(() => {})],
    ['the download fails', async () => ({ ...ok, success: false, downloadOk: false, errorMessage: 'offline' })],
  ] as const)('%s: the notice says the rebuild failed, and a retry starts it again', async (_case, fullCycle) => {
    let answer: () => Promise<SyncWorkerResult> = fullCycle;
    // Looks up answer on each call, so the retry gets the good result assigned after the first
    // failure.
    const r = rig(() => answer());
    r.lose();
    await until(async () => r.state.phase === 'failed');
    answer = async () => ok;
    // Uses the user remembered from the first run. A retry made before that run's promise has
    // settled would merely join it; until sees the failure on a later timer turn, when it has been
    // cleared.
    r.state.retry();
    await until(async () => r.state.phase === 'idle');
    expect(r.phases).toEqual(['rebuilding', 'failed', 'rebuilding', 'idle']);
  });
});

/*
 * Checks which requests the guest transfers download sends, what it writes to the local database
 * and what the guest customers list answers from its caches, against a started test server. Before
 * each test the demo book is reset, the user signs in and a new local database is opened; the
 * server's request log is then emptied, so it holds what the tested code asked for. The variables
 * below are shared by the tests and replaced between them. `activity` is the one object that the
 * environment and the direct reads both look at, so setting its `runningCycles` to 1 stands for a
 * running sync.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import type { AppDatabase } from '../../database/app_database';
import { newPreferences, openUserDatabase, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import {
  countGuestTransfers,
  countUnlinkedTransfers,
  createGuestDeferredSync,
  dropCustomerTransfersCache,
  ensureGuestTransfersDownloaded,
  loadGuestCustomers,
  mainThreadTransactionsDownload,
  readGuestTransferMaps,
  type GuestTransfersEnvironment,
} from './guest_transfers';

let t: TestServer;
let user: SignedIn;
let local: UserDatabase;
let prefs: ReturnType<typeof newPreferences>;
let lines: LogLine[];
let stopLog: () => void;
const activity = { runningCycles: 0 };
/**
 * Not put back to 0 between tests, so each call of `useEmptyMerchant` registers a new account.
 */
let slugSeq = 0;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  // The login comes from the reset's reply, so the reset goes first. The database step goes last
  // because it also empties the request log after the sign-in.
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  user = await signIn(t, reset.body.login);
  await useFreshDatabase();
});
afterEach(async () => {
  stopLog();
  // A count left at 1 would make the next test's list reads answer from memory instead of the
  // table.
  activity.runningCycles = 0;
  await t.control('DELETE', '/faults');
  local.close();
});

async function useFreshDatabase(): Promise<void> {
  // The cache is the process's: a new database file must not see the last test's list.
  dropCustomerTransfersCache();
  local = await openUserDatabase();
  prefs = newPreferences();
  lines = [];
  // The sink reads the variable `lines` at each call, so a line goes to the array of the current
  // test.
  stopLog = addLogSink((l) => lines.push(l));
  await t.control('DELETE', '/requests');
}

/** A merchant of its own with an empty book: the server lists no temporary customers. */
async function useEmptyMerchant(): Promise<void> {
  const made = await t.merchant(`empty${++slugSeq}@tarvelo.test`);
  // Signs in to the account made one line above: `++slugSeq` has already raised the number, so
  // both lines use the same one. The id is kept as text because it is bound as `user_id` and
  // compared with the stored rows.
  user = { ...(await signIn(t, { email: `empty${slugSeq}@tarvelo.test`, password: 'secret-123' })), userId: String(made.user.id) };
  // Tests compare the whole request list, so the sign-in of this merchant must not be in it.
  await t.control('DELETE', '/requests');
}

/**
 * `http` and `database` are functions that read `user` and `local` when called, so an environment
 * follows a user replaced by `useEmptyMerchant`.
 */
const env = (): GuestTransfersEnvironment => ({ http: () => user.http, database: async () => local.db, preferences: prefs, syncActivity: activity });
/**
 * Each call builds a new download object. Jobs in flight are joined per object, so a test of
 * joining must keep one and pass it twice.
 */
const download = () => mainThreadTransactionsDownload(env(), user.userId);
/**
 * Of the query only `customer_type` is kept: the probe, which also sends `page`, reads as
 * '/customers?customer_type=temporary'.
 */
const requests = async () =>
  ((await t.control('GET', '/requests')).body.requests as { method: string; path: string; query: Record<string, string> }[]).map((r) =>
    r.query.customer_type ? `${r.path}?customer_type=${r.query.customer_type}` : r.path,
  );

interface TransferFields {
  id: string;
  slug?: string | null;
  customerId?: string | null;
  guest?: string | null;
  deleted?: number;
  date?: string;
  name?: string;
  amount?: number;
}
/**
 * A row given only an id is live, with no customer and no guest data, so it counts as unlinked.
 */
async function insertTransfer(db: AppDatabase, userId: string, f: TransferFields): Promise<void> {
  await db.run(
    `INSERT INTO transfers (id, user_id, slug, customer_id, guest_customer_data, name, amount, from_account, to_account, date, currency, notes, is_confirmed, is_deleted, is_synced)
     VALUES (?, ?, ?, ?, ?, ?, ?, '{}', '{}', ?, 'ILS', 'n', 1, ?, 1)`,
    [f.id, userId, f.slug ?? null, f.customerId ?? null, f.guest ?? null, f.name ?? 'دافع', f.amount ?? 10, f.date ?? '2025-01-01T10:00:00.000Z', f.deleted ?? 0],
  );
}
/**
 * Called without a name, it gives guest data that has only a phone, for the case where the list
 * must supply the name.
 */
const guestData = (name?: string) => JSON.stringify(name === undefined ? { phone: '059' } : { name, phone: '059' });

describe('the guest transfers download', () => {
  it('downloads "/transactions" when no guest transfer is stored and the server lists temporary customers', async () => {
    await ensureGuestTransfersDownloaded(await download(), user.userId);
    const paths = await requests();
    // Only the first two requests are fixed: the guest data step that follows may ask for details
    // of its own.
    expect(paths.slice(0, 2)).toEqual(['/customers?customer_type=temporary', '/transactions']);
    expect(await countGuestTransfers(local.db, user.userId)).toBeGreaterThan(0);
    expect(lines.some((l) => l.tag === 'SyncDownload' && l.message === '[SyncDownload] No local guest transfers — downloading /transactions')).toBe(true);
  });

  it.each([
    ['without unlinked transfers: only the probe', false, ['/customers?customer_type=temporary']],
    ['with an unlinked transfer: the probe, then its guest data completed', true, ['/customers?customer_type=temporary', '/transactions/tx-unlinked1a']],
  ])('downloads nothing when the server lists no temporary customers, %s', async (_case, unlinked, expected) => {
    // Must come before the insert: it replaces `user`, and the row has to belong to the user the
    // download runs for.
    await useEmptyMerchant();
    if (unlinked) await insertTransfer(local.db, user.userId, { id: 'u1', slug: 'tx-unlinked1a', name: 'دافع عابر' });
    await ensureGuestTransfersDownloaded(await download(), user.userId);
    expect(await requests()).toEqual(expected);
    if (unlinked) {
      const [row] = await local.db.select<{ guest_customer_data: string }>('SELECT guest_customer_data FROM transfers WHERE id = ?', ['u1']);
      // The expected guest name is the one the row itself was inserted with.
      expect(JSON.parse(row.guest_customer_data)).toMatchObject({ name: 'دافع عابر' });
    }
  });

  it('tries the download when the probe fails', async () => {
    // The probe answers true when its request fails, so the run goes on to the download as if
    // temporary customers were listed.
    await t.control('POST', '/faults', { method: 'GET', path: '/customers', drop: true });
    await ensureGuestTransfersDownloaded(await download(), user.userId);
    expect((await requests()).filter((p) => p === '/transactions')).toHaveLength(1);
    // A dropped reply is a lost connection: tried again later, so a warning.
    expect(lines.some((l) => l.level === 'warn' && l.message.startsWith('[SyncDownload] Failed to probe temporary customers: '))).toBe(true);
  });

  it.each([
    ['guest transfers and no unlinked ones: nothing is asked', false, []],
    ['guest transfers and an unlinked one: only its guest data is completed', true, ['/transactions/tx-unlinked2b']],
  ])('%s', async (_case, unlinked, expected) => {
    // One stored guest is enough to skip both the probe and '/transactions'. With no unlinked row
    // the run returns before doing anything else.
    await insertTransfer(local.db, user.userId, { id: 'g1', slug: 'tx-guest2a', guest: guestData('ضيف') });
    if (unlinked) await insertTransfer(local.db, user.userId, { id: 'u2', slug: 'tx-unlinked2b' });
    await ensureGuestTransfersDownloaded(await download(), user.userId);
    expect(await requests()).toEqual(expected);
  });

  it('a second call on the same download joins the running job; a blank user asks nothing', async () => {
    const d = await download();
    const first = ensureGuestTransfersDownloaded(d, user.userId);
    // `toBe` asks for the very same promise. The padded id is trimmed first, but joining depends
    // on the download object alone.
    expect(ensureGuestTransfersDownloaded(d, ` ${user.userId} `)).toBe(first);
    await first;
    await ensureGuestTransfersDownloaded(d, '  ');
    expect((await requests()).filter((p) => p.startsWith('/customers'))).toHaveLength(1);
  });

  it('counts guest and unlinked transfers by their guest data, customer and deletion', async () => {
    // Blank text, 'null' and '{}' count as no guest data, and a customer id of spaces counts as no
    // customer. That makes one guest (a) and four unlinked rows (b to e); f has a customer, g and
    // h are deleted.
    const rows: Array<[TransferFields, 'guest' | 'unlinked' | 'neither']> = [
      [{ id: 'a', guest: guestData('ضيف') }, 'guest'],
      [{ id: 'b', guest: '{}' }, 'unlinked'],
      [{ id: 'c', guest: 'null' }, 'unlinked'],
      [{ id: 'd', guest: '  ' }, 'unlinked'],
      [{ id: 'e', customerId: '  ' }, 'unlinked'],
      [{ id: 'f', customerId: 'c1' }, 'neither'],
      [{ id: 'g', guest: guestData('ضيف'), deleted: 1 }, 'neither'],
      [{ id: 'h', deleted: 1 }, 'neither'],
    ];
    for (const [fields] of rows) await insertTransfer(local.db, user.userId, fields);
    expect(await countGuestTransfers(local.db, user.userId)).toBe(rows.filter(([, k]) => k === 'guest').length);
    expect(await countUnlinkedTransfers(local.db, user.userId)).toBe(rows.filter(([, k]) => k === 'unlinked').length);
  });
});

describe('the guest customers list', () => {
  it('lists live guest transfers newest first, naming a guest without a name and leaving out unreadable and deleted ones', async () => {
    await insertTransfer(local.db, user.userId, { id: 'old', guest: guestData('قديم'), date: '2025-01-01T10:00:00.000Z' });
    await insertTransfer(local.db, user.userId, { id: 'new', guest: guestData(), date: '2025-03-01T10:00:00.000Z', amount: 25 });
    // This text passes the SQL filter, which only rules out blank, 'null' and '{}'; it is dropped
    // when parsing fails. The '[1,2]' below does parse, but is no JSON object.
    await insertTransfer(local.db, user.userId, { id: 'bad', guest: '{not json', date: '2025-02-01T10:00:00.000Z' });
    await insertTransfer(local.db, user.userId, { id: 'list', guest: '[1,2]', date: '2025-02-02T10:00:00.000Z' });
    // Has the latest date, so it would head the list if deleted rows were read.
    await insertTransfer(local.db, user.userId, { id: 'gone', guest: guestData('محذوف'), deleted: 1, date: '2025-04-01T10:00:00.000Z' });
    const entries = await readGuestTransferMaps(local.db, user.userId, { syncActivity: activity, bypassCache: true });
    expect(entries).toEqual([
      { transferId: 'new', name: 'غير معروف', phone: '059', amount: 25, currency: 'ILS', date: '2025-03-01T10:00:00.000Z', notes: 'n', isConfirmed: true },
      { transferId: 'old', name: 'قديم', phone: '059', amount: 10, currency: 'ILS', date: '2025-01-01T10:00:00.000Z', notes: 'n', isConfirmed: true },
    ]);
  });

  it('answers from its cache while fresh and while a sync runs; bypassing it reads the table', async () => {
    await insertTransfer(local.db, user.userId, { id: 'a', guest: guestData('أول') });
    const read = (bypassCache = false) => readGuestTransferMaps(local.db, user.userId, { syncActivity: activity, bypassCache });
    // A bypassing read still stores its result, so the cache now holds this one entry.
    expect(await read(true)).toHaveLength(1);
    await insertTransfer(local.db, user.userId, { id: 'b', guest: guestData('ثان') });
    // The table has two rows by now; one entry shows that the cache answered, being under 8 s old.
    expect(await read()).toHaveLength(1);
    activity.runningCycles = 1;
    // The cache holds another user's entry, and during a sync a miss gives an empty list instead
    // of a read.
    expect(await readGuestTransferMaps(local.db, 'another-user', { syncActivity: activity })).toEqual([]);
    // The bypass also skips the running-sync check, so both rows are read although `runningCycles`
    // is 1.
    expect(await read(true)).toHaveLength(2);
  });

  it('downloads the guests when none is stored, and serves the last list while a sync runs', async () => {
    // The first read finds nothing, so the guests are downloaded and the table is read again past
    // the cache, which has just stored the empty list.
    const loaded = await loadGuestCustomers({ userId: user.userId }, env());
    expect(loaded.ok).toBe(true);
    expect(loaded.data.map((e) => e.name)).toContain('زبون عابر');
    activity.runningCycles = 1;
    // With the table emptied, an equal list can only come from the one kept in memory.
    await local.db.run('DELETE FROM transfers');
    const during = await loadGuestCustomers({ userId: user.userId }, env());
    expect(during.data).toEqual(loaded.data);
    // The next user on this phone never gets the previous user's guests.
    expect((await loadGuestCustomers({ userId: 'next-user' }, env())).data).toEqual([]);
  });

  it('turns a failure into the failed result', async () => {
    // The database is opened inside the `try`, so the rejection becomes a failed result. This
    // needs an idle `activity`: during a sync the list returns before it opens the database.
    const failing = { ...env(), database: async () => Promise.reject(new Error('disk gone')) };
    const result = await loadGuestCustomers({ userId: user.userId }, failing);
    // The message is the fixed user-facing one; the original error is passed on only as the cause.
    expect([result.ok, result.error?.message]).toEqual([false, 'فشل جلب المستلمين المؤقتين']);
  });
});

describe('the deferred guest sync of start-up', () => {
  it('downloads the guest transfers once for the signed-in user', async () => {
    const deferred = createGuestDeferredSync({ ...env(), hasUserOrDatabase: () => true, currentUserId: async () => user.userId });
    deferred.ensureStarted();
    deferred.ensureStarted();
    // `ensureStarted` is not awaited here, so the outcome is polled for.
    await expect.poll(() => deferred.done).toBe(true);
    await expect.poll(() => countGuestTransfers(local.db, user.userId)).toBeGreaterThan(0);
    // Every run builds its own download, which the jobs in flight could not join, so a second run
    // alongside the first would have probed again.
    expect((await requests()).filter((p) => p.startsWith('/customers'))).toHaveLength(1);
  });
});

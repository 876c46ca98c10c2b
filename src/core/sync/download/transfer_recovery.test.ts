/*
 * Checks the refill of an empty transfers list against a running test server, the mapping of home
 * items to transfers, and the sharing of one online pull. The recovery tests sign in to a freshly
 * reset server, steer it with planned faults, and read its request log to see which endpoints were
 * asked and in what order. The local database then shows what was stored. The pull tests need no
 * server answers: they use hand-resolved promises to decide when a pull ends. The pull slot is
 * module state, so each of them lets its pulls finish before the next test starts.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { countListedTransfers } from '../../database/lists/listable_transfers';
import { StateError } from '../../errors';
import { fromRemoteHomeItem } from '../../models/home_recent_transfers';
import { newPreferences, openUserDatabase, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import { clearDebtsPullInFlight, pullDebtsAndTransactionsIfOnline, TransferRecovery, type TransferRecoveryEnvironment } from './transfer_recovery';

let t: TestServer;
let user: SignedIn;
let local: UserDatabase;
let prefs: ReturnType<typeof newPreferences>;
let lines: LogLine[];
let stopLog: () => void;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  user = await signIn(t, reset.body.login);
  local = await openUserDatabase();
  prefs = newPreferences();
  lines = [];
  stopLog = addLogSink((l) => lines.push(l));
  // Signing in may already have left requests in the log; dropping them lets `paths` report only
  // what the test itself causes.
  await t.control('DELETE', '/requests');
});
afterEach(async () => {
  stopLog();
  // The server is shared by the whole file, so a fault with answers left over would otherwise
  // reach the next test.
  await t.control('DELETE', '/faults');
  local.close();
});

const env = (over: Partial<TransferRecoveryEnvironment> = {}): TransferRecoveryEnvironment => ({
  http: () => user.http,
  database: async () => local.db,
  preferences: prefs,
  // Resolves at once, so retries of the home request cost no real time.
  wait: async () => undefined,
  ...over,
});
const recover = (over: Partial<TransferRecoveryEnvironment> = {}) => new TransferRecovery(env(over)).recoverIfEmpty(user.userId);
const paths = async () => ((await t.control('GET', '/requests')).body.requests as { path: string }[]).map((r) => r.path);
const listed = () => countListedTransfers(local.db, user.userId);
/**
 * These calls reach the same server and land in its request log, so a test that checks `paths`
 * afterwards must clear the log first.
 */
const api = (method: string, path: string) => t.api(method, path, { token: user.token });

/** "/transactions" answers an empty list, so only the home document can refill the table. */
const emptyTransactions = () =>
  t.control('POST', '/faults', { method: 'GET', path: '/transactions', times: 5, status: 200, body: { success: true, data: { data: [], current_page: 1, last_page: 1, per_page: 15, total: 0 } } });

/**
 * Rows are stored unsynced, as a local change still waiting to be sent would be. The defaults make
 * a row the list shows; an outgoing type or the deleted flag takes it out of the count.
 */
async function insertTransfer(f: { id: string; slug?: string; type?: string; deleted?: number }): Promise<void> {
  await local.db.run(
    `INSERT INTO transfers (id, user_id, slug, name, amount, from_account, to_account, date, currency, is_deleted, is_synced, type)
     VALUES (?, ?, ?, 'x', 5, '{}', '{}', '2025-01-01T00:00:00.000Z', 'ILS', ?, 0, ?)`,
    [f.id, user.userId, f.slug ?? null, f.deleted ?? 0, f.type ?? 'incoming'],
  );
}

describe('transfer recovery', () => {
  // Recovery goes by the count of listed transfers, not of stored rows. An outgoing row is not
  // listed, so a table holding just that one still counts as empty.
  it.each([
    ['an empty table', false],
    ['a table of outgoing transfers only', true],
  ])('downloads "/transactions" for %s and asks no home document when that fills the list', async (_case, outgoing) => {
    if (outgoing) await insertTransfer({ id: 'out1', type: 'outgoing' });
    const count = await recover();
    expect(count).toBeGreaterThan(0);
    expect(count).toBe(await listed());
    const asked = await paths();
    expect(asked).toContain('/transactions');
    expect(asked).not.toContain('/home');
  });

  it('seeds the table from the home document when "/transactions" leaves it empty', async () => {
    await emptyTransactions();
    const customers = (await api('GET', '/customers')).body.data.data as { id: number; slug: string; name: string }[];
    const sara = customers.find((c) => c.name.includes('سارة'))!;
    // The local id differs from both the server id and the slug, so the seeded rows can only get
    // `local-sara` by way of the reference map.
    await local.db.run("INSERT INTO customers (id, user_id, slug, server_id, name, phone, last_used) VALUES ('local-sara', ?, ?, ?, ?, '', '2025-01-01T00:00:00.000Z')", [user.userId, sara.slug, String(sara.id), sara.name]);
    const home = (await api('GET', '/home?currency=%D8%B4%D9%8A%D9%83%D9%84')).body.data.dashboard_home.recent_transfers as Record<string, unknown>[];
    // The two requests above were the test's own and would spoil the exact path list below.
    await t.control('DELETE', '/requests');

    const count = await recover();

    // The exact list proves the order, and that neither endpoint was asked twice.
    expect((await paths()).filter((p) => p === '/transactions' || p === '/home')).toEqual(['/transactions', '/home']);
    expect(count).toBe(home.length);
    const rows = await local.db.select<Record<string, unknown>>('SELECT * FROM transfers WHERE user_id = ?', [user.userId]);
    const bySlug = new Map(rows.map((r) => [r.slug, r]));
    for (const item of home) {
      const row = bySlug.get(item.slug)!;
      // The slug becomes the local id, while the server's numeric id is kept as text in
      // `server_id`.
      expect(row).toMatchObject({ id: item.slug, server_id: String(item.id), is_synced: 1, is_deleted: 0, is_confirmed: item.is_confirmed ? 1 : 0, date: item.created_at });
      // Three outcomes for the customer: one known here gets its local id, one not stored here
      // keeps the slug as its reference, and an item without a customer slug becomes a guest under
      // its name.
      if (item.customer_slug === sara.slug) expect([row.customer_id, row.customer_type]).toEqual(['local-sara', 'registered']);
      else if (item.customer_slug) expect(row.customer_id).toBe(item.customer_slug);
      else expect([row.customer_type, JSON.parse(String(row.guest_customer_data)).name]).toEqual(['guest', item.customer_name]);
    }
    // The dollar transfer keeps its own currency and amount.
    const usd = home.find((i) => i.original_currency === 'دولار')!;
    expect(bySlug.get(usd.slug)).toMatchObject({ currency: 'USD', amount: usd.amount_original });
    expect(lines.some((l) => l.tag === 'SyncDownload' && l.message === `[TransferRecovery] Seeded ${home.length} transfers from /home`)).toBe(true);
  });

  it('does not bring back a transfer deleted here whose delete is still on its way', async () => {
    await emptyTransactions();
    const [first] = (await api('GET', '/home')).body.data.dashboard_home.recent_transfers as { slug: string }[];
    // The deleted row holds the slug of the first home item. The held references include deleted
    // rows, so the seed skips that item and still writes the others, which is why the count stays
    // above 0.
    await insertTransfer({ id: first.slug, slug: first.slug, deleted: 1 });
    const count = await recover();
    expect(count).toBeGreaterThan(0);
    // Both flags are unchanged: an overwrite by the seed would have set the row to synced and not
    // deleted, and the pending delete would be lost.
    expect(await local.db.select('SELECT is_deleted, is_synced FROM transfers WHERE id = ?', [first.slug])).toEqual([{ is_deleted: 1, is_synced: 0 }]);
  });

  // Both cases end in 0 but by different ways. A client that throws lands in the catch and is
  // logged as an error, while a failed response comes back as a result that is not ok and returns
  // without that log line.
  it.each([
    ['the API client is not set up', { homeHttp: () => {
      throw new StateError('ApiClient is not initialized: call ApiClient.initialize with the base URL first.');
    } }, undefined, true],
    ['"/home" fails', {}, { status: 500, body: { success: false, message: 'Internal Server Error' } }, false],
  ])('gives 0 when %s', async (_case, over, homeFault, logged) => {
    // The download must leave the table empty, or recovery would return before it asks for the
    // home document.
    await emptyTransactions();
    if (homeFault) await t.control('POST', '/faults', { method: 'GET', path: '/home', ...homeFault });
    expect(await recover(over as Partial<TransferRecoveryEnvironment>)).toBe(0);
    expect(await local.db.select('SELECT id FROM transfers')).toEqual([]);
    expect(lines.some((l) => l.level === 'error' && l.message.startsWith('[TransferRecovery] seedTransfersFromHomeDashboard failed'))).toBe(logged);
  });

  it('gives the count at once when listed transfers exist, and 0 for a blank user', async () => {
    // One listed row is enough to return before any download is created.
    await insertTransfer({ id: 'in1' });
    expect(await recover()).toBe(1);
    expect(await new TransferRecovery(env()).recoverIfEmpty('  ')).toBe(0);
    // Covers both calls above: neither the early count nor the blank user id reaches the network.
    expect(await paths()).toEqual([]);
  });
});

describe('a home recent transfer as a transfer', () => {
  // The second item has an original amount of 0, so the display amount 30 is used, and its id is
  // built from the numeric id because there is no slug. In the dollar item the rate follows from
  // the two amounts: 270 / 75 = 3.6.
  it.each([
    ['a slug', { id: 5, slug: 'tx-abc', customer_name: 'سارة', amount_original: 20, amount_display: 20, original_currency: 'شيكل' }, { id: 'tx-abc', name: 'سارة', amount: 20, currency: 'ILS', rate: 1 }],
    ['no slug and no name', { id: 5, amount_original: 0, amount_display: 30 }, { id: 'remote_5', name: 'غير معروف', amount: 30, currency: 'ILS', rate: 1 }],
    ['dollars', { id: 6, slug: 'tx-usd', customer_name: 'لينا', amount_original: 75, amount_display: 270, original_currency: 'دولار' }, { id: 'tx-usd', name: 'لينا', amount: 75, currency: 'USD', rate: 3.6 }],
  ])('with %s', (_case, item, want) => {
    const m = fromRemoteHomeItem(item, 'u1');
    expect({ id: m.id, name: m.name, amount: m.amount, currency: m.currency.code, rate: m.exchangeRateToILS }).toEqual(want);
    expect([m.amountEntryMode, m.version]).toEqual(['quickTotal', 1]);
  });
});

describe('the online debts pull', () => {
  // Each pull adds its resolver to `calls` and stays open until the test invokes it. The length of
  // `calls` is therefore the number of commands sent, and the test chooses when each one ends.
  function pullRig(online = true, userId: string | null = 'u1') {
    const calls: Array<() => void> = [];
    const deps = {
      isOnline: async () => online,
      currentUserId: async () => userId,
      pullDebtsAndTransactions: () => new Promise<void>((resolve) => calls.push(resolve)),
    };
    return { deps, calls };
  }

  it('sends one command for three callers at once and completes them all with it', async () => {
    const { deps, calls } = pullRig();
    const pulls = [pullDebtsAndTransactionsIfOnline(deps), pullDebtsAndTransactionsIfOnline(deps), pullDebtsAndTransactionsIfOnline(deps)];
    // The command goes out only after the online check and the user lookup have been awaited, so
    // `calls` is still empty right after the three calls and has to be polled.
    await expect.poll(() => calls.length).toBe(1);
    let done = 0;
    pulls.forEach((p) => p.then(() => done++));
    // Gives a caller that wrongly completed early the time to show up in `done`.
    await new Promise((r) => setTimeout(r, 10));
    expect(done).toBe(0);
    calls[0]();
    // The shared promise includes the step that empties the slot, so once it resolves the next
    // call is sure to start a new pull.
    await Promise.all(pulls);
    expect([calls.length, done]).toEqual([1, 3]);
    // Once it ended, the next pull is a new command.
    const next = pullDebtsAndTransactionsIfOnline(deps);
    await expect.poll(() => calls.length).toBe(2);
    calls[1]();
    await next;
  });

  // The user id of the second case is a single space, which is trimmed to empty and treated as no
  // user.
  it.each([
    ['offline', false, 'u1'],
    ['nobody signed in', true, ' '],
  ])('does nothing %s', async (_case, online, userId) => {
    const { deps, calls } = pullRig(online, userId);
    await pullDebtsAndTransactionsIfOnline(deps);
    expect(calls).toHaveLength(0);
  });

  it('logs a failure and completes normally', async () => {
    const deps = { isOnline: async () => true, currentUserId: async () => 'u1', pullDebtsAndTransactions: async () => Promise.reject(new Error('worker gone')) };
    // The rejection is caught inside the pull, so callers can leave the promise unhandled without
    // risk of an unhandled rejection.
    await expect(pullDebtsAndTransactionsIfOnline(deps)).resolves.toBeUndefined();
    expect(lines.some((l) => l.tag === 'DebtSyncPull' && l.message === 'pullDebtsAndTransactionsIfOnline failed (non-blocking): worker gone')).toBe(true);
  });

  it('starts afresh after the debts flush cleared the slot', async () => {
    const { deps, calls } = pullRig();
    const first = pullDebtsAndTransactionsIfOnline(deps);
    await expect.poll(() => calls.length).toBe(1);
    // Empties the slot but does not stop the first pull, so two commands are open at once from
    // here on.
    clearDebtsPullInFlight();
    const second = pullDebtsAndTransactionsIfOnline(deps);
    // Compares the promises themselves: callers that share a pull get the very same object.
    expect(second).not.toBe(first);
    await expect.poll(() => calls.length).toBe(2);
    calls.forEach((c) => c());
    await Promise.all([first, second]);
    // The first pull's end must not empty the slot of the second.
    const third = pullDebtsAndTransactionsIfOnline(deps);
    // A third command shows that the second pull emptied its own slot when it ended. Had it stayed
    // filled, this call would have got the finished promise and the count would have stopped at 2.
    await expect.poll(() => calls.length).toBe(3);
    calls[2]();
    await third;
  });
});

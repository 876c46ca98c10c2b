/*
 * Runs the transfers notifier against a local database, first alone and then together with a test
 * server. A test acts through the notifier or a store and then compares the traces left behind:
 * queue rows, table rows, published state, and the calls recorded by the dashboard, the paged list
 * and the server stub. In the second half an upload fixture sends the queue, and the server's
 * request log tells what arrived. The transfer caches and the server outlive a single test, so the
 * hooks clear caches, faults and logged requests between tests.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import type { SqlValue } from '../../../platform/sqlite/types';
import { listableTransfers } from '../../../core/database/lists/listable_transfers';
import { invalidateTransferCaches } from '../../../core/database/lists/transfer_caches';
import { TransferStore } from '../../../core/database/lists/transfer_store';
import { localRecordsRig, type LocalRecordsRig } from '../../../core/database/query/local_records_test_support';
import { insertRow, localRow, queue, queueRowsOf, rowOf, uploadFixture, writesLogged, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import { TransferRemoteService, slugRequiredMessage } from '../remote/transfer_remote_service';
import { slugMissingMessage } from './transfers_notifier';
import { localIsoText, parseIsoDateKeepingZone } from '../../../core/dates';
import { runTieredDownload } from '../../../core/sync/sync_passes';
import { newTransfer, notifierRig, recordsOver, type NotifierRig, type NotifierRigOptions } from './transfers_test_support';

/**
 * Sorted, so these comparisons say which transfers are present and nothing about their order.
 * `map` makes a new array, which keeps the sort away from the store's own list.
 */
const ids = (list: readonly { id: string }[]) => list.map((t) => t.id).sort();

describe('with a local database', () => {
  let rig: LocalRecordsRig;
  let user: string | null;
  let n: NotifierRig;

  // The default row is an unconfirmed shekel transfer of u1 without a slug; a test passes only the
  // columns that matter to it.
  const transfer = (id: string, values: Record<string, SqlValue> = {}) =>
    rig.insert('transfers', { id, user_id: 'u1', name: 'سامي', amount: 10, from_account: '{}', to_account: '{}', date: '2025-01-01T10:00:00.000Z', currency: 'ILS', is_confirmed: 0, ...values });
  // Ordered by the queue's id, so the expected arrays also state which operation was queued first.
  const queued = async () =>
    (await rig.rows<{ action: string; entity_type: string; entity_id: string; payload: string }>('SELECT action, entity_type, entity_id, payload FROM sync_queue ORDER BY id')).map((r) => ({
      ...r,
      payload: JSON.parse(r.payload) as Record<string, unknown>,
    }));
  // The rig and the `user` variable are separate sources of the signed-in user, and the notifier
  // and the stores read the variable. Both must change together, or the records and the store
  // would work for different users.
  const signIn = (id: string | null) => {
    user = id;
    rig.signIn(id);
  };
  const build = (o: Partial<NotifierRigOptions> = {}) => {
    // A test that builds its own notifier replaces the one from `beforeEach`. The old one is
    // disposed first so that its timer and listeners do not act during the test; on the very first
    // call there is none yet.
    n?.notifier.dispose();
    n = notifierRig({ records: rig.records, user: () => user, ...o });
    return n;
  };

  beforeEach(async () => {
    rig = await localRecordsRig();
    user = 'u1';
    // The caches are shared by all stores and survive the closing of a rig, so a list from the
    // previous test could otherwise fill this one's store.
    invalidateTransferCaches();
    build();
  });
  afterEach(() => {
    n.notifier.dispose();
    // Some tests switch to fake timers; restoring them here also covers a test that failed
    // halfway.
    vi.useRealTimers();
    rig.close();
  });

  describe('confirming one transfer', () => {
    // `creates` holds the retry count of each CREATE queued beforehand, and `expected` lists
    // action, type, id and the payload's `isConfirmed`. A count of 0 means the CREATE was never
    // tried, so the confirmation can still travel inside it. A count of 1 means the server may
    // already have it, so its payload stays false and a COMPLETE is queued behind it.
    it.each([
      {
        name: 'one with a slug queues one COMPLETE',
        values: { slug: 'tx-1', is_synced: 1 },
        creates: [],
        slug: undefined,
        expected: [['COMPLETE', 'transactions', 't1', true]],
        marks: ['+t1'],
        listUpdate: 'update t1 t1',
      },
      {
        name: 'one given with its slug is marked by the slug',
        values: { slug: 'tx-1', is_synced: 1 },
        creates: [],
        slug: ' tx-1 ',
        expected: [['COMPLETE', 'transactions', 't1', true]],
        marks: ['+tx-1'],
        listUpdate: 'update t1 tx-1',
      },
      {
        name: 'one whose CREATE was never sent has the flag laid over it, no new row',
        values: { is_synced: 0 },
        creates: [0],
        slug: undefined,
        expected: [['CREATE', 'transactions', 't1', true]],
        marks: ['+t1'],
        listUpdate: 'update t1 t1',
      },
      {
        name: 'one whose CREATE was sent follows it with a COMPLETE',
        values: { is_synced: 0 },
        creates: [1],
        slug: undefined,
        expected: [
          ['CREATE', 'transactions', 't1', false],
          ['COMPLETE', 'transactions', 't1', true],
        ],
        marks: ['+t1'],
        listUpdate: 'update t1 t1',
      },
    ])('$name', async (c) => {
      await transfer('t1', c.values as Record<string, SqlValue>);
      for (const retries of c.creates) {
        await rig.queue({ action: 'CREATE', entity_type: 'transactions', entity_id: 't1', retry_count: retries, payload: { id: 't1', name: 'سامي', isConfirmed: false } });
      }
      await n.store.load();
      await n.notifier.confirmTransfer('t1', { slug: c.slug });

      expect((await queued()).map((r) => [r.action, r.entity_type, r.entity_id, r.payload['isConfirmed']])).toEqual(c.expected);
      expect(await rig.rows('SELECT is_confirmed FROM transfers')).toEqual([{ is_confirmed: 1 }]);
      expect(n.dashboard.events).toEqual(c.marks);
      expect(n.notifier.state.transfers.map((t) => [t.id, t.isConfirmed])).toEqual([['t1', true]]);
      // Only the first two calls are compared: the row in the paged list is updated in place
      // before the list is refreshed. Later calls are left open because a further refresh runs in
      // the background.
      expect(n.list.calls.slice(0, 2)).toEqual([c.listUpdate, 'refresh false true']);
      // The refresh after confirming runs on its own.
      await expect.poll(() => n.dashboard.refreshes).toBe(1);
      // A transfer with a local row is confirmed through the queue, even when the caller gives its
      // slug.
      expect(n.serverCalls).toEqual([]);
    });

    it('an already confirmed transfer queues nothing and still refreshes', async () => {
      await transfer('t1', { slug: 'tx-1', is_synced: 1, is_confirmed: 1 });
      // The test does not load the store first, so the transfer has to be found through its
      // database row.
      await n.notifier.confirmTransfer('t1');
      expect(await queued()).toEqual([]);
      expect(n.list.calls).toContain('refresh false true');
      await expect.poll(() => n.dashboard.refreshes).toBe(1);
    });

    it.each([
      ['a ref starting with "remote_"', 'remote_77'],
      ['a blank ref', '  '],
    ])('%s unknown to store and database fails with the slug missing, unmarked, and changes nothing', async (_name, ref) => {
      // This unrelated row is the witness: it must still be unconfirmed after the failed call.
      await transfer('t1', { slug: 'tx-1', is_synced: 1 });
      await n.store.load();
      // No slug is passed and none can be looked up, so nothing is left that the server could be
      // told. The failure comes before any mark is set, hence no '+' followed by a '-'.
      await expect(n.notifier.confirmTransfer(ref)).rejects.toThrow(slugMissingMessage);
      expect(n.dashboard.events).toEqual([]);
      expect(await queued()).toEqual([]);
      expect(await rig.rows('SELECT is_confirmed FROM transfers')).toEqual([{ is_confirmed: 0 }]);
      expect(n.serverCalls).toEqual([]);
      expect(n.list.calls).toEqual([]);
    });

    it('a stored transfer whose id starts with "remote_" is confirmed and marked only by its slug', async () => {
      await transfer('remote_5', { slug: 'tx-5', is_synced: 1 });
      await n.notifier.confirmTransfer('remote_5');
      // The id gets no mark of its own here, unlike '+t1' for an ordinary id given without a slug.
      expect(n.dashboard.events).toEqual(['+tx-5']);
      expect((await queued()).map((r) => [r.action, r.entity_id])).toEqual([['COMPLETE', 'remote_5']]);
    });

    it('a failure before the confirmation is recorded takes the marks back and reaches the caller', async () => {
      // Being online sends a transfer without a local row straight to the server, and that call is
      // made to reject.
      build({ online: () => true, completeOnServer: async () => Promise.reject(new Error('offline after all')) });
      await expect(n.notifier.confirmTransfer('7', { slug: 'tx-srv' })).rejects.toThrow('offline after all');
      // The mark is set before the attempt and withdrawn after the failure. The failed attempt is
      // not queued for later either; the caller has to try again.
      expect(n.dashboard.events).toEqual(['+tx-srv', '-tx-srv']);
      expect(await queued()).toEqual([]);
    });

    it('a server-only transfer confirmed offline queues the "remote:" COMPLETE once', async () => {
      // '7' matches no row, so the slug alone identifies the transfer and becomes part of the
      // queue's entity id. The mark stays, because recording the confirmation in the queue counts
      // as success.
      await n.notifier.confirmTransfer('7', { slug: 'tx-srv' });
      expect(await queued()).toEqual([{ action: 'COMPLETE', entity_type: 'transactions', entity_id: 'remote:tx-srv', payload: { slug: 'tx-srv', remote_only: true } }]);
      expect(n.dashboard.events).toEqual(['+tx-srv']);
      expect(n.serverCalls).toEqual([]);
    });
  });

  describe('confirming all transfers of a customer', () => {
    it('confirms the three unconfirmed ones bearing the name, publishes them and gives 3', async () => {
      for (const id of ['t1', 't2', 't3']) await transfer(id);
      // t4 is left out of the count because it is already confirmed, t5 because it bears another
      // name. The name is passed with spaces around it and still matches.
      await transfer('t4', { is_confirmed: 1 });
      await transfer('t5', { name: 'غيره' });
      await n.store.load();
      expect(await n.notifier.confirmAllForCustomer(' سامي ')).toBe(3);
      expect(n.notifier.state.transfers.filter((t) => !t.isConfirmed).map((t) => t.id)).toEqual(['t5']);
      expect(await rig.rows("SELECT id FROM transfers WHERE is_confirmed = 0")).toEqual([{ id: 't5' }]);
      // A second run finds nothing left to confirm, which shows that the count covers changed
      // transfers and not all those bearing the name.
      expect(await n.notifier.confirmAllForCustomer('سامي')).toBe(0);
    });
  });

  describe('the transfer store over time', () => {
    const t0 = new Date('2025-03-01T10:00:00.000Z');
    const at = (ms: number) => vi.setSystemTime(t0.getTime() + ms);
    // Each call gives a new, unloaded store over the same records, so a list it shows without
    // reading must come from a shared cache. `activity` is passed as an object so that a test can
    // start a sync after the store exists.
    const storeOf = (activity = { runningCycles: 0 }) => new TransferStore({ service: rig.records, records: rig.records, syncActivity: activity, currentUserId: async () => user });

    beforeEach(() => {
      // Only `Date` is faked, because cache age is measured by the clock; real timers keep the
      // asynchronous work going.
      vi.useFakeTimers({ toFake: ['Date'] });
      at(0);
    });

    it('reads the database first, refills from the store cache 5 s later, keeps its list without reading 9 s after', async () => {
      await transfer('t1');
      const first = storeOf();
      await first.load();
      expect(ids(first.transfers)).toEqual(['t1']);
      await transfer('t2');

      at(5_000);
      // t2 is in the database by now, so seeing t1 alone proves that the list came from the cache
      // filled at 0 s.
      const second = storeOf();
      await second.load();
      expect([second.loaded, ids(second.transfers)]).toEqual([true, ['t1']]);

      at(9_000);
      // The cache is 9 s old and stale, but this store is already loaded and keeps what it has.
      // The new store below has no list to keep, so it reads and finds t2.
      await first.load();
      expect(ids(first.transfers)).toEqual(['t1']);
      // Nothing fresh is left: only an unloaded store reads now.
      const third = storeOf();
      await third.load();
      expect(ids(third.transfers)).toEqual(['t1', 't2']);
    });

    it('a cache exactly 8 s old is stale', async () => {
      await transfer('t1');
      await storeOf().load();
      await transfer('t2');
      // The age limit itself counts as too old. If 8 000 ms were still fresh, the new store would
      // show t1 alone.
      at(8_000);
      const later = storeOf();
      await later.load();
      expect(ids(later.transfers)).toEqual(['t1', 't2']);
    });

    it('force reads the database while a sync runs, past a fresh cache', async () => {
      await transfer('t1');
      const activity = { runningCycles: 0 };
      const store = storeOf(activity);
      await store.load();
      await transfer('t2');
      // From here two things hold back a read: the running sync and a cache that is 1 s old. The
      // plain load respects them and misses t2; `force` overrides both.
      activity.runningCycles = 1;
      at(1_000);
      await store.load();
      expect(ids(store.transfers)).toEqual(['t1']);
      await store.load({ force: true });
      expect(ids(store.transfers)).toEqual(['t1', 't2']);
    });

    // The table is evaluated while tests are collected, before a rig exists, so each entry is a
    // function that is called inside the test.
    it.each([
      ['the store cache', () => storeOf().load()],
      ['the recent-transfers cache', async () => void (await listableTransfers({ service: rig.records, syncActivity: { runningCycles: 0 } }))],
    ])('user A’s %s never fills user B’s store', async (_name, fillAsA) => {
      await transfer('a1');
      await transfer('b1', { user_id: 'u2' });
      await fillAsA();
      signIn('u2');
      // At 1 s the cache is still fresh, so the change of user is the only reason left to refuse
      // it.
      at(1_000);
      const forB = storeOf();
      expect(forB.tryUseRecentCache('u2', false)).toBe(false);
      await forB.load();
      expect(ids(forB.transfers)).toEqual(['b1']);
      // And while a sync runs, B's store stays empty rather than showing A's list.
      invalidateTransferCaches();
      signIn('u1');
      // The cache is filled for u1 again after being cleared, so there is a fresh list that could
      // be shown wrongly. A running sync also keeps the store from reading, which leaves it
      // unloaded and not merely empty.
      await fillAsA();
      signIn('u2');
      const duringSync = storeOf({ runningCycles: 1 });
      await duringSync.load();
      expect([duringSync.loaded, duringSync.transfers]).toEqual([false, []]);
    });
  });

  describe('adding a transfer', () => {
    it('joins the list only after its row is written, then publishes and refreshes the paged list', async () => {
      await transfer('t1');
      await n.store.load();
      const seenDuringWrite: string[][] = [];
      // The original is bound before the spy takes its place; calling it through `rig.records`
      // inside the spy would call the spy again without end.
      const enqueue = rig.records.enqueueSyncOperation.bind(rig.records);
      vi.spyOn(rig.records, 'enqueueSyncOperation').mockImplementation(async (...args) => {
        seenDuringWrite.push(ids(n.store.transfers));
        return enqueue(...args);
      });
      await n.notifier.addTransfer(newTransfer('t_new'), { triggerSync: false });
      // At the moment the CREATE is queued the store still holds t1 alone. A list extended earlier
      // would show a transfer that a failed write never stored.
      expect(seenDuringWrite).toEqual([['t1']]);
      expect(ids(n.store.transfers)).toEqual(['t1', 't_new']);
      expect(ids(n.notifier.state.transfers)).toEqual(['t1', 't_new']);
      expect(n.list.calls).toEqual(['reset', 'refresh false true']);
      expect((await queued()).map((r) => [r.action, r.entity_id])).toEqual([['CREATE', 't_new']]);
    });

    it('a failed write leaves the list as it was and reaches the caller', async () => {
      await transfer('t1');
      // The id is taken by a row of u2, which is what makes the write fail.
      await transfer('t_taken', { user_id: 'u2' });
      await n.store.load();
      const before = n.notifier.state;
      await expect(n.notifier.addTransfer(newTransfer('t_taken'))).rejects.toThrow('belongs to another user');
      expect(ids(n.store.transfers)).toEqual(['t1']);
      // Compared by identity: even an equal but newly published state would fail, so listeners are
      // not woken for a failed add.
      expect(n.notifier.state).toBe(before);
      expect(await queued()).toEqual([]);
    });

    // For a currency other than the shekel, a rate of exactly 1 is read as not set and replaced by
    // the current one, here 3.65. A different rate, such as 3.7, is taken as given.
    it.each([
      ['a dollar transfer with rate 1 takes the current rate', 'USD', 1, 3.65],
      ['a dollar transfer with rate 3.7 keeps it', 'USD', 3.7, 3.7],
      ['a shekel transfer keeps 1', 'ILS', 1, 1],
    ])('%s', async (_name, currency, rate, expected) => {
      build({ rateToIls: (c) => (c.code === 'USD' ? 3.65 : 1) });
      const stored = await n.notifier.addTransfer(newTransfer('t_r', { currency, exchangeRateToILS: rate }), { triggerSync: false });
      expect(stored.exchangeRateToILS).toBe(expected);
      // The returned transfer, the store and the row must agree, so the rate has to be settled
      // before the write.
      expect(n.store.transfers.map((t) => t.exchangeRateToILS)).toEqual([expected]);
      expect(await rig.rows('SELECT exchange_rate_to_ils AS rate FROM transfers')).toEqual([{ rate: expected }]);
    });
  });

  describe('the notifier’s own life', () => {
    it('loads the store 48 ms after it is built, not before', async () => {
      await transfer('t1');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Passing `undefined` overrides the rig's own setting, so the notifier's default delay of 48
      // ms applies: nothing at 47, the load at 48.
      build({ firstLoadDelayMs: undefined });
      await vi.advanceTimersByTimeAsync(47);
      expect(n.store.loaded).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      vi.useRealTimers();
      // The timer merely starts the load; the database work behind it ends later, so the result is
      // polled for.
      await expect.poll(() => ids(n.notifier.state.transfers)).toEqual(['t1']);
    });

    it('leaves the first load to the sync when one runs then, and drops it when disposed first', async () => {
      await transfer('t1');
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      build({ firstLoadDelayMs: 0 });
      // The sync starts after the notifier was built but before its timer fires, so the check has
      // to happen when the timer fires.
      n.activity.runningCycles = 1;
      await vi.advanceTimersByTimeAsync(20);
      expect(n.store.loaded).toBe(false);
      build({ firstLoadDelayMs: 10 });
      // Disposed before its 10 ms are over; the 30 ms that follow would have fired a timer left
      // running.
      n.notifier.dispose();
      await vi.advanceTimersByTimeAsync(30);
      expect(n.store.loaded).toBe(false);
    });

    it('publishes the home totals the dashboard shows and stops listening when disposed', async () => {
      build({ displayCurrencyCode: 'USD' });
      expect([n.notifier.state.homeTotals, n.notifier.state.displayCurrency.code]).toEqual([null, 'USD']);
      n.dashboard.showTotals({ total_balance: 120 });
      // Yields once so that work queued as a microtask by the dashboard's change can run before
      // the state is read.
      await Promise.resolve();
      expect(n.notifier.state.homeTotals).toEqual({ total_balance: 120 });
      n.notifier.dispose();
      expect(n.dashboard.listenerCount).toBe(0);
    });

    it('reload reads the database again', async () => {
      await transfer('t1');
      await n.store.load();
      await transfer('t2');
      // The store was loaded just before and the cache is fresh, so finding t2 shows that `reload`
      // goes past both.
      await n.notifier.reload();
      expect(ids(n.notifier.state.transfers)).toEqual(['t1', 't2']);
    });
  });
});

describe('with the local server', () => {
  let t: TestServer;
  let f: UploadFixture;
  let user: string;
  let offset: number;
  let online: boolean;
  let n: NotifierRig;

  beforeAll(async () => {
    setLogPrinting(false);
    t = await startTestServer();
  });
  afterAll(async () => {
    await t.close();
    setLogPrinting(true);
  });
  beforeEach(async () => {
    offset = 0;
    online = false;
    invalidateTransferCaches();
    // The upload's clock reads `offset` at each call, so a test can jump ahead and make a waiting
    // retry due without sleeping.
    f = await uploadFixture(t, () => new Date(Date.now() + offset));
    user = f.merchant.userId;
    const remote = new TransferRemoteService(() => f.merchant.http);
    n = notifierRig({ records: recordsOver(f.db, () => user), user: () => user, online: () => online, completeOnServer: (slug) => remote.complete(slug) });
    await t.api('POST', '/accounts', { token: f.merchant.token, body: { name: 'Main', account_type_id: 1, currency: 'ILS', is_default: true } });
    // Creating the account is itself a logged write. Clearing the log here lets the tests compare
    // it with exact lists.
    await t.control('DELETE', '/requests');
  });
  afterEach(async () => {
    n.notifier.dispose();
    // The server is shared by these tests, so a fault left behind could strike the next one.
    await t.control('DELETE', '/faults');
    f.close();
  });

  const serverStatus = async (slug: string): Promise<string> => (await t.api('GET', `/transactions/${slug}`, { token: f.merchant.token })).body.data.status;
  const completes = async () => (await writesLogged(t)).filter((r) => r.path.endsWith('/complete')).map((r) => [r.method, r.path, r.status]);
  // Creates the transaction through the API directly, so it exists on the server with no local
  // row. The log is cleared again because this POST is setup, not something the notifier sent.
  async function pendingOnServer(): Promise<{ slug: string; id: number }> {
    const made = await t.api('POST', '/transactions', { token: f.merchant.token, body: { amount: 40, currency: 'ILS' } });
    await t.control('DELETE', '/requests');
    return made.body.data;
  }

  it('a transfer made offline at a set time keeps that time on the server and on the phone after the sync', async () => {
    // 22:09 local time yesterday, as the add-transfer screen stamps it: wall clock without a zone.
    const made = new Date();
    // Yesterday at a fixed hour cannot be mistaken for the time of the sync. Seconds and
    // milliseconds are zero, so the instant can be compared exactly after its trip through text.
    made.setDate(made.getDate() - 1);
    made.setHours(22, 9, 0, 0);
    await n.notifier.addTransfer(newTransfer('t_offline', { date: localIsoText(made), toAccount: {} }), { triggerSync: false });
    offset = 30 * 60_000;
    await f.pass();

    const { slug } = await rowOf<{ slug: string }>(f.db, 'transfers', 't_offline');
    expect((await t.api('GET', `/transactions/${slug}`, { token: f.merchant.token })).body.data.created_at).toBe(made.toISOString());
    // The download may write the server's version over the local row, so the date is checked once
    // more afterwards.
    expect(await runTieredDownload(f.ctx)).toBe(true);
    const stored = await rowOf<{ date: string }>(f.db, 'transfers', 't_offline');
    // Compared as an instant, since the stored text may now carry a zone that the original lacked.
    expect(parseIsoDateKeepingZone(stored.date)?.date.getTime()).toBe(made.getTime());
  });

  it('a transfer whose CREATE was sent gets a COMPLETE that reaches the server once, after the create', async () => {
    await insertRow(f.db, 'transfers', localRow.transfer(user, 'tx_s', { is_synced: 0 }));
    await queue(f.db, user, { entityType: 'transactions', entityId: 'tx_s', payload: { id: 'tx_s', amount: 10, currency: 'ILS' } });
    // Taken by the server, reply lost: the create waits for its retry without a slug.
    await t.control('POST', '/faults', { method: 'POST', path: '/transactions', apply: true, drop: true });
    await f.pass();
    // A retry count of 1 records the attempt whose reply was lost; this is what makes the
    // confirmation below a row of its own.
    expect((await queueRowsOf(f.db, user)).map((r) => [r.action, r.retry_count])).toEqual([['CREATE', 1]]);

    await n.notifier.confirmTransfer('tx_s');
    expect((await queueRowsOf(f.db, user)).map((r) => r.action)).toEqual(['CREATE', 'COMPLETE']);

    // Ten minutes take the clock past the retry's wait. Two passes are run because the COMPLETE
    // needs the slug that the repeated create brings back.
    offset = 10 * 60_000;
    await f.pass();
    await f.pass();

    const { slug } = await rowOf<{ slug: string }>(f.db, 'transfers', 'tx_s');
    expect(await completes()).toEqual([['PATCH', `/transactions/${slug}/complete`, 200]]);
    expect(await serverStatus(slug)).toBe('completed');
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('a server-only transfer confirmed offline is sent once the upload runs', async () => {
    const server = await pendingOnServer();
    await n.notifier.confirmTransfer(String(server.id), { slug: server.slug });
    // Nothing is sent while offline; the queued row names the slug because there is no local id to
    // refer to.
    expect(await writesLogged(t)).toEqual([]);
    expect((await queueRowsOf(f.db, user)).map((r) => [r.action, r.entity_id])).toEqual([['COMPLETE', `remote:${server.slug}`]]);

    online = true;
    await f.pass();
    // The queue should be empty after the first pass, so a second one would reveal a confirmation
    // that is sent twice.
    await f.pass();

    expect(await completes()).toEqual([['PATCH', `/transactions/${server.slug}/complete`, 200]]);
    expect(await serverStatus(server.slug)).toBe('completed');
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('a held transfer whose row went meanwhile is confirmed by its slug once the upload runs', async () => {
    const server = await pendingOnServer();
    // Puts the transfer into the store alone, so the notifier holds a copy for which the database
    // has no row.
    n.store.replaceAll([newTransfer('t-held', { slug: server.slug, userId: user })], user);
    await n.notifier.confirmTransfer('t-held');
    expect((await queueRowsOf(f.db, user)).map((r) => [r.action, r.entity_id])).toEqual([['COMPLETE', `remote:${server.slug}`]]);
    // The held copy turns confirmed at once, although there was no row to update and the server
    // has not been told yet.
    expect(n.notifier.state.transfers.map((t) => t.isConfirmed)).toEqual([true]);

    online = true;
    await f.pass();
    await f.pass();

    expect(await completes()).toEqual([['PATCH', `/transactions/${server.slug}/complete`, 200]]);
    expect(await serverStatus(server.slug)).toBe('completed');
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('a guest confirmation whose row went, with no slug to send, fails and marks nothing', async () => {
    // Online, so that the missing slug is the cause of the failure and not the connection.
    online = true;
    n.store.replaceAll([newTransfer('t-gone', { userId: user })], user);
    await expect(n.notifier.confirmTransfer('t-gone')).rejects.toThrow(slugMissingMessage);
    await expect(n.notifier.confirmTransfer('t-never')).rejects.toThrow();
    // No mark may remain, whether the transfer was held in the store or known nowhere.
    expect(n.dashboard.confirming.size).toBe(0);
    expect(n.store.transfers.map((t) => t.isConfirmed)).toEqual([false]);
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('a server-only transfer confirmed online is sent at once, with no body', async () => {
    online = true;
    const server = await pendingOnServer();
    await n.notifier.confirmTransfer(String(server.id), { slug: server.slug });
    const sent = await writesLogged(t);
    expect(sent.map((r) => [r.method, r.path, r.status])).toEqual([['PATCH', `/transactions/${server.slug}/complete`, 200]]);
    // A body that is absent and one that is null count as the same here.
    expect(sent[0].body ?? null).toBeNull();
    expect(await serverStatus(server.slug)).toBe('completed');
    expect(await queueRowsOf(f.db, user)).toEqual([]);
    // The mark is not withdrawn after a success; compare the refused confirmation below, where a
    // '-' follows.
    expect(n.dashboard.events).toEqual([`+${server.slug}`]);
  });

  it('a refused confirmation reaches the caller and takes the dashboard marks back', async () => {
    online = true;
    const server = await pendingOnServer();
    // The fault is bound to this one path and method, so the reads that check the status
    // afterwards still get real answers.
    await t.control('POST', '/faults', { method: 'PATCH', path: `/transactions/${server.slug}/complete`, status: 422, body: { success: false, message: 'Validation failed' } });
    await expect(n.notifier.confirmTransfer(String(server.id), { slug: server.slug })).rejects.toThrow();
    expect(n.dashboard.events).toEqual([`+${server.slug}`, `-${server.slug}`]);
    expect(n.dashboard.confirming.size).toBe(0);
    expect(await serverStatus(server.slug)).toBe('pending');
    // A refusal is not turned into a queued COMPLETE, which would only repeat a request the server
    // has rejected.
    expect(await queueRowsOf(f.db, user)).toEqual([]);
  });

  it('the direct confirmation needs a slug', async () => {
    // The blank slug is refused before a request goes out, as the empty log below shows; otherwise
    // the path would have no transaction in it.
    await expect(new TransferRemoteService(() => f.merchant.http).complete('  ')).rejects.toThrow(slugRequiredMessage);
    expect(await writesLogged(t)).toEqual([]);
  });
});

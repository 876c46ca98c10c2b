/*
 * Drives the debtors notifier through its public calls, then checks its state, how many pages were
 * read and which sync calls were made. The notifier runs over a real local store and HTTP client,
 * while the sync coordinator and the pull are mocks. The variables they share are rebuilt before
 * each case and read through closures, so a case can move the clock or go online after the
 * notifier exists. Page reads pass through a counter, which is how a case tells a list answered
 * from memory from one read again.
 */
import { NoUserDatabaseError } from '../../../core/errors';
// The debtors list of one user over a real database file, refreshed from the
// real local API server over HTTP.
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { useTestServer } from '../../../../server/test_harness';
import { createPagingRig, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import { setLogPrinting } from '../../../platform/shared/log';
import { ReceivableDebtsApi } from '../remote/receivable_debts_api';
import { DebtorsLocalStore, TimedCache } from '../repositories/debtors_loader';
import { apiClient, at, insertCustomers, insertDebtors, insertDebts } from '../repositories/debtors_test_support';
import { DebtorsNotifier, type DebtorsNotifierDeps, type DebtorsState } from './debtors_notifier';

const t = useTestServer();

let rig: PagingRig;
let clock: number;
let online: boolean;
let coordinator: { isRunning: boolean; uploadOnly: Mock<() => Promise<unknown>> };
let pull: Mock<() => Promise<void>>;
let lastSync: Date | undefined;
/**
 * One cache per case, shared by the notifiers that case builds, so a copy left by one notifier can
 * be seen by the next.
 */
let cache: TimedCache<{ userId: string; state: DebtorsState }>;
let reads: number;
let token: string;

beforeEach(async () => {
  setLogPrinting(false);
  rig = createPagingRig('u1');
  clock = Date.UTC(2025, 0, 1);
  // Offline is the starting point; a case that wants the server must switch this on before it
  // loads.
  online = false;
  coordinator = { isRunning: false, uploadOnly: vi.fn(async () => ({})) };
  pull = vi.fn(async () => {});
  lastSync = undefined;
  // The cache takes its time from the variable, so adding to `clock` ages a copy without any
  // waiting.
  cache = new TimedCache(() => clock);
  reads = 0;
  token = (await t.merchant('owner@shop.test')).token;
});
afterEach(() => {
  rig.close();
  setLogPrinting(true);
});

/**
 * `over` is spread last and replaces whole dependencies. A case that passes its own `store`
 * therefore loses the counting wrapper, and `reads` stays at 0 there.
 */
function debtors(over: Partial<DebtorsNotifierDeps> = {}): DebtorsNotifier {
  const store = new DebtorsLocalStore(rig.service);
  return new DebtorsNotifier({
    userId: 'u1',
    store: {
      loadDebtorsPage: (...args) => {
        // Counted before the call is passed on, so a read that fails counts too.
        reads++;
        return store.loadDebtorsPage(...args);
      },
      importDebts: (...args) => store.importDebts(...args),
    },
    api: new ReceivableDebtsApi(() => apiClient(t, token)),
    isOnline: async () => online,
    syncActivity: rig.activity,
    coordinator: () => coordinator,
    pullDebtsAndTransactionsIfOnline: pull,
    lastSuccessfulServerSync: () => lastSync,
    cache,
    clock: () => clock,
    ...over,
  });
}

/**
 * Customer ids in the order listed, so comparing them checks the sorting as well as the content.
 */
const ids = (n: DebtorsNotifier) => n.state.allDebtors.map((d) => d.customer.id);

describe('pages', () => {
  it('a user without receivable debts gets an empty list with the end reached and nothing unpaid', async () => {
    const n = debtors();
    await n.load({ networkRefresh: false });
    expect(n.state).toMatchObject({ allDebtors: [], endReached: true, totalUnpaid: 0, isLoading: false, isRefreshing: false });
  });

  it('a page of exactly 15 leaves the end open, and the next page, empty, reaches it', async () => {
    await insertDebtors(rig.writer, 15);
    const n = debtors();
    await n.load({ networkRefresh: false });
    // Each inserted debtor owes 10, so 15 of them make 150. A full page cannot tell whether more
    // follow, hence `endReached` is still false.
    expect([ids(n).length, n.state.endReached, n.state.totalUnpaid]).toEqual([15, false, 150]);
    await n.loadMore();
    expect(n.state).toMatchObject({ endReached: true, page: 1, isLoadingMore: false });
    expect(ids(n)).toHaveLength(15);
    // With the end reached this call must not touch the database: the two reads are the first page
    // and the empty second one.
    await n.loadMore();
    expect(reads).toBe(2);
  });

  it('an appended page does not list a shown customer twice, and its own count decides the end', async () => {
    await insertDebtors(rig.writer, 20);
    const n = debtors();
    // The first page holds c19 down to c5, most recently used first.
    await n.load({ networkRefresh: false });
    // c19, shown first, is now the least recently used: page 2 holds it again.
    await rig.writer.run("UPDATE customers SET last_used = ? WHERE id = 'c19'", [at(-1)]);
    await n.loadMore();
    // The second page read c3…c0 and c19 again: five debtors, fewer than a page.
    expect(ids(n).slice(15)).toEqual(['c3', 'c2', 'c1', 'c0']);
    expect(new Set(ids(n)).size).toBe(19);
    // The total covers the 19 listed debtors at 10 each. The end is reached because the page read
    // held 5 rows, although only 4 of them were added to the list.
    expect([n.state.endReached, n.state.page, n.state.totalUnpaid]).toEqual([true, 1, 190]);
  });

  it('loads 2,000 debtors page by page, each once, with their whole unpaid total', async () => {
    await insertDebtors(rig.writer, 2_000);
    const n = debtors();
    await n.load({ networkRefresh: false });
    while (!n.state.endReached) await n.loadMore();
    expect(new Set(ids(n)).size).toBe(2_000);
    expect(ids(n)[0]).toBe('c1999');
    expect(n.state.totalUnpaid).toBe(20_000);
    // 133 full pages give 1,995 debtors and the 134th brings the last 5. That short page ends the
    // list, so no extra empty read follows.
    expect(reads).toBe(Math.ceil(2_000 / 15));
  });
});

describe('the 10 s copy', () => {
  beforeEach(() => insertDebtors(rig.writer, 3));

  it('answers a second load within 10 s without reading, a forced one reads, and it is gone after 10 s', async () => {
    const n = debtors();
    await n.load({ networkRefresh: false });
    // Deleted behind the notifier's back: c2 stays listed as long as the copy answers, and its
    // disappearance proves a real read.
    await rig.writer.run("DELETE FROM debts WHERE id = 'd_c2'");
    clock += 9_999;
    await n.load({ networkRefresh: false });
    expect([reads, ids(n)]).toEqual([1, ['c2', 'c1', 'c0']]);
    await n.reloadLocal();
    expect([reads, ids(n)]).toEqual([2, ['c1', 'c0']]);
    // A copy taken at the forced read is now exactly 10,000 ms old and no longer answers, whereas
    // one aged 9,999 ms still did above.
    clock += 10_000;
    await insertDebts(rig.writer, [{ id: 'again', customerId: 'c2' }]);
    await n.load({ networkRefresh: false });
    expect([reads, ids(n)]).toEqual([3, ['c2', 'c1', 'c0']]);
  });

  it('is not taken by another user’s list, and an invalidated copy is read again', async () => {
    await debtors().load({ networkRefresh: false });
    const other = debtors({ userId: 'u2' });
    await other.load({ networkRefresh: false });
    // The clock has not moved, so the first user's copy is still fresh. The second read shows that
    // the user id stored with it is compared, and u2 has no debtors to list.
    expect([reads, other.state.allDebtors]).toEqual([2, []]);
    const n = debtors();
    n.invalidateCachedState();
    await n.load({ networkRefresh: false });
    expect(reads).toBe(3);
  });
});

describe('loads', () => {
  beforeEach(() => insertDebtors(rig.writer, 3));

  it('a second load joins the one in flight whatever its flags; a forced one starts another', async () => {
    const n = debtors();
    const first = n.load({ networkRefresh: false });
    // `toBe` compares the promises themselves: the joining call gets the very promise of the first
    // load, and its own `networkRefresh: true` starts nothing.
    expect(n.load({ networkRefresh: true })).toBe(first);
    const forced = n.load({ networkRefresh: false, force: true });
    expect(forced).not.toBe(first);
    await Promise.all([first, forced]);
    expect(reads).toBe(2);
  });

  it('leaves a listed page alone while a sync runs, unless forced', async () => {
    const n = debtors();
    await n.load({ networkRefresh: false });
    // Without this the 10 s copy could answer the next load, and the unchanged count would say
    // nothing about the running sync.
    n.invalidateCachedState();
    rig.activity.begin();
    await n.load({ networkRefresh: false });
    expect(reads).toBe(1);
    await n.reloadLocal();
    expect(reads).toBe(2);
    rig.activity.end();
  });

  it('logs a failed read, reads once more and clears both busy flags', async () => {
    const lines: string[] = [];
    const { addLogSink } = await import('../../../platform/shared/log');
    const stop = addLogSink((l) => lines.push(`${l.tag}: ${l.message}`));
    const store = new DebtorsLocalStore(rig.service);
    let failures = 1;
    const n = debtors({
      store: {
        // Only the first call fails; the second reaches the real store, so the ids checked below
        // come from the repeated read.
        loadDebtorsPage: (...args) => (failures-- > 0 ? Promise.reject(new Error('disk I/O error')) : store.loadDebtorsPage(...args)),
        importDebts: (...args) => store.importDebts(...args),
      },
    });
    await n.load({ networkRefresh: false });
    stop();
    expect(lines).toContain('Debtors: loadDebtors failed: disk I/O error');
    expect(n.state).toMatchObject({ isLoading: false, isRefreshing: false });
    expect(ids(n)).toEqual(['c2', 'c1', 'c0']);
  });

  it('ends quietly when a sign-out closed the connection under the read and then let the database go', async () => {
    const lines: string[] = [];
    const { addLogSink } = await import('../../../platform/shared/log');
    const stop = addLogSink((l) => lines.push(`${l.level} ${l.tag}: ${l.message}`));
    // One answer per read, in order: the closed connection leads to a second read, and that one
    // finds no user database. The list being empty afterwards proves both reads took place.
    const replies = [new Error('Database connection closed'), new NoUserDatabaseError('No user marked')];
    const n = debtors({
      store: {
        loadDebtorsPage: () => Promise.reject(replies.shift()),
        importDebts: async () => ({ ok: true, data: 0 }) as never,
      },
    });
    await n.load({ networkRefresh: false });
    stop();
    expect(replies).toEqual([]);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(n.state).toMatchObject({ isLoading: false, isRefreshing: false });
  });

  it('ends quietly, with no second read, when a sign-out let the database go mid-read', async () => {
    const lines: string[] = [];
    const { addLogSink } = await import('../../../platform/shared/log');
    const stop = addLogSink((l) => lines.push(`${l.level} ${l.tag}: ${l.message}`));
    // This store replaces the counting one, so the case keeps its own count.
    let calls = 0;
    const n = debtors({
      store: {
        loadDebtorsPage: () => (calls++, Promise.reject(new NoUserDatabaseError('No user marked'))),
        importDebts: async () => ({ ok: true, data: 0 }) as never,
      },
    });
    await n.load({ networkRefresh: false });
    stop();
    expect(calls).toBe(1);
    expect(lines.filter((l) => l.startsWith('error'))).toEqual([]);
    expect(n.state).toMatchObject({ isLoading: false, isRefreshing: false });
  });

  it('reads the database once for fast typing, 400 ms after the last letter', async () => {
    const n = debtors();
    await n.load({ networkRefresh: false });
    // Added after the first load, so Sara can only appear through a new database read, not by
    // filtering the debtors already listed.
    await insertCustomers(rig.writer, [{ id: 'sara', name: 'Sara', lastUsed: at(9) }]);
    await insertDebts(rig.writer, [{ id: 'ds', customerId: 'sara' }]);
    // Only these two timer functions are faked; the other timers and the date stay real for the
    // database work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      for (const text of ['S', 'Sa', 'Sar']) {
        n.setSearch(text);
        // Each letter comes 1 ms before the previous wait would end and starts it over. Nearly
        // 1,200 ms after the first letter there is still no new read, though `searchText` already
        // follows the typing.
        await vi.advanceTimersByTimeAsync(399);
      }
      expect([reads, n.state.searchText]).toEqual([1, 'Sar']);
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      // Restored even when an expectation fails, and before the polling below, which needs real
      // timers to wait.
      vi.useRealTimers();
    }
    await expect.poll(() => ids(n)).toEqual(['sara']);
    expect(reads).toBe(2);
  });
});

describe('the server', () => {
  let serverCustomer: { id: number; slug: string };

  beforeEach(async () => {
    serverCustomer = (await t.api('POST', '/customers', { token, body: { name: 'Sara' } })).body.data;
    // `serverId` ties this local customer to the one just created on the server, so imported debts
    // end up under `local-sara`. No debt is inserted locally.
    await insertCustomers(rig.writer, [{ id: 'local-sara', name: 'Sara', lastUsed: at(1), serverId: String(serverCustomer.id) }]);
    for (const [amount, currency] of [[100, 'شيكل'], [20, 'دولار']] as const) {
      await t.api('POST', '/debts/receivable', { token, body: { customer_id: serverCustomer.id, original_amount: amount, original_currency: currency } });
    }
    // Clears the setup's own requests from the server's log, so `asked` returns just what the
    // notifier sent.
    await t.control('DELETE', '/requests');
  });
  const asked = async () => ((await t.control('GET', '/requests')).body.requests as { path: string }[]).map((r) => r.path);

  it('a load with a server refresh uploads, imports the receivable list and reads page 0 again', async () => {
    online = true;
    const n = debtors();
    await n.load();
    expect(coordinator.uploadOnly).toHaveBeenCalledTimes(1);
    expect(await asked()).toContain('/debts/receivable/list');
    expect(ids(n)).toEqual(['local-sara']);
    // Sorted because the order of debts within a debtor is not what is checked here.
    expect(n.state.allDebtors[0].debts.map((d) => d.amount).sort((a, b) => a - b)).toEqual([20, 100]);
    // The dollar debt counts at 3.6: 100 + 72 = 172. `currencyTotals` keeps the amounts
    // unconverted, 100 and 20.
    expect(n.state.totalUnpaid).toBeCloseTo(100 + 20 * 3.6, 9);
    expect(n.state).toMatchObject({ currencyTotals: { ILS: 100, USD: 20 }, isRefreshing: false, isLoading: false });
  });

  it('pull-to-refresh offline asks the server nothing and still reads page 0', async () => {
    await insertDebts(rig.writer, [{ id: 'here', customerId: 'local-sara', amount: 5 }]);
    const n = debtors();
    await n.pullToRefresh();
    expect([ids(n), await asked(), coordinator.uploadOnly.mock.calls.length, pull.mock.calls.length]).toEqual([['local-sara'], [], 0, 0]);
    expect(n.state).toMatchObject({ isRefreshing: false, isLoading: false });
  });

  it('pull-to-refresh online uploads, pulls, imports and reads', async () => {
    online = true;
    const n = debtors();
    await n.pullToRefresh();
    expect([coordinator.uploadOnly.mock.calls.length, pull.mock.calls.length]).toEqual([1, 1]);
    // The pull is a mock that brings nothing, so both debts must have come through the import.
    expect(n.state.allDebtors[0].debts).toHaveLength(2);
  });
});

describe('back in the foreground', () => {
  beforeEach(() => insertDebtors(rig.writer, 2));

  // The arranging functions run inside the case, after the setup has reset `clock`, `rig` and
  // `coordinator`; they must not be evaluated while the table is built.
  it.each([
    ['the last server sync was a minute ago', () => void (lastSync = new Date(clock - 60_000)), false],
    ['a sync cycle runs', () => rig.activity.begin(), false],
    ['the coordinator runs a command', () => void (coordinator.isRunning = true), false],
    ['the last server sync was 3 minutes ago', () => void (lastSync = new Date(clock - 180_000)), true],
    ['no server sync is recorded', () => undefined, true],
  ])('when %s', async (_case, arrange, refreshes) => {
    arrange();
    const n = debtors();
    await n.refreshDebtorsIfStale(() => true);
    // Polled because the reload may still be going on when `refreshDebtorsIfStale` resolves.
    await expect.poll(() => reads).toBe(refreshes ? 1 : 0);
    expect(pull).toHaveBeenCalledTimes(refreshes ? 1 : 0);
    if (refreshes) await expect.poll(() => ids(n)).toEqual(['c1', 'c0']);
    if (rig.activity.isSyncing) rig.activity.end();
  });

  it('pulls but does not reload for a shell that has gone', async () => {
    const n = debtors();
    // The callback's false stops only the reload. The pull has already been made by then, so its
    // data is in place for a later load.
    await n.refreshDebtorsIfStale(() => false);
    expect([pull.mock.calls.length, reads]).toEqual([1, 0]);
  });
});

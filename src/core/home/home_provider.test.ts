/*
 * Drives a real HomeProvider through rig(), which replaces the dashboard and the data sources with
 * recorders. Building the provider also hooks it into a PostSyncRefreshers, so the first group
 * starts its work by running those refreshers and the pull-to-refresh group by calling the
 * provider itself. The dashboard's state is set by the tests, and the provider's own state and
 * counters are expected to follow it. Steps are then compared through recorded names, and
 * swallowed failures through captured log lines. The last group tests the deferred preference
 * writer alone, on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import { HomeData } from '../models/home_document';
import { Notifier } from '../state/notifier';
import { PostSyncRefreshers } from '../sync/post_sync_refreshers';
import { initialDashboardState, type DashboardState } from './dashboard_data_notifier';
import { DeferredPreferenceWriter } from './deferred_preference_writer';
import { DashboardCounters, homeLoadFailedMessage, HomeProvider, type HomeProviderDeps } from './home_provider';

// Several tests provoke failures on purpose; their log lines stay off the console but still reach
// the sinks that capture() adds.
setLogPrinting(false);
afterEach(() => vi.useRealTimers());

/**
 * The total of 1200 and the count of 7 are the numbers that the counter and reconciliation checks
 * below look for.
 */
const doc = HomeData.fromJson({ dashboard_home: { transfers_count: 7, account_balance_distribution: { total: 1200, segments: [] } } });

/**
 * Extends the real Notifier, so a change made through set() goes out the way a real state change
 * would. The refresh methods only record that they were called and leave the state alone, so the
 * document a test put in stays the shown one.
 */
class FakeDashboard extends Notifier<DashboardState> {
  calls: string[] = [];
  constructor(initial: Partial<DashboardState> = {}) {
    super({ ...initialDashboardState, ...initial });
  }
  set(changes: Partial<DashboardState>) {
    this.setState({ ...this.state, ...changes });
  }
  async refresh(o: { forceNetwork?: boolean }) {
    this.calls.push(`refresh(force=${o.forceNetwork})`);
  }
  async refreshAfterSync() {
    this.calls.push('republish');
  }
}

/**
 * Builds a provider with its recorders. Dashboard calls and all others go into two separate lists,
 * so the order between the two lists is not recorded; only the order within each can be tested.
 * Passing the same `refreshers` to two rigs makes their providers compete for the same slots.
 */
function rig(options: { route?: string; dashboard?: Partial<DashboardState>; sync?: () => Promise<boolean>; refreshers?: PostSyncRefreshers } = {}) {
  const calls: string[] = [];
  const dashboard = new FakeDashboard(options.dashboard);
  const counters = new DashboardCounters();
  const refreshers = options.refreshers ?? new PostSyncRefreshers();
  let route = options.route ?? '/main';
  const checked: Array<number | null> = [];
  const recorded: unknown[] = [];
  const deps: HomeProviderDeps = {
    dashboard,
    counters,
    refreshers,
    // A function and not a value: the route is looked up when a refresh asks for it, not when the
    // provider is built.
    currentRoute: () => route,
    reloadTransfers: async () => void calls.push('reloadTransfers'),
    refreshPaginatedLists: async () => void calls.push('pagedLists'),
    invalidateDebtors: () => void calls.push('invalidateDebtors'),
    reloadDebtorsLocal: async () => void calls.push('reloadDebtors'),
    invalidateStatsCache: async () => void calls.push('stats'),
    invalidateHomeResponseCache: async () => void calls.push('homeCache'),
    fullCycleSucceeded: options.sync ?? (async () => (calls.push('sync'), true)),
    // The comma expression notes the total it was given and then answers with severity 'none'. The
    // cast lets an object with this single method pass as the full type.
    reconciliation: () => ({ check: async (total: number | null) => (checked.push(total), { severity: 'none' as const }) }) as never,
    conflicts: () => ({ record: (r) => void recorded.push(r) }),
  };
  const home = new HomeProvider(deps);
  return { home, dashboard, counters, refreshers, calls, checked, recorded, setRoute: (r: string) => (route = r), all: () => [...calls, ...dashboard.calls] };
}

/**
 * The sink stays registered until stop() is called, and would go on collecting the lines of later
 * tests.
 */
function capture() {
  const lines: LogLine[] = [];
  return { lines, stop: addLogSink((l) => lines.push(l)) };
}

describe('the post-sync refresh', () => {
  it.each([
    ['/all-transfers', ['republish', 'reloadTransfers', 'pagedLists']],
    ['/beneficiary-detail', ['republish', 'pagedLists']],
    ['/beneficiaries?tab=2', ['republish', 'pagedLists']],
    ['/main', ['republish']],
    ['/debtors', ['republish']],
  ])('on %s runs %j, then the debts hooks', async (route, expected) => {
    const r = rig({ route });
    const seen = capture();
    await r.refreshers.runDataRefreshers();
    seen.stop();
    // Joining the lists does not restore the real sequence, which is why the next check sorts both
    // sides and compares only which steps ran.
    const order = r.dashboard.calls.concat(r.calls);
    expect(order.filter((c) => c !== 'invalidateDebtors' && c !== 'reloadDebtors').sort()).toEqual([...expected].sort());
    // The debts hooks must be the last two entries, invalidation first, so that the reload does
    // not work on data still marked as good.
    expect(r.calls.slice(-2)).toEqual(['invalidateDebtors', 'reloadDebtors']);
    const skipped = seen.lines.filter((l) => l.tag === 'HomeProvider' && l.message.startsWith('Skipping paginated flush'));
    // The skip is logged exactly when the paged lists are left alone. "/beneficiaries?tab=2"
    // expects no such line, so a query after the path must not hide the route.
    expect(skipped.map((l) => l.message)).toEqual(expected.includes('pagedLists') ? [] : [`Skipping paginated flush — route=${route}`]);
  });

  it('a failing dashboard step is logged and the next steps still run', async () => {
    const r = rig({ route: '/all-transfers' });
    // Replaced after the provider was built, so the test also relies on the method being looked up
    // at call time.
    r.dashboard.refreshAfterSync = () => Promise.reject(new Error('boom'));
    const seen = capture();
    await r.refreshers.runDataRefreshers();
    seen.stop();
    expect(seen.lines.some((l) => l.message.startsWith('Failed post-sync dashboard refresh'))).toBe(true);
    // reloadTransfers is absent although "/all-transfers" normally runs it: it falls away together
    // with the failed republish, while the paged lists and the debts hooks carry on.
    expect(r.calls).toEqual(['pagedLists', 'invalidateDebtors', 'reloadDebtors']);
  });

  it("disposing an older provider leaves a newer one's slots in place; disposing the newer empties them", async () => {
    const refreshers = new PostSyncRefreshers();
    const older = rig({ refreshers, route: '/all-transfers' });
    // Built second on the same refreshers, so its callbacks take over the slots the older provider
    // had filled.
    const newer = rig({ refreshers, route: '/all-transfers' });
    older.home.dispose();
    await refreshers.runDataRefreshers();
    // Each rig records into its own lists, so an empty one here proves that the older provider was
    // not called at all.
    expect(older.all()).toEqual([]);
    expect(newer.all().sort()).toEqual(['invalidateDebtors', 'pagedLists', 'reloadDebtors', 'reloadTransfers', 'republish'].sort());
    newer.home.dispose();
    // toEqual ignores keys whose value is undefined, so a slot may be deleted or just set to
    // undefined.
    expect({ ...refreshers.top, ...refreshers.debtViews }).toEqual({});
  });
});

describe('the home state', () => {
  // With nothing to show, waiting for a sync is presented as an error too. The dashboard's own
  // message wins, and the general one is used only when that is null.
  it.each([
    ['awaitingSync without a message', { status: 'awaitingSync', errorMessage: null }, homeLoadFailedMessage],
    ['awaitingSync offline', { status: 'awaitingSync', errorMessage: 'لا يوجد اتصال بالإنترنت' }, 'لا يوجد اتصال بالإنترنت'],
    ['error', { status: 'error', errorMessage: 'x' }, 'x'],
  ] as const)('a dashboard without a document in %s is an error', (_n, change, message) => {
    const r = rig();
    r.dashboard.set(change);
    expect(r.home.state).toMatchObject({ status: 'error', errorMessage: message, isRefreshing: false });
  });

  it('a shown document sets the view and the counters (1200 and 7, the rest 0)', async () => {
    const r = rig({ dashboard: { data: doc, status: 'ready', lastUpdated: 5 } });
    expect(r.home.state).toMatchObject({ status: 'loaded', isRefreshing: false, lastUpdated: 5 });
    // Yields one microtask turn, so that counter updates queued while the provider was being built
    // can land before they are read.
    await Promise.resolve();
    const c = r.counters;
    // The balance comes from the distribution total and the count from transfers_count; figures
    // the document lacks read as 0.
    expect([c.balance.value, c.transfersCount.value, c.unpaidTotal.value, c.pendingCount.value, c.confirmedCount.value]).toEqual([1200, 7, 0, 0, 0]);
    const heard: number[] = [];
    c.transfersCount.listen((v) => heard.push(v));
    r.dashboard.set({ status: 'refreshing' });
    // Only the status changed and the document is the same, so the counter's listeners must stay
    // silent while the view still turns to refreshing.
    expect(heard).toEqual([]);
    expect(r.home.state.isRefreshing).toBe(true);
  });
});

describe('pull-to-refresh', () => {
  it('runs its steps in order and checks the shown total', async () => {
    const r = rig({ dashboard: { data: doc, status: 'ready', lastUpdated: 9 } });
    await r.home.pullToRefresh();
    // Both caches are cleared before the sync, and the transfers are reloaded after it. The forced
    // dashboard refresh sits in the other list, so its place among these steps is not checked
    // here.
    expect(r.calls).toEqual(['stats', 'homeCache', 'sync', 'reloadTransfers']);
    expect(r.dashboard.calls).toEqual(['refresh(force=true)']);
    expect(r.checked).toEqual([1200]);
    // The result of the check is recorded even when its severity is 'none'.
    expect(r.recorded).toEqual([{ severity: 'none' }]);
    expect(r.home.state).toMatchObject({ isRefreshing: false, lastUpdated: 9, errorMessage: null });
  });

  it('a sync that hangs: after 120 s the time-out is logged and the rest runs', async () => {
    vi.useFakeTimers();
    // This sync never settles, so only the time limit can move the pull on.
    const r = rig({ sync: () => new Promise<boolean>(() => undefined) });
    const seen = capture();
    const pull = r.home.pullToRefresh();
    await vi.advanceTimersByTimeAsync(119_999);
    expect(r.dashboard.calls).toEqual([]);
    // The dashboard itself is idle here, so the refreshing flag must come from the running pull.
    expect(r.home.state.isRefreshing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await pull;
    seen.stop();
    expect(seen.lines.some((l) => l.message === 'Sync timed out during pull-to-refresh; fetching /home anyway')).toBe(true);
    expect(r.dashboard.calls).toEqual(['refresh(force=true)']);
    expect(r.calls).toContain('reloadTransfers');
    // No document was ever shown in this rig, so the check gets null and not a total of 0.
    expect(r.checked).toEqual([null]);
  });

  it('a failing sync ends the steps, is logged and never reaches the screen', async () => {
    const r = rig({ sync: () => Promise.reject(new Error('no network')) });
    const seen = capture();
    // A rejected sync differs from a late one: the time-out goes on to fetch, while a rejection
    // skips the remaining steps. In both cases the returned promise resolves.
    await expect(r.home.pullToRefresh()).resolves.toBeUndefined();
    seen.stop();
    expect(seen.lines.some((l) => l.message.startsWith('Failed to refresh /home'))).toBe(true);
    expect(r.dashboard.calls).toEqual([]);
    expect(r.home.state.isRefreshing).toBe(false);
  });
});

describe('the deferred preference writer', () => {
  it('runs the jobs 350 ms after the last one, in order, past a failing one', async () => {
    vi.useFakeTimers();
    const writer = new DeferredPreferenceWriter();
    const done: string[] = [];
    writer.add(async () => void done.push('USD'));
    // At 300 ms the first job has 50 ms left to wait. The two jobs added now restart the timer, so
    // all three are due at 650 ms and not at 350 ms.
    await vi.advanceTimersByTimeAsync(300);
    writer.add(() => Promise.reject(new Error('disk full')));
    writer.add(async () => void done.push('JOD'));
    await vi.advanceTimersByTimeAsync(349);
    // The clock stands at 649 ms, well past the first job's own 350 ms, and still nothing has run.
    expect(done).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The timer callback does not hand out the flush promise, so the async advance is what lets
    // the batch finish. The rejected middle job is swallowed and 'JOD' still runs after it.
    expect(done).toEqual(['USD', 'JOD']);
  });
});

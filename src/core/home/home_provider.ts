// The home screen's header and pull-to-refresh: a small mirror of the dashboard
// state, the full refresh (sync, forced "/home", transfers, balance check), and
// the steps the sync coordinator runs after every sync command.
import { log, logError } from '../../platform/shared/log';
import { settleWithin, timedOut } from '../async';
import { errorText } from '../errors';
import { Notifier } from '../state/notifier';
import { provider } from '../state/provider';
import type { PostSyncRefreshers } from '../sync/post_sync_refreshers';
import type { DashboardState } from './dashboard_data_notifier';
import { HomeViewData } from './home_view_data';
import type { BalanceConflictTracker, ReconciliationService } from './balance_reconciliation';

const tag = 'HomeProvider';
export const homeLoadFailedMessage = 'تعذّر تحميل بيانات الرئيسية';
/**
 * Two minutes, used when the deps give no syncWaitMs. It bounds only the wait for the sync cycle;
 * the network fetch that follows in pullToRefresh is not covered by it.
 */
export const pullSyncWaitMs = 120_000;
/**
 * Matched as substrings of the current route, so a route with a suffix such as
 * '/beneficiary-detail/7' counts as well.
 */
const pagedListRoutes = ['/all-transfers', '/beneficiaries', '/beneficiary-detail'];

export type HomeStatus = 'loading' | 'loaded' | 'error';

export interface HomeStateFields {
  readonly status: HomeStatus;
  readonly data: HomeViewData | null;
  readonly errorMessage: string | null;
  readonly isRefreshing: boolean;
  readonly lastUpdated: number | null;
}

/**
 * Merges with the class of the same name, which gives the instance its typed fields without
 * declaring them again; the constructor fills them with Object.assign.
 */
export interface HomeState extends HomeStateFields {}

export class HomeState {
  constructor(fields: HomeStateFields) {
    Object.assign(this, fields);
  }

  /** status, data and lastUpdated carry over when not given; errorMessage does not. */
  copyWith(changes: { isRefreshing: boolean } & Partial<Omit<HomeStateFields, 'isRefreshing'>>): HomeState {
    // The undefined checks let a caller clear data or lastUpdated by passing null, while a null
    // status would fall back to the current one. A message lives for one state only: copyWith({
    // isRefreshing: true }) on an error state keeps status 'error' but drops its text.
    return new HomeState({
      status: changes.status ?? this.status,
      data: changes.data !== undefined ? changes.data : this.data,
      errorMessage: changes.errorMessage ?? null,
      isRefreshing: changes.isRefreshing,
      lastUpdated: changes.lastUpdated !== undefined ? changes.lastUpdated : this.lastUpdated,
    });
  }
}

/** An observable value; setting the value it holds tells nobody. */
export class ValueCell<T> {
  private readonly listeners = new Set<(value: T) => void>();
  private disposed = false;

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  set value(next: T) {
    // Object.is treats NaN as equal to NaN, so a repeated NaN stays silent too. After dispose the
    // write is dropped and the last value remains readable.
    if (this.disposed || Object.is(next, this.current)) return;
    this.current = next;
    // Walks a copy, so a listener may add or remove listeners while it runs. One removed during
    // the round is still called in that round.
    for (const l of [...this.listeners]) l(next);
  }

  /**
   * The listener hears later changes only and must read value itself for the current one.
   * Registering the same function twice keeps one entry, and either returned callback removes it.
   */
  listen(listener: (value: T) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }
}

/** The five figures the summary tiles follow. */
export class DashboardCounters {
  readonly balance = new ValueCell(0);
  readonly transfersCount = new ValueCell(0);
  readonly unpaidTotal = new ValueCell(0);
  readonly pendingCount = new ValueCell(0);
  readonly confirmedCount = new ValueCell(0);

  /**
   * The cells change one after another, so a listener on balance runs while the other four may
   * still hold the previous figures.
   */
  setFrom(view: HomeViewData): void {
    this.balance.value = view.totalBalance;
    this.transfersCount.value = view.transfersCount;
    this.unpaidTotal.value = view.unpaidDebtsTotal;
    this.pendingCount.value = view.pendingCount;
    this.confirmedCount.value = view.confirmedCount;
  }

  dispose(): void {
    for (const cell of [this.balance, this.transfersCount, this.unpaidTotal, this.pendingCount, this.confirmedCount]) cell.dispose();
  }
}

export const dashboardCountersProvider = provider(
  (ref) => {
    const counters = new DashboardCounters();
    ref.onDispose(() => counters.dispose());
    return counters;
  },
  { name: 'dashboardCounters' },
);

/** What the home provider reads of the dashboard notifier. */
export interface HomeDashboardPort {
  /**
   * Read live: the constructor takes its first state from here, and pullToRefresh reads
   * lastUpdated from it again at the end.
   */
  readonly state: DashboardState;
  subscribe(listener: (state: DashboardState) => void): () => void;
  refresh(options: { silent?: boolean; forceNetwork?: boolean }): Promise<void>;
  refreshAfterSync(): Promise<void>;
}

export interface HomeProviderDeps {
  dashboard: HomeDashboardPort;
  counters: DashboardCounters;
  refreshers: PostSyncRefreshers;
  /** The route on screen (`appRouteObserver.currentRoute`). */
  currentRoute(): string;
  /** `TransfersNotifier.reload`. */
  reloadTransfers(): Promise<void>;
  /** Both paged lists refreshed without a sync, after any load in flight; waits for both. */
  refreshPaginatedLists(): Promise<void>;
  /** `DebtorsNotifier.invalidateCachedState`. */
  invalidateDebtors(): void;
  /** `DebtorsNotifier.reloadLocal`. */
  reloadDebtorsLocal(): Promise<void>;
  invalidateStatsCache(): Promise<void>;
  invalidateHomeResponseCache(): Promise<void>;
  /** `SyncCoordinator.fullCycle`, its success flag. */
  fullCycleSucceeded(): Promise<boolean>;
  /** None without a signed-in user. */
  reconciliation(): ReconciliationService | null;
  conflicts(): Pick<BalanceConflictTracker, 'record'>;
  syncWaitMs?: number;
}

const hasDocument = (s: DashboardState) => s.data !== null;

export class HomeProvider extends Notifier<HomeState> {
  /**
   * Holds the undo callbacks of the dashboard subscription and of the refreshers registration;
   * dispose runs them.
   */
  private readonly unsubscribe: Array<() => void> = [];

  constructor(private readonly deps: HomeProviderDeps) {
    // Taken from the parameter because this cannot be used before super returns. The subscription
    // has to wait until after super for the same reason.
    const dash = deps.dashboard.state;
    super(
      new HomeState({
        status: hasDocument(dash) ? 'loaded' : 'loading',
        data: dash.data ? HomeViewData.fromHome(dash.data) : null,
        errorMessage: null,
        isRefreshing: dash.status === 'refreshing' || dash.status === 'loading',
        lastUpdated: dash.lastUpdated,
      }),
    );
    this.unsubscribe.push(deps.dashboard.subscribe((s) => this.mirror(s)));
    this.unsubscribe.push(
      deps.refreshers.register({
        refreshDashboard: () => this.refreshDashboardAfterSync(),
        refreshPaginatedLists: () => this.refreshPaginatedListsAfterSync(),
        flushDebts: () => deps.refreshers.flushDebtsAfterSync(),
        invalidate: () => deps.invalidateDebtors(),
        reloadDebtors: () => deps.reloadDebtorsLocal(),
      }),
    );
    // The initial state already shows the document, but the counters are still untouched.
    // Mirroring once in a microtask fills them after construction has finished; if the provider is
    // disposed before that, mirror returns early.
    if (hasDocument(dash)) queueMicrotask(() => this.mirror(dash));
  }

  protected override updateShouldNotify(): boolean {
    return true;
  }

  /** One dashboard state into the home state and the counters. */
  private mirror(s: DashboardState): void {
    if (!this.mounted) return;
    const busy = s.status === 'refreshing' || s.status === 'loading';
    if (!s.data) {
      // Without a document, awaitingSync is shown as an error too, with the default message when
      // the dashboard gives none. Data is not passed to copyWith, so figures from an earlier
      // document stay in the state.
      if (s.status === 'error' || s.status === 'awaitingSync') {
        this.setState(this.state.copyWith({ isRefreshing: false, status: 'error', errorMessage: s.errorMessage ?? homeLoadFailedMessage }));
      } else {
        // Status is left alone here, so a provider that has not seen a document yet stays at
        // 'loading'.
        this.setState(this.state.copyWith({ isRefreshing: busy, lastUpdated: s.lastUpdated }));
      }
      return;
    }
    const view = HomeViewData.fromHome(s.data);
    // Counters go first, so whoever reacts to the new home state finds them already matching it.
    this.deps.counters.setFrom(view);
    // With a document on hand, a dashboard that reports 'loading' is not shown as refreshing; only
    // 'refreshing' is. The view replaces the old one whole, and any earlier error message is
    // cleared.
    this.setState(this.state.copyWith({ isRefreshing: s.status === 'refreshing', status: 'loaded', data: view, lastUpdated: s.lastUpdated }));
  }

  /** Never throws: every failure is logged and the state ends not refreshing. */
  async pullToRefresh(): Promise<void> {
    this.setState(this.state.copyWith({ isRefreshing: true }));
    try {
      // Both caches are invalidated before the sync and the forced fetch. The steps run strictly
      // in turn, and one that throws skips those after it and goes to the catch.
      await this.deps.invalidateStatsCache();
      await this.deps.invalidateHomeResponseCache();
      // The success flag is not looked at: true, false and a time-out all continue to the fetch,
      // and only the time-out is logged. A rejected cycle ends the refresh instead.
      const outcome = await settleWithin(this.deps.fullCycleSucceeded(), this.deps.syncWaitMs ?? pullSyncWaitMs);
      if (outcome === timedOut) log(tag, 'Sync timed out during pull-to-refresh; fetching /home anyway', 'warn');
      await this.deps.dashboard.refresh({ silent: false, forceNetwork: true });
      await this.deps.reloadTransfers();
      const service = this.deps.reconciliation();
      // The balance is the one mirror stored from the dashboard's notifications, so the check has
      // to follow the refresh. It is null when no document has been shown, and without a signed-in
      // user the check is skipped.
      if (service) this.deps.conflicts().record(await service.check(this.state.data?.totalBalance ?? null));
    } catch (e) {
      logError(tag, `Failed to refresh /home: ${errorText(e)}`);
    } finally {
      this.setState(this.state.copyWith({ isRefreshing: false, lastUpdated: this.deps.dashboard.state.lastUpdated }));
    }
  }

  /**
   * Failures are logged and swallowed, so the caller's promise resolves either way. A failed
   * dashboard refresh also skips the transfers reload.
   */
  async refreshDashboardAfterSync(): Promise<void> {
    try {
      await this.deps.dashboard.refreshAfterSync();
      // The route is read after the refresh, so what counts is the screen shown by then, not the
      // one shown when the sync ended.
      if (this.deps.currentRoute().includes('/all-transfers')) await this.deps.reloadTransfers();
    } catch (e) {
      logError(tag, `Failed post-sync dashboard refresh: ${errorText(e)}`);
    }
  }

  /**
   * Has no catch of its own: a failure of the list refresh reaches whoever runs this step.
   */
  async refreshPaginatedListsAfterSync(): Promise<void> {
    const route = this.deps.currentRoute();
    if (!pagedListRoutes.some((r) => route.includes(r))) {
      log(tag, `Skipping paginated flush — route=${route}`);
      return;
    }
    await this.deps.refreshPaginatedLists();
  }

  /** Empties only the post-sync slots that still hold this provider's callbacks. */
  override dispose(): void {
    // Runs before the base class is disposed, so no dashboard change is delivered to a provider
    // that is already gone.
    for (const off of this.unsubscribe) off();
    super.dispose();
  }
}

/**
 * Has no default on purpose of construction: reading it without an override throws at once, and
 * homeProvider watches it, so the override must exist before homeProvider is first read.
 */
export const homeProviderDepsProvider = provider<HomeProviderDeps>(
  () => {
    throw new Error('homeProviderDepsProvider is not provided; override it when creating the state container');
  },
  { name: 'homeProviderDeps' },
);

/** User-scoped: sign-out invalidates it, which empties its post-sync slots. */
export const homeProvider = provider((ref) => new HomeProvider(ref.watch(homeProviderDepsProvider)), { name: 'home' });

// The debtors list of one signed-in user: pages read from the local database
// first, then, when asked, the server's receivable list imported and page 0
// read again; the search, the filter, the next page, pull-to-refresh and the
// refresh when the app comes back to the foreground.
import { errorText, NoUserDatabaseError } from '../../../core/errors';
import { normalizeArabicName } from '../../../core/models/arabic_name';
import type { DebtorSummary } from '../../../core/models/customer_summaries';
import type { Result } from '../../../core/network/result';
import { Notifier } from '../../../core/state/notifier';
import { log, logError, logWarn } from '../../../platform/shared/log';
import type { ReceivableDebtsPage } from '../remote/receivable_debts_api';
import { debtorsPageSize, TimedCache, type DebtorsLocalStore } from '../repositories/debtors_loader';

const tag = 'Debtors';

export const debtorsSearchDebounceMs = 400;
/** Back in the foreground, a server sync younger than this is recent enough. */
export const debtorsResumeStaleMs = 180_000;

export type DebtorFilterMode = 'all' | 'unpaidOnly' | 'paidOnly';

export interface DebtorsState {
  readonly allDebtors: readonly DebtorSummary[];
  /** `allDebtors` filtered by `searchText`. */
  readonly visibleDebtors: readonly DebtorSummary[];
  /** A full load runs while no debtor is listed. */
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  /** The last page read held fewer than a page of debtors. */
  readonly endReached: boolean;
  /** The index of the last page read. */
  readonly page: number;
  /** A refresh runs while debtors are listed. */
  readonly isRefreshing: boolean;
  readonly searchText: string;
  /** Shekels, over `allDebtors`. */
  readonly totalUnpaid: number;
  /** Stored for the screen, which applies it. */
  readonly filterMode: DebtorFilterMode;
  /** The remaining totals per currency of the last server list. */
  readonly currencyTotals: Readonly<Record<string, number>>;
}

export const initialDebtorsState: DebtorsState = Object.freeze({
  allDebtors: [],
  visibleDebtors: [],
  isLoading: false,
  isLoadingMore: false,
  endReached: false,
  page: 0,
  isRefreshing: false,
  searchText: '',
  totalUnpaid: 0,
  filterMode: 'all',
  currencyTotals: {},
});

/** An empty text keeps all; else the folded name contains the folded text, or the phone the text as typed. */
export function filterByName(debtors: readonly DebtorSummary[], text: string): readonly DebtorSummary[] {
  if (text === '') return debtors;
  const q = normalizeArabicName(text).toLowerCase();
  return debtors.filter((d) => normalizeArabicName(d.customer.name).toLowerCase().includes(q) || d.customer.phone.includes(text));
}

export const sumUnpaidAmounts = (debtors: readonly DebtorSummary[]): number => debtors.reduce((sum, d) => sum + d.totalUnpaidAmount, 0);

/**
 * The last page 0 read, for 10 s, for the user it was read for: a copy made
 * for one user never answers another's load.
 */
export const debtorsCache = new TimedCache<{ userId: string; state: DebtorsState }>();

export interface DebtorsNotifierDeps {
  /** The signed-in user this list belongs to; a blank id is no user. */
  userId: string;
  store: Pick<DebtorsLocalStore, 'loadDebtorsPage' | 'importDebts'>;
  api: { fetchList(): Promise<Result<ReceivableDebtsPage>> };
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  /** `SyncActivity`: the running cycles. */
  syncActivity: { readonly runningCycles: number };
  /** The sync coordinator, read at each use. */
  coordinator(): { readonly isRunning: boolean; uploadOnly(): Promise<unknown> };
  /** `pullDebtsAndTransactionsIfOnline`. */
  pullDebtsAndTransactionsIfOnline(): Promise<void>;
  /** `readLastSuccessfulServerSync`. */
  lastSuccessfulServerSync(): Date | null | undefined;
  cache?: TimedCache<{ userId: string; state: DebtorsState }>;
  clock?: () => number;
}

type Timer = ReturnType<typeof setTimeout>;

export class DebtorsNotifier extends Notifier<DebtorsState> {
  private inFlightLoad: Promise<void> | undefined;
  private searchTimer: Timer | undefined;
  // Bumped by every page 0 read: an older read, or an append begun before it, is dropped.
  private generation = 0;
  private readonly cache: TimedCache<{ userId: string; state: DebtorsState }>;

  constructor(private readonly deps: DebtorsNotifierDeps) {
    super(initialDebtorsState);
    this.cache = deps.cache ?? debtorsCache;
  }

  get userId(): string {
    return this.deps.userId.trim();
  }

  private get syncRunning(): boolean {
    return this.deps.syncActivity.runningCycles > 0;
  }

  /** A second caller joins the load in flight, whatever its flags, unless it forces. */
  load(options: { networkRefresh?: boolean; force?: boolean } = {}): Promise<void> {
    const force = options.force === true;
    if (this.inFlightLoad && !force) return this.inFlightLoad;
    return this.hold(this.loadDebtors(force, options.networkRefresh !== false));
  }

  /** A forced load from the local database only. */
  reloadLocal(): Promise<void> {
    return this.load({ networkRefresh: false, force: true });
  }

  /** The local list, then the server's: the second load finds the first one's fresh copy and refreshes from the server. */
  async reloadDebtors(): Promise<void> {
    await this.reloadLocal();
    await this.load({ networkRefresh: true });
  }

  private hold(run: Promise<void>): Promise<void> {
    const held: Promise<void> = run.finally(() => {
      if (this.inFlightLoad === held) this.inFlightLoad = undefined;
    });
    this.inFlightLoad = held;
    return held;
  }

  async loadDebtors(force: boolean, networkRefresh: boolean): Promise<void> {
    if (!this.mounted) return;
    // While a sync runs a listed page stays as it is; the end of the cycle reloads it.
    if (!force && this.syncRunning && this.state.allDebtors.length > 0) return;
    const user = this.userId;
    const cached = force ? undefined : this.cachedState();
    if (cached) {
      this.setState(this.applyNameFilter(cached));
      if (networkRefresh && user) void this.refreshFromServer(user);
      return;
    }
    if (!user) {
      this.update({ isRefreshing: false, isLoading: false });
      return;
    }
    if (this.state.allDebtors.length === 0) this.update({ isLoading: true, isRefreshing: false });
    else if (networkRefresh) this.update({ isRefreshing: true, isLoading: false });
    try {
      await this.loadDebtorsPage(user, { reset: true });
      if (networkRefresh) await this.refreshFromServer(user);
      // A page read overtaken by a newer one published nothing; the spinner must not stay.
      if (this.state.isLoading) this.update({ isLoading: false });
    } catch (e) {
      // A sign-out let the database go while this read was on its way: there is nothing to show.
      if (e instanceof NoUserDatabaseError) {
        log(tag, `loadDebtors ended by sign-out: ${errorText(e)}`);
        this.update({ isRefreshing: false, isLoading: false });
        return;
      }
      try {
        await this.loadDebtorsPage(user, { reset: true });
        logError(tag, `loadDebtors failed: ${errorText(e)}`);
      } catch (again) {
        // The sign-out closed the connection under the read and then let the database go.
        if (again instanceof NoUserDatabaseError) log(tag, `loadDebtors ended by sign-out: ${errorText(e)}`);
        else {
          logError(tag, `loadDebtors failed: ${errorText(e)}`);
          logError(tag, `loadDebtors local fallback failed: ${errorText(again)}`);
        }
      }
      this.update({ isRefreshing: false, isLoading: false });
    }
  }

  /** Reads one page and publishes it: page 0 replaces the list, a later page is appended. */
  async loadDebtorsPage(userId: string, options: { reset?: boolean } = {}): Promise<void> {
    const reset = options.reset !== false;
    const generation = reset ? ++this.generation : this.generation;
    const before = this.state;
    const offset = reset ? 0 : (before.page + 1) * debtorsPageSize;
    const search = before.searchText.trim() !== '' ? before.searchText : null;
    const { debtors: page } = await this.deps.store.loadDebtorsPage(userId, offset, search);
    if (!this.mounted || generation !== this.generation) return;
    let list: readonly DebtorSummary[] = page;
    if (!reset) {
      const listed = new Set(this.state.allDebtors.map((d) => d.customer.id));
      list = [...this.state.allDebtors, ...page.filter((d) => !listed.has(d.customer.id))];
    }
    this.update({
      allDebtors: list,
      visibleDebtors: filterByName(list, this.state.searchText),
      isLoading: false,
      isLoadingMore: false,
      isRefreshing: false,
      endReached: page.length < debtorsPageSize,
      page: reset ? 0 : this.state.page + 1,
      totalUnpaid: sumUnpaidAmounts(list),
    });
    if (reset) this.cacheState(this.state);
  }

  async loadMore(): Promise<void> {
    const s = this.state;
    const user = this.userId;
    if (!this.mounted || s.isLoading || s.isLoadingMore || s.endReached || s.allDebtors.length === 0 || !user) return;
    this.update({ isLoadingMore: true });
    try {
      await this.loadDebtorsPage(user, { reset: false });
    } catch (e) {
      logWarn(tag, `loadMore failed: ${errorText(e)}`);
    }
    // A page dropped for a newer read leaves the flag to that read.
    if (this.state.isLoadingMore) this.update({ isLoadingMore: false });
  }

  /** Stores the text at once; only the last text typed within 400 ms reads the database. */
  setSearch(text: string): void {
    if (!this.mounted) return;
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.update({ searchText: text });
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      const user = this.userId;
      if (!user) return;
      this.loadDebtorsPage(user, { reset: true }).catch((e) => logWarn(tag, `Debtors search failed: ${errorText(e)}`));
    }, debtorsSearchDebounceMs);
  }

  setFilterMode(mode: DebtorFilterMode): void {
    this.update({ filterMode: mode });
  }

  /** Joins the load in flight; else uploads, pulls and imports when online, and reads page 0 in every case. */
  pullToRefresh(): Promise<void> {
    if (this.inFlightLoad) return this.inFlightLoad;
    return this.hold(this.runPullToRefresh());
  }

  private async runPullToRefresh(): Promise<void> {
    const user = this.userId;
    if (!user || !this.mounted) return;
    const hasItems = this.state.allDebtors.length > 0;
    this.update({ isRefreshing: hasItems, isLoading: !hasItems });
    try {
      if (await this.deps.isOnline()) {
        if (!this.syncRunning) await this.deps.coordinator().uploadOnly();
        await this.deps.pullDebtsAndTransactionsIfOnline();
        await this.importServerList(user);
      }
      await this.loadDebtorsPage(user, { reset: true });
    } catch (e) {
      logError(tag, `pullToRefresh failed: ${errorText(e)}`);
      await this.loadDebtorsPage(user, { reset: true }).catch(() => undefined);
    } finally {
      this.update({ isRefreshing: false, isLoading: false });
    }
  }

  async refreshFromServer(userId: string): Promise<void> {
    try {
      if (!(await this.deps.isOnline())) {
        this.update({ isRefreshing: false });
        return;
      }
      if (!this.syncRunning) await this.deps.coordinator().uploadOnly();
      await this.importServerList(userId);
    } catch (e) {
      logWarn(tag, `Background debtors network refresh failed: ${errorText(e)}`);
    } finally {
      if (this.state.isRefreshing) this.update({ isRefreshing: false });
    }
  }

  /** The server's receivable list into the local debts, then page 0 again; a failed list changes nothing. */
  async importServerList(userId: string): Promise<void> {
    const result = await this.deps.api.fetchList();
    if (!result.ok) {
      logWarn(tag, `receivable/list failed: ${result.error?.message ?? ''}`);
      return;
    }
    const imported = await this.deps.store.importDebts(userId, result.data.debts);
    if (imported.ok) log(tag, `Imported ${imported.data} of ${result.data.debts.length} receivable debts`);
    else logWarn(tag, `Receivable debts import failed: ${imported.error?.message ?? ''}`);
    this.update({ isRefreshing: false, currencyTotals: result.data.totalsByCurrency });
    await this.loadDebtorsPage(userId, { reset: true });
  }

  /**
   * Back in the foreground: when no sync runs and the last server sync is 180 s
   * old or unknown, pulls debts and transactions and reads the list again.
   */
  async refreshDebtorsIfStale(isMounted: () => boolean): Promise<void> {
    if (this.syncRunning || this.deps.coordinator().isRunning) return;
    const last = this.deps.lastSuccessfulServerSync();
    if (last && this.now() - last.getTime() < debtorsResumeStaleMs) return;
    if (!this.deps.coordinator().isRunning) await this.deps.pullDebtsAndTransactionsIfOnline();
    if (!isMounted() || !this.mounted) return;
    void this.reloadLocal();
    void this.load({ networkRefresh: true });
  }

  /** A cached state with the current search text and filter mode, the visible list filtered by that text. */
  applyNameFilter(cached: DebtorsState): DebtorsState {
    const { searchText, filterMode } = this.state;
    return { ...cached, visibleDebtors: filterByName(cached.allDebtors, searchText), searchText, filterMode };
  }

  cacheState(state: DebtorsState): void {
    const user = this.userId;
    if (user) this.cache.store({ userId: user, state: { ...state, isRefreshing: false, isLoading: false } });
  }

  /** The next load reads the database. */
  invalidateCachedState(): void {
    this.cache.clear();
  }

  private cachedState(): DebtorsState | undefined {
    const entry = this.cache.freshValue();
    return entry && entry.userId === this.userId ? entry.state : undefined;
  }

  private now(): number {
    return (this.deps.clock ?? Date.now)();
  }

  override dispose(): void {
    if (!this.mounted) return;
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.searchTimer = undefined;
    super.dispose();
  }
}

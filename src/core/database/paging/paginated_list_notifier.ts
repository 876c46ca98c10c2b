// The base of the paged local lists: first load once the database is open, the
// next page near the end of the list, reloads after table changes and after
// sync cycles, and disposal after which nothing touches the list any more.
import { Notifier } from '../../state/notifier';
import { log } from '../../../platform/shared/log';
import {
  copyPaginatedListState,
  initialPaginatedListState,
  type PaginatedListState,
  type PaginatedListStateCopy,
} from './paginated_list_state';
import { pagingLogTag, type PagingEnvironment } from './paging_environment';
import { errorText, NoUserDatabaseError } from '../../errors';

export const pageSize = 15;
export const searchDebounceMs = 300;
export const changeReloadMs = 500;
export const changeReloadWhileSyncingMs = 800;
export const changeReloadRetryMs = 2_000;
export const emptyPageRetryMs = 2_000;
export const emptyPageRetryWhileSyncingMs = 3_000;
export const maxEmptyPageRetries = 3;

/** A page read from the local table; `cursor` is where the next page starts, for lists that page by key. */
export interface LocalPage<T, C> {
  items: T[];
  cursor?: C;
}

type Timer = ReturnType<typeof setTimeout>;

export abstract class PaginatedListNotifier<T, C = never> extends Notifier<PaginatedListState<T>> {
  abstract readonly listTag: string;

  private inFlightRefresh: Promise<void> | undefined;
  private inFlightLoad: Promise<void> | undefined;
  private reloadTimer: Timer | undefined;
  private emptyRetryTimer: Timer | undefined;
  private initialLoadTimer: Timer | undefined;
  private changeSubscription: (() => void) | undefined;
  private emptyPageRetries = 0;
  private firstRefreshDone = false;
  private afterInitialRefreshDue = false;
  private fingerprint: number | undefined;
  private nextCursor: C | undefined;
  // Bumped by every refresh: a next page read before it belongs to the old list.
  private generation = 0;
  private built = false;

  constructor(protected readonly env: PagingEnvironment) {
    super(initialPaginatedListState<T>());
  }

  /** Reads one page: at most 15 rows from `offset`, or after `after` for keyed lists. */
  protected abstract fetchLocalPage(limit: number, offset: number, search: string | undefined, after: C | undefined): Promise<LocalPage<T, C>>;
  /** The current items with the new page's items that are not there yet. */
  protected abstract mergePage(current: readonly T[], page: readonly T[]): T[];
  /** Subscribes to changes of the list's table; returns the unsubscribe function. */
  protected abstract watchChanges(onChange: () => void): Promise<() => void>;
  protected abstract fingerprintOf(items: readonly T[]): number;
  abstract triggerBackgroundSync(force: boolean): Promise<void>;
  /** The identity the duplicate guard compares; lists without one have no guard. */
  protected identityKey?(item: T): string;
  protected async onAfterInitialRefresh(): Promise<void> {}

  get isDisposed(): boolean {
    return !this.mounted;
  }

  protected get syncing(): boolean {
    return this.env.syncActivity.runningCycles > 0;
  }

  private get syncBusy(): boolean {
    return this.syncing || this.env.coordinatorIsRunning();
  }

  protected copy(changes: PaginatedListStateCopy<T>): void {
    this.setState(copyPaginatedListState(this.state, changes));
  }

  protected logLine(message: string, level: 'info' | 'warn' | 'error' = 'info'): void {
    log(pagingLogTag, `[${this.listTag}] ${message}`, level);
  }

  /** Joins the live lists and schedules the first load; the provider calls it once. */
  build(): PaginatedListState<T> {
    if (this.built || this.isDisposed) return this.state;
    this.built = true;
    this.env.registry.register(this, this.env);
    this.initialLoadTimer = setTimeout(() => {
      this.initialLoadTimer = undefined;
      void this.initialLoad();
    }, 0);
    return this.state;
  }

  private async initialLoad(): Promise<void> {
    if (this.isDisposed) return;
    const db = this.env.databases;
    try {
      if (db.hasUserOrDatabase() && !db.injectedDatabase && !db.openDatabase) {
        await db.ensureOpenForCurrentUser();
        if (this.isDisposed) return;
      }
    } catch (e) {
      // Such a list reloads only after syncs and explicit refreshes.
      this.logLine('DB open before list init failed', 'error');
      if (!this.isDisposed) this.copy({ isLoading: false, errorMessage: errorText(e) });
      return;
    }
    try {
      const unsubscribe = await this.watchChanges(() => this.onListTableChange());
      if (this.isDisposed) unsubscribe();
      else this.changeSubscription = unsubscribe;
    } catch (e) {
      this.logLine(`watching table changes failed: ${errorText(e)}`, 'warn');
    }
    if (this.isDisposed) return;
    await this.refresh(false);
  }

  /**
   * Without `awaitInFlight` a running refresh is joined; with it, the caller
   * waits for the running one and then reads afresh (or joins a refresh that
   * started after it asked, which reads afresh too).
   */
  async refresh(triggerSync = true, awaitInFlight = false): Promise<void> {
    if (this.isDisposed) return;
    if (this.inFlightRefresh) {
      if (!awaitInFlight) return this.inFlightRefresh;
      await this.inFlightRefresh.catch(() => {});
      if (this.isDisposed) return;
      if (this.inFlightRefresh) return this.inFlightRefresh;
    }
    const run: Promise<void> = this.doRefresh(triggerSync).finally(() => {
      if (this.inFlightRefresh === run) this.inFlightRefresh = undefined;
    });
    this.inFlightRefresh = run;
    await run;
    await this.runAfterInitialRefresh();
  }

  /**
   * Runs after the first refresh has left the in-flight slot: the hook itself
   * reloads with awaitInFlight, which would wait for itself inside the refresh.
   */
  private async runAfterInitialRefresh(): Promise<void> {
    if (!this.afterInitialRefreshDue || this.isDisposed) return;
    this.afterInitialRefreshDue = false;
    try {
      await this.onAfterInitialRefresh();
    } catch {
      this.logLine('onAfterInitialRefresh failed', 'warn');
    }
  }

  private async doRefresh(triggerSync: boolean): Promise<void> {
    if (this.isDisposed) return;
    this.generation++;
    this.copy({ isLoading: true, clearError: true, page: 0, reachedMax: false, isLoadingMore: false });
    if (triggerSync && !this.syncBusy && this.env.isStartupSyncSettled()) {
      // The page is read after the sync, so a pull shows what the sync brought;
      // a failed sync is the refresh's error, not a quiet log line.
      this.logLine('triggerBackgroundSync(force:true)');
      try {
        await this.triggerBackgroundSync(true);
      } catch (e) {
        this.failRefresh(e);
        return;
      }
    }
    try {
      if (this.isDisposed) return;
      const query = this.state.query;
      const page = await this.fetchLocalPage(pageSize, 0, query === '' ? undefined : query, undefined);
      if (this.isDisposed) return;
      this.nextCursor = page.cursor;
      if (this.pageFingerprintUnchanged(page.items)) {
        this.logLine('refresh skipped — page fingerprint unchanged');
        this.copy({ isLoading: false });
        return;
      }
      const empty = page.items.length === 0;
      const syncing = this.syncing;
      const reachedMax = page.items.length < pageSize && !(empty && syncing);
      this.logLine(`refresh → got ${page.items.length} items (syncing=${syncing} reachedMax=${reachedMax} retries=${this.emptyPageRetries})`);
      if (empty && this.emptyPageRetries < maxEmptyPageRetries) {
        this.emptyPageRetries++;
        const delayMs = syncing ? emptyPageRetryWhileSyncingMs : emptyPageRetryMs;
        this.logLine(`empty result → retry #${this.emptyPageRetries} in ${delayMs / 1000}s`, 'warn');
        this.scheduleEmptyPageRetry(delayMs);
      } else if (!empty) {
        this.emptyPageRetries = 0;
      }
      this.copy({ items: page.items, isLoading: false, page: 0, reachedMax });
      if (!this.firstRefreshDone) {
        this.firstRefreshDone = true;
        this.afterInitialRefreshDue = true;
      }
    } catch (e) {
      this.failRefresh(e);
    }
  }

  private failRefresh(e: unknown): void {
    // Nobody is signed in (a sign-out under way): there is no book to show, and nothing went wrong.
    if (e instanceof NoUserDatabaseError) {
      this.logLine(`refresh skipped — ${errorText(e)}`);
      if (!this.isDisposed) this.copy({ isLoading: false });
      return;
    }
    this.logLine(`refresh failed: ${errorText(e)}`, 'error');
    if (!this.isDisposed) this.copy({ isLoading: false, errorMessage: errorText(e) });
  }

  private scheduleEmptyPageRetry(delayMs: number): void {
    if (this.emptyRetryTimer !== undefined) clearTimeout(this.emptyRetryTimer);
    this.emptyRetryTimer = setTimeout(() => {
      this.emptyRetryTimer = undefined;
      this.emptyPageRetry();
    }, delayMs);
  }

  private emptyPageRetry(): void {
    if (this.isDisposed) return;
    this.refresh(false, true).catch(() => {});
  }

  /** True when the page matches the shown one; otherwise the page's fingerprint is stored. */
  protected pageFingerprintUnchanged(items: readonly T[]): boolean {
    const fp = this.fingerprintOf(items);
    const shown = this.state.items.length;
    if (this.fingerprint !== undefined && fp === this.fingerprint && items.length === shown && shown > 0) return true;
    this.fingerprint = fp;
    return false;
  }

  /** The next refresh publishes its page even when it looks unchanged. */
  resetChangeSignature(): void {
    this.fingerprint = undefined;
  }

  requestMore(): Promise<void> {
    const s = this.state;
    if (this.isDisposed || s.isLoading || s.isLoadingMore || s.reachedMax) return Promise.resolve();
    if (this.inFlightLoad) return this.inFlightLoad;
    const run: Promise<void> = this.loadMore().finally(() => {
      if (this.inFlightLoad === run) this.inFlightLoad = undefined;
    });
    this.inFlightLoad = run;
    return run;
  }

  private async loadMore(): Promise<void> {
    const generation = this.generation;
    const stale = () => this.isDisposed || generation !== this.generation;
    this.copy({ isLoadingMore: true });
    const p = this.state.page;
    const query = this.state.query;
    try {
      const page = await this.fetchLocalPage(pageSize, (p + 1) * pageSize, query === '' ? undefined : query, this.nextCursor);
      // A refresh since the read replaced the list; this page belongs to the old one.
      if (stale()) return;
      const n = page.items.length;
      if (n === 0) {
        this.copy({ isLoadingMore: false, reachedMax: this.env.syncActivity.runningCycles < 1 });
        return;
      }
      if (page.cursor !== undefined) this.nextCursor = page.cursor;
      if (this.isRepeatPage(page.items)) {
        this.logLine(`loadMore skipped duplicate identity batch (size=${n})`, 'warn');
        this.copy({ isLoadingMore: false, page: p + 1, reachedMax: n < pageSize });
        return;
      }
      this.copy({ items: this.mergePage(this.state.items, page.items), page: p + 1, isLoadingMore: false, reachedMax: n < pageSize });
    } catch (e) {
      this.logLine('loadMore failed', 'error');
      if (!stale()) this.copy({ isLoadingMore: false, errorMessage: errorText(e) });
    }
  }

  private isRepeatPage(page: readonly T[]): boolean {
    const keyOf = this.identityKey?.bind(this);
    if (!keyOf) return false;
    const shown = new Set(this.state.items.map(keyOf));
    return page.every((item) => shown.has(keyOf(item)));
  }

  /** Stores the search text and reloads 300 ms after the last change. */
  setQuery(text: string): void {
    if (this.isDisposed) return;
    this.cancelReloadTimer();
    this.copy({ query: text });
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      this.searchReload();
    }, searchDebounceMs);
  }

  private searchReload(): void {
    if (this.isDisposed) return;
    this.refresh(false, true).catch(() => {});
  }

  private onListTableChange(): void {
    if (this.isDisposed) return;
    this.restartReloadTimer(this.syncBusy ? changeReloadWhileSyncingMs : changeReloadMs, () => this.reloadAfterTableChange());
  }

  private reloadAfterTableChange(): void {
    if (this.isDisposed) return;
    if (!this.syncBusy) {
      this.refresh(false, true).catch(() => {});
      return;
    }
    this.restartReloadTimer(changeReloadRetryMs, () => this.retryReloadAfterTableChange());
  }

  /** One retry only: the end of the sync cycle reloads every list anyway. */
  private retryReloadAfterTableChange(): void {
    if (this.isDisposed || this.syncBusy) return;
    this.refresh(false, true).catch(() => {});
  }

  private restartReloadTimer(delayMs: number, run: () => void): void {
    this.cancelReloadTimer();
    this.reloadTimer = setTimeout(() => {
      this.reloadTimer = undefined;
      run();
    }, delayMs);
  }

  private cancelReloadTimer(): void {
    if (this.reloadTimer !== undefined) clearTimeout(this.reloadTimer);
    this.reloadTimer = undefined;
  }

  override dispose(): void {
    if (this.isDisposed) return;
    super.dispose();
    this.changeSubscription?.();
    this.changeSubscription = undefined;
    if (this.built) this.env.registry.unregister(this);
    this.cancelReloadTimer();
    for (const t of [this.emptyRetryTimer, this.initialLoadTimer]) if (t !== undefined) clearTimeout(t);
    this.emptyRetryTimer = undefined;
    this.initialLoadTimer = undefined;
    this.logLine('disposed');
  }
}

// The home document the dashboard shows: the user's cached one at once, then a
// fresh one from the server when it can be reached; the last good one when it
// cannot; a 40 s watchdog over a first load that never ends; and the transfers
// whose confirmation is in flight, shown confirmed before the server says so.
import { log, logError, logWarn } from '../../platform/shared/log';
import type { ConnectionKind } from '../../platform/types';
import { errorText } from '../errors';
import { dropServerConfirmedSlugs, type HomeData } from '../models/home_document';
import { Notifier } from '../state/notifier';
import type { AnchorSource } from './weekly_sales';

const tag = 'DashboardDataNotifier';
export const signedOutMessage = 'المستخدم غير مسجل الدخول';
export const offlineMessage = 'لا يوجد اتصال بالإنترنت';
export const loadFailedMessage = 'تعذّر تحميل لوحة التحكم — تحقق من الاتصال وأعد المحاولة';
export const watchdogMs = 40_000;
const freshAfterReconnectMs = 300_000;

export type DashboardSyncState = 'loading' | 'refreshing' | 'ready' | 'awaitingSync' | 'error' | 'idleNoData';

export interface DashboardState {
  readonly data: HomeData | null;
  readonly status: DashboardSyncState;
  /** Epoch ms when the shown document was saved (cached) or applied (fetched). */
  readonly lastUpdated: number | null;
  readonly showingCachedData: boolean;
  readonly errorMessage: string | null;
  readonly confirmingTransferIds: ReadonlySet<string>;
}

export const initialDashboardState: DashboardState = {
  data: null,
  status: 'loading',
  lastUpdated: null,
  showingCachedData: false,
  errorMessage: null,
  confirmingTransferIds: new Set(),
};

/** A cached document with the time it was saved. */
export interface HomeCacheEnvelope {
  readonly data: HomeData;
  readonly savedAt: number | null;
}

export interface DashboardDataDeps {
  currentUserId(): Promise<string | null | undefined>;
  /** The cached text read before the first frame, with the user it was read for. */
  startupHomeCache: { readonly userId: string; readonly text: string } | null;
  /** The start-up text read again; a corrupt one is deleted and reads as none. */
  parseCachedHomeText(userId: string, text: string): Promise<HomeCacheEnvelope | null>;
  loadHomeCache(userId: string): Promise<HomeCacheEnvelope | null>;
  saveHomeCache(userId: string, data: HomeData): Promise<void>;
  /** `HomeRemoteService.fetchHomeWithRetry`; a failure raises. */
  fetchHome(options: { forceNetwork: boolean }): Promise<HomeData>;
  isOnline(): Promise<boolean>;
  /** The merchant's access is blocked, or the access state does not say the merchant is active. */
  isAccessBlocked(): boolean;
  /** `ExchangeRates.applyServerRates`; a cached document's rates are older than what is stored. */
  applyServerRates(data: HomeData, options: { fromCache: boolean; savedAt?: number }): Promise<void>;
  invalidateStatsCache(): Promise<void>;
  invalidateHomeResponseCache(): Promise<void>;
  saveLastSuccessfulServerSync(epochMs: number): Promise<void>;
  completeFirstDashboard(): void;
  connectivity: { current(): ConnectionKind[]; onChanged(listener: (kinds: ConnectionKind[]) => void): () => void };
  /** The reachability monitor's states ("online", "offline", "unknown"). */
  listenReachability(listener: (state: string) => void): () => void;
  /** Called each time no sync cycle runs any more (`SyncActivity.onIdle`). */
  listenSyncIdle?(listener: () => void): () => void;
  /** The post-login gate is active and its bootstrap refreshed the dashboard already. */
  bootstrapRefreshedDashboard(): boolean;
  /** The failure's user text, and whether it is a network failure. */
  describeFailure(error: unknown): { message: string; isNetwork: boolean };
  /** A COMPLETE for the transfer of that slug still waits in the queue. */
  hasUnsentComplete(slug: string): Promise<boolean>;
  now(): number;
  /** The preferences holding the sales week's anchor. */
  anchorPreferences?: AnchorSource;
}

const connectedKinds: readonly ConnectionKind[] = ['mobile', 'wifi', 'ethernet'];

export class DashboardDataNotifier extends Notifier<DashboardState> {
  private inFlight: Promise<boolean> | null = null;
  private watchdog: ReturnType<typeof setTimeout> | null = null;
  private readonly unsubscribe: Array<() => void> = [];
  private connectivityEvents = 0;
  private lastKinds: string | null = null;
  private syncEndedDuringFetch = false;

  constructor(private readonly deps: DashboardDataDeps) {
    super(initialDashboardState);
    queueMicrotask(() => void this.startupLoad().catch((e) => logError(tag, `Dashboard start-up load failed: ${errorText(e)}`)));
    // The stream's first event is the state at subscription, which changes nothing.
    this.onConnectivity(deps.connectivity.current());
    this.unsubscribe.push(deps.connectivity.onChanged((kinds) => this.onConnectivity(kinds)));
    this.unsubscribe.push(deps.listenReachability((s) => this.onReachability(s)));
    if (deps.listenSyncIdle) this.unsubscribe.push(deps.listenSyncIdle(() => this.afterSyncCycles()));
  }

  private patch(changes: Partial<DashboardState>): void {
    // Every state is a new object: watchers recompute on each one.
    this.setState({ ...this.state, ...changes });
  }

  protected override updateShouldNotify(): boolean {
    return true;
  }

  private get hasData(): boolean {
    return this.state.data !== null;
  }

  private async startupLoad(): Promise<void> {
    this.startWatchdog();
    const userId = ((await this.deps.currentUserId()) ?? '').trim();
    if (!this.mounted) return;
    if (userId === '') {
      this.cancelWatchdog();
      this.patch({ status: 'error', errorMessage: signedOutMessage });
      return;
    }
    const startup = this.deps.startupHomeCache;
    let cached: HomeCacheEnvelope | null = null;
    // Another user's start-up text never shows.
    if (startup && startup.userId === userId && startup.text !== '') cached = await this.deps.parseCachedHomeText(userId, startup.text);
    cached ??= await this.deps.loadHomeCache(userId);
    if (!this.mounted) return;
    if (!cached) this.patch({ status: 'loading' });
    else {
      await this.applyHomeData(cached.data, { showingCachedData: true, lastUpdated: cached.savedAt ?? undefined });
      this.deps.completeFirstDashboard();
    }
    if (await this.deps.isOnline()) {
      await this.refresh({ silent: cached !== null });
      return;
    }
    this.cancelWatchdog();
    this.patch({ status: 'awaitingSync', errorMessage: cached ? this.state.errorMessage : offlineMessage });
  }

  /** Callers during a refresh share it; their own flags are ignored. */
  refresh(options: { silent?: boolean; forceNetwork?: boolean } = {}): Promise<void> {
    return this.refreshAnswering(options).then(() => undefined);
  }

  /** `refresh`, answering true when the server's document came and is shown; false for one that was skipped or failed. */
  refreshAnswering(options: { silent?: boolean; forceNetwork?: boolean } = {}): Promise<boolean> {
    if (this.inFlight) return this.inFlight;
    const silent = options.silent ?? false;
    const run = this.refreshBody(silent, options.forceNetwork ?? !silent).finally(() => {
      if (this.inFlight === run) this.inFlight = null;
    });
    this.inFlight = run;
    return run;
  }

  private async refreshBody(silent: boolean, forceNetwork: boolean): Promise<boolean> {
    const hadData = this.hasData;
    if (this.deps.isAccessBlocked()) {
      this.cancelWatchdog();
      return false;
    }
    const userId = ((await this.deps.currentUserId()) ?? '').trim();
    if (userId === '') {
      log(tag, 'dashboard refresh skipped: no userId');
      if (!this.hasData) this.patch({ status: 'error', errorMessage: signedOutMessage });
      this.cancelWatchdog();
      return false;
    }
    if (!(await this.deps.isOnline())) {
      this.cancelWatchdog();
      this.patch({ status: 'awaitingSync', showingCachedData: hadData, errorMessage: hadData ? this.state.errorMessage : offlineMessage });
      return false;
    }
    if (!(silent && hadData)) {
      this.startWatchdog();
      this.patch({ status: hadData ? 'refreshing' : 'loading', errorMessage: null });
    }
    if (forceNetwork) {
      await this.deps.invalidateStatsCache();
      await this.deps.invalidateHomeResponseCache();
    }
    log(tag, `dashboard refresh start (hadData=${hadData}, silent=${silent}, forceNetwork=${forceNetwork})`);
    let data: HomeData;
    try {
      data = await this.deps.fetchHome({ forceNetwork });
    } catch (e) {
      this.cancelWatchdog();
      // Refused because the merchant's access was withdrawn meanwhile: the access
      // state moves the app on, and the refusal is expected.
      const report = this.deps.isAccessBlocked() ? logWarn : logError;
      report('HomeRemoteService', `Failed to fetch /home: ${errorText((e as { cause?: unknown })?.cause ?? e)}`);
      report(tag, `dashboard refresh failed: ${errorText(e)}`);
      const { message, isNetwork } = this.deps.describeFailure(e);
      if (this.hasData) this.patch({ status: isNetwork ? 'awaitingSync' : 'ready', showingCachedData: true, errorMessage: message === '' ? null : message });
      else this.patch({ status: 'awaitingSync', errorMessage: message === '' ? loadFailedMessage : message });
      return false;
    }
    if (!this.mounted) return false;
    await this.deps.saveHomeCache(userId, data);
    await this.applyHomeData(data, { showingCachedData: false });
    this.deps.completeFirstDashboard();
    log(tag, 'dashboard refresh success');
    return true;
  }

  /** Shows the document; a fetched one also stamps the last server sync and drops the statistics cache. */
  async applyHomeData(data: HomeData, options: { showingCachedData: boolean; lastUpdated?: number }): Promise<void> {
    this.cancelWatchdog();
    await this.deps.applyServerRates(data, { fromCache: options.showingCachedData, savedAt: options.lastUpdated });
    const confirming = await this.stillConfirming(data, options.showingCachedData);
    if (!this.mounted) return;
    this.setState({
      data,
      status: 'ready',
      lastUpdated: options.lastUpdated ?? this.deps.now(),
      showingCachedData: options.showingCachedData,
      errorMessage: null,
      confirmingTransferIds: confirming,
    });
    if (!options.showingCachedData) {
      await this.deps.saveLastSuccessfulServerSync(this.deps.now());
      await this.deps.invalidateStatsCache();
    }
  }

  /**
   * Slugs the document reports confirmed leave the set. So does one a fetched
   * document reports unconfirmed while no COMPLETE of it waits any more: its
   * confirmation was refused and must stop showing as done.
   */
  private async stillConfirming(data: HomeData, fromCache: boolean): Promise<ReadonlySet<string>> {
    const kept = dropServerConfirmedSlugs(this.state.confirmingTransferIds, data);
    if (fromCache || kept.size === 0) return kept;
    const unconfirmed = new Set(data.totals.recentTransfers.filter((t) => t.slug !== '' && !t.isConfirmed).map((t) => t.slug));
    const out = new Set<string>();
    for (const slug of kept) {
      if (unconfirmed.has(slug) && !(await this.deps.hasUnsentComplete(slug))) continue;
      out.add(slug);
    }
    return out;
  }

  addConfirmingTransfer(slug: string): void {
    const s = slug.trim();
    if (s === '') return;
    this.patch({ confirmingTransferIds: new Set([...this.state.confirmingTransferIds, s]) });
    void this.deps.invalidateStatsCache().catch(() => undefined);
  }

  removeConfirmingTransfer(slug: string): void {
    const s = slug.trim();
    if (s === '' || !this.state.confirmingTransferIds.has(s)) return;
    const next = new Set(this.state.confirmingTransferIds);
    next.delete(s);
    this.patch({ confirmingTransferIds: next });
  }

  startWatchdog(): void {
    this.cancelWatchdog();
    this.watchdog = setTimeout(() => {
      this.watchdog = null;
      const st = this.state;
      if (st.data !== null || (st.status !== 'loading' && st.status !== 'idleNoData')) return;
      log(tag, 'Dashboard load watchdog fired after 40s', 'warn');
      this.patch({ status: 'awaitingSync', errorMessage: st.errorMessage ?? loadFailedMessage });
    }, watchdogMs);
  }

  cancelWatchdog(): void {
    if (this.watchdog !== null) clearTimeout(this.watchdog);
    this.watchdog = null;
  }

  /** The dashboard's part of the post-sync refresh: the same document, recomputed by every watcher. */
  async refreshAfterSync(): Promise<void> {
    if (this.deps.bootstrapRefreshedDashboard()) return;
    await this.deps.invalidateStatsCache();
    this.patch({});
  }

  /**
   * Every sync that ends has changed the server's book or found it unchanged;
   * either way the document shown may be older than it. Republishing it (above)
   * left the figures of before the sync, and "awaiting sync" with them, until a
   * reload; and a sync that ran while the dashboard screen was closed (the
   * accounts of the set-up) reached no screen at all. So the document is
   * fetched again, quietly, whenever the syncs are over and the server can be
   * reached; syncs that end during that fetch ask for one more.
   */
  private afterSyncCycles(): void {
    if (this.inFlight) {
      this.syncEndedDuringFetch = true;
      return;
    }
    void this.fetchAfterSync().catch((e) => logError(tag, `Dashboard fetch after a sync failed: ${errorText(e)}`));
  }

  private async fetchAfterSync(): Promise<void> {
    // A sync that ended for want of a network says nothing new; the reachability state may not know yet.
    const connected = this.deps.connectivity.current().some((k) => k !== 'none');
    if (!this.mounted || !connected || !(await this.deps.isOnline())) return;
    await this.refresh({ silent: true, forceNetwork: true });
    if (!this.syncEndedDuringFetch) return;
    this.syncEndedDuringFetch = false;
    await this.fetchAfterSync();
  }

  private onReachability(state: string): void {
    if (state !== 'offline' || !this.hasData) return;
    if (this.state.status === 'loading' || this.state.status === 'refreshing') return;
    this.patch({ status: 'awaitingSync' });
  }

  private onConnectivity(kinds: ConnectionKind[]): void {
    const key = [...kinds].sort().join(',');
    if (key === this.lastKinds) return;
    this.lastKinds = key;
    // The first event reports the state at subscription.
    if (this.connectivityEvents++ === 0) return;
    const connected = kinds.some((k) => connectedKinds.includes(k));
    if (!connected) {
      if (this.hasData) this.patch({ status: 'awaitingSync' });
      return;
    }
    const last = this.state.lastUpdated;
    if (last !== null && this.deps.now() - last < freshAfterReconnectMs) return;
    void this.refresh({ silent: true }).catch(() => undefined);
  }

  override dispose(): void {
    for (const off of this.unsubscribe) off();
    this.cancelWatchdog();
    super.dispose();
  }
}

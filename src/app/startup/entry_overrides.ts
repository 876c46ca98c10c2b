// What the state container is created with, before the rest of the app has
// loaded: the session, the merchant access, the splash's launch check and the
// sources the frame reads. The session services reach the sync engine and the
// features through the later part, which they wait for where they need it; the
// later part adds its own overrides to the same container once it is there.
import { merchantAccessEnvironmentProvider, merchantAccessProvider } from '../../features/auth/access/merchant_access_notifier';
import { authEnvironmentProvider } from '../../features/auth/notifiers/auth_providers';
import { createAuthEnvironment, type AuthEnvironment } from '../../features/auth/services/auth_environment';
import type { NeighbourServices } from '../../features/auth/services/bootstrap_dependencies';
import { currentUserRole, sessionUserSourceProvider } from '../../core/session/current_user_role';
import { reachabilityProvider } from '../../core/sync/status/connection_status';
import { syncStatusSourcesProvider, type SyncStatusSources } from '../../core/sync/status/sync_status_state';
import { splashDependenciesProvider } from '../../core/app/splash/splash_notifier';
import { connectivityProvider, hapticsProvider, lifecycleProvider, startupStateProvider } from '../../core/app/startup_providers';
import type { StartupState } from '../../core/app/startup_phase';
import type { Override, Provider } from '../../core/state/provider';
import { logError } from '../../platform/shared/log';
import { errorText } from '../../core/errors';
import { createLaunchCheck, createSplashDeps } from './launch_check';
import type { EntryServices } from './entry_services';
import type { LaterStage } from './later_stage';

/** The part of the app loaded after the first frame: there once loaded, else on its way. */
export interface LaterStageHandle {
  readonly current: LaterStage | null;
  /** Resolves once it has loaded; waiting does not start the load (the first frame does). */
  ready(): Promise<LaterStage>;
}

/** A subscription made now and attached to the later part's source when that has loaded. */
function listenOnceLoaded<L>(later: LaterStageHandle, attach: (stage: LaterStage, listener: L) => () => void, listener: L): () => void {
  let off: (() => void) | null = null;
  let cancelled = false;
  if (later.current) return attach(later.current, listener);
  later.ready().then(
    (stage) => {
      if (!cancelled) off = attach(stage, listener);
    },
    () => undefined,
  );
  return () => {
    cancelled = true;
    off?.();
  };
}

/**
 * The session's neighbours over the later part. Nothing of the sync engine runs
 * before it has loaded, so waiting for it or cancelling it is done at once then;
 * everything that acts waits for the load.
 */
/** The session's access watcher and the merchant's status, alike before and after the later part has loaded. */
export function merchantAccessNeighbours(watcher: EntryServices['accessWatcher']): NeighbourServices['merchantAccess'] {
  return {
    isWatcherRunning: () => watcher.isRunning,
    startWatcher: (container) => {
      watcher.container = container;
      watcher.start();
    },
    rescheduleWatcher: () => watcher.reschedule(),
    stopWatcher: () => watcher.stop(),
    refresh: async (container, options) => {
      const notifier = container.read(merchantAccessProvider);
      await notifier.refresh(options);
      return { merchantActive: notifier.state.merchantActive };
    },
  };
}

function laterNeighbours(later: LaterStageHandle, entry: EntryServices, state: StartupState): NeighbourServices {
  const now = () => later.current?.neighbours;
  const next = async () => (await later.ready()).neighbours;
  const afterLoad = (step: (n: NeighbourServices) => void) =>
    void next().then(step, (e) => logError('main', `The app's later part failed to load: ${errorText(e)}`));
  const watcher = entry.accessWatcher;
  // The later part adds its own at load; before that none of its providers exists.
  const userScoped: Provider<unknown>[] = [merchantAccessProvider, currentUserRole];
  const rebuiltAtSignIn: Provider<unknown>[] = [merchantAccessProvider, currentUserRole];
  const adopt = (into: Provider<unknown>[], from: readonly Provider<unknown>[]) => into.push(...from.filter((p) => !into.includes(p)));
  void later.ready().then(
    (stage) => {
      adopt(userScoped, stage.neighbours.userScopedProviders);
      adopt(rebuiltAtSignIn, stage.neighbours.bootstrapProviders);
    },
    () => undefined,
  );
  return {
    sync: {
      waitUntilIdle: async (timeoutMs) => now()?.sync.waitUntilIdle(timeoutMs),
      downloadOnly: async () => (await next()).sync.downloadOnly(),
      uploadOnly: async () => (await next()).sync.uploadOnly(),
      requestDebounced: (command) => afterLoad((n) => n.sync.requestDebounced(command)),
      cancelOrAwaitIdle: async () => now()?.sync.cancelOrAwaitIdle(),
    },
    syncManager: {
      requeueNeedsUserAction: async () => (await next()).syncManager.requeueNeedsUserAction(),
      cancelOrAwaitIdle: async () => now()?.syncManager.cancelOrAwaitIdle(),
    },
    startup: {
      get isSyncComplete() {
        return state.syncDone;
      },
    },
    transfers: {
      recoverIfEmpty: async (userId) => (await next()).transfers.recoverIfEmpty(userId),
      invalidateTransferCaches: () => now()?.transfers.invalidateTransferCaches(),
      invalidateTransferQueryCaches: () => now()?.transfers.invalidateTransferQueryCaches(),
    },
    lists: {
      refreshPaginatedLists: async (container) => (await next()).lists.refreshPaginatedLists(container),
      loadCustomers: async (container) => (await next()).lists.loadCustomers(container),
      loadDebtors: async (container) => (await next()).lists.loadDebtors(container),
      loadLocalExportPayments: async (container) => (await next()).lists.loadLocalExportPayments(container),
      invalidateDebtorsCachedState: () => now()?.lists.invalidateDebtorsCachedState(),
    },
    dashboard: {
      hasData: (container) => now()?.dashboard.hasData(container) ?? false,
      refresh: async (container, options) => (await next()).dashboard.refresh(container, options),
      completeFirstDashboard: () => state.firstDashboard.complete(),
      invalidateStatsCache: () => now()?.dashboard.invalidateStatsCache(),
    },
    accounts: {
      loadAccountMaps: async (container) => (await next()).accounts.loadAccountMaps(container),
      setAccountMaps: (maps) => afterLoad((n) => n.accounts.setAccountMaps(maps)),
    },
    merchantAccess: merchantAccessNeighbours(watcher),
    guestSync: {
      // A guest download not yet made starts fresh for the next user anyway.
      reset: () => now()?.guestSync.reset(),
      clearTransactionDetailCache: () => now()?.guestSync.clearTransactionDetailCache(),
    },
    reachability: entry.reachability,
    userScopedProviders: userScoped,
    bootstrapProviders: rebuiltAtSignIn,
    reportUncaught: (e) => logError('main', `Uncaught post-login bootstrap error: ${errorText(e)}`),
  };
}

/** The frame's sync sources: the banners are drawn before the sync engine has loaded. */
function laterSyncStatusSources(later: LaterStageHandle, entry: EntryServices): SyncStatusSources {
  return {
    countSyncQueueByState: async () => (await later.ready()).syncStatus.countSyncQueueByState(),
    lastSuccessfulServerSync: () => later.current?.syncStatus.lastSuccessfulServerSync(),
    listenSyncEvents: (listener) => listenOnceLoaded(later, (s, l) => s.syncStatus.listenSyncEvents(l), listener),
    listenSyncIssuesChanged: (listener) => listenOnceLoaded(later, (s, l) => s.syncStatus.listenSyncIssuesChanged(l), listener),
    listenDownloadProgress: (listener) => listenOnceLoaded(later, (s, l) => s.syncStatus.listenDownloadProgress?.(l) ?? (() => undefined), listener),
    isOnline: () => entry.reachability.isOnline(),
    openSyncIssuesScreen: async () => (await later.ready()).syncStatus.openSyncIssuesScreen?.(),
    now: () => Date.now(),
  };
}

export function createEntryAuthEnvironment(entry: EntryServices, state: StartupState, later: LaterStageHandle): AuthEnvironment {
  return createAuthEnvironment({
    directories: entry.platform.directories,
    api: entry.api,
    session: entry.session,
    databases: entry.databases,
    gate: entry.bootstrapGate,
    neighbours: laterNeighbours(later, entry, state),
    launchView: entry.platform.launchView,
    keptStorage: entry.platform.storage,
  });
}

export function entryOverrides(entry: EntryServices, state: StartupState, later: LaterStageHandle): Override<any>[] {
  const platform = entry.platform;
  return [
    startupStateProvider.overrideWithValue(state),
    authEnvironmentProvider.overrideWithValue(createEntryAuthEnvironment(entry, state, later)),
    sessionUserSourceProvider.overrideWithValue(entry.session),
    merchantAccessEnvironmentProvider.overrideWithValue({
      api: entry.api,
      sessions: entry.session,
      reachability: entry.reachability,
      lifecycle: platform.lifecycle,
      localSignOut: entry.localSignOut,
    }),
    splashDependenciesProvider.overrideWith(() =>
      createLaunchCheck({ session: entry.session, api: entry.api, preferences: platform.preferences, server: createSplashDeps(entry) }),
    ),
    reachabilityProvider.overrideWithValue(entry.reachability),
    connectivityProvider.overrideWithValue(platform.connectivity),
    lifecycleProvider.overrideWithValue(platform.lifecycle),
    hapticsProvider.overrideWithValue(platform.haptics),
    syncStatusSourcesProvider.overrideWithValue(laterSyncStatusSources(later, entry)),
  ];
}

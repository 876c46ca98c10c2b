// The home pipeline's view of the app: the session, the network, the parse
// worker, the transfers and the preferences it reads; and the transfers'
// dashboard port, now the real dashboard.
import { activeHttpClient } from '../../core/network/api_client';
import { appRouteObserver } from '../../core/app/routing/route_tracking';
import { postSyncRefreshers } from '../../core/sync/post_sync_refreshers';
import { balanceConflictProvider, balanceReconciliationDepsProvider, reconciliationServiceProvider } from '../../core/home/balance_reconciliation';
import { dashboardCountersProvider, homeProviderDepsProvider } from '../../core/home/home_provider';
import { invalidateDebtors, reloadDebtorsLocal } from '../../features/debts/notifiers/debtors_providers';
import { refreshPaginatedLists } from './paged_lists';
import { transfersUserIdProvider } from '../../features/transfers/notifiers/transfers_providers';
import { dashboardFreshnessProvider, initialHomeCacheProvider, type DashboardFreshness } from '../../core/app/startup_providers';
import type { StartupState } from '../../core/app/startup_phase';
import { transferStoreProvider } from '../../core/database/lists/transfer_store';
import { errorText } from '../../core/errors';
import { dashboardDataDepsProvider, dashboardDataProvider } from '../../core/home/dashboard_providers';
import type { DashboardDataDeps } from '../../core/home/dashboard_data_notifier';
import { dashboardStatsDepsProvider, invalidateDashboardStatsCache } from '../../core/home/dashboard_stats';
import { loadHomeCache, readHomeCacheText, saveHomeCache, type HomeCacheDeps } from '../../core/home/home_cache';
import type { HomeParseThreads } from '../../core/home/home_parse_threads';
import { applyHomeRates } from '../../core/home/home_rates';
import { PersistentWorker } from '../../core/home/persistent_worker';
import { fallbackLimitMs, type PersistentWorkerOp } from '../../core/home/persistent_worker_ops';
import { currentSalesWeek, weeklySalesEnvironmentProvider, weeklySalesTransfersListProvider } from '../../core/home/weekly_sales';
import { AccessBlockState } from '../../core/network/access_gate_interceptor';
import { appErrorMessage } from '../../core/network/app_error';
import { HomeRemoteService } from '../../core/network/home_remote_service';
import { isNetworkFailureResult, Result } from '../../core/network/result';
import { exchangeRates } from '../../core/money/exchange_rates';
import { provider, type Override } from '../../core/state/provider';
import { Notifier } from '../../core/state/notifier';
import type { TransfersState } from '../../features/transfers/notifiers/transfers_notifier';
import { Currency } from '../../core/money/currency';
import { dashboardDisplayCurrencyProvider, type DisplayCurrencyState } from '../../features/dashboard/notifiers/display_currency_port';
import type { ProviderContainer } from '../../core/state/provider_container';
import { syncActivity } from '../../core/sync/sync_activity';
import { SyncDownload } from '../../core/sync/download/sync_download';
import { mainThreadDownloadContext } from '../../core/sync/download/detail_bundles';
import { merchantAccessProvider } from '../../features/auth/access/merchant_access_notifier';
import { dashboardConfirmingProvider, transfersNotifierProvider } from '../../features/transfers/notifiers/transfers_providers';
import { PreferenceKey } from '../../core/session/session_keys';
import type { AppServices } from './app_services';

/**
 * An empty transfers state for the time when there is no transfers notifier. It is a single
 * module-level instance, shared by every container, so nothing should write to it.
 */
const noTransfers = new Notifier<TransfersState>({ transfers: [], message: '', displayCurrency: Currency.ils, homeTotals: null });
/**
 * Lets a reader watch one non-null notifier. Because the source provider is watched, the empty one
 * is swapped for the real one as soon as that exists, and back again when it goes.
 */
const transfersOrEmptyProvider = provider<Notifier<TransfersState>>((ref) => ref.watch(transfersNotifierProvider) ?? noTransfers, {
  name: 'transfersOrEmpty',
});

/** Raised by the fetch with the failed result, so the notifier can tell a network failure. */
class HomeFetchFailure extends Error {
  /**
   * Keeps the whole failed result beside the message, because `describeFailure` below needs the
   * result, not the text, to decide whether the network was at fault.
   */
  constructor(readonly result: Result<unknown>) {
    super(appErrorMessage(result.error));
    this.name = 'HomeFetchFailure';
  }
}

/**
 * Offers two ways to run the same parse: on the long-lived worker, or on a one-shot one. Both go
 * through the single `PersistentWorker` instance, so the separate objects made by calling this
 * function share that worker.
 */
export function homeParseThreads(): HomeParseThreads {
  return {
    persistent: (op, text) => PersistentWorker.instance.run(op, text),
    // An operation with no entry in the limits table gets null as its limit. The cast only
    // satisfies the type checker; the lookup is by the plain string.
    oneShot: (op, text) => PersistentWorker.instance.runOnOneShot(op, text, fallbackLimitMs[op as PersistentWorkerOp] ?? null),
  };
}

/** A COMPLETE of the transfer with that slug (or of the server-only one) still waits in the queue. */
async function hasUnsentComplete(services: AppServices, slug: string): Promise<boolean> {
  // A null or blank user id becomes '' and the answer is false, without a query.
  const user = ((await services.session.currentUserId()) ?? '').trim();
  if (user === '' || !services.databases.hasUserOrDatabase()) return false;
  // A queued COMPLETE can name its transfer in two ways. For slug 'abc' it matches the entity id
  // 'remote:abc', or the id of this user's local transfer row whose slug is 'abc'. Any status
  // other than 'synced' counts as still waiting, a failed one included, and one matching row is
  // enough.
  const rows = await services.localDatabase.withDatabase((db) =>
    db.select(
      `SELECT 1 AS found FROM sync_queue q WHERE q.user_id = ? AND q.action = 'COMPLETE' AND q.status != 'synced'
         AND (q.entity_id = ? OR q.entity_id IN (SELECT id FROM transfers WHERE user_id = ? AND slug = ?)) LIMIT 1`,
      [user, `remote:${slug}`, user, slug],
    ),
  );
  return rows.length > 0;
}

/**
 * Builds the home pipeline's overrides around a few objects shared through closures: the
 * preferences, the cache dependencies and the remote service. Most entries are functions, so
 * session, network and notifier state is read when the pipeline asks for it.
 */
export function dashboardOverrides(services: AppServices, state: StartupState): Override<unknown>[] {
  const prefs = services.platform.preferences;
  const cacheDeps: HomeCacheDeps = { preferences: prefs, threads: homeParseThreads() };
  const statsPrefs = { preferences: prefs, currentUserId: () => services.session.currentUserId() };
  let remote: HomeRemoteService | null = null;
  // Created on the first fetch and kept for later ones, so it goes on using the http client that
  // was present at that first fetch.
  const homeRemote = () => (remote ??= new HomeRemoteService(services.api.httpClient, undefined, { threads: homeParseThreads() }));

  const dataDeps = (container: ProviderContainer): DashboardDataDeps => {
    // Read once, when the dependencies are built. It is the cache that was loaded during startup;
    // later loads go through `loadHomeCache` with a user id.
    const startup = container.read(initialHomeCacheProvider);
    return {
      currentUserId: () => services.session.currentUserId(),
      startupHomeCache: startup,
      parseCachedHomeText: (userId, text) => readHomeCacheText(cacheDeps, userId, text),
      loadHomeCache: (userId) => loadHomeCache(cacheDeps, userId),
      saveHomeCache: (userId, data) => saveHomeCache(cacheDeps, userId, data),
      fetchHome: async ({ forceNetwork }) => {
        const result = await homeRemote().fetchHomeWithRetry(forceNetwork);
        // A failed result is turned into an exception here and back into a message and a network
        // flag in `describeFailure`. The two belong together: a plain Error thrown instead would
        // be reported as not a network failure.
        if (!result.ok) throw new HomeFetchFailure(result);
        return result.data;
      },
      isOnline: () => services.reachability.isOnline(),
      // Anything but an exact `true` for `merchantActive` counts as blocked, so an access state
      // that is not yet known holds the dashboard back just as a refusal does.
      isAccessBlocked: () => AccessBlockState.blocked || container.read(merchantAccessProvider).state.merchantActive !== true,
      applyServerRates: (data, o) => applyHomeRates(exchangeRates, data, { fromCache: o.fromCache, savedAt: o.savedAt }),
      invalidateStatsCache: () => invalidateDashboardStatsCache(statsPrefs),
      invalidateHomeResponseCache: () => services.api.cacheInterceptor.invalidateHomeResponseCache(),
      saveLastSuccessfulServerSync: async (ms) => {
        // Skipped while the preferences are closed, so the time of that sync is not recorded. The
        // value is cut to a whole number for `setInt`: 1500.9 is stored as 1500.
        if (prefs.isOpen) await prefs.setInt(PreferenceKey.lastSuccessfulServerSync, Math.trunc(ms));
      },
      completeFirstDashboard: () => state.firstDashboard.complete(),
      connectivity: services.platform.connectivity,
      listenReachability: (listener) => services.reachability.stateStream.listen((s) => listener(String(s))),
      // Both parts are needed: a refresh noted by the gate no longer counts once the gate is
      // inactive.
      bootstrapRefreshedDashboard: () => services.bootstrapGate.isActive && services.bootstrapGate.dashboardRefreshed,
      describeFailure: (e) =>
        e instanceof HomeFetchFailure ? { message: e.message, isNetwork: isNetworkFailureResult(e.result) } : { message: errorText(e), isNetwork: false },
      // If the queue cannot be read, the answer is false, the same as when nothing waits. The
      // dashboard then goes on rather than failing over this check.
      hasUnsentComplete: (slug) => hasUnsentComplete(services, slug).catch(() => false),
      now: () => Date.now(),
      anchorPreferences: prefs,
    };
  };

  return [
    dashboardDataDepsProvider.overrideWith((ref) => dataDeps(ref.container)),
    dashboardStatsDepsProvider.overrideWith((ref) => ({
      dashboard: ref.watch(dashboardDataProvider),
      transfers: {
        // A getter rather than a stored value, so each access sees the transfers as they are at
        // that moment, or an empty list when there is no notifier.
        get state() {
          return { transfers: ref.container.read(transfersNotifierProvider)?.state.transfers ?? [] };
        },
        // Attaches to the notifier that exists at the time of the call. Without one it returns a
        // function that does nothing, so the caller can unsubscribe in the same way in both cases.
        subscribe: (listener) => ref.container.read(transfersNotifierProvider)?.subscribe((s, p) => listener(s, p)) ?? (() => undefined),
      },
      store: ref.watch(transferStoreProvider),
      syncActivity,
      currentUserId: () => services.session.currentUserId(),
      preferences: prefs,
      worker: { request: (op, payload) => PersistentWorker.instance.run(op, payload) },
      oneShot: { request: (op, payload) => PersistentWorker.instance.runOnOneShot(op, payload, null) },
      database: services.localDatabase,
      isOnline: () => services.reachability.isOnline(),
      // Prepares a download context for the given user on each call and runs just the invoice
      // snapshot step of the sync download.
      hydrateInvoiceSnapshots: async (userId) => {
        const env = { http: () => services.api.httpClient, database: () => services.databases.ensureOpenForCurrentUser(), preferences: prefs };
        await new SyncDownload(await mainThreadDownloadContext(env, userId)).hydrateInvoiceSnapshots();
      },
      endOfFrame: () => services.platform.frame.endOfNextFrame(),
      currentSalesWeek: (l10n) => currentSalesWeek(l10n, prefs),
    })),
    weeklySalesEnvironmentProvider.overrideWithValue({ service: services.localDatabase, preferences: prefs }),
    balanceReconciliationDepsProvider.overrideWith((ref) => ({
      userId: ref.watch(transfersUserIdProvider),
      database: () => services.localDatabase.database,
      rates: () => exchangeRates,
      compute: (op, payload) => PersistentWorker.instance.runOnOneShot(op, payload, null),
      http: () => activeHttpClient(),
    })),
    homeProviderDepsProvider.overrideWith((ref) => ({
      dashboard: ref.watch(dashboardDataProvider),
      // Watched: the sign-out replaces the counters, and the next user's figures must reach the new ones.
      counters: ref.watch(dashboardCountersProvider),
      refreshers: postSyncRefreshers,
      currentRoute: () => appRouteObserver.currentRoute,
      // Reads the notifier at call time and resolves at once if there is none, so a sync that ends
      // with no transfers notifier does not fail here.
      reloadTransfers: async () => {
        await ref.container.read(transfersNotifierProvider)?.reload();
      },
      refreshPaginatedLists: () => refreshPaginatedLists(ref.container),
      invalidateDebtors: () => invalidateDebtors(ref.container),
      reloadDebtorsLocal: () => reloadDebtorsLocal(ref.container),
      invalidateStatsCache: () => invalidateDashboardStatsCache(statsPrefs),
      invalidateHomeResponseCache: () => services.api.cacheInterceptor.invalidateHomeResponseCache(),
      // Reduces the cycle's result to its success flag. A cycle that rejects still rejects here.
      fullCycleSucceeded: async () => (await services.coordinator.fullCycle()).success,
      reconciliation: () => ref.container.read(reconciliationServiceProvider),
      conflicts: () => ref.container.read(balanceConflictProvider),
    })),
    // Follows the list itself, not only the notifier: a save or a confirmation recomputes the weeks.
    weeklySalesTransfersListProvider.overrideWith((ref) => ref.watchState(transfersOrEmptyProvider).transfers),
    // Its state carries the display currency among the rest.
    dashboardDisplayCurrencyProvider.overrideWith((ref) => ref.watch(transfersNotifierProvider) as unknown as Notifier<DisplayCurrencyState> | null),
    dashboardConfirmingProvider.overrideWith((ref) => {
      // Read on each use instead of watched, so a change of dashboard notifier does not rebuild
      // this port, and each call still reaches the current one.
      const dashboard = () => ref.read(dashboardDataProvider);
      return {
        addConfirmingTransfer: (key) => dashboard().addConfirmingTransfer(key),
        removeConfirmingTransfer: (key) => dashboard().removeConfirmingTransfer(key),
        homeTotals: () => (dashboard().state.data?.totals.toJson() ?? null),
        // Reports changes of the totals only. The totals present at subscription are the starting
        // point and are not sent, so a caller that needs them must call `homeTotals` first.
        listenHomeTotals: (listener) => {
          let last = dashboard().state.data?.totals;
          return dashboard().subscribe((s) => {
            // The comparison is by identity. A state change that keeps the same totals object,
            // such as one that touches another field, is ignored, while a new object with equal
            // figures is passed on.
            if (s.data?.totals === last) return;
            last = s.data?.totals;
            listener(last?.toJson() ?? null);
          });
        },
        refreshAfterConfirm: async () => {
          // The cached home response is dropped, and that is awaited, before the refresh starts.
          // In the other order the refresh could be answered with totals from before the
          // confirmation.
          await services.api.cacheInterceptor.invalidateHomeResponseCache();
          await dashboard().refresh({ silent: true, forceNetwork: true });
        },
      };
    }),
    dashboardFreshnessProvider.overrideWith((ref): DashboardFreshness => {
      const dashboard = () => ref.read(dashboardDataProvider);
      return {
        // The dashboard state may hold null here, which is turned into undefined for the port.
        lastUpdatedAt: () => dashboard().state.lastUpdated ?? undefined,
        // Any loaded data counts, even when it holds no transfers or only zero totals. Only null
        // means that nothing has been loaded.
        hasData: () => dashboard().state.data !== null,
        refresh: (o) => dashboard().refresh({ silent: o.silent }),
      };
    }),
  ];
}

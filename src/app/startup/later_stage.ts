// The part of the app that loads right after the first frame: the sync engine,
// the database layer, the features' providers and the shell's services, built
// over the services the first screens already run on.
import { signOutWithConfirmation } from '../../features/auth/screens/sign_out_flow';
import { authNotifierProvider } from '../../features/auth/notifiers/auth_providers';
import { merchantAccessProvider } from '../../features/auth/access/merchant_access_notifier';
import type { NeighbourServices } from '../../features/auth/services/bootstrap_dependencies';
import { syncActivity } from '../../core/sync/sync_activity';
import { syncRunningFlag } from '../../core/sync/status/sync_running_flag';
import { installMappingWorkerSpawner } from '../../core/sync/download/mapping_step';
import type { SyncStatusSources } from '../../core/sync/status/sync_status_state';
import { installPersistentWorkerThreads, PersistentWorker } from '../../core/home/persistent_worker';
import { homeProvider } from '../../core/home/home_provider';
import { localizationsFor, resolveAppLanguage } from '../../core/app/localization/app_localizations';
import { languageProvider } from '../../core/app/localization/language_notifier';
import { appMessenger } from '../../core/app/messages/messages_host';
import { appRouterAccess } from '../../core/app/routing/app_navigation';
import { RoutePath } from '../../core/app/routing/route_paths';
import { errorText } from '../../core/errors';
import { logError } from '../../platform/shared/log';
import type { ShellServices } from '../../core/app/shell/shell_services';
import type { SyncRunningSource } from '../../core/app/components/sync_running_indicator';
import type { StartupState } from '../../core/app/startup_phase';
import type { Override } from '../../core/state/provider';
import type { ProviderContainer } from '../../core/state/provider_container';
import { transfersPaginatedProvider } from '../../features/transfers/notifiers/transfers_paginated';
import { refreshCustomerLists } from '../../features/customers/notifiers/customer_actions';
import { customerServiceProvider } from '../../features/customers/notifiers/customers_providers';
import { refreshDebtorsIfStale, reloadDebtors, reloadDebtorsLocal } from '../../features/debts/notifiers/debtors_providers';
import { AppServices } from './app_services';
import { appOverrides, createAppAuthEnvironment, createSyncStatusSources, registerDebtorsRefreshers } from './app_overrides';
import { showTelegramLinkSheet } from './reports_wiring';
import { payableDebtsShellServices } from './payable_debts_wiring';
import { exportPaymentsShellServices } from './export_payments_wiring';
import { beneficiariesShellServices } from './beneficiaries_wiring';
import { drawerUserStore } from './drawer_user_store';
import { StartupOrchestrator } from './startup_orchestrator';
import { warmLocalCaches } from './warm_local_caches';
import { shellFirstLoad, shellLoadDeps } from './shell_first_load';
import type { EntryServices } from './entry_services';

/**
 * The container has to exist before the stage is built, because the build registers the debtors
 * refreshers on it. The overrides come back in the result, so they can join it only afterwards.
 */
export interface LaterStageInit {
  entry: EntryServices;
  state: StartupState;
  container: ProviderContainer;
  /** Most preferred first. */
  deviceLocales: readonly string[];
}

export interface LaterStage {
  services: AppServices;
  /** Added to the container the first screens run under. */
  overrides: Override<any>[];
  /** The session's neighbours: sync, lists, dashboard, accounts. */
  neighbours: NeighbourServices;
  syncStatus: SyncStatusSources;
  shellServices: ShellServices;
  syncRunning: SyncRunningSource;
  /**
   * This and the three functions after it are deferred work. Building the stage starts none of
   * them, so the caller chooses their order and when each one runs.
   */
  startPersistentWorker(): Promise<void>;
  runOrchestrator(): Promise<void>;
  warmLocalCaches(): Promise<void>;
  registerBackgroundSync(): Promise<void>;
}

/**
 * Installs the worker threads, registers the debtors refreshers and the refused-session handler at
 * once, then returns the rest as handles. Each call repeats those registrations. The provider
 * reads written out here sit inside callbacks, and they need to stay there: a read made during the
 * build would run before the caller has received the overrides.
 */
export function buildLaterStage(init: LaterStageInit): LaterStage {
  const { entry, state, container } = init;
  const platform = entry.platform;
  const services = new AppServices({ platform, baseUrl: entry.baseUrl, entry });
  // Large batches of server rows are mapped on a one-shot worker, off the page's thread.
  installMappingWorkerSpawner((request) => platform.threads.spawn('mappingStep', request));
  // The home document and the dashboard statistics are parsed and computed off the page's thread.
  installPersistentWorkerThreads(platform.threads);
  // The helpers that take this call it for the container when they need it. Here it gives the same
  // container for as long as the stage lives.
  const containerRef = () => container;

  const shellServices: ShellServices = {
    isOnline: () => services.reachability.isOnline(),
    sessionUser: drawerUserStore(services.session, containerRef),
    logout: async () => {
      // The language is worked out when the user signs out, not when the stage is built, so the
      // confirmation follows a language changed in between. The device's locales are passed along
      // for the resolver to choose from.
      const code = resolveAppLanguage(container.read(languageProvider).state.languageCode, init.deviceLocales);
      return signOutWithConfirmation(container.read(authNotifierProvider), appMessenger, localizationsFor(code));
    },
    lifecycle: platform.lifecycle,
    showTelegramLinkSheet: () => showTelegramLinkSheet(appMessenger),
    refreshCustomerLists: () => refreshCustomerLists(container),
    reloadDebtors: () => reloadDebtors(container),
    // The same arguments as refreshPaginatedLists passes: no sync is started, and the reload comes
    // after a load already in flight.
    refreshTransfersList: () => container.read(transfersPaginatedProvider).refresh(false, true),
    invalidateHomeResponseCache: () => services.api.cacheInterceptor.invalidateHomeResponseCache(),
    pullToRefresh: () => container.read(homeProvider).pullToRefresh(),
    onShellOpened: shellFirstLoad(shellLoadDeps(services, state, container)),
    // The shell is shown while it is resumed.
    onResumed: () => refreshDebtorsIfStale(container, () => true),
    ...payableDebtsShellServices(containerRef),
    ...exportPaymentsShellServices(containerRef),
    ...beneficiariesShellServices(containerRef),
  };

  // For the life of the page: the debtors list follows every sync.
  registerDebtorsRefreshers(container);
  // A session the server ended (a password reset on another phone) ends here too, instead of every request being refused.
  services.api.onRefreshRefused(() => {
    // The handler returns without waiting for the session to end. The chain therefore carries its
    // own catch; without it a failure here would become an unhandled rejection.
    void container
      .read(authNotifierProvider)
      .endRefusedSession()
      .then((ended) => {
        // Goes to the login screen only when endRefusedSession reports that it ended a session.
        // The router may not be bound yet, and in that case the session still ends but no
        // navigation happens.
        if (ended && appRouterAccess.isBound) appRouterAccess.router.go(RoutePath.login);
      })
      .catch((e: unknown) => logError('AuthNotifier', `Ending the refused session failed: ${errorText(e)}`));
  });

  return {
    services,
    overrides: appOverrides(services, state),
    neighbours: createAppAuthEnvironment(services, state).neighbours,
    syncStatus: createSyncStatusSources(services),
    shellServices,
    syncRunning: syncRunningFlag(services.coordinator, syncActivity),
    startPersistentWorker: () => PersistentWorker.instance.ensureStarted(),
    // Each call makes a fresh orchestrator, so nothing held by an earlier instance carries over
    // into a second run. The steps are passed as functions, which lets the orchestrator decide
    // when each one happens.
    runOrchestrator: () =>
      new StartupOrchestrator({
        state,
        databases: services.databases,
        reenqueueUnsyncedBeneficiaries: () => services.reenqueueUnsyncedBeneficiaries(),
        // Only rows in the pending state are counted. A queue with 3 pending rows and 2 in another
        // state gives 3, not 5.
        countPendingSyncRows: async () => (await services.countSyncQueueByState()).pending,
        // The upload is started and not awaited, so startup doesn't wait for it. Its failure is
        // dropped here and the orchestrator never hears of it.
        requestUpload: () => void services.coordinator.uploadOnly().catch(() => undefined),
        endOfNextFrame: () => platform.frame.endOfNextFrame(),
        bootstrapGate: services.bootstrapGate,
        initializeSyncManager: () => services.syncManager.initialize(),
        // Either sign is enough: with runningCycles at 0, a coordinator that reports itself
        // running still counts as an active sync.
        isSyncActive: () => syncActivity.runningCycles > 0 || services.coordinator.isRunning,
        startGuestSync: () => services.guestSync.ensureStarted(),
        // Read from the notifier's state on each call, so a check made after a refresh sees the
        // newer time.
        merchantVerifiedAt: () => container.read(merchantAccessProvider).state.verifiedAt,
        // Asks for the refresh without its redirect, unlike the splash's check, which passes
        // applyRedirect as true. A refresh from here is not meant to move the user off the open
        // screen.
        refreshMerchantAccess: () => container.read(merchantAccessProvider).refresh({ applyRedirect: false }),
      }).run(),
    warmLocalCaches: () =>
      warmLocalCaches({
        databases: services.databases,
        endOfNextFrame: () => platform.frame.endOfNextFrame(),
        // The preferences are looked at first, and the secure store is read only when they hold no
        // user. A user found in either place is enough, and false means that both gave null.
        hasStoredUser: async () => services.session.prefs.readCachedUserJson() !== null || (await services.session.readStoredUserJson()) !== null,
        loadAccountMaps: () => services.reloadAccountsCache(),
        setAccountMaps: (maps) => services.setAccountMaps(maps),
        reconcileDuplicateBeneficiaries: () => services.reconcileDuplicateBeneficiaries(),
        loadCustomers: async () => {
          // The provider may hold no customer service. The optional call then yields undefined and
          // this step ends without loading customers, so the warm-up isn't failed by it.
          await container.read(customerServiceProvider)?.loadCustomers();
        },
        reloadDebtorsLocal: () => reloadDebtorsLocal(container),
      }),
    registerBackgroundSync: () => services.registerBackgroundSync(),
  };
}

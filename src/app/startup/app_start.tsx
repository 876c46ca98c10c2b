// Starts the app in the page: the services over the platform, the start-up
// sequence, and the UI with the features' screens, the frame parts and the
// shell's services.
import { showTelegramLinkSheet } from './reports_wiring';
import { bindAccessStateContainer, boundAccessStateContainer } from '../../features/auth/access/access_state_binding';
import { AppRouterAccess } from '../../features/auth/access/app_router_access';
import { merchantAccessProvider } from '../../features/auth/access/merchant_access_notifier';
import { authNotifierProvider } from '../../features/auth/notifiers/auth_providers';
import { signOutWithConfirmation } from '../../features/auth/screens/sign_out_flow';
import type { Platform } from '../../platform/types';
import { AccessBlockState } from '../../core/network/access_gate_interceptor';
import { logError } from '../../platform/shared/log';
import { syncActivity } from '../../core/sync/sync_activity';
import { installMappingWorkerSpawner } from '../../core/sync/download/mapping_step';
import { installPersistentWorkerThreads, PersistentWorker } from '../../core/home/persistent_worker';
import { exchangeRates, resolveServiceUrl } from '../../core/money/exchange_rates';
import { localizationsFor, resolveAppLanguage } from '../../core/app/localization/app_localizations';
import type { DocumentRootAccess } from '../../core/app/localization/document_direction';
import { languageProvider } from '../../core/app/localization/language_notifier';
import { appMessenger } from '../../core/app/messages/messages_host';
import { mountApp } from '../create_app';
import { appRouteReaders } from './app_route_readers';
import { transfersPaginatedProvider } from '../../features/transfers/notifiers/transfers_paginated';
import { dashboardDataProvider } from '../../core/home/dashboard_providers';
import type { ShellServices } from '../../core/app/shell/shell_services';
import type { ProviderContainer } from '../../core/state/provider_container';
import { AccessStateListener, AppLifecycleHandler, LocalDataBanner, StartupProgressBar } from './app_frame_parts';
import { DownloadProgressBanner } from '../../core/app/shell/sync_banners';
import { appOverrides, registerDebtorsRefreshers } from './app_overrides';
import { appScreens } from './app_screens';
import { AppServices } from './app_services';
import { EntrySequence } from './entry_sequence';
import { StartupOrchestrator } from './startup_orchestrator';
import { startupState } from '../../core/app/startup_phase';
import { warmLocalCaches } from './warm_local_caches';
import { drawerUserStore } from './drawer_user_store';
import { launchGate } from '../../core/app/routing/launch_gate';
import { errorTextWithStack } from '../../core/errors';
import { refreshCustomerLists } from '../../features/customers/notifiers/customer_actions';
import { refreshDebtorsIfStale, reloadDebtors, reloadDebtorsLocal } from '../../features/debts/notifiers/debtors_providers';
import { customerServiceProvider } from '../../features/customers/notifiers/customers_providers';
import { payableDebtsShellServices } from './payable_debts_wiring';
import { exportPaymentsShellServices } from './export_payments_wiring';
import { beneficiariesShellServices } from './beneficiaries_wiring';

export interface PageEnvironment {
  platform: Platform;
  rootElement: Element;
  /** Most preferred first. */
  deviceLocales: readonly string[];
  documentAccess: DocumentRootAccess;
  /** The page's origin: the same server serves the app, "/api/v1" and the rates. */
  origin: string;
}

export function reportUncaughtBootstrapError(error: unknown): void {
  logError('main', `Uncaught bootstrap error: ${errorTextWithStack(error)}`);
}

export async function startApp(env: PageEnvironment): Promise<ProviderContainer> {
  const { platform } = env;
  const state = startupState;
  const services = new AppServices({ platform, baseUrl: `${env.origin}/api/v1`, removesFilesThroughServer: true });
  const watcher = services.accessWatcher;
  // Large batches of server rows are mapped on a one-shot worker, off the page's thread.
  installMappingWorkerSpawner((request) => platform.threads.spawn('mappingStep', request));
  // The home document and the dashboard statistics are parsed and computed off the page's thread.
  installPersistentWorkerThreads(platform.threads);
  const guestSync = services.guestSync;


  const shellServices = (container: () => ProviderContainer): ShellServices => ({
    isOnline: () => services.reachability.isOnline(),
    sessionUser: drawerUserStore(services.session, () => container()),
    logout: async () => {
      const c = container();
      const code = resolveAppLanguage(c.read(languageProvider).state.languageCode, env.deviceLocales);
      return signOutWithConfirmation(c.read(authNotifierProvider), appMessenger, localizationsFor(code));
    },
    lifecycle: platform.lifecycle,
    showTelegramLinkSheet: () => showTelegramLinkSheet(appMessenger),
    refreshCustomerLists: () => refreshCustomerLists(container()),
    reloadDebtors: () => reloadDebtors(container()),
    refreshTransfersList: () => container().read(transfersPaginatedProvider).refresh(false, true),
    refreshHome: async () => {
      await services.api.cacheInterceptor.invalidateHomeResponseCache();
      await container().read(dashboardDataProvider).refresh({ silent: true, forceNetwork: true });
    },
    // The shell is shown while it is resumed.
    onResumed: () => refreshDebtorsIfStale(container(), () => true),
    ...payableDebtsShellServices(container),
    ...exportPaymentsShellServices(container),
    ...beneficiariesShellServices(container),
  });

  const sequence = new EntrySequence({
    preferences: platform.preferences,
    session: services.session,
    api: services.api,
    initializeApi: () => services.initializeApi(),
    databases: services.databases,
    endOfNextFrame: () => platform.frame.endOfNextFrame(),
    state,
    startUi: (extra) => {
      let container: ProviderContainer | undefined;
      const app = mountApp(env.rootElement, {
        platform,
        deviceLocales: env.deviceLocales,
        documentAccess: env.documentAccess,
        screens: appScreens,
        readers: appRouteReaders,
        overrides: [...appOverrides(services, state), ...extra],
        redirect: {
          accessSnapshot: () => {
            const c = container;
            return c && boundContainerReady(c) ? c.read(merchantAccessProvider).state : null;
          },
          recordedAccessBlock: () => (AccessBlockState.blocked ? AccessBlockState.kind : null),
          isOnline: () => services.reachability.isOnline(),
          rescheduleAccessWatcher: () => watcher.reschedule(),
          launchGate,
        },
        shellServices: shellServices(() => container!),
        syncRunning: {
          isRunning: () => syncActivity.isSyncing || services.coordinator.isRunning,
          subscribe: (listener) => services.coordinator.statusStream.listen(() => listener()),
        },
        frame: {
          wrap: (page) => (
            <AccessStateListener>
              <AppLifecycleHandler>{page}</AppLifecycleHandler>
            </AccessStateListener>
          ),
          topOverlays: (
            <>
              <StartupProgressBar />
              <LocalDataBanner />
              <DownloadProgressBanner />
            </>
          ),
        },
        settings: { exchangeRatesServiceUrl: resolveServiceUrl(import.meta.env.VITE_EXCHANGE_RATES_URL, env.origin) },
      });
      container = app.container;
      // For the life of the page: the debtors list follows every sync.
      registerDebtorsRefreshers(app.container);
      const navigator = app.router.navigator;
      AppRouterAccess.bindRouter({ currentLocation: () => navigator.currentLocation, go: (location) => navigator.go(location) });
      return app.container;
    },
    startReachability: () => services.reachability.start(),
    bindContainer: (container) => {
      bindAccessStateContainer(container);
      queueMicrotask(() => {
        try {
          container.read(merchantAccessProvider).hydrateFromCachedUser();
        } catch (e) {
          logError('MerchantAccess', `Hydrating the access state failed: ${errorTextWithStack(e)}`);
        }
      });
    },
    startPersistentWorker: () => PersistentWorker.instance.ensureStarted(),
    startAccessWatcher: (container) => {
      watcher.container = container;
      watcher.start();
    },
    runOrchestrator: (container) =>
      new StartupOrchestrator({
        state,
        databases: services.databases,
        reenqueueUnsyncedBeneficiaries: () => services.reenqueueUnsyncedBeneficiaries(),
        countPendingSyncRows: async () => (await services.countSyncQueueByState()).pending,
        requestUpload: () => void services.coordinator.uploadOnly().catch(() => undefined),
        endOfNextFrame: () => platform.frame.endOfNextFrame(),
        bootstrapGate: services.bootstrapGate,
        initializeSyncManager: () => services.syncManager.initialize(),
        isSyncActive: () => syncActivity.runningCycles > 0 || services.coordinator.isRunning,
        startGuestSync: () => guestSync.ensureStarted(),
        merchantVerifiedAt: () => container.read(merchantAccessProvider).state.verifiedAt,
        refreshMerchantAccess: () => container.read(merchantAccessProvider).refresh({ applyRedirect: false }),
      }).run(),
    warmLocalCaches: (container) =>
      warmLocalCaches({
        databases: services.databases,
        endOfNextFrame: () => platform.frame.endOfNextFrame(),
        hasStoredUser: async () => services.session.prefs.readCachedUserJson() !== null || (await services.session.readStoredUserJson()) !== null,
        loadAccountMaps: () => services.reloadAccountsCache(),
        setAccountMaps: (maps) => services.setAccountMaps(maps),
        reconcileDuplicateBeneficiaries: () => services.reconcileDuplicateBeneficiaries(),
        loadCustomers: async () => {
          await container.read(customerServiceProvider)?.loadCustomers();
        },
        reloadDebtorsLocal: () => reloadDebtorsLocal(container),
      }),
    refreshExchangeRates: () => exchangeRates.refreshFromService(),
    registerBackgroundSync: () => services.registerBackgroundSync(),
    reportUncaught: reportUncaughtBootstrapError,
  });
  return sequence.bootstrap();
}

/** Until the first frame binds it, the redirect reads the cached user instead. */
function boundContainerReady(container: ProviderContainer): boolean {
  return boundAccessStateContainer() === container;
}


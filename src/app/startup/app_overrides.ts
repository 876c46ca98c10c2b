// What the later part of the app adds to the state container: the features'
// environments and the sources of the app-wide providers over the one set of
// services, and the session's neighbours (sync, lists, dashboard, accounts).
import { merchantAccessProvider } from '../../features/auth/access/merchant_access_notifier';
import { merchantAccessNeighbours } from './entry_overrides';
import { accountsEnvironmentProvider } from '../../features/accounts/notifiers/accounts_providers';
import { imagePickerProvider, personalInfoProvider } from '../../features/accounts/notifiers/personal_info_notifier';
import { employeesEnvironmentProvider } from '../../features/employees/notifiers/employee_accounts_provider';
import { employeesUserScopedProviders } from '../../features/employees/notifiers/employees_providers';
import { downloadEmployees } from '../../core/sync/download/employees_download';
import { currentUserRole } from '../../core/session/current_user_role';
import { createAuthEnvironment, type AuthEnvironment } from '../../features/auth/services/auth_environment';
import type { UserListsPort } from '../../features/auth/services/bootstrap_dependencies';
import { logError } from '../../platform/shared/log';
import type { SyncEvent, SyncStatusSources } from '../../core/sync/status/sync_status_state';
import { readLastSuccessfulServerSync } from '../../core/sync/sync_triggers';
import { onSyncIssuesChanged } from '../../core/sync/sync_issues_signal';
import type { Override } from '../../core/state/provider';
import type { AppServices } from './app_services';
import type { StartupState } from '../../core/app/startup_phase';
import { auditServiceProvider } from '../../core/app/startup_providers';
import { errorText, StateError } from '../../core/errors';
import { userContextRequiredMessage } from '../../core/database/query/local_database_service';
import { transferDataPort } from '../../features/auth/services/bootstrap_dependencies';
import { transfersEnvironmentProvider, transfersNotifierProvider, transfersUserIdProvider } from '../../features/transfers/notifiers/transfers_providers';
import { refreshPaginatedLists } from './paged_lists';
import { addTransferPortsProvider } from '../../features/transfers/notifiers/add_transfer_providers';
import { createAddTransferPorts } from './add_transfer_ports';
import { dashboardOverrides } from './dashboard_wiring';
import { dashboardScreenOverrides } from './dashboard_screen_wiring';
import { debtServiceProvider, debtsOverrides } from './debts_wiring';
import { reportsOverrides } from './reports_wiring';
import { reportsUserScopedProviders } from '../../features/reports/notifiers/reports_providers';
import { telegramUserScopedProviders } from '../../features/telegram/notifiers/telegram_providers';
import { receiptFacilitiesProvider } from '../../core/app/receipts/receipt_facilities';
import { transferListsPortsProvider } from '../../features/transfers/notifiers/transfer_lists_ports';
import { saveTransferImage } from '../../core/app/receipts/save_receipt_image';
import { appMessenger } from '../../core/app/messages/messages_host';
import { languageProvider } from '../../core/app/localization/language_notifier';
import { resolveAppLanguage } from '../../core/app/localization/app_localizations';
import { deviceLocalesProvider } from '../../core/app/app_scope';
import { dashboardDataProvider } from '../../core/home/dashboard_providers';
import { dashboardStatsDepsProvider, clearDashboardStatsMemory } from '../../core/home/dashboard_stats';
import { weeklySalesHistoryProvider } from '../../core/home/weekly_sales';
import { dashboardCountersProvider, homeProvider } from '../../core/home/home_provider';
import { balanceConflictProvider, balanceReconciliationDepsProvider } from '../../core/home/balance_reconciliation';
import { contactPickerProvider } from '../../core/app/fields/contact_picking';
import { paginatedListRegistry } from '../../core/database/paging/paginated_list_registry';
import { pagingEnvironmentProvider } from '../../core/database/paging/paginated_list_providers';
import type { PagingEnvironment } from '../../core/database/paging/paging_environment';
import { syncActivity } from '../../core/sync/sync_activity';
import { mainThreadDownloadContext } from '../../core/sync/download/detail_bundles';
import { SyncDownload } from '../../core/sync/download/sync_download';
import { pagingRecoveryEntries, pullDebtsAndTransactionsIfOnline } from '../../core/sync/download/transfer_recovery';
import { postSyncRefreshers } from '../../core/sync/post_sync_refreshers';
import { catalogEnvironmentProvider, catalogItemsProvider, catalogUserIdProvider } from '../../features/catalog/notifiers/catalog_items_providers';
import { transferStoreEnvironmentProvider, transferStoreProvider } from '../../core/database/lists/transfer_store';
import { transferMapsWorkerConverter } from '../../core/database/lists/transfer_maps_worker';
import {
  debtorsEnvironmentProvider,
  debtorsNotifierProvider,
  debtorsUserIdProvider,
  invalidateDebtors,
  reloadDebtorsLocal,
  type DebtorsEnvironment,
} from '../../features/debts/notifiers/debtors_providers';
import { debtorsCache } from '../../features/debts/notifiers/debtors_notifier';
import { bootstrapTrace } from './startup_trace';
import { clearTransactionDetailMemo } from '../../core/sync/download/invoice_hydration';
import { appRouterAccess } from '../../core/app/routing/app_navigation';
import { RoutePath } from '../../core/app/routing/route_paths';
import { syncIssuesEnvironmentProvider } from '../../features/sync_issues/notifiers/sync_issues_providers';
import { authNotifierProvider } from '../../features/auth/notifiers/auth_providers';
import { bankNameSuggestions } from '../../core/app/fields/bank_name_suggestions';
import {
  customerServiceProvider,
  customersEnvironmentProvider,
  customersListProvider,
  signedInUserIdProvider,
  type CustomersEnvironment,
} from '../../features/customers/notifiers/customers_providers';
import { transfersPaginatedProvider } from '../../features/transfers/notifiers/transfers_paginated';
import { beneficiariesPaginatedProvider } from '../../features/beneficiaries/notifiers/beneficiaries_paginated';
import { cachedAccountMaps } from '../../core/sync/download/account_map_cache';
import { readCachedAccountTypes } from '../../core/models/account_types_cache';
import type { ProviderRef } from '../../core/state/provider';
import type { ProviderContainer } from '../../core/state/provider_container';
import type { SyncIssuesEnvironment } from '../../features/sync_issues/repositories/sync_issues_repository';
import { exportPaymentsEnvironmentProvider, exportPaymentsProvider } from '../../features/export_payments/notifiers/export_payments_notifier';
import { beneficiarySaveDepsProvider } from '../../features/beneficiaries/notifiers/beneficiaries_paginated';
import { exchangeRates } from '../../core/money/exchange_rates';
import { payableDebtsOverrides, payableDebtsUserScopedProviders } from './payable_debts_wiring';
import { exportPaymentScreensOverrides } from './export_payments_wiring';
import { beneficiariesOverrides } from './beneficiaries_wiring';
import { recycleBinOverrides } from './recycle_bin_wiring';
import { trashListUserScopedProviders } from '../../features/recycle_bin/notifiers/trash_list_state';
import { supportOverrides } from './support_wiring';
import { supportUserScopedProviders } from '../../features/support/notifiers/support_providers';

/**
 * Fits the app's services to the shapes the auth feature expects, mostly with small functions that
 * forward a call and narrow its result. Calls go through the owning object
 * (coordinator.waitUntilIdle(...)) and are not passed as bare methods, which would lose their
 * `this`. The two provider lists near the end differ in purpose and content, so a new provider
 * that holds one user's data has to be considered for both.
 */
export function createAppAuthEnvironment(services: AppServices, state: StartupState): AuthEnvironment {
  const { coordinator, syncManager, accessWatcher: watcher } = services;
  return createAuthEnvironment({
    directories: services.platform.directories,
    api: services.api,
    session: services.session,
    databases: services.databases,
    gate: services.bootstrapGate,
    neighbours: {
      sync: {
        waitUntilIdle: (timeoutMs) => coordinator.waitUntilIdle(timeoutMs),
        // Passes on just the success flag of the download's result; the neighbour sees nothing
        // else of it.
        downloadOnly: async () => ({ success: (await coordinator.downloadOnly()).success }),
        // Waits for the upload but discards its result, so a caller learns that it ended, not how
        // it went. A rejection still reaches the caller.
        uploadOnly: async () => void (await coordinator.uploadOnly()),
        requestDebounced: (command) => coordinator.requestDebounced(command),
        cancelOrAwaitIdle: () => coordinator.cancelOrAwaitIdle(),
      },
      syncManager: {
        requeueNeedsUserAction: () => syncManager.requeueNeedsUserAction(),
        cancelOrAwaitIdle: () => syncManager.cancelOrAwaitIdle(),
      },
      startup: {
        // A getter, so each access sees the current flag. Written as a plain property it would be
        // copied once, when the environment is built, and later changes of state.syncDone would go
        // unseen.
        get isSyncComplete() {
          return state.syncDone;
        },
      },
      dashboard: {
        // The dashboard calls take the container from their caller, so this environment holds no
        // container of its own and can be built before one exists.
        hasData: (container) => container.read(dashboardDataProvider).state.data !== null,
        refresh: (container, options) => container.read(dashboardDataProvider).refreshAnswering(options),
        // Completes the firstDashboard of the same StartupState that was passed in, so whatever
        // waits on it must have been given that same object and not a second one.
        completeFirstDashboard: () => state.firstDashboard.complete(),
        invalidateStatsCache: clearDashboardStatsMemory,
      },
      accounts: {
        loadAccountMaps: () => services.reloadAccountsCache(),
        setAccountMaps: (maps) => services.setAccountMaps(maps),
      },
      merchantAccess: merchantAccessNeighbours(watcher),
      transfers: transferDataPort(services.transferRecovery),
      lists: bootstrapLists(),
      guestSync: {
        // The next user gets their own guest download.
        reset: () => {
          // The flag sits on the shared services and not in a provider, so clearing the
          // user-scoped providers would not reset it; it has to be cleared by hand here.
          services.guestSync.done = false;
        },
        clearTransactionDetailCache: clearTransactionDetailMemo,
      },
      reachability: services.reachability,
      // The signed-out user's role and form messages must not reach the next user.
      userScopedProviders: [
        merchantAccessProvider,
        currentUserRole,
        personalInfoProvider,
        signedInUserIdProvider,
        customerServiceProvider,
        customersListProvider,
        debtorsUserIdProvider,
        debtorsNotifierProvider,
        transferStoreProvider,
        catalogUserIdProvider,
        catalogItemsProvider,
        transfersUserIdProvider,
        transfersNotifierProvider,
        dashboardDataProvider,
        dashboardStatsDepsProvider,
        weeklySalesHistoryProvider,
        homeProvider,
        balanceConflictProvider,
        balanceReconciliationDepsProvider,
        dashboardCountersProvider,
        exportPaymentsProvider,
        ...employeesUserScopedProviders,
        debtServiceProvider,
        ...payableDebtsUserScopedProviders,
        ...reportsUserScopedProviders,
        ...telegramUserScopedProviders,
        ...trashListUserScopedProviders,
        ...supportUserScopedProviders,
        transfersPaginatedProvider,
        beneficiariesPaginatedProvider,
      ],
      bootstrapProviders: [
        currentUserRole,
        // A sign-in without a sign-out before it (a local one after a deactivation)
        // must not inherit the last merchant's access notifier.
        merchantAccessProvider,
        customerServiceProvider,
        debtServiceProvider,
        transfersNotifierProvider,
        customersListProvider,
        debtorsNotifierProvider,
        exportPaymentsProvider,
        beneficiariesPaginatedProvider,
        transfersPaginatedProvider,
        dashboardDataProvider,
        homeProvider,
      ],
      // The error ends here as a log entry and is not thrown again.
      reportUncaught: (e) => logError('main', `Uncaught post-login bootstrap error: ${errorText(e)}`),
    },
  });
}

/** The lists the bootstrap reloads, each marked so a trace can count the reloads. */
export function bootstrapLists(): UserListsPort {
  // The notifiers are looked up in the container each call receives, at the time of the call.
  // Nothing is kept between calls, so a notifier rebuilt after a change of user is picked up by
  // the next reload.
  return {
    refreshPaginatedLists,
    loadCustomers: async (container) => {
      // Marked before the load is awaited, so a reload that later fails is counted too. Moving the
      // mark below the await would count successes alone.
      bootstrapTrace.mark('customers');
      // Both options are set so that the bootstrap starts the list over instead of settling for
      // what an earlier load left in it.
      await container.read(customersListProvider).load({ reset: true, force: true });
    },
    loadDebtors: async (container) => {
      bootstrapTrace.mark('debtors');
      // The notifier can be null, and then the call resolves without loading. The mark above has
      // been made by then, so the trace counts reloads asked for, not debtors read.
      await container.read(debtorsNotifierProvider)?.load();
    },
    loadLocalExportPayments: async (container) => {
      bootstrapTrace.mark('export payments');
      // Goes through loadLocal, in contrast to the plain load calls used for the customers and the
      // debtors above.
      await container.read(exportPaymentsProvider).loadLocal();
    },
    invalidateDebtorsCachedState: () => debtorsCache.clear(),
  };
}

/** The foreground cycles run in the sync worker; the coordinator reports each of them. */
function listenCoordinatorSyncEvents(services: AppServices, listener: (event: SyncEvent) => void): () => void {
  // The function returned by listen is passed straight on, so whoever registers the listener is
  // also the one who must end the subscription.
  return services.coordinator.statusStream.listen((e) => {
    // A progress report is not a new start.
    if (e.progress) return;
    // Phases are mapped to events: 'sync' starts, 'done' completes, and whatever other phase
    // arrives counts as failed. A cycle reporting sync, two progress steps and done therefore
    // gives two events, 'started' and 'completed'. A phase added to the coordinator later would be
    // reported as 'failed' until it gets its own case here.
    listener(e.phase === 'sync' ? 'started' : e.phase === 'done' ? 'completed' : 'failed');
  });
}

/**
 * Gathers what the sync status reads and listens to, without state of its own apart from the queue
 * subscription. The listen functions hand back a way to stop, which the caller has to keep.
 */
export function createSyncStatusSources(services: AppServices): SyncStatusSources {
  return {
    countSyncQueueByState: () => services.countSyncQueueByState(),
    lastSuccessfulServerSync: () => readLastSuccessfulServerSync(services.platform.preferences),
    listenSyncEvents: (listener) => listenCoordinatorSyncEvents(services, listener),
    // Unlike the sync events above, reports without progress are not skipped but passed on as
    // null. A cycle that ends therefore clears the last figure shown, and so does a report that
    // still carries progress after the running flag is off.
    listenDownloadProgress: (listener) => services.coordinator.statusStream.listen((e) => listener(e.running && e.progress ? e.progress : null)),
    listenSyncIssuesChanged: onSyncIssuesChanged,
    listenSyncQueueChanged: (listener) => {
      // The database arrives asynchronously while the caller needs its stop function at once.
      // These two variables bridge the gap: off is set once the subscription exists, stopped
      // remembers that the caller left before that.
      let stopped = false;
      let off: (() => void) | undefined;
      // Asks for the database just if it is ready. When there is none, or the request fails, no
      // subscription is made and the listener stays silent; the caller is not told, and this
      // source does not try again by itself.
      void services.localDatabase
        .databaseIfReady()
        .then((db) => {
          // Checking stopped here prevents a subscription that nobody could end: if the caller has
          // already stopped, its stop function ran while off was still undefined. The listener is
          // called for changes that include the sync_queue table; a change of other tables alone
          // is ignored.
          if (db && !stopped) off = db.onTablesChanged((tables) => tables.includes('sync_queue') && listener());
        })
        .catch(() => undefined);
      // Covers both orders. Stopped before the database came, it sets the flag and the
      // subscription is not made; stopped afterwards, it ends the subscription through off.
      return () => {
        stopped = true;
        off?.();
      };
    },
    isOnline: () => services.reachability.isOnline(),
    // Returns what push returns, so the caller can wait for the boolean the issues screen hands
    // back when it closes.
    openSyncIssuesScreen: () => appRouterAccess.router.push<boolean>(RoutePath.syncIssues),
    now: () => Date.now(),
  };
}

/**
 * Takes its sync events from the same translation as the status sources, so both features see the
 * same 'started', 'completed' and 'failed' for a cycle. A change to that mapping affects both.
 */
export function createSyncIssuesEnvironment(services: AppServices): SyncIssuesEnvironment {
  return {
    records: services.localDatabase,
    currentUserId: () => services.session.currentUserId(),
    preferences: services.platform.preferences,
    isOnline: () => services.reachability.isOnline(),
    requestUpload: () => services.syncManager.requestUpload(),
    downloadOnly: () => services.coordinator.downloadOnly(),
    listenSyncEvents: (listener) => listenCoordinatorSyncEvents(services, listener),
    listenSyncIssuesChanged: onSyncIssuesChanged,
  };
}

/** What the paged lists read of the app: the registry, the sync state, the database and the recovery paths. */
export function createPagingEnvironment(services: AppServices, state: StartupState): PagingEnvironment {
  // These three functions are defined once and shared by the plain members, the recovery entries
  // and the invoice download below, so all of them ask the same sources about the user, the
  // connection and the database.
  const currentUserId = () => services.session.currentUserId();
  const isOnline = () => services.reachability.isOnline();
  const database = () => services.databases.ensureOpenForCurrentUser();
  return {
    registry: paginatedListRegistry,
    syncActivity,
    // The states here are functions because they change while the lists live. A boolean copied at
    // this point would describe the moment the container was set up, before the start-up sync had
    // run.
    coordinatorIsRunning: () => services.coordinator.isRunning,
    bootstrapGateActive: () => services.bootstrapGate.isActive,
    isStartupSyncSettled: () => state.isStartupSyncSettled(),
    databases: services.databases,
    service: services.localDatabase,
    currentUserId,
    isOnline,
    ...pagingRecoveryEntries(services.transferRecovery, { isOnline, currentUserId, pullDebtsAndTransactions: () => services.coordinator.pullDebtsAndTransactions() }, database),
    // The user comes from the caller and is not read from the session here, while the database
    // function opens the one for the current user. Callers should therefore pass the id of the
    // user who is signed in.
    hydrateInvoiceSnapshots: async (userId) => {
      const env = { http: () => services.api.httpClient, database, preferences: services.platform.preferences };
      // The context is built anew for each call and awaited first, since the download object is
      // constructed from it; nothing is carried over from an earlier user's run.
      await new SyncDownload(await mainThreadDownloadContext(env, userId)).hydrateInvoiceSnapshots();
    },
  };
}

/** What the customers feature uses of the services; `container` is the state container it runs in. */
export function createCustomersEnvironment(services: AppServices, container: () => ProviderContainer): CustomersEnvironment {
  // The container comes as a function and is used inside the members, not in this body. Reading a
  // notifier here would tie the environment to one instance, and could start building providers
  // that themselves depend on this environment.
  const db = services.localDatabase;
  const platform = services.platform;
  return {
    database: {
      ensureOpen: () => db.ensureOpen(),
      requireCurrentUserId: () => db.requireCurrentUserId(),
      withDatabase: (action) => db.withDatabase(action),
      // A getter, so each access returns the database the service holds at that moment. Copied as
      // a value, it would stay whatever it was when the environment was built, even after another
      // user's database was opened.
      get database() {
        return db.database;
      },
      enqueueSyncOperation: (op, executor) => db.enqueueSyncOperation(op, executor),
      // The one member of this group that does not go to the database service: queued operations
      // are written through db, but sending them is asked of the sync manager.
      requestUpload: () => services.syncManager.requestUpload(),
    },
    // Preferences that are not open yet give an empty list instead of being read, so callers must
    // take an empty list as "not known yet" as well as "none".
    accountTypes: () => (platform.preferences.isOpen ? readCachedAccountTypes(platform.preferences) : []),
    isOnline: () => services.reachability.isOnline(),
    http: () => services.api.httpClient,
    launcher: platform.launcher,
    guests: {
      http: () => services.api.httpClient,
      database: () => services.databases.ensureOpenForCurrentUser(),
      preferences: platform.preferences,
      syncActivity,
    },
    accountMaps: () => cachedAccountMaps(platform.preferences),
    bankNameSuggestions,
    // The connection, the user and the pull itself are passed as functions, so they are looked up
    // while the pull runs and not when this environment was made.
    pullFromServer: () =>
      pullDebtsAndTransactionsIfOnline({
        isOnline: () => services.reachability.isOnline(),
        currentUserId: () => services.session.currentUserId(),
        pullDebtsAndTransactions: () => services.coordinator.pullDebtsAndTransactions(),
      }),
    refreshTransfersList: () => container().read(transfersPaginatedProvider).refresh(false, true),
    reloadTransferStore: (force) => container().read(transferStoreProvider).load({ force }),
    // Through the notifier, so the dashboard marks, the server-only road, the
    // paged list and the "/home" refresh follow a confirmation from these cards too.
    confirmTransfer: async (transferId) => {
      // Null means there is no user to confirm for. It is turned into an error so that the card
      // can show a failure; with optional chaining the call would resolve and look like a
      // confirmation that went through.
      const notifier = container().read(transfersNotifierProvider);
      if (!notifier) throw new StateError(userContextRequiredMessage);
      await notifier.confirmTransfer(transferId);
    },
    // Here a missing notifier is not an error: the answer is a count, and 0 says truthfully that
    // no transfer was confirmed.
    confirmAllForCustomer: async (customerName) => (await container().read(transfersNotifierProvider)?.confirmAllForCustomer(customerName)) ?? 0,
  };
}

/**
 * The signed-in user's id as the auth state holds it; rebuilt (with what
 * depends on it) only when that id changes, not on every change of the state.
 */
function signedInUserIdFromAuth(ref: ProviderRef): string | null {
  // Watching the provider gives the auth notifier, not a stream of its states, so changes of the
  // state have to be followed by the subscription below.
  const auth = ref.watch(authNotifierProvider);
  const id = auth.state.user?.id ?? null;
  // The subscription starts at once, and the function that ends it is registered for disposal.
  // Without that, each rebuild would leave an old listener behind, still comparing with the id of
  // an earlier user.
  ref.onDispose(
    auth.subscribe((next) => {
      // Compares with the id this build returned. If user '7' gets a new name, the id is still '7'
      // and nothing happens; a sign-out gives null, which differs, and the provider is rebuilt. A
      // missing user and a missing id both become null on both sides, so undefined against null
      // does not count as a change.
      if ((next.user?.id ?? null) !== id) ref.invalidateSelf();
    }),
  );
  return id;
}

/**
 * The coordinator, the connection and the user id are reached through functions, so the debt views
 * work with the state of the moment although this object is built once, as a fixed override value.
 */
export function createDebtorsEnvironment(services: AppServices): DebtorsEnvironment {
  const isOnline = () => services.reachability.isOnline();
  return {
    queries: services.localDatabase,
    http: () => services.api.httpClient,
    isOnline,
    syncActivity,
    coordinator: () => services.coordinator,
    pullDebtsAndTransactionsIfOnline: () =>
      pullDebtsAndTransactionsIfOnline({ isOnline, currentUserId: () => services.session.currentUserId(), pullDebtsAndTransactions: () => services.coordinator.pullDebtsAndTransactions() }),
    lastSuccessfulServerSync: () => readLastSuccessfulServerSync(services.platform.preferences),
  };
}

/** The debt views' slots of the post-sync refresh: the next load reads the database, and the list is read again from it. */
export function registerDebtorsRefreshers(container: ProviderContainer): () => void {
  // Both slots look the container up when the refresh runs and are bound to the one given here.
  // The returned function removes the registration; the owner of the container should call it
  // before disposing of it, or later refreshes would still reach for it.
  return postSyncRefreshers.register({ invalidate: () => invalidateDebtors(container), reloadDebtors: () => reloadDebtorsLocal(container) });
}

/** The later part's overrides; the container already has those of the first screens (entry_overrides.ts). */
export function appOverrides(services: AppServices, state: StartupState): Override<any>[] {
  // Two kinds of override are used below. overrideWithValue gives a fixed object, which stays
  // current because its changing parts are functions. overrideWith builds through a ref, for
  // entries that need the container they run in or must be rebuilt, such as the user ids. An entry
  // that reads other providers belongs to the second kind.
  const platform = services.platform;
  return [
    accountsEnvironmentProvider.overrideWithValue(services.accountsEnvironment),
    imagePickerProvider.overrideWithValue(platform.imagePicker),
    contactPickerProvider.overrideWithValue(platform.contacts),
    employeesEnvironmentProvider.overrideWithValue({
      database: services.localDatabase,
      isOnline: () => services.reachability.isOnline(),
      http: () => services.api.httpClient,
      secrets: platform.secureStore,
      requestUpload: () => services.syncManager.requestUpload(),
      // Builds a download context for the given user on each call, so the download does not reuse
      // one made for somebody else.
      downloadEmployees: async (userId) =>
        downloadEmployees(
          await mainThreadDownloadContext({ http: () => services.api.httpClient, database: () => services.databases.ensureOpenForCurrentUser(), preferences: platform.preferences }, userId),
        ),
      currentUserId: () => services.session.currentUserId(),
      // The user held in memory comes first; the stored copy is read when memory has none, for
      // example before the session has filled it.
      readCachedUserJson: () => services.session.sessionUserMemory ?? services.session.prefs.readCachedUserJson(),
      preferences: platform.preferences,
    }),
    syncIssuesEnvironmentProvider.overrideWithValue(createSyncIssuesEnvironment(services)),
    pagingEnvironmentProvider.overrideWithValue(createPagingEnvironment(services, state)),
    auditServiceProvider.overrideWith(() => services.createAuditService()),
    customersEnvironmentProvider.overrideWith((ref) => createCustomersEnvironment(services, () => ref.container)),
    signedInUserIdProvider.overrideWith(signedInUserIdFromAuth),
    debtorsUserIdProvider.overrideWith(signedInUserIdFromAuth),
    catalogUserIdProvider.overrideWith(signedInUserIdFromAuth),
    transfersUserIdProvider.overrideWith(signedInUserIdFromAuth),
    addTransferPortsProvider.overrideWith((ref) => createAddTransferPorts(services, () => ref.container)),
    ...dashboardOverrides(services, state),
    ...dashboardScreenOverrides(services),
    ...debtsOverrides(services),
    ...payableDebtsOverrides(services, signedInUserIdFromAuth),
    ...reportsOverrides(services),
    ...exportPaymentScreensOverrides(services),
    ...beneficiariesOverrides(services),
    ...recycleBinOverrides(services),
    ...supportOverrides(services),
    transferListsPortsProvider.overrideWith((ref) => ({
      customers: {
        // Both members read the notifier again through the container, so after a change of user
        // they reach the rebuilt customers list and not the one present when the ports were made.
        refreshCustomers: () => ref.container.read(customersListProvider).refresh(),
        customerEntries: () => ref.container.read(customersListProvider).state.customers,
      },
      // The call inside refers to the imported function, not to this property, so it does not
      // recurse. The language is worked out per save, which puts the messages in the language in
      // use then, and the bare element is wrapped as { current } because the function takes a ref.
      saveTransferImage: (element, isShown) =>
        saveTransferImage(
          {
            facilities: { capture: platform.capture, gallery: platform.gallery, directories: platform.directories },
            messenger: appMessenger,
            isEnglish: resolveAppLanguage(ref.container.read(languageProvider).state.languageCode, ref.container.read(deviceLocalesProvider)) === 'en',
            isShown,
          },
          { current: element },
        ),
    })),
    receiptFacilitiesProvider.overrideWithValue({
      capture: platform.capture,
      gallery: platform.gallery,
      directories: platform.directories,
      share: platform.share,
      frame: platform.frame,
    }),
    transfersEnvironmentProvider.overrideWithValue({
      records: services.localDatabase,
      http: () => services.api.httpClient,
      isOnline: () => services.reachability.isOnline(),
      readPreference: (key) => platform.preferences.getString(key),
      // The activity keeps a count, not a flag, so overlapping cycles are handled: with two
      // running, the end of one leaves 1 and the answer is still true until the count is back at
      // 0.
      isSyncRunning: () => syncActivity.runningCycles > 0,
    }),
    catalogEnvironmentProvider.overrideWithValue({
      records: services.localDatabase,
      // Hands over the database manager itself next to the record service, both from the same
      // services, so the catalog works on the same databases as the other features.
      manager: () => services.databases,
      http: () => services.api.httpClient,
      preferences: platform.preferences,
      isOnline: () => services.reachability.isOnline(),
      coordinator: () => services.coordinator,
    }),
    debtorsEnvironmentProvider.overrideWithValue(createDebtorsEnvironment(services)),
    exportPaymentsEnvironmentProvider.overrideWithValue({
      records: services.localDatabase,
      http: () => services.api.httpClient,
      isOnline: () => services.reachability.isOnline(),
      rates: exchangeRates,
      // Given as a function, like the one for the catalog, so the coordinator is looked up when an
      // export payment needs it and not while the overrides are being assembled.
      coordinator: () => services.coordinator,
    }),
    beneficiarySaveDepsProvider.overrideWithValue({
      records: services.localDatabase,
      http: () => services.api.httpClient,
      isOnline: () => services.reachability.isOnline(),
    }),
    transferStoreEnvironmentProvider.overrideWithValue({
      service: services.localDatabase,
      records: services.localDatabase,
      syncActivity,
      // The id comes straight from the session here, not from one of the user id providers above,
      // so a change of user does not by itself rebuild anything through this entry; the store has
      // to ask again.
      currentUserId: () => services.session.currentUserId(),
      convertOffThread: transferMapsWorkerConverter(platform.threads),
    }),
  ];
}

// What the sign-in, the post-login bootstrap and the sign-out call in other
// subsystems (sync, downloads, lists, dashboard, accounts, merchant access,
// reachability). Each is an interface with a do-nothing default that does the
// least its callers rely on; the app replaces them as those subsystems land.
import { logError } from '../../../platform/shared/log';
import { invalidateTransferCaches, invalidateTransferQueryCaches } from '../../../core/database/lists/transfer_caches';
import type { Provider } from '../../../core/state/provider';
import type { ProviderContainer } from '../../../core/state/provider_container';
import type { JsonMap } from '../../../core/json';
import { errorText } from '../../../core/errors';

export interface SyncCoordinatorPort {
  /** Waits while a command runs, at most the time-out (default 180 s); never fails. */
  waitUntilIdle(timeoutMs?: number): Promise<void>;
  downloadOnly(): Promise<{ success: boolean }>;
  uploadOnly(): Promise<void>;
  requestDebounced(command: 'downloadOnly'): void;
  /** Drops the debounced and queued commands and waits at most 20 s for the running one. */
  cancelOrAwaitIdle(): Promise<void>;
}

export interface SyncManagerPort {
  /** The user's "needs_user_action" queue rows back to "pending". */
  requeueNeedsUserAction(): Promise<void>;
  /** Waits at most 20 s while the queue is being processed. */
  cancelOrAwaitIdle(): Promise<void>;
}

export interface StartupSyncPort {
  /** The start-up orchestrator has reached its sync-complete point. */
  readonly isSyncComplete: boolean;
}

export interface TransferDataPort {
  /** The number of the user's local transfers after recovering them when there were none. */
  recoverIfEmpty(userId: string): Promise<number>;
  invalidateTransferCaches(): void;
  invalidateTransferQueryCaches(): void;
}

/** The transfers port over the app's transfer recovery and the in-memory transfer list caches. */
export function transferDataPort(recovery: { recoverIfEmpty(userId: string): Promise<number> }): TransferDataPort {
  return {
    recoverIfEmpty: (userId) => recovery.recoverIfEmpty(userId),
    invalidateTransferCaches,
    invalidateTransferQueryCaches,
  };
}

export interface UserListsPort {
  refreshPaginatedLists(container: ProviderContainer): Promise<void>;
  /** The customers list, reset and forced. */
  loadCustomers(container: ProviderContainer): Promise<void>;
  loadDebtors(container: ProviderContainer): Promise<void>;
  loadLocalExportPayments(container: ProviderContainer): Promise<void>;
  invalidateDebtorsCachedState(): void;
}

export interface DashboardPort {
  hasData(container: ProviderContainer): boolean;
  /** True when the server's document came and is shown. */
  refresh(container: ProviderContainer, options: { silent: boolean; forceNetwork: boolean }): Promise<boolean>;
  /** The signal that the first dashboard data is there. */
  completeFirstDashboard(): void;
  /** Drops the in-memory statistics bundle, not its stored copy. */
  invalidateStatsCache(): void;
}

export interface AccountCachePort {
  /** The user's financial accounts as maps. */
  loadAccountMaps(container: ProviderContainer): Promise<JsonMap[]>;
  /** The in-memory account list the transfer and debt forms read. */
  setAccountMaps(maps: JsonMap[]): void;
}

export interface MerchantAccessPort {
  isWatcherRunning(): boolean;
  startWatcher(container: ProviderContainer): void;
  rescheduleWatcher(): void;
  stopWatcher(): void;
  /** Refreshes the merchant's access state and gives whether the merchant is active. */
  refresh(
    container: ProviderContainer,
    options: { force: boolean; hydrateFromCache: boolean; applyRedirect: boolean },
  ): Promise<{ merchantActive: boolean }>;
}

export interface GuestSyncPort {
  /** The deferred guest-transfer sync runs again for the next user. */
  reset(): void;
  clearTransactionDetailCache(): void;
}

export interface ReachabilityPort {
  isOnline(): Promise<boolean>;
}

export interface NeighbourServices {
  sync: SyncCoordinatorPort;
  syncManager: SyncManagerPort;
  startup: StartupSyncPort;
  transfers: TransferDataPort;
  lists: UserListsPort;
  dashboard: DashboardPort;
  accounts: AccountCachePort;
  merchantAccess: MerchantAccessPort;
  guestSync: GuestSyncPort;
  reachability: ReachabilityPort;
  /** Rebuilt for the new user when a post-login bootstrap starts. */
  bootstrapProviders: readonly Provider<unknown>[];
  /** Invalidated at sign-out. */
  userScopedProviders: readonly Provider<unknown>[];
  /** The app's guard for uncaught errors: a failed bootstrap ends here. */
  reportUncaught(error: unknown): void;
}

const done = async (): Promise<void> => undefined;

export function defaultNeighbourServices(overrides: Partial<NeighbourServices> = {}): NeighbourServices {
  return {
    sync: {
      waitUntilIdle: done,
      downloadOnly: async () => ({ success: true }),
      uploadOnly: done,
      requestDebounced: () => undefined,
      cancelOrAwaitIdle: done,
    },
    syncManager: { requeueNeedsUserAction: done, cancelOrAwaitIdle: done },
    startup: { isSyncComplete: true },
    transfers: {
      // Nothing to recover without a download subsystem; 1 keeps the bootstrap from retrying.
      recoverIfEmpty: async () => 1,
      invalidateTransferCaches: () => undefined,
      invalidateTransferQueryCaches: () => undefined,
    },
    lists: {
      refreshPaginatedLists: done,
      loadCustomers: done,
      loadDebtors: done,
      loadLocalExportPayments: done,
      invalidateDebtorsCachedState: () => undefined,
    },
    dashboard: { hasData: () => false, refresh: async () => true, completeFirstDashboard: () => undefined, invalidateStatsCache: () => undefined },
    accounts: { loadAccountMaps: async () => [], setAccountMaps: () => undefined },
    merchantAccess: {
      isWatcherRunning: () => false,
      startWatcher: () => undefined,
      rescheduleWatcher: () => undefined,
      stopWatcher: () => undefined,
      refresh: async () => ({ merchantActive: true }),
    },
    guestSync: { reset: () => undefined, clearTransactionDetailCache: () => undefined },
    reachability: { isOnline: async () => false },
    bootstrapProviders: [],
    userScopedProviders: [],
    reportUncaught: (error) => logError('main', `Uncaught post-login bootstrap error: ${errorText(error)}`),
    ...overrides,
  };
}

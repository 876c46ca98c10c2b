// The composition root of the long-lived services: one of each per process,
// built from the platform and the server's base URL, and wired to each other.
import { removeSecureSessionKeys } from '../../features/auth/access/local_sign_out';
import { MerchantAccessWatcher } from '../../features/auth/access/merchant_access_watcher';
import { refreshMerchantAccessIfDue } from '../../features/auth/access/access_state_binding';
import { authBootstrapGate } from '../../features/auth/services/auth_bootstrap_gate';
import { SecureKey } from '../../core/session/session_keys';
import { installSessionStores, SessionStores } from '../../core/session/session_stores';
import { roleOfSessionUser } from '../../core/session/current_user_role';
import { UserRole } from '../../core/session/session_user';
import type { Platform } from '../../platform/types';
import { AuditService } from '../../core/database/audit/audit_service';
import { DatabaseManager } from '../../core/database/database_manager';
import { LocalDatabaseService } from '../../core/database/query/local_database_service';
import { AccessBlockState } from '../../core/network/access_gate_interceptor';
import { ApiClient } from '../../core/network/api_client';
import { installReachabilityMonitor, ReachabilityMonitor } from '../../core/network/reachability/reachability_monitor';
import { backgroundRunLauncher, registerBackgroundSyncTask } from '../../core/sync/background_sync_entry';
import { browserBackgroundStartData } from '../../core/sync/browser_background_start';
import { installSyncCoordinator, SyncCoordinator, scheduleSyncUpload } from '../../core/sync/sync_coordinator';
import { SyncManager } from '../../core/sync/sync_manager';
import { countSyncQueueByState, reenqueueUnsyncedBeneficiaries, type SyncQueueCounts } from '../../core/sync/sync_queue';
import { SyncWorker } from '../../core/sync/worker/sync_worker';
import { accountMapCache, hydrateAccountCache } from '../../core/sync/download/account_map_cache';
import { reconcileDuplicateBeneficiaries } from '../../core/sync/download/beneficiary_reconcile';
import { createGuestDeferredSync } from '../../core/sync/download/guest_transfers';
import { clearDebtsPullInFlight, TransferRecovery } from '../../core/sync/download/transfer_recovery';
import { postSyncRefreshers } from '../../core/sync/post_sync_refreshers';
import type { GuestDeferredSync } from '../../core/sync/sync_triggers';
import { syncActivity } from '../../core/sync/sync_activity';
import { OnboardingRepository, type AccountsEnvironment } from '../../features/accounts/repositories/onboarding_repository';
import type { PortLike } from '../../platform/threads/types';

export interface AppServicesOptions {
  platform: Platform;
  /** The server's base URL; its path ends in "/api/v1". */
  baseUrl: string;
  /** The browser engine keeps database files outside the folder tree. */
  removesFilesThroughServer?: boolean;
  /** The start message of a background run (the browser's carries the database connect port). */
  backgroundStartData?: () => Promise<{ initial: unknown; transfer?: PortLike[] }>;
}

export class AppServices {
  readonly platform: Platform;
  readonly baseUrl: string;
  readonly session: SessionStores;
  readonly api: ApiClient;
  readonly databases: DatabaseManager;
  readonly localDatabase: LocalDatabaseService;
  readonly reachability: ReachabilityMonitor;
  readonly syncWorker: SyncWorker;
  readonly coordinator: SyncCoordinator;
  readonly syncManager: SyncManager;
  readonly accessWatcher = MerchantAccessWatcher.instance;
  readonly bootstrapGate = authBootstrapGate;
  /** One per process: after a success it never runs again, until a sign-out resets it. */
  readonly guestSync: GuestDeferredSync;
  readonly transferRecovery: TransferRecovery;
  private readonly backgroundStartData: NonNullable<AppServicesOptions['backgroundStartData']>;
  private accountsEnv: AccountsEnvironment | undefined;

  constructor(options: AppServicesOptions) {
    const platform = options.platform;
    this.platform = platform;
    this.baseUrl = options.baseUrl;
    this.session = new SessionStores({ preferences: platform.preferences, secureStore: platform.secureStore });
    installSessionStores(this.session);
    this.api = ApiClient.instance;
    this.databases = new DatabaseManager({
      threads: platform.threads,
      files: platform.directories,
      endOfNextFrame: () => platform.frame.endOfNextFrame(),
      removesFilesThroughServer: options.removesFilesThroughServer ?? false,
    });
    this.reachability = new ReachabilityMonitor({ api: this.api, connectivity: platform.connectivity, lifecycle: platform.lifecycle });
    installReachabilityMonitor(this.reachability);
    this.syncWorker = new SyncWorker({ threads: platform.threads, preferences: () => platform.preferences, secrets: () => platform.secureStore });
    const currentUserId = () => this.session.currentUserId();
    this.coordinator = new SyncCoordinator({
      worker: this.syncWorker,
      currentUserId,
      databases: this.databases,
      files: platform.directories,
      readAccessToken: () => this.session.secure.read(SecureKey.accessToken),
      baseUrl: () => {
        // Fails like the client itself when start-up has not initialised it.
        void this.api.httpClient;
        return this.baseUrl;
      },
      isMerchantBlocked: () => AccessBlockState.blocked,
      refreshAccessToken: () => this.api.refreshAccessToken(),
      refreshMerchantAccessIfDue,
      hydrateAccountCache: async (userId) => {
        const db = this.databases.injectedDatabase ?? this.databases.openDatabase;
        if (db) await hydrateAccountCache(db, userId, platform.preferences);
      },
      preferences: platform.preferences,
      userIsOwner: () => roleOfSessionUser(this.session) === UserRole.owner,
      bootstrapGate: this.bootstrapGate,
    });
    installSyncCoordinator(this.coordinator);
    this.localDatabase = LocalDatabaseService.install({
      manager: () => this.databases,
      currentUserId,
      onSyncWorkQueued: (trigger) => {
        this.reachability.setPendingWork(true);
        if (trigger) scheduleSyncUpload(this.coordinator);
      },
      requestUpload: () => this.syncManager.requestUpload(),
    });
    this.syncManager = new SyncManager({
      coordinator: this.coordinator,
      currentUserId,
      databases: this.databases,
      reenqueueUnsyncedBeneficiaries: () => this.reenqueueUnsyncedBeneficiaries(),
      reachability: this.reachability,
      bootstrapGate: this.bootstrapGate,
    });
    this.reachability.setReconnectActions({ refreshMerchantAccessIfDue, flushAll: () => this.syncManager.flushAll() });
    this.backgroundStartData = options.backgroundStartData ?? (() => browserBackgroundStartData(this.databases, this.baseUrl));
    const mainThreadDownloads = {
      http: () => this.api.httpClient,
      database: () => this.databases.ensureOpenForCurrentUser(),
      preferences: platform.preferences,
    };
    this.guestSync = createGuestDeferredSync({
      ...mainThreadDownloads,
      syncActivity,
      hasUserOrDatabase: () => this.databases.hasUserOrDatabase(),
      currentUserId,
    });
    this.transferRecovery = new TransferRecovery(mainThreadDownloads);
    postSyncRefreshers.clearDebtsPullInFlight = clearDebtsPullInFlight;
  }

  /** The client with its base options and interceptors, then the access gate behind them. */
  initializeApi(): void {
    this.api.initialize({
      baseUrl: this.baseUrl,
      preferences: this.platform.preferences,
      secureStore: this.session.secure,
      currentUserId: () => this.session.currentUserId(),
    });
    this.api.installAccessGate();
  }

  get localSignOut() {
    return removeSecureSessionKeys(this.session.secure);
  }

  createAuditService(): AuditService {
    return new AuditService({
      database: this.databases.injectedDatabase ?? this.databases.openDatabase,
      managerDatabase: () => this.databases.injectedDatabase ?? this.databases.openDatabase,
      currentUserId: () => this.session.currentUserId(),
    });
  }

  async reenqueueUnsyncedBeneficiaries(): Promise<number> {
    const userId = await this.session.currentUserId();
    if (!userId || !this.databases.hasUserOrDatabase()) return 0;
    const db = await this.databases.ensureOpenForCurrentUser();
    return reenqueueUnsyncedBeneficiaries(db, userId, (change) => this.localDatabase.enqueueSyncOperation(change));
  }

  /** Folds beneficiary rows that are one payee on the server; the upload pass runs the same fold. */
  async reconcileDuplicateBeneficiaries(): Promise<number> {
    const userId = await this.session.currentUserId();
    if (!userId || !this.databases.hasUserOrDatabase()) return 0;
    return reconcileDuplicateBeneficiaries(await this.databases.ensureOpenForCurrentUser(), userId);
  }

  /** What the account screens and their repository use of these services. */
  get accountsEnvironment(): AccountsEnvironment {
    this.accountsEnv ??= {
      database: this.localDatabase,
      session: this.session,
      preferences: this.platform.preferences,
      requestUpload: () => this.syncManager.requestUpload(),
      downloadAccountsOnly: () => this.coordinator.downloadAccountsOnly(),
      http: () => this.api.httpClient,
      isOnline: () => this.reachability.isOnline(),
    };
    return this.accountsEnv;
  }

  /** The user's local accounts as the in-memory list and its stored copy; empty without a user. */
  async reloadAccountsCache(): Promise<Record<string, unknown>[]> {
    const userId = await this.session.currentUserId();
    if (!userId || !this.databases.hasUserOrDatabase()) return [];
    return new OnboardingRepository(this.accountsEnvironment).reloadAccountsCache();
  }

  setAccountMaps(maps: readonly Record<string, unknown>[]): void {
    accountMapCache.replace(maps);
  }

  async countSyncQueueByState(): Promise<SyncQueueCounts> {
    return this.syncManager.countSyncQueueByState();
  }

  /** Counts on the open database only; used where opening it is not wanted. */
  async countOpenSyncQueue(): Promise<SyncQueueCounts> {
    const db = this.databases.injectedDatabase ?? this.databases.openDatabase;
    return countSyncQueueByState(db, await this.session.currentUserId());
  }

  registerBackgroundSync(): Promise<void> {
    return registerBackgroundSyncTask(
      this.platform.scheduler,
      backgroundRunLauncher({ threads: this.platform.threads, startData: () => this.backgroundStartData() }),
    );
  }
}

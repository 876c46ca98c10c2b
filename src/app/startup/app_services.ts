// The composition root of the long-lived services: one of each per process,
// built from the platform and the server's base URL, and wired to each other.
import { refreshMerchantAccessIfDue } from '../../features/auth/access/access_state_binding';
import { SecureKey } from '../../core/session/session_keys';
import { roleOfSessionUser } from '../../core/session/current_user_role';
import { UserRole } from '../../core/session/session_user';
import type { Platform } from '../../platform/types';
import { AuditService } from '../../core/database/audit/audit_service';
import { LocalDatabaseService } from '../../core/database/query/local_database_service';
import { AccessBlockState } from '../../core/network/access_gate_interceptor';
import { backgroundRunLauncher, registerBackgroundSyncTask } from '../../core/sync/background_sync_entry';
import { browserBackgroundStartData } from '../../core/sync/browser_background_start';
import { installSyncCoordinator, SyncCoordinator } from '../../core/sync/sync_coordinator';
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
import type { SessionStores } from '../../core/session/session_stores';
import type { DatabaseManager } from '../../core/database/database_manager';
import type { ApiClient } from '../../core/network/api_client';
import type { ReachabilityMonitor } from '../../core/network/reachability/reachability_monitor';
import { EntryServices } from './entry_services';
import { UnsentChangesMirror } from '../../core/sync/unsent_changes_mirror';
import { BookRecovery } from '../../core/sync/book_recovery';
import type { AppDatabase } from '../../core/database/app_database';

/**
 * With `entry` given, the platform, base URL and file-removal flag here go unused: they only serve
 * to build an EntryServices when none is passed.
 */
export interface AppServicesOptions {
  platform: Platform;
  /** The server's base URL; its path ends in "/api/v1". */
  baseUrl: string;
  /** The browser engine keeps database files outside the folder tree. */
  removesFilesThroughServer?: boolean;
  /** The start message of a background run (the browser's carries the database connect port). */
  backgroundStartData?: () => Promise<{ initial: unknown; transfer?: PortLike[] }>;
  /** The services the first screens already run on; made here when absent. */
  entry?: EntryServices;
}

export class AppServices {
  readonly entry: EntryServices;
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
  readonly accessWatcher: EntryServices['accessWatcher'];
  readonly bootstrapGate: EntryServices['bootstrapGate'];
  /** One per process: after a success it never runs again, until a sign-out resets it. */
  readonly guestSync: GuestDeferredSync;
  readonly transferRecovery: TransferRecovery;
  /** The copy of the unsent changes outside the book's file. */
  readonly unsentChanges: UnsentChangesMirror;
  /** Brings a book whose file failed under the app back from the server. */
  readonly bookRecovery: BookRecovery;
  private storageKept = false;
  private readonly backgroundStartData: NonNullable<AppServicesOptions['backgroundStartData']>;
  /**
   * Stays undefined until `accountsEnvironment` is first read, then holds one object for the life
   * of this instance.
   */
  private accountsEnv: AccountsEnvironment | undefined;

  constructor(options: AppServicesOptions) {
    const entry = options.entry ?? new EntryServices(options);
    this.entry = entry;
    const platform = entry.platform;
    this.platform = platform;
    this.baseUrl = entry.baseUrl;
    this.session = entry.session;
    this.api = entry.api;
    this.databases = entry.databases;
    this.reachability = entry.reachability;
    this.accessWatcher = entry.accessWatcher;
    this.bootstrapGate = entry.bootstrapGate;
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
        const offline = this.reachability.state === 'offline';
        this.reachability.setPendingWork(true);
        // Offline, every queued change asks at once whether the server is back, not only the first.
        if (offline) void this.reachability.probe();
        // Through the manager: it waits for the post-login bootstrap and an idle coordinator.
        if (trigger) void this.syncManager.requestUpload().catch(() => undefined);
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
    this.unsentChanges = new UnsentChangesMirror(platform.storage);
    this.bookRecovery = new BookRecovery({
      databases: this.databases,
      currentUserId,
      unsentRestored: () => this.unsentChanges.whenReady(),
      fullCycle: () => this.coordinator.fullCycle(),
    });
    this.databases.onDatabaseOpened((userId, db) => this.bookOpened(userId, db));
    // The first screens may have opened the book before these services were built.
    const open = this.databases.openDatabase;
    if (open && this.databases.openUserId) this.bookOpened(this.databases.openUserId, open);
  }

  private bookOpened(userId: string, db: AppDatabase): void {
    this.unsentChanges.attach(userId, db);
    if (this.storageKept) return;
    this.storageKept = true;
    void this.platform.storage.persist();
  }

  /**
   * Has to come before anything reads `api.httpClient`, which the coordinator's base URL callback,
   * the main-thread downloads and the account screens' environment all do.
   */
  initializeApi(): void {
    this.entry.initializeApi();
  }

  get localSignOut() {
    return this.entry.localSignOut;
  }

  createAuditService(): AuditService {
    // Makes a new service per call. `database` is fixed to what is open now and may be missing,
    // while `managerDatabase` looks again each time and so can find a database opened later.
    return new AuditService({
      database: this.databases.injectedDatabase ?? this.databases.openDatabase,
      managerDatabase: () => this.databases.injectedDatabase ?? this.databases.openDatabase,
      currentUserId: () => this.session.currentUserId(),
    });
  }

  async reenqueueUnsyncedBeneficiaries(): Promise<number> {
    const userId = await this.session.currentUserId();
    // Checked before the open below: without a user id, or when the manager reports neither user
    // nor database, the answer is 0 and nothing is opened.
    if (!userId || !this.databases.hasUserOrDatabase()) return 0;
    const db = await this.databases.ensureOpenForCurrentUser();
    // The bare name is the imported function, not this method, so this is no recursion. It gets
    // the open database and hands each change to the local database's queue.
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
    // Built on the first read and then reused, so repositories made over it share one environment.
    // The HTTP client and the online state stay behind functions and are asked for at each use.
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
    // Returns before the repository is made, so without a user the cached list is left as it was.
    if (!userId || !this.databases.hasUserOrDatabase()) return [];
    return new OnboardingRepository(this.accountsEnvironment).reloadAccountsCache();
  }

  setAccountMaps(maps: readonly Record<string, unknown>[]): void {
    // The beneficiary screens' payment labels read their accounts from this same cache.
    accountMapCache.replace(maps);
  }

  async countSyncQueueByState(): Promise<SyncQueueCounts> {
    return this.syncManager.countSyncQueueByState();
  }

  /** Counts on the open database only; used where opening it is not wanted. */
  async countOpenSyncQueue(): Promise<SyncQueueCounts> {
    // Passes whatever database is open, possibly none, straight to the imported counting function,
    // where the method above goes through the sync manager.
    const db = this.databases.injectedDatabase ?? this.databases.openDatabase;
    return countSyncQueueByState(db, await this.session.currentUserId());
  }

  /**
   * `startData` goes in as a function, so the start message is gathered when the launcher calls
   * for it and not at registration.
   */
  registerBackgroundSync(): Promise<void> {
    return registerBackgroundSyncTask(
      this.platform.scheduler,
      backgroundRunLauncher({ threads: this.platform.threads, startData: () => this.backgroundStartData() }),
    );
  }
}

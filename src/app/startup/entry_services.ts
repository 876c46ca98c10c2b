// The services the first screens need (the splash's launch check, the PIN keypad,
// the sign-in): the session stores, the API client, the reachability monitor, the
// merchant-access watcher and the database manager. The sync engine and the rest
// are built over these once the later part of the app has loaded.
import { removeSecureSessionKeys } from '../../features/auth/access/local_sign_out';
import { MerchantAccessWatcher } from '../../features/auth/access/merchant_access_watcher';
import { authBootstrapGate } from '../../features/auth/services/auth_bootstrap_gate';
import { installSessionStores, SessionStores } from '../../core/session/session_stores';
import type { Platform } from '../../platform/types';
import { DatabaseManager } from '../../core/database/database_manager';
import { ApiClient } from '../../core/network/api_client';
import { installReachabilityMonitor, ReachabilityMonitor } from '../../core/network/reachability/reachability_monitor';

export interface EntryServicesOptions {
  platform: Platform;
  /** The server's base URL; its path ends in "/api/v1". */
  baseUrl: string;
  /** The browser engine keeps database files outside the folder tree. */
  removesFilesThroughServer?: boolean;
  /** Spacing of the database thread's keep-alive read of the open book. */
  fileKeepAliveMs?: number;
}

export class EntryServices {
  readonly platform: Platform;
  readonly baseUrl: string;
  readonly session: SessionStores;
  readonly api: ApiClient;
  readonly databases: DatabaseManager;
  readonly reachability: ReachabilityMonitor;
  readonly accessWatcher = MerchantAccessWatcher.instance;
  readonly bootstrapGate = authBootstrapGate;

  constructor(options: EntryServicesOptions) {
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
      fileKeepAliveMs: options.fileKeepAliveMs,
    });
    this.reachability = new ReachabilityMonitor({ api: this.api, connectivity: platform.connectivity, lifecycle: platform.lifecycle });
    installReachabilityMonitor(this.reachability);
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
}

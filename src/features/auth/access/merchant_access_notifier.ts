// The merchant access state: verified against the server, hydrated from the
// cached session user, throttled so the server is asked at most every 20 s when
// forced and every 45 s otherwise, with concurrent requests joining one run.
import { provider } from '../../../core/state/provider';
import { Notifier } from '../../../core/state/notifier';
import { log, logError, logWarn } from '../../../platform/shared/log';
import { AccessBlockState, appErrorMessage, isRequestException, type ApiClient } from '../../../core/network';
import type { Lifecycle } from '../../../platform/types';
import type { SessionStores } from '../../../core/session/session_stores';
import { SessionUser } from '../../../core/session/session_user';
import { accessRecheck } from './access_recheck';
import { AppRouterAccess } from './app_router_access';
import { deactivatedSignOutRequest, type LocalSignOut } from './local_sign_out';
import { MerchantAccessService } from './merchant_access_service';
import { MerchantAccessSnapshot, type MerchantAccessResult } from './merchant_access_snapshot';
import { errorText, StateError } from '../../../core/errors';

const tag = 'MerchantAccess';
export const forcedRefreshSpacingMs = 20_000;
export const refreshSpacingMs = 45_000;

/** Whether the server can be reached (the reachability monitor). */
export interface OnlineCheck {
  isOnline(): Promise<boolean>;
}

/** What the access state takes from the rest of the app; the entry provides it. */
export interface MerchantAccessEnvironment {
  api: Pick<ApiClient, 'httpClient' | 'cacheInterceptor'>;
  sessions: SessionStores;
  reachability: OnlineCheck;
  lifecycle: Lifecycle;
  /** Removes the stored session of a merchant found deactivated (see local_sign_out). */
  localSignOut: LocalSignOut;
  /** Hands a verified active user to the auth state, when one is signed in there. */
  onActiveUserVerified?: (user: SessionUser) => void;
  /** Send and receive time-out of the access calls; 12 s. */
  requestTimeoutMs?: number;
}

export interface RefreshOptions {
  force?: boolean;
  hydrateFromCache?: boolean;
  applyRedirect?: boolean;
}

// Process-wide: a refresh asked for while one runs joins it.
let refreshInFlight: Promise<void> | undefined;

export function merchantAccessRefreshInFlight(): Promise<void> | undefined {
  return refreshInFlight;
}

export class MerchantAccessNotifier extends Notifier<MerchantAccessSnapshot> {
  private lastVerifiedAt: number | undefined;
  private lastAttemptAt: number | undefined;
  /** Set once a deactivation signed the user out locally: this run still holds the session in memory. */
  private signedOutLocally = false;
  private confirmTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly service: MerchantAccessService,
    private readonly env: MerchantAccessEnvironment,
  ) {
    super(MerchantAccessSnapshot.initial);
  }

  /**
   * Signed in, or signed out locally by a deactivation in this run: the suspended
   * screen must still be able to re-check and leave once the account is active.
   */
  get hasSession(): boolean {
    return this.signedOutLocally || this.env.sessions.prefs.isLoggedIn();
  }

  /** Never throws except by rethrowing a failure of the refresh it ran. */
  async refresh(options: RefreshOptions = {}): Promise<void> {
    const { force = false, hydrateFromCache = true, applyRedirect = true } = options;
    if (!this.hasSession) return;
    const running = refreshInFlight;
    if (running) {
      await running.catch(() => undefined);
      return;
    }
    // Tested and stamped before any await, so two calls in one turn cannot both start.
    const now = Date.now();
    if (force) {
      if (this.lastVerifiedAt !== undefined && now - this.lastVerifiedAt < forcedRefreshSpacingMs) return;
    } else {
      const last = this.lastAttemptAt ?? this.lastVerifiedAt;
      if (last !== undefined && now - last < refreshSpacingMs) return;
    }
    this.lastAttemptAt = now;
    const run = this.refreshBody(force, hydrateFromCache, applyRedirect);
    refreshInFlight = run;
    try {
      await run;
    } finally {
      if (refreshInFlight === run) refreshInFlight = undefined;
    }
  }

  hydrateFromCachedUser(): void {
    if (!this.hasSession) return;
    const sessions = this.env.sessions;
    const map = sessions.prefs.readCachedUserJson() ?? sessions.sessionUserMemory;
    if (!map || Object.keys(map).length === 0) return;
    let user: SessionUser;
    try {
      user = SessionUser.fromJson(map);
    } catch {
      return;
    }
    this.setState(this.state.copyWith({ clearLastError: true, verifiedAt: Date.now(), user, merchantActive: user.isActive !== false }));
  }

  /**
   * The access gate saw a deactivation marker in a reply (a 5xx or a "server
   * error" text is an outage and never reaches here). The state turns blocked
   * only when a verification against the server confirms it; meanwhile the
   * gate's block holds requests.
   */
  confirmGateBlock(): void {
    if (!this.hasSession || this.state.isBlocked || refreshInFlight) return;
    if (this.confirmTimer !== undefined) return;
    const since = this.lastVerifiedAt === undefined ? Infinity : Date.now() - this.lastVerifiedAt;
    const confirm = () => {
      this.confirmTimer = undefined;
      if (!this.mounted) return;
      this.refresh({ force: true, hydrateFromCache: false, applyRedirect: true }).catch((e) =>
        logError(tag, `Confirming the access block failed: ${String(e)}`),
      );
    };
    if (since >= forcedRefreshSpacingMs) confirm();
    else this.confirmTimer = setTimeout(confirm, forcedRefreshSpacingMs - since);
  }

  override dispose(): void {
    if (this.confirmTimer !== undefined) clearTimeout(this.confirmTimer);
    this.confirmTimer = undefined;
    super.dispose();
  }

  protected override updateShouldNotify(previous: MerchantAccessSnapshot, next: MerchantAccessSnapshot): boolean {
    return !previous.equals(next);
  }

  private async refreshBody(force: boolean, hydrateFromCache: boolean, applyRedirect: boolean): Promise<void> {
    if (hydrateFromCache) {
      if (!force || !(await this.env.reachability.isOnline())) this.hydrateFromCachedUser();
    }
    await this.verify(applyRedirect);
  }

  private async verify(applyRedirect: boolean): Promise<void> {
    const wasBlocked = this.state.isBlocked;
    this.setState(this.state.copyWith({ clearLastError: true, isRefreshing: true }));
    const result = await this.service.fetchAccess();
    if (!result.ok) {
      const error = result.error!;
      const cause = error.cause;
      if (isRequestException(cause)) {
        if ((cause.response?.status ?? 0) >= 500) {
          logWarn(tag, `MerchantAccess refresh failed with server error; preserving previous verified state. ${cause.toString()}`);
        } else if (['connectionTimeout', 'sendTimeout', 'receiveTimeout', 'connectionError'].includes(cause.kind)) {
          log(tag, 'MerchantAccess refresh skipped on transient network failure.');
        }
      }
      this.setState(this.state.copyWith({ lastError: appErrorMessage(error), isRefreshing: false }));
      // The gate may have blocked on the very failure that left this state as it
      // was; the block follows the state, not the outage.
      this.recordInAccessBlock(this.state.merchantActive);
      return;
    }
    const verified = result.data;
    await this.applyVerifiedUser(verified);
    this.lastVerifiedAt = Date.now();
    this.setState(
      this.state.copyWith({
        clearLastError: true,
        verifiedAt: this.lastVerifiedAt,
        message: verified.message,
        user: verified.user,
        merchantActive: verified.merchantActive,
        isRefreshing: false,
      }),
    );
    log(tag, `Access verified: merchantActive=${verified.merchantActive}`);
    this.recordInAccessBlock(verified.merchantActive);
    accessRecheck.reschedule();
    if (wasBlocked !== this.state.isBlocked || applyRedirect) AppRouterAccess.applyAccessLock(this.state);
  }

  private recordInAccessBlock(active: boolean): void {
    if (active) AccessBlockState.clear();
    else AccessBlockState.block('merchantDeactivated');
  }

  /** Storage failures are logged: the state and the block must follow the verdict regardless. */
  private async applyVerifiedUser(result: MerchantAccessResult): Promise<void> {
    const sessions = this.env.sessions;
    try {
      if (result.merchantActive) {
        const map = { ...result.user.toJson() };
        // A session already signed out locally keeps the user in memory only.
        if (!this.signedOutLocally) {
          await sessions.saveStoredUserJson(map);
          await sessions.prefs.saveCachedUserJson(map);
        }
        sessions.sessionUserMemory = map;
        this.env.onActiveUserVerified?.(result.user);
        return;
      }
      if (this.signedOutLocally) return;
      this.signedOutLocally = true;
      await sessions.clearSessionPreferences();
      sessions.sessionUserMemory = null;
      await this.env.api.cacheInterceptor.invalidateResponseCache('/auth/me');
      await this.env.localSignOut(deactivatedSignOutRequest);
    } catch (e) {
      logError(tag, `Applying the verified user failed: ${errorText(e)}`);
    }
  }
}

function missing(): never {
  throw new StateError('merchantAccessEnvironmentProvider is not provided; override it when creating the state container');
}

export const merchantAccessEnvironmentProvider = provider<MerchantAccessEnvironment>(() => missing(), {
  name: 'merchantAccessEnvironment',
});

/** One notifier per container; fails with the client's state error while the API client is not initialised. */
export const merchantAccessProvider = provider<MerchantAccessNotifier>(
  (ref) => {
    const env = ref.read(merchantAccessEnvironmentProvider);
    const service = new MerchantAccessService(env.api.httpClient, env.sessions, { timeoutMs: env.requestTimeoutMs });
    return new MerchantAccessNotifier(service, env);
  },
  { name: 'merchantAccess' },
);

/** Forgets the process-wide run (tests, a new process). */
export function resetMerchantAccessRefreshInFlight(): void {
  refreshInFlight = undefined;
}

// The splash's launch check without a wait on the server: the keypad opens from
// what the phone knows, while the server's verdict (the session check and the
// merchant's status) is fetched beside it and applied when it comes, with the
// same rules the splash would have applied before opening the keypad.
import { AppRouterAccess } from '../../features/auth/access/app_router_access';
import { boundAccessStateContainer } from '../../features/auth/access/access_state_binding';
import { merchantAccessProvider } from '../../features/auth/access/merchant_access_notifier';
import { AuthRemoteDataSource, CheckAuthStatusUseCase, AuthRepository, AuthLocalDataSource } from '../../features/auth/services/launch_auth_check';
import { RoutePath } from '../../core/app/routing/route_paths';
import type { SplashDeps } from '../../core/app/splash/splash_notifier';
import { splashLockRouteCheck, splashRouteFor, type AuthCheckResult } from '../../core/app/splash/splash_routing';
import type { FlagPreferences } from '../../core/app/routing/session_flags';
import type { ApiClient } from '../../core/network/api_client';
import { Result } from '../../core/network/result';
import type { SessionStores } from '../../core/session/session_stores';
import { logError } from '../../platform/shared/log';
import { errorText } from '../../core/errors';
import { startupTrace } from './startup_trace';
import type { EntryServices } from './entry_services';

/** A session the phone holds counts as valid until the server says otherwise. */
class SessionAssumedValid extends AuthRemoteDataSource {
  override async validateSession(): Promise<boolean> {
    return true;
  }
}

/** The secure store's reads at once instead of one after another (each is a decryption); one launch check each. */
class ParallelLocalReads extends AuthLocalDataSource {
  private reads: Promise<[string | null, string | null]> | null = null;

  constructor(private readonly stores: SessionStores) {
    super(stores);
  }

  private both(): Promise<[string | null, string | null]> {
    this.reads ??= Promise.all([super.readToken(), super.readPin()]);
    return this.reads;
  }

  override async isSignedIn(): Promise<boolean> {
    return (await this.both().catch(() => [null, null]))[0] ? true : this.stores.prefs.isLoggedIn();
  }

  override async readToken(): Promise<string | null> {
    return (await this.both())[0];
  }

  override async readPin(): Promise<string | null> {
    return (await this.both())[1];
  }
}

export interface LaunchCheckDeps {
  session: SessionStores;
  api: ApiClient;
  preferences: FlagPreferences;
  /** The full check, with its server round trips. */
  server: SplashDeps;
  /** Moves the app to the verdict's route; by default the bound router. */
  go?(route: string): void;
}

/** The routes the server's verdict may impose on a launch the phone let through. */
const verdictRoutes = new Set<string>([RoutePath.login, RoutePath.accountSuspendedLocked]);

export function createLaunchCheck(deps: LaunchCheckDeps): SplashDeps & { verdict: Promise<string | null> | null } {
  const localCheck = () => new CheckAuthStatusUseCase(new AuthRepository(deps.session, new ParallelLocalReads(deps.session), new SessionAssumedValid(deps.api))).call();
  const go = deps.go ?? ((route: string) => AppRouterAccess.router?.go(route));
  const result: SplashDeps & { verdict: Promise<string | null> | null } = {
    verdict: null,
    // Before the server answers, the cached user's status decides, as it does offline.
    lock: deps.server.lock ? { ...deps.server.lock, isOnline: async () => false } : undefined,
    checkAuthStatus: async () => {
      const outcome = await localCheck();
      if (!outcome.ok) return Result.failure<AuthCheckResult>(outcome.failure);
      startupTrace.mark('launch check (local)');
      const localRoute = splashRouteFor(outcome.result, deps.preferences);
      // Only a launch toward the PIN waits on the server's word; the others were decided by local flags alone.
      if (localRoute.startsWith(RoutePath.pinCode)) result.verdict = confirmWithServer(localRoute);
      return Result.success<AuthCheckResult>(outcome.result);
    },
  };

  async function confirmWithServer(localRoute: string): Promise<string | null> {
    try {
      const checked = await deps.server.checkAuthStatus!();
      let route = checked.ok ? splashRouteFor(checked.data, deps.preferences) : localRoute;
      if (deps.server.lock) route = await splashLockRouteCheck(route, deps.server.lock);
      startupTrace.mark('launch check (server)');
      if (route === localRoute || !verdictRoutes.has(route)) return null;
      go(route);
      return route;
    } catch (e) {
      logError('Splash', `Launch check with the server failed: ${errorText(e)}`);
      return null;
    }
  }
  return result;
}

function boundAccessSnapshot() {
  const container = boundAccessStateContainer();
  return container ? container.read(merchantAccessProvider).state : null;
}

/** The splash's full check: the session with the server, then the merchant's status. */
export function createSplashDeps(services: Pick<EntryServices, 'session' | 'api' | 'reachability' | 'platform'>): SplashDeps {
  const { session, api, reachability } = services;
  const check = CheckAuthStatusUseCase.create(session, api);
  return {
    checkAuthStatus: async () => {
      const outcome = await check.call();
      return outcome.ok ? Result.success<AuthCheckResult>(outcome.result) : Result.failure<AuthCheckResult>(outcome.failure);
    },
    lock: {
      preferences: services.platform.preferences,
      fetchMe: async () => (await api.httpClient.get('/auth/me')).data,
      saveCachedUser: (user) => session.prefs.saveCachedUserJson(user),
      isOnline: () => reachability.isOnline(),
      hasAccessContainer: () => boundAccessStateContainer() !== null,
      accessSnapshot: boundAccessSnapshot,
      refreshMerchantAccess: async () => {
        const container = boundAccessStateContainer();
        if (container) await container.read(merchantAccessProvider).refresh({ force: true, hydrateFromCache: false, applyRedirect: true });
      },
    },
  };
}

// Where the splash sends the user: the introduction on a first run, the sign-in,
// the PIN entry or set-up, the set-up flow, or the suspended screen.
import { readPostLoginFlags } from '../routing/app_redirect';
import { RoutePath, pinLoginRoute, pinSetupRoute } from '../routing/route_paths';
import { isAccessCheckExempt, resolvePostLoginRoute, type MerchantAccessSnapshotLike } from '../routing/route_predicates';
import {
  isLoggedIn,
  isMerchantSetupComplete,
  isPinConfigured,
  isUserMapActive,
  needsOnboarding,
  readCachedUserJson,
  type FlagPreferences,
} from '../routing/session_flags';
import { isJsonMap, type JsonMap } from '../../json';

/** The launch check's answer (built by the sign-in side). */
export interface AuthCheckResult {
  isLoggedIn: boolean;
  hasToken: boolean;
  hasPin: boolean;
  sessionValid: boolean;
  isFirstLaunch: boolean;
}

export function splashRouteFor(r: AuthCheckResult, prefs: FlagPreferences): string {
  let route: string;
  if (r.isFirstLaunch) route = RoutePath.onboarding;
  else if (r.isLoggedIn && r.hasToken && r.sessionValid) route = r.hasPin ? pinLoginRoute : pinSetupRoute;
  else route = RoutePath.login;
  if (needsOnboarding(prefs) && !r.isLoggedIn) route = RoutePath.onboarding;
  if (isLoggedIn(prefs) && !isMerchantSetupComplete(prefs)) route = resolvePostLoginRoute(readPostLoginFlags(prefs));
  return route;
}

/** The fall-back, from the preferences alone. */
export function decideStartRoute(prefs: FlagPreferences): string {
  const signedIn = isLoggedIn(prefs);
  if (needsOnboarding(prefs) && !signedIn) return RoutePath.onboarding;
  if (!signedIn) return RoutePath.login;
  return isPinConfigured(prefs) ? pinLoginRoute : pinSetupRoute;
}

export interface MerchantActiveDeps {
  preferences: FlagPreferences;
  /** GET "/auth/me" through the app's client; the reply body. */
  fetchMe(): Promise<unknown>;
  saveCachedUser(user: JsonMap): Promise<unknown>;
}

function cachedActive(prefs: FlagPreferences): boolean {
  const cached = readCachedUserJson(prefs);
  return cached === null || isUserMapActive(cached);
}

/** Never fails: without an answer from the server, the cached user's status decides. */
export async function fetchMerchantActive(deps: MerchantActiveDeps): Promise<boolean> {
  try {
    const body = await deps.fetchMe();
    if (isJsonMap(body)) {
      const data = body['data'] != null ? body['data'] : body;
      const user = isJsonMap(data) ? (data['user'] ?? data['merchant'] ?? data) : data;
      if (isJsonMap(user)) {
        const active = String(user['status']).toLowerCase() === 'active' || user['is_active'] === true;
        await deps.saveCachedUser({ ...(readCachedUserJson(deps.preferences) ?? {}), ...user });
        return active;
      }
    }
  } catch {
    // Falls through to the cached status.
  }
  return cachedActive(deps.preferences);
}

export interface SplashLockDeps extends MerchantActiveDeps {
  isOnline(): Promise<boolean>;
  /** Whether start-up has stored the state container yet (after the first frame). */
  hasAccessContainer(): boolean;
  accessSnapshot(): MerchantAccessSnapshotLike | null;
  /** Re-verifies the merchant (forced, not from the cache, applying the access lock). */
  refreshMerchantAccess(): Promise<void>;
}

/** "/account-suspended-locked" for a deactivated merchant, else the route itself. */
export async function splashLockRouteCheck(route: string, deps: SplashLockDeps): Promise<string> {
  const prefs = deps.preferences;
  if (!isLoggedIn(prefs)) return route;
  const exempt = isAccessCheckExempt(route, { isMerchantSetupComplete: isMerchantSetupComplete(prefs), snapshot: deps.accessSnapshot() });
  if (exempt && !route.includes(RoutePath.pinCode)) return route;
  if (await deps.isOnline()) {
    if (!deps.hasAccessContainer()) {
      return (await fetchMerchantActive(deps)) ? route : RoutePath.accountSuspendedLocked;
    }
    await deps.refreshMerchantAccess();
    return deps.accessSnapshot()?.merchantActive === false ? RoutePath.accountSuspendedLocked : route;
  }
  const cached = readCachedUserJson(prefs);
  return cached && !isUserMapActive(cached) ? RoutePath.accountSuspendedLocked : route;
}

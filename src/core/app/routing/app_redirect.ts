// The redirect run before every navigation: hold a merchant with an unfinished
// set-up inside the set-up flow, hold a deactivated merchant on the suspended
// screen, and re-test the merchant's status once set-up is done. The decision is
// a pure function of the session's state; gathering that state is the async part.
import { logError } from '../../../platform/shared/log';
import type { LaunchGate } from './launch_gate';
import { RoutePath, pinLoginRoute, pinSetupRoute } from './route_paths';
import {
  blockOf,
  isAccessBlockRouteAllowed,
  isAccessCheckExempt,
  isRouteOrSubroute,
  isSetupAllowedRoute,
  isSignedOutRoute,
  matchesRoute,
  pathOf,
  resolvePostLoginRoute,
  type MerchantAccessBlock,
  type MerchantAccessSnapshotLike,
  type PostLoginFlags,
} from './route_predicates';
import {
  hasReachedDashboardAfterSetup,
  isLoggedIn,
  isMerchantSetupComplete,
  isPinConfigured,
  isUserMapActive,
  readCachedFinancialAccounts,
  readCachedUserJson,
  type FlagPreferences,
} from './session_flags';
import type { JsonMap } from '../../json';

export interface RedirectState extends PostLoginFlags {
  isLoggedIn: boolean;
  /** The merchant-access state of the bound container; null before the first frame binds it. */
  accessSnapshot: MerchantAccessSnapshotLike | null;
  /** The block the HTTP access gate recorded after a refusal; null when it recorded none. */
  recordedBlock: MerchantAccessBlock | null;
  cachedUser: JsonMap | null;
  /** The server's reachability; only consulted by the status check. */
  online: boolean;
  /** The splash's launch check ran in this page's life; true when nothing tracks it. */
  launchChecked?: boolean;
  /** The PIN was entered or set in this page's life; true when nothing tracks it. */
  pinUnlocked?: boolean;
}

/** A snapshot from the cached session user: active when there is none. */
export function snapshotFromCachedUser(cachedUser: JsonMap | null): MerchantAccessSnapshotLike {
  return { merchantActive: cachedUser === null || isUserMapActive(cachedUser) };
}

// Only the introduction is open to everyone; the other set-up pages act on a
// signed-in merchant's data and settings.
const signedInSetupRoutes = [RoutePath.onboardingProfile, RoutePath.createFinancialAccounts, RoutePath.setupComplete, RoutePath.pinCode];

/**
 * Every page load, at any address, passes the launch check first; and once a
 * signed-in user is known, no screen of theirs shows before the PIN was entered
 * (or set) in this page's life. Only the PIN screen, the suspended screen and the
 * signed-out pages are open before that.
 */
function launchRedirect(location: string, s: RedirectState): string | null {
  const path = pathOf(location);
  if (path === RoutePath.splash) return null;
  if (!s.isLoggedIn) {
    if (isSignedOutRoute(location)) return null;
    return s.launchChecked === false ? RoutePath.splash : RoutePath.login;
  }
  if (s.launchChecked === false) return RoutePath.splash;
  if (s.pinUnlocked !== false || isSignedOutRoute(location)) return null;
  if (isRouteOrSubroute(path, RoutePath.pinCode) || isRouteOrSubroute(path, RoutePath.accountSuspendedLocked)) return null;
  if (s.isPinConfigured) return pinLoginRoute;
  // Without a PIN the set-up flow decides until the set-up is complete; then the PIN must be set.
  return s.isMerchantSetupComplete ? pinSetupRoute : null;
}

function signedOutSetupRedirect(location: string, s: RedirectState): string | null {
  if (s.isLoggedIn) return null;
  const path = pathOf(location);
  return signedInSetupRoutes.some((r) => isRouteOrSubroute(path, r)) ? RoutePath.login : null;
}

function setupGateRedirect(location: string, s: RedirectState): string | null {
  if (!s.isLoggedIn || s.isMerchantSetupComplete || isSetupAllowedRoute(location)) return null;
  const target = resolvePostLoginRoute(s);
  return matchesRoute(location, target) ? null : target;
}

function accessLockRedirect(location: string, s: RedirectState): string | null {
  if (!s.isLoggedIn || !s.isMerchantSetupComplete) return null;
  const snapshot = s.accessSnapshot ?? snapshotFromCachedUser(s.cachedUser);
  if (isAccessCheckExempt(location, { isMerchantSetupComplete: true, snapshot })) return null;
  const path = pathOf(location);
  // A block the access gate recorded overrides the snapshot.
  const block = s.recordedBlock ?? blockOf(snapshot);
  if (block === 'merchantDeactivated' && !isAccessBlockRouteAllowed(path, block)) return RoutePath.accountSuspendedLocked;
  return null;
}

function merchantStatusRedirect(location: string, s: RedirectState): string | null {
  if (!s.isLoggedIn || !s.isMerchantSetupComplete) return null;
  if (isAccessCheckExempt(location, { isMerchantSetupComplete: true, snapshot: s.accessSnapshot })) return null;
  if (s.online) {
    return s.accessSnapshot && s.accessSnapshot.merchantActive !== true ? RoutePath.accountSuspendedLocked : null;
  }
  return s.cachedUser && !isUserMapActive(s.cachedUser) ? RoutePath.accountSuspendedLocked : null;
}

/** The location to show instead of the requested one, or null to show it. */
export function decideRedirect(location: string, state: RedirectState): string | null {
  const target =
    launchRedirect(location, state) ??
    signedOutSetupRedirect(location, state) ??
    setupGateRedirect(location, state) ??
    accessLockRedirect(location, state) ??
    merchantStatusRedirect(location, state);
  // Sending a location to itself would loop until the router gives up.
  return target !== null && matchesRoute(location, target) ? null : target;
}

/** Where the redirect reads the session from; every member but the preferences may be missing early on. */
export interface RedirectSources {
  preferences: FlagPreferences;
  accessSnapshot?(): MerchantAccessSnapshotLike | null;
  recordedAccessBlock?(): MerchantAccessBlock | null;
  isOnline?(): Promise<boolean>;
  /** Pushes the merchant-access watcher's next recheck 20 s on. */
  rescheduleAccessWatcher?(): void;
  /** What this page's life has verified; without it, nothing is held back for the launch check or the PIN. */
  launchGate?: Pick<LaunchGate, 'launchChecked' | 'pinUnlocked'>;
}

function safely<T>(read: (() => T) | undefined, fallback: T): T {
  try {
    return read ? read() : fallback;
  } catch {
    // A missing or unreadable snapshot never redirects by itself.
    return fallback;
  }
}

export function readPostLoginFlags(prefs: FlagPreferences): PostLoginFlags {
  return {
    isMerchantSetupComplete: isMerchantSetupComplete(prefs),
    isPinConfigured: isPinConfigured(prefs),
    hasCachedFinancialAccounts: readCachedFinancialAccounts(prefs).length > 0,
    hasReachedDashboardAfterSetup: hasReachedDashboardAfterSetup(prefs),
  };
}

export async function appRedirect(location: string, sources: RedirectSources): Promise<string | null> {
  const prefs = sources.preferences;
  const state: RedirectState = {
    ...readPostLoginFlags(prefs),
    isLoggedIn: isLoggedIn(prefs),
    accessSnapshot: safely(sources.accessSnapshot?.bind(sources), null),
    recordedBlock: safely(sources.recordedAccessBlock?.bind(sources), null),
    cachedUser: safely(() => readCachedUserJson(prefs), null),
    online: false,
    launchChecked: sources.launchGate?.launchChecked,
    pinUnlocked: sources.launchGate?.pinUnlocked,
  };
  if (state.isLoggedIn && state.isMerchantSetupComplete) {
    safely(sources.rescheduleAccessWatcher?.bind(sources), undefined);
    // Only the status check reads the answer, and the probe can take a while while
    // reachability is unknown, so routes that check exempts are not kept waiting.
    if (!isAccessCheckExempt(location, { isMerchantSetupComplete: true, snapshot: state.accessSnapshot }) && sources.isOnline) {
      try {
        state.online = await sources.isOnline();
      } catch (e) {
        logError('AppRouter', `Reachability check failed during redirect: ${String(e)}`);
      }
    }
  }
  return decideRedirect(location, state);
}

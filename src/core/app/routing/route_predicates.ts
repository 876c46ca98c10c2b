// Route tests shared by the redirects, the splash, the access lock and the
// local-data banner. A location is a path with an optional query.
import { RoutePath, pinLoginRoute, pinSetupRoute } from './route_paths';

export type MerchantAccessBlock = 'none' | 'merchantDeactivated';

/** What the redirects read of the merchant's access state. */
export interface MerchantAccessSnapshotLike {
  readonly merchantActive: boolean;
}

const base = 'http://app.invalid';

export function parseLocation(location: string): { path: string; query: URLSearchParams } {
  try {
    const url = new URL(location, base);
    return { path: url.pathname, query: url.searchParams };
  } catch {
    return { path: location.split('?')[0] ?? location, query: new URLSearchParams() };
  }
}

export function pathOf(location: string): string {
  return parseLocation(location).path;
}

/** The path equals the route or continues below it ("/debtors/x" for "/debtors", not "/debtorsx"). */
export function isRouteOrSubroute(path: string, route: string): boolean {
  return path === route || path.startsWith(`${route}/`);
}

const setupAllowedRoutes = [
  RoutePath.splash,
  RoutePath.login,
  RoutePath.register,
  RoutePath.onboarding,
  RoutePath.onboardingProfile,
  RoutePath.createFinancialAccounts,
  RoutePath.setupComplete,
  RoutePath.pinCode,
  RoutePath.forgotPassword,
  RoutePath.resetPassword,
  RoutePath.otpVerification,
];

const accessCheckExemptRoutes = [
  RoutePath.splash,
  RoutePath.login,
  RoutePath.register,
  RoutePath.onboarding,
  RoutePath.onboardingProfile,
  RoutePath.createFinancialAccounts,
  RoutePath.pinCode,
  RoutePath.forgotPassword,
  RoutePath.resetPassword,
  RoutePath.otpVerification,
];

const authFlowRoutes = new Set<string>([
  RoutePath.splash,
  RoutePath.login,
  RoutePath.register,
  RoutePath.forgotPassword,
  RoutePath.resetPassword,
  RoutePath.otpVerification,
  RoutePath.onboarding,
  RoutePath.onboardingProfile,
  RoutePath.pinCode,
  RoutePath.loginOptions,
  RoutePath.phoneLogin,
]);

// What a visitor who is not signed in may see: nothing here reads a user's data.
const signedOutRoutes = [
  RoutePath.splash,
  RoutePath.login,
  RoutePath.register,
  RoutePath.onboarding,
  RoutePath.forgotPassword,
  RoutePath.resetPassword,
  RoutePath.otpVerification,
  RoutePath.loginOptions,
  RoutePath.phoneLogin,
  // A merchant signed out locally after a deactivation still learns why.
  RoutePath.accountSuspendedLocked,
  RoutePath.accountDeactivated,
];

/** Open to a visitor who is not signed in. */
export function isSignedOutRoute(location: string): boolean {
  const path = pathOf(location);
  return path === '/' || signedOutRoutes.some((r) => isRouteOrSubroute(path, r));
}

const blockedAllowedRoutes = [RoutePath.accountSuspendedLocked, RoutePath.accountDeactivated];

export function isSetupAllowedRoute(location: string): boolean {
  const path = pathOf(location);
  return setupAllowedRoutes.some((r) => isRouteOrSubroute(path, r));
}

/** Exact paths only. */
export function isAuthFlowRoute(path: string): boolean {
  return authFlowRoutes.has(path);
}

/** Same path, and every query parameter of the target present with the same value. */
export function matchesRoute(location: string, target: string): boolean {
  const l = parseLocation(location);
  const t = parseLocation(target);
  if (l.path !== t.path) return false;
  for (const [key, value] of t.query) if (l.query.get(key) !== value) return false;
  return true;
}

export function blockOf(snapshot: MerchantAccessSnapshotLike | null | undefined): MerchantAccessBlock {
  return snapshot && snapshot.merchantActive === false ? 'merchantDeactivated' : 'none';
}

export function isAccessBlockRouteAllowed(path: string, block: MerchantAccessBlock): boolean {
  return block === 'merchantDeactivated' && blockedAllowedRoutes.some((r) => isRouteOrSubroute(path, r));
}

export interface AccessExemptionContext {
  isMerchantSetupComplete: boolean;
  /** The snapshot given, else the one of the bound container; null when neither exists. */
  snapshot: MerchantAccessSnapshotLike | null;
}

export function isAccessCheckExempt(location: string, ctx: AccessExemptionContext): boolean {
  const path = pathOf(location);
  if (!ctx.isMerchantSetupComplete && isRouteOrSubroute(path, RoutePath.setupComplete)) return true;
  if (accessCheckExemptRoutes.some((r) => isRouteOrSubroute(path, r))) return true;
  return isAccessBlockRouteAllowed(path, blockOf(ctx.snapshot));
}

export interface PostLoginFlags {
  isMerchantSetupComplete: boolean;
  isPinConfigured: boolean;
  hasCachedFinancialAccounts: boolean;
  hasReachedDashboardAfterSetup: boolean;
}

/** The first route after authentication. */
export function resolvePostLoginRoute(flags: PostLoginFlags): string {
  if (flags.isMerchantSetupComplete) return flags.isPinConfigured ? pinLoginRoute : pinSetupRoute;
  if (!flags.hasCachedFinancialAccounts) return RoutePath.createFinancialAccounts;
  if (flags.hasReachedDashboardAfterSetup && !flags.isPinConfigured) return pinSetupRoute;
  return RoutePath.setupComplete;
}

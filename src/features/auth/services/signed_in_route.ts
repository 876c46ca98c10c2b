// The first screen after the PIN step: the account set-up while it is not
// complete, else the main shell or the locked screen of a deactivated merchant.
import { readPostLoginFlags } from '../../../core/app/routing/app_redirect';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { resolvePostLoginRoute } from '../../../core/app/routing/route_predicates';
import { isUserMapActive, readCachedUserJson } from '../../../core/app/routing/session_flags';
import type { ProviderContainer } from '../../../core/state/provider_container';
import type { AuthEnvironment } from './auth_environment';
import { logError } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';

export interface SignedInRouteOptions {
  /**
   * False: the route comes from the cached user at once and the server's check
   * runs beside the first screen, moving to the locked screen when it refuses.
   */
  awaitServer?: boolean;
}

export async function resolveSignedInRoute(container: ProviderContainer, env: AuthEnvironment, options: SignedInRouteOptions = {}): Promise<string> {
  const prefs = env.preferences;
  const flags = readPostLoginFlags(prefs);
  if (!flags.isMerchantSetupComplete) return resolvePostLoginRoute(flags);
  const n = env.neighbours;
  if (options.awaitServer === false) {
    void (async () => {
      if (await n.reachability.isOnline()) await n.merchantAccess.refresh(container, { force: true, hydrateFromCache: true, applyRedirect: true });
    })().catch((e) => logError('PinLock', `Checking the merchant after the PIN failed: ${errorText(e)}`));
  } else if (await n.reachability.isOnline()) {
    const access = await n.merchantAccess.refresh(container, { force: true, hydrateFromCache: true, applyRedirect: false });
    return access.merchantActive ? RoutePath.main : RoutePath.accountSuspendedLocked;
  }
  const cached = readCachedUserJson(prefs);
  if (cached && !isUserMapActive(cached)) return RoutePath.accountSuspendedLocked;
  return RoutePath.main;
}

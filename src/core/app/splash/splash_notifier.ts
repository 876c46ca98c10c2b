// The splash's decision, made once per creation and kept in `navigate`.
import { logError } from '../../../platform/shared/log';
import { describeError } from '../../network/describe_error';
import type { Result } from '../../network/result';
import { appPreferencesProvider } from '../app_scope';
import type { FlagPreferences } from '../routing/session_flags';
import { Notifier } from '../../state/notifier';
import { provider } from '../../state/provider';
import { decideStartRoute, splashLockRouteCheck, splashRouteFor, type AuthCheckResult, type SplashLockDeps } from './splash_routing';
import { errorText } from '../../errors';

export type SplashState =
  | { readonly kind: 'checking' }
  | { readonly kind: 'navigate'; readonly route: string }
  | { readonly kind: 'error'; readonly message: string };

export interface SplashDeps {
  /** The launch check (token, session validity, PIN). Without one, the preferences alone decide. */
  checkAuthStatus?: () => Promise<Result<AuthCheckResult>>;
  /** The merchant's status check before a PIN route; skipped when not wired. */
  lock?: SplashLockDeps;
}

export class SplashNotifier extends Notifier<SplashState> {
  constructor(
    private readonly preferences: FlagPreferences,
    private readonly deps: SplashDeps,
  ) {
    super({ kind: 'checking' });
    setTimeout(() => void this.checkAuthAndRoute(), 0);
  }

  async checkAuthAndRoute(): Promise<void> {
    try {
      this.setState(await decideLaunch(this.preferences, this.deps));
    } catch (e) {
      // The state stays `checking`; the splash's fall-back timer takes over.
      logError('Splash', `Launch check failed: ${errorText(e)}`);
    }
  }
}

/**
 * The launch's decision: the check's route (the preferences' without a check),
 * then the lock check's; the check's failure as an error. Throws when a step throws.
 */
export async function decideLaunch(preferences: FlagPreferences, deps: SplashDeps): Promise<Exclude<SplashState, { kind: 'checking' }>> {
  let route: string;
  if (deps.checkAuthStatus) {
    const result = await deps.checkAuthStatus();
    if (!result.ok) return { kind: 'error', message: describeError(result) };
    route = splashRouteFor(result.data, preferences);
  } else {
    route = decideStartRoute(preferences);
  }
  if (deps.lock) route = await splashLockRouteCheck(route, deps.lock);
  return { kind: 'navigate', route };
}

/** The entry overrides this with the launch check and the lock check once they exist. */
export const splashDependenciesProvider = provider<SplashDeps>(() => ({}), { name: 'splashDependencies' });

export const splashProvider = provider((ref) => new SplashNotifier(ref.read(appPreferencesProvider), ref.read(splashDependenciesProvider)), {
  name: 'splash',
  autoDispose: true,
});

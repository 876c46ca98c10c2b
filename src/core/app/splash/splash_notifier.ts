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
      let route: string;
      if (this.deps.checkAuthStatus) {
        const result = await this.deps.checkAuthStatus();
        if (!result.ok) {
          this.setState({ kind: 'error', message: describeError(result) });
          return;
        }
        route = splashRouteFor(result.data, this.preferences);
      } else {
        route = decideStartRoute(this.preferences);
      }
      if (this.deps.lock) route = await splashLockRouteCheck(route, this.deps.lock);
      this.setState({ kind: 'navigate', route });
    } catch (e) {
      // The state stays `checking`; the splash's fall-back timer takes over.
      logError('Splash', `Launch check failed: ${errorText(e)}`);
    }
  }
}

/** The entry overrides this with the launch check and the lock check once they exist. */
export const splashDependenciesProvider = provider<SplashDeps>(() => ({}), { name: 'splashDependencies' });

export const splashProvider = provider((ref) => new SplashNotifier(ref.read(appPreferencesProvider), ref.read(splashDependenciesProvider)), {
  name: 'splash',
  autoDispose: true,
});

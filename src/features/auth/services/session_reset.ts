// Rebuilds the user-scoped state for a new user at sign-in, and drops it at sign-out.
import type { ProviderContainer } from '../../../core/state/provider_container';
import type { AuthEnvironment } from './auth_environment';
import { PostLoginBootstrap } from './post_login_bootstrap';

export class SessionReset {
  constructor(
    private readonly container: ProviderContainer,
    private readonly env: AuthEnvironment,
    /** Puts the auth notifier back to its initial state (when it exists). */
    private readonly resetAuthNotifier: () => void,
  ) {}

  async runPostLoginBootstrap(userId: string): Promise<void> {
    // currentUserId then reads the freshly stored user, not the one remembered before.
    this.env.session.forgetCurrentUserId();
    for (const p of this.env.neighbours.bootstrapProviders) this.container.invalidate(p);
    await this.env.gate.run(new PostLoginBootstrap(this.container, this.env), userId);
    this.env.session.rememberCurrentUserId(userId);
  }

  invalidateUserProviders(): void {
    this.env.neighbours.merchantAccess.stopWatcher();
    for (const p of this.env.neighbours.userScopedProviders) this.container.invalidate(p);
    this.resetAuthNotifier();
    this.env.session.forgetCurrentUserId();
  }
}

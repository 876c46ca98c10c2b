// The session's providers: the environment the entry hands in, the auth
// notifier and the session reset (each reaches the other through the container).
import { provider } from '../../../core/state/provider';
import type { AuthEnvironment } from '../services/auth_environment';
import { SessionReset } from '../services/session_reset';
import { AuthNotifier } from './auth_notifier';
import { StateError } from '../../../core/errors';

export const authEnvironmentProvider = provider<AuthEnvironment>(
  () => {
    throw new StateError('authEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'authEnvironment' },
);

export const authNotifierProvider = provider<AuthNotifier>(
  (ref) => new AuthNotifier(ref.container, ref.read(authEnvironmentProvider), () => ref.container.read(sessionResetProvider)),
  { name: 'authNotifier' },
);

export const sessionResetProvider = provider<SessionReset>(
  (ref) =>
    new SessionReset(ref.container, ref.read(authEnvironmentProvider), () => {
      if (ref.container.exists(authNotifierProvider)) ref.container.read(authNotifierProvider).resetToInitial();
    }),
  { name: 'sessionReset' },
);

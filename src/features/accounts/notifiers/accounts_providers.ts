// The accounts feature's providers: its environment, which the app wires over
// its services when it creates the state container.
import { StateError } from '../../../core/errors';
import { provider } from '../../../core/state/provider';
import type { AccountsEnvironment } from '../repositories/onboarding_repository';

export const accountsEnvironmentProvider = provider<AccountsEnvironment>(
  () => {
    throw new StateError('accountsEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'accountsEnvironment' },
);

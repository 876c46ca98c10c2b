// The sync issues feature's providers: its environment, which the app wires over
// its services when it creates the state container.
import { StateError } from '../../../core/errors';
import { provider } from '../../../core/state/provider';
import type { SyncIssuesEnvironment } from '../repositories/sync_issues_repository';

export const syncIssuesEnvironmentProvider = provider<SyncIssuesEnvironment>(
  () => {
    throw new StateError('syncIssuesEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'syncIssuesEnvironment' },
);

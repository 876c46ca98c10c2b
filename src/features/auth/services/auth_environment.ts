// What the session services work with, handed in by the entry (and by tests):
// the platform's stores and folders, the API client, the session stores, the
// database manager, the bootstrap gate and the neighbouring subsystems.
import { noLaunchView } from '../../../core/app/app_scope';
import type { DatabaseManager } from '../../../core/database/database_manager';
import type { ApiClient } from '../../../core/network/api_client';
import type { Directories, KeptStorage, LaunchView, PreferencesStore } from '../../../platform/types';
import type { SessionStores } from '../../../core/session/session_stores';
import { authBootstrapGate, type AuthBootstrapGate } from './auth_bootstrap_gate';
import { defaultNeighbourServices, type NeighbourServices } from './bootstrap_dependencies';

export interface AuthEnvironment {
  preferences: PreferencesStore;
  directories: Directories;
  api: ApiClient;
  session: SessionStores;
  databases: DatabaseManager;
  gate: AuthBootstrapGate;
  neighbours: NeighbourServices;
  /** The keypad kept for the next launch, forgotten at sign-out. */
  launchView: Pick<LaunchView, 'forget'>;
  /** The copy of the unsent changes, removed at sign-out. */
  keptStorage: Pick<KeptStorage, 'clearUnsent'>;
}

export interface AuthEnvironmentInit {
  directories: Directories;
  api: ApiClient;
  session: SessionStores;
  databases: DatabaseManager;
  gate?: AuthBootstrapGate;
  neighbours?: Partial<NeighbourServices>;
  launchView?: Pick<LaunchView, 'forget'>;
  keptStorage?: Pick<KeptStorage, 'clearUnsent'>;
}

export function createAuthEnvironment(init: AuthEnvironmentInit): AuthEnvironment {
  return {
    preferences: init.session.preferences,
    directories: init.directories,
    api: init.api,
    session: init.session,
    databases: init.databases,
    gate: init.gate ?? authBootstrapGate,
    neighbours: defaultNeighbourServices(init.neighbours),
    launchView: init.launchView ?? noLaunchView,
    keptStorage: init.keptStorage ?? { clearUnsent: async () => {} },
  };
}

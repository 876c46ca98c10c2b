// Test rig: the session services over real parts — the local API server over
// HTTP, on-disk preferences and secure store, and the real database manager.
import { tempFolder } from '../../../platform/shared/temp_folder_test_support';
import { join } from 'node:path';
import type { TestServer } from '../../../../server/test_harness';
import { ProviderContainer } from '../../../core/state/provider_container';
import { DatabaseManager } from '../../../core/database/database_manager';
import { ApiClient } from '../../../core/network/api_client';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform';
import type { SecureStore } from '../../../platform/types';
import type { AuthNotifier } from '../notifiers/auth_notifier';
import { authEnvironmentProvider, authNotifierProvider } from '../notifiers/auth_providers';
import { AuthBootstrapGate } from '../services/auth_bootstrap_gate';
import { createAuthEnvironment, type AuthEnvironment } from '../services/auth_environment';
import type { NeighbourServices } from '../services/bootstrap_dependencies';
import { SessionStores } from '../../../core/session/session_stores';

export const password = 'secret-123';

export interface Merchant {
  email: string;
  phone: string;
  password: string;
}

let merchantSeq = 0;

export async function startAuthServer(): Promise<TestServer> {
  // Loaded here, so a rig without a server also runs where the server's modules do not (a DOM test).
  const { startTestServer } = await import('../../../../server/test_harness');
  return startTestServer();
}

/** A new merchant with its owner; the phone is unique within the run. */
export async function createMerchant(server: TestServer): Promise<Merchant> {
  merchantSeq += 1;
  const tail = String(Math.floor(Math.random() * 100_000)).padStart(5, '0');
  const m = { email: `owner${merchantSeq}-${tail}@shop.test`, phone: `05${String(merchantSeq % 1000).padStart(3, '0')}${tail}`, password };
  const made = await server.control('POST', '/merchants', { ...m, name: 'Owner', store_name: 'Store' });
  if (made.status !== 200) throw new Error(`merchant: ${JSON.stringify(made.body)}`);
  return m;
}

export async function sentCode(server: TestServer, phone: string): Promise<string> {
  const reply = await server.control('GET', `/otp?phone=${encodeURIComponent(phone)}`);
  return reply.body.code as string;
}

export interface RigOptions {
  /** The folder of the device; a fresh one when absent. Pass the same folder to "restart the app". */
  root?: string;
  baseUrl: string;
  neighbours?: Partial<NeighbourServices>;
  gate?: AuthBootstrapGate;
  /** Wraps the platform's secure store (to make it fail). */
  secureStore?: (store: SecureStore) => SecureStore;
}

export interface AuthRig {
  root: string;
  platform: NodePlatform;
  api: ApiClient;
  session: SessionStores;
  databases: DatabaseManager;
  env: AuthEnvironment;
  container: ProviderContainer;
  notifier: AuthNotifier;
  /** Closes the database and flushes the stores, as the end of a process does. */
  stop(): Promise<void>;
}

export function createAuthRig(options: RigOptions): AuthRig {
  const root = options.root ?? tempFolder('tarvelo-auth-');
  const platform = createNodePlatform({
    root: join(root, 'device'),
    preferencesPath: join(root, 'preferences.json'),
    secureStorePath: join(root, 'secure.bin'),
  });
  const secureStore = options.secureStore ? options.secureStore(platform.secureStore) : platform.secureStore;
  const session = new SessionStores({ preferences: platform.preferences, secureStore });
  const api = new ApiClient();
  api.initialize({
    baseUrl: options.baseUrl,
    preferences: platform.preferences,
    secureStore: session.secure,
    currentUserId: () => session.currentUserId(),
  });
  api.installAccessGate();
  const databases = new DatabaseManager({ threads: platform.threads, files: platform.directories, endOfNextFrame: async () => {} });
  const env = createAuthEnvironment({
    directories: platform.directories,
    api,
    session,
    databases,
    gate: options.gate ?? new AuthBootstrapGate(),
    neighbours: options.neighbours,
    launchView: platform.launchView,
    keptStorage: platform.storage,
  });
  const container = new ProviderContainer({ overrides: [authEnvironmentProvider.overrideWithValue(env)] });
  const notifier = container.read(authNotifierProvider);
  return {
    root,
    platform,
    api,
    session,
    databases,
    env,
    container,
    notifier,
    async stop() {
      container.dispose();
      await databases.close();
      await platform.preferences.flush();
    },
  };
}

/** Lets scheduled microtasks and the restore they start run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0));
}

// The background execution under Node: a worker of its own that rebuilds the
// platform from files on disk and opens the user's database file itself, with
// the usual connection settings, as a separate execution of the app would.
import '../node_workers';
import { createNodePlatform } from '../../../platform/node_platform';
import { openNodeEngine } from '../../../platform/sqlite/node';
import { nodeThreads, nodeWorkerStartup } from '../../../platform/threads/node';
import { installSessionStores, SessionStores } from '../../../core/session/session_stores';
import { AppDatabase } from '../../../core/database/app_database';
import { DatabaseClient } from '../../../core/database/server/database_client';
import { backgroundTaskDispatcher } from '../../../core/sync/background_sync_entry';
import { openInThreadDatabase } from '../../../core/sync/in_thread_database';
import type { NodeBackgroundStartData } from '../../../core/sync/node_background_start';

const startup = nodeWorkerStartup();
const start = startup.initial as NodeBackgroundStartData;

backgroundTaskDispatcher(startup, async () => {
  const platform = createNodePlatform({
    root: start.root,
    preferencesPath: start.preferencesPath,
    secureStorePath: start.secureStorePath,
    secureStoreKey: start.secureStoreKey ? new Uint8Array(start.secureStoreKey) : undefined,
    openPreferences: false,
  });
  return {
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    directories: platform.directories,
    baseUrl: start.baseUrl,
    openDatabase: async (path) => {
      if (start.connectPort) {
        const database = new AppDatabase(new DatabaseClient(nodeThreads.adoptPort(start.connectPort)));
        return { database, close: () => database.close() };
      }
      return openInThreadDatabase(path, openNodeEngine);
    },
    onUserOpened: () => {
      installSessionStores(new SessionStores({ preferences: platform.preferences, secureStore: platform.secureStore }));
    },
  };
});

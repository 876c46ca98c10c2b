// The sync worker's entry under Node.
import '../node_workers';
import { openNodeEngine } from '../../../platform/sqlite/node';
import { nodeThreads, nodeWorkerStartup } from '../../../platform/threads/node';
import { installSessionStores, rememberCurrentUserId, SessionStores } from '../../../core/session/session_stores';
import { logError } from '../../../platform/shared/log';
import { currentWorkerScopeUserId } from '../../../core/network/api_client';
import { openInThreadDatabase } from '../../../core/sync/in_thread_database';
import { noSecureValues } from '../../../core/sync/worker/no_secure_values';
import { syncWorkerMain } from '../../../core/sync/worker/sync_worker_main';

// An uncaught error of one command must not end the worker.
process.on('uncaughtException', (e) => logError('SyncWorker', `Uncaught error in the sync worker: ${e.message}`));
// Without a listener Node treats an unhandled rejection as an uncaught error. A rejection can
// carry any value, not just an Error, hence `String(e)`.
process.on('unhandledRejection', (e) => logError('SyncWorker', `Unhandled rejection in the sync worker: ${String(e)}`));

syncWorkerMain(nodeWorkerStartup(), {
  threads: nodeThreads,
  // The browser entry passes no such opener: here the worker is also able to open the database
  // file in its own thread.
  openDatabaseFile: async (path) => openInThreadDatabase(path, openNodeEngine),
  onEnterScope: (userId, preferences) => {
    installSessionStores(new SessionStores({ preferences, secureStore: noSecureValues, workerScopeUserId: currentWorkerScopeUserId }));
    rememberCurrentUserId(userId);
  },
});

// The sync worker's entry in the browser. Only the database server thread may
// hold the file there, so a command always joins it through its connect port.
import { browserWorkerStartup, browserWorkerThreads } from '../../../platform/threads/browser_ports';
import { installSessionStores, rememberCurrentUserId, SessionStores } from '../../../core/session/session_stores';
import { logError } from '../../../platform/shared/log';
import { currentWorkerScopeUserId } from '../../../core/network/api_client';
import { noSecureValues } from '../../../core/sync/worker/no_secure_values';
import { syncWorkerMain } from '../../../core/sync/worker/sync_worker_main';

self.addEventListener('error', (e) => {
  // An uncaught error of one command must not end the worker.
  e.preventDefault();
  logError('SyncWorker', `Uncaught error in the sync worker: ${e.message}`);
});

void browserWorkerStartup().then((startup) =>
  syncWorkerMain(startup, {
    threads: browserWorkerThreads,
    onEnterScope: (userId, preferences) => {
      installSessionStores(new SessionStores({ preferences, secureStore: noSecureValues, workerScopeUserId: currentWorkerScopeUserId }));
      rememberCurrentUserId(userId);
    },
  }),
);

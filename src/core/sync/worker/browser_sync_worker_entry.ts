// The sync worker's entry in the browser. Only the database server thread may
// hold the file there, so a command always joins it through its connect port.
import { browserWorkerStartup, browserWorkerThreads } from '../../../platform/threads/browser_ports';
import { installSessionStores, rememberCurrentUserId, SessionStores } from '../../../features/auth/session/session_stores';
import { logError } from '../../diagnostics/log';
import { currentWorkerScopeUserId } from '../../network/api_client';
import { noSecureValues } from './no_secure_values';
import { syncWorkerMain } from './sync_worker_main';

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

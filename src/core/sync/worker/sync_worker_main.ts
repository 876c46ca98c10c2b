// The sync worker thread: it takes the main thread's preferences channel from
// its start message, says it is ready, and runs command messages strictly one
// after another, answering each on the reply port that came with it. Anything
// else its parent sends is passed over.
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { PortLike, ThreadsFacility, WorkerStartup } from '../../../platform/threads/types';
import { DatabaseManager } from '../../database/database_manager';
import { LocalDatabaseService } from '../../database/query/local_database_service';
import { logError } from '../../../platform/shared/log';
import { currentWorkerScopeUserId } from '../../network/api_client';
import { errorText, StateError } from '../../errors';
import { lastResortReply, readCommandMessage, type SyncWorkerProgress, type SyncWorkerReady, type SyncWorkerStart } from '../sync_worker_messages';
import { PreferencesChannel } from './preferences_bridge';
import { BridgedQueuedSecrets } from './secrets_bridge';
import { installUploadThreadServices } from '../sync_passes';
import { syncWorkerEntry, type SyncWorkerEnvironment } from './sync_worker_entry';

export type SyncWorkerThreadEnvironment = Omit<SyncWorkerEnvironment, 'preferences' | 'manager'> & {
  threads: ThreadsFacility;
};

const unusedFiles = {
  documentsDirectory: () => Promise.reject(new StateError('The sync worker opens no database of its own through the manager')),
  join: (...parts: string[]) => parts.join('/'),
  exists: async () => false,
  createDirectory: async () => {},
  deleteDirectory: async () => {},
};

export function syncWorkerMain(startup: WorkerStartup, env: SyncWorkerThreadEnvironment): void {
  const start = startup.initial as Partial<SyncWorkerStart> | undefined;
  if (!start?.preferencesPort) throw new StateError('The sync worker was started without the preferences channel');
  const preferences = new PreferencesChannel(env.threads.adoptPort(start.preferencesPort));
  // Without the channel the uploads hold back a create whose password waits in the main thread's store.
  if (start.secretsPort) installUploadThreadServices({ platform: { secrets: new BridgedQueuedSecrets(env.threads.adoptPort(start.secretsPort)) } });
  // The worker's own single instances: they live in this thread's memory only.
  const manager = new DatabaseManager({
    threads: env.threads,
    files: unusedFiles,
    endOfNextFrame: () => Promise.resolve(),
  });
  LocalDatabaseService.install({ manager: () => manager, currentUserId: async () => currentWorkerScopeUserId() ?? null });

  let chain = Promise.resolve();
  startup.parent.onMessage((value) => {
    const message = readCommandMessage(value);
    if (!message) return;
    chain = chain.then(() => runCommandInWorker(message, preferences, manager, env));
  });
  startup.parent.postMessage({ type: 'ready' } satisfies SyncWorkerReady);
}

async function runCommandInWorker(
  message: NonNullable<ReturnType<typeof readCommandMessage>>,
  channel: PreferencesChannel,
  manager: DatabaseManager,
  env: SyncWorkerThreadEnvironment,
): Promise<void> {
  let reply: PortLike | undefined;
  let store: PreferencesStore | undefined;
  try {
    reply = env.threads.adoptPort(message.replyPort);
    const connectPort = message.connectPort ? env.threads.adoptPort(message.connectPort) : undefined;
    const map = message.request;
    if (!map) throw new TypeError('A sync worker command needs a request map');
    // Fresh each command: the main thread may have changed keys since the last one.
    store = await channel.openStore();
    const port = reply;
    const reportProgress = (p: { applied: number; total: number }) => port.postMessage({ type: 'progress', applied: p.applied, total: p.total } satisfies SyncWorkerProgress);
    const answer = await syncWorkerEntry(map, { connectPort, reportProgress, env: { ...env, preferences: store, manager } });
    await store.flush();
    reply.postMessage(answer);
  } catch (e) {
    logError('SyncWorker', `Sync worker command failed outside its handling: ${errorText(e)}`);
    reply?.postMessage(lastResortReply(e));
  }
  // The main thread closes its side of the reply channel once the answer is in.
}

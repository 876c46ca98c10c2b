// The periodic background task: every 15 minutes while a network is connected
// the work scheduler starts a separate background execution (its own worker,
// with its own single instances) that uploads the signed-in user's queue. No
// download, no coordinator, no sync worker, no screen refresh.
import type { Directories } from '../../platform/directories/types';
import type { PreferencesStore } from '../../platform/preferences/types';
import type { BackgroundTaskEntry, WorkScheduler } from '../../platform/scheduler/types';
import type { SecureStore } from '../../platform/secure_store/types';
import type { PortLike, ThreadsFacility, WorkerStartup } from '../../platform/threads/types';
import type { AppDatabase } from '../database/app_database';
import { userDatabasePath } from '../database/user_database_path';
import { logWarn } from '../../platform/shared/log';
import { ApiClient } from '../network/api_client';
import type { FetchLike } from '../network/http_client';
import { accessChecksOver } from './merchant_access_checks';
import { hasDueQueueRows, resetRetryableRows } from './sync_queue';
import { defaultSyncPasses, installUploadThreadServices, type SyncPassContext, type SyncPasses } from './sync_passes';
import { scopedQueuedSecrets } from './worker/secrets_bridge';
import { errorText } from '../errors';
import { SecureKey } from '../session/session_keys';

export const backgroundSyncUniqueName = 'tarvelo_background_sync_periodic';
export const backgroundSyncTaskName = 'tarvelo_background_sync';
export const backgroundSyncFrequencySeconds = 900;
export const registrationDelayMs = 5_000;

/** Cancels any earlier task of the name, installs the entry and registers the periodic task; never fails. */
export async function registerBackgroundSyncTask(scheduler: WorkScheduler, entry: BackgroundTaskEntry | undefined): Promise<void> {
  try {
    await scheduler.cancelByUniqueName(backgroundSyncUniqueName);
  } catch {
    // Nothing registered, or the scheduler could not tell: the registration replaces it anyway.
  }
  try {
    if (entry) await scheduler.initialize(entry, { isInDebugMode: false });
    await scheduler.registerPeriodicTask({
      uniqueName: backgroundSyncUniqueName,
      taskName: backgroundSyncTaskName,
      frequencySeconds: backgroundSyncFrequencySeconds,
      initialDelaySeconds: 0,
      requiresNetwork: true,
      inputData: null,
    });
  } catch (e) {
    logWarn('BackgroundSync', `Background sync registration skipped: ${errorText(e)}`);
  }
}

/** Called once by the first-frame step, without waiting: registers 5 s later. */
export function scheduleBackgroundSyncRegistration(register: () => Promise<void>): void {
  setTimeout(() => void register(), registrationDelayMs);
}

export interface OpenedRunDatabase {
  database: AppDatabase;
  close(): void | Promise<void>;
}

export interface BackgroundRunDeps {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  directories: Pick<Directories, 'documentsDirectory' | 'join' | 'exists' | 'createDirectory'>;
  baseUrl: string;
  /**
   * Opens the user's database file for the run: in Node its own connection with
   * the usual settings, in the browser through the database server's connect
   * port (only that thread may hold the file).
   */
  openDatabase(path: string): Promise<OpenedRunDatabase>;
  /** This execution's client; its interceptors refresh an expired token as in the foreground. */
  apiClient?: ApiClient;
  passes?: Partial<Pick<SyncPasses, 'runUploadPass'>>;
  fetch?: FetchLike;
  /** Thread services of the run (the entry installs the session stores and the query service). */
  onUserOpened?: (userId: string, database: AppDatabase) => void;
  now?: () => Date;
}

function storedUserId(text: string | null): string | undefined {
  if (!text) return undefined;
  try {
    const user: unknown = JSON.parse(text);
    if (typeof user !== 'object' || user === null || Array.isArray(user)) return undefined;
    const id = (user as Record<string, unknown>)['id'];
    const value = typeof id === 'string' ? id.trim() : typeof id === 'number' && Number.isFinite(id) ? String(id) : '';
    return value || undefined;
  } catch {
    return undefined;
  }
}

/** One run of the task: true for done (also when there was nothing to do), false for failed. */
export async function runBackgroundSyncTask(deps: BackgroundRunDeps): Promise<boolean> {
  let opened: OpenedRunDatabase | undefined;
  try {
    if (!deps.preferences.isOpen) await deps.preferences.open();
    const userId = storedUserId(await deps.secureStore.read(SecureKey.userData));
    if (!userId) return true;
    const dirs = deps.directories;
    const path = userDatabasePath(await dirs.documentsDirectory(), userId, (...parts) => dirs.join(...parts));
    if (!path) return false;

    const api = deps.apiClient ?? ApiClient.instance;
    api.initialize({
      baseUrl: deps.baseUrl,
      preferences: deps.preferences,
      secureStore: deps.secureStore,
      currentUserId: async () => userId,
      fetch: deps.fetch,
    });
    api.installAccessGate();
    const token = await deps.secureStore.read(SecureKey.accessToken);
    if (token) api.setAccessToken(token);

    if (!(await dirs.exists(path.folder))) await dirs.createDirectory(path.folder);
    opened = await deps.openDatabase(path.file);
    const database = opened.database;
    deps.onUserOpened?.(userId, database);

    await resetRetryableRows(database, userId);
    let unauthorized = false;
    const ctx: SyncPassContext = {
      userId,
      database,
      http: api.httpClient,
      preferences: deps.preferences,
      includeEmployees: true,
      refreshesTokens: true,
      reportUnauthorized: () => {
        unauthorized = true;
      },
      wasUnauthorized: () => unauthorized,
      now: deps.now ?? (() => new Date()),
    };
    // A deactivated merchant's server refuses every change: with rows due, ask first, and send none when refused.
    const access = accessChecksOver(api.httpClient, { now: deps.now && (() => deps.now!().getTime()) });
    if (await hasDueQueueRows(database, userId, ctx.now())) await access.refreshMerchantAccessIfDue();
    // The run's own store, lent as the worker's is: queued secrets only, read and delete.
    installUploadThreadServices({ platform: { secrets: scopedQueuedSecrets(deps.secureStore) }, ...access });
    await (deps.passes?.runUploadPass ?? defaultSyncPasses.runUploadPass)(ctx);
    return true;
  } catch {
    return false;
  } finally {
    await Promise.resolve(opened?.close()).catch(() => {});
  }
}

type DispatcherMessage = { type: 'task'; taskName: string; inputData: Record<string, unknown> | null };
type ExecutionMessage = { type: 'ready' } | { type: 'result'; ok: boolean };

/**
 * The background execution's entry: says that its channel is ready, then answers
 * every delivered task, whatever its name and input, with one run of the task.
 */
export function backgroundTaskDispatcher(startup: WorkerStartup, makeDeps: () => Promise<BackgroundRunDeps>): void {
  startup.parent.onMessage((message) => {
    if ((message as DispatcherMessage | null)?.type !== 'task') return;
    void (async () => {
      let ok = false;
      try {
        ok = await runBackgroundSyncTask(await makeDeps());
      } catch {
        ok = false;
      }
      startup.parent.postMessage({ type: 'result', ok } satisfies ExecutionMessage);
    })();
  });
  startup.parent.postMessage({ type: 'ready' } satisfies ExecutionMessage);
}

export interface BackgroundLaunchDeps {
  threads: ThreadsFacility;
  /** The start message of the background execution (in the browser it carries a connect port). */
  startData: () => Promise<{ initial: unknown; transfer?: PortLike[] }>;
  timeoutMs?: number;
}

/**
 * The scheduler's entry on the app's side: each run starts the background
 * execution in a worker of its own, hands it the task and ends it when it has
 * answered. A run that does not answer in time reports failure.
 */
export function backgroundRunLauncher(deps: BackgroundLaunchDeps): BackgroundTaskEntry {
  return async (taskName, inputData) => {
    const start = await deps.startData();
    const worker = deps.threads.spawn('backgroundSync', start.initial, start.transfer ?? []);
    const ms = deps.timeoutMs ?? 10 * 60_000;
    try {
      return await new Promise<boolean>((resolve) => {
        const offs: Array<() => void> = [];
        const finish = (ok: boolean) => {
          clearTimeout(timer);
          offs.forEach((off) => off());
          resolve(ok);
        };
        const timer = setTimeout(() => finish(false), ms);
        offs.push(
          worker.port.onMessage((m) => {
            const message = m as ExecutionMessage | null;
            if (message?.type === 'ready') {
              worker.port.postMessage({ type: 'task', taskName, inputData: inputData ? { ...inputData } : null } satisfies DispatcherMessage);
            } else if (message?.type === 'result') {
              finish(message.ok === true);
            }
          }),
          worker.onError(() => finish(false)),
          worker.onExit(() => finish(false)),
        );
      });
    } finally {
      await worker.terminate().catch(() => {});
    }
  };
}

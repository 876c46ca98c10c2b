// One command inside the sync worker: join the user's database, install the
// worker's own HTTP client and user scope, run the command's steps and answer
// with a reply map. Also callable directly (tests run it in-thread).
import type { DownloadProgress } from '../download/merge_scope';
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { PortLike } from '../../../platform/threads/types';
import { AppDatabase } from '../../database/app_database';
import type { DatabaseManager } from '../../database/database_manager';
import { setWorkerDatabase } from '../../database/query/worker_database';
import { DatabaseClient } from '../../database/server/database_client';
import { log, logWarn } from '../../../platform/shared/log';
import { installWorkerHttpClient, setWorkerScopeUserId } from '../../network/api_client';
import { HttpClient, next, type FetchLike, type Interceptor } from '../../network/http_client';
import type { RequestException } from '../../network/http_types';
import { hasDueQueueRows, hasUnsyncedQueueRows } from '../sync_queue';
import { currentUploadThreadServices, defaultSyncPasses, installUploadThreadServices, uploadSucceeded, type SyncPassContext, type SyncPasses } from '../sync_passes';
import { requestFromMap, resultToMap, type MessageMap, type SyncWorkerRequest, type SyncWorkerResult } from '../sync_worker_messages';
import { withTimeout } from '../../async';
import { errorText, errorTextWithStack } from '../../errors';

const tag = 'SyncWorker';
export const workerTimeoutMs = 15_000;
export const joinTimeoutMs = 15_000;

export interface OpenedFile {
  database: AppDatabase;
  close(): void | Promise<void>;
}

export interface SyncWorkerEnvironment {
  /**
   * Opens the database file in this thread with the connection settings, for a
   * command that came without a connect port. Absent where the platform lets
   * only the database server thread hold the file (the browser).
   */
  openDatabaseFile?: (path: string, tempDirectory: string) => Promise<OpenedFile>;
  /** The preferences store for this command (the main thread's, over its channel). */
  preferences: PreferencesStore;
  /** The worker's database manager; it is given the command's database for the command's length. */
  manager?: Pick<DatabaseManager, 'setInjectedDatabase' | 'clearInjectedDatabase'>;
  passes?: Partial<SyncPasses>;
  fetch?: FetchLike;
  joinTimeoutMs?: number;
  /** Thread services of the command's user scope (the entry installs the session stores). */
  onEnterScope?: (userId: string, preferences: PreferencesStore) => void;
  onLeaveScope?: () => void;
  now?: () => Date;
}

export interface WorkerDatabaseHandle {
  database: AppDatabase;
  /** True when joined to the main thread's database server, false for the worker's own file connection. */
  shared: boolean;
  close(): Promise<void>;
}


export async function openWorkerDatabase(
  request: Omit<SyncWorkerRequest, 'connectPort'>,
  connectPort: PortLike | undefined,
  env: SyncWorkerEnvironment,
): Promise<WorkerDatabaseHandle> {
  if (connectPort) {
    const database = new AppDatabase(new DatabaseClient(connectPort));
    try {
      await withTimeout(database.select('SELECT 1'), env.joinTimeoutMs ?? joinTimeoutMs, () => new Error('The database server did not answer on the connect port'));
      log(tag, 'Sync worker joined the shared database server');
      // Closing this client ends only this connection; the server goes on serving the main thread.
      return { database, shared: true, close: async () => database.close() };
    } catch (e) {
      database.close();
      logWarn(tag, `Joining the database server failed; the worker opens the file instead: ${errorTextWithStack(e)}`);
    }
  }
  logWarn(tag, 'Sync worker opens its own connection to the database file as a fallback; a connect port from the main thread is preferred');
  if (!env.openDatabaseFile) throw new NoDatabaseServerError('This platform cannot open the database file outside its server thread');
  const opened = await env.openDatabaseFile(request.dbPath, request.sqliteTempDirectory);
  return { database: opened.database, shared: false, close: async () => opened.close() };
}

class NoDatabaseServerError extends Error {}

/** Hears 401 replies: the worker cannot refresh a token, it only reports that one was refused. */
class UnauthorizedWatch implements Interceptor {
  readonly name = 'UnauthorizedWatch';
  seen = false;

  onError(error: RequestException) {
    if (error.response?.status === 401) this.seen = true;
    return next(error);
  }
}

/** The worker's bare client: no refresh, no cache, no de-duplication, no access gate. */
export function buildWorkerHttpClient(request: Pick<SyncWorkerRequest, 'baseUrl' | 'accessToken'>, fetch?: FetchLike): HttpClient {
  const headers: Record<string, string> = { Accept: 'application/json' };
  if (request.accessToken) headers['Authorization'] = `Bearer ${request.accessToken}`;
  return new HttpClient({ baseUrl: request.baseUrl, connectTimeoutMs: workerTimeoutMs, receiveTimeoutMs: workerTimeoutMs, headers, fetch });
}

/**
 * The process-wide slots of a command's user scope, for code outside the sync
 * engine that runs in this thread (the query service, the API client, the
 * session stores); the passes get all of it through their context.
 */
function enterWorkerScope(userId: string, database: AppDatabase, http: HttpClient, env: SyncWorkerEnvironment): void {
  env.manager?.setInjectedDatabase(database);
  setWorkerScopeUserId(userId);
  env.onEnterScope?.(userId, env.preferences);
  setWorkerDatabase(database);
  installWorkerHttpClient(http);
}

function leaveWorkerScope(env: SyncWorkerEnvironment): void {
  setWorkerDatabase(undefined);
  installWorkerHttpClient(undefined);
  setWorkerScopeUserId(undefined);
  env.onLeaveScope?.();
  env.manager?.clearInjectedDatabase();
}

interface CommandOutcome {
  downloadOk: boolean;
  uploadRan: boolean;
  /** Set when the command's own rule says it failed although no step threw. */
  failure?: string;
}

async function runCommandSteps(request: Omit<SyncWorkerRequest, 'connectPort'>, ctx: SyncPassContext, passes: SyncPasses): Promise<CommandOutcome> {
  switch (request.command) {
    case 'fullCycle': {
      let uploadRan = false;
      if (await hasUnsyncedQueueRows(ctx.database, ctx.userId)) {
        await passes.runUploadPass(ctx);
        uploadRan = true;
      }
      const downloadOk = await passes.runTieredDownload(ctx);
      if (await hasDueQueueRows(ctx.database, ctx.userId, ctx.now())) {
        await passes.runUploadPass(ctx);
        uploadRan = true;
      }
      return { downloadOk, uploadRan };
    }
    case 'downloadOnly':
      return { downloadOk: await passes.runTieredDownload(ctx), uploadRan: false };
    case 'uploadOnly': {
      const outcome = await passes.runUploadPass(ctx);
      // A pass that tried rows and got none through is not "done".
      if (!uploadSucceeded(outcome)) {
        const failure = outcome.completed
          ? `Upload failed: none of the ${outcome.failed} row(s) sent reached the server`
          : 'Upload pass ended on an error';
        return { downloadOk: false, uploadRan: true, failure };
      }
      return { downloadOk: true, uploadRan: true };
    }
    case 'pullDebtsAndTransactions':
      return { downloadOk: await passes.pullDebtsAndTransactions(ctx), uploadRan: false };
    case 'downloadAccountsOnly':
      await passes.downloadAccounts(ctx);
      return { downloadOk: true, uploadRan: false };
    case 'downloadExportPaymentsOnly':
      await passes.downloadExportPayments(ctx);
      return { downloadOk: true, uploadRan: false };
    case 'downloadEmployeesOnly':
      if (request.includeEmployees) await passes.downloadEmployees(ctx);
      return { downloadOk: true, uploadRan: false };
  }
}

export const unauthorizedMessage = 'The server refused the access token (401)';

/** Runs one command; a malformed request map throws before anything else is touched. */
export async function syncWorkerEntry(
  map: MessageMap,
  options: { connectPort?: PortLike; env: SyncWorkerEnvironment; reportProgress?: (progress: DownloadProgress) => void },
): Promise<MessageMap> {
  const request = requestFromMap(map);
  const env = options.env;
  const passes: SyncPasses = { ...defaultSyncPasses, ...env.passes };
  const watch = new UnauthorizedWatch();
  let handle: WorkerDatabaseHandle | undefined;
  let result: SyncWorkerResult;
  try {
    handle = await openWorkerDatabase(request, options.connectPort, env);
    const userId = request.userId.trim();
    const http = buildWorkerHttpClient(request, env.fetch);
    http.addInterceptor(watch);
    enterWorkerScope(userId, handle.database, http, env);
    // The pass skips a deactivated merchant's rows; the main thread refreshes the access state after the command.
    const blocked = request.merchantBlocked === true;
    installUploadThreadServices({ ...currentUploadThreadServices(), isMerchantDeactivated: () => blocked });
    const ctx: SyncPassContext = {
      userId,
      database: handle.database,
      http,
      preferences: env.preferences,
      includeEmployees: request.includeEmployees,
      refreshesTokens: false,
      reportUnauthorized: () => {
        watch.seen = true;
      },
      wasUnauthorized: () => watch.seen,
      now: env.now ?? (() => new Date()),
      threadTag: 'sync_worker',
      reportProgress: options.reportProgress,
    };
    const outcome = await runCommandSteps(request, ctx, passes);
    const failure = outcome.failure ?? (watch.seen && request.command === 'uploadOnly' ? unauthorizedMessage : undefined);
    result = failure
      ? { success: false, errorMessage: failure, downloadOk: false, uploadRan: outcome.uploadRan }
      : { success: outcome.downloadOk, errorMessage: null, downloadOk: outcome.downloadOk, uploadRan: outcome.uploadRan };
  } catch (e) {
    // The page let its database server go (a reload or a sign-out) while the command was on its way: nothing to sync.
    log(tag, `Sync worker failed: ${errorTextWithStack(e)}`, e instanceof NoDatabaseServerError ? 'warn' : 'error');
    result = { success: false, errorMessage: errorText(e), downloadOk: false, uploadRan: false };
  }
  result.authExpired = watch.seen;
  leaveWorkerScope(env);
  await handle?.close();
  return resultToMap(result);
}

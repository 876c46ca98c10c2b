// The main thread's single entry to the sync worker: one command at a time, at
// most one more waiting, bursts of requests folded by a 2 s debounce; for each
// run it builds the worker request, publishes the status, and afterwards reloads
// the account list, stamps the last successful sync and schedules the screens'
// refresh.
import type { PreferencesStore } from '../../platform/preferences/types';
import type { PortLike } from '../../platform/threads/types';
import { log, logWarn } from '../../platform/shared/log';
import { userDatabasePath } from '../database/user_database_path';
import { PerfTracer } from '../diagnostics/perf_tracer';
import { Broadcast } from '../state/broadcast';
import { postSyncRefreshers, type PostSyncRefreshers } from './post_sync_refreshers';
import { syncActivity, type SyncActivity } from './sync_activity';
import {
  commandLabel,
  commandPriority,
  failedResult,
  resultFromMap,
  type MessageMap,
  type SyncWorkerCommand,
  type SyncWorkerRequest,
  type SyncWorkerResult,
} from './sync_worker_messages';
import { sleep } from '../async';
import { errorText } from '../errors';
import { PreferenceKey } from '../session/session_keys';

const tag = 'SyncCoordinator';
export const debounceMs = 2_000;
export const refreshDelayMs = 800;
export const defaultIdleTimeoutMs = 180_000;
export const merchantBlockedMessage = 'Sync skipped: merchant access is blocked';
export const notRunAfterWaitMessage = 'Sync did not run after wait';
export const bootstrapFailedMessage = 'Bootstrap failed';

export interface SyncStatusEvent {
  running: boolean;
  phase: 'sync' | 'done' | 'error';
  error: string | null;
  /** While a download applies a change set: rows applied of rows announced. */
  progress?: { applied: number; total: number };
}

export interface CoordinatorDatabases {
  hasUserOrDatabase(): boolean;
  readonly openDatabase: unknown;
  readonly injectedDatabase: unknown;
  ensureConnectPortForSync(maxAttempts?: number): Promise<PortLike | undefined>;
  /** Whether the user's database file exists, wherever the engine keeps it. */
  databaseFileExists(path: string): Promise<boolean>;
  /** No thread but the database server can open the file (the browser's pool). */
  readonly filesOnlyThroughServer?: boolean;
}

export interface CoordinatorFiles {
  documentsDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  join(...parts: string[]): string;
}

export interface SyncCoordinatorDeps {
  worker: { send(request: SyncWorkerRequest, onProgress?: (progress: { applied: number; total: number }) => void): Promise<MessageMap> };
  currentUserId: () => Promise<string | null | undefined>;
  databases: CoordinatorDatabases;
  files: CoordinatorFiles;
  readAccessToken: () => Promise<string | null | undefined>;
  /** The main client's base URL; throws when the API client is not initialised. */
  baseUrl: () => string;
  isMerchantBlocked: () => boolean;
  /** The main client's token refresh; true when a new token is stored. */
  refreshAccessToken?: () => Promise<boolean>;
  /** Reloads the in-memory account list from the user's local accounts. */
  hydrateAccountCache?: (userId: string) => Promise<void>;
  refreshMerchantAccessIfDue?: () => Promise<void>;
  preferences?: PreferencesStore;
  /**
   * Whether the signed-in user is an owner. The employees list is the owner's
   * alone (an employee's token is refused it), so an employee's runs leave the
   * employees out. Without it every user counts as an owner.
   */
  userIsOwner?: () => boolean;
  bootstrapGate?: { readonly isActive: boolean };
  activity?: SyncActivity;
  refreshers?: PostSyncRefreshers;
  now?: () => number;
}

const downloadingCommands: readonly SyncWorkerCommand[] = ['fullCycle', 'downloadOnly', 'pullDebtsAndTransactions'];

export class SyncCoordinator {
  isRunning = false;
  queuedCommand: SyncWorkerCommand | undefined;
  debouncedCommand: SyncWorkerCommand | undefined;
  private debounceTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshTimer: ReturnType<typeof setTimeout> | undefined;
  private refreshScheduled = false;
  private readonly status = new Broadcast<SyncStatusEvent>(tag);
  private readonly activity: SyncActivity;
  private readonly refreshers: PostSyncRefreshers;

  constructor(private readonly deps: SyncCoordinatorDeps) {
    this.activity = deps.activity ?? syncActivity;
    this.refreshers = deps.refreshers ?? postSyncRefreshers;
  }

  get statusStream(): Pick<Broadcast<SyncStatusEvent>, 'listen'> {
    return this.status;
  }

  private readonly onProgress = (progress: { applied: number; total: number }) =>
    this.emitStatus({ running: true, phase: 'sync', error: null, progress });

  emitStatus(event: SyncStatusEvent): void {
    this.status.emit(event);
  }

  fullCycle(): Promise<SyncWorkerResult> {
    return this.run('fullCycle');
  }
  downloadOnly(): Promise<SyncWorkerResult> {
    return this.run('downloadOnly');
  }
  uploadOnly(): Promise<SyncWorkerResult> {
    return this.run('uploadOnly');
  }
  pullDebtsAndTransactions(): Promise<SyncWorkerResult> {
    return this.run('pullDebtsAndTransactions');
  }
  downloadAccountsOnly(): Promise<SyncWorkerResult> {
    return this.run('downloadAccountsOnly');
  }
  downloadExportPaymentsOnly(): Promise<SyncWorkerResult> {
    return this.run('downloadExportPaymentsOnly');
  }
  downloadEmployeesOnly(): Promise<SyncWorkerResult> {
    return this.run('downloadEmployeesOnly');
  }

  /** Runs the command and drops its result. */
  async runCommand(command: SyncWorkerCommand): Promise<void> {
    try {
      await this.run(command);
    } catch (e) {
      logWarn(tag, `${commandLabel(command)} could not start: ${errorText(e)}`);
    }
  }

  async run(command: SyncWorkerCommand): Promise<SyncWorkerResult> {
    if (this.deps.isMerchantBlocked() && command !== 'uploadOnly') return failedResult(merchantBlockedMessage);
    if (this.isRunning) return this.waitForTurn(command);

    const request = await this.buildWorkerRequest(command);
    if (!request) return failedResult(bootstrapFailedMessage);
    // Another run may have started while the request was built; one flag cannot
    // track two runs, so this one takes the queue like any later arrival.
    if (this.isRunning) {
      request.connectPort?.close();
      return this.waitForTurn(command);
    }

    this.isRunning = true;
    this.activity.begin();
    this.emitStatus({ running: true, phase: 'sync', error: null });
    let result: SyncWorkerResult;
    try {
      result = await PerfTracer.measure('sync.worker_full_sync', () => this.sendToWorker(request));
      this.emitStatus(
        result.success ? { running: false, phase: 'done', error: null } : { running: false, phase: 'error', error: result.errorMessage },
      );
    } catch (e) {
      result = failedResult(errorText(e));
      this.emitStatus({ running: false, phase: 'error', error: result.errorMessage });
    }
    this.isRunning = false;
    await this.afterRun(command, result.downloadOk, request.userId);
    const queued = this.queuedCommand;
    this.queuedCommand = undefined;
    if (queued) void this.runCommand(queued);
    return result;
  }

  private async waitForTurn(command: SyncWorkerCommand): Promise<SyncWorkerResult> {
    this.queueWhileBusy(command);
    await this.waitUntilIdle();
    const queued = this.queuedCommand;
    if (!queued) return failedResult(notRunAfterWaitMessage);
    this.queuedCommand = undefined;
    return this.run(queued);
  }

  /**
   * The worker cannot refresh a token; when the server refused the one it was
   * given, the token is refreshed here and the command runs once more with the
   * new one. The refused rows were kept pending meanwhile.
   */
  private async sendToWorker(request: SyncWorkerRequest): Promise<SyncWorkerResult> {
    const result = resultFromMap(await this.deps.worker.send(request, this.onProgress));
    if (!result.authExpired || !this.deps.refreshAccessToken) return result;
    log(tag, `${commandLabel(request.command)}: the server refused the access token; refreshing it and running again`);
    if (!(await this.deps.refreshAccessToken())) {
      return { ...result, success: false, errorMessage: result.errorMessage ?? 'The access token was refused and could not be refreshed' };
    }
    const retry = await this.buildWorkerRequest(request.command);
    if (!retry) return { ...result, success: false, errorMessage: result.errorMessage ?? bootstrapFailedMessage };
    return resultFromMap(await this.deps.worker.send(retry, this.onProgress));
  }

  queueWhileBusy(command: SyncWorkerCommand): void {
    const queued = this.queuedCommand;
    if (queued === undefined) {
      this.queuedCommand = command;
      log(tag, `Sync busy; queueing ${commandLabel(command)} until current run finishes`);
    } else if (commandPriority(queued) >= commandPriority(command)) {
      log(tag, `Sync busy; keeping queued ${commandLabel(queued)} (ignored lower ${commandLabel(command)})`);
    } else {
      this.queuedCommand = command;
      log(tag, `Replacing queued sync ${commandLabel(queued)} with higher-priority ${commandLabel(command)}`);
    }
  }

  requestDebounced(command: SyncWorkerCommand): void {
    const waiting = this.debouncedCommand;
    if (waiting === undefined || commandPriority(command) >= commandPriority(waiting)) this.debouncedCommand = command;
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = setTimeout(() => {
      this.debounceTimer = undefined;
      const next = this.debouncedCommand;
      this.debouncedCommand = undefined;
      if (next) void this.runCommand(next);
    }, debounceMs);
  }

  /** Looks only at the running flag; a queued or debounced command does not make it wait. */
  async waitUntilIdle(timeoutMs = defaultIdleTimeoutMs): Promise<void> {
    const deadline = this.now() + timeoutMs;
    while (this.isRunning) {
      if (this.now() >= deadline) {
        logWarn(tag, 'SyncCoordinator.waitUntilIdle timed out');
        return;
      }
      await sleep(100);
    }
  }

  /** Sign-out: drops the waiting commands and waits at most 20 s for the running one. */
  async cancelOrAwaitIdle(): Promise<void> {
    if (this.debounceTimer !== undefined) clearTimeout(this.debounceTimer);
    this.debounceTimer = undefined;
    this.debouncedCommand = undefined;
    this.queuedCommand = undefined;
    await this.waitUntilIdle(20_000);
  }

  async buildWorkerRequest(command: SyncWorkerCommand): Promise<SyncWorkerRequest | undefined> {
    const userId = (await this.deps.currentUserId())?.trim();
    if (!userId) return undefined;
    const dbs = this.deps.databases;
    if (!dbs.hasUserOrDatabase()) return undefined;
    const databaseOpen = () => !!(dbs.openDatabase || dbs.injectedDatabase);
    let connectPort = await dbs.ensureConnectPortForSync();
    if (!connectPort && databaseOpen()) {
      logWarn(tag, 'Connect port missing after the database opened; retrying once before sync');
      await sleep(200);
      connectPort = await dbs.ensureConnectPortForSync(2);
    }
    if (!connectPort) {
      if (!databaseOpen()) return undefined;
      // In the browser the worker could only fail: the pool's file opens in the server thread alone.
      if (dbs.filesOnlyThroughServer) {
        logWarn(tag, 'No connect port to the database server; sync not started');
        return undefined;
      }
      logWarn(tag, 'Starting sync without a connect port; the worker may open the database file itself');
    }
    const files = this.deps.files;
    const dbPath = userDatabasePath(await files.documentsDirectory(), userId, (...parts) => files.join(...parts))?.file;
    if (!dbPath) {
      connectPort?.close();
      logWarn(tag, 'The current user id cannot name a database folder; sync not started');
      return undefined;
    }
    if (!(await dbs.databaseFileExists(dbPath))) {
      connectPort?.close();
      return undefined;
    }
    try {
      return {
        userId,
        dbPath,
        sqliteTempDirectory: await files.temporaryDirectory(),
        baseUrl: this.deps.baseUrl(),
        accessToken: (await this.deps.readAccessToken()) ?? '',
        command,
        includeEmployees: this.deps.userIsOwner?.() ?? true,
        ...(this.deps.isMerchantBlocked() ? { merchantBlocked: true } : {}),
        connectPort,
      };
    } catch (e) {
      connectPort?.close();
      throw e;
    }
  }

  async afterRun(command: SyncWorkerCommand, downloadOk: boolean, userId: string): Promise<void> {
    try {
      if (downloadOk) {
        await this.deps.hydrateAccountCache?.(userId);
        if (downloadingCommands.includes(command)) {
          await this.deps.preferences?.setInt(PreferenceKey.lastSuccessfulServerSync, this.now());
          await this.deps.refreshMerchantAccessIfDue?.();
        }
      }
    } catch (e) {
      logWarn(tag, `After-sync steps of ${commandLabel(command)} failed: ${errorText(e)}`);
    } finally {
      this.activity.end();
      this.scheduleDataRefresh();
    }
  }

  scheduleDataRefresh(): void {
    if (this.deps.bootstrapGate?.isActive || this.refreshScheduled) return;
    this.refreshScheduled = true;
    if (this.refreshTimer !== undefined) clearTimeout(this.refreshTimer);
    this.refreshTimer = setTimeout(() => {
      this.refreshTimer = undefined;
      this.refreshScheduled = false;
      this.refreshers.runDataRefreshers().catch((e) => logWarn(tag, `Post-sync refresh failed: ${errorText(e)}`));
    }, refreshDelayMs);
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }
}

// The process's one coordinator, installed by the start-up sequence.
let installed: SyncCoordinator | undefined;

export function installSyncCoordinator(coordinator: SyncCoordinator | undefined): void {
  installed = coordinator;
}

export function syncCoordinator(): SyncCoordinator {
  if (!installed) throw new Error('The sync coordinator is not installed. Call installSyncCoordinator at start-up.');
  return installed;
}

/** The debounced upload request that features make after queueing a change. */
export function scheduleSyncUpload(coordinator: SyncCoordinator = syncCoordinator()): void {
  coordinator.requestDebounced('uploadOnly');
}

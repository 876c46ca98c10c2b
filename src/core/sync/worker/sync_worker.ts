// The main thread's runner of the sync worker: starts it on the first command,
// sends each command with its own reply channel and waits for that reply. A
// reply that does not come in time, or a worker that dies, fails the waiting
// calls and drops the worker, so the next command starts a fresh one: a hung
// or crashed worker never holds the coordinator.
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { PortLike, ThreadsFacility, WorkerHandle } from '../../../platform/threads/types';
import { log, logWarn } from '../../../platform/shared/log';
import { StateError } from '../../errors';
import { commandMessage, readProgressMessage, type MessageMap, type SyncWorkerCommand, type SyncWorkerCommandMap, type SyncWorkerStart } from '../sync_worker_messages';
import { servePreferences } from './preferences_bridge';
import { serveQueuedSecrets } from './secrets_bridge';
import type { SecureStore } from '../../../platform/secure_store/types';

const tag = 'SyncWorker';
export const defaultReplyTimeoutMs = 10 * 60_000;
export const defaultStartTimeoutMs = 30_000;
export const noMessagingChannelMessage = 'The platform messaging channel for background threads is unavailable for the sync worker';

export interface SyncWorkerDeps {
  threads: ThreadsFacility;
  /** The main thread's store, which the worker reads and writes through its channel. */
  preferences: () => PreferencesStore | undefined;
  /** The secure store whose queued secrets the worker's uploads may read and delete, and nothing else. */
  secrets?: () => Pick<SecureStore, 'read' | 'delete'> | undefined;
  /** The longest a command may take before the worker is taken for hung. */
  replyTimeoutMs?: number;
  startTimeoutMs?: number;
}

interface Waiting {
  resolve: (reply: MessageMap) => void;
  reject: (e: Error) => void;
}

export class SyncWorker {
  port: PortLike | undefined;
  private handle: WorkerHandle | undefined;
  private starting: Promise<void> | undefined;
  private stopServing: (() => void) | undefined;
  private readonly waiting = new Set<Waiting>();
  private generation = 0;

  constructor(private readonly deps: SyncWorkerDeps) {}

  get isStarting(): boolean {
    return this.starting !== undefined;
  }

  ensureStarted(): Promise<void> {
    if (this.port) return Promise.resolve();
    this.starting ??= this.start().finally(() => {
      this.starting = undefined;
    });
    return this.starting;
  }

  private async start(): Promise<void> {
    const preferences = this.deps.preferences();
    if (!preferences) throw new StateError(noMessagingChannelMessage);
    const threads = this.deps.threads;
    const channel = threads.createChannel();
    const stops = [servePreferences(channel.port1, preferences)];
    const initial: SyncWorkerStart = { preferencesPort: channel.port2.raw };
    const transferred = [channel.port2];
    const secrets = this.deps.secrets?.();
    if (secrets) {
      const secretsChannel = threads.createChannel();
      stops.push(serveQueuedSecrets(secretsChannel.port1, secrets));
      initial.secretsPort = secretsChannel.port2.raw;
      transferred.push(secretsChannel.port2);
    }
    const stopServing = () => stops.forEach((stop) => stop());
    const handle = threads.spawn('syncWorker', initial, transferred);
    try {
      await this.waitUntilReady(handle);
    } catch (e) {
      stopServing();
      await handle.terminate().catch(() => {});
      throw e;
    }
    const generation = ++this.generation;
    const died = (reason: string) => {
      if (generation === this.generation) void this.drop(`Sync worker stopped: ${reason}`);
    };
    handle.onExit(() => died('the thread exited'));
    handle.onError((e) => died(e.message));
    this.handle = handle;
    this.stopServing = stopServing;
    this.port = handle.port;
    log(tag, 'Sync worker started');
  }

  private waitUntilReady(handle: WorkerHandle): Promise<void> {
    return new Promise((resolve, reject) => {
      const offs: Array<() => void> = [];
      const finish = (f: () => void) => {
        clearTimeout(timer);
        offs.forEach((off) => off());
        f();
      };
      const ms = this.deps.startTimeoutMs ?? defaultStartTimeoutMs;
      const timer = setTimeout(() => finish(() => reject(new Error(`Sync worker did not start within ${ms / 1000} s`))), ms);
      offs.push(
        handle.port.onMessage((m) => {
          if ((m as { type?: string } | null)?.type === 'ready') finish(resolve);
        }),
        handle.onError((e) => finish(() => reject(new Error(`Sync worker failed to start: ${e.message}`)))),
        handle.onExit(() => finish(() => reject(new Error('Sync worker exited during start-up')))),
      );
    });
  }

  /** Sends one command and resolves with its reply map, which `resultFromMap` reads. */
  async send<C extends SyncWorkerCommand>(request: SyncWorkerCommandMap[C]['request'], onProgress?: (progress: { applied: number; total: number }) => void): Promise<MessageMap> {
    await this.ensureStarted();
    const port = this.port;
    if (!port) throw new StateError('The sync worker is not running');
    const reply = this.deps.threads.createChannel();
    const ms = this.deps.replyTimeoutMs ?? defaultReplyTimeoutMs;
    return new Promise<MessageMap>((resolve, reject) => {
      const waiting: Waiting = {
        resolve: (map) => {
          settle();
          resolve(map);
        },
        reject: (e) => {
          settle();
          reject(e);
        },
      };
      const timer = setTimeout(() => {
        waiting.reject(new Error(`Sync worker did not reply within ${ms / 1000} s`));
        logWarn(tag, 'Sync worker did not reply in time; it is stopped and the next command starts a new one');
        void this.drop('the worker stopped answering');
      }, ms);
      const off = reply.port1.onMessage((m) => {
        const progress = readProgressMessage(m);
        if (progress) {
          onProgress?.({ applied: progress.applied, total: progress.total });
          return;
        }
        if (typeof m === 'object' && m !== null && !Array.isArray(m)) waiting.resolve({ ...(m as MessageMap) });
        else waiting.reject(new Error('The sync worker sent an unreadable reply'));
      });
      const settle = () => {
        clearTimeout(timer);
        off();
        reply.port1.close();
        this.waiting.delete(waiting);
      };
      this.waiting.add(waiting);
      const transfer = request.connectPort ? [reply.port2, request.connectPort] : [reply.port2];
      port.postMessage(commandMessage(request, reply.port2.raw), transfer);
    });
  }

  /** Fails every waiting call and forgets the worker; the next send starts another. */
  private async drop(reason: string): Promise<void> {
    const handle = this.handle;
    this.generation++;
    this.handle = undefined;
    this.port = undefined;
    this.stopServing?.();
    this.stopServing = undefined;
    for (const w of [...this.waiting]) w.reject(new Error(reason));
    if (handle) await handle.terminate().catch(() => {});
  }

  /** Ends the worker (tests; the app keeps it for the life of the process). */
  stop(): Promise<void> {
    return this.drop('Sync worker stopped');
  }
}

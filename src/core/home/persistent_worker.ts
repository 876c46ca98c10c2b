// One long-lived worker thread that parses the home document and computes the
// dashboard statistics, so neither runs on the page's event loop. Requests carry
// an id and are answered by id. When the worker cannot start or does not answer
// in time, the caller's operation runs on a one-shot worker instead.
import type { PortLike, ThreadsFacility, WorkerHandle, WorkerName } from '../../platform/threads/types';
import { oneShotReply } from '../../platform/threads/one_shot';
import { logError, logWarn } from '../../platform/shared/log';
import { settleWithin, timedOut, withTimeout } from '../async';
import { errorText, StateError } from '../errors';
import { readWorkerHandshake, readWorkerReply, type OneShotOpRequest, type WorkerReply, type WorkerRequest } from './persistent_worker_entry';
import { fallbackLimitMs, runWorkerOp, type PersistentWorkerOp, type PersistentWorkerPayloads, type PersistentWorkerResult } from './persistent_worker_ops';

const tag = 'PersistentWorker';
export const handshakeTimeoutMs = 10_000;
/** How long each caller waits for the long-lived worker before its fallback. */
export const persistentWorkerWaitMs = 8_000;

export const handshakeTimedOutMessage = 'PersistentWorker handshake timed out';
export const unavailableMessage = 'PersistentWorker unavailable (start failed)';
export const tornDownMessage = 'PersistentWorker torn down';

/** A wait on a worker that ran out: the handshake or a one-shot fallback's limit. */
export class PersistentWorkerTimeoutError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TimeoutError';
  }
}

/** Why a request went on to its one-shot fallback, for the caller's log line. */
export type FallbackReason = { kind: 'timeout' } | { kind: 'failed'; error: unknown };

export interface PersistentWorkerRequestOptions {
  /** The long-lived worker's time before the fallback starts. */
  workerWaitMs?: number;
  /** The fallback's limit; null waits without one. Defaults to the operation's own. */
  fallbackLimitMs?: number | null;
  /** Called once when the fallback is taken; replaces the default log line. */
  onFallback?: (reason: FallbackReason) => void;
}

export interface PersistentWorkerConfig {
  /** Read at each start, so the app may install its threads after first use. */
  threads: () => Pick<ThreadsFacility, 'spawn' | 'adoptPort'> | undefined;
  workerName?: WorkerName;
  computeName?: WorkerName;
  handshakeTimeoutMs?: number;
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  settled: boolean;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  const d: Deferred<T> = {
    promise,
    settled: false,
    resolve: (v) => {
      if (d.settled) return;
      d.settled = true;
      resolve(v);
    },
    reject: (e) => {
      if (d.settled) return;
      d.settled = true;
      reject(e);
    },
  };
  return d;
}

/** The worker's error, with its kind and the worker's stack. */
function replyError(reply: WorkerReply): Error {
  const { name, message } = reply.error!;
  const e = name === 'TypeError' ? new TypeError(message) : name === 'RangeError' ? new RangeError(message) : new Error(message);
  e.name = name;
  if (reply.stack) e.stack = reply.stack;
  return e;
}

let installedThreads: ThreadsFacility | undefined;
let shared: PersistentWorker | undefined;

/** The entry installs the platform's threads; without them every operation runs inline. */
export function installPersistentWorkerThreads(threads: ThreadsFacility | undefined): void {
  installedThreads = threads;
}

export class PersistentWorker {
  static get instance(): PersistentWorker {
    return (shared ??= new PersistentWorker({ threads: () => installedThreads }));
  }

  private workerPort: PortLike | null = null;
  private readonly pending = new Map<number, Deferred<unknown>>();
  private nextId = 0;
  private starting = false;
  private startDone: Deferred<void> | null = null;
  private receivePort: PortLike | null = null;
  private listener: (() => void) | null = null;
  private ready = false;
  private handle: WorkerHandle | null = null;
  private offDeath: Array<() => void> = [];
  private handshake: Deferred<unknown> | null = null;

  constructor(private readonly config: PersistentWorkerConfig) {}

  /** Returns once the worker is ready; fails when it cannot be started. */
  async ensureStarted(): Promise<void> {
    if (this.workerPort && this.ready) return;
    if (this.starting) {
      await this.startDone?.promise;
      if (!this.workerPort || !this.ready) throw new StateError(unavailableMessage);
      return;
    }
    this.starting = true;
    const startDone = (this.startDone ??= deferred<void>());
    try {
      const threads = this.config.threads();
      if (!threads) throw new StateError('PersistentWorker has no threads to start on');
      const handshake = (this.handshake = deferred<unknown>());
      const handle = threads.spawn(this.config.workerName ?? 'persistentWorker', null);
      this.handle = handle;
      this.receivePort = handle.port;
      this.listener = handle.port.onMessage((message) => this.onMessage(message));
      this.offDeath = [handle.onError((e) => this.onDeath(handle, e.message)), handle.onExit(() => this.onDeath(handle, 'the thread exited'))];
      const raw = await withTimeout(handshake.promise, this.config.handshakeTimeoutMs ?? handshakeTimeoutMs, () => new PersistentWorkerTimeoutError(handshakeTimedOutMessage));
      this.workerPort = threads.adoptPort(raw);
      this.ready = true;
      this.handshake = null;
      startDone.resolve();
      this.starting = false;
    } catch (e) {
      logError(tag, `PersistentWorker failed to start; will use compute fallback: ${errorText(e)}`);
      this.teardown();
      startDone.resolve();
      this.starting = false;
      throw e;
    }
  }

  /**
   * Sends one request and returns the reply's result. No time limit of its own:
   * callers bound the wait (`request` does).
   */
  async run<T>(op: string, payload: unknown): Promise<T> {
    await this.ensureStarted();
    const port = this.workerPort;
    if (!port) throw new StateError(tornDownMessage);
    const id = this.nextId++;
    const completion = deferred<unknown>();
    this.pending.set(id, completion);
    try {
      port.postMessage({ id, op, payload } satisfies WorkerRequest);
    } catch (e) {
      this.pending.delete(id);
      throw e;
    }
    return (await completion.promise) as T;
  }

  /**
   * The operation on the long-lived worker, waited for `workerWaitMs`; on a
   * time-out or any failure, the same operation on a one-shot worker within
   * its limit. A late reply of the long-lived worker is dropped.
   */
  async request<O extends PersistentWorkerOp>(
    op: O,
    payload: PersistentWorkerPayloads[O],
    options: PersistentWorkerRequestOptions = {},
  ): Promise<PersistentWorkerResult<O>> {
    let reason: FallbackReason;
    try {
      const outcome = await settleWithin(this.run<PersistentWorkerResult<O>>(op, payload), options.workerWaitMs ?? persistentWorkerWaitMs);
      if (outcome !== timedOut) return outcome;
      reason = { kind: 'timeout' };
    } catch (error) {
      reason = { kind: 'failed', error };
    }
    if (options.onFallback) options.onFallback(reason);
    else logWarn(tag, `${op} ${reason.kind === 'timeout' ? 'timed out' : `failed (${errorText(reason.error)})`}; falling back to compute`);
    const limit = options.fallbackLimitMs === undefined ? fallbackLimitMs[op] : options.fallbackLimitMs;
    return (await this.runOnOneShot(op, payload, limit)) as PersistentWorkerResult<O>;
  }

  /** A thread for this one call: it gets a copy of the payload and returns a copy of the result. */
  async runOnOneShot(op: string, payload: unknown, limitMs: number | null): Promise<unknown> {
    const threads = this.config.threads();
    if (!threads) return runWorkerOp(op, payload);
    const worker = threads.spawn(this.config.computeName ?? 'persistentWorkerCompute', { op, payload } satisfies OneShotOpRequest);
    const reply = oneShotReply<{ result: unknown }>(worker, `PersistentWorker compute (${op})`);
    if (limitMs === null) return (await reply).result;
    const outcome = await settleWithin(reply, limitMs);
    if (outcome === timedOut) {
      // A stuck thread is ended rather than left running for nobody.
      void worker.terminate().catch(() => undefined);
      throw new PersistentWorkerTimeoutError(`compute ${op} timed out after ${limitMs} ms`);
    }
    return outcome.result;
  }

  /**
   * Back to not started: pending requests fail, the thread is ended. A start
   * failure and the worker's death both come here; the next request starts anew.
   */
  teardown(): void {
    this.ready = false;
    this.workerPort?.close();
    this.workerPort = null;
    this.listener?.();
    this.listener = null;
    this.offDeath.forEach((off) => off());
    this.offDeath = [];
    this.receivePort?.close();
    this.receivePort = null;
    const handle = this.handle;
    this.handle = null;
    void handle?.terminate().catch(() => undefined);
    this.handshake?.reject(new StateError(tornDownMessage));
    this.handshake = null;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const completion of pending) completion.reject(new StateError(tornDownMessage));
    this.startDone = null;
  }

  private onMessage(message: unknown): void {
    if (!this.ready) {
      const port = readWorkerHandshake(message);
      if (port !== null) this.handshake?.resolve(port);
      return;
    }
    const reply = readWorkerReply(message);
    if (!reply) return;
    const completion = this.pending.get(reply.id);
    if (!completion) return;
    this.pending.delete(reply.id);
    if (reply.error) completion.reject(replyError(reply));
    else completion.resolve(reply.result);
  }

  private onDeath(handle: WorkerHandle, reason: string): void {
    if (handle !== this.handle) return;
    if (!this.ready) {
      // The start attempt fails now instead of waiting out the handshake.
      this.handshake?.reject(new StateError(`PersistentWorker ended before its handshake: ${reason}`));
      return;
    }
    logError(tag, `PersistentWorker ended (${reason}); pending requests fail and the next request starts it again`);
    this.teardown();
  }
}

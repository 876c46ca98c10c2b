// A small pool of report worker threads with a bounded queue. Past the
// queue a build is refused at once (the route answers 503), so a burst of
// reports never piles up requests the app has long stopped waiting for. A
// build whose client has gone is dropped from the queue or its thread
// stopped, and each merchant holds at most a share of the pool, so one
// merchant's burst never keeps the others' reports out. The queue is shared
// among the merchants waiting, and a freed thread goes to the merchant with
// the fewest builds running, so a merchant with none is served next whatever
// the others ask.
import { availableParallelism } from 'node:os';
import { resolve } from 'node:path';
import { setImmediate as nextTurn } from 'node:timers/promises';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { reportLines } from '../routes/report_data';
import type { Db } from '../storage/database';
import { readFromReportWorker, type FromReportWorker, type ReportJob, type ToReportWorker } from './report_messages';

const BOOT = fileURLToPath(new URL('./boot.mjs', import.meta.url));
const ENTRY = new URL('./report_worker.ts', import.meta.url).href;

/** Builds that may wait for a free thread, per thread. */
const QUEUE_PER_WORKER = 2;

/** Half the cores, at least one and at most four: files are built beside the requests, not instead of them. */
export function defaultReportWorkers(cores: number = availableParallelism()): number {
  return Math.max(1, Math.min(4, Math.floor(cores / 2)));
}

/** The thread count asked for, or the default; anything but a whole number from 1 is refused. */
export function reportWorkerCount(asked: number | undefined): number {
  if (asked === undefined) return defaultReportWorkers();
  if (!Number.isInteger(asked) || asked < 1) throw new Error('report workers must be a whole number of at least 1');
  return asked;
}

/** Every worker is building and the queue is full, or the merchant holds its whole share. */
export class ReportsBusy extends Error {
  constructor() {
    super('every report worker is busy and the queue is full');
  }
}

/** The build's client went away before the file was made. */
export class ReportCancelled extends Error {
  constructor() {
    super('the report was no longer wanted');
  }
}

/** Resolves with the promise, or rejects with `ReportCancelled` once the signal aborts. */
function unlessCancelled<T>(promise: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) return Promise.reject(new ReportCancelled());
  return new Promise<T>((resolve, reject) => {
    const cancel = () => reject(new ReportCancelled());
    signal.addEventListener('abort', cancel, { once: true });
    promise.then(resolve, reject).finally(() => signal.removeEventListener('abort', cancel));
  });
}

export interface ReportPoolOptions {
  db: Db;
  /** Worker threads; default `defaultReportWorkers()`. */
  workers?: number;
  /** Tests only: awaited with a worker taken, before each build, to keep the pool full. */
  hold?: () => Promise<void>;
}

interface Pending {
  resolve(bytes: Uint8Array<ArrayBuffer>): void;
  reject(err: Error): void;
}

/** One thread; it builds one file at a time. */
class ReportThread {
  private readonly worker: Worker;
  private pending: { id: number; job: Pending } | undefined;
  dead = false;

  constructor(private readonly onDeath: (thread: ReportThread) => void) {
    this.worker = new Worker(BOOT, { workerData: { entry: ENTRY } });
    // Idle threads must not keep the process alive; a build in flight holds its request open anyway.
    this.worker.unref();
    this.worker.on('message', (raw: unknown) => this.settle(readFromReportWorker(raw)));
    this.worker.on('error', (err) => this.die(err));
    this.worker.on('exit', (code) => this.die(new Error(`the report worker stopped (exit code ${code})`)));
  }

  private die(err: Error): void {
    if (this.dead) return;
    this.dead = true;
    this.pending?.job.reject(err);
    this.pending = undefined;
    this.onDeath(this);
  }

  private settle(message: FromReportWorker | undefined): void {
    if (!message || message.id !== this.pending?.id) return;
    const { job } = this.pending;
    this.pending = undefined;
    if (message.ok) job.resolve(message.bytes);
    else job.reject(new Error(`the report could not be built: ${message.message}`));
  }

  post(message: ToReportWorker): void {
    this.worker.postMessage(message);
  }

  /** The file of one build; `send` posts what follows the build message. */
  run(id: number, start: ToReportWorker, send: () => Promise<void>): Promise<Uint8Array<ArrayBuffer>> {
    return new Promise<Uint8Array<ArrayBuffer>>((resolve, reject) => {
      if (this.dead) return reject(new Error('the report worker stopped'));
      this.pending = { id, job: { resolve, reject } };
      this.post(start);
      send().catch((err: unknown) => {
        // The thread holds half a job: it goes, and a fresh one takes its place.
        this.die(err instanceof Error ? err : new Error(String(err)));
        void this.stop();
      });
    });
  }

  /** Ends the build under way: the thread goes, and a fresh one takes its place when needed. */
  cancel(): void {
    this.die(new ReportCancelled());
    void this.worker.terminate();
  }

  async stop(): Promise<void> {
    this.die(new Error('the report pool is closed'));
    await this.worker.terminate();
  }
}

interface Waiter {
  merchantId: number;
  take(): void;
  refuse(err: Error): void;
}

export class ReportPool {
  readonly size: number;
  readonly queueLimit: number;
  private readonly db: Db;
  /** The database file the threads open themselves; null for an in-memory database. */
  private readonly dbPath: string | null;
  private readonly hold?: () => Promise<void>;
  private readonly idle: ReportThread[] = [];
  private readonly threads = new Set<ReportThread>();
  private readonly waiting: Waiter[] = [];
  /** Each merchant's builds on a thread, and those on a thread or waiting. */
  private readonly merchants = new Map<number, { running: number; held: number }>();
  /** Builds of one merchant on threads at once. */
  readonly runningShare: number;
  /** Builds of one merchant on threads or waiting; past it the merchant's next is refused. */
  readonly merchantShare: number;
  private taken = 0;
  private nextId = 1;
  private closed = false;

  constructor(options: ReportPoolOptions) {
    const workers = reportWorkerCount(options.workers);
    this.size = workers;
    this.queueLimit = workers * QUEUE_PER_WORKER;
    this.runningShare = Math.max(1, Math.ceil(workers / 2));
    // As many places as there are threads stay for the other merchants.
    this.merchantShare = this.queueLimit;
    this.db = options.db;
    this.dbPath = options.db.memory ? null : resolve(options.db.name);
    this.hold = options.hold;
  }

  /** Builds being made now. */
  get running(): number {
    return this.taken;
  }

  /** Builds waiting for a thread. */
  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Builds the file on a worker thread; refuses with `ReportsBusy` when the
   * queue is full or the merchant holds its share. Once `signal` aborts (the
   * client went away) the build is dropped, or never started, and rejects
   * with `ReportCancelled`.
   */
  async build(job: ReportJob, signal?: AbortSignal): Promise<Uint8Array<ArrayBuffer>> {
    if (this.closed) throw new Error('the report pool is closed');
    if (signal?.aborted) throw new ReportCancelled();
    await this.take(job.merchantId, signal);
    try {
      if (this.hold) await unlessCancelled(this.hold(), signal);
      return await this.runOnThread(job, signal);
    } finally {
      this.give(job.merchantId);
    }
  }

  private shareOf(merchantId: number): { running: number; held: number } {
    let share = this.merchants.get(merchantId);
    if (!share) this.merchants.set(merchantId, (share = { running: 0, held: 0 }));
    return share;
  }

  private take(merchantId: number, signal: AbortSignal | undefined): Promise<void> {
    const share = this.shareOf(merchantId);
    if (share.held >= this.merchantShare) return Promise.reject(new ReportsBusy());
    if (this.taken < this.size && share.running < this.runningShare) {
      this.taken++;
      share.running++;
      share.held++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.queueLimit && !this.makeRoomFor(merchantId)) return Promise.reject(new ReportsBusy());
    share.held++;
    return new Promise<void>((take, refuse) => {
      const leave = (): void => {
        if (this.drop(waiter)) refuse(new ReportCancelled());
      };
      // A waiter inherits the slot of the build that ends: `taken` does not change.
      const waiter: Waiter = {
        merchantId,
        take: () => {
          signal?.removeEventListener('abort', leave);
          share.running++;
          take();
        },
        refuse: (err) => {
          signal?.removeEventListener('abort', leave);
          refuse(err);
        },
      };
      this.waiting.push(waiter);
      signal?.addEventListener('abort', leave, { once: true });
    });
  }

  /** Takes a waiter out of the queue, with its place; false when it was no longer there. */
  private drop(waiter: Waiter): boolean {
    const at = this.waiting.indexOf(waiter);
    if (at === -1) return false;
    this.waiting.splice(at, 1);
    const share = this.shareOf(waiter.merchantId);
    share.held--;
    if (share.held === 0) this.merchants.delete(waiter.merchantId);
    return true;
  }

  /**
   * The queue is full: its places are shared among the merchants waiting, so
   * the one holding the most, when that is more than one above what this
   * merchant holds, gives up its latest waiter (refused as busy) for it.
   */
  private makeRoomFor(merchantId: number): boolean {
    const counts = new Map<number, number>();
    for (const w of this.waiting) counts.set(w.merchantId, (counts.get(w.merchantId) ?? 0) + 1);
    const own = counts.get(merchantId) ?? 0;
    let most: number | undefined;
    for (const [id, n] of counts) if (id !== merchantId && (most === undefined || n > counts.get(most)!)) most = id;
    if (most === undefined || counts.get(most)! <= own + 1) return false;
    const latest = this.waiting.findLast((w) => w.merchantId === most)!;
    this.drop(latest);
    latest.refuse(new ReportsBusy());
    return true;
  }

  private give(merchantId: number): void {
    const share = this.shareOf(merchantId);
    share.running--;
    share.held--;
    if (share.held === 0) this.merchants.delete(merchantId);
    // The freed thread goes to the merchant with the fewest builds running (first come among equals), below its share.
    let next: number | undefined;
    for (let i = 0; i < this.waiting.length; i++) {
      const running = this.shareOf(this.waiting[i].merchantId).running;
      if (running >= this.runningShare) continue;
      if (next === undefined || running < this.shareOf(this.waiting[next].merchantId).running) next = i;
    }
    if (next !== undefined) this.waiting.splice(next, 1)[0].take();
    else this.taken--;
  }

  private runOnThread(job: ReportJob, signal: AbortSignal | undefined): Promise<Uint8Array<ArrayBuffer>> {
    if (signal?.aborted) return Promise.reject(new ReportCancelled());
    const thread = this.idle.pop() ?? this.spawn();
    const cancel = (): void => thread.cancel();
    signal?.addEventListener('abort', cancel, { once: true });
    const id = this.nextId++;
    const send = this.dbPath !== null ? async () => {} : () => this.sendLines(thread, id, job);
    const back = (): void => {
      signal?.removeEventListener('abort', cancel);
      if (!thread.dead && !this.closed) this.idle.push(thread);
    };
    return thread.run(id, { type: 'build', id, job, dbPath: this.dbPath }, send).then(
      (bytes) => (back(), bytes),
      (err: unknown) => {
        back();
        throw err;
      },
    );
  }

  // An in-memory database has no file for a thread to open: the lines are read
  // here a page at a time, each page its own short turn of the request loop.
  private async sendLines(thread: ReportThread, id: number, job: ReportJob): Promise<void> {
    for (const lines of reportLines(this.db, job.merchantId, job.tz, job.segment, job.filters)) {
      thread.post({ type: 'lines', id, lines });
      await nextTurn();
      if (thread.dead) return;
    }
    thread.post({ type: 'end', id });
  }

  private spawn(): ReportThread {
    const thread = new ReportThread((dead) => {
      this.threads.delete(dead);
      const at = this.idle.indexOf(dead);
      if (at !== -1) this.idle.splice(at, 1);
    });
    this.threads.add(thread);
    return thread;
  }

  /** Stops every thread; builds in flight and waiting fail. */
  async close(): Promise<void> {
    this.closed = true;
    for (const w of this.waiting.splice(0)) w.refuse(new Error('the report pool is closed'));
    await Promise.all([...this.threads].map((t) => t.stop()));
    this.threads.clear();
    this.idle.length = 0;
  }
}

// Takes the database's checkpoints off the request thread. SQLite otherwise
// runs one inside the commit that fills the log (every 1000 pages), with the
// disk syncs it needs: under a burst of writes that is a pause of tens of
// milliseconds to seconds for every request waiting behind that commit. Here
// a worker thread runs them on its own connection, and the request thread's
// connection never checkpoints; should the worker fail, it takes them back.
// The log is kept within WAL_BOUND_BYTES under any write load: past it the
// worker asks for a turn, and the request thread runs a complete checkpoint
// between two requests (see the worker).
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { BUSY_TIMEOUT_MS, WAL_BOUND_BYTES, type Db } from './database';

const BOOT = fileURLToPath(new URL('../workers/boot.mjs', import.meta.url));
const ENTRY = new URL('../workers/checkpoint_worker.ts', import.meta.url).href;

/** SQLite's own threshold, used again when the worker is gone. */
const AUTO_CHECKPOINT_PAGES = 1000;

/** What a turn may wait for a reader still on the log, while no request runs; a later turn tries again. */
const TURN_WAIT_MS = 5;

/**
 * Copies all of the log into the database file and, when no reader is still
 * on it, starts it over (true): the next write then writes from its start, and the
 * file is cut back to the bound. `truncate` empties the file at once instead,
 * for a full disk; otherwise the file is kept, since writing over it is faster
 * than growing it again.
 */
export function checkpointTurn(db: Db, mode: 'RESTART' | 'TRUNCATE' = 'RESTART'): boolean {
  db.pragma(`busy_timeout = ${TURN_WAIT_MS}`);
  try {
    const [round] = db.pragma(`wal_checkpoint(${mode})`) as { busy: number }[];
    return round.busy === 0;
  } catch {
    // A full disk or a busy checkpoint: the worker asks again on a later round.
    return false;
  } finally {
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  }
}

export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;
  private exited = false;

  private constructor(
    private readonly db: Db,
    path: string,
    everyMs: number,
  ) {
    this.worker = new Worker(BOOT, { workerData: { entry: ENTRY, path, everyMs, boundBytes: WAL_BOUND_BYTES } });
    this.worker.unref();
    this.worker.on('message', (message: unknown) => {
      if (message !== 'turn' || this.stopped) return;
      // A task of its own: no request's write is half done, and none starts until the turn ends.
      const restarted = this.db.open && checkpointTurn(this.db);
      this.worker.postMessage(restarted ? 'turned' : 'turn refused');
    });
    const fallBack = (): void => {
      if (!this.stopped && this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    };
    this.worker.on('error', fallBack);
    this.worker.on('exit', () => {
      this.exited = true;
      fallBack();
    });
  }

  /** Starts checkpointing a database file (nothing for `:memory:`) once the worker is up. */
  static async start(db: Db, path: string, everyMs = 200): Promise<Checkpointer | undefined> {
    if (path === ':memory:' || db.memory) return undefined;
    const checkpointer = new Checkpointer(db, path, everyMs);
    await new Promise<void>((ready, fail) => {
      const isReady = (message: unknown): void => {
        if (message !== 'ready') return;
        checkpointer.worker.off('message', isReady);
        ready();
      };
      checkpointer.worker.on('message', isReady);
      checkpointer.worker.once('error', fail);
    });
    db.pragma('wal_autocheckpoint = 0');
    return checkpointer;
  }

  /** Runs a last checkpoint and ends the worker; the request thread's connection checkpoints again. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
    if (this.exited) return;
    await new Promise<void>((done) => {
      this.worker.once('exit', () => done());
      this.worker.on('message', (message: unknown) => {
        if (message === 'stopped') void this.worker.terminate();
      });
      this.worker.postMessage('stop');
    });
  }
}

// Runs one database server thread for the open file; the main thread and the sync
// worker join it as clients.
import type { PortLike, ThreadsFacility, WorkerHandle } from '../../../platform/threads/types';
import type { AppDatabase } from '../app_database';
import { DatabaseClient } from './database_client';
import type { ControlReply, ServerInitial } from './protocol';
import { log } from '../../../platform/shared/log';
import { StateError } from '../../errors';

export interface DatabaseServerHandle {
  /** A new client port to the server; it can be handed to another thread once. */
  connectPort(): PortLike;
  /** Clients exchange copied objects, not serialised bytes. */
  readonly serialises: false;
  terminate(): Promise<void>;
}

function waitForReady(worker: WorkerHandle): Promise<void> {
  return new Promise((resolve, reject) => {
    const offs: Array<() => void> = [];
    const done = (f: () => void) => {
      offs.forEach((o) => o());
      f();
    };
    offs.push(
      worker.port.onMessage((m) => {
        if ((m as { op?: string }).op === 'ready') done(resolve);
      }),
      worker.onError((e) => done(() => reject(new Error(e.message)))),
      worker.onExit(() => done(() => reject(new Error('Database server thread exited during start-up')))),
    );
  });
}

export async function spawnDatabaseServer(threads: ThreadsFacility, path: string, keepAliveMs?: number): Promise<DatabaseServerHandle> {
  const initial: ServerInitial = { path, keepAliveMs };
  const worker = threads.spawn('databaseServer', initial);
  try {
    await waitForReady(worker);
  } catch (e) {
    await worker.terminate().catch(() => {});
    throw e;
  }
  let nextId = 1;
  let ended: Promise<void> | undefined;
  return {
    serialises: false,
    connectPort() {
      const ch = threads.createChannel();
      worker.port.postMessage({ op: 'connect', port: ch.port2.raw }, [ch.port2]);
      return ch.port1;
    },
    terminate() {
      ended ??= new Promise<void>((resolve) => {
        const id = nextId++;
        const timer = setTimeout(resolve, 2000);
        const off = worker.port.onMessage((m) => {
          const reply = m as ControlReply;
          if (reply.op === 'terminated' && reply.id === id) {
            clearTimeout(timer);
            off();
            resolve();
          }
        });
        worker.port.postMessage({ op: 'terminate', id });
      }).then(() => worker.terminate().catch(() => {}));
      return ended;
    },
  };
}

/** Opens the server's file with a first statement; a failure is left to the next statement, which tries again. */
async function openEngine(server: DatabaseServerHandle): Promise<void> {
  const client = new DatabaseClient(server.connectPort());
  try {
    await client.run(client.newSession(), 'SELECT 1');
  } catch {
    // reported by the open that follows
  } finally {
    client.close();
  }
}

/** Removes a database file where the engine keeps files outside the folder tree. */
export async function removeDatabaseFile(threads: ThreadsFacility, path: string): Promise<void> {
  const initial: ServerInitial = { path, remove: true };
  const worker = threads.spawn('databaseServer', initial);
  try {
    await waitForReady(worker);
  } finally {
    await worker.terminate().catch(() => {});
  }
}

export class DatabaseServerHost {
  server: DatabaseServerHandle | undefined;
  file: string | undefined;

  /** `keepAliveMs`: spacing of the server's keep-alive read of the open file. */
  constructor(
    private readonly threads: ThreadsFacility,
    private readonly keepAliveMs?: number,
  ) {}

  /** `onThreadReady`: the server thread is up, and its SQLite module on its way. */
  async open(path: string, onThreadReady?: () => void): Promise<AppDatabase> {
    if (this.file === path && this.server) {
      onThreadReady?.();
      const { AppDatabase } = await import('../app_database');
      return new AppDatabase(new DatabaseClient(this.server.connectPort()));
    }
    await this.stop();
    this.file = path;
    const server = await spawnDatabaseServer(this.threads, path, this.keepAliveMs);
    this.server = server;
    onThreadReady?.();
    // The SQLite module first, then the query layer (Kysely), which is large: the
    // file opens without waiting for it, and the first screen's download stays small.
    await openEngine(server);
    const { AppDatabase } = await import('../app_database');
    if (this.server !== server) throw new StateError(`The database server for ${path} stopped while it opened`);
    const db = new AppDatabase(new DatabaseClient(server.connectPort()));
    log('DatabaseServer', `Database server opened ${path}`);
    return db;
  }

  async stop(): Promise<void> {
    const server = this.server;
    this.server = undefined;
    this.file = undefined;
    if (server) await server.terminate().catch(() => {});
  }
}

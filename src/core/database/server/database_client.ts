// A client connection to a database server over a port: request/reply matching,
// sessions for transactions, and the server's change notifications.
import { bookHeldElsewhere } from '../book_held_elsewhere';
import type { PortLike } from '../../../platform/threads/types';
import type { PackedStatementResult, SqlRow, SqlValue } from '../../../platform/sqlite/types';
import type { ClientRequest, ManyReply, OpenReply, RunReply, ServerMessage, StatementText } from './protocol';

export class DatabaseError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'DatabaseError';
  }
}

/** What every statement of a closed connection fails with. */
export const databaseClosedMessage = 'Database connection closed';

type Waiter = { resolve: (v: unknown) => void; reject: (e: unknown) => void };
/**
 * A plain Omit on a union keeps only the keys common to its members. The conditional type applies
 * Omit to one member at a time, so a 'run' request keeps its sql and params.
 */
type DistributiveOmit<T, K extends keyof never> = T extends unknown ? Omit<T, K> : never;

/** Rows back as objects, each built with the same keys in the same order. */
function unpackRows(p: PackedStatementResult): RunReply {
  // Values are matched to columns by position: columns ['id', 'name'] with values [[7, 'a']] give
  // [{ id: 7, name: 'a' }]. When two columns share a name, the later one wins.
  const { columns, values } = p;
  const rows = new Array<SqlRow>(values.length);
  for (let r = 0; r < values.length; r++) {
    const v = values[r];
    const row: SqlRow = {};
    for (let c = 0; c < columns.length; c++) row[columns[c]] = v[c];
    rows[r] = row;
  }
  return { rows, changes: p.changes, lastInsertRowid: p.lastInsertRowid };
}

export class DatabaseClient {
  private nextId = 1;
  /**
   * Sessions count from 1 because open, opened and disconnect use sid 0.
   */
  private nextSid = 1;
  private readonly waiters = new Map<number, Waiter>();
  private readonly tableListeners = new Set<(tables: string[]) => void>();
  private readonly lostListeners = new Set<() => void>();
  private closed = false;
  private readonly offs: Array<() => void>;

  constructor(private readonly port: PortLike) {
    this.offs = [
      port.onMessage((m) => this.receive(m as ServerMessage)),
      port.onClose(() => this.fail(new DatabaseError(databaseClosedMessage))),
    ];
  }

  get isClosed(): boolean {
    return this.closed;
  }

  newSession(): number {
    return this.nextSid++;
  }

  /**
   * A reply with runOpenHooks true makes this client the one that must run the hooks and then call
   * opened(). Until it does, the server holds back the open replies of other clients.
   */
  open(): Promise<OpenReply> {
    return this.request({ op: 'open', sid: 0 }) as Promise<OpenReply>;
  }

  /**
   * With ok false the server hands the hooks to the next client waiting in open().
   */
  opened(ok: boolean): Promise<void> {
    return this.request({ op: 'opened', sid: 0, ok }) as Promise<void>;
  }

  run(sid: number, sql: string, params?: SqlValue[]): Promise<RunReply> {
    return (this.request({ op: 'run', sid, sql, params }) as Promise<PackedStatementResult>).then(unpackRows);
  }

  /**
   * Outside a transaction the server wraps the statements in one of their own, so a failure undoes
   * them all. Inside one, the caller's rollback has to do that.
   */
  batch(sid: number, statements: StatementText[]): Promise<RunReply[]> {
    return this.request({ op: 'batch', sid, statements }) as Promise<RunReply[]>;
  }

  many(sid: number, sql: string, paramSets: SqlValue[][]): Promise<ManyReply> {
    return this.request({ op: 'many', sid, sql, paramSets }) as Promise<ManyReply>;
  }

  /**
   * Until commit or rollback the server runs only statements with this sid. Awaiting one with
   * another sid in between, even on this client, would wait forever.
   */
  begin(sid: number): Promise<void> {
    return this.request({ op: 'begin', sid }) as Promise<void>;
  }

  /**
   * A failed commit is already rolled back by the server, and the lease is released.
   */
  commit(sid: number): Promise<void> {
    return this.request({ op: 'commit', sid }) as Promise<void>;
  }

  rollback(sid: number): Promise<void> {
    return this.request({ op: 'rollback', sid }) as Promise<void>;
  }

  onTablesChanged(listener: (tables: string[]) => void): () => void {
    this.tableListeners.add(listener);
    return () => this.tableListeners.delete(listener);
  }

  /** The server found the book's file gone under it. */
  onFileLost(listener: () => void): () => void {
    this.lostListeners.add(listener);
    return () => this.lostListeners.delete(listener);
  }

  close(): void {
    if (this.closed) return;
    // The disconnect goes out before the port closes; on it the server rolls back a transaction
    // this client left open. Its id 0 matches no waiter, since request ids start at 1.
    this.port.postMessage({ id: 0, sid: 0, op: 'disconnect' } satisfies ClientRequest);
    this.fail(new DatabaseError(databaseClosedMessage));
    this.port.close();
  }

  private request(req: DistributiveOmit<ClientRequest, 'id'>): Promise<unknown> {
    if (this.closed) return Promise.reject(new DatabaseError(databaseClosedMessage));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // The waiter is stored before the message is posted, so a reply always finds it.
      this.waiters.set(id, { resolve, reject });
      this.port.postMessage({ ...req, id } as ClientRequest);
    });
  }

  private receive(msg: ServerMessage): void {
    if (msg.type === 'tables') {
      this.tableListeners.forEach((l) => l(msg.tables));
      return;
    }
    if (msg.type === 'lost') {
      this.lostListeners.forEach((l) => l());
      return;
    }
    const w = this.waiters.get(msg.id);
    if (!w) return;
    this.waiters.delete(msg.id);
    if (msg.ok) {
      w.resolve(msg.value);
      return;
    }
    const error = new DatabaseError(msg.error.message, msg.error.code);
    // The thread could not take the book: another tab holds it.
    bookHeldElsewhere.noteOpenFailure(error);
    w.reject(error);
  }

  private fail(error: Error): void {
    // The first call wins: a port close event after close() finds nothing left to reject.
    if (this.closed) return;
    this.closed = true;
    this.offs.forEach((f) => f());
    for (const [, w] of this.waiters) w.reject(error);
    this.waiters.clear();
  }
}

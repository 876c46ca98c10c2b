// The database server: owns the only SQLite connection to one file and runs its
// clients' statements one at a time. A client's transaction holds an exclusive
// lease from BEGIN to COMMIT/ROLLBACK; other clients' statements wait meanwhile.
import type { PortLike, WorkerStartup } from '../../../platform/threads/types';
import type { PackedStatementResult, SqliteEngine, SqlValue } from '../../../platform/sqlite/types';
import { configureConnection } from '../connection_setup';
import {
  writtenTable,
  type ClientRequest,
  type ManyReply,
  type ControlRequest,
  type OpenReply,
  type RunReply,
  type ServerInitial,
  type ServerMessage,
  type StatementText,
  type WireError,
} from './protocol';

type EngineOpener = (path: string) => SqliteEngine | Promise<SqliteEngine>;

interface Pending {
  client: number;
  req: ClientRequest;
}

/**
 * The holder is the pair of client and session, since each client numbers its sessions from 1 and
 * the session alone would be ambiguous. `tables` collects what the transaction wrote until its
 * commit announces it.
 */
interface Lease {
  client: number;
  sid: number;
  tables: Set<string>;
}

/**
 * The lookahead leaves ROLLBACK TO to the savepoint pattern: "ROLLBACK" matches here, "ROLLBACK TO
 * x" only below.
 */
const transactionControl = /^\s*(begin|commit|end|rollback(?!\s+to\b))\b/i;
const savepointControl = /^\s*(savepoint|release|rollback\s+to)\b/i;

/**
 * A request goes from `enqueue` into the queue, `pump` picks the next one allowed to run, and
 * `process` executes and answers it. The engine is opened by the first request, not by the
 * constructor.
 */
export class DatabaseServer {
  private engine: SqliteEngine | undefined;
  private opening: Promise<void> | undefined;
  private openError: unknown;
  /**
   * Of all clients that open the file, one at a time is asked to run the open hooks. `hooksOwner`
   * is that client, `awaitingHooks` holds the opens that wait for its result, and `hooksDone` ends
   * the procedure for good.
   */
  private hooksDone = false;
  private hooksOwner: number | undefined;
  private readonly awaitingHooks: Pending[] = [];
  private lease: Lease | null = null;
  private readonly queue: Pending[] = [];
  private readonly clients = new Map<number, { port: PortLike; off: Array<() => void> }>();
  private nextClient = 1;
  private pumping = false;
  private terminated = false;

  constructor(
    private readonly path: string,
    private readonly openEngine: EngineOpener,
  ) {}

  addClient(port: PortLike): void {
    if (this.terminated) {
      port.close();
      return;
    }
    const id = this.nextClient++;
    const off = [
      port.onMessage((m) => this.enqueue(id, m as ClientRequest)),
      port.onClose(() => this.dropClient(id)),
    ];
    this.clients.set(id, { port, off });
  }

  terminate(): void {
    if (this.terminated) return;
    this.terminated = true;
    for (const [, c] of this.clients) {
      // The listeners go first, so closing the port doesn't lead back into `dropClient`. Queued
      // requests are discarded without a reply; clients learn of the end from their port.
      c.off.forEach((f) => f());
      c.port.close();
    }
    this.clients.clear();
    this.queue.length = 0;
    this.awaitingHooks.length = 0;
    if (this.engine) {
      this.rollbackQuietly();
      this.engine.close();
      this.engine = undefined;
    }
  }

  private enqueue(client: number, req: ClientRequest): void {
    if (this.terminated) return;
    // A disconnect is handled at once and never queued. It carries session 0, so behind a lease
    // held by the client's own session 1 it would wait for a transaction that nobody will finish.
    if (req.op === 'disconnect') {
      this.dropClient(client);
      return;
    }
    this.queue.push({ client, req });
    void this.pump();
  }

  private dropClient(client: number): void {
    const c = this.clients.get(client);
    if (!c) return;
    c.off.forEach((f) => f());
    this.clients.delete(client);
    c.port.close();
    // Runs backwards, because removing an entry shifts those after it and a forward loop would
    // skip one.
    for (let i = this.queue.length - 1; i >= 0; i--) if (this.queue[i].client === client) this.queue.splice(i, 1);
    for (let i = this.awaitingHooks.length - 1; i >= 0; i--)
      if (this.awaitingHooks[i].client === client) this.awaitingHooks.splice(i, 1);
    if (this.lease?.client === client) {
      // A client that vanished mid-transaction must not leave its half-done work behind.
      this.rollbackQuietly();
      this.lease = null;
    }
    // If the client was still to report on the open hooks, the duty passes on; otherwise the
    // waiting opens would never be answered.
    if (this.hooksOwner === client) this.hooksFailed();
    // Statements that the released lease held back can run now, and no new message may come to
    // start them.
    void this.pump();
  }

  private rollbackQuietly(): void {
    // Always try: a BEGIN with no statement yet is invisible to some engines' state checks.
    try {
      this.engine?.exec('ROLLBACK');
    } catch {
      // the transaction is gone either way
    }
  }

  private async ensureEngine(): Promise<void> {
    if (this.engine) return;
    if (this.openError) throw this.openError;
    // The promise is kept so that callers arriving during an open share it rather than open a
    // second connection.
    this.opening ??= (async () => {
      const engine = await this.openEngine(this.path);
      try {
        configureConnection(engine);
      } catch (e) {
        engine.close();
        throw e;
      }
      // Set only after the configuration succeeded, so no statement runs on a half-configured
      // connection.
      this.engine = engine;
    })();
    try {
      await this.opening;
    } catch (e) {
      // The next statement tries the open again.
      this.opening = undefined;
      throw e;
    }
  }

  private async pump(): Promise<void> {
    // Opening the engine is the only await in the loop. Requests that arrive meanwhile just join
    // the queue, and the running loop finds them on its next pass.
    if (this.pumping) return;
    this.pumping = true;
    try {
      for (;;) {
        // Takes the first request that may run, not the head. With A holding the lease and the
        // queue at [B's run, A's commit], index 1 is chosen; the commit clears the lease, and the
        // next pass finds B's run at index 0. Requests of one session keep their order.
        const index = this.queue.findIndex((p) => this.mayRun(p));
        if (index < 0) return;
        const [p] = this.queue.splice(index, 1);
        if (!this.engine) {
          try {
            await this.ensureEngine();
          } catch (e) {
            this.reply(p.client, p.req.id, false, toWire(e));
            continue;
          }
          // The server may have been terminated while the engine was opening.
          if (this.terminated) return;
        }
        this.process(p);
      }
    } finally {
      this.pumping = false;
    }
  }

  /**
   * Both parts must match, so a client's own statements outside its transaction wait for that
   * transaction as well.
   */
  private mayRun(p: Pending): boolean {
    if (!this.lease) return true;
    return this.lease.client === p.client && this.lease.sid === p.req.sid;
  }

  /**
   * Runs without an await, so no other request can come between a statement and its bookkeeping.
   * Whatever throws becomes an error reply to the sender.
   */
  private process({ client, req }: Pending): void {
    const engine = this.engine!;
    try {
      switch (req.op) {
        case 'open':
          return this.handleOpen({ client, req });
        case 'opened':
          // Only the client that was asked can settle the hooks; a report from another is answered
          // but changes nothing.
          if (this.hooksOwner === client) {
            if (req.ok) {
              this.hooksDone = true;
              this.hooksOwner = undefined;
              for (const w of this.awaitingHooks.splice(0)) this.replyOpen(w, false);
            } else this.hooksFailed();
          }
          return this.reply(client, req.id, true, null);
        case 'run':
          return this.reply(client, req.id, true, this.runOnePacked(client, req.sid, req.sql, req.params));
        case 'batch':
          return this.reply(client, req.id, true, this.runBatch(client, req.sid, req.statements));
        case 'many':
          return this.reply(client, req.id, true, this.runMany(client, req.sid, req.sql, req.paramSets));
        case 'begin':
          // IMMEDIATE: a second connection to the file (a background run) cannot
          // slip a write in between this transaction's read and its write.
          engine.exec('BEGIN IMMEDIATE');
          // Set only after BEGIN succeeded, since a lease without a transaction would block the
          // other clients for nothing.
          this.lease = { client, sid: req.sid, tables: new Set() };
          return this.reply(client, req.id, true, null);
        case 'commit': {
          // Read before the `finally` block clears the lease.
          const tables = this.lease?.tables;
          try {
            engine.exec('COMMIT');
          } catch (e) {
            this.rollbackQuietly();
            throw e;
          } finally {
            this.lease = null;
          }
          // Announced only after the commit succeeded and before the reply, so a client gets the
          // table change ahead of its own commit's result.
          if (tables?.size) this.announce([...tables]);
          return this.reply(client, req.id, true, null);
        }
        case 'rollback':
          // Succeeds even when no transaction is open, so a client can send it after a failed
          // commit.
          this.rollbackQuietly();
          this.lease = null;
          return this.reply(client, req.id, true, null);
      }
    } catch (e) {
      this.reply(client, req.id, false, toWire(e));
    }
  }

  /**
   * With clients 1, 2 and 3 opening in turn, client 1 is told to run the hooks and the others get
   * no reply yet. If 1 reports success, both are told not to run them. If 1 fails or disconnects,
   * 2 is asked next and 3 goes on waiting.
   */
  private handleOpen(p: Pending): void {
    if (this.hooksDone) return this.replyOpen(p, false);
    if (this.hooksOwner !== undefined) {
      this.awaitingHooks.push(p);
      return;
    }
    this.hooksOwner = p.client;
    this.replyOpen(p, true);
  }

  private hooksFailed(): void {
    // With nobody waiting the duty stays free, and the next open request takes it.
    this.hooksOwner = undefined;
    const next = this.awaitingHooks.shift();
    if (next) {
      this.hooksOwner = next.client;
      this.replyOpen(next, true);
    }
  }

  private replyOpen(p: Pending, runOpenHooks: boolean): void {
    // Read at the time of the reply, so clients that waited for the hooks get the version the
    // hooks left behind.
    const row = this.engine!.run('PRAGMA user_version').rows[0];
    const reply: OpenReply = { userVersion: Number(row?.user_version ?? 0), runOpenHooks };
    this.reply(p.client, p.req.id, true, reply);
  }

  private runOne(client: number, sid: number, sql: string, params?: SqlValue[]): RunReply {
    this.checkStatement(client, sid, sql);
    const result = this.engine!.run(sql, params);
    this.noteWrite(client, sid, sql, result.changes);
    return result;
  }

  /** A single statement's reply crosses the thread packed; see `PackedStatementResult`. */
  private runOnePacked(client: number, sid: number, sql: string, params?: SqlValue[]): PackedStatementResult {
    this.checkStatement(client, sid, sql);
    const result = this.engine!.runPacked(sql, params);
    this.noteWrite(client, sid, sql, result.changes);
    return result;
  }

  /**
   * A raw BEGIN would start a transaction without a lease, and other clients' statements would run
   * inside it. A savepoint outside a transaction starts one in SQLite too, hence the same care.
   */
  private checkStatement(client: number, sid: number, sql: string): void {
    const inLease = this.lease?.client === client && this.lease.sid === sid;
    if (transactionControl.test(sql)) throw new Error('Transactions go through transaction(), not raw BEGIN/COMMIT');
    if (savepointControl.test(sql) && !inLease) throw new Error('Savepoints are only allowed inside a transaction');
  }

  private noteWrite(client: number, sid: number, sql: string, changes: number): void {
    const table = changes > 0 ? writtenTable(sql) : undefined;
    if (!table) return;
    // Inside a transaction the table is only remembered, so a rollback announces nothing.
    if (this.lease?.client === client && this.lease.sid === sid) this.lease.tables.add(table);
    else this.announce([table]);
  }

  private runBatch(client: number, sid: number, statements: StatementText[]): RunReply[] {
    const engine = this.engine!;
    const inLease = this.lease?.client === client && this.lease.sid === sid;
    // The surrounding transaction decides here: if the third statement fails, the first two stay
    // until its owner rolls back.
    if (inLease) return statements.map((s) => this.runOne(client, sid, s.sql, s.params));
    // A batch outside a transaction is atomic on its own.
    const tables = new Set<string>();
    engine.exec('BEGIN IMMEDIATE');
    try {
      const results = statements.map((s) => {
        if (transactionControl.test(s.sql) || savepointControl.test(s.sql))
          throw new Error('Transaction statements are not allowed in a batch');
        // Calls the engine directly, because `runOne` would announce each table before the batch
        // has committed.
        const r = engine.run(s.sql, s.params);
        const t = r.changes > 0 ? writtenTable(s.sql) : undefined;
        if (t) tables.add(t);
        return r;
      });
      engine.exec('COMMIT');
      if (tables.size) this.announce([...tables]);
      return results;
    } catch (e) {
      this.rollbackQuietly();
      throw e;
    }
  }

  /**
   * Changes add up over all parameter sets, while the row id is that of the last one: three
   * inserts of one row give `changes` 3 and the third row's id. An empty list gives 0 for both and
   * announces nothing.
   */
  private runMany(client: number, sid: number, sql: string, paramSets: SqlValue[][]): ManyReply {
    if (transactionControl.test(sql) || savepointControl.test(sql))
      throw new Error('Transaction statements are not allowed in a batch');
    const engine = this.engine!;
    const inLease = this.lease?.client === client && this.lease.sid === sid;
    const total: ManyReply = { changes: 0, lastInsertRowid: 0 };
    const runAll = () => {
      for (const params of paramSets) {
        const r = engine.run(sql, params);
        total.changes += r.changes;
        total.lastInsertRowid = r.lastInsertRowid;
      }
    };
    if (inLease) runAll();
    else {
      engine.exec('BEGIN IMMEDIATE');
      try {
        runAll();
        engine.exec('COMMIT');
      } catch (e) {
        this.rollbackQuietly();
        throw e;
      }
    }
    // Reached outside a lease only after COMMIT, so undone work is never announced.
    const table = total.changes > 0 ? writtenTable(sql) : undefined;
    if (table) {
      if (inLease) this.lease!.tables.add(table);
      else this.announce([table]);
    }
    return total;
  }

  private announce(tables: string[]): void {
    const msg: ServerMessage = { type: 'tables', tables };
    // The writing client is told as well, not just the others.
    for (const [, c] of this.clients) c.port.postMessage(msg);
  }

  private reply(client: number, id: number, ok: boolean, payload: unknown): void {
    const c = this.clients.get(client);
    // The client may have been dropped before its answer was ready.
    if (!c) return;
    const msg: ServerMessage = ok
      ? { type: 'reply', id, ok: true, value: payload }
      : { type: 'reply', id, ok: false, error: payload as WireError };
    c.port.postMessage(msg);
  }
}

/**
 * Reduces an error to two strings that can cross the port. A code that isn't a string is left out,
 * and a thrown value that isn't an object becomes the message.
 */
function toWire(e: unknown): WireError {
  if (e && typeof e === 'object') {
    const o = e as { message?: unknown; code?: unknown };
    return { message: String(o.message ?? e), code: typeof o.code === 'string' ? o.code : undefined };
  }
  return { message: String(e) };
}

/**
 * Entry of a database server thread: serves the file named in the start-up
 * message and accepts clients on its control port.
 */
export function runDatabaseServer(
  startup: WorkerStartup,
  openEngine: EngineOpener,
  adoptPort: (raw: unknown) => PortLike,
  removeFile?: (path: string) => Promise<void>,
  exit: () => void = () => {},
): void {
  const init = startup.initial as ServerInitial;
  const control = startup.parent;
  // Removal mode starts no server. `ready` is sent even when the removal fails or no `removeFile`
  // was given, so it means finished, not deleted.
  if (init.remove) {
    void (removeFile?.(init.path) ?? Promise.resolve())
      .catch(() => {})
      .finally(() => {
        control.postMessage({ op: 'ready' });
        control.close();
        exit();
      });
    return;
  }
  const server = new DatabaseServer(init.path, openEngine);
  control.onMessage((m) => {
    const msg = m as ControlRequest;
    if (msg.op === 'connect') server.addClient(adoptPort(msg.port));
    else if (msg.op === 'terminate') {
      // The engine is closed before the answer goes out, so whoever receives `terminated` can open
      // or delete the file. The id lets the sender match the answer to its request.
      server.terminate();
      control.postMessage({ op: 'terminated', id: msg.id });
      control.close();
      exit();
    }
  });
  // Sent once the control handler is in place, so a connect message sent in response finds a
  // listener.
  control.postMessage({ op: 'ready' });
}

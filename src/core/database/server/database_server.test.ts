/*
 * Runs the database server on a real Node thread against a temporary file, and once in-thread
 * against a memory database. Most cases open two clients on one file and check what each sees of
 * the other's writes, transactions and announcements. Where the order matters, a transaction is
 * parked on a promise the test controls, so another client's request can be sent while the lease
 * is held. Each threaded case gets its own directory and host, and the host must stop before the
 * directory is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeThreads } from '../../../platform/threads/node';
import { AppDatabase } from '../app_database';
import { DatabaseClient } from './database_client';
import { DatabaseServerHost } from './database_server_host';

/**
 * Takes anything with `run`, so the same helper writes through a connection or through an open
 * transaction.
 */
const insert = (db: { run: AppDatabase['run'] }, id: string, name: string) =>
  db.run('INSERT INTO beneficiaries (id, user_id, name, created_at) VALUES (?, ?, ?, ?)', [id, 'u1', name, '2025-01-01T00:00:00.000Z']);
const names = async (db: AppDatabase) =>
  (await db.select<{ name: string }>('SELECT name FROM beneficiaries ORDER BY id')).map((r) => r.name);
/**
 * Gives messages between threads time to arrive; needed only where a test must show that something
 * has not happened.
 */
const tick = (ms = 30) => new Promise((r) => setTimeout(r, ms));

describe('database server thread', () => {
  let dir: string;
  let host: DatabaseServerHost;
  let path: string;

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-db-'));
    path = join(dir, 'tarvelo.db');
    host = new DatabaseServerHost(nodeThreads);
  });
  afterEach(async () => {
    // Stopping first ends the server thread, which may still hold the database file open.
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('applies the connection settings and creates the schema at the first statement', async () => {
    const db = await host.open(path);
    const pragma = async (name: string) => Object.values((await db.select(`PRAGMA ${name}`))[0])[0];
    expect(await pragma('user_version')).toBe(31);
    expect(await pragma('journal_mode')).toBe('wal');
    // SQLite reads a negative cache size as KiB rather than as pages.
    expect(await pragma('cache_size')).toBe(-8000);
    expect(await pragma('foreign_keys')).toBe(1);
    expect(await pragma('synchronous')).toBe(1);
    expect(await pragma('temp_store')).toBe(2);
  });

  it('serves two clients of one file over one thread; closing one leaves the other working', async () => {
    const a = await host.open(path);
    const server = host.server;
    const b = await host.open(path);
    // The same server object after the second open shows that no second thread was started for the
    // file.
    expect(host.server).toBe(server);
    expect(a).not.toBe(b);
    await insert(a, 'b1', 'from A');
    expect(await names(b)).toEqual(['from A']);
    a.close();
    await insert(b, 'b2', 'from B');
    expect(await names(b)).toEqual(['from A', 'from B']);
  });

  it('a client on another thread joins through a connect port and sees the same rows', async () => {
    const main = await host.open(path);
    await insert(main, 'b1', 'main');
    const port = host.server!.connectPort();
    // A second thread: a worker that joins through the port and writes one row.
    const { Worker } = await import('node:worker_threads');
    // The worker speaks the protocol by hand, without `DatabaseClient`. A `run` reply arrives
    // packed, so the count is found through the column's index. The port is moved by the transfer
    // list and can't be used on this thread afterwards.
    const worker = new Worker(
      `const { workerData, parentPort } = require('node:worker_threads');
       const port = workerData.port;
       let id = 1;
       const send = (req) => new Promise((res, rej) => {
         const n = id++;
         const l = (m) => { if (m.type === 'reply' && m.id === n) { port.off('message', l); m.ok ? res(m.value) : rej(new Error(m.error.message)); } };
         port.on('message', l);
         port.postMessage({ ...req, id: n });
       });
       (async () => {
         await send({ op: 'open', sid: 0 });
         await send({ op: 'run', sid: 0, sql: "INSERT INTO beneficiaries (id, user_id, name, created_at) VALUES ('b2','u1','worker','x')" });
         const r = await send({ op: 'run', sid: 0, sql: 'SELECT COUNT(*) AS c FROM beneficiaries' });
         parentPort.postMessage({ type: 'done', count: r.values[0][r.columns.indexOf('c')] });
       })();`,
      { eval: true, workerData: { port: port.raw }, transferList: [port.raw as never] },
    );
    const count = await new Promise<number>((resolve, reject) => {
      worker.on('message', (m: { type: string; count: number }) => m.type === 'done' && resolve(m.count));
      worker.on('error', reject);
    });
    await worker.terminate();
    // The worker counts its own row and the one written before it joined, so it works on the same
    // file as the main client.
    expect(count).toBe(2);
    expect(await names(main)).toEqual(['main', 'worker']);
  });

  it("holds other clients' writes while a transaction is open across an await", async () => {
    const a = await host.open(path);
    const b = await host.open(path);
    // Both clients finish opening first, because a lease also holds back another client's open
    // request.
    await a.ready();
    await b.ready();
    const order: string[] = [];
    // Two promises steer the test: `inside` resolves once A has written within its transaction,
    // and `gate` keeps that transaction open until `release` is called.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const txDone = a.transaction(async (tx) => {
      await insert(tx, 'b1', 'A1');
      entered();
      await gate;
      await insert(tx, 'b2', 'A2');
      order.push('A commit');
    });
    await inside;
    const bWrite = insert(b, 'b3', 'B').then(() => order.push('B wrote'));
    // Time for B's write to reach the server, which must hold it.
    await tick();
    // An empty list means that B's write has not been answered although A is idle between two
    // statements.
    expect(order).toEqual([]);
    release();
    await Promise.all([txDone, bWrite]);
    expect(order).toEqual(['A commit', 'B wrote']);
    // Sorted by id, so this shows that all three rows exist; the order of the writes is proved by
    // `order`.
    expect(await names(b)).toEqual(['A1', 'A2', 'B']);
  });

  it("a rollback undoes only the transaction's own work, not another client's queued write", async () => {
    const a = await host.open(path);
    const b = await host.open(path);
    await Promise.all([a.ready(), b.ready()]);
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    const txDone = a
      .transaction(async (tx) => {
        await insert(tx, 'b1', 'A');
        entered();
        await gate;
        throw new Error('boom');
      })
      .catch((e: Error) => e.message);
    await inside;
    // Sent while A's transaction is still open. If the server ran it there, A's rollback would
    // undo it too.
    const bWrite = insert(b, 'b2', 'B');
    release();
    expect(await txDone).toBe('boom');
    await bWrite;
    expect(await names(a)).toEqual(['B']);
  });

  it('rolls back a client that disconnects mid-transaction and lets the others go on', async () => {
    const a = await host.open(path);
    const b = await host.open(path);
    await Promise.all([a.ready(), b.ready()]);
    let entered!: () => void;
    const inside = new Promise<void>((r) => (entered = r));
    void a
      .transaction(async (tx) => {
        await insert(tx, 'b1', 'lost');
        entered();
        // Never settles, so the transaction can end only through the disconnect.
        await new Promise(() => {});
      })
      .catch(() => {});
    await inside;
    const bWrite = insert(b, 'b2', 'kept');
    a.close();
    // Resolves only if the server released the lease of the closed client; otherwise the test
    // would time out.
    await bWrite;
    expect(await names(b)).toEqual(['kept']);
  });

  it('nested transactions join the open one through savepoints', async () => {
    const db = await host.open(path);
    await db.transaction(async (tx) => {
      await insert(tx, 'b1', 'outer');
      await tx.transaction(async (inner) => insert(inner, 'b2', 'inner')).catch(() => {});
      await tx
        .transaction(async (inner) => {
          // Written and then undone by the inner failure, while the rows b1 and b2 of the same
          // outer transaction stay.
          await insert(inner, 'b3', 'undone');
          throw new Error('inner failure');
        })
        .catch(() => {});
    });
    expect(await names(db)).toEqual(['outer', 'inner']);
  });

  it('announces the tables of committed writes to every client', async () => {
    const a = await host.open(path);
    const b = await host.open(path);
    await Promise.all([a.ready(), b.ready()]);
    const seen: string[][] = [];
    b.onTablesChanged((t) => seen.push(t));
    await a.transaction(async (tx) => {
      await insert(tx, 'b1', 'x');
      // The table has no rows here, so the statement changes nothing and must not add `customers`
      // to the announcement.
      await tx.run('UPDATE customers SET name = name');
    });
    await insert(a, 'b2', 'y');
    await a.run('DELETE FROM transfers');
    // The server announces before it replies, so a round trip on b's port comes after every announcement to b.
    await b.select('SELECT 1');
    // One entry for the transaction's commit and one for the single insert. The update and the
    // delete matched no rows and are missing.
    expect(seen).toEqual([['beneficiaries'], ['beneficiaries']]);
  });

  it('refuses raw transaction statements outside transaction()', async () => {
    const db = await host.open(path);
    // The two patterns tell the refusals apart: a raw BEGIN is refused everywhere, a savepoint
    // only outside a transaction.
    await expect(db.run('BEGIN')).rejects.toThrow(/transaction\(\)/);
    await expect(db.run('SAVEPOINT x')).rejects.toThrow(/inside a transaction/);
  });

  it('counts sync queue rows for a user, 0 when there are none', async () => {
    const db = await host.open(path);
    expect(await db.countSyncQueueRows('nobody', { sql: "status = 'pending'" })).toBe(0);
  });

  it('opening another file ends the first server before the next starts', async () => {
    const a = await host.open(path);
    await a.ready();
    const first = host.server;
    const other = await host.open(join(dir, 'other.db'));
    expect(host.server).not.toBe(first);
    // The first client's server has ended, so its statements must reject instead of waiting for a
    // reply.
    await expect(a.select('SELECT 1')).rejects.toThrow(/closed/);
    expect(await other.select('SELECT 1 AS one')).toEqual([{ one: 1 }]);
  });
});

describe('direct client without a thread', () => {
  it('runs on an in-thread server with the same protocol', async () => {
    const { localChannel } = await import('./local_port');
    const { DatabaseServer } = await import('./database_server');
    const { openNodeEngine } = await import('../../../platform/sqlite/node');
    const ch = localChannel();
    const server = new DatabaseServer(':memory:', openNodeEngine);
    // The server gets one end of the channel and the client the other, so requests take the same
    // path as between threads.
    server.addClient(ch.port2);
    const db = new AppDatabase(new DatabaseClient(ch.port1));
    expect(await db.select('PRAGMA user_version')).toEqual([{ user_version: 31 }]);
    server.terminate();
  });
});

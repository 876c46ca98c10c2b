// The database thread keeps its file in use and notices a file that fails under
// it: stale handles (reads of nothing, writes that fail) are let go and taken up
// again; a book that is gone is not written again and every client is told.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNodeEngine } from '../../../platform/sqlite/node';
import type { SqliteEngine } from '../../../platform/sqlite/types';
import { setLogPrinting } from '../../../platform/shared/log';
import { AppDatabase } from '../app_database';
import { DatabaseClient } from './database_client';
import { bookLostCode, DatabaseServer, isFileFailure, type FileCare } from './database_server';
import { localChannel } from './local_port';

/** A file whose handles can go stale: reads then see no tables, writes fail as the browser's pool fails them. */
class StaleableFile {
  /**
   * While set, no statement reaches the real engine, so a failed write leaves nothing in the file.
   */
  stale = false;
  /**
   * Counts only statements that mention `sqlite_master`, the ones the keep-alive assertions
   * measure.
   */
  reads = 0;
  opens = 0;
  constructor(private readonly path: string) {}

  /**
   * An arrow property, because `serve` hands `file.open` over as a bare function and `this` must
   * still be this object.
   */
  open = (path: string): SqliteEngine => {
    this.opens++;
    const engine = openNodeEngine(path);
    const guard = <T>(sql: string, run: () => T): T => {
      // Counted ahead of the stale check, so a read that finds nothing counts too.
      if (/sqlite_master/.test(sql)) this.reads++;
      if (!this.stale) return run();
      // A stale schema read succeeds with zero rows instead of throwing, so the server has to
      // notice the emptiness itself.
      if (/sqlite_master/.test(sql)) return { rows: [], changes: 0, lastInsertRowid: 0, columns: ['name'], values: [] } as T;
      if (/^\s*(insert|update|delete|begin)/i.test(sql)) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      // `SELECT id FROM beneficiaries ORDER BY id` gives "no such table: beneficiaries"; a
      // statement with no FROM, such as COMMIT, falls back to `customers`.
      const table = /from\s+(\w+)/i.exec(sql)?.[1] ?? 'customers';
      throw Object.assign(new Error(`no such table: ${table}`), { code: 'SQLITE_ERROR' });
    };
    return {
      run: (sql, params) => guard(sql, () => engine.run(sql, params)),
      runPacked: (sql, params) => guard(sql, () => engine.runPacked(sql, params)),
      exec: (sql) => guard(sql, () => engine.exec(sql)),
      // A getter, so each look asks the engine; a plain property would keep the value from the
      // moment of opening.
      get inTransaction() {
        return engine.inTransaction;
      },
      close: () => engine.close(),
    };
  };

  /** The browser gave the handles back: the book was there all along. */
  heal = async (): Promise<void> => {
    this.stale = false;
  };

  /** The files went with the handles: what opens next is an empty file. */
  lose = async (): Promise<void> => {
    this.stale = false;
    // The side files go with the main one, and `force` lets a missing one pass.
    for (const suffix of ['', '-wal', '-shm']) rmSync(this.path + suffix, { force: true });
  };
}

/**
 * Holds one callback and runs it only when the test calls `tick`, so a two-minute spacing costs no
 * waiting. Clearing is only recorded: `tick` would still call the callback afterwards.
 */
function manualTimer() {
  let tick: (() => void) | undefined;
  let cleared = false;
  return {
    timers: {
      setInterval: (fn: () => void) => ((tick = fn), 1),
      clearInterval: () => void (cleared = true),
    },
    tick: () => tick?.(),
    get cleared() {
      return cleared;
    },
  };
}

const insertRow = (db: AppDatabase, id: string) =>
  db.run('INSERT INTO beneficiaries (id, user_id, name, created_at) VALUES (?, ?, ?, ?)', [id, 'u1', `زبون ${id}`, '2026-01-01T00:00:00.000Z']);
const rowIds = async (db: AppDatabase) => (await db.select<{ id: string }>('SELECT id FROM beneficiaries ORDER BY id')).map((r) => r.id);
/**
 * Polls up to 500 times with 5 ms pauses, roughly 2.5 seconds, then asserts once more so that a
 * timeout fails the test.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 500 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  expect(check()).toBe(true);
};

describe('the database thread and a file that fails under it', () => {
  let dir: string;
  let path: string;
  let file: StaleableFile;
  let server: DatabaseServer | undefined;

  beforeEach(() => {
    setLogPrinting(false);
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-care-'));
    path = join(dir, 'tarvelo.db');
    file = new StaleableFile(path);
  });
  afterEach(() => {
    // Runs even after a test that has already terminated its server, so a second `terminate` must
    // be harmless.
    server?.terminate();
    rmSync(dir, { recursive: true, force: true });
    setLogPrinting(true);
  });

  // Server and client share this thread over a local channel. The server goes into the outer
  // variable for `afterEach` to stop, and `lost` is returned as a function because a plain number
  // would stay at 0.
  function serve(care: FileCare): { db: AppDatabase; lost: () => number } {
    server = new DatabaseServer(path, file.open, care);
    const ch = localChannel();
    server.addClient(ch.port2);
    const client = new DatabaseClient(ch.port1);
    let lost = 0;
    client.onFileLost(() => lost++);
    return { db: new AppDatabase(client), lost: () => lost };
  }

  it('reads the file at each keep-alive tick once the schema is made, and stops with the thread', async () => {
    const clock = manualTimer();
    const { db } = serve({ keepAliveMs: 120_000, timers: clock.timers, reopenFiles: file.heal });
    clock.tick();
    // No statement has opened the file yet, so a tick must not touch it.
    expect(file.reads).toBe(0);
    await insertRow(db, 'c1');
    // The baseline is taken after the insert, since opening the schema may read `sqlite_master` as
    // well.
    const before = file.reads;
    clock.tick();
    clock.tick();
    expect(file.reads).toBe(before + 2);
    server!.terminate();
    expect(clock.cleared).toBe(true);
  });

  // A null statement means the failure is found by a timer tick, with no client asking for
  // anything.
  it.each([
    ['a write fails with an I/O error', (db: AppDatabase) => insertRow(db, 'c2')],
    ['a read finds no beneficiaries table', (db: AppDatabase) => rowIds(db)],
    ['the keep-alive read finds no tables', null],
  ] as const)('%s: handles taken up again, the book whole, the thread goes on', async (_case, statement) => {
    const clock = manualTimer();
    const { db, lost } = serve({ keepAliveMs: 120_000, timers: clock.timers, reopenFiles: file.heal });
    await insertRow(db, 'c1');
    file.stale = true;
    // The statement that meets the failure is still rejected; only later ones get the reopened
    // file.
    if (statement) await expect(statement(db)).rejects.toThrow();
    else clock.tick();
    // `c2` is absent: the failed insert is not repeated after the reopening.
    expect(await rowIds(db)).toEqual(['c1']);
    await insertRow(db, 'c3');
    expect(await rowIds(db)).toEqual(['c1', 'c3']);
    // One open at the start and one after the failure; more would mean the file was reopened again
    // for a healthy statement.
    expect(file.opens).toBe(2);
    expect(lost()).toBe(0);
  });

  // The second case returns a promise that never settles, so only `waitBoundMs` can end the wait.
  it.each([
    ['the files are gone after the handles come back', () => file.lose()],
    ['taking the handles up again never ends', () => new Promise<void>(() => {})],
  ] as const)('%s: every client is told, and nothing is read or written again', async (_case, reopenFiles) => {
    const { db, lost } = serve({ reopenFiles, waitBoundMs: 100 });
    await insertRow(db, 'c1');
    file.stale = true;
    await expect(insertRow(db, 'c2')).rejects.toThrow();
    // The notice comes separately from the rejected insert, so it has to be waited for.
    await until(() => lost() === 1);
    expect(server!.isLost).toBe(true);
    await expect(rowIds(db)).rejects.toMatchObject({ code: bookLostCode });
    await expect(insertRow(db, 'c3')).rejects.toMatchObject({ code: bookLostCode });
  });

  it('a transaction the failed file ended fails its next statements until it rolls back', async () => {
    const { db } = serve({ reopenFiles: file.heal });
    await insertRow(db, 'c1');
    await expect(
      db.transaction(async (tx) => {
        await tx.run("UPDATE beneficiaries SET name = 'x' WHERE id = 'c1'");
        file.stale = true;
        // The error is swallowed to let the callback go on. The file is healed by then, so without
        // the server's refusal the next update could run outside the transaction and stay in the
        // file.
        await tx.run("UPDATE beneficiaries SET name = 'y' WHERE id = 'c1'").catch(() => undefined);
        await tx.run("UPDATE beneficiaries SET name = 'z' WHERE id = 'c1'");
      }),
    ).rejects.toThrow(/ended when the file failed/);
    // Neither `x`, written before the failure, nor `z`, sent after it, has survived.
    expect(await db.select('SELECT name FROM beneficiaries')).toEqual([{ name: 'زبون c1' }]);
  });

  // A missing table counts only if the schema knows it, with or without the `main.` prefix. In the
  // `resultCode` row the message says nothing, so the number alone must decide.
  it.each([
    [{ message: 'no such table: customers' }, true],
    [{ message: 'no such table: main.sync_queue' }, true],
    [{ message: 'no such table: something_else' }, false],
    [{ message: 'disk I/O error', code: 'SQLITE_IOERR_WRITE' }, true],
    [{ message: 'Unknown write() failure.' }, true],
    [{ message: 'x', resultCode: 266 }, true],
    [{ message: 'UNIQUE constraint failed: customers.id', code: 'SQLITE_CONSTRAINT' }, false],
  ])('%o counts as a failed file: %s', (error, expected) => {
    expect(isFileFailure(error, new Set(['customers', 'sync_queue']))).toBe(expected);
  });
});

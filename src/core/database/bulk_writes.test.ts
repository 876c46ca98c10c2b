/*
 * Exercises runManyPipelined through a real database server thread, with two clients opened on one
 * temporary file. The tests send chunked inserts into beneficiaries and then read the table back
 * to see how the chunks landed: interleaved between the clients, rolled back after a duplicate id,
 * or gone because the client closed inside its transaction. Host and clients are rebuilt for each
 * test, and the host is stopped before the folder is removed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeThreads } from '../../platform/threads/node';
import type { SqlValue } from '../../platform/sqlite/types';
import type { AppDatabase } from './app_database';
import { runManyPipelined } from './bulk_writes';
import { DatabaseServerHost } from './server/database_server_host';

const insertSql = 'INSERT INTO beneficiaries (id, user_id, name, created_at) VALUES (?, ?, ?, ?)';
/**
 * Zero-padding makes text order equal insertion order: sets('a', 500) runs from a_0000 to a_0499,
 * which the sort check in the first test relies on.
 */
const sets = (who: string, n: number): SqlValue[][] => Array.from({ length: n }, (_, i) => [`${who}_${String(i).padStart(4, '0')}`, 'u1', who, '2025-01-01T00:00:00.000Z']);

describe('bulk writes with several chunks in flight', () => {
  let dir: string;
  let host: DatabaseServerHost;
  let a: AppDatabase;
  let b: AppDatabase;
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'tarvelo-bulk-'));
    host = new DatabaseServerHost(nodeThreads);
    a = await host.open(join(dir, 'tarvelo.db'));
    b = await host.open(join(dir, 'tarvelo.db'));
    await a.ready();
    await b.ready();
  });
  afterEach(async () => {
    await host.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  it('lets two clients interleave only at chunk boundaries, each in its own order', async () => {
    const order: string[] = [];
    const tracked = (db: AppDatabase, who: string) => ({
      runMany: async (sql: string, params: SqlValue[][]) => {
        const r = await db.runMany(sql, params);
        // Recorded once the reply is in, under the id of the chunk's first row, so this is the
        // order of answers, not of sending.
        order.push(`${who}:${String(params[0][0])}`);
        return r;
      },
    });
    const [ra, rb] = await Promise.all([
      runManyPipelined(tracked(a, 'a'), insertSql, sets('a', 500), { chunkRows: 100, inFlight: 3 }),
      runManyPipelined(tracked(b, 'b'), insertSql, sets('b', 500), { chunkRows: 100, inFlight: 3 }),
    ]);
    expect([ra.changes, rb.changes]).toEqual([500, 500]);
    // Each chunk ran whole: the rows of one chunk sit together in the table's order.
    const rows = await a.select<{ id: string; name: string }>('SELECT id, name FROM beneficiaries ORDER BY rowid');
    const runs: string[] = [];
    // 1000 rows in steps of 100 give ten slices; two names in one slice would mean the other
    // client's rows had split a chunk.
    for (let i = 0; i < rows.length; i += 100) {
      const chunk = rows.slice(i, i + 100);
      expect(new Set(chunk.map((r) => r.name)).size).toBe(1);
      runs.push(chunk[0].id);
    }
    for (const who of ['a', 'b']) {
      const mine = runs.filter((id) => id.startsWith(who));
      expect(mine).toEqual([...mine].sort());
    }
    expect(order.filter((o) => o.startsWith('a:'))).toEqual(['a:a_0000', 'a:a_0100', 'a:a_0200', 'a:a_0300', 'a:a_0400']);
  });

  it('waits for every chunk, then fails, and inside a transaction nothing of it stays', async () => {
    // Collides with the first row of the third chunk. With four in flight, all five chunks have
    // been sent before that failure is noticed, so the later ones must be rolled back too.
    await a.run(insertSql, ['dup_0200', 'u1', 'old', 'x']);
    const bad = sets('dup', 500);
    await expect(a.transaction((tx) => runManyPipelined(tx, insertSql, bad, { chunkRows: 100, inFlight: 4 }))).rejects.toThrow(/UNIQUE/);
    expect(await a.select("SELECT id FROM beneficiaries WHERE name = 'dup'")).toEqual([]);
    // The connection is free again: the next transaction commits.
    await a.transaction((tx) => runManyPipelined(tx, insertSql, sets('ok', 250), { chunkRows: 100 }));
    expect((await b.select<{ c: number }>("SELECT COUNT(*) AS c FROM beneficiaries WHERE name = 'ok'"))[0].c).toBe(250);
  });

  it('keeps a client that ends mid-flight from leaving half its transaction behind, and the other client’s work stays', async () => {
    await runManyPipelined(b, insertSql, sets('kept', 200), { chunkRows: 100 });
    let sent = 0;
    const closing = a.transaction(async (tx) => {
      const run = runManyPipelined(
        {
          runMany: (sql: string, params: SqlValue[][]) => {
            // Closes the client just before the third chunk goes out, while the first two have
            // been sent but not yet awaited.
            if (++sent === 3) a.close();
            return tx.runMany(sql, params);
          },
        },
        insertSql,
        sets('gone', 500),
        { chunkRows: 100, inFlight: 4 },
      );
      return run;
    });
    await expect(closing).rejects.toThrow();
    const c = await b.select<{ name: string; n: number }>('SELECT name, COUNT(*) AS n FROM beneficiaries GROUP BY name ORDER BY name');
    expect(c).toEqual([{ name: 'kept', n: 200 }]);
  });
});

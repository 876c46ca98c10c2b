// The whole first download of a merchant with a large book (50,000 transfers,
// 5,000 debts, 2,000 customers, 5 accounts) from the local API server in a
// process of its own, on loopback: the request, the parse, the merge and the
// follow-ups, as the sync worker runs them, through the database server thread.
// The reference is the raw insert of the very rows the download wrote, in one
// transaction on the same server thread. The two take turns in rounds, each
// round on new files; the ratio (download rows/s ÷ raw rows/s) is the median.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodePreferences } from '../src/platform/preferences/node';
import { nodeThreads } from '../src/platform/threads/node';
import type { SqlValue } from '../src/platform/sqlite/types';
import { setLogPrinting } from '../src/platform/shared/log';
import type { AppDatabase } from '../src/core/database/app_database';
import { runManyPipelined } from '../src/core/database/bulk_writes';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { HttpClient } from '../src/core/network/http_client';
import { TieredSync } from '../src/core/sync/download/tiered_sync';
import { startServerProcess } from './_local_server';
import { median } from './_bench_support';

const rounds = 3;
const tables = ['financial_accounts', 'customers', 'transfers', 'debts'];

setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-bootstrap-full-'));
const server = await startServerProcess(join(dir, 'server.db'));
const host = new DatabaseServerHost(nodeThreads);
try {
  const seeded = await (
    await fetch(`${server.url}/__test__/reset`, {
      method: 'POST',
      headers: { 'X-Test-Control-Token': server.testControlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ seed: 'large' }),
    })
  ).json();
  const login = await (
    await fetch(`${server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(seeded.login) })
  ).json();
  const http = new HttpClient({ baseUrl: server.baseUrl, receiveTimeoutMs: 300_000, headers: { Accept: 'application/json', Authorization: `Bearer ${login.data.token}` } });
  const userId = String(login.data.user.id);

  const ratios: number[] = [];
  for (let round = 0; round < rounds; round++) {
    const full = await host.open(join(dir, `full_${round}.db`));
    await full.ready();
    let start = performance.now();
    const ok = await new TieredSync({ userId, database: full, http, preferences: new NodePreferences(), now: () => new Date() }).sync();
    const fullSeconds = (performance.now() - start) / 1000;
    if (!ok) throw new Error('the bootstrap failed');
    const dumps = await Promise.all(tables.map(async (t) => ({ table: t, rows: await full.select<Record<string, SqlValue>>(`SELECT * FROM ${t}`) })));
    const rows = dumps.reduce((n, d) => n + d.rows.length, 0);
    full.close();

    const raw = await host.open(join(dir, `raw_${round}.db`));
    await raw.ready();
    start = performance.now();
    await raw.transaction(async (tx) => {
      for (const { table, rows: tableRows } of dumps) {
        const columns = Object.keys(tableRows[0]);
        const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
        await runManyPipelined(tx, sql, tableRows.map((r) => columns.map((c) => r[c])));
      }
    });
    const rawSeconds = (performance.now() - start) / 1000;
    if ((await countRows(raw)) !== rows) throw new Error('the raw insert lost rows');
    raw.close();
    ratios.push(rawSeconds / fullSeconds);
    console.log(
      `round ${round + 1}: ${rows} rows; download ${fullSeconds.toFixed(2)} s (${(rows / fullSeconds).toFixed(0)} rows/s), raw insert ${rawSeconds.toFixed(2)} s (${(rows / rawSeconds).toFixed(0)} rows/s): ${(rawSeconds / fullSeconds).toFixed(3)}`,
    );
  }
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  await host.stop();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}

async function countRows(db: AppDatabase): Promise<number> {
  let n = 0;
  for (const t of tables) n += Number((await db.select<{ c: number }>(`SELECT COUNT(*) AS c FROM ${t}`))[0].c);
  return n;
}

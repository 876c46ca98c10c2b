// The full "/transactions" download of 20,000 transactions, 100 a page, from the
// local API server in a process of its own, into a user database that already
// holds the merchant's 5,000 customers: the requests, the page merges in
// batches and the table repairs at the end, through the database server thread.
// The reference is a raw batched upsert of the very rows the download wrote,
// on the same server thread into a database holding the same customers. The
// two take turns in rounds, each round on new files; the ratio (download rows/s
// ÷ raw rows/s) is the median.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodePreferences } from '../src/platform/preferences/node';
import { nodeThreads } from '../src/platform/threads/node';
import type { SqlValue } from '../src/platform/sqlite/types';
import { setLogPrinting } from '../src/platform/shared/log';
import type { AppDatabase } from '../src/core/database/app_database';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { HttpClient } from '../src/core/network/http_client';
import { upsertRows } from '../src/core/sync/download/merge_scope';
import { SyncDownload } from '../src/core/sync/download/sync_download';
import { startServerProcess } from './_local_server';
import { median } from './_bench_support';

const rounds = 3;
const expectedTransfers = 20_000;

setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-transactions-'));
const server = await startServerProcess(join(dir, 'server.db'));
const host = new DatabaseServerHost(nodeThreads);
try {
  const seeded = await (
    await fetch(`${server.url}/__test__/reset`, {
      method: 'POST',
      headers: { 'X-Test-Control-Token': server.testControlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify({ seed: 'transactions' }),
    })
  ).json();
  const login = await (
    await fetch(`${server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(seeded.login) })
  ).json();
  const http = new HttpClient({ baseUrl: server.baseUrl, receiveTimeoutMs: 120_000, headers: { Accept: 'application/json', Authorization: `Bearer ${login.data.token}` } });
  const userId = String(login.data.user.id);
  const customers = await serverCustomers(http, userId);
  // The server's share alone: the same 200 pages asked for one after another, nothing merged.
  const walkStart = performance.now();
  for (let page = 1; page <= expectedTransfers / 100; page++) await http.get('/transactions', { query: { page, per_page: 100 } });
  console.log(`bare page walk: ${((performance.now() - walkStart) / 1000).toFixed(2)} s for ${expectedTransfers / 100} pages`);

  const ratios: number[] = [];
  let lastRows: Record<string, SqlValue>[] | undefined;
  for (let round = 0; round < rounds; round++) {
    const download = async () => {
      const db = await withCustomers(join(dir, `download_${round}.db`), customers);
      const start = performance.now();
      const received = await new SyncDownload({ userId, database: db, http, preferences: new NodePreferences(), now: () => new Date() }).downloadTransactions(userId);
      const seconds = (performance.now() - start) / 1000;
      if (received !== expectedTransfers) throw new Error(`the download received ${received} transactions`);
      const rows = await db.select<Record<string, SqlValue>>('SELECT * FROM transfers');
      if (rows.length !== expectedTransfers) throw new Error(`the download stored ${rows.length} transfers`);
      db.close();
      return { seconds, rows };
    };
    const raw = async (rows: Record<string, SqlValue>[]) => {
      const db = await withCustomers(join(dir, `raw_${round}.db`), customers);
      const columns = Object.keys(rows[0]);
      const values = rows.map((r) => columns.map((c) => r[c]));
      const start = performance.now();
      await db.transaction((tx) => upsertRows(tx, 'transfers', columns, values));
      const seconds = (performance.now() - start) / 1000;
      const stored = Number((await db.select<{ c: number }>('SELECT COUNT(*) AS c FROM transfers'))[0].c);
      if (stored !== rows.length) throw new Error('the raw upsert lost rows');
      db.close();
      return seconds;
    };
    // The raw side writes the rows a download stored; in odd rounds it goes first, with the previous round's rows.
    let downloaded: { seconds: number; rows: Record<string, SqlValue>[] };
    let rawSeconds: number;
    if (round % 2 === 0 || !lastRows) {
      downloaded = await download();
      rawSeconds = await raw(downloaded.rows);
    } else {
      rawSeconds = await raw(lastRows);
      downloaded = await download();
    }
    lastRows = downloaded.rows;
    const n = downloaded.rows.length;
    ratios.push(rawSeconds / downloaded.seconds);
    console.log(
      `round ${round + 1}: ${n} transfers; download ${downloaded.seconds.toFixed(2)} s (${(n / downloaded.seconds).toFixed(0)} rows/s), raw upsert ${rawSeconds.toFixed(3)} s (${(n / rawSeconds).toFixed(0)} rows/s): ${(rawSeconds / downloaded.seconds).toFixed(3)}`,
    );
  }
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  await host.stop();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}

/** The merchant's customers as the app stores them after a download (local id = server id). */
async function serverCustomers(http: HttpClient, userId: string): Promise<SqlValue[][]> {
  const out: SqlValue[][] = [];
  for (let page = 1; ; page++) {
    const body = (await http.get<{ data: { data: Record<string, unknown>[]; last_page: number } }>('/customers', { query: { page, per_page: 100 } })).data.data;
    for (const c of body.data) out.push([String(c['id']), userId, String(c['slug']), String(c['id']), String(c['name']), String(c['phone'] ?? ''), new Date().toISOString(), 1]);
    if (page >= body.last_page) return out;
  }
}

async function withCustomers(path: string, customers: SqlValue[][]): Promise<AppDatabase> {
  const db = await host.open(path);
  await db.ready();
  await db.transaction((tx) => upsertRows(tx, 'customers', ['id', 'user_id', 'slug', 'server_id', 'name', 'phone', 'last_used', 'is_synced'], customers));
  return db;
}

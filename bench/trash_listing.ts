// The transfers' recycle bin on a server holding 500 trashed transfers (34
// pages): `TrashListState.loadItems` into a user database without them (the
// trash download through the database server thread, then the local list),
// against the same page GETs with the same client plus one batched insert of
// the rows the listing stored. The two take turns in rounds, each on a new
// file; the ratio (our rows/s ÷ plain rows/s) is the median.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { NodePreferences } from '../src/platform/preferences/node';
import { nodeThreads } from '../src/platform/threads/node';
import type { SqlValue } from '../src/platform/sqlite/types';
import { setLogPrinting } from '../src/platform/shared/log';
import type { AppDatabase } from '../src/core/database/app_database';
import { DatabaseManager } from '../src/core/database/database_manager';
import { LocalDatabaseService } from '../src/core/database/query/local_database_service';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { HttpClient } from '../src/core/network/http_client';
import { upsertRows } from '../src/core/sync/download/merge_scope';
import { TrashListState } from '../src/features/recycle_bin/notifiers/trash_list_state';
import { TrashedSyncDownload } from '../src/features/recycle_bin/repositories/trashed_sync_download';
import { startServerProcess } from './_local_server';
import { median } from './_bench_support';

/**
 * An odd number of rounds makes the median one of the measured ratios, so a single slow round
 * cannot move the result far.
 */
const rounds = 5;
const trashed = 500;

setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-trash-'));
const server = await startServerProcess(join(dir, 'server.db'));
const host = new DatabaseServerHost(nodeThreads);
try {
  // Test controls live under `/__test__` on `server.url` and need the control token, while the
  // merchant's own requests below go to `server.baseUrl` with a bearer token.
  const control = (path: string, body: unknown) =>
    fetch(`${server.url}/__test__${path}`, {
      method: 'POST',
      headers: { 'X-Test-Control-Token': server.testControlToken, 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
  await control('/reset', { seed: 'none' });
  await control('/merchants', { email: 'bin@shop.test', password: 'secret-123' });
  const login = await (
    await fetch(`${server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'bin@shop.test', password: 'secret-123' }) })
  ).json();
  const http = new HttpClient({ baseUrl: server.baseUrl, receiveTimeoutMs: 120_000, headers: { Accept: 'application/json', Authorization: `Bearer ${login.data.token}` } });
  const userId = String(login.data.user.id);
  const account = (await http.post<{ data: { slug: string } }>('/accounts', { name: 'Main', account_type_id: 1, currency: 'ILS', balance: 0 })).data.data;
  const customer = (await http.post<{ data: { id: number } }>('/customers', { name: 'Sara' })).data.data;
  // Each transfer is created and then deleted by its slug, one request after the other, so it ends
  // up in the server's trash. The amounts run from 10.50 to 509.50. This happens before any timer
  // starts.
  for (let i = 0; i < trashed; i++) {
    const tx = (await http.post<{ data: { slug: string } }>('/transactions', { account_id: account.slug, amount: `${10 + i}.50`, currency: 'شيكل', customer_id: customer.id, status: 'pending' })).data.data;
    await http.delete(`/transactions/${tx.slug}`, {});
  }
  // Walks the trash from page 1 and compares the page number with `last_page` of the reply just
  // read, so 34 pages mean 34 requests and an empty trash still costs one. The bodies are dropped.
  // The same walk prints the page count once and later serves as the network half of `plain`.
  const pages = async () => {
    let n = 0;
    for (let page = 1; ; page++) {
      const body = (await http.get<{ data: { last_page: number } }>('/transactions/trashed', { query: { page } })).data.data;
      n++;
      if (page >= body.last_page) return n;
    }
  };
  console.log(`server trash: ${trashed} transfers on ${await pages()} pages`);

  // Waits until the database is ready before handing it out, so neither side's timer includes
  // opening the file.
  const freshDb = async (name: string): Promise<AppDatabase> => {
    const db = await host.open(join(dir, name));
    await db.ready();
    return db;
  };
  const listing = async (round: number) => {
    const db = await freshDb(`ours_${round}.db`);
    const manager = new DatabaseManager({
      threads: nodeThreads,
      files: { documentsDirectory: async () => dir, join, exists: async () => true, createDirectory: async () => {}, deleteDirectory: async () => {} },
      endOfNextFrame: async () => {},
    });
    // The manager gets the same database that `ctx` carries below. `records` works through the
    // manager and the download through `ctx`, so both must point at one file for the list to find
    // what the download stored.
    manager.setInjectedDatabase(db);
    const records = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => userId });
    const ctx = { userId, database: db, http, preferences: new NodePreferences(), now: () => new Date() };
    const state = new TrashListState(
      {
        records,
        actions: { restoreCustomer: async () => 0 },
        downloadTrashed: (key) =>
          new TrashedSyncDownload(ctx, {
            // The seeded trash holds transfers only. Throwing here ends the run if the download
            // ever takes the debt path, instead of timing different work.
            upsertServerDebt: async () => {
              throw new Error('no debts here');
            },
            saveBeneficiary: async () => {
              throw new Error('no beneficiaries here');
            },
          }).download(key),
        requestUpload: () => {},
        confirmForceDelete: async () => false,
        showRefusal: () => {},
      },
      'transactions',
    );
    const start = performance.now();
    await state.loadItems();
    const seconds = (performance.now() - start) / 1000;
    // A listing that stopped early would look fast, so anything other than 500 items fails the
    // run. The check and the `SELECT` after it stand outside the measured time.
    if (state.state.items.length !== trashed) throw new Error(`the bin listed ${state.state.items.length} transfers`);
    const rows = await db.select<Record<string, SqlValue>>('SELECT * FROM transfers');
    state.dispose();
    db.close();
    return { seconds, rows };
  };
  const plain = async (round: number, rows: Record<string, SqlValue>[]) => {
    const db = await freshDb(`plain_${round}.db`);
    // The column list comes from the first row, so `rows` must not be empty. Each row is then laid
    // out in that same column order, before the timer starts, which leaves only the requests and
    // the insert to be measured.
    const columns = Object.keys(rows[0]!);
    const values = rows.map((r) => columns.map((c) => r[c]!));
    const start = performance.now();
    await pages();
    // The rows come from an earlier listing, not from the pages just fetched, so this side pays
    // nothing for turning replies into rows.
    await db.transaction((tx) => upsertRows(tx, 'transfers', columns, values));
    const seconds = (performance.now() - start) / 1000;
    db.close();
    return seconds;
  };

  const ratios: number[] = [];
  let lastRows: Record<string, SqlValue>[] | undefined;
  for (let round = 0; round < rounds; round++) {
    let ours: { seconds: number; rows: Record<string, SqlValue>[] };
    let plainSeconds: number;
    // Rounds 0, 2 and 4 run the listing first, rounds 1 and 3 the plain side, which then inserts
    // the previous round's rows. The first round has to start with the listing because no rows
    // exist yet.
    if (round % 2 === 0 || !lastRows) {
      ours = await listing(round);
      plainSeconds = await plain(round, ours.rows);
    } else {
      plainSeconds = await plain(round, lastRows);
      ours = await listing(round);
    }
    lastRows = ours.rows;
    // Both sides handle the same 500 rows, so the row count cancels out of rows/s ÷ rows/s. With 2
    // s for the listing and 1 s for the plain side, 250 ÷ 500 equals 1 ÷ 2 = 0.5; above 1 the
    // listing is the faster one.
    ratios.push(plainSeconds / ours.seconds);
    console.log(
      `round ${round + 1}: listing ${ours.seconds.toFixed(3)} s (${(trashed / ours.seconds).toFixed(0)} rows/s), plain GETs + insert ${plainSeconds.toFixed(3)} s (${(trashed / plainSeconds).toFixed(0)} rows/s): ${(plainSeconds / ours.seconds).toFixed(3)}`,
    );
  }
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  // The directory goes last because it holds the server's database and the rounds' files, which
  // the host and the server may use until they stop.
  await host.stop();
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
}

// A bootstrap of 20,000 transfers, 5,000 customers, 5,000 debts and 1,000
// accounts from the local API server into an empty user database, through the
// database server thread. The reference is a plain batched insert of the very
// rows the merge wrote, into another empty database on the same server thread.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/app';
import { nextSeq } from '../server/storage/changes';
import { BookWriter, type Ref } from '../server/storage/book_writer';
import { NodePreferences } from '../src/platform/preferences/node';
import { nodeThreads } from '../src/platform/threads/node';
import type { SqlValue } from '../src/platform/sqlite/types';
import { setLogPrinting } from '../src/platform/shared/log';
import type { AppDatabase } from '../src/core/database/app_database';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { HttpClient } from '../src/core/network/http_client';
import { parseBootstrapEnvelope } from '../src/core/sync/download/sync_change_set';
import { SyncDownload } from '../src/core/sync/download/sync_download';
import { TieredSync } from '../src/core/sync/download/tiered_sync';

/**
 * The four sizes add up to 31,000, the row total that the merge and the raw insert are both
 * checked against.
 */
const counts = { transfers: 20_000, customers: 5_000, debts: 5_000, accounts: 1_000 };
/**
 * One list drives both the dump and the row count, so a table left out here would drop out of the
 * raw insert and fail the total check.
 */
const tables = ['financial_accounts', 'customers', 'transfers', 'debts'];
const batchSize = 1_000;
const password = 'bench-password-1';

setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-bootstrap-'));
/**
 * Port 0 lets the system pick a free port, so every request below takes its address from the
 * returned server. The server runs in this process, so its work shares the event loop with the
 * client being timed.
 */
const server = await startServer({ db: join(dir, 'server.db'), port: 0, testControl: true, tz: 'UTC', staticDir: '/nonexistent', log: () => {} });
const host = new DatabaseServerHost(nodeThreads);
try {
  const control = async (path: string, body: unknown) =>
    (await fetch(`${server.url}/__test__${path}`, {
      method: 'POST',
      headers: { 'X-Test-Control-Token': server.testControlToken ?? '', 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    })).json();
  const made = await control('/merchants', { email: 'bench@example.com', password, name: 'Bench', store_name: 'Bench', phone: '0599111222' });
  // The merchant must exist first, because the seeded rows are written under its ids. Seeding ends
  // before the login and the first download.
  seed(made.merchant.id, made.user.id);

  const login = await (
    await fetch(`${server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify({ email: 'bench@example.com', password }) })
  ).json();
  const http = new HttpClient({ baseUrl: server.baseUrl, receiveTimeoutMs: 120_000, headers: { Accept: 'application/json', Authorization: `Bearer ${login.data.token}` } });
  const userId = String(login.data.user.id);

  // The whole bootstrap as the sync worker runs it: request, parse, merge, follow-ups.
  const full = await host.open(join(dir, 'full.db'));
  // Awaited before the clock starts, which keeps the opening of the database out of the measured
  // time.
  await full.ready();
  let start = performance.now();
  const ok = await new TieredSync({ userId, database: full, http, preferences: new NodePreferences(), now: () => new Date() }).sync();
  const fullSeconds = (performance.now() - start) / 1000;
  if (!ok) throw new Error('the bootstrap failed');

  // The merge alone, from the parsed reply, into another empty database.
  const reply = await http.get('/sync/bootstrap');
  // Request and parse are done before the clock restarts, so the merge figure covers
  // `applyChanges` alone.
  const changes = parseBootstrapEnvelope(reply.data).changes;
  const merged = await host.open(join(dir, 'merged.db'));
  await merged.ready();
  start = performance.now();
  await new SyncDownload({ userId, database: merged, http, preferences: new NodePreferences(), now: () => new Date() }).applyChanges(changes);
  const mergeSeconds = (performance.now() - start) / 1000;
  const rows = await countRows(merged);
  const expected = counts.transfers + counts.customers + counts.debts + counts.accounts;
  // The target began empty, so its row count is what the merge wrote. A short or doubled merge
  // stops the run before any rate is printed.
  if (rows !== expected) throw new Error(`expected ${expected} rows, the merge wrote ${rows}`);

  // The same rows as a plain batched insert. The host serves one file at a time.
  const dumps = await Promise.all(tables.map(async (t) => ({ table: t, rows: await merged.select<Record<string, SqlValue>>(`SELECT * FROM ${t}`) })));
  // The dumps must already be in memory here, since opening this file takes the host away from the
  // merged one.
  const raw = await host.open(join(dir, 'raw.db'));
  await raw.ready();
  start = performance.now();
  for (const { table, rows: tableRows } of dumps) {
    // Column names come from the first row, so each table needs at least one. The same list orders
    // the placeholders and the values, which keeps them aligned.
    const columns = Object.keys(tableRows[0]);
    const sql = `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
    // `slice` stops at the end of the array, so a last partial batch needs no special case; 20,000
    // transfers make 20 calls.
    for (let i = 0; i < tableRows.length; i += batchSize) {
      await raw.runMany(sql, tableRows.slice(i, i + batchSize).map((r) => columns.map((c) => r[c])));
    }
  }
  const rawSeconds = (performance.now() - start) / 1000;
  if ((await countRows(raw)) !== expected) throw new Error('the raw insert lost rows');

  const rate = (n: number, s: number) => (n / s).toFixed(0);
  console.log(`rows: ${expected} (${counts.transfers} transfers, ${counts.customers} customers, ${counts.debts} debts, ${counts.accounts} accounts)`);
  console.log(`bootstrap (request, parse, merge, follow-ups): ${fullSeconds.toFixed(2)} s, ${rate(expected, fullSeconds)} rows/s`);
  console.log(`merge:      ${mergeSeconds.toFixed(2)} s, ${rate(expected, mergeSeconds)} rows/s`);
  console.log(`raw insert: ${rawSeconds.toFixed(2)} s, ${rate(expected, rawSeconds)} rows/s`);
  // Both sides wrote the same rows, so dividing the times compares the rates: a raw insert of 1 s
  // against a merge of 2 s gives 0.500, and higher means a faster merge.
  console.log(`ratio: ${(rawSeconds / mergeSeconds).toFixed(3)}`);
} finally {
  // Runs after a failed check too. Both owners of files in the directory are shut down before it
  // is removed.
  await host.stop();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}

async function countRows(db: AppDatabase): Promise<number> {
  let n = 0;
  for (const t of tables) n += Number((await db.select<{ c: number }>(`SELECT COUNT(*) AS c FROM ${t}`))[0].c);
  return n;
}

/**
 * Writes straight into the server's database instead of through requests. Accounts and customers
 * come first because transfers and debts point at their refs.
 */
function seed(merchantId: number, userId: number): void {
  const ctx = server.context;
  // Amounts are whole numbers of 1/10,000, so `units(100)` is 1,000,000; rounding removes any
  // floating-point remainder.
  const units = (n: number) => Math.round(n * 10_000);
  // `transaction` returns a function, and the call at the closing line runs it, so the whole book
  // is written in one transaction.
  ctx.db.transaction(() => {
    const now = ctx.clock.iso();
    const book = new BookWriter(ctx.db, { merchantId, userId, seq: nextSeq(ctx.db, merchantId), now }, ctx.rates.current);
    const types = [
      { accountTypeId: 2, type: 'bank' as const },
      { accountTypeId: 19, type: 'wallet' as const },
      { accountTypeId: 5, type: 'bank' as const },
    ];
    const accounts: Ref[] = [];
    for (let i = 0; i < counts.accounts; i++) {
      // Type and currency cycle separately: account 4 takes the wallet entry (4 % 3 = 1) and USD
      // (4 % 4 = 0).
      accounts.push(book.account({ name: `صاحب ${i}`, ...types[i % types.length], currency: i % 4 === 0 ? 'USD' : 'ILS', balance: units(100) }));
    }
    const customers: Ref[] = [];
    // Padding to seven digits gives each customer a distinct number of equal length: 42 becomes
    // 0590000042.
    for (let i = 0; i < counts.customers; i++) customers.push(book.customer(`زبون ${i}`, `059${String(i).padStart(7, '0')}`, 'ILS'));
    for (let i = 0; i < counts.transfers; i++) {
      // The remainders spread the transfers evenly, 20 to an account and 4 to a customer. Transfer
      // 15 is pending, in USD, with an amount of `units(25)`.
      book.transaction({
        type: 'incoming',
        status: i % 3 === 0 ? 'pending' : 'completed',
        amount: units(10 + (i % 500)),
        currency: i % 5 === 0 ? 'USD' : 'ILS',
        account: accounts[i % accounts.length],
        customer: customers[i % customers.length],
      });
    }
    const due = new Date(Date.now() + 30 * 24 * 3600 * 1000).toISOString();
    for (let i = 0; i < counts.debts; i++) {
      // The paid part is at most 49 and the amount at least 50, so every debt keeps a balance:
      // debt 60 is 110 with 10 paid.
      book.debt({ type: 'receivable', customer: customers[i % customers.length], amount: units(50 + i), paid: units(i % 50), currency: 'ILS', dueDate: due });
    }
  })();
}

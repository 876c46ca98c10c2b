// Paging "حوالاتي" on a large book: 50,000 listed transfers and 500 customers in
// the recycle bin for one user, in a real SQLite file served by the database
// server thread. Each round opens the paged list afresh, refreshes it, asks for
// 30 more pages and refreshes a name search, timing every page through the
// app's path (paged list, query service, server thread, models). Beside each
// page the same statement runs on a raw engine of the same file. The ratio is
// ours ÷ raw of the per-page medians.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeEngine } from '../src/platform/sqlite/node';
import { nodeThreads } from '../src/platform/threads/node';
import type { SqlValue } from '../src/platform/sqlite/types';
import { configureConnection } from '../src/core/database/connection_setup';
import { DatabaseManager } from '../src/core/database/database_manager';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { LocalDatabaseService } from '../src/core/database/query/local_database_service';
import { PaginatedListRegistry } from '../src/core/database/paging/paginated_list_registry';
import type { PagingEnvironment } from '../src/core/database/paging/paging_environment';
import { SyncActivity } from '../src/core/sync/sync_activity';
import { TransfersPaginated } from '../src/features/transfers/notifiers/transfers_paginated';
import { transferPageStatement, type TransferPageRequest } from '../src/features/transfers/repositories/transfer_page_query';
import { fillRows, median } from './_bench_support';

const user = 'bench-user';
const listed = 50_000;
// Rows the list hides, among the listed ones: outgoing transfers and debt invoice records.
const hidden = 5_000;
const customers = 2_000;
const trashedCustomers = 500;
const morePages = 30;
const rounds = 7;
const search = 'زبون 17';
const pageLimitMs = 50;
const ratioLimit = 3;

const iso = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();

function transferRow(i: number): SqlValue[] {
  const c = i % customers;
  // Most transfers carry the customer's local id, some its server id or slug.
  const kind = i % 10;
  const customerId = kind === 1 ? `srv_${c}` : kind === 2 ? `cu-${c}` : `c_${c}`;
  return [`tx_${String(i).padStart(6, '0')}`, user, `زبون ${c}`, (i % 997) + 0.25, '{"accountType":"external"}', '{"id":"cash_internal"}', iso(i), 'ILS', 'incoming', customerId];
}

function hiddenRow(i: number): SqlValue[] {
  const id = i % 2 === 0 ? `out_${i}` : `debt_invoice_${i}`;
  return [id, user, `زبون ${i % customers}`, 5, '{"accountType":"external"}', '{"id":"cash_internal"}', iso(i * 10 + 3), 'ILS', i % 2 === 0 ? 'outgoing' : 'incoming', null];
}

function customerRow(i: number): SqlValue[] {
  const name = `زبون ${i}`;
  // Every fourth customer lies in the recycle bin: 500 of 2,000.
  return [`c_${i}`, user, name, name, `059${String(i).padStart(7, '0')}`, `srv_${i}`, `cu-${i}`, iso(i), i % 4 === 0 ? 1 : 0];
}

const p95 = (samples: readonly number[]): number => [...samples].sort((a, b) => a - b)[Math.min(samples.length - 1, Math.ceil(samples.length * 0.95) - 1)];

const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-transfer-paging-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);
try {
  const db = await host.open(path);
  await db.ready();
  const columns = 'id, user_id, name, amount, from_account, to_account, date, currency, type, customer_id';
  await fillRows(db, `INSERT INTO transfers (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, listed, transferRow);
  await fillRows(db, `INSERT INTO transfers (${columns}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`, hidden, hiddenRow);
  await fillRows(db, 'INSERT INTO customers (id, user_id, name, normalized_name, phone, server_id, slug, last_used, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)', customers, customerRow);
  const trashed = (await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM customers WHERE is_deleted = 1'))[0]!.n;
  if (trashed !== trashedCustomers) throw new Error(`expected ${trashedCustomers} trashed customers, have ${trashed}`);

  const manager = new DatabaseManager({
    threads: nodeThreads,
    files: { documentsDirectory: async () => dir, join, exists: async () => true, createDirectory: async () => {}, deleteDirectory: async () => {} },
    endOfNextFrame: async () => {},
  });
  manager.setInjectedDatabase(db);
  const service = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => user });
  const registry = new PaginatedListRegistry();
  // Filled already, so no round reaches for the server.
  registry.invoiceBackfill.filledUserId = user;
  const env: PagingEnvironment = {
    registry,
    syncActivity: new SyncActivity(),
    coordinatorIsRunning: () => false,
    bootstrapGateActive: () => false,
    isStartupSyncSettled: () => true,
    databases: manager,
    service,
    currentUserId: async () => user,
    isOnline: async () => false,
    pullDebtsAndTransactionsIfOnline: async () => {},
    recoverIfEmpty: async () => 0,
    hydrateInvoiceSnapshots: async () => {},
  };

  const raw = openNodeEngine(path);
  configureConnection(raw);
  /** One raw page and where the next starts. */
  const rawPage = (request: TransferPageRequest) => {
    const s = transferPageStatement(user, request);
    const rows = raw.run(s.sql, s.params).rows;
    const last = rows[rows.length - 1];
    return { ids: rows.map((r) => String(r.id)), after: last ? { date: String(last.date), id: String(last.id) } : undefined };
  };

  const ours: number[] = [];
  const direct: number[] = [];
  const timeRaw = (request: TransferPageRequest) => {
    const start = performance.now();
    const page = rawPage(request);
    direct.push(performance.now() - start);
    return page;
  };
  const timeOurs = async (body: () => Promise<void>) => {
    const start = performance.now();
    await body();
    ours.push(performance.now() - start);
  };

  for (let round = 0; round <= rounds; round++) {
    // Round 0 warms both sides and checks that they agree; it is not counted.
    const counted = round > 0;
    const oursAt = ours.length;
    const directAt = direct.length;
    const list = new TransfersPaginated(env);
    await timeOurs(() => list.refresh(false, true));
    let page = timeRaw({});
    const expected = [...page.ids];
    for (let i = 0; i < morePages; i++) {
      await timeOurs(() => list.requestMore());
      page = timeRaw({ after: page.after });
      expected.push(...page.ids);
    }
    const shown = list.state.items.map((t) => t.id);
    if (shown.length !== (morePages + 1) * 15 || shown.join() !== expected.join()) {
      throw new Error(`the two sides disagree: ours ${shown.length} rows, raw ${expected.length}`);
    }
    // The search's own 300 ms pause is the screen's; the refresh it ends with is timed here.
    list.setQuery(search);
    await timeOurs(() => list.refresh(false, true));
    const found = timeRaw({ search });
    if (list.state.items.map((t) => t.id).join() !== found.ids.join()) throw new Error('the two sides disagree on the search');
    const inTrash = list.state.items.filter((t) => t.customerInTrash).length;
    list.dispose();
    if (!counted) {
      ours.length = oursAt;
      direct.length = directAt;
      console.log(`pages of 15: ${morePages + 1} per round, search "${search}" ${found.ids.length} rows (${inTrash} with the customer in the bin)`);
      continue;
    }
    const last = ours.slice(oursAt);
    console.log(`round ${round}: ours median ${median(last).toFixed(3)} ms, max ${Math.max(...last).toFixed(3)} ms; raw median ${median(direct.slice(directAt)).toFixed(3)} ms`);
  }
  raw.close();

  const worst = Math.max(...ours);
  const ratio = median(ours) / median(direct);
  console.log(`per page (${ours.length} pages): ours median ${median(ours).toFixed(3)} ms  p95 ${p95(ours).toFixed(3)} ms  max ${worst.toFixed(3)} ms`);
  console.log(`per page (${direct.length} pages): raw  median ${median(direct).toFixed(3)} ms  p95 ${p95(direct).toFixed(3)} ms  max ${Math.max(...direct).toFixed(3)} ms`);
  console.log(`targets: ratio at most ${ratioLimit} ${ratio <= ratioLimit ? 'met' : 'MISSED'}; no page above ${pageLimitMs} ms ${worst <= pageLimitMs ? 'met' : 'MISSED'}`);
  console.log(`ratio: ${ratio.toFixed(3)}`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

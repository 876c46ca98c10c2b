// One page of the customers list on a large book: 10,000 customers and 100,000
// transfers of one user in a real SQLite file served by the database server
// thread. The page (15 customers with their transfer summaries) runs through
// the app's path (customer service, list repository, query service, server
// thread, models); beside it the same two indexed statements run on a raw
// engine of the same file. The two sides take turns within each of several
// rounds; the ratio is the median of the rounds' ours ÷ raw. A full load of the
// cached customer list is printed too.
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
import { normalizeArabicName } from '../src/core/models/arabic_name';
import { CustomerService } from '../src/features/customers/repositories/customer_service';
import { CustomerListRepository } from '../src/features/customers/repositories/customer_list_repository';
import { pageTransfersStatement } from '../src/features/customers/repositories/customer_page_transfers';
import { customersPageStatement } from '../src/features/customers/repositories/customer_page';
import { fillRows, median, timeRound } from './_bench_support';

const user = 'bench-user';
const customers = 10_000;
const transfers = 100_000;
const batch = 5_000;
const rounds = 9;
const perRound = 40;
const warmup = 30;

const iso = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();

function customerRow(i: number): SqlValue[] {
  const name = i % 3 === 0 ? `أحمد ${i}` : `زبون ${i}`;
  return [`c_${i}`, user, name, normalizeArabicName(name).toLowerCase(), `059${String(i).padStart(7, '0')}`, iso(i), i % 5 === 0 ? `${1000 + i}` : null, i % 200 === 0 ? 1 : 0];
}

function transferRow(i: number): SqlValue[] {
  const c = i % customers;
  // Most transfers carry the local id; some the server id, some only the name.
  const kind = i % 10;
  const customerId = kind === 0 ? null : kind === 1 && c % 5 === 0 ? `${1000 + c}` : `c_${c}`;
  const name = c % 3 === 0 ? `أحمد ${c}` : `زبون ${c}`;
  const type = i % 17 === 0 ? 'outgoing' : 'incoming';
  const debtId = i % 50 === 7 ? `pay_${i % 500}` : null;
  const id = i % 97 === 3 ? `debt_invoice_${i}` : `tx_${i}`;
  return [id, user, name, (i % 997) + 0.25, '{"accountType":"external"}', '{"id":"cash_internal"}', iso(i), 'ILS', type, debtId, customerId];
}


/** Median times of both bodies in one round, taken in turns so both see the same machine load. */

const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-customers-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);
try {
  const db = await host.open(path);
  await db.ready();
  const fill = (sql: string, count: number, row: (i: number) => SqlValue[]) => fillRows(db, sql, count, row, batch);
  await fill(
    'INSERT INTO customers (id, user_id, name, normalized_name, phone, last_used, server_id, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
    customers,
    customerRow,
  );
  await fill(
    'INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, type, debt_id, customer_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    transfers,
    transferRow,
  );
  await fill("INSERT INTO debts (id, user_id, type, amount, date, due_date) VALUES (?, ?, 'payable', 10, ?, ?)", 500, (i) => [`pay_${i}`, user, iso(i), iso(i)]);
  await fill('INSERT INTO export_payments (id, user_id, slug, payee_name, amount, created_at) VALUES (?, ?, ?, ?, 5, ?)', 500, (i) => [
    `ep_${i}`,
    user,
    `tx_${i * 37}`,
    'Payee',
    iso(i),
  ]);

  const manager = new DatabaseManager({
    threads: nodeThreads,
    files: { documentsDirectory: async () => dir, join, exists: async () => true, createDirectory: async () => {}, deleteDirectory: async () => {} },
    endOfNextFrame: async () => {},
  });
  manager.setInjectedDatabase(db);
  const queries = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => user });
  const customerService = new CustomerService(user, {
    queries,
    isOnline: async () => false,
    http: () => {
      throw new Error('the benchmark has no server');
    },
  });
  const repository = new CustomerListRepository({ customerService: () => customerService, queries });

  const raw = openNodeEngine(path);
  configureConnection(raw);
  const request = { userId: user, limit: 15, offset: 0, search: '' };
  const pageSql = customersPageStatement(user, 15, 0, '');
  const transfersSql = pageTransfersStatement(request);
  const rawPage = () => ({
    customers: raw.run(pageSql.sql, pageSql.params).rows.length,
    transfers: raw.run(transfersSql.sql, transfersSql.params).rows.length,
  });

  const ours = await repository.fetchPage(0, '');
  const check = rawPage();
  const oursTransfers = ours.reduce((n, s) => n + s.transferCount, 0);
  if (ours.length !== 15 || check.customers !== 15 || oursTransfers !== check.transfers) {
    throw new Error(`the two sides disagree: ours ${ours.length} customers / ${oursTransfers} transfers, raw ${check.customers} / ${check.transfers}`);
  }
  console.log(`page: ${ours.length} customers, ${oursTransfers} transfers`);
  for (const [name, st] of [['customers', pageSql], ['transfers', transfersSql]] as const) {
    const plan = raw.run(`EXPLAIN QUERY PLAN ${st.sql}`, st.params).rows.map((r) => String(r.detail)).filter((d) => /^(SEARCH|SCAN) (t|customers)\b/.test(d));
    console.log(`${name} plan: ${plan.join(' | ')}`);
  }

  for (let i = 0; i < warmup; i++) {
    await repository.fetchPage(0, '');
    rawPage();
  }
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const [a, b] = await timeRound(perRound, () => repository.fetchPage(0, ''), rawPage);
    ratios.push(a / b);
    console.log(`round ${round}: page ours ${a.toFixed(3)} ms   raw ${b.toFixed(3)} ms   (${(a / b).toFixed(2)}×)`);
  }

  const loads: number[] = [];
  let loaded = 0;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    const result = await customerService.loadCustomers();
    loads.push(performance.now() - start);
    loaded = result.ok ? result.data.length : -1;
  }
  console.log(`full list load (${loaded} customers): median ${median(loads).toFixed(1)} ms   runs ${loads.map((x) => x.toFixed(1)).join(', ')}`);

  raw.close();
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

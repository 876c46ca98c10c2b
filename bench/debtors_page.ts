// One page of the debtors list on a large book: 10,000 customers and 30,000
// receivable debts of one user in a real SQLite file served by the database
// server thread. The first and the twentieth page (15 customers with their
// debts, grouped into debtors with their unpaid totals) run through the app's
// path (debtors store, query service, server thread, grouping, models); beside
// each the same indexed join runs on a raw engine of the same file. Each round
// times both sides in turn, the side that goes first alternating by round; the
// ratio is the median over the rounds of both pages of ours ÷ raw. The same
// pages with the grouping on the kept worker are printed too.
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
import { debtorsPageSize, debtorsPageStatement, DebtorsLocalStore } from '../src/features/debts/repositories/debtors_loader';
import { sumUnpaidAmounts } from '../src/features/debts/notifiers/debtors_notifier';
import { stopMappingWorkers } from '../src/core/sync/download/mapping_step';
import { fillRows, median, timeRound } from './_bench_support';

const user = 'bench-user';
const customers = 10_000;
const debts = 30_000;
const batch = 5_000;
const rounds = 9;
const perRound = 30;
const warmup = 30;
const pages = [0, 19];

const iso = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();

function customerRow(i: number): SqlValue[] {
  const name = i % 3 === 0 ? `أحمد ${i}` : `زبون ${i}`;
  return [`c_${i}`, user, name, normalizeArabicName(name).toLowerCase(), `059${String(i).padStart(7, '0')}`, iso(i), i % 200 === 0 ? 1 : 0];
}

// Three customers in four owe money, one to seven debts each (30,000 in all);
// some debts are paid, some deleted, some in dollars; a few are payable.
const debtors = Array.from({ length: customers }, (_, i) => i).filter((i) => i % 4 !== 3);
function debtRow(i: number): SqlValue[] {
  const c = debtors[(i * 7919) % debtors.length];
  const usd = i % 9 === 0;
  const paid = i % 5 === 0;
  return [
    `d_${i}`,
    user,
    `c_${c}`,
    i % 250 === 0 ? 'payable' : 'receivable',
    (i % 300) + 10,
    usd ? 'USD' : 'ILS',
    iso(i * 3),
    iso(i * 3 + 43_200),
    paid ? 1 : 0,
    paid ? (i % 300) + 10 : i % 7,
    usd ? 3.6 : 1,
    i % 97 === 0 ? 1 : 0,
    paid ? 'paid' : 'active',
  ];
}



const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-debtors-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);
try {
  const db = await host.open(path);
  await db.ready();
  const fill = (sql: string, count: number, row: (i: number) => SqlValue[]) => fillRows(db, sql, count, row, batch);
  await fill('INSERT INTO customers (id, user_id, name, normalized_name, phone, last_used, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?)', customers, customerRow);
  await fill(
    `INSERT INTO debts (id, user_id, customer_id, type, amount, currency, date, due_date, is_paid, paid_amount, exchange_rate_at_creation, is_deleted, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    debts,
    debtRow,
  );

  const manager = new DatabaseManager({
    threads: nodeThreads,
    files: { documentsDirectory: async () => dir, join, exists: async () => true, createDirectory: async () => {}, deleteDirectory: async () => {} },
    endOfNextFrame: async () => {},
  });
  manager.setInjectedDatabase(db);
  const queries = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => user });
  const store = new DebtorsLocalStore(queries);
  // Every page on the worker, however small, to show what the worker costs.
  const onWorker = new DebtorsLocalStore(queries, { spawn: (request) => nodeThreads.spawn('mappingStep', request), offThreadRows: 1 });

  const raw = openNodeEngine(path);
  configureConnection(raw);

  const ours = async (s: DebtorsLocalStore, page: number) => {
    const read = await s.loadDebtorsPage(user, page * debtorsPageSize, null);
    return { debtors: read.debtors.length, debts: read.debtors.reduce((n, d) => n + d.debts.length, 0), total: sumUnpaidAmounts(read.debtors) };
  };
  const rawPage = (page: number) => {
    const st = debtorsPageStatement(user, page * debtorsPageSize, null);
    const rows = raw.run(st.sql, st.params).rows;
    return { debtors: new Set(rows.map((r) => r.cId)).size, debts: rows.length };
  };

  for (const page of pages) {
    const a = await ours(store, page);
    const w = await ours(onWorker, page);
    const b = rawPage(page);
    if (a.debtors !== debtorsPageSize || a.debtors !== b.debtors || a.debts !== b.debts || w.debts !== a.debts || w.total !== a.total) {
      throw new Error(`page ${page + 1}: the sides disagree: ours ${JSON.stringify(a)}, worker ${JSON.stringify(w)}, raw ${JSON.stringify(b)}`);
    }
    console.log(`page ${page + 1}: ${a.debtors} debtors, ${a.debts} debts, unpaid ${a.total.toFixed(2)} ₪`);
  }
  const st = debtorsPageStatement(user, 19 * debtorsPageSize, null);
  const plan = raw.run(`EXPLAIN QUERY PLAN ${st.sql}`, st.params).rows.map((r) => String(r.detail));
  console.log(`plan: ${plan.join(' | ')}`);

  for (let i = 0; i < warmup; i++) {
    for (const page of pages) {
      await ours(store, page);
      rawPage(page);
    }
  }
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const line: string[] = [];
    for (const page of pages) {
      const mine = () => ours(store, page);
      const theirs = () => rawPage(page);
      const oursFirst = round % 2 === 1;
      const [x, y] = oursFirst ? await timeRound(perRound, mine, theirs) : await timeRound(perRound, theirs, mine);
      const [a, b] = oursFirst ? [x, y] : [y, x];
      ratios.push(a / b);
      line.push(`page ${page + 1} ours ${a.toFixed(3)} ms raw ${b.toFixed(3)} ms (${(a / b).toFixed(2)}×)`);
    }
    console.log(`round ${round}${round % 2 === 1 ? ' (ours first)' : ' (raw first)'}: ${line.join('   ')}`);
  }

  for (const page of pages) {
    const times: number[] = [];
    for (let i = 0; i < 7; i++) {
      const start = performance.now();
      await ours(onWorker, page);
      times.push(performance.now() - start);
    }
    console.log(`page ${page + 1} with the grouping on the kept worker: median ${median(times).toFixed(1)} ms   runs ${times.map((x) => x.toFixed(1)).join(', ')}`);
  }

  raw.close();
  await stopMappingWorkers();
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

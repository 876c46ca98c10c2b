// The payable debts list on a large book: 5,000 unpaid payable debts owed to
// 1,000 beneficiaries of one user in a real SQLite file served by the database
// server thread. `PayableDebtsNotifier.loadLocal` (query service, server
// thread, debt maps, display names) against the same indexed join of debts and
// names on a raw engine of the same file. Each round times both sides in turn,
// the side that goes first alternating by round; the ratio is the median over
// the rounds of ours ÷ raw.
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
import { PayableDebtsNotifier } from '../src/features/debts/notifiers/payable_debts_notifier';
import { loadPayableDebtItems, payableDebtsSql } from '../src/features/debts/repositories/payable_debts_store';
import { fillRows, median, timeRound } from './_bench_support';

const user = 'bench-user';
const beneficiaries = 1_000;
const unpaid = 5_000;
// Paid and deleted payable debts and receivable ones beside them, which the list skips.
const others = 5_000;
const rounds = 9;
const perRound = 15;
const warmup = 10;

const iso = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();

const beneficiaryRow = (i: number): SqlValue[] => [`ben_${i}`, user, `Payee ${i}`, `059${String(i).padStart(7, '0')}`, iso(i), 0];

function debtRow(i: number): SqlValue[] {
  const listed = i < unpaid;
  const kind = listed ? 0 : i % 3;
  const usd = i % 7 === 0;
  return [
    `d_${i}`,
    user,
    kind === 1 ? 'receivable' : 'payable',
    kind === 1 ? `c_${i}` : null,
    kind === 1 ? null : `ben_${(i * 7919) % beneficiaries}`,
    i % 11 === 0 ? `دائن ${i}` : null,
    (i % 300) + 10,
    usd ? 'USD' : 'ILS',
    iso(i * 3),
    iso(i * 3 + 43_200),
    kind === 2 ? 1 : 0,
    kind === 2 ? (i % 300) + 10 : i % 5,
    usd ? 3.6 : 1,
    listed ? 0 : kind === 0 ? 1 : 0,
    kind === 2 ? 'paid' : i % 5 ? 'partial' : 'active',
  ];
}

// The same columns and join as the list reads, on the raw engine.
const rawSql = payableDebtsSql;


const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-payable-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);
try {
  const db = await host.open(path);
  await db.ready();
  await fillRows(db, 'INSERT INTO beneficiaries (id, user_id, name, phone, created_at, is_deleted) VALUES (?, ?, ?, ?, ?, ?)', beneficiaries, beneficiaryRow);
  await fillRows(
    db,
    `INSERT INTO debts (id, user_id, type, customer_id, beneficiary_local_id, creditor_name, amount, currency, date, due_date, is_paid, paid_amount,
       exchange_rate_at_creation, is_deleted, status) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    unpaid + others,
    debtRow,
  );

  const manager = new DatabaseManager({
    threads: nodeThreads,
    files: { documentsDirectory: async () => dir, join, exists: async () => true, createDirectory: async () => {}, deleteDirectory: async () => {} },
    endOfNextFrame: async () => {},
  });
  manager.setInjectedDatabase(db);
  const queries = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => user });
  const notifier = new PayableDebtsNotifier({
    ensureDatabaseOpen: async () => undefined,
    loadItems: () => loadPayableDebtItems(queries),
    isOnline: async () => false,
    downloadPayableDebts: async () => undefined,
  });

  const raw = openNodeEngine(path);
  configureConnection(raw);

  const ours = async () => {
    await notifier.loadLocal();
    return notifier.state.items.length;
  };
  const rawList = () => raw.run(rawSql, [user]).rows.length;

  const a = await ours();
  const b = rawList();
  const named = notifier.state.items.filter((i) => i.displayName.startsWith('Payee ')).length;
  if (a !== unpaid || b !== unpaid || notifier.state.error) throw new Error(`the sides disagree: ours ${a}, raw ${b}, error ${notifier.state.error}`);
  console.log(`${a} payable debts listed, ${named} under a beneficiary's name`);
  const plan = raw.run(`EXPLAIN QUERY PLAN ${rawSql}`, [user]).rows.map((r) => String(r.detail));
  console.log(`plan: ${plan.join(' | ')}`);

  for (let i = 0; i < warmup; i++) {
    await ours();
    rawList();
  }
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const oursFirst = round % 2 === 1;
    const [x, y] = oursFirst ? await timeRound(perRound, ours, rawList) : await timeRound(perRound, rawList, ours);
    const [mine, theirs] = oursFirst ? [x, y] : [y, x];
    ratios.push(mine / theirs);
    console.log(`round ${round}${oursFirst ? ' (ours first)' : ' (raw first)'}: ours ${mine.toFixed(3)} ms raw ${theirs.toFixed(3)} ms (${(mine / theirs).toFixed(2)}×)`);
  }

  raw.close();
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

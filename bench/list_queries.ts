// The list reads on a large book: 100,000 transfers and 10,000 customers of one
// user. Each read runs through the app's path (query service, database server
// thread, models) and, beside it, as the same indexed SELECT on a raw engine of
// the same file. The ratio is the worst of ours ÷ raw.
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
import { loadCustomersPage } from '../src/features/customers/repositories/customer_page';
import { listableTransferCondition } from '../src/core/database/lists/transfer_list_rules';
import { queryTransferPage, transferPageStatement, type TransferPageCursor } from '../src/features/transfers/repositories/transfer_page_query';
import { fillRows, median } from './_bench_support';

const user = 'bench-user';
const transfers = 100_000;
const customers = 10_000;
/**
 * Depth of the keyset cursor, counted in rows the list shows, not in seeded rows.
 */
const deepRows = 30_000;
const batch = 5_000;
const warmup = 30;
const runs = 300;

const iso = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();

/**
 * The hiding rules overlap in part. Row 100 is both outgoing and debt_invoice_100, because 100 %
 * 97 is 3. Row 7 is incoming and pays pay_7; an index with i % 50 = 7 is never a multiple of 10,
 * so debt payments are always incoming.
 */
function transferRow(i: number): SqlValue[] {
  // Some rows the list hides: outgoing, payments of payable debts, debt invoice records.
  const type = i % 10 === 0 ? 'outgoing' : 'incoming';
  // Yields just ten debts, pay_7, pay_57 and so on to pay_457, all among the 500 payable debts
  // seeded below.
  const debtId = i % 50 === 7 ? `pay_${i % 500}` : null;
  const id = i % 97 === 3 ? `debt_invoice_${i}` : `tx_${i}`;
  // The remainder gives each customer ten transfers, with a name and c_ id that match those of
  // customerRow.
  return [id, user, `زبون ${i % customers}`, (i % 997) + 0.25, '{"accountType":"external"}', '{"id":"cash_internal"}', iso(i), 'ILS', type, debtId, `c_${i % customers}`];
}

/**
 * Every 200th customer is marked deleted, 50 in all, so the is_deleted filter has rows to drop.
 * Row 42 gets the phone 0590000042.
 */
function customerRow(i: number): SqlValue[] {
  const name = `زبون ${i}`;
  return [`c_${i}`, user, name, name, `059${String(i).padStart(7, '0')}`, iso(i), i % 200 === 0 ? 1 : 0];
}


/** Median times of both bodies, sampled in turns so both see the same machine load. */
async function timePair(ours: () => unknown, raw: () => unknown): Promise<[number, number]> {
  // These passes run both bodies untimed, so first-call costs stay out of the samples.
  for (let i = 0; i < warmup; i++) {
    await ours();
    await raw();
  }
  const a: number[] = [];
  const b: number[] = [];
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await ours();
    a.push(performance.now() - start);
    start = performance.now();
    // A synchronous raw body is awaited too, which puts both sides through the same timing steps.
    await raw();
    b.push(performance.now() - start);
  }
  return [median(a), median(b)];
}

const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-lists-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);
try {
  const db = await host.open(path);
  await db.ready();
  const fill = (sql: string, count: number, row: (i: number) => SqlValue[]) => fillRows(db, sql, count, row, batch);
  await fill(
    'INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency, type, debt_id, customer_id) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    transfers,
    transferRow,
  );
  await fill(
    'INSERT INTO customers (id, user_id, name, normalized_name, phone, last_used, is_deleted) VALUES (?, ?, ?, ?, ?, ?, ?)',
    customers,
    customerRow,
  );
  await fill("INSERT INTO debts (id, user_id, type, amount, date, due_date) VALUES (?, ?, 'payable', 10, ?, ?)", 500, (i) => [`pay_${i}`, user, iso(i), iso(i)]);
  // The slugs repeat transfer ids in steps of 37, from tx_0 to tx_18463. Where that index gives a
  // debt_invoice_ id instead, as 37 × 8 = 296 does not but 37 × 21 = 777 would only if 777 % 97
  // were 3, no transfer matches.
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
  const service = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => user });

  // The first page read creates the date index the keyset walks.
  await queryTransferPage(service, user);
  const raw = openNodeEngine(path);
  configureConnection(raw);

  // The alias must be the one the SELECT below gives transfers, and the condition's parameters go
  // between the user and the offset, in the order of the placeholders.
  const listed = listableTransferCondition('t', user);
  // OFFSET 29,999 picks the 30,000th listed row, so the page after it starts at row 30,001. Using
  // the list's own condition keeps hidden rows out of that count.
  const cursorRow = raw.run(
    `SELECT t.date, t.id FROM transfers t WHERE t.user_id = ? AND t.is_deleted = 0 AND ${listed.sql} ORDER BY t.date DESC, t.id DESC LIMIT 1 OFFSET ?`,
    [user, ...listed.params, deepRows - 1],
  ).rows[0];
  // The id goes with the date because the order is by both; it decides between transfers of the
  // same date.
  const deep: TransferPageCursor = { date: String(cursorRow.date), id: String(cursorRow.id) };
  // Matches eleven customers, 777 and 7770 to 7779, none of them deleted. That is below the limit
  // of 15, so the query can't stop early on a full page.
  const search = 'زبون 777';
  const searchSql =
    'SELECT * FROM customers WHERE user_id = ? AND is_deleted = 0 AND (name LIKE ? OR normalized_name LIKE ? OR phone LIKE ?) ORDER BY last_used DESC LIMIT ? OFFSET ?';
  // The pattern is bound three times, once for each LIKE, followed by the limit and the offset.
  const searchParams: SqlValue[] = [user, `%${search}%`, `%${search}%`, `%${search}%`, 15, 0];

  // Both checks run before any timing, so an empty or short result can't pass for a fast one.
  const check = (await queryTransferPage(service, user, { after: deep })).items;
  if (check.length !== 15) throw new Error(`deep page held ${check.length} rows`);
  const found = await loadCustomersPage(service, (m) => m, user, 15, 0, search);
  if (found.length === 0) throw new Error('the customer search found nothing');

  const cases: Array<[string, () => unknown, () => unknown]> = [
    ['transfers first page', () => queryTransferPage(service, user), () => raw.run(transferPageStatement(user).sql, transferPageStatement(user).params)],
    [
      `transfers page ${deepRows} rows deep`,
      () => queryTransferPage(service, user, { after: deep }),
      () => {
        // The statement is built inside the timed body, so the raw side also pays for making its
        // SQL.
        const s = transferPageStatement(user, { after: deep });
        return raw.run(s.sql, s.params);
      },
    ],
    ['customer name search', () => loadCustomersPage(service, (m) => m, user, 15, 0, search), () => raw.run(searchSql, searchParams)],
  ];
  // Keeps the highest ratio of the three cases: 1.2, 1.5 and 1.1 would report 1.500, so one slow
  // read isn't averaged away.
  let worst = 0;
  for (const [name, ours, direct] of cases) {
    const [a, b] = await timePair(ours, direct);
    worst = Math.max(worst, a / b);
    console.log(`${name.padEnd(32)} ours ${a.toFixed(3)} ms   raw ${b.toFixed(3)} ms   (${(a / b).toFixed(2)}×)`);
  }
  raw.close();
  console.log(`ratio: ${worst.toFixed(3)}`);
} finally {
  // Runs after a failed check as well; the server thread ends before the folder with its database
  // goes.
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

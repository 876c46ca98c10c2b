// Saving transfers on a full book: 50,000 transfers, 20 accounts and 5,000
// catalog items of one user in a real SQLite file served by the database server
// thread. 2,000 saves, every other one a confirmed three-line invoice, go
// through the app's path (`TransfersNotifier.addTransfer`: the store, the
// insert with its queue row, balance move and stock, the state copy); beside
// them the same rows are written as raw SQL, one transaction per save, on the
// same client. The two sides take turns in rounds, the side that goes first
// alternating; the ratio is the median over the rounds of ours ÷ raw saves/s.
// A last pass counts and times the messages each side sends per save.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { nodeThreads } from '../src/platform/threads/node';
import type { SqlValue } from '../src/platform/sqlite/types';
import { setLogPrinting } from '../src/platform/shared/log';
import type { AppDatabase } from '../src/core/database/app_database';
import { DatabaseManager } from '../src/core/database/database_manager';
import { DatabaseClient } from '../src/core/database/server/database_client';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { LocalDatabaseService } from '../src/core/database/query/local_database_service';
import { TransferStore } from '../src/core/database/lists/transfer_store';
import { invalidateTransferCaches } from '../src/core/database/lists/transfer_caches';
import { insertTransfer } from '../src/core/database/query/transfer_writes';
import { localIsoText } from '../src/core/dates';
import { Currency } from '../src/core/money/currency';
import { TransferModel } from '../src/core/models/transfer_model';
import { TransfersNotifier, type TransfersListPort } from '../src/features/transfers/notifiers/transfers_notifier';
import { standInDashboard } from '../src/features/transfers/notifiers/transfers_providers';
import { fillRows, median } from './_bench_support';

const user = 'bench-user';
const seededTransfers = 50_000;
const accounts = 20;
const catalogItems = 5_000;
const rounds = 5;
const perRound = 400;
const warmUp = 100;
const profiled = 50;
const startStock = 1_000_000;

const iso = (i: number) => new Date(Date.UTC(2022, 0, 1) + i * 60_000).toISOString();
const accountId = (k: number) => `acc_${k}`;
const itemId = (k: number) => `ci_${k}`;

setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-transfer-save-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);

/** What the app reads off a model, for the raw side: the row's columns and the invoice's lines. */
interface Save {
  model: TransferModel;
  lines: Array<{ itemId: string; qty: number }>;
}

const made = { ours: 0, raw: 0 };
/** One save; the odd ones are confirmed invoices of three items. Both sides get the same sequence, each on its own half of the catalog. */
function makeSave(side: 'ours' | 'raw', i: number): Save {
  const n = made[side]++;
  const invoice = n % 2 === 1;
  const account = n % accounts;
  const base = side === 'ours' ? 0 : catalogItems / 2;
  const lines = invoice ? [0, 1, 2].map((l) => ({ itemId: itemId(base + ((n * 3 + l) % (catalogItems / 2))), qty: l + 1 })) : [];
  const snapshot = invoice
    ? {
        lines: lines.map((l, k) => ({ name: `صنف ${k}`, qty: l.qty, unit_price: '12.5', line_total: String(12.5 * l.qty), catalog_item_id: l.itemId })),
        subtotal: '75',
        discount: '0',
        tax: '0',
        total: '75',
        currency: 'ILS',
      }
    : null;
  const model = new TransferModel({
    id: `${side}_${i}_${n}`,
    userId: user,
    customerId: null,
    name: `زبون ${n % 300}`,
    amount: invoice ? 75 : 10 + (n % 90),
    fromAccount: {},
    toAccount: { id: accountId(account), accountName: `حساب ${account}`, accountType: 'bank' },
    date: new Date(),
    dateIsUtc: true,
    phone: null,
    notes: null,
    audioPath: null,
    guestCustomerData: null,
    currency: Currency.ils,
    exchangeRateToILS: 1,
    debtId: null,
    isConfirmed: invoice,
    slug: null,
    version: 1,
    syncedAt: null,
    updatedAt: null,
    isSynced: false,
    amountEntryMode: invoice ? 'invoiceLines' : 'quickTotal',
    invoiceSnapshot: snapshot,
    customerInTrash: false,
  });
  return { model, lines };
}

const transferColumns =
  'id, user_id, slug, customer_type, customer_id, name, amount, from_account, to_account, date, phone, notes, audio_path, guest_customer_data, currency, exchange_rate_to_ils, debt_id, amount_entry_mode, invoice_snapshot, is_confirmed, is_synced, version, updated_at';
const transferInsert = `INSERT INTO transfers (${transferColumns}) VALUES (${transferColumns.split(',').map(() => '?').join(', ')})`;
const queueInsert = "INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status) VALUES (?, ?, ?, ?, ?, ?, 'pending')";

/**
 * The least a correct save must do, in one transaction: the row, its CREATE,
 * the balance, and per invoice line the item's stock and its UPDATE. Left out:
 * the owner check (a plain INSERT of a fresh id cannot replace anyone's row:
 * the key refuses it), the account lookup (the model names the account's
 * local id) and the read for an unsent queue row to fold into (a new
 * transfer has none). Kept: the read of each item, since its UPDATE payload
 * carries the item's fields and the stock is decimal text worked out here.
 */
async function rawSave(db: AppDatabase, { model, lines }: Save): Promise<void> {
  const now = new Date();
  const stamp = now.toISOString();
  const json = model.toJson();
  await db.transaction(async (tx) => {
    await tx.run(transferInsert, [
      model.id,
      user,
      null,
      'guest',
      null,
      model.name,
      model.amount,
      JSON.stringify(model.fromAccount),
      JSON.stringify(model.toAccount),
      String(json['date']),
      null,
      null,
      null,
      null,
      model.currency.code,
      model.exchangeRateToILS,
      null,
      model.amountEntryMode,
      model.invoiceSnapshot === null ? null : JSON.stringify(model.invoiceSnapshot),
      model.isConfirmed ? 1 : 0,
      0,
      model.version,
      localIsoText(now),
    ]);
    await tx.run(queueInsert, [user, 'CREATE', 'transactions', model.id, JSON.stringify(json), stamp]);
    await tx.run('UPDATE financial_accounts SET balance = IFNULL(balance, 0) + ? WHERE user_id = ? AND is_deleted = 0 AND id = ?', [
      model.amount * model.exchangeRateToILS,
      user,
      String(model.toAccount['id']),
    ]);
    for (const line of lines) {
      const row = (await tx.select<Record<string, SqlValue>>('SELECT * FROM catalog_items WHERE id = ? AND user_id = ?', [line.itemId, user]))[0];
      const stock = String(Number(row['stock_quantity']) - line.qty);
      await tx.run('UPDATE catalog_items SET stock_quantity = ?, is_synced = 0, updated_at = ? WHERE id = ? AND user_id = ?', [stock, stamp, line.itemId, user]);
      const payload = {
        id: row['id'],
        serverId: row['server_id'],
        slug: row['slug'],
        name: row['name'],
        description: row['description'],
        sku: row['sku'],
        defaultUnitPrice: row['default_unit_price'],
        stockQuantity: stock,
        isActive: row['is_active'] === 1,
        isSynced: false,
        isDeleted: row['is_deleted'] === 1,
        syncedAt: row['synced_at'],
        createdAt: row['created_at'],
        updatedAt: stamp,
      };
      await tx.run(queueInsert, [user, 'UPDATE', 'catalog_items', line.itemId, JSON.stringify(payload), stamp]);
    }
  });
}

const p95 = (xs: readonly number[]) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * 0.95))];

/** Per-save milliseconds of `count` saves of one side. */
async function timeSide(count: number, side: 'ours' | 'raw', round: number, save: (s: Save) => Promise<unknown>): Promise<number[]> {
  const saves = Array.from({ length: count }, (_, i) => makeSave(side, round * 10_000 + i));
  const times: number[] = [];
  for (const s of saves) {
    const start = performance.now();
    await save(s);
    times.push(performance.now() - start);
  }
  return times;
}

type RequestFn = (req: { op: string; sql?: string }) => Promise<unknown>;
const clientProto = DatabaseClient.prototype as unknown as { request: RequestFn };

/**
 * Messages to the server thread per save and the wait for each reply, by
 * statement, over `count` saves of each kind of one side. The client's request
 * is wrapped for the pass only and put back after it.
 */
async function profileSide(count: number, side: 'ours' | 'raw', save: (s: Save) => Promise<unknown>) {
  const original = clientProto.request;
  const byStatement = new Map<string, { n: number; ms: number }>();
  let messages = 0;
  let inFlight = 0;
  clientProto.request = function (this: unknown, req) {
    messages++;
    const key = req.op === 'run' ? (req.sql ?? '').replace(/\s+/g, ' ').slice(0, 60) : req.op.toUpperCase();
    const start = performance.now();
    inFlight++;
    return original.call(this, req).finally(() => {
      inFlight--;
      const e = byStatement.get(key) ?? { n: 0, ms: 0 };
      e.n++;
      e.ms += performance.now() - start;
      byStatement.set(key, e);
    });
  };
  try {
    for (const kind of ['plain', 'invoice'] as const) {
      messages = 0;
      let total = 0;
      let inDb = 0;
      byStatement.clear();
      for (let i = 0; i < count; i++) {
        let target = makeSave(side, 800_000 + i);
        if ((target.lines.length > 0) !== (kind === 'invoice')) target = makeSave(side, 800_000 + i);
        const start = performance.now();
        await save(target);
        total += performance.now() - start;
      }
      for (const e of byStatement.values()) inDb += e.ms;
      const top = [...byStatement.entries()].sort((a, b) => b[1].ms - a[1].ms);
      console.log(
        `  ${side} ${kind}: ${(messages / count).toFixed(1)} messages/save, ${(total / count).toFixed(3)} ms/save, of which ${(inDb / count).toFixed(3)} ms waiting on the server thread`,
      );
      for (const [sql, e] of top) console.log(`    ${(e.n / count).toFixed(1)}× ${(e.ms / e.n).toFixed(3)} ms  ${sql}`);
    }
  } finally {
    clientProto.request = original;
  }
  if (inFlight !== 0) throw new Error('messages still in flight after the profile');
}

try {
  const db = await host.open(path);
  await db.ready();
  await fillRows(
    db,
    "INSERT INTO financial_accounts (id, user_id, owner_name, phone_number, account_type, account_name, currency, balance, slug, server_id, is_synced) VALUES (?, ?, ?, '0599000000', 'bank', ?, 'ILS', 0, ?, ?, 1)",
    accounts,
    (k) => [accountId(k), user, `صاحب ${k}`, `حساب ${k}`, `account-${k}`, String(100 + k)],
  );
  await fillRows(
    db,
    'INSERT INTO catalog_items (id, user_id, slug, server_id, name, sku, default_unit_price, stock_quantity, is_synced, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)',
    catalogItems,
    (k) => [itemId(k), user, `item-${k}`, String(5_000 + k), `صنف ${k}`, `SKU-${k}`, '12.5', String(startStock), iso(k), iso(k)],
  );
  await fillRows(
    db,
    "INSERT INTO transfers (id, user_id, slug, server_id, name, amount, from_account, to_account, date, currency, is_confirmed, is_synced, type) VALUES (?, ?, ?, ?, ?, ?, '{}', ?, ?, 'ILS', ?, 1, 'incoming')",
    seededTransfers,
    (i) => [`seed_${i}`, user, `tx-${i}`, String(i + 1), `زبون ${i % 300}`, (i % 997) + 0.5, JSON.stringify({ id: accountId(i % accounts) }), iso(i), i % 3 === 0 ? 0 : 1],
  );

  const manager = new DatabaseManager({
    threads: nodeThreads,
    files: { documentsDirectory: async () => dir, join, exists: async () => true, createDirectory: async () => {}, deleteDirectory: async () => {} },
    endOfNextFrame: async () => {},
  });
  manager.setInjectedDatabase(db);
  const records = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => user });
  const store = new TransferStore({ service: records, records, syncActivity: { runningCycles: 0 }, currentUserId: async () => user });
  const list: TransfersListPort = { resetChangeSignature: () => {}, updateTransferInList: () => {}, refresh: async () => {} };
  // The store is loaded as the first load leaves it; the notifier's own timer never fires.
  invalidateTransferCaches();
  await store.load();
  const notifier = new TransfersNotifier({
    store,
    records,
    list: () => list,
    dashboard: standInDashboard,
    isOnline: async () => false,
    completeOnServer: async () => {},
    displayCurrencyCode: () => null,
    isSyncRunning: () => false,
    firstLoadDelayMs: 3_600_000,
  });
  console.log(`book: ${seededTransfers} transfers (${store.transfers.length} in the store), ${accounts} accounts, ${catalogItems} catalog items`);

  const ours = (s: Save) => notifier.addTransfer(s.model);
  const raw = (s: Save) => rawSave(db, s);

  await timeSide(warmUp, 'ours', 0, ours);
  await timeSide(warmUp, 'raw', 0, raw);

  const ratios: number[] = [];
  const oursTimes: number[] = [];
  const rawTimes: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const oursFirst = round % 2 === 1;
    let a: number[];
    let b: number[];
    if (oursFirst) {
      a = await timeSide(perRound, 'ours', round, ours);
      b = await timeSide(perRound, 'raw', round, raw);
    } else {
      b = await timeSide(perRound, 'raw', round, raw);
      a = await timeSide(perRound, 'ours', round, ours);
    }
    oursTimes.push(...a);
    rawTimes.push(...b);
    const rate = (xs: number[]) => xs.length / (xs.reduce((s, x) => s + x, 0) / 1000);
    ratios.push(rate(a) / rate(b));
    console.log(
      `round ${round}${oursFirst ? ' (ours first)' : ' (raw first)'}: ours ${rate(a).toFixed(0)} saves/s p95 ${p95(a).toFixed(3)} ms, raw ${rate(b).toFixed(0)} saves/s p95 ${p95(b).toFixed(3)} ms (${(rate(a) / rate(b)).toFixed(3)})`,
    );
  }
  const sum = (xs: number[]) => xs.reduce((s, x) => s + x, 0);
  console.log(
    `all rounds: ours ${oursTimes.length} saves, ${(oursTimes.length / (sum(oursTimes) / 1000)).toFixed(0)} saves/s, p50 ${median(oursTimes).toFixed(3)} ms, p95 ${p95(oursTimes).toFixed(3)} ms`,
  );
  console.log(
    `            raw  ${rawTimes.length} saves, ${(rawTimes.length / (sum(rawTimes) / 1000)).toFixed(0)} saves/s, p50 ${median(rawTimes).toFixed(3)} ms, p95 ${p95(rawTimes).toFixed(3)} ms`,
  );

  // Both sides wrote what they should: one row and one CREATE per save, the
  // balances and the stock moved by the same amounts.
  const oursSaves = warmUp + rounds * perRound;
  const facts = async (prefix: string, from: number, to: number) => {
    const [t] = await db.select<{ n: number; amount: number }>("SELECT COUNT(*) AS n, SUM(amount) AS amount FROM transfers WHERE id LIKE ? || '\\_%' ESCAPE '\\'", [prefix]);
    const [q] = await db.select<{ n: number }>("SELECT COUNT(*) AS n FROM sync_queue WHERE action = 'CREATE' AND entity_type = 'transactions' AND entity_id LIKE ? || '\\_%' ESCAPE '\\'", [prefix]);
    const [s] = await db.select<{ taken: number }>('SELECT SUM(? - CAST(stock_quantity AS REAL)) AS taken FROM catalog_items WHERE rowid IN (SELECT rowid FROM catalog_items WHERE CAST(substr(id, 4) AS INTEGER) BETWEEN ? AND ?)', [startStock, from, to]);
    return { rows: t.n, amount: t.amount, creates: q.n, stockTaken: s.taken };
  };
  const a = await facts('ours', 0, catalogItems / 2 - 1);
  const b = await facts('raw', catalogItems / 2, catalogItems - 1);
  const [bal] = await db.select<{ total: number }>('SELECT SUM(balance) AS total FROM financial_accounts WHERE user_id = ?', [user]);
  if (a.rows !== oursSaves || b.rows !== oursSaves || a.creates !== oursSaves || b.creates !== oursSaves || a.amount !== b.amount || a.stockTaken !== b.stockTaken || a.stockTaken !== (oursSaves / 2) * 6 || bal.total !== a.amount + b.amount) {
    throw new Error(`the sides disagree: ours ${JSON.stringify(a)}, raw ${JSON.stringify(b)}, balances ${bal.total}`);
  }
  console.log(`written per side: ${a.rows} transfers, ${a.creates} creates, ${a.stockTaken} units taken from stock; balances moved ${bal.total}`);

  console.log(`profile over ${profiled} saves of each kind:`);
  await profileSide(profiled, 'ours', ours);
  await profileSide(profiled, 'raw', raw);

  // Where the time of the app's path goes beyond the messages: the same saves
  // through the insert alone, through the store, and through the notifier.
  const steps: Array<[string, (s: Save) => Promise<unknown>]> = [
    ['insertTransfer', (s) => insertTransfer(records, s.model)],
    ['TransferStore.addTransfer', (s) => store.addTransfer(s.model)],
    ['TransfersNotifier.addTransfer', ours],
  ];
  for (const [name, step] of steps) {
    const times = await timeSide(2 * profiled, 'ours', 50 + steps.findIndex((x) => x[0] === name), step);
    console.log(`  ${name}: ${(sum(times) / times.length).toFixed(3)} ms/save`);
  }
  const copies: number[] = [];
  for (let i = 0; i < 20; i++) {
    const start = performance.now();
    void store.transfers.length;
    copies.push(performance.now() - start);
  }
  console.log(`  one copy of the store's list (${store.transfers.length} transfers): ${median(copies).toFixed(3)} ms`);

  const [queued] = await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM sync_queue WHERE user_id = ?', [user]);
  console.log(`queue rows at the end: ${queued.n}`);
  const plans: Array<[string, string, SqlValue[]]> = [
    [
      'queue row to fold into',
      `SELECT id FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = ? AND status != 'synced' ORDER BY id LIMIT 1`,
      [user, 'catalog_items', itemId(1), 'UPDATE'],
    ],
    [
      'catalog item by any key',
      'SELECT * FROM catalog_items WHERE user_id = ? AND (id = ? OR slug = ? OR server_id = ?) ORDER BY CASE WHEN id = ? THEN 0 WHEN slug = ? THEN 1 ELSE 2 END LIMIT 1',
      [user, itemId(1), itemId(1), itemId(1), itemId(1), itemId(1)],
    ],
    ['account by any key', 'SELECT id FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 AND (id = ? OR server_id = ? OR slug = ?) LIMIT 1', [user, 'acc_1', 'acc_1', 'acc_1']],
  ];
  for (const [name, sql, params] of plans) {
    const plan = (await db.select<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params)).map((r) => r.detail);
    console.log(`plan, ${name}: ${plan.join(' | ')}`);
  }

  notifier.dispose();
  console.log(`ratio: ${median(ratios).toFixed(3)}`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

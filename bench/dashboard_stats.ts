// Cold statistics loads on a large book: 50,000 transfers (10,000 confirmed) of
// one user and a home document of 10 recent transfers, five with local
// invoices. Each load starts with both caches empty, the parse worker running
// and the transfer store not loaded, so the local facts come from the database.
// Beside it, the same local facts (the recent transfers' confirmed keys and
// their invoices) as plain SELECTs on a raw engine of the same file.
import '../src/app/workers/node_workers';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openNodeEngine } from '../src/platform/sqlite/node';
import { nodeThreads } from '../src/platform/threads/node';
import { createNodePreferences } from '../src/platform/preferences/node';
import type { SqlValue } from '../src/platform/sqlite/types';
import { configureConnection } from '../src/core/database/connection_setup';
import { DatabaseServerHost } from '../src/core/database/server/database_server_host';
import { localizationsFor } from '../src/core/app/localization/app_localizations';
import { HomeTotals } from '../src/core/models/home_document';
import { Notifier } from '../src/core/state/notifier';
import { PersistentWorker } from '../src/core/home/persistent_worker';
import { DashboardStats, invalidateDashboardStatsCache, type DashboardStatsSourceState } from '../src/core/home/dashboard_stats';
import { fillRows, median } from './_bench_support';

/**
 * Every seeded row and both raw queries carry this user id, so the two sides read the same book.
 */
const user = 'bench-user';
const transfers = 50_000;
const recentCount = 10;
const warmup = 5;
const runs = 20;

/**
 * Minute `i` after the start of 2020 in UTC: `iso(0)` is 2020-01-01T00:00:00.000Z and `iso(60)` is
 * one hour later.
 */
const iso = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();
const snapshot = JSON.stringify({ mode: 'invoiceLines', currency: '₪', lines: [{ name: 'x', qty: '1.0000', unit_price: '50.0000', line_total: '50.0000' }], total: '50.0000' });

/**
 * Values follow the column order of the INSERT below. Row 0 is the newest, since its date is
 * `iso(transfers - 0)`, and dates fall by a minute per row. Of the first ten rows, 0, 2, 4, 6 and
 * 8 carry an invoice and 0 and 5 are confirmed; the check before the timed runs relies on exactly
 * those five and two. Changing either modulus means changing that check.
 */
function transferRow(i: number): SqlValue[] {
  const invoice = i < recentCount && i % 2 === 0;
  return [
    `tx_${i}`,
    user,
    `s_${i}`,
    `زبون ${i % 3000}`,
    (i % 997) + 0.25,
    '{"accountType":"external"}',
    '{"id":"cash_internal"}',
    iso(transfers - i),
    'ILS',
    i % 5 === 0 ? 1 : 0,
    invoice ? 'invoiceLines' : 'quickTotal',
    invoice ? snapshot : null,
  ];
}

/**
 * The ten recent transfers match the seeded rows by slug (`s_0` to `s_9`), not by id: here ids are
 * 1 to 10, in the table `tx_0` onwards. All of them say `is_confirmed: false`, so a confirmed
 * transfer in the loaded bundle can only have come from the database.
 */
const home = HomeTotals.fromJson({
  transfers_count: transfers,
  completed_amount: 12_345.5,
  weekly_sales: Array.from({ length: 7 }, (_, d) => ({ date: `2025-01-0${4 + d}`, day_name_ar: `يوم ${d}`, amount: d * 100 })),
  weekly_sales_total: 2100,
  account_balance_distribution: { segments: Array.from({ length: 8 }, (_, k) => ({ label: `مالك ${k} — حساب ${k}`, amount: k * 250 })), total: 7000 },
  imports_exports_daily: Array.from({ length: 7 }, (_, d) => ({ incoming: d, outgoing: d * 2 })),
  top_customers: Array.from({ length: 5 }, (_, k) => ({ name: `زبون ${k}`, total: 1000 - k })),
  recent_transfers: Array.from({ length: recentCount }, (_, i) => ({ id: i + 1, slug: `s_${i}`, customer_name: `زبون ${i}`, amount_display: 10 + i, is_confirmed: false, created_at: iso(transfers - i) })),
});

class Source<S> extends Notifier<S> {}

/** The longest stretch between two turns of the event loop while `body` runs. */
async function withLagProbe<T>(body: () => Promise<T>): Promise<{ value: T; ms: number; lagMs: number }> {
  // `longest` and `last` are shared by every tick. The gap between two ticks is the time in which
  // the event loop could not reach its next turn.
  let longest = 0;
  let last = performance.now();
  let running = true;
  const tick = () => {
    const t = performance.now();
    longest = Math.max(longest, t - last);
    last = t;
    // Rescheduling stops once `running` is false; otherwise the chain of immediates would keep the
    // process alive.
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const start = performance.now();
  const value = await body();
  const ms = performance.now() - start;
  // Cleared before the closing tick, so that tick measures without scheduling another.
  running = false;
  // Closes the last stretch by hand. The code after `await body()` resumes in a microtask, ahead
  // of the next immediate, so a long block at the very end of the load would otherwise go
  // uncounted.
  tick();
  return { value, ms, lagMs: longest };
}

const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-stats-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);
const worker = new PersistentWorker({ threads: () => nodeThreads });
try {
  const db = await host.open(path);
  await db.ready();
  await fillRows(
    db,
    'INSERT INTO transfers (id, user_id, slug, name, amount, from_account, to_account, date, currency, is_confirmed, amount_entry_mode, invoice_snapshot) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
    transfers,
    transferRow,
  );
  // Awaited here so that thread start-up falls outside every timed load.
  await worker.ensureStarted();

  const prefs = createNodePreferences();
  const deps = {
    dashboard: new Source<DashboardStatsSourceState>({ data: { totals: home }, confirmingTransferIds: new Set() }),
    transfers: new Source({ transfers: [] }),
    store: { transfers: [], isLoadedForUser: () => false },
    syncActivity: { runningCycles: 0 },
    currentUserId: async () => user,
    preferences: prefs,
    worker: { request: (op: string, payload: unknown) => worker.run(op, payload) },
    oneShot: { request: (op: string, payload: unknown) => worker.runOnOneShot(op, payload, null) },
    database: { ensureOpen: async () => {}, database: db },
    // With no connection reported and a hydrator that does nothing, the invoices found by the
    // check come from the snapshots seeded in the table.
    isOnline: async () => false,
    hydrateInvoiceSnapshots: async () => {},
    // The first frame never ends here: only the timed loads run.
    endOfFrame: () => new Promise<void>(() => {}),
    currentSalesWeek: () => ({ start: new Date(), end: new Date(), dayNames: [] }),
  };
  const stats = new DashboardStats(deps, localizationsFor('ar'));

  const raw = openNodeEngine(path);
  configureConnection(raw);
  // Each key is bound twice, once for the slug list and once for the id list, so a statement takes
  // 1 + 10 + 10 = 21 parameters. The number of marks must follow the number of keys.
  const keys = home.recentTransfers.map((t) => t.slug);
  const marks = keys.map(() => '?').join(', ');
  const rawFacts = () => {
    const confirmed = raw.run(`SELECT slug, id FROM transfers WHERE user_id = ? AND is_deleted = 0 AND is_confirmed = 1 AND (slug IN (${marks}) OR id IN (${marks}))`, [user, ...keys, ...keys]).rows;
    const local = raw.run(`SELECT * FROM transfers WHERE user_id = ? AND is_deleted = 0 AND (slug IN (${marks}) OR id IN (${marks}))`, [user, ...keys, ...keys]).rows;
    return { confirmed, local };
  };

  // The caches are dropped before the probe starts, so the invalidation is in neither the load
  // time nor the lag.
  const cold = async () => {
    await invalidateDashboardStatsCache(deps);
    return withLagProbe(() => stats.loadBundle());
  };
  // One untimed load proves that the bundle really holds the local facts. A loader that skipped
  // the database would look fast and fail here.
  const check = (await cold()).value;
  const invoices = check.recentTransfers.filter((t) => t.invoiceSnapshot !== null).length;
  const confirmed = check.recentTransfers.filter((t) => t.isConfirmed).length;
  if (invoices !== 5 || confirmed !== 2) throw new Error(`the bundle held ${invoices} invoices and ${confirmed} confirmed transfers`);
  if (rawFacts().local.length !== recentCount) throw new Error('the raw reference found other rows');

  // Both sides get the same discarded rounds, so neither is timed on its first executions.
  for (let i = 0; i < warmup; i++) {
    await cold();
    rawFacts();
  }
  const ours: number[] = [];
  const lags: number[] = [];
  const direct: number[] = [];
  // The sides alternate within each run, so a slow spell of the machine touches both.
  for (let i = 0; i < runs; i++) {
    const r = await cold();
    ours.push(r.ms);
    lags.push(r.lagMs);
    // `rawFacts` is synchronous, so plain clock readings around it cover the whole of both
    // queries.
    const start = performance.now();
    rawFacts();
    direct.push(performance.now() - start);
  }
  raw.close();
  stats.dispose();
  const [a, b] = [median(ours), median(direct)];
  console.log(`cold loadBundle (median of ${runs})      ${a.toFixed(3)} ms`);
  console.log(`longest main-thread stretch (max)      ${Math.max(...lags).toFixed(3)} ms   (median ${median(lags).toFixed(3)} ms)`);
  console.log(`raw SQL of the same local facts        ${b.toFixed(3)} ms`);
  // A ratio of two medians, not a median of ratios: 6 ms against 2 ms prints 3.000, and lower is
  // better.
  console.log(`ratio: ${(a / b).toFixed(3)}`);
} finally {
  // The parse worker and the database thread end before the directory goes, because the server
  // holds the database file open until it stops.
  worker.teardown();
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

// The export payments list on a large book: 20,000 payments of one user, 500 of
// them second copies of another payment's slug. `ExportPaymentsNotifier.loadLocal`
// runs through the app's path (query service, database server thread, models)
// beside one SELECT of the same rows on a raw engine of the same file; then the
// forced duplicate clean-up is timed through the server thread. The ratio is
// loadLocal ÷ raw.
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
import { ExchangeRates } from '../src/core/money/exchange_rates';
import { setLogPrinting } from '../src/platform/shared/log';
import { ExportPaymentsNotifier } from '../src/features/export_payments/notifiers/export_payments_notifier';
import { fillRows, median } from './_bench_support';

/**
 * The seeded rows and the query service both use this id, since the list reads by user.
 */
const user = 'bench-user';
const payments = 20_000;
const duplicatePairs = 500;
const warmup = 3;
const runs = 15;

/**
 * One minute per step from the start of 2020 in UTC: i = 1440 gives 2020-01-02T00:00:00.000Z. The
 * fixed-width ISO text sorts in time order, so ORDER BY created_at works on the strings.
 */
const iso = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();

/**
 * Builds row i from its index alone, apart from the random id. A copy shares only the slug pattern
 * with its original: amount and date still come from its own i, so row 19,500 holds 557.5 where
 * row 0 holds 0.5.
 */
function paymentRow(i: number): SqlValue[] {
  // The last rows repeat the slugs of the first ones, unsynced and without the server id
  // (which is unique per user), as a sync path can leave them.
  const copyOf = i >= payments - duplicatePairs ? i - (payments - duplicatePairs) : null;
  // Row 19,499 is the last with a slug of its own; row 19,500 has copyOf 0 and repeats
  // ep-0000000000. That 0 is a real index, hence ?? and not ||.
  const slug = `ep-${(copyOf ?? i).toString(36).padStart(10, '0')}`;
  const notes = i % 40 === 0 ? 'سداد دين على المستفيد' : null;
  // The values must stay in the column order of the INSERT below, as the placeholders are
  // positional.
  return [crypto.randomUUID(), user, slug, copyOf === null ? String(i) : null, `Payee ${i % 300}`, `b_${i % 300}`, 7, 'acc_1', (i % 997) + 0.5, i % 3 === 0 ? 'دولار' : 'شيكل', i % 3 === 0 ? 3.6 : 1, notes, copyOf === null ? 1 : 0, iso(i)];
}

setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-payments-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);
try {
  const db = await host.open(path);
  await db.ready();
  await fillRows(
    db,
    `INSERT INTO export_payments (id, user_id, slug, server_id, payee_name, beneficiary_local_id, account_id, account_slug, amount, currency,
       exchange_rate_to_i_l_s, notes, is_synced, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    payments,
    paymentRow,
  );

  const manager = new DatabaseManager({
    threads: nodeThreads,
    files: { documentsDirectory: async () => dir, join, exists: async () => true, createDirectory: async () => {}, deleteDirectory: async () => {} },
    endOfNextFrame: async () => {},
  });
  // The service gets the handle the rows were filled through, so its queries meet the same file
  // and server thread.
  manager.setInjectedDatabase(db);
  const records = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => user });
  const notifier = new ExportPaymentsNotifier({
    records,
    // A call that reached for the network would throw here and not slip into the timings as extra
    // milliseconds.
    http: () => {
      throw new Error('no server in this benchmark');
    },
    isOnline: async () => false,
    rates: new ExchangeRates(),
    coordinator: () => ({ uploadOnly: async () => undefined, downloadExportPaymentsOnly: async () => undefined }),
  });
  // Opened after the fill and called directly on this thread, so its times hold no trip to the
  // server thread.
  const raw = openNodeEngine(path);
  configureConnection(raw);
  const rawSql = 'SELECT * FROM export_payments WHERE user_id = ? AND is_deleted = 0 ORDER BY created_at DESC';

  await notifier.loadLocal();
  // All 20,000 must be listed, copies included. A clean-up that had already run would leave 19,500
  // and stop the benchmark here.
  if (notifier.state.payments.length !== payments) throw new Error(`loadLocal listed ${notifier.state.payments.length} payments`);
  for (let i = 0; i < warmup; i++) {
    await notifier.loadLocal();
    raw.run(rawSql, [user]);
  }
  const ours: number[] = [];
  const direct: number[] = [];
  // The sides alternate within each pass, so a slow spell of the machine falls on both.
  for (let i = 0; i < runs; i++) {
    let start = performance.now();
    await notifier.loadLocal();
    ours.push(performance.now() - start);
    start = performance.now();
    raw.run(rawSql, [user]);
    direct.push(performance.now() - start);
  }

  // Dropping the copies can be timed only once per fill, and it must follow the list timings,
  // which need the full table.
  let start = performance.now();
  await notifier.cleanupDuplicatesIfDue(true);
  const firstCleanup = performance.now() - start;
  // The count has no is_deleted filter, so copies merely marked as deleted would still be counted
  // and fail the check for 19,500.
  const left = (await db.select<{ n: number }>('SELECT COUNT(*) AS n FROM export_payments')).map((r) => r.n)[0];
  if (left !== payments - duplicatePairs) throw new Error(`the clean-up left ${left} rows`);
  const again: number[] = [];
  // With the copies gone, these passes measure just the cost of looking for duplicates.
  for (let i = 0; i < 5; i++) {
    start = performance.now();
    await notifier.cleanupDuplicatesIfDue(true);
    again.push(performance.now() - start);
  }

  const [a, b] = [median(ours), median(direct)];
  console.log(`loadLocal of ${payments} payments      ours ${a.toFixed(2)} ms   raw SELECT ${b.toFixed(2)} ms   (${(a / b).toFixed(2)}×)`);
  console.log(`forced clean-up, ${duplicatePairs} copies dropped   ${firstCleanup.toFixed(2)} ms`);
  console.log(`forced clean-up, nothing to drop   ${median(again).toFixed(2)} ms (median of ${again.length})`);
  notifier.dispose();
  raw.close();
  console.log(`ratio: ${(a / b).toFixed(3)}`);
} finally {
  // The server thread is stopped before its folder is removed, also when a check above has thrown.
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

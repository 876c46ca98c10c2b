// The beneficiaries tab on a large book: 2,000 beneficiaries and 50,000 export
// payments of one user in a real SQLite file served by the database server
// thread. After each change of the export payments state (a new payments list)
// the tab reads its first page of 15 through the paged list and shows for each
// card the count, shekel total, latest payment with its account label and the
// pending flag, from the payments index that the new list builds. Beside it one
// GROUP BY on a raw engine of the same file gives those figures for every
// beneficiary. Each round times both sides in turn, the side that goes first
// alternating by round; the ratio is the median over the rounds of ours ÷ raw.
// The export payments list's search is timed per keystroke over the 50,000.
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
import { ExchangeRates } from '../src/core/money/exchange_rates';
import { SyncActivity } from '../src/core/sync/sync_activity';
import { setLogPrinting } from '../src/platform/shared/log';
import type { JsonMap } from '../src/core/json';
import { BeneficiariesPaginated } from '../src/features/beneficiaries/notifiers/beneficiaries_paginated';
import { paymentIndexOf, visibleBeneficiaries, type BeneficiaryIdSets } from '../src/features/beneficiaries/notifiers/beneficiary_summaries';
import { ExportPaymentsNotifier } from '../src/features/export_payments/notifiers/export_payments_notifier';
import { accountLabelMemo, accountNameForExportPayment, filterExportPayments } from '../src/features/export_payments/components/export_payment_display';
import type { ExportPaymentModel } from '../src/features/export_payments/models/export_payment_model';
import { fillRows, median, timeRound } from './_bench_support';

const user = 'bench-user';
const beneficiaries = 2_000;
const payments = 50_000;
const accounts = 6;
const rounds = 9;
const perRound = 9;
const warmup = 5;
const ratioLimit = 2;
const keystrokeLimitMs = 16;

const iso = (i: number) => new Date(Date.UTC(2020, 0, 1) + i * 60_000).toISOString();

// Every 50th beneficiary has payments that carry only its payee name, spelt
// with other case and blanks; the cards find those by the folded name.
const byNameOnly = (b: number) => b % 50 === 0;

// Created newest first by index, so the first page holds b_0 … b_14 (b_0 by name only).
const beneficiaryRow = (i: number): SqlValue[] => [`b_${i}`, user, `Payee ${i}`, `059${String(i).padStart(7, '0')}`, iso(beneficiaries - i), 0];

function paymentRow(i: number): SqlValue[] {
  const b = i % beneficiaries;
  const usd = i % 3 === 0;
  return [
    `ep_${i}`,
    user,
    `ep-${i.toString(36)}`,
    i % 13 === 0 ? null : String(i + 1),
    byNameOnly(b) ? `  PAYEE ${b} ` : `Payee ${b}`,
    byNameOnly(b) ? null : `b_${b}`,
    (i % accounts) + 1,
    (i % 997) + 0.5,
    usd ? 'دولار' : 'شيكل',
    // A rate of 0 counts as 1.
    usd ? 3.6 : i % 11 === 0 ? 0 : 1,
    i % 13 === 0 ? 0 : 1,
    iso(i),
  ];
}

const cachedAccounts: readonly JsonMap[] = Array.from({ length: accounts }, (_, k) => ({ id: `acc_${k + 1}`, serverId: String(k + 1), ownerName: `Account ${k + 1}`, accountName: 'بنك' }));

// The figures of every beneficiary at once: the payments keyed by their local
// id, else by the folded payee name; the latest is the row of the newest creation.
const rawSql = `SELECT COALESCE(NULLIF(TRIM(beneficiary_local_id), ''), '~' || LOWER(TRIM(payee_name))) AS k,
    COUNT(*) AS n,
    SUM(amount * CASE WHEN exchange_rate_to_i_l_s > 0 THEN exchange_rate_to_i_l_s ELSE 1 END) AS total,
    SUM(is_synced = 0) > 0 AS pending,
    MAX(COALESCE(created_at, '')) AS latest_at, id AS latest_id, amount AS latest_amount, currency AS latest_currency, account_id AS latest_account
  FROM export_payments WHERE user_id = ? AND is_deleted = 0 GROUP BY k`;

interface Figures {
  id: string;
  count: number;
  total: number;
  latest: string | null;
  label: string;
  pending: boolean;
}


setLogPrinting(false);
const dir = mkdtempSync(join(tmpdir(), 'tarvelo-bench-beneficiaries-'));
const path = join(dir, 'tarvelo.db');
const host = new DatabaseServerHost(nodeThreads);
try {
  const db = await host.open(path);
  await db.ready();
  await fillRows(db, 'INSERT INTO beneficiaries (id, user_id, name, phone, created_at, is_deleted) VALUES (?, ?, ?, ?, ?, ?)', beneficiaries, beneficiaryRow);
  await fillRows(
    db,
    `INSERT INTO export_payments (id, user_id, slug, server_id, payee_name, beneficiary_local_id, account_id, amount, currency,
       exchange_rate_to_i_l_s, is_synced, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    payments,
    paymentRow,
  );

  const manager = new DatabaseManager({
    threads: nodeThreads,
    files: { documentsDirectory: async () => dir, join, exists: async () => true, createDirectory: async () => {}, deleteDirectory: async () => {} },
    endOfNextFrame: async () => {},
  });
  manager.setInjectedDatabase(db);
  const service = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => user });
  const env: PagingEnvironment = {
    registry: new PaginatedListRegistry(),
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
  const notifier = new ExportPaymentsNotifier({
    records: service,
    http: () => {
      throw new Error('no server in this benchmark');
    },
    isOnline: async () => false,
    rates: new ExchangeRates(),
    coordinator: () => ({ uploadOnly: async () => undefined, downloadExportPaymentsOnly: async () => undefined }),
  });
  const loadStart = performance.now();
  await notifier.loadLocal();
  const loadMs = performance.now() - loadStart;
  let loaded = notifier.state.payments;
  if (loaded.length !== payments) throw new Error(`loadLocal listed ${loaded.length} payments`);

  const list = new BeneficiariesPaginated(env);
  const noSets: BeneficiaryIdSets = { withPayableDebtIds: new Set(), withUnsyncedPaymentIds: new Set(), allPaymentsSyncedIds: new Set() };
  const label = (p: ExportPaymentModel) => accountNameForExportPayment(p, () => cachedAccounts);
  // Each state change hands the screen a new list, so no index of an earlier one is reused.
  let changed: readonly ExportPaymentModel[] = loaded;
  const stateChange = () => {
    changed = [...loaded];
  };

  const oursPage = async (): Promise<Figures[]> => {
    await list.refresh(false);
    const index = paymentIndexOf(changed);
    return visibleBeneficiaries(list.state.items, '', 'all', index, noSets).map((b) => {
      const s = index.summaryOf(b);
      return { id: b.id, count: s.count, total: s.total, latest: s.latest?.id ?? null, label: s.latest ? label(s.latest) : '', pending: s.pending };
    });
  };
  const rawAll = () => raw.run(rawSql, [user]).rows;

  const raw = openNodeEngine(path);
  configureConnection(raw);

  const shown = await oursPage();
  const byKey = new Map(rawAll().map((r) => [String(r.k), r]));
  if (shown.length !== 15) throw new Error(`the page holds ${shown.length} beneficiaries`);
  for (const f of shown) {
    const n = Number(f.id.slice(2));
    const r = byKey.get(byNameOnly(n) ? `~payee ${n}` : f.id);
    const rawLabel = r ? String(cachedAccounts[Number(r.latest_account) - 1]!.ownerName) : '';
    if (!r || Number(r.n) !== f.count || Math.abs(Number(r.total) - f.total) > 1e-6 || String(r.latest_id) !== f.latest || rawLabel !== f.label || Boolean(r.pending) !== f.pending) {
      throw new Error(`the two sides disagree on ${f.id}: ours ${JSON.stringify(f)}, raw ${JSON.stringify(r)}`);
    }
  }
  console.log(`first page: ${shown.length} beneficiaries, ${shown.reduce((n, f) => n + f.count, 0)} of their payments; raw groups ${byKey.size}`);
  console.log(`e.g. ${shown[1]!.id}: count ${shown[1]!.count}, ₪${shown[1]!.total.toFixed(0)}, latest ${shown[1]!.latest} → ${shown[1]!.label}, pending ${shown[1]!.pending}`);
  const reloads: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    await notifier.loadLocal();
    reloads.push(performance.now() - start);
  }
  loaded = notifier.state.payments;
  changed = loaded;
  console.log(`loadLocal of ${payments} payments (the state change itself, not in the page figures): first ${loadMs.toFixed(1)} ms, then ${reloads.map((x) => x.toFixed(1)).join(', ')} ms`);

  const ours = async () => {
    stateChange();
    await oursPage();
  };
  for (let i = 0; i < warmup; i++) {
    await ours();
    rawAll();
  }
  const ratios: number[] = [];
  for (let round = 1; round <= rounds; round++) {
    const oursFirst = round % 2 === 1;
    const [x, y] = oursFirst ? await timeRound(perRound, ours, rawAll) : await timeRound(perRound, rawAll, ours);
    const [mine, theirs] = oursFirst ? [x, y] : [y, x];
    ratios.push(mine / theirs);
    console.log(`round ${round}${oursFirst ? ' (ours first)' : ' (raw first)'}: page ours ${mine.toFixed(3)} ms   raw GROUP BY ${theirs.toFixed(3)} ms   (${(mine / theirs).toFixed(2)}×)`);
  }

  // For scale: the same figures keyed by the local id alone, which the index serves but which misses the name matches.
  const idOnlySql = rawSql.replace(/COALESCE\(NULLIF\(TRIM\(beneficiary_local_id\), ''\), '~' \|\| LOWER\(TRIM\(payee_name\)\)\)/, 'beneficiary_local_id');
  const idOnly: number[] = [];
  for (let i = 0; i < perRound; i++) {
    const start = performance.now();
    raw.run(idOnlySql, [user]);
    idOnly.push(performance.now() - start);
  }
  const plan = (sql: string) => raw.run(`EXPLAIN QUERY PLAN ${sql}`, [user]).rows.map((r) => String(r.detail)).join(' | ');
  console.log(`raw plan: ${plan(rawSql)}`);
  console.log(`raw GROUP BY beneficiary_local_id alone: median ${median(idOnly).toFixed(3)} ms (plan: ${plan(idOnlySql)})`);

  // The list screen keeps one label memo for its life and filters on every keystroke.
  const labelOf = accountLabelMemo(() => cachedAccounts);
  const typed = ['p', 'pa', 'pay', 'paye', 'payee', 'payee ', 'payee 1', 'payee 12', 'payee 123', 'payee 12', 'payee 1', 'a', 'ac', 'acc', 'account 3', 'x', 'xy', '', 'P', 'Payee 19'];
  const strokes: number[] = [];
  let lastShown = 0;
  for (let pass = 0; pass < 10; pass++) {
    for (const text of typed) {
      const start = performance.now();
      lastShown = filterExportPayments(loaded, text, labelOf).length;
      if (pass > 0) strokes.push(performance.now() - start);
    }
  }
  // The first keystroke on a new payments list folds its payee names too.
  const firsts: number[] = [];
  for (let i = 0; i < 9; i++) {
    const fresh = [...loaded];
    const start = performance.now();
    filterExportPayments(fresh, typed[i]!, labelOf);
    firsts.push(performance.now() - start);
  }
  const byAccount = filterExportPayments(loaded, 'account 3', labelOf).length;
  if (byAccount !== loaded.filter((p) => p.accountId === 3).length) throw new Error(`the search by account label shows ${byAccount} payments`);
  const worst = Math.max(...strokes);
  console.log(`keystroke filter over ${payments} (${strokes.length} keystrokes): median ${median(strokes).toFixed(3)} ms   max ${worst.toFixed(3)} ms   ("account 3" shows ${byAccount}, last ${lastShown})`);
  console.log(`first keystroke on a new payments list: median ${median(firsts).toFixed(3)} ms   max ${Math.max(...firsts).toFixed(3)} ms`);

  list.dispose();
  notifier.dispose();
  raw.close();
  const ratio = median(ratios);
  console.log(`targets: ratio at most ${ratioLimit} ${ratio <= ratioLimit ? 'met' : 'MISSED'}; keystroke under ${keystrokeLimitMs} ms ${median(strokes) < keystrokeLimitMs ? 'met' : 'MISSED'}`);
  console.log(`ratio: ${ratio.toFixed(3)}`);
} finally {
  await host.stop();
  rmSync(dir, { recursive: true, force: true });
}

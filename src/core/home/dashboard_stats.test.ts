/*
 * Drives the statistics notifier and its helper functions end to end: a rig feeds hand-set
 * dashboard and transfer states into a real DashboardStats, whose requests run on a real worker
 * thread unless a test swaps the port. One worker serves the whole suite, while the user database
 * is opened again for each test. The caches under test live at module level, so they are reset
 * before each test, and a rig must be built after the database is open. Time comes from a clock
 * object that tests move by hand, and call counters show which layer answered a load.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeThreads } from '../../platform/threads/node';
import { createNodePreferences, type NodePreferences } from '../../platform/preferences/node';
import { addLogSink, type LogLine } from '../../platform/shared/log';
import { openUserDatabase, type UserDatabase } from '../database/migrations/test_support';
import { localizationsFor } from '../app/localization/app_localizations';
import { HomeTotals } from '../models/home_document';
import { TransferModel } from '../models/transfer_model';
import { Notifier } from '../state/notifier';
import { PersistentWorker } from './persistent_worker';
import { currentSalesWeek } from './weekly_sales';
import type { DashboardStatsBundle } from './dashboard_stats_bundle';
import {
  applyConfirmedFlags,
  confirmedTransferKeys,
  DashboardStats,
  dashboardStatsCacheKey,
  invalidateDashboardStatsCache,
  loadStatsBundleCache,
  queryLocalConfirmedKeys,
  resetDashboardStatsProcessState,
  saveStatsBundleCache,
  transfersFingerprint,
  type DashboardStatsDeps,
  type DashboardStatsSourceState,
  type StatsWorkerPort,
} from './dashboard_stats';

/**
 * Makes the notifier's state settable from outside, so a test can push a new state and trigger the
 * subscriptions that DashboardStats made in its constructor.
 */
class Source<S> extends Notifier<S> {
  set(next: S): void {
    this.setState(next);
  }
}

const user = '7';
const t0 = 1_700_000_000_000;
const totalsOf = (json: Record<string, unknown>) => HomeTotals.fromJson(json);
/**
 * The largest day, 100, is the scale for the daily percentages: 100, 0 and 50 give 1, 0 and 0.5.
 * The slugs matter too: tests insert local rows under them to be matched with these recent
 * transfers.
 */
const homeJson = {
  transfers_count: 3,
  weekly_sales: [{ date: '2025-01-04', amount: 100 }, { amount: 0 }, { amount: 50 }],
  weekly_sales_total: 150,
  recent_transfers: [{ slug: 'a' }, { slug: 'tx-db' }, { slug: 's-inv', amount_display: 90 }],
};

/**
 * The given fields are spread last, so they win over the defaults.
 */
const transfer = (fields: Record<string, unknown>) => TransferModel.fromJson({ name: 'n', amount: 1, date: '2025-01-01T10:00:00.000Z', ...fields });

let worker: PersistentWorker;
let db: UserDatabase;

beforeAll(async () => {
  // A thread's start-up on a busy machine is no failure of the statistics.
  worker = new PersistentWorker({ threads: () => nodeThreads, handshakeTimeoutMs: 60_000 });
  // Awaited here so that thread start-up is over before a test's 8 s wait for the worker begins.
  await worker.ensureStarted();
});
afterAll(() => worker.teardown());
beforeEach(async () => {
  // Rigs start at the same clock time and mostly with the same totals, so without this a bundle
  // left by the previous test would be answered from memory and the worker counts would be wrong.
  resetDashboardStatsProcessState();
  db = await openUserDatabase();
});
afterEach(() => db.close());

/**
 * By default the row is confirmed, not deleted, owned by user 7 and in quickTotal mode; a test
 * names just the fields that make its row special. An omitted slug is stored as NULL, while an
 * empty one stays an empty text.
 */
async function insertTransfer(row: { id: string; slug?: string | null; confirmed?: number; deleted?: number; user?: string; mode?: string; snapshot?: string | null; amount?: number }) {
  await db.db.run(
    `INSERT INTO transfers (id, user_id, slug, name, amount, from_account, to_account, date, currency, is_confirmed, is_deleted, amount_entry_mode, invoice_snapshot)
     VALUES (?, ?, ?, 'n', ?, '{}', '{}', '2025-01-01T10:00:00.000', 'ILS', ?, ?, ?, ?)`,
    [row.id, row.user ?? user, row.slug ?? null, row.amount ?? 10, row.confirmed ?? 1, row.deleted ?? 0, row.mode ?? 'quickTotal', row.snapshot ?? null],
  );
}

/**
 * The handles a test changes after construction. The notifier holds this same deps object and
 * reads clock and sync through it at each call, so changing them in place, or replacing
 * deps.worker, takes effect at once.
 */
interface Rig {
  stats: DashboardStats;
  deps: DashboardStatsDeps;
  dashboard: Source<DashboardStatsSourceState>;
  transfers: Source<{ transfers: readonly TransferModel[] }>;
  prefs: NodePreferences;
  clock: { ms: number };
  calls: { worker: number; oneShot: number; hydrate: number };
  sync: { runningCycles: number };
}

/**
 * Builds a notifier on fake surroundings. The store reports no loaded user, so local facts come
 * from the database, and the rig is offline unless told otherwise, which keeps invoice downloads
 * out of unrelated tests.
 */
function rig(options: { totals?: HomeTotals | null; online?: boolean; workerPort?: StatsWorkerPort; oneShot?: StatsWorkerPort; frame?: () => Promise<void>; prefs?: NodePreferences; language?: 'ar' | 'en'; hydrate?: () => Promise<void> } = {}): Rig {
  const clock = { ms: t0 };
  const calls = { worker: 0, oneShot: 0, hydrate: 0 };
  // Null means a dashboard without home data, while leaving the option out means the sample
  // totals; `??` would merge the two cases.
  const totals = options.totals === undefined ? totalsOf(homeJson) : options.totals;
  const dashboard = new Source<DashboardStatsSourceState>({ data: totals ? { totals } : null, confirmingTransferIds: new Set() });
  const transfers = new Source<{ transfers: readonly TransferModel[] }>({ transfers: [] });
  const prefs = options.prefs ?? createNodePreferences();
  const sync = { runningCycles: 0 };
  const real: StatsWorkerPort = { request: (op, payload) => worker.run(op, payload) };
  const deps: DashboardStatsDeps = {
    dashboard,
    transfers,
    store: { transfers: [], isLoadedForUser: () => false },
    syncActivity: sync,
    currentUserId: async () => user,
    preferences: prefs,
    worker: {
      request: (op, payload) => {
        // Counted before the request is passed on, so calls that fail or stall count as well.
        calls.worker++;
        return (options.workerPort ?? real).request(op, payload);
      },
    },
    oneShot: {
      request: (op, payload) => {
        calls.oneShot++;
        return (options.oneShot ?? { request: (o, p) => worker.runOnOneShot(o, p, null) }).request(op, payload);
      },
    },
    database: { ensureOpen: async () => {}, database: db.db },
    isOnline: async () => options.online ?? false,
    hydrateInvoiceSnapshots: async () => {
      calls.hydrate++;
      await options.hydrate?.();
    },
    endOfFrame: options.frame ?? (async () => {}),
    currentSalesWeek: (l10n) => currentSalesWeek(l10n, prefs, new Date(clock.ms)),
    now: () => clock.ms,
  };
  // The constructor starts the first load by itself, so the deps must be complete by this point.
  const stats = new DashboardStats(deps, localizationsFor(options.language ?? 'ar'));
  return { stats, deps, dashboard, transfers, prefs, clock, calls, sync };
}

/**
 * Waits for the first load, which runs unawaited inside the constructor. If a bundle is already
 * shown it returns that one at once, without waiting for a running refresh.
 */
async function shown(stats: DashboardStats): Promise<DashboardStatsBundle> {
  await expect.poll(() => stats.state.status).toBe('data');
  return (stats.state as { value: DashboardStatsBundle }).value;
}

describe('DashboardStats caches', () => {
  // Memory holds for 30 s and disk for 60 s, so 10 s hits memory, 45 s has outlived memory but not
  // disk, and 61 s has outlived both. The last column includes the first load's own worker call.
  it.each([
    [10, 'memory', 1],
    [45, 'disk', 1],
    [61, 'worker', 2],
  ])('a load %i s after the first is answered from %s', async (seconds, _from, workerCalls) => {
    const r = rig();
    const first = await shown(r.stats);
    expect(first.dailyPercentages).toEqual([1, 0, 0.5, 0, 0, 0, 0]);
    // The save to disk is started without being awaited by the load, so it has to be flushed
    // before the entry can be edited.
    await r.prefs.flush();
    // Mark the disk copy, so its reading shows.
    const key = r.prefs.getKeys().find((k) => k.startsWith(`dashboard_stats_bundle_v1_${user}_`))!;
    const entry = JSON.parse(r.prefs.getString(key)!);
    entry.bundle.weekTotalILS = 999;
    await r.prefs.setString(key, JSON.stringify(entry));

    r.clock.ms = t0 + seconds * 1000;
    const again = await r.stats.loadBundle();
    expect(r.calls.worker).toBe(workerCalls);
    // Memory and worker both give the computed 100 + 0 + 50 = 150; 999 can come only from the
    // edited disk entry.
    expect(again.weekTotalILS).toBe(_from === 'disk' ? 999 : 150);
    // The same array object shows that the held bundle came back, not an equal one parsed again.
    if (_from === 'memory') expect(again.dailyTotals).toBe(first.dailyTotals);
    r.stats.dispose();
  });

  it('invalidation removes the user’s entries only and the next load recomputes', async () => {
    const r = rig();
    await shown(r.stats);
    await r.prefs.flush();
    // User 70 begins with the same digit as user 7, so this entry survives only because the
    // removal prefix ends with an underscore. The next one has another fingerprint but the same
    // user, and must go.
    await r.prefs.setString(dashboardStatsCacheKey('70', '1'), 'theirs');
    await r.prefs.setString(dashboardStatsCacheKey('7', '2'), 'older');
    await invalidateDashboardStatsCache(r.deps);
    expect(r.prefs.getKeys().filter((k) => k.startsWith('dashboard_stats_bundle_v1_'))).toEqual([dashboardStatsCacheKey('70', '1')]);
    await r.stats.loadBundle();
    expect(r.calls.worker).toBe(2);
    r.stats.dispose();
  });

  it('reads a stale, damaged or foreign disk entry as none', async () => {
    const prefs = createNodePreferences();
    const good = (await shown(rig({ prefs }).stats)).toJson();
    const cases: Array<[string, string | null]> = [
      ['absent', null],
      ['not JSON', '{'],
      ['no saved_ms', JSON.stringify({ bundle: good })],
      ['61 s old', JSON.stringify({ saved_ms: t0 - 61_000, bundle: good })],
      ['bundle a text', JSON.stringify({ saved_ms: t0, bundle: 'x' })],
      ['bundle of another shape', JSON.stringify({ saved_ms: t0, bundle: { dailyTotals: 1 } })],
    ];
    for (const [name, text] of cases) {
      // The case name stands in for the fingerprint, giving each case a key of its own.
      const key = dashboardStatsCacheKey(user, name);
      if (text !== null) await prefs.setString(key, text);
      expect(await loadStatsBundleCache(prefs, user, name, t0), name).toBeNull();
    }
    // The counterpart to the 61 s case: at 59 s, inside the 60 s limit, the same bundle is read
    // back.
    await saveStatsBundleCache(prefs, user, 'ok', good, t0 - 59_000);
    expect((await loadStatsBundleCache(prefs, user, 'ok', t0))?.weekTotalILS).toBe(150);
  });
});

describe('DashboardStats states', () => {
  it('shows the empty bundle of the current sales week without home data, in the app’s language', async () => {
    const [ar, en] = [rig({ totals: null, language: 'ar' }), rig({ totals: null, language: 'en' })];
    const [a, e] = [await shown(ar.stats), await shown(en.stats)];
    expect(a.dailyTotals).toEqual([0, 0, 0, 0, 0, 0, 0]);
    expect(a.weekStartDate.getTime()).toBeLessThanOrEqual(t0);
    expect(a.weekEndDate.getTime()).toBeGreaterThan(a.weekStartDate.getTime());
    expect(a.weekDays).toHaveLength(7);
    expect(a.weekDays).not.toEqual(e.weekDays);
    // Without totals the load returns the empty week before it looks up the user, the caches or
    // the worker.
    expect(ar.calls.worker + en.calls.worker).toBe(0);
  });

  it('does nothing while a sync runs and serves the last bundle', async () => {
    const r = rig();
    await shown(r.stats);
    // The first load sets the state but not lastBundle; a refresh does. Without this call there
    // would be no last bundle to serve during the sync.
    await r.stats.refresh();
    const last = r.stats.lastBundle!;
    const state = r.stats.state;
    r.sync.runningCycles = 1;
    r.dashboard.set({ data: { totals: totalsOf({ ...homeJson, transfers_count: 9 }) }, confirmingTransferIds: new Set() });
    await r.stats.refresh();
    // Identity, not equality: a skipped refresh returns before it sets any state, including the
    // one queued by the new totals.
    expect(r.stats.state).toBe(state);
    expect(await r.stats.loadBundle()).toBe(last);
    r.stats.dispose();
  });

  it('keeps the previous bundle when a refresh fails and shows the error only without one', async () => {
    const failing: StatsWorkerPort = { request: async () => Promise.reject(new Error('boom')) };
    // Both ports must fail, since a failure of the persistent worker alone is covered by the
    // one-shot fallback.
    const never = rig({ workerPort: failing, oneShot: failing });
    await expect.poll(() => never.stats.state.status).toBe('error');

    const r = rig();
    const before = await shown(r.stats);
    r.deps.worker = failing;
    r.deps.oneShot = failing;
    // The changed count gives another fingerprint, so neither cache can answer and the failing
    // workers are really asked.
    r.dashboard.set({ data: { totals: totalsOf({ ...homeJson, transfers_count: 4 }) }, confirmingTransferIds: new Set() });
    await r.stats.refresh();
    expect(r.stats.state).toEqual({ status: 'data', value: before });
    r.stats.dispose();
  });

  it('turns a transfer confirmed as soon as the dashboard starts confirming it', async () => {
    let first = true;
    const stallAfterFirst: StatsWorkerPort = {
      request: (op, payload) => {
        if (first) {
          first = false;
          return worker.run(op, payload);
        }
        // Never settles, so the flag seen below cannot come from a recomputed bundle; it has to
        // come from the local marking that precedes the refresh.
        return new Promise(() => {});
      },
    };
    const r = rig({ workerPort: stallAfterFirst });
    const before = await shown(r.stats);
    expect(before.recentTransfers[0].isConfirmed).toBe(false);
    // A new set object is needed because the subscription compares sets by identity. The totals
    // keep their reference, so only the confirmation path runs.
    r.dashboard.set({ ...r.dashboard.state, confirmingTransferIds: new Set(['a']) });
    await expect.poll(() => (r.stats.state as { value: DashboardStatsBundle }).value.recentTransfers[0].isConfirmed).toBe(true);
    expect((r.stats.state as { value: DashboardStatsBundle }).value.recentTransfers[1].isConfirmed).toBe(false);
    r.stats.dispose();
  });
});

describe('local facts of the recent transfers', () => {
  it('reads confirmed keys of the recent transfers from the database', async () => {
    await insertTransfer({ id: 'l1', slug: ' abc ' });
    await insertTransfer({ id: 'l2', slug: 'pending', confirmed: 0 });
    await insertTransfer({ id: 'remote_3', slug: '' });
    await insertTransfer({ id: 'tx_5', slug: null });
    await insertTransfer({ id: 'l6', slug: 'gone', deleted: 1 });
    await insertTransfer({ id: 'l7', slug: 'theirs', user: '70' });
    await insertTransfer({ id: 'l8', slug: 'not-recent' });
    const keys = new Set(['abc', 'pending', 'remote_3', 'tx_5', 'gone', 'theirs']);
    // The padded slug matches once trimmed, and tx_5 falls back to its id. Dropped are the
    // unconfirmed, deleted and foreign rows, the slugless remote_ id, which gives no key, and the
    // row outside the asked keys.
    expect([...(await queryLocalConfirmedKeys({ ensureOpen: async () => {}, database: db.db }, user, keys))].sort()).toEqual(['abc', 'tx_5']);
  });

  it('marks a recent transfer confirmed in the database and copies a local invoice', async () => {
    const snapshot = JSON.stringify({ mode: 'invoiceLines', total: '150.0000', lines: [] });
    await insertTransfer({ id: 'l1', slug: 'tx-db', confirmed: 1 });
    // Unconfirmed on purpose: the invoice is copied whatever the confirmation. The snapshot total
    // of 150 replaces the row's amount of 100.
    await insertTransfer({ id: 'l2', slug: 's-inv', confirmed: 0, mode: 'invoiceLines', snapshot, amount: 100 });
    const b = await shown(rig().stats);
    expect(b.recentTransfers.map((t) => t.isConfirmed)).toEqual([false, true, false]);
    const inv = b.recentTransfers[2];
    expect([inv.amountEntryMode, inv.amount, inv.invoiceSnapshot?.['total']]).toEqual(['invoiceLines', 150, '150.0000']);
  });

  it('downloads invoices at most once per process, and only when online', async () => {
    const offline = rig({ online: false });
    await shown(offline.stats);
    // Being offline does not use up the single attempt, because the user is recorded only after
    // the online check passes.
    expect(offline.calls.hydrate).toBe(0);

    const snapshot = JSON.stringify({ mode: 'invoiceLines', total: 70, lines: [] });
    const online = rig({ online: true, hydrate: () => insertTransfer({ id: 'l9', slug: 'a', mode: 'invoiceLines', snapshot }).then(() => undefined) });
    const b = await shown(online.stats);
    expect(b.recentTransfers[0].effectiveAmount).toBe(70);
    // Two of the three recent transfers still lack an invoice here, so a download would be wanted
    // again; the module-wide record of the user is what stops it, for this rig and the next.
    await online.stats.refresh();
    const again = rig({ online: true });
    await shown(again.stats);
    expect(online.calls.hydrate + again.calls.hydrate).toBe(1);
  });
});

describe('the worker call', () => {
  const input = { home: totalsOf(homeJson).toJson(), optimistic: [], localConfirmed: [] };
  // Used as the frame wait, this holds back the rig's own first load for good, so the counters and
  // log lines belong to the direct call alone.
  const stopped = () => new Promise<void>(() => {});

  it.each([
    ['fails', { request: async () => Promise.reject(new Error('worker broke')) }, 'PersistentWorker dashboard stats failed; falling back to compute'],
    ['stalls', { request: () => new Promise(() => {}) }, 'PersistentWorker dashboard stats timed out; falling back to compute'],
  ])('runs the one-shot fallback when the worker %s', async (_, port, line) => {
    const lines: LogLine[] = [];
    const off = addLogSink((l) => lines.push(l));
    const r = rig({ workerPort: port as StatsWorkerPort, frame: stopped });
    // Faked before the call so that its 8 s limit runs on the fake clock. Other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const pending = r.stats.computeBundleInWorker(input);
      await vi.advanceTimersByTimeAsync(8_000);
      // Real timers return before the await, as the fallback computes on a real thread.
      vi.useRealTimers();
      const json = await pending;
      expect(json['weekTotalILS']).toBe(150);
      expect(r.calls.oneShot).toBe(1);
      // Matched by its start, since the failure line goes on with the error text.
      expect(lines.some((l) => l.tag === 'DashboardStats' && l.message.startsWith(line))).toBe(true);
    } finally {
      vi.useRealTimers();
      off();
      r.stats.dispose();
    }
  });
});

describe('transfer keys', () => {
  it.each([
    ['a confirmed slug with blanks', { id: 'x', slug: ' abc ', isConfirmed: true }, ['abc']],
    ['an unconfirmed one', { id: 'x', slug: 'abc', isConfirmed: false }, []],
    ['no slug, a remote id', { id: 'remote_4', slug: '', isConfirmed: true }, []],
    ['no slug, id tx_5', { id: 'tx_5', isConfirmed: true }, ['tx_5']],
    ['a slug and a remote id', { id: 'remote_4', slug: 's', isConfirmed: true }, ['s']],
  ])('confirmedTransferKeys: %s', (_, fields, keys) => {
    expect([...confirmedTransferKeys([transfer(fields)])]).toEqual(keys);
  });

  it('applyConfirmedFlags returns the same list when nothing changes', () => {
    const list = [transfer({ id: 'a', slug: 'a', isConfirmed: false }), transfer({ id: 'b', slug: 'b', isConfirmed: true })];
    // Callers compare the returned list by identity to skip a needless state change, so an equal
    // copy would not do.
    expect(applyConfirmedFlags(list, new Set(['b']), new Set())).toBe(list);
    const changed = applyConfirmedFlags(list, new Set(), new Set(['a']));
    expect(changed.map((t) => t.isConfirmed)).toEqual([true, true]);
    expect(changed[1]).toBe(list[1]);
  });

  it('transfersFingerprint follows confirmations and is kept per list', () => {
    const list = [transfer({ id: 'a', slug: 'a', isConfirmed: false })];
    const fp = transfersFingerprint(list);
    expect(transfersFingerprint(list)).toBe(fp);
    // The fingerprint is remembered per list object, so the changed transfer comes in a new array;
    // editing the old one in place would return the remembered value.
    expect(transfersFingerprint([list[0].copyWith({ isConfirmed: true })])).not.toBe(fp);
    expect(transfersFingerprint([])).toBe(0);
  });
});

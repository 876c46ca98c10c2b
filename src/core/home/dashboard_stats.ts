// The statistics bundle the home and analytics screens draw, kept current: the
// bundle is computed on the parse worker from the shown home totals, held 30 s
// in memory and 60 s in the preferences store under a fingerprint of its
// inputs, then completed with the invoice details of local transfers.
import { log, logWarn } from '../../platform/shared/log';
import type { PreferencesStore } from '../../platform/preferences/types';
import type { SqlExecutor } from '../database/app_database';
import { listableTransferCondition, trimmedSql } from '../database/lists/transfer_list_rules';
import { transfersTable } from '../database/tables/transfers_table';
import type { ResultRow } from '../database/tables/table_types';
import { PerfTracer } from '../diagnostics/perf_tracer';
import { errorText, StateError } from '../errors';
import { withTimeout } from '../async';
import { isJsonMap, type JsonMap } from '../json';
import type { AppLocalizations } from '../app/localization/app_localizations';
import type { AsyncValue } from '../app/startup_providers';
import type { HomeTotals } from '../models/home_document';
import { transferRowToModel, type TransferModel } from '../models/transfer_model';
import { Notifier } from '../state/notifier';
import { family, provider } from '../state/provider';
import { DashboardStatsBundle, isConfirmedForDashboard, type DashboardStatsInput, type SalesWeek } from './dashboard_stats_bundle';

const tag = 'DashboardStats';
export const statsBundleOp = 'dashboard.statsBundle';
export const statsPrefsPrefix = 'dashboard_stats_bundle_v1_';
export const statsMemoryFreshMs = 30_000;
export const statsDiskFreshMs = 60_000;
export const persistentWorkerWaitMs = 8_000;
export const oneShotStatsLimitMs = 30_000;

/** The persistent parse worker, or the one-shot worker of the fallback. */
export interface StatsWorkerPort {
  request(op: string, payload: unknown): Promise<unknown>;
}

/** What the statistics read of the dashboard state. */
export interface DashboardStatsSourceState {
  readonly data: { readonly totals: HomeTotals } | null;
  readonly confirmingTransferIds: ReadonlySet<string>;
}

interface Watched<S> {
  readonly state: S;
  subscribe(listener: (state: S, previous: S) => void): () => void;
}

/** The user's transfers in memory (`TransferStore`). */
export interface StatsTransferStore {
  readonly transfers: readonly TransferModel[];
  isLoadedForUser(userId: string): boolean;
}

/** `LocalDatabaseService`: opening the user's database and the database itself. */
export interface StatsDatabase {
  ensureOpen(): Promise<void>;
  readonly database: SqlExecutor;
}

export interface DashboardStatsDeps {
  /** `DashboardDataNotifier`. */
  dashboard: Watched<DashboardStatsSourceState>;
  /** `TransfersNotifier`: only its transfer list is read. */
  transfers: Watched<{ readonly transfers: readonly TransferModel[] }>;
  store: StatsTransferStore;
  /** `SyncActivity`. */
  syncActivity: { readonly runningCycles: number };
  currentUserId(): Promise<string | null | undefined>;
  preferences: PreferencesStore;
  /** The persistent parse worker. */
  worker: StatsWorkerPort;
  /** `computeStatsBundleJson` on a one-shot worker. */
  oneShot: StatsWorkerPort;
  database: StatsDatabase;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  /** `SyncDownload.hydrateInvoiceSnapshots` of the user. */
  hydrateInvoiceSnapshots(userId: string): Promise<void>;
  /** The end of the current frame. */
  endOfFrame(): Promise<void>;
  /** The sales week holding the present moment, with its day names in the language. */
  currentSalesWeek(l10n: AppLocalizations): SalesWeek;
  now?(): number;
}

const trimmed = (v: string | null | undefined): string => (v ?? '').trim();

// Process-wide: every language's notifier shares one memory cache and fingerprint.
let lastFingerprint: string | null = null;
let memoryCache: { bundle: DashboardStatsBundle; storedAt: number } | null = null;
// Per user: a second user in the same run gets their own download of missing invoices.
const invoiceHydratedUsers = new Set<string>();

/** Sign-out and invalidation: the memory cache and the last fingerprint go. */
export function clearDashboardStatsMemory(): void {
  lastFingerprint = null;
  memoryCache = null;
}

/** For tests of a fresh process. */
export function resetDashboardStatsProcessState(): void {
  clearDashboardStatsMemory();
  invoiceHydratedUsers.clear();
}

// 32-bit FNV-1a over a text, and an order-sensitive combination of hashes.
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function combine(values: readonly number[]): number {
  let h = 17;
  for (const v of values) h = (Math.imul(h, 31) + (v | 0)) | 0;
  return h >>> 0;
}

const hashValue = (v: unknown): number => hashText(typeof v === 'string' ? v : String(v));

function hashSet(set: ReadonlySet<string>): number {
  // Sorted, so the same members in another order give the same fingerprint.
  return set.size === 0 ? 0 : hashText([...set].sort().join(','));
}

/** The inputs that decide a bundle; daily amounts, top customers and outgoing amounts are left out. */
export function statsFingerprint(totals: HomeTotals, confirming: ReadonlySet<string>, localKeys: ReadonlySet<string>): number {
  const segments = totals.accountBalanceDistribution.segments;
  const recent = combine(totals.recentTransfers.map((t) => combine([hashValue(t.slug), t.isConfirmed ? 1 : 0, hashValue(t.amountDisplay)])));
  return combine([
    totals.transfersCount,
    hashValue(totals.completedAmount),
    hashValue(totals.pendingAmount),
    totals.weeklySales.length,
    totals.recentTransfers.length,
    segments.length,
    hashValue(totals.weeklySalesTotal),
    hashValue(totals.last7DaysTotal),
    recent,
    confirming.size,
    hashSet(confirming),
    localKeys.size,
    hashSet(localKeys),
    segments.length > 0 ? hashValue(segments[0].label) : 0,
  ]);
}

const fingerprints = new WeakMap<readonly TransferModel[], number>();

/** A hash over (id, isConfirmed, slug) of each transfer; one computation per list object. */
export function transfersFingerprint(transfers: readonly TransferModel[]): number {
  if (transfers.length === 0) return 0;
  const known = fingerprints.get(transfers);
  if (known !== undefined) return known;
  const fp = combine(transfers.map((t) => combine([hashValue(t.id), t.isConfirmed ? 1 : 0, hashValue(t.slug ?? '')])));
  fingerprints.set(transfers, fp);
  return fp;
}

export function dashboardStatsCacheKey(userId: string, fingerprint: string): string {
  return `${statsPrefsPrefix}${userId}_${fingerprint}`;
}

export async function saveStatsBundleCache(prefs: PreferencesStore, userId: string, fingerprint: string, bundleJson: JsonMap, nowMs: number): Promise<void> {
  const user = trimmed(userId);
  if (user === '') return;
  await prefs.open();
  await prefs.setString(dashboardStatsCacheKey(user, fingerprint), JSON.stringify({ saved_ms: nowMs, bundle: bundleJson }));
}

/** The entry while younger than 60 s; a stale, damaged or foreign entry reads as none. */
export async function loadStatsBundleCache(prefs: PreferencesStore, userId: string, fingerprint: string, nowMs: number): Promise<DashboardStatsBundle | null> {
  const user = trimmed(userId);
  if (user === '') return null;
  try {
    await prefs.open();
    const text = prefs.getString(dashboardStatsCacheKey(user, fingerprint));
    if (!text) return null;
    const entry: unknown = JSON.parse(text);
    if (!isJsonMap(entry) || typeof entry['saved_ms'] !== 'number') return null;
    if (nowMs - entry['saved_ms'] > statsDiskFreshMs) return null;
    const bundle = entry['bundle'];
    return isJsonMap(bundle) ? DashboardStatsBundle.fromJson(bundle) : null;
  } catch {
    return null;
  }
}

/** Removes this user's entries only: the prefix ends with "_" so user 7 never matches user 70. */
export async function removeDashboardStatsPrefs(prefs: PreferencesStore, userId: string): Promise<void> {
  const user = trimmed(userId);
  if (user === '') return;
  await prefs.open();
  const prefix = `${statsPrefsPrefix}${user}_`;
  for (const key of prefs.getKeys()) {
    if (key.startsWith(prefix)) await prefs.remove(key);
  }
}

/** Clears both caches of the signed-in user; the notifiers miss them at their next refresh. */
export async function invalidateDashboardStatsCache(deps: Pick<DashboardStatsDeps, 'preferences' | 'currentUserId'>): Promise<void> {
  clearDashboardStatsMemory();
  const user = trimmed(await deps.currentUserId());
  if (user !== '') await removeDashboardStatsPrefs(deps.preferences, user);
}

/** The key a confirmed transfer gives: its trimmed slug, else its trimmed id unless empty or "remote_". */
function transferKey(slug: string | null | undefined, id: string | null | undefined): string | null {
  const s = trimmed(slug);
  if (s !== '') return s;
  const i = trimmed(id);
  return i === '' || i.startsWith('remote_') ? null : i;
}

export function confirmedTransferKeys(transfers: readonly TransferModel[]): Set<string> {
  const keys = new Set<string>();
  for (const t of transfers) {
    if (!t.isConfirmed) continue;
    const key = transferKey(t.slug, t.id);
    if (key !== null) keys.add(key);
  }
  return keys;
}

/** The slugs and ids of the document's recent transfers: the only keys a bundle ever looks up. */
export function recentTransferKeys(totals: HomeTotals): Set<string> {
  const keys = new Set<string>();
  for (const t of totals.recentTransfers) {
    const slug = t.slug.trim();
    keys.add(slug !== '' ? slug : `remote_${t.id ?? 0}`);
  }
  return keys;
}

const placeholders = (n: number): string => Array.from({ length: n }, () => '?').join(', ');

/** What the database knows of the document's recent transfers, from one read. */
export interface LocalRecentFacts {
  /** The keys of the confirmed ones (by the key rule). */
  readonly confirmedKeys: Set<string>;
  /** The ones the transfers list shows, as models. */
  readonly listed: TransferModel[];
}

/**
 * The user's live rows whose trimmed slug or id is one of `keys`. Transfers
 * have no slug index, so this is one pass over the user's rows; the untrimmed
 * comparison answers most rows before the trimming one runs.
 */
export async function readLocalRecentFacts(database: StatsDatabase, userId: string, keys: ReadonlySet<string>): Promise<LocalRecentFacts> {
  const user = trimmed(userId);
  const list = [...keys];
  if (user === '' || list.length === 0) return { confirmedKeys: new Set(), listed: [] };
  await database.ensureOpen();
  const listed = listableTransferCondition('t', user);
  const inKeys = placeholders(list.length);
  const rows = await database.database.select<ResultRow>(
    `SELECT t.*, (${listed.sql}) AS listed FROM transfers t
     WHERE t.user_id = ? AND t.is_deleted = 0
       AND (t.slug IN (${inKeys}) OR t.id IN (${inKeys}) OR ${trimmedSql('t.slug')} IN (${inKeys}) OR ${trimmedSql('t.id')} IN (${inKeys}))`,
    [...listed.params, user, ...list, ...list, ...list, ...list],
  );
  const confirmedKeys = new Set<string>();
  const models: TransferModel[] = [];
  for (const r of rows) {
    if (Number(r['is_confirmed']) === 1) {
      const key = transferKey(r['slug'] as string | null, r['id'] as string | null);
      if (key !== null && keys.has(key)) confirmedKeys.add(key);
    }
    if (Number(r['listed']) === 1) models.push(transferRowToModel(transfersTable.readRow(r)));
  }
  return { confirmedKeys, listed: models };
}

/** The keys of the user's confirmed transfers among `keys` (the document's recent transfers), read from the database. */
export async function queryLocalConfirmedKeys(database: StatsDatabase, userId: string, keys: ReadonlySet<string>): Promise<Set<string>> {
  return (await readLocalRecentFacts(database, userId, keys)).confirmedKeys;
}

/** Recent transfers that match a local invoice-mode transfer with a snapshot take its invoice and effective amount. */
export function mergeLocalInvoiceData(local: readonly TransferModel[], recent: readonly TransferModel[]): readonly TransferModel[] {
  if (local.length === 0 || recent.length === 0) return recent;
  const bySlug = new Map<string, TransferModel>();
  const byId = new Map<string, TransferModel>();
  for (const t of local) {
    const slug = trimmed(t.slug);
    if (slug !== '') bySlug.set(slug, t);
    byId.set(t.id, t);
  }
  return recent.map((r) => {
    const slug = trimmed(r.slug);
    const match = slug !== '' ? bySlug.get(slug) : byId.get(r.id);
    if (!match || !match.isInvoiceMode || !match.invoiceSnapshot) return r;
    return r.copyWith({ amountEntryMode: match.amountEntryMode, invoiceSnapshot: match.invoiceSnapshot, amount: match.effectiveAmount });
  });
}

/** Each unconfirmed transfer that the sets find confirmed becomes a confirmed copy; the same list when none does. */
export function applyConfirmedFlags(transfers: readonly TransferModel[], local: ReadonlySet<string>, optimistic: ReadonlySet<string>): readonly TransferModel[] {
  let changed = false;
  const out = transfers.map((t) => {
    if (t.isConfirmed || !isConfirmedForDashboard(local, optimistic, t.id, t.isConfirmed, t.slug)) return t;
    changed = true;
    return t.copyWith({ isConfirmed: true });
  });
  return changed ? out : transfers;
}

export const selectHomeTotals = (state: DashboardStatsSourceState): HomeTotals | null => state.data?.totals ?? null;

/** `TransferStore.isLoadedForUser` with the id trimmed; an empty id holds nothing. */
export function storeHoldsUser(store: StatsTransferStore, userId: string): boolean {
  const user = trimmed(userId);
  return user !== '' && store.isLoadedForUser(user);
}

class StatsWorkerTimeout extends Error {
  constructor(what: string, ms: number) {
    super(`${what} did not answer within ${ms} ms`);
    this.name = 'TimeoutError';
  }
}

export type DashboardStatsValue = AsyncValue<DashboardStatsBundle>;

export class DashboardStats extends Notifier<DashboardStatsValue> {
  lastBundle: DashboardStatsBundle | null = null;
  private disposedFlag = false;
  private readonly stops: Array<() => void> = [];

  constructor(
    private readonly deps: DashboardStatsDeps,
    private readonly l10n: AppLocalizations,
  ) {
    super({ status: 'loading' });
    this.build();
  }

  private now(): number {
    return this.deps.now?.() ?? Date.now();
  }

  private soon(body: () => void | Promise<void>): void {
    queueMicrotask(() => {
      if (!this.disposedFlag) void body();
    });
  }

  private applyThenRefresh(): void {
    this.soon(async () => {
      this.applyLocalConfirmations();
      await this.refresh();
    });
  }

  private build(): void {
    let totals = selectHomeTotals(this.deps.dashboard.state);
    let confirming = this.deps.dashboard.state.confirmingTransferIds;
    let transfersFp = transfersFingerprint(this.deps.transfers.state.transfers);
    this.stops.push(
      this.deps.dashboard.subscribe((state) => {
        const nextTotals = selectHomeTotals(state);
        if (nextTotals !== totals) {
          totals = nextTotals;
          this.soon(() => this.refresh({ waitForFrame: true }));
        }
        if (state.confirmingTransferIds !== confirming) {
          confirming = state.confirmingTransferIds;
          this.applyThenRefresh();
        }
      }),
      this.deps.transfers.subscribe((state) => {
        const fp = transfersFingerprint(state.transfers);
        if (fp !== transfersFp) {
          transfersFp = fp;
          this.applyThenRefresh();
        }
      }),
    );
    void (async () => {
      try {
        await this.deps.endOfFrame();
        const bundle = await this.loadBundle();
        this.setState({ status: 'data', value: bundle });
      } catch (e) {
        logWarn(tag, `first statistics failed: ${errorText(e)}`);
        this.setState({ status: 'error', error: e });
      }
    })();
  }

  private shownBundle(): DashboardStatsBundle | null {
    return this.state.status === 'data' ? this.state.value : this.lastBundle;
  }

  /** Recomputes through the caches; keeps the shown bundle while it runs and when it fails. Skipped while a sync runs. */
  async refresh(options: { waitForFrame?: boolean } = {}): Promise<void> {
    if (this.deps.syncActivity.runningCycles >= 1) return;
    const previous = this.shownBundle();
    this.setState(previous ? { status: 'data', value: previous } : { status: 'loading' });
    try {
      if (options.waitForFrame) await this.deps.endOfFrame();
      const bundle = await this.loadBundle();
      this.lastBundle = bundle;
      this.setState({ status: 'data', value: bundle });
    } catch (e) {
      logWarn(tag, `statistics refresh failed: ${errorText(e)}`);
      if (!previous) this.setState({ status: 'error', error: e });
    }
  }

  async loadBundle(): Promise<DashboardStatsBundle> {
    if (this.deps.syncActivity.runningCycles >= 1 && this.lastBundle) return this.lastBundle;
    const dashboard = this.deps.dashboard.state;
    const totals = selectHomeTotals(dashboard);
    if (!totals) return DashboardStatsBundle.emptyForWeek(this.deps.currentSalesWeek(this.l10n));
    const userId = trimmed(await this.deps.currentUserId());
    const recentKeys = recentTransferKeys(totals);
    let localKeys = new Set<string>();
    // Read once for both the keys and the invoices: each read is a pass over the user's rows.
    let facts: LocalRecentFacts | null = null;
    if (userId !== '') {
      if (storeHoldsUser(this.deps.store, userId)) {
        localKeys = new Set([...confirmedTransferKeys(this.deps.store.transfers)].filter((k) => recentKeys.has(k)));
      } else {
        facts = await readLocalRecentFacts(this.deps.database, userId, recentKeys);
        localKeys = facts.confirmedKeys;
      }
    }
    return PerfTracer.measure('dashboard.stats_aggregation', async () => {
      let bundle = await this.computeBundle(totals, dashboard.confirmingTransferIds, localKeys, userId);
      if (userId !== '') {
        const recent = await this.enrichRecentTransfers(bundle.recentTransfers, userId, recentKeys, facts?.listed);
        if (recent !== bundle.recentTransfers) bundle = bundle.withRecentTransfers(recent);
      }
      return bundle;
    });
  }

  async computeBundle(totals: HomeTotals, confirming: ReadonlySet<string>, localKeys: ReadonlySet<string>, userId?: string): Promise<DashboardStatsBundle> {
    const fp = String(statsFingerprint(totals, confirming, localKeys));
    if (fp === lastFingerprint && memoryCache && this.now() - memoryCache.storedAt < statsMemoryFreshMs) return memoryCache.bundle;
    const user = trimmed(userId ?? (await this.deps.currentUserId()));
    if (user !== '') {
      const cached = await loadStatsBundleCache(this.deps.preferences, user, fp, this.now());
      if (cached) {
        lastFingerprint = fp;
        memoryCache = { bundle: cached, storedAt: this.now() };
        return cached;
      }
    }
    const input: DashboardStatsInput = { home: totals.toJson(), optimistic: [...confirming], localConfirmed: [...localKeys] };
    const json = await this.computeBundleInWorker(input);
    const bundle = DashboardStatsBundle.fromJson(json);
    lastFingerprint = fp;
    memoryCache = { bundle, storedAt: this.now() };
    if (user !== '') {
      saveStatsBundleCache(this.deps.preferences, user, fp, json, this.now()).catch((e: unknown) => logWarn(tag, `statistics cache not saved: ${errorText(e)}`));
    }
    return bundle;
  }

  /** The persistent worker for 8 s, then a one-shot worker for 30 s; the latter's failure is the caller's. */
  async computeBundleInWorker(input: DashboardStatsInput): Promise<JsonMap> {
    try {
      return bundleJsonOf(await withTimeout(this.deps.worker.request(statsBundleOp, input), persistentWorkerWaitMs, () => new StatsWorkerTimeout('PersistentWorker', persistentWorkerWaitMs)));
    } catch (e) {
      if (e instanceof StatsWorkerTimeout) log(tag, 'PersistentWorker dashboard stats timed out; falling back to compute', 'warn');
      else log(tag, `PersistentWorker dashboard stats failed; falling back to compute: ${errorText(e)}`, 'warn');
    }
    return bundleJsonOf(await withTimeout(this.deps.oneShot.request(statsBundleOp, input), oneShotStatsLimitMs, () => new StatsWorkerTimeout('computeStatsBundleJson', oneShotStatsLimitMs)));
  }

  private async readLocalRecent(userId: string, keys: ReadonlySet<string>, fromDatabase: boolean): Promise<readonly TransferModel[]> {
    if (!fromDatabase && storeHoldsUser(this.deps.store, userId)) return this.deps.store.transfers;
    return (await readLocalRecentFacts(this.deps.database, userId, keys)).listed;
  }

  /** Invoice details of local transfers copied into the recent transfers; one invoice download per process at most. */
  async enrichRecentTransfers(
    recent: readonly TransferModel[],
    userId: string,
    keys: ReadonlySet<string>,
    /** The listed local transfers this load has read already. */
    localRead?: readonly TransferModel[],
  ): Promise<readonly TransferModel[]> {
    if (recent.length === 0) return recent;
    let merged = mergeLocalInvoiceData(localRead ?? (await this.readLocalRecent(userId, keys, false)), recent);
    const lacksInvoice = merged.some((t) => trimmed(t.slug) !== '' && !t.invoiceSnapshot);
    if (lacksInvoice && !invoiceHydratedUsers.has(userId) && (await this.deps.isOnline())) {
      invoiceHydratedUsers.add(userId);
      try {
        await this.deps.hydrateInvoiceSnapshots(userId);
        merged = mergeLocalInvoiceData(await this.readLocalRecent(userId, keys, true), recent);
      } catch (e) {
        // The invoices only add detail: the bundle is shown without them.
        logWarn(tag, `invoice download failed: ${errorText(e)}`);
      }
    }
    return merged;
  }

  /** Marks confirmed at once what the store or the confirming set knows, without waiting for the worker. */
  applyLocalConfirmations(): void {
    const bundle = this.shownBundle();
    if (!bundle) return;
    const keys = confirmedTransferKeys(this.deps.store.transfers);
    const recent = applyConfirmedFlags(bundle.recentTransfers, keys, this.deps.dashboard.state.confirmingTransferIds);
    if (recent === bundle.recentTransfers) return;
    const next = bundle.withRecentTransfers(recent);
    this.lastBundle = next;
    this.setState({ status: 'data', value: next });
  }

  override dispose(): void {
    this.disposedFlag = true;
    for (const stop of this.stops.splice(0)) stop();
    super.dispose();
  }
}

function bundleJsonOf(reply: unknown): JsonMap {
  if (!isJsonMap(reply)) throw new TypeError('dashboard.statsBundle replied with something else than an object');
  return reply;
}

/** Wired by the composition root. */
export const dashboardStatsDepsProvider = provider<DashboardStatsDeps>(
  () => {
    throw new StateError('dashboardStatsDepsProvider is not provided; override it when creating the state container');
  },
  { name: 'dashboardStatsDeps' },
);

/** One notifier per language: the day names differ. */
// Watching its deps, each member is made again when they are (at sign-out).
export const dashboardStatsProvider = family((ref, l10n: AppLocalizations) => new DashboardStats(ref.watch(dashboardStatsDepsProvider), l10n), {
  name: 'dashboardStats',
  key: (l10n) => l10n.languageCode,
});

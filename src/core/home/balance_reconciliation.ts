// Compares the local sum of account balances with what the server lists under
// "/accounts", at most once an hour, and counts serious conflicts in a row: from
// the third on, new transfers stop moving local balances until the sums agree.
// Both the throttle and the count belong to the signed-in user.
import { log, logError, logWarn } from '../../platform/shared/log';
import { errorText } from '../errors';
import { isJsonMap } from '../json';
import { setBalanceConflictCount } from '../models/balance_conflicts';
import type { HttpReply } from '../network/http_types';
import { Notifier } from '../state/notifier';
import { provider } from '../state/provider';
import { readLastPage, unwrapListPayload } from '../sync/download/paged_download';
import { LocalDashboardStats } from './local_dashboard_stats';

const tag = 'ReconciliationService';
export const reconciliationIntervalMs = 3_600_000;

export type ReconciliationSeverity = 'none' | 'warning' | 'critical';

export interface ReconciliationResult {
  readonly severity: ReconciliationSeverity;
}

/** Below 1 none; 1 to 10 (both included) warning; above 10 critical. */
export function reconciliationSeverity(difference: number): ReconciliationSeverity {
  if (difference > 10) return 'critical';
  if (difference >= 1) return 'warning';
  return 'none';
}

/** The GET of the active HTTP client (`activeHttpClient`). */
export interface AccountsHttp {
  get(path: string, options: { query: Record<string, string | number> }): Promise<Pick<HttpReply, 'data'>>;
}

function balanceOf(value: unknown): number {
  const text = value === undefined || value === null ? '0' : String(value).trim();
  // Number('') is 0 and Number('0x1F') is 31: only plain decimals count.
  if (!/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(text)) return 0;
  const n = Number(text);
  return Number.isFinite(n) ? n : 0;
}

/** The sum of the active accounts' balances over every page; a failed request throws. */
export async function sumServerAccountBalances(http: AccountsHttp): Promise<number> {
  let sum = 0;
  let page = 1;
  let lastPage = 1;
  do {
    const reply = await http.get('/accounts', { query: { page } });
    const body = reply.data;
    if (!isJsonMap(body) || body['success'] !== true) return sum;
    const data = body['data'];
    lastPage = readLastPage(data);
    for (const item of unwrapListPayload(data)) {
      if (!isJsonMap(item) || item['is_active'] === false) continue;
      sum += balanceOf(item['balance']);
    }
    page++;
  } while (page <= lastPage);
  return sum;
}

// The last check that reached a result, and whose it was: another user's
// check never holds back this one's.
let lastReconciliation: { userId: string; at: number } | null = null;

/** Sign-out: the next user checks at once and starts without conflicts. */
export function resetBalanceReconciliation(): void {
  lastReconciliation = null;
  setBalanceConflictCount(0);
}

export class ReconciliationService {
  constructor(
    readonly stats: LocalDashboardStats,
    private readonly http: () => AccountsHttp,
    private readonly now: () => number = Date.now,
  ) {}

  /** None when checked within the hour or when the check fails; never throws. */
  async check(localTotalBalance: number | null | undefined): Promise<ReconciliationResult | null> {
    const userId = this.stats.userId;
    const last = lastReconciliation;
    if (last && last.userId === userId && this.now() - last.at < reconciliationIntervalMs) return null;
    try {
      const local = localTotalBalance ?? (await this.stats.load()).totalBalance;
      const server = await sumServerAccountBalances(this.http());
      const difference = Math.abs(local - server);
      const severity = reconciliationSeverity(difference);
      lastReconciliation = { userId, at: this.now() };
      if (severity === 'none') log(tag, '✅ تطابق مجموع الأرصدة مع /accounts (فرق < 1).');
      else logWarn(tag, `🚨 تعارض أرصدة (مجموع حسابات): محلي: ${local}, سيرفر (/accounts): ${server}, فرق: ${difference}`);
      return { severity };
    } catch (e) {
      logError(tag, `فشل في التحقق من الأرصدة: ${errorText(e)}`);
      return null;
    }
  }
}

/** The last result; counts critical results in a row and publishes the count to the transfer insert. */
export class BalanceConflictTracker extends Notifier<ReconciliationResult | null> {
  private count = 0;

  constructor() {
    super(null);
  }

  get conflictCount(): number {
    return this.count;
  }

  record(result: ReconciliationResult | null): void {
    if (result?.severity === 'critical') {
      this.count++;
      setBalanceConflictCount(this.count);
      if (this.count > 2) logWarn(tag, '❌ تعارض الرصيد تكرر 3 مرات! يرجى تعطيل الأوفلاين أو الفرض الإجباري للمزامنة.');
    } else if (result?.severity === 'none') {
      this.count = 0;
      setBalanceConflictCount(0);
    }
    this.setState(result);
  }

  protected override updateShouldNotify(): boolean {
    return true;
  }
}

/** What the reconciliation reads of the session, the database and the network. */
export interface BalanceReconciliationDeps {
  /** The signed-in user, or none. */
  readonly userId: string | null;
  /** The query service's database; throws when none is open. */
  database(): LocalDashboardStats['database'];
  rates(): { usdToIls: number; jodToUsd: number };
  /** The one-shot compute worker. */
  compute(op: string, payload: unknown): Promise<unknown>;
  http(): AccountsHttp;
  now?(): number;
}

export const balanceReconciliationDepsProvider = provider<BalanceReconciliationDeps>(
  () => ({
    userId: null,
    database: () => {
      throw new Error('No database initialized. Call ensureOpenForCurrentUser or switchToUser first.');
    },
    rates: () => ({ usdToIls: 1, jodToUsd: 1 }),
    compute: () => Promise.reject(new Error('no compute worker')),
    http: () => {
      throw new Error('no HTTP client');
    },
  }),
  { name: 'balanceReconciliationDeps' },
);

/** None without a signed-in user. The database is read at each query, so a closed one fails the check. */
export const localDashboardStatsProvider = provider<LocalDashboardStats | null>(
  (ref) => {
    const deps = ref.watch(balanceReconciliationDepsProvider);
    const userId = (deps.userId ?? '').trim();
    if (userId === '') return null;
    const database = { select: ((sql, params) => deps.database().select(sql, params)) as LocalDashboardStats['database']['select'] };
    return new LocalDashboardStats(database, userId, () => deps.rates(), (op, payload) => deps.compute(op, payload));
  },
  { name: 'localDashboardStats' },
);

export const reconciliationServiceProvider = provider<ReconciliationService | null>(
  (ref) => {
    const stats = ref.watch(localDashboardStatsProvider);
    if (!stats) return null;
    const deps = ref.watch(balanceReconciliationDepsProvider);
    return new ReconciliationService(stats, () => deps.http(), deps.now ? () => deps.now!() : Date.now);
  },
  { name: 'reconciliationService' },
);

/** User-scoped: invalidated at sign-out, which resets the throttle and the published count. */
export const balanceConflictProvider = provider(
  (ref) => {
    ref.onDispose(() => resetBalanceReconciliation());
    return new BalanceConflictTracker();
  },
  { name: 'balanceConflict' },
);

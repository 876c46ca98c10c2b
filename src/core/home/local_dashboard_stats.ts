// The totals as the device knows them, from the user's own rows: used to check
// the balances against the server when no home document is shown. The queries
// run on the database thread; turning their rows into the view runs on a
// one-shot worker, which gets only the rows.
import type { SqlRow, SqlValue } from '../../platform/sqlite/types';
import { HomeViewData, type HomeViewFields } from './home_view_data';

export const localHomeViewOp = 'home.localView';

/** What the local view reads: `AppDatabase.select`. */
export interface LocalStatsDatabase {
  select<T = SqlRow>(sql: string, params?: SqlValue[]): Promise<T[]>;
}

/** Shekel rates of `ExchangeRates`. */
export interface LocalStatsRates {
  readonly usdToIls: number;
  readonly jodToUsd: number;
}

/** Runs a worker operation by name; the app hands in the one-shot compute worker. */
export type LocalStatsCompute = (op: string, payload: unknown) => Promise<unknown>;

export interface LocalHomeViewRows {
  readonly transfers: SqlRow | undefined;
  readonly balances: SqlRow | undefined;
  readonly debts: SqlRow | undefined;
}

function num(v: unknown): number {
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v) : typeof v === 'bigint' ? Number(v) : NaN;
  return Number.isFinite(n) ? n : 0;
}

/** The worker side: rows in, plain fields out. A sum over no rows reads 0. */
export function buildLocalHomeView(payload: unknown): HomeViewFields {
  if (typeof payload !== 'object' || payload === null) throw new TypeError('home.localView needs the rows of the three queries');
  const { transfers, balances, debts } = payload as LocalHomeViewRows;
  return {
    transfersCount: Math.trunc(num(transfers?.['total_count'])),
    totalBalance: num(balances?.['total_balance']),
    unpaidDebtsTotal: num(debts?.['unpaid_total']),
    pendingCount: Math.trunc(num(transfers?.['pending_count'])),
    confirmedCount: Math.trunc(num(transfers?.['complete_count'])),
  };
}

const transfersSql = `SELECT COUNT(*) AS total_count,
  SUM(CASE WHEN is_confirmed = 1 THEN 1 ELSE 0 END) AS complete_count,
  SUM(CASE WHEN is_confirmed = 0 THEN 1 ELSE 0 END) AS pending_count
  FROM transfers WHERE user_id = ? AND is_deleted = 0`;
const balancesSql = 'SELECT COALESCE(SUM(balance), 0) AS total_balance FROM financial_accounts WHERE user_id = ? AND is_deleted = 0';
// Debts in the recycle bin are not owed any more.
const debtsSql = `SELECT COALESCE(SUM((amount - paid_amount) * CASE currency WHEN 'USD' THEN ? WHEN 'JOD' THEN ? ELSE 1.0 END), 0) AS unpaid_total
  FROM debts WHERE user_id = ? AND is_paid = 0 AND is_deleted = 0`;

export class LocalDashboardStats {
  constructor(
    readonly database: LocalStatsDatabase,
    readonly userId: string,
    private readonly rates: () => LocalStatsRates,
    private readonly compute: LocalStatsCompute = async (_op, payload) => buildLocalHomeView(payload),
  ) {}

  async load(): Promise<HomeViewData> {
    const { usdToIls, jodToUsd } = this.rates();
    const [transfers] = await this.database.select(transfersSql, [this.userId]);
    const [balances] = await this.database.select(balancesSql, [this.userId]);
    const [debts] = await this.database.select(debtsSql, [usdToIls, jodToUsd * usdToIls, this.userId]);
    const rows: LocalHomeViewRows = { transfers, balances, debts };
    return HomeViewData.fromJson((await this.compute(localHomeViewOp, rows)) as HomeViewFields);
  }
}

/** The local calendar date as yyyy-mm-dd (7 March 2026 gives 2026-03-07). */
export function formatYmd(date: Date): string {
  const pad = (n: number, w: number) => String(n).padStart(w, '0');
  return `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

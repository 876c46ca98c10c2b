// An employee as the server sends it, in the employees' local vocabulary, and
// the one statistics map every employee carries. The server names each counter
// in several ways, so every statistic passes through one normaliser that reads
// all known aliases and keeps the nine canonical keys.
import { localIsoText } from '../dates';
import { isJsonMap, textOrNull, type JsonMap } from '../json';

/** The nine canonical counters and the two stamp keys; values are numbers, the fetch time a text. */
export type EmployeeStatsMap = Record<string, number | string>;

const integerStats: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['customers', ['customers', 'customers_count', 'customersCount']],
  ['accounts', ['accounts', 'accounts_count', 'accountsCount']],
  ['debts_receivable', ['debts_receivable', 'debtsReceivable', 'receivable_debts', 'receivable_debts_count']],
  ['debts_payable', ['debts_payable', 'debtsPayable', 'payable_debts', 'payable_debts_count']],
  ['transactions', ['transactions', 'transactions_count', 'transactionsCount']],
  ['pending_transactions', ['pending_transactions', 'pendingTransactions', 'transactions_pending_count']],
  ['export_payments', ['export_payments', 'exportPayments', 'export_payments_count']],
];

const realStats: ReadonlyArray<readonly [string, readonly string[]]> = [
  ['total_balance', ['total_balance', 'totalBalance', 'accounts_balance', 'accountsBalance']],
  ['pending_balance', ['pending_balance', 'pendingBalance', 'transactions_pending_amount', 'transactionsPendingAmount']],
];

/** Top-level keys of a server employee that override its nested statistics. */
const topLevelStatKeys = [
  'customers',
  'customers_count',
  'accounts',
  'accounts_count',
  'debts_receivable',
  'debtsReceivable',
  'receivable_debts',
  'debts_payable',
  'debtsPayable',
  'payable_debts',
  'transactions',
  'transactions_count',
  'pending_transactions',
  'pendingTransactions',
  'export_payments',
  'exportPayments',
  'export_payments_count',
  'total_balance',
  'totalBalance',
  'accounts_balance',
  'pending_balance',
  'pendingBalance',
  'transactions_pending_amount',
  'transactionsPendingAmount',
];

const present = (m: JsonMap, key: string): boolean => m[key] !== undefined && m[key] !== null;
const integerText = /^[+-]?\d+$/;
const realText = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The first alias that reads as an integer ("5.0" does not); 0 when none does. */
export function readStatsInt(m: JsonMap, aliases: readonly string[]): number {
  for (const key of aliases) {
    if (!present(m, key)) continue;
    const v = m[key];
    if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
    const text = String(v).trim();
    if (integerText.test(text) && Number.isSafeInteger(Number(text))) return Number(text);
  }
  return 0;
}

/** The first present alias decides: its number, or its text read as a number; 0 when unreadable or none. */
export function readStatsDouble(m: JsonMap, aliases: readonly string[]): number {
  const key = aliases.find((k) => present(m, k));
  if (key === undefined) return 0;
  const v = m[key];
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const text = String(v).trim();
  return realText.test(text) ? Number(text) : 0;
}

export function hasStatsValue(m: JsonMap, aliases: readonly string[]): boolean {
  return aliases.some((k) => present(m, k));
}

export function defaultEmployeeStats(): EmployeeStatsMap {
  return normalizeEmployeeStats(null);
}

/** The nine canonical keys in their order; every other key (the stamp included) is dropped. */
export function normalizeEmployeeStats(m: JsonMap | null | undefined): EmployeeStatsMap {
  const source = m ?? {};
  const out: EmployeeStatsMap = {};
  for (const [key, aliases] of integerStats) out[key] = readStatsInt(source, aliases);
  for (const [key, aliases] of realStats) out[key] = readStatsDouble(source, aliases);
  return out;
}

/** "stats", then "module_counts", then "moduleCounts", then the top-level counters, each overwriting. */
export function extractEmployeeStats(employee: JsonMap): EmployeeStatsMap {
  const gathered: JsonMap = {};
  for (const nested of ['stats', 'module_counts', 'moduleCounts']) {
    const value = employee[nested];
    if (isJsonMap(value)) Object.assign(gathered, value);
  }
  for (const key of topLevelStatKeys) if (present(employee, key)) gathered[key] = employee[key];
  return normalizeEmployeeStats(gathered);
}

/** The totals of an analytics reply over a statistics map; here the accounts balance wins over a total. */
export function mergeEmployeeStatsTotals(stats: JsonMap, analytics: JsonMap): EmployeeStatsMap {
  const copy: JsonMap = { ...stats };
  const source = isJsonMap(analytics['stats']) ? analytics['stats'] : analytics;
  const balanceKeys = ['accounts_balance', 'accountsBalance', 'total_balance', 'totalBalance'];
  if (hasStatsValue(source, balanceKeys)) copy['total_balance'] = readStatsDouble(source, balanceKeys);
  const pendingKeys = ['transactions_pending_amount', 'transactionsPendingAmount', 'pending_balance', 'pendingBalance'];
  if (hasStatsValue(source, pendingKeys)) copy['pending_balance'] = readStatsDouble(source, pendingKeys);
  const customers = readStatsInt(source, ['customers']);
  if (customers > 0 && readStatsInt(copy, ['customers']) === 0) copy['customers'] = customers;
  return normalizeEmployeeStats(copy);
}

/** total_balance as the sum of the accounts' "balance" (else "current_balance"); non-objects add 0. */
export function employeeStatsWithBalanceSum(stats: JsonMap, accounts: readonly unknown[]): EmployeeStatsMap {
  let sum = 0;
  for (const account of accounts) {
    if (!isJsonMap(account)) continue;
    const key = present(account, 'balance') ? 'balance' : 'current_balance';
    sum += readStatsDouble(account, [key]);
  }
  return normalizeEmployeeStats({ ...stats, total_balance: sum });
}

export function stampEmployeeStats(stats: JsonMap, now: Date = new Date()): EmployeeStatsMap {
  return { ...normalizeEmployeeStats(stats), stats_version: 1, stats_fetched_at: localIsoText(now) };
}

/** The employee map built from a server employee. */
export interface EmployeeLocalMap {
  /** The server's slug: a downloaded employee's local id is its slug. */
  id: string | null;
  slug: string | null;
  serverId: string | null;
  name: unknown;
  email: unknown;
  phone: unknown;
  status: unknown;
  role: unknown;
  notes: unknown;
  isSynced: 1;
  stats: EmployeeStatsMap;
}

export function employeeServerToLocalMap(employee: JsonMap): EmployeeLocalMap {
  return {
    id: textOrNull(employee['slug']),
    slug: textOrNull(employee['slug']),
    serverId: textOrNull(employee['id']),
    name: employee['name'],
    email: employee['email'],
    phone: employee['phone'],
    status: employee['status'] ?? 'active',
    role: employee['role'] ?? 'employee',
    notes: employee['notes'],
    isSynced: 1,
    stats: extractEmployeeStats(employee),
  };
}

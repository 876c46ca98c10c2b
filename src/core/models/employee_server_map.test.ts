/*
 * Exercises the employee statistics functions and the server-to-local mapping on small literal
 * maps, without network or storage. Most cases end in the same normaliser, so they fix which alias
 * wins, what an unreadable value becomes and which keys survive. The later cases build on that:
 * nested counters, analytics totals, a balance sum and the stamp each change a map and normalise
 * it again. Expected maps are spread from one shared set of zeros, so a case spells out just the
 * keys it cares about.
 */
import { describe, expect, it } from 'vitest';
import {
  employeeServerToLocalMap,
  employeeStatsWithBalanceSum,
  extractEmployeeStats,
  mergeEmployeeStatsTotals,
  normalizeEmployeeStats,
  stampEmployeeStats,
} from './employee_server_map';

const zeros = normalizeEmployeeStats(null);

describe('employee statistics', () => {
  // Integers and reals treat an unreadable alias differently. 5.5 is no integer, so the search
  // moves on to customersCount and gives 2; 'abc' is present, so it settles total_balance at 0 and
  // the 10 is never read.
  it.each([
    { given: { customers: '5.0' }, key: 'customers', value: 0 },
    { given: { customers: null, customers_count: '7' }, key: 'customers', value: 7 },
    { given: { customers: 5.5, customersCount: 2 }, key: 'customers', value: 2 },
    // The first present alias decides a real, even when it does not read.
    { given: { total_balance: 'abc', totalBalance: 10 }, key: 'total_balance', value: 0 },
    { given: { transactions_pending_amount: '12.5' }, key: 'pending_balance', value: 12.5 },
  ])('normalises $given to $key $value', ({ given, key, value }) => {
    expect(normalizeEmployeeStats(given)[key]).toBe(value);
  });

  it('keeps exactly the nine keys in their order and drops the stamp', () => {
    // Array equality is order-sensitive, so this also pins the order in which the normaliser
    // inserts its keys.
    expect(Object.keys(normalizeEmployeeStats({ stats_version: 1, extra: 3 }))).toEqual([
      'customers',
      'accounts',
      'debts_receivable',
      'debts_payable',
      'transactions',
      'pending_transactions',
      'export_payments',
      'total_balance',
      'pending_balance',
    ]);
    expect(normalizeEmployeeStats({})).toEqual(zeros);
  });

  it('lets top-level counters override nested ones, and reads the old nested names', () => {
    expect(extractEmployeeStats({ stats: { customers: 2 }, customers: 5 })['customers']).toBe(5);
    expect(extractEmployeeStats({ module_counts: { debtsPayable: 3 } })['debts_payable']).toBe(3);
  });

  it('takes the analytics totals over the record, and its customers only while the record has none', () => {
    const record = { ...zeros, customers: 3, total_balance: 900 };
    // Presence decides, not size: accounts_balance 0 replaces 900, while customers stays 3 because
    // the record already counts some.
    expect(mergeEmployeeStatsTotals(record, { stats: { accounts_balance: 0, customers: 5 } })).toMatchObject({ total_balance: 0, customers: 3 });
    // The merge looks at accounts_balance before total_balance, the reverse of the normaliser's
    // order, hence 500 and not 700.
    expect(mergeEmployeeStatsTotals({ ...zeros }, { accounts_balance: 500, total_balance: 700, customers: 5 })).toMatchObject({ total_balance: 500, customers: 5 });
    expect(mergeEmployeeStatsTotals(record, { stats: {} })).toMatchObject({ total_balance: 900 });
  });

  it('sums account balances, "current_balance" standing in for a missing balance', () => {
    // 12.5 + 7 + 0 + 0 = 19.5; the text 'x' is skipped and 'abc' reads as 0.
    expect(employeeStatsWithBalanceSum(zeros, [{ balance: '12.5' }, { balance: null, current_balance: 7 }, 'x', { balance: 'abc' }])['total_balance']).toBe(19.5);
  });

  it('stamps a normalised map with the version and the local fetch time', () => {
    // Month 0 is January. The date is built and printed in local time, so the expected text holds
    // in every time zone.
    const stamped = stampEmployeeStats({ customers: 1, stray: 2 }, new Date(2025, 0, 2, 3, 4, 5, 6));
    expect(stamped).toEqual({ ...zeros, customers: 1, stats_version: 1, stats_fetched_at: '2025-01-02T03:04:05.006' });
  });
});

describe('a server employee in local terms', () => {
  it('takes its slug as id, its server id as text, and the defaults', () => {
    expect(employeeServerToLocalMap({ id: 12, slug: 'em-1', name: 'n', email: 'e', phone: 'p', notes: null, stats: { accounts: 2 } })).toEqual({
      id: 'em-1',
      slug: 'em-1',
      serverId: '12',
      name: 'n',
      email: 'e',
      phone: 'p',
      status: 'active',
      role: 'employee',
      notes: null,
      isSynced: 1,
      stats: { ...zeros, accounts: 2 },
    });
    // Without a slug the local id stays null; the server id never stands in for it.
    expect(employeeServerToLocalMap({ id: 12 })).toMatchObject({ id: null, slug: null, serverId: '12' });
  });
});

/*
 * Checks how an employee and its statistics change form, from literal inputs alone: no database or
 * server takes part. The cases climb from the readers of single values, through whole statistics
 * maps, to the row, server and payload maps and finally the model, which is built on the row map.
 * Key order is checked through `Object.keys`, because `toEqual` and `toMatchObject` ignore the
 * order of an object's keys. Dates are built from local parts, so the expected texts hold in
 * whatever time zone the tests run.
 */
import { describe, expect, it } from 'vitest';
import type { Employee } from '../../../core/database/tables';
import { buildEmployeePayload } from '../../../core/models/employee_payload';
import {
  employeeServerToLocalMap,
  employeeStatsWithBalanceSum,
  extractEmployeeStats,
  mergeEmployeeStatsTotals,
  normalizeEmployeeStats,
  readStatsDouble,
  readStatsInt,
  stampEmployeeStats,
} from '../../../core/models/employee_server_map';
import { EmployeeModel, EmployeeStats, employeeRowToMap } from './employee_model';

/**
 * The order of the normalised map. The model's `stats.toMap()` puts `export_payments` after the
 * balances instead, so its case below spells out its own list.
 */
const statsKeys = ['customers', 'accounts', 'debts_receivable', 'debts_payable', 'transactions', 'pending_transactions', 'export_payments', 'total_balance', 'pending_balance'];

describe('statistics readers', () => {
  // JavaScript has one number type, so the literal 5.0 is simply 5 and reads as 5. A text keeps
  // its point, and "5.0" therefore counts 0. Null and unreadable values both pass the turn to the
  // next alias.
  it.each([
    ['a real 5.0 is no integer', { customers: 5.0 }, ['customers'], 5],
    ['a text "5.0" is no integer, so the count is 0', { customers: '5.0' }, ['customers'], 0],
    ['a text "12abc" is no integer either', { customers: '12abc' }, ['customers'], 0],
    ['null is skipped for the next alias', { customers: null, customers_count: '7' }, ['customers', 'customers_count'], 7],
    ['an unreadable alias moves on to the next', { customers: 'x', customers_count: 3 }, ['customers', 'customers_count'], 3],
  ])('readStatsInt: %s', (_, map, aliases, expected) => {
    expect(readStatsInt(map, aliases)).toBe(expected);
  });

  // Unlike the integer reader, a present but unreadable value ends the search here: "abc" gives 0
  // although `totalBalance` holds 10. Null still counts as absent and lets the 10 through.
  it.each([
    ['the first present alias decides, even unreadable', { total_balance: 'abc', totalBalance: 10 }, 0],
    ['a numeric text', { total_balance: '12.5' }, 12.5],
    ['null is not present', { total_balance: null, totalBalance: 10 }, 10],
    ['no alias gives 0', {}, 0],
  ])('readStatsDouble: %s', (_, map, expected) => {
    expect(readStatsDouble(map, ['total_balance', 'totalBalance'])).toBe(expected);
  });

  it('"5.0" counts 0 in the normalised map, and the real total of 5.0 stays 5', () => {
    expect(normalizeEmployeeStats({ customers: '5.0', total_balance: 5.0 })).toMatchObject({ customers: 0, total_balance: 5 });
  });
});

describe('statistics maps', () => {
  it('every statistics map has the nine keys in order; the stamp adds two after them', () => {
    // Null input still yields the full set of keys, and unknown ones such as `foo` or an earlier
    // `stats_version` are dropped, so callers can read each counter without checking for it.
    expect(Object.keys(normalizeEmployeeStats(null))).toEqual(statsKeys);
    expect(Object.keys(normalizeEmployeeStats({ stats_version: 1, foo: 2 }))).toEqual(statsKeys);
    expect(Object.keys(extractEmployeeStats({ stats: { customers: 2 } }))).toEqual(statsKeys);
    // Months count from 0 in `Date`, so this is 2 January. The stamp carries no zone suffix, being
    // local time.
    const stamped = stampEmployeeStats({ customers: 1 }, new Date(2025, 0, 2, 3, 4, 5, 6));
    expect(Object.keys(stamped)).toEqual([...statsKeys, 'stats_version', 'stats_fetched_at']);
    expect(stamped).toMatchObject({ stats_version: 1, stats_fetched_at: '2025-01-02T03:04:05.006' });
  });

  it.each([
    ['top-level counters override nested ones', { stats: { customers: 2 }, customers: 5 }, { customers: 5 }],
    ['module counts are read', { module_counts: { debtsPayable: 3 } }, { debts_payable: 3 }],
    ['"moduleCounts" overwrites "module_counts"', { module_counts: { accounts: 1 }, moduleCounts: { accounts: 4 } }, { accounts: 4 }],
  ])('extractEmployeeStats: %s', (_, json, expected) => {
    // `toMatchObject` compares just the counters named in the case; the others may hold their
    // defaults.
    expect(extractEmployeeStats(json)).toMatchObject(expected);
  });

  it('merges analytics totals, accounts balance first, and customers only over 0', () => {
    // An `accounts_balance` of 0 replaces the 9: being present decides, not being above 0. Nested
    // under `stats`, 500 likewise wins over the `total_balance` of 700 beside it.
    expect(mergeEmployeeStatsTotals({ total_balance: 9 }, { accounts_balance: 0 })['total_balance']).toBe(0);
    expect(mergeEmployeeStatsTotals({}, { stats: { accounts_balance: 500, total_balance: 700 } })['total_balance']).toBe(500);
    // Customers follow another rule: a count of 3 stays, while 0 gives way to the analytics' 5.
    expect(mergeEmployeeStatsTotals({ customers: 3 }, { customers: 5 })['customers']).toBe(3);
    expect(mergeEmployeeStatsTotals({ customers: 0 }, { customers: 5 })['customers']).toBe(5);
  });

  it('sums account balances, "current_balance" standing in for a missing one', () => {
    // 12.5 + 7 + 40 = 59.5. The bare text is skipped, a null `balance` counts as missing and so
    // lets the 40 in, and "abc" adds 0.
    const accounts = [{ balance: '12.5' }, { current_balance: 7 }, 'text', { balance: null, current_balance: 40 }, { balance: 'abc' }];
    expect(employeeStatsWithBalanceSum({}, accounts)['total_balance']).toBe(59.5);
  });
});

/**
 * Flags are 1 and 0 and the statistics are JSON text, as the local table holds them. Cases that
 * need a variation spread this row rather than change it.
 */
const row: Employee = {
  id: 'e1',
  userId: 'u1',
  slug: 'em-1',
  serverId: '12',
  name: 'Sami',
  email: 'sami@shop.test',
  phone: '0599123456',
  status: 'active',
  role: 'employee',
  notes: null,
  isSynced: 1,
  version: 3,
  isDeleted: 0,
  syncedAt: null,
  updatedAt: '2025-01-01T10:00:00.000',
  stats: '{"customers":4,"stats_fetched_at":"2025-01-01T09:00:00.000"}',
};

describe('employee forms', () => {
  it('a row map has its keys in order, no user id or sync time, and the stats decoded', () => {
    const map = employeeRowToMap(row);
    expect(Object.keys(map)).toEqual(['id', 'slug', 'serverId', 'name', 'email', 'phone', 'status', 'role', 'notes', 'isSynced', 'version', 'isDeleted', 'updatedAt', 'stats']);
    expect(map['stats']).toEqual({ customers: 4, stats_fetched_at: '2025-01-01T09:00:00.000' });
    // A damaged stats column becomes null instead of throwing, and so does valid JSON that is no
    // object, such as a list.
    expect(employeeRowToMap({ ...row, stats: 'not json' })['stats']).toBeNull();
    expect(employeeRowToMap({ ...row, stats: '[1]' })['stats']).toBeNull();
  });

  it('a server map has exactly its eleven keys, in order, with the defaults', () => {
    // The slug becomes the local id, while the server's number 12 moves to `serverId` as text. A
    // null role takes the default just as a missing one would.
    const map = employeeServerToLocalMap({ id: 12, slug: 'em-1', name: 'Sami', email: 'e', phone: 'p', customers: 2, role: null });
    expect(Object.keys(map)).toEqual(['id', 'slug', 'serverId', 'name', 'email', 'phone', 'status', 'role', 'notes', 'isSynced', 'stats']);
    expect(map).toMatchObject({ id: 'em-1', slug: 'em-1', serverId: '12', status: 'active', role: 'employee', isSynced: 1, stats: { customers: 2 } });
    // Without a slug there is no local id to give, so `id` stays null and is not filled from the
    // server's 5.
    expect(employeeServerToLocalMap({ id: 5 })).toMatchObject({ id: null, slug: null, serverId: '5' });
  });

  // The presence of `password` decides, not its content: absent leaves out both password keys, and
  // an empty text still sends both. The `owner` role of the first case must not reach the body.
  it.each([
    ['without a password: five keys', { name: 'A', email: 'a@x', phone: '1', role: 'owner' }, { name: 'A', email: 'a@x', phone: '1', status: 'active', notes: '' }],
    [
      'with a password: seven keys, the password twice',
      { name: 'A', email: 'a@x', phone: '1', status: 'inactive', notes: 'n', password: 'pass-123' },
      { name: 'A', email: 'a@x', phone: '1', status: 'inactive', notes: 'n', password: 'pass-123', password_confirmation: 'pass-123' },
    ],
    ['an empty password is still sent', { name: 'A', email: 'a@x', phone: '1', password: '' }, { name: 'A', email: 'a@x', phone: '1', status: 'active', notes: '', password: '', password_confirmation: '' }],
  ])('buildEmployeePayload %s, never a role', (_, map, body) => {
    const built = buildEmployeePayload(map);
    expect(built).toEqual(body);
    // `toEqual` would overlook a key holding undefined or standing in another place; comparing the
    // key lists catches both.
    expect(Object.keys(built)).toEqual(Object.keys(body));
  });

  it('the model reads its map with the defaults, and writes seventeen keys in order', () => {
    const bare = EmployeeModel.fromMap({});
    // With no `isSynced` at all the flag is false and yet the status is synced; it takes an
    // explicit 0, as below, to make it pending.
    expect(bare).toMatchObject({ id: '', name: '', status: 'active', role: 'employee', isSynced: false, syncStatus: 'synced', version: 1, permissions: [] });
    expect(bare.stats.fetchedAt).toBeNull();
    expect(EmployeeModel.fromMap({ isSynced: 0 }).syncStatus).toBe('pending');
    // "2.0" is not written as an integer, so the version falls back to 1 rather than becoming 2.
    expect(EmployeeModel.fromMap({ version: '2.0' }).version).toBe(1);
    expect(EmployeeModel.fromMap({ version: 3 }).version).toBe(3);
    expect(EmployeeModel.fromMap({ server_id: 9 }).serverId).toBe('9');
    expect(EmployeeModel.fromMap({ status: 'Active' }).isActive).toBe(true);
    expect(EmployeeModel.fromMap({ status: ' active' }).isActive).toBe(false);

    const model = EmployeeModel.fromMap(employeeRowToMap(row));
    expect(model.stats.customers).toBe(4);
    expect(model.stats.fetchedAt).toEqual(new Date(2025, 0, 1, 9, 0, 0, 0));
    expect(Object.keys(model.toMap())).toEqual([
      'id', 'slug', 'serverId', 'name', 'email', 'phone', 'status', 'role', 'notes', 'isSynced', 'version', 'isDeleted', 'updatedAt', 'stats', 'permissions', 'syncStatus', 'syncError',
    ]);
    expect(Object.keys(model.stats.toMap())).toEqual([
      'customers', 'accounts', 'debts_receivable', 'debts_payable', 'transactions', 'pending_transactions', 'total_balance', 'pending_balance', 'export_payments', 'stats_fetched_at',
    ]);
    // The written `syncStatus` number is not read back; `fromMap` derives the status from
    // `isSynced`, which is 1 here, so both models end up synced.
    expect(EmployeeModel.fromMap(model.toMap()).equals(model)).toBe(true);
    const renamed = model.copyWith({ name: 'Samer' });
    expect(renamed.name).toBe('Samer');
    expect(renamed.copyWith({ name: 'Sami' }).equals(model)).toBe(true);
  });

  it.each([
    ['none', null],
    ['blank text', '  '],
    ['text that is no JSON', '{x'],
    ['a JSON list', '[1,2]'],
    ['a number', 7],
  ])('statistics from %s are empty, not yet fetched', (_, value) => {
    // `equals` compares values, so the case holds whether or not the shared `empty` instance
    // itself is returned.
    expect(EmployeeStats.fromAny(value).equals(EmployeeStats.empty)).toBe(true);
  });
});

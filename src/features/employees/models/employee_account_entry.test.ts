/*
 * Checks the pure readers and the filter for employee accounts, with no database, server or
 * rendering. Most cases are table rows, each run as its own test with its values filled into the
 * title. Entries are partial maps, so absent keys and values of the wrong kind are tested beside
 * well-formed ones.
 */
import { describe, expect, it } from 'vitest';
import {
  employeeAccountBalanceText,
  employeeAccountTypeColor,
  employeeAccountTypeIcon,
  employeeAccountTypeLabel,
  filterEmployeeAccounts,
  isEmployeeAccountActive,
  type EmployeeAccountEntry,
  type EmployeeAccountTypeFilter,
} from './employee_account_entry';

describe('the type look', () => {
  it.each([
    ['bank', '#448AFF', 'bank'],
    ['Bank', '#448AFF', 'bank'],
    ['بنك', '#448AFF', 'bank'],
    ['wallet', '#E040FB', 'wallet'],
    ['محفظة', '#E040FB', 'wallet'],
    ['Cash', '#FFAB40', 'cash'],
    ['نقدي', '#FFAB40', 'cash'],
    // Equality, not containment.
    ['بنك فلسطين', '#9E9E9E', 'bankOutline'],
    ['bank 1', '#9E9E9E', 'bankOutline'],
    ['', '#9E9E9E', 'bankOutline'],
  ])('of %j is %s with the %s icon', (label, color, icon) => {
    expect(employeeAccountTypeColor(label)).toBe(color);
    expect(employeeAccountTypeIcon(label)).toBe(icon);
  });

  // The order of fallback is the point: in the first row 'بنك 1' wins over both 'bank' and
  // 'wallet', and in the second the top-level 'wallet' wins over the nested 'bank'.
  it.each<[string, EmployeeAccountEntry, string]>([
    ['the type name inside account_type', { account_type: { type: 'bank', type_name: 'بنك 1' }, type: 'wallet' }, 'بنك 1'],
    ['the top-level type without a type name', { account_type: { type: 'bank' }, type: 'wallet' }, 'wallet'],
    ['the top-level type when account_type is no map', { account_type: 'bank', type: 'محفظة' }, 'محفظة'],
    ['"نقدي" when neither is there', { account_type: null }, 'نقدي'],
    ['the text of a number', { account_type: { type_name: 5 } }, '5'],
  ])('label: %s', (_, entry, label) => {
    expect(employeeAccountTypeLabel(entry)).toBe(label);
  });
});

describe('the card values', () => {
  // ' 1250.456 ' is trimmed, read as a number and rounded to 1250.46. '12abc' and the empty text
  // fail the decimal pattern and count as 0, while a null currency falls back to 'شيكل'.
  it.each<[string, unknown, unknown, string]>([
    ['a negative balance', -12.5, 'ILS', '-12.50 ILS'],
    ['a numeric text', ' 1250.456 ', 'دولار', '1250.46 دولار'],
    ['a missing balance and currency', undefined, undefined, '0.00 شيكل'],
    ['an unreadable balance', '12abc', null, '0.00 شيكل'],
    ['an empty balance', '', 'ILS', '0.00 ILS'],
    ['a large balance, ungrouped', 1234567.8, 'JOD', '1234567.80 JOD'],
  ])('%s', (_, balance, currency, text) => {
    expect(employeeAccountBalanceText({ balance, currency })).toBe(text);
  });

  // The texts '1' and 'true' are inactive because the flag is compared strictly, without
  // conversion.
  it.each<[unknown, boolean]>([
    [true, true],
    [1, true],
    [undefined, false],
    [false, false],
    [0, false],
    ['1', false],
    ['true', false],
  ])('is_active %j is active: %s', (flag, active) => {
    expect(isEmployeeAccountActive({ is_active: flag })).toBe(active);
  });
});

describe('filterEmployeeAccounts', () => {
  // 'Only top type' has no account_type, which shows that the type filter ignores the top-level
  // type the label would use. The mixed letter cases of 'WALLET' and 'Cash' test the lower-casing.
  const accounts: EmployeeAccountEntry[] = [
    { name: 'Main Bank', phone: '0599111222', account_type: { type: 'bank', type_name: 'بنك 1' } },
    { name: 'محفظة سامي', phone: '0568050505', account_type: { type: 'WALLET', type_name: 'محفظة 1' } },
    { name: 'Drawer', phone: null, account_type: { type: 'Cash', type_name: 'نقدي' } },
    { name: 'Only top type', type: 'cash' },
    { name: 'two  spaces', phone: '0599 000' },
    { phone: '0700' },
  ];
  // The last entry has no name and is identified by its phone, '0700'.
  const names = (list: EmployeeAccountEntry[]) => list.map((a) => a['name'] ?? a['phone']);

  // Two spaces match just the name 'two  spaces', as the phone '0599 000' has a single one;
  // trimming the query would return all six. 'BANK' is searched in name and phone, not in the
  // type.
  it.each<[string, EmployeeAccountTypeFilter, string, unknown[]]>([
    ['all, in the order received', 'all', '', ['Main Bank', 'محفظة سامي', 'Drawer', 'Only top type', 'two  spaces', '0700']],
    ['cash in any letter case, never by the top-level type', 'cash', '', ['Drawer']],
    ['wallet', 'wallet', '', ['محفظة سامي']],
    ['a part of the name in any letter case', 'all', 'BANK', ['Main Bank']],
    ['a part of the phone', 'all', '05', ['Main Bank', 'محفظة سامي', 'two  spaces']],
    ['spaces only, as typed', 'all', '  ', ['two  spaces']],
    ['both filters together', 'wallet', '0505', ['محفظة سامي']],
    ['both filters with no match', 'wallet', 'bank', []],
  ])('%s', (_, type, query, expected) => {
    expect(names(filterEmployeeAccounts(accounts, type, query))).toEqual(expected);
  });
});

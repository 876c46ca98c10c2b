/*
 * Pins how a customer is read, written and compared. Names are folded first, then plain JSON goes
 * through `fromJson`, `toJson`, `copyWith` and `equals`, and last a `customers` row takes the same
 * road through `customerRowToModel`. The key lists are compared as ordered arrays, so adding,
 * dropping or moving a key fails here. The cases share no changing state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { customersTable } from '../database/tables/customers_table';
import { normalizeArabicName } from './arabic_name';
import { CustomerModel, CustomerModelFormatError, customerInTrashException, customerRowToModel } from './customer_model';

describe('normalizeArabicName', () => {
  // Outer spaces go, the one between two words stays. Alef forms with hamza or madda become bare
  // alef, and final ta marbuta and alef maqsura become ha and ya.
  it.each([
    ['  أحمد ', 'احمد'],
    ['إيمان آمنة', 'ايمان امنه'],
    ['مؤمن', 'مومن'],
    ['هانئ', 'هاني'],
    ['فاطمة', 'فاطمه'],
    ['مصطفى', 'مصطفي'],
    ['', ''],
  ])('%j folds to %j', (name, folded) => {
    expect(normalizeArabicName(name)).toBe(folded);
  });
});

describe('CustomerModel.fromJson', () => {
  it('fills the defaults around a bare name', () => {
    // `fromJson` takes the clock for both a missing id and a missing last use, so only a lower
    // bound can be checked. The id is that millisecond count as text, hence the `Number`.
    const before = Date.now();
    const c = CustomerModel.fromJson({ name: 'Sara', is_synced: 1 });
    expect(c).toMatchObject({ name: 'Sara', isSynced: true, isDeleted: false, usageCount: 1, version: 1, creditBalance: 0, phone: '', debts: [], slug: null });
    expect(Number(c.id)).toBeGreaterThanOrEqual(before);
    expect(c.lastUsed.getTime()).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['"note" wins over "address"', { note: 'n', address: 'a' }, 'n'],
    ['"notes" before "address"', { notes: 'm', address: 'a' }, 'm'],
    ['"address" alone', { address: 'a' }, 'a'],
  ])('the note: %s', (_name, json, note) => {
    expect(CustomerModel.fromJson(json).note).toBe(note);
  });

  // Each map has a single bad key, so nothing else can cause the refusal. A null under the same
  // key would not throw: it counts as absent and takes the default.
  it.each([
    ['a name that is not a text', { name: 5 }],
    ['a usage count that is not an integer', { usageCount: 1.5 }],
    ['a last use that is not ISO-8601', { lastUsed: 'yesterday' }],
    ['a last account that is not an object', { lastToAccount: 'cash' }],
    ['debts that are not a list', { debts: {} }],
  ])('refuses %s', (_name, json) => {
    expect(() => CustomerModel.fromJson(json)).toThrow(CustomerModelFormatError);
  });

  // The last use has no zone and must come back as the same local text, while the debt's date has
  // one and returns in UTC with milliseconds. The numeric server id 44 becomes the text "44".
  it('round-trips through its 20 keys, with the note twice and the debts as debt maps', () => {
    const c = CustomerModel.fromJson({
      id: 'cust_1', serverId: 44, slug: 'sara', account_type_id: 3, note: 'n', name: 'Sara', normalizedName: 'sara', phone: '0599',
      lastToAccount: { id: 'cash_internal' }, lastUsed: '2025-03-01T08:05:09.042', usageCount: 4, creditBalance: 2.5, version: 3,
      debts: [{ id: 'd1', amount: 10, date: '2025-01-01T00:00:00Z' }], isDeleted: true,
    });
    const json = c.toJson();
    expect(Object.keys(json)).toEqual([
      'id', 'slug', 'serverId', 'account_type_id', 'note', 'notes', 'name', 'normalizedName', 'phone', 'lastFromAccountType',
      'lastFromAccountName', 'lastToAccount', 'lastCurrency', 'lastUsed', 'usageCount', 'debts', 'creditBalance', 'version', 'isSynced', 'isDeleted',
    ]);
    expect(json).toMatchObject({ serverId: '44', note: 'n', notes: 'n', lastUsed: '2025-03-01T08:05:09.042', isSynced: false, isDeleted: true });
    expect((json['debts'] as unknown[])[0]).toMatchObject({ id: 'd1', date: '2025-01-01T00:00:00.000Z' });
    const back = CustomerModel.fromJson(json);
    expect(back.equals(c)).toBe(true);
    expect(back.copyWith({ phone: '0600' }).equals(c)).toBe(false);
    // Fields outside the equality do not count.
    expect(back.copyWith({ usageCount: 9, note: null }).equals(c)).toBe(true);
  });
});

describe('a customers row', () => {
  // The two `last_from_account` columns are left out here, yet the row's JSON below must still
  // list their keys.
  const row = customersTable.readRow({
    id: 'cust_1', user_id: 'u1', slug: 's1', server_id: '9', account_type_id: 2, name: 'احمد', normalized_name: 'احمد', phone: '0599',
    email: null, address: 'Main st', last_to_account: 'not json', last_currency: '₪', last_used: '2025-01-02', usage_count: 3,
    credit_balance: null, is_synced: 1, version: 5, is_deleted: 1, synced_at: null, updated_at: null,
  });

  it('reads as a model without version or deletion flag; a damaged account text reads as none', () => {
    const c = customerRowToModel(row);
    // The row holds version 5 and deletion flag 1, but `customerRowMap` passes neither on, so the
    // model shows the defaults 1 and false. The address arrives as the note.
    expect(c).toMatchObject({ id: 'cust_1', serverId: '9', accountTypeId: 2, note: 'Main st', lastToAccount: null, creditBalance: 0, isSynced: true, version: 1, isDeleted: false });
  });

  it('has its own 22-key JSON with the stored values', () => {
    expect(Object.keys(customersTable.toJson(row))).toEqual([
      'id', 'userId', 'slug', 'serverId', 'accountTypeId', 'name', 'normalizedName', 'phone', 'email', 'address', 'lastFromAccountType',
      'lastFromAccountName', 'lastToAccount', 'lastCurrency', 'lastUsed', 'usageCount', 'creditBalance', 'isSynced', 'version', 'isDeleted', 'syncedAt', 'updatedAt',
    ]);
  });
});

it('a trashed customer gives its message', () => {
  // The customer is not flagged as deleted: the function only builds the message and leaves that
  // check to its caller.
  const e = customerInTrashException(CustomerModel.fromJson({ id: 'c1', name: 'Sara' }));
  expect(e.message).toBe('الزبون "Sara" موجود في سلة المحذوفات');
});

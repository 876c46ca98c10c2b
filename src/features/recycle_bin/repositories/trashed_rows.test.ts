/*
 * Checks how deleted rows turn into items of the bin's list, from the text of an amount up to
 * whole lists read from a local database. Each test gets its own rig signed in as `u1`, and it is
 * closed afterwards, so rows do not leak between tests. `insertKindRow` fills in what a case
 * leaves out, including the deleted flag and the owner, so a case spells out `is_deleted` or
 * `user_id` just where it differs.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../platform/sqlite/types';
import { localRecordsRig, type LocalRecordsRig } from '../../../core/database/query/local_records_test_support';
import { trashAmountText } from '../models/trash_kinds';
import { insertKindRow } from './recycle_bin_test_support';
import { trashedDebtSubtitle, trashListItems } from './trashed_rows';

let rig: LocalRecordsRig;
beforeEach(async () => {
  rig = await localRecordsRig('u1');
});
afterEach(() => rig.close());

describe('amounts in the bin', () => {
  // The value is not rounded: 0.1 + 0.2 keeps its full binary digits, while a whole number gains
  // ".0".
  it.each([
    [150, '150.0'],
    [12.75, '12.75'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
  ])('%s reads %s', (value, text) => expect(trashAmountText(value)).toBe(text));

  // 50 - 80 is -30 and is raised to 0. With no paid amount or currency, 12.5 stays whole and the
  // space before the missing currency remains.
  it.each([
    { debt: { amount: 100, paidAmount: 25, notes: ' rent ', currency: 'ILS' }, subtitle: 'rent · 75.00 ILS' },
    { debt: { amount: 50, paidAmount: 80, currency: 'USD' }, subtitle: '0.00 USD' },
    { debt: { amount: 12.5 }, subtitle: '12.50 ' },
    { debt: { amount: -5, paidAmount: 0, currency: 'JOD' }, subtitle: '0.00 JOD' },
  ])('a debt gives "$subtitle"', ({ debt, subtitle }) => expect(trashedDebtSubtitle(debt)).toBe(subtitle));
});

describe('the lists of deleted rows', () => {
  it('names a debt by its creditor, beneficiary or customer, with a neutral word when none is known', async () => {
    await rig.insert('customers', { id: 'c1', user_id: 'u1', name: ' Samir ', phone: '1', last_used: 'x' });
    await rig.insert('beneficiaries', { id: 'b1', user_id: 'u1', name: 'Rami', created_at: 'x' });
    // The dates fall from d1 to d5 because the list is ordered by date, newest first. d1 has both
    // names, so the creditor must win; d2 shows that the type ignores case and that an empty
    // creditor falls through to the beneficiary.
    const debts: Record<string, SqlValue>[] = [
      { id: 'd1', type: 'payable', creditor_name: ' Bank ', beneficiary_local_id: 'b1', date: '2026-01-06' },
      { id: 'd2', type: 'PAYABLE', creditor_name: '', beneficiary_local_id: 'b1', date: '2026-01-05' },
      { id: 'd3', type: 'payable', creditor_name: null, beneficiary_local_id: 'missing', date: '2026-01-04' },
      { id: 'd4', type: 'receivable', customer_id: 'c1', date: '2026-01-03' },
      { id: 'd5', type: 'receivable', customer_id: 'missing', date: '2026-01-02' },
    ];
    for (const d of debts) await insertKindRow(rig, 'debts', d);
    expect((await trashListItems(rig.records, 'debts')).map((i) => [i.id, i.title])).toEqual([
      ['d1', 'Bank'],
      ['d2', 'Rami'],
      ['d3', 'مستفيد'],
      ['d4', 'Samir'],
      ['d5', 'زبون'],
    ]);
  });

  it('lists only the signed-in user deleted rows, newest first, and leaves an absent subtitle out', async () => {
    // `old` goes in before `new`, so insertion order alone would fail the expectation.
    await insertKindRow(rig, 'customers', { id: 'old', name: 'Old', phone: '1', updated_at: '2026-01-01' });
    await insertKindRow(rig, 'customers', { id: 'new', name: 'New', phone: '2', updated_at: '2026-01-03' });
    await insertKindRow(rig, 'customers', { id: 'live', name: 'Live', is_deleted: 0 });
    await insertKindRow(rig, 'customers', { id: 'other', name: 'Other', user_id: 'u2' });
    await insertKindRow(rig, 'beneficiaries', { id: 'b1', name: 'No phone', phone: null });
    expect(await trashListItems(rig.records, 'customers')).toEqual([
      { id: 'new', title: 'New', subtitle: '2' },
      { id: 'old', title: 'Old', subtitle: '1' },
    ]);
    expect(await trashListItems(rig.records, 'beneficiaries')).toEqual([{ id: 'b1', title: 'No phone' }]);
  });

  it('fails without a signed-in user', async () => {
    // The error is raised while the user id is being resolved, before a query runs.
    rig.signIn(null);
    await expect(trashListItems(rig.records, 'transactions')).rejects.toThrow('User context is required before database access');
  });
});

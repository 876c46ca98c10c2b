/*
 * Checks how a debt is read from loose JSON maps, written back and compared, and the rules that
 * work directly on such maps. The model cases build a debt with fromJson and look at its fields or
 * at the map toJson returns; one case starts from a database row and goes through debtRowToMap
 * first. The map rules at the end take plain literals. Nothing is shared between cases, so they
 * can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { debtsTable } from '../database/tables/debts_table';
import { debtRowToMap } from '../database/lists/list_row_maps';
import { DebtModel, DebtModelFormatError, amountInIls, isDebtSettled, remainingDebtAmount } from './debt_model';

describe('DebtModel.fromJson', () => {
  // Only the listed fields are compared. In the first case no paid amount is given and 100 is more
  // than 40, so 100 − 40 = 60 counts as paid; in the second the stated 10 is above 0, so the
  // remaining amount is not used. In the last, camelCase is looked up first, so 'cheque' hides the
  // valid 'cash' and then reads as null.
  it.each([
    ['a text amount and a remaining amount give the paid amount', { amount: '100', remaining_amount: 40 }, { amount: 100, paidAmount: 60 }],
    ['a stated paid amount wins over the remaining one', { amount: 100, paidAmount: 10, remainingAmount: 40 }, { paidAmount: 10 }],
    ['the status alone decides paid', { status: 'paid', isPaid: false }, { isPaid: true, status: 'paid' }],
    ['a stale paid flag does not', { status: 'active', isPaid: 1 }, { isPaid: false }],
    ['snake_case keys', { original_amount: 5, debt_status: 'Settled', customer_id: 12, exchange_rate_at_creation: '3.6', is_custom_rate: 1 }, { amount: 5, status: 'paid', customerId: '12', exchangeRateAtCreation: 3.6, isCustomRate: true }],
    ['camelCase wins over snake_case', { customerId: 'c1', customer_id: 'c2', notes: 'a', note: 'b' }, { customerId: 'c1', notes: 'a' }],
    ['an unknown payment method is none', { paymentMethod: 'cheque', payment_method: 'cash' }, { paymentMethod: null }],
  ])('%s', (_name, json, expected) => {
    expect(DebtModel.fromJson(json)).toMatchObject(expected);
  });

  it('fills the defaults of an empty map', () => {
    // Taken before parsing because a missing id falls back to the current time in milliseconds,
    // which cannot be smaller.
    const before = Date.now();
    const d = DebtModel.fromJson({});
    expect(d).toMatchObject({ type: 'receivable', status: 'active', amount: 0, paidAmount: 0, currency: 'ILS', notes: '', isPaid: false, exchangeRateAtCreation: 1, isCustomRate: false, version: 1, paidDate: null });
    expect(Number(d.id)).toBeGreaterThanOrEqual(before);
    expect(Math.round((d.dueDate.getTime() - d.date.getTime()) / 86_400_000)).toBe(30);
  });

  it('refuses a date that is not ISO-8601', () => {
    // A date that is present but unreadable throws; only an absent one falls back to the current
    // time.
    expect(() => DebtModel.fromJson({ date: '15/01/2025' })).toThrow(DebtModelFormatError);
  });

  it('writes flags as integers and dates in the form they were read', () => {
    // One date carries a Z and the other has no zone, because the model remembers the form of each
    // date field separately.
    const d = DebtModel.fromJson({ id: 'd1', amount: 100, date: '2025-01-15T10:00:00Z', dueDate: '2025-02-14T10:00:00', paidDate: null });
    const json = d.toJson();
    // Comparing arrays also fixes the key order, so moving a key in toJson fails here.
    expect(Object.keys(json)).toEqual([
      'id', 'customerId', 'beneficiaryLocalId', 'beneficiaryServerId', 'type', 'status', 'creditorName', 'slug', 'amount', 'currency',
      'date', 'dueDate', 'notes', 'isPaid', 'paidAmount', 'paymentMethod', 'paymentAccountId', 'paidDate', 'exchangeRateAtCreation',
      'isCustomRate', 'paymentTransactionId', 'version', 'syncedAt', 'updatedAt',
    ]);
    expect(json).toMatchObject({ isPaid: 0, isCustomRate: 0, date: '2025-01-15T10:00:00.000Z', dueDate: '2025-02-14T10:00:00.000', paidDate: null });
    expect(DebtModel.fromJson(json).equals(d)).toBe(true);
    expect(d.copyWith({ paidAmount: 100 }).equals(d)).toBe(false);
  });

  it('reads a stored row through its map, with the remaining amount clamped', () => {
    // Paid 130 of 100 would leave −30, which has to come out as 0.
    const row = debtsTable.readRow({
      id: 'd2', user_id: 'u1', type: 'receivable', status: 'partial', amount: 100, currency: 'USD', date: '2025-01-01', due_date: '2025-01-31',
      notes: '', is_paid: 0, paid_amount: 130, exchange_rate_at_creation: 3.6, is_custom_rate: null, is_synced: 1, version: 4, is_deleted: 0,
    });
    const map = debtRowToMap(row);
    expect(map['remainingAmount']).toBe(0);
    const d = DebtModel.fromJson(map);
    // The row's version 4 does not reach the model, which ends at the default of 1.
    expect(d).toMatchObject({ id: 'd2', paidAmount: 130, remainingAmount: 0, currency: 'USD', version: 1, syncedAt: null, isCustomRate: false });
  });

  it('counts a remaining amount below the tolerance as 0', () => {
    // 100 − 99.995 leaves 0.005, under the 0.01 tolerance; the 0.02 below is over it and is kept
    // unrounded, hence the approximate match.
    expect(DebtModel.fromJson({ amount: 100, paidAmount: 99.995 }).remainingAmount).toBe(0);
    expect(DebtModel.fromJson({ amount: 100, paidAmount: 99.98 }).remainingAmount).toBeCloseTo(0.02);
  });
});

describe('the debt map rules', () => {
  // A stated 0 loses to the computed 50 − 20 = 30, and so does −3, but 0.005 is kept: only a
  // negative or an exact 0 is overruled.
  it.each([
    [{ amount: 50, paidAmount: 20 }, 30],
    [{ amount: 50, paidAmount: 20, remainingAmount: 0 }, 30],
    [{ amount: 50, paidAmount: 20, remainingAmount: 0.005 }, 0.005],
    [{ amount: 50, paidAmount: 20, remainingAmount: -3 }, 30],
    [{ amount: 50, paidAmount: 50, remaining_amount: 0 }, 0],
    [{ amount: 50, paidAmount: 80 }, 0],
  ])('remainingDebtAmount(%j) is %j', (map, remaining) => {
    expect(remainingDebtAmount(map)).toBeCloseTo(remaining);
  });

  // Each true case passes by a different route: a rest of 0.005 within the 0.009 limit, the paid
  // flag, then the status, whose space and capital do not matter.
  it.each([
    [{ amount: 10, paidAmount: 9.995 }, true],
    [{ amount: 10, paidAmount: 0, isPaid: true }, true],
    [{ amount: 10, paidAmount: 0, status: ' Closed' }, true],
    [{ amount: 10, paidAmount: 0, isPaid: 0, status: 'partial' }, false],
  ])('isDebtSettled(%j) is %j', (map, settled) => {
    expect(isDebtSettled(map)).toBe(settled);
  });

  it('amountInIls uses the rate at creation, 1 when it is missing or not positive', () => {
    expect([amountInIls({ exchangeRateAtCreation: 3.6 }, 10), amountInIls({}, 10), amountInIls({ exchangeRateAtCreation: 0 }, 10)]).toEqual([36, 10, 10]);
  });
});

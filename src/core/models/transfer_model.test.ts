/*
 * Exercises the transfer model along its two ways in, loose JSON and a stored row, and back out
 * through toJson. The tables separate input that is read or falls back to a default from input
 * that is refused with a TypeError; further tests cover dates with and without a zone, copying and
 * equality. The row test runs the whole chain of mapping, decoding and parsing, so it also shows
 * which columns do not reach the model.
 */
import { describe, expect, it } from 'vitest';
import { TransferModel, transferRowToModel } from './transfer_model';

describe('TransferModel.fromJson', () => {
  it('fills the defaults and reads a text account as id and name', () => {
    const t = TransferModel.fromJson({ fromAccount: 'Bank' });
    expect(t).toMatchObject({
      id: '', name: '', amount: 0, fromAccount: { id: 'Bank', accountName: 'Bank' }, toAccount: {}, exchangeRateToILS: 1,
      version: 1, amountEntryMode: 'quickTotal', isConfirmed: false, customerInTrash: false, invoiceSnapshot: null,
    });
    expect(t.currency.code).toBe('ILS');
  });

  // The text '1' is not a true flag. In the '[1,2]' case the camelCase key holds a text, so its
  // null result stands and the snake_case map beside it is not used.
  it.each([
    [{ isConfirmed: 1 }, 'isConfirmed', true],
    [{ isConfirmed: true }, 'isConfirmed', true],
    [{ isConfirmed: '1' }, 'isConfirmed', false],
    [{ is_synced: 1 }, 'isSynced', true],
    [{ invoiceSnapshot: '[1,2]', invoice_snapshot: { a: 1 } }, 'invoiceSnapshot', null],
    [{ invoice_snapshot: '{"a":1}' }, 'invoiceSnapshot', { a: 1 }],
    [{ currency: 'usd' }, 'currency', expect.objectContaining({ code: 'USD' })],
  ])('%j gives %s = %j', (json, field, value) => {
    expect((TransferModel.fromJson(json) as unknown as Record<string, unknown>)[field]).toEqual(value);
  });

  // A value of the wrong type is refused and not converted: '5' is not read as the amount 5.
  it.each([[{ name: 5 }], [{ amount: '5' }], [{ version: 1.5 }], [{ date: 'yesterday' }], [{ guestCustomerData: '{}' }]])(
    'refuses %j',
    (json) => {
      // The model throws its own subclass, which toThrow(TypeError) accepts.
      expect(() => TransferModel.fromJson(json)).toThrow(TypeError);
    },
  );

  it('keeps a UTC date in UTC and a zoneless one local through toJson', () => {
    expect(TransferModel.fromJson({ date: '2025-01-15T10:00:00.000Z' }).toJson().date).toBe('2025-01-15T10:00:00.000Z');
    const local = TransferModel.fromJson({ date: '2025-01-15 10:00:00' });
    // getHours reads the machine's own zone, the same one a zoneless text is taken in, so the
    // check does not depend on where it runs.
    expect(local.date.getHours()).toBe(10);
    expect(local.toJson().date).toBe('2025-01-15T10:00:00.000');
    // Noon at +02:00 is the instant 10:00 UTC.
    expect(TransferModel.fromJson({ date: '2025-01-15T12:00:00+02:00' }).date.toISOString()).toBe('2025-01-15T10:00:00.000Z');
  });

  it('copyWith changes only its fields and equality ignores notes and accounts', () => {
    const t = TransferModel.fromJson({ id: 't1', notes: 'a', toAccount: { id: 'x' }, date: '2025-01-15T10:00:00Z' });
    // The null for notes means "keep", which is why 'a' is still expected below.
    const trashed = t.copyWith({ customerInTrash: true, notes: null });
    expect(trashed).toMatchObject({ customerInTrash: true, notes: 'a', id: 't1' });
    expect(t.equals(TransferModel.fromJson({ id: 't1', notes: 'b', toAccount: { id: 'y' }, date: '2025-01-15T10:00:00Z' }))).toBe(true);
    // The trash flag is not serialised, yet it counts for equality.
    expect(t.equals(trashed)).toBe(false);
  });
});

describe('transferRowToModel', () => {
  it('decodes the JSON texts of a row and reads the flags', () => {
    const t = transferRowToModel({
      id: 't1', userId: 'u1', slug: null, customerType: 'registered', customerId: 'c1', guestId: null, name: 'Ali', amount: 5,
      fromAccount: '{"accountType":"external"}', toAccount: 'cash', date: '2025-01-01T00:00:00.000Z', phone: null, notes: null,
      audioPath: null, guestCustomerData: null, currency: 'JOD', accountName: null, exchangeRateToILS: 5, debtId: null,
      amountEntryMode: 'invoice', invoiceSnapshot: '{"total":"5"}', isConfirmed: 1, isSynced: 1, version: 4, isDeleted: 0,
      syncedAt: 's', updatedAt: 'u', serverId: '9', type: 'incoming',
    });
    // The row holds version 4 and syncedAt 's', but the map built from a row leaves both out, so
    // the model falls back to 1 and null.
    expect(t).toMatchObject({
      fromAccount: { accountType: 'external' }, toAccount: { id: 'cash', accountName: 'cash' }, invoiceSnapshot: { total: '5' },
      isConfirmed: true, isSynced: true, version: 1, syncedAt: null, customerId: 'c1', exchangeRateToILS: 5,
    });
    expect(t.currency.code).toBe('JOD');
  });
});

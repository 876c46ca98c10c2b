/*
 * Checks how payment maps become models and how models are written back. The reading cases
 * separate values that are converted or defaulted from values of the wrong kind, which must throw.
 * The writing cases cover the optional beneficiary_id and a full round trip, in which the output
 * of one function is fed to the other.
 */
import { describe, expect, it } from 'vitest';
import { exportPaymentFromMap, exportPaymentToMap, ExportPaymentMapError } from './export_payment_model';

/**
 * Upper-case on purpose: an id recognised as a UUID is a local one and must not be copied into
 * serverId, whatever its letter case.
 */
const uuid = '3F2504E0-4F89-41D3-9A0C-0305E82C3301';

describe('exportPaymentFromMap', () => {
  // Defaults replace missing values, not zeros: a rate of "0" stays 0, while an absent rate
  // becomes 1. An id that is no UUID, such as 57, also serves as the serverId.
  it.each([
    ['a server item', { id: 57, slug: 'ep-57', amount: '12.50', currency: 'USD' }, { id: '57', serverId: '57', slug: 'ep-57', amount: 12.5, exchangeRateToILS: 1, version: 1, isSynced: false }],
    ['a local row of any letter case', { id: uuid }, { id: uuid, serverId: null }],
    ['an empty id', { id: '' }, { id: '', serverId: null, currency: 'شيكل', payeeName: '' }],
    ['an amount that is no number', { amount: 'abc' }, { amount: 0 }],
    ['no amount', {}, { amount: 0 }],
    ['a rate of "0"', { exchange_rate_to_ils: '0' }, { exchangeRateToILS: 0 }],
    ['isSynced 1', { isSynced: 1 }, { isSynced: true }],
    ['isSynced true', { isSynced: true }, { isSynced: true }],
    ['isSynced "1"', { isSynced: '1' }, { isSynced: false }],
    ['a nested beneficiary', { beneficiary: { id: 9 } }, { beneficiaryId: '9' }],
    ['beneficiary_id over the nested one', { beneficiary_id: 4, beneficiary: { id: 9 } }, { beneficiaryId: '4' }],
    ['a paid_at that is no date', { paid_at: 'soon' }, { paidAt: null }],
    ['snake-case keys', { payee_name: 'P', beneficiary_local_id: 'b', account_id: 3, account_slug: 'ac-1', server_id: 8 }, { payeeName: 'P', beneficiaryLocalId: 'b', accountId: 3, accountSlug: 'ac-1', serverId: '8' }],
  ])('%s', (_name, map, expected) => {
    // Compares just the fields a row lists, so a case names only what it is about.
    expect(exportPaymentFromMap(map)).toMatchObject(expected);
  });

  // These keys are read strictly: account_id "3" throws although it looks like a number, whereas
  // an amount of "abc" quietly becomes 0.
  it.each([
    ['slug', { slug: 5 }],
    ['currency', { currency: 1 }],
    ['notes', { notes: 0 }],
    ['created_at', { created_at: 20250101 }],
    ['account_id', { account_id: '3' }],
    ['version', { version: 1.5 }],
    ['account', { account: 'main' }],
  ])('fails for "%s" of the wrong kind', (_key, map) => {
    expect(() => exportPaymentFromMap(map)).toThrow(ExportPaymentMapError);
  });
});

describe('exportPaymentToMap', () => {
  it.each([
    [' 12 ', '12'],
    ['   ', undefined],
    [null, undefined],
  ])('writes beneficiary_id %j as %j', (beneficiaryId, written) => {
    const map = exportPaymentToMap({ ...exportPaymentFromMap({ id: uuid }), beneficiaryId });
    expect(map['beneficiary_id']).toBe(written);
    // The check above also passes for a key holding undefined; this one requires the key itself to
    // be absent.
    expect('beneficiary_id' in map).toBe(written !== undefined);
  });

  it('round-trips every field but the embedded account, beneficiary_id read back trimmed', () => {
    const model = exportPaymentFromMap({
      id: uuid,
      slug: 'ep-1',
      serverId: '41',
      payeeName: 'P',
      beneficiaryLocalId: 'b1',
      beneficiary_id: ' 7 ',
      accountId: 3,
      accountSlug: 'ac-1',
      amount: 10.25,
      currency: 'دولار',
      exchangeRateToILS: 3.6,
      paidAt: '2025-01-02T03:04:05.000Z',
      notes: 'n',
      createdAt: '2025-01-01T00:00:00.000Z',
      updatedAt: '2025-01-03T00:00:00.000Z',
      isSynced: true,
      version: 2,
      account: { name: 'Main' },
    });
    const back = exportPaymentFromMap(exportPaymentToMap(model));
    // The blanks around " 7 " survive reading and are removed on writing, so the expected value
    // differs from the first model's.
    expect(back).toEqual({ ...model, account: null, beneficiaryId: '7' });
    // Array equality also fixes the key order: beneficiary_id stands sixth because it is added
    // before the remaining fields are assigned.
    expect(Object.keys(exportPaymentToMap(model))).toEqual([
      'id', 'slug', 'serverId', 'payeeName', 'beneficiaryLocalId', 'beneficiary_id', 'accountId', 'accountSlug', 'amount', 'currency',
      'exchangeRateToILS', 'paidAt', 'notes', 'createdAt', 'updatedAt', 'isSynced', 'version',
    ]);
  });
});

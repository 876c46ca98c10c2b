/*
 * Checks how a loosely typed voice result is parsed into a prefill. Texts are lenient, taking
 * numbers in text form and falling back to older keys, while amounts are strict and make the whole
 * parse throw.
 */
import { describe, expect, it } from 'vitest';
import { TransferVoicePrefill, TransferVoicePrefillFormatError } from './transfer_voice_prefill';

describe('TransferVoicePrefill.fromJson', () => {
  it('reads every field, texts in their text form', () => {
    const p = TransferVoicePrefill.fromJson({
      customerName: 'مريم',
      amount: 150.5,
      phoneNumber: 599123456,
      notes: 'ثمن بضاعة',
      targetMode: 'cash',
      fromAccountId: 7,
      toAccountId: 'ac-1',
      fromAccountHint: 'بنك',
      toAccountHint: 'محفظة',
      beneficiaryName: 'سامي',
      isNewCustomer: true,
      settlementAmount: 20,
      currency: 'USD',
    });
    // The spread copies own fields only, so the `currencySymbol` getter, which lives on the
    // prototype, stays out of the comparison.
    expect({ ...p }).toEqual({
      customerName: 'مريم',
      amount: 150.5,
      phoneNumber: '599123456',
      notes: 'ثمن بضاعة',
      targetMode: 'cash',
      fromAccountId: '7',
      toAccountId: 'ac-1',
      fromAccountHint: 'بنك',
      toAccountHint: 'محفظة',
      beneficiaryName: 'سامي',
      isNewCustomer: true,
      settlementAmount: 20,
      currency: 'USD',
    });
  });

  it('gives the defaults for an empty map', () => {
    expect({ ...TransferVoicePrefill.fromJson({}) }).toEqual({ ...new TransferVoicePrefill() });
    expect(TransferVoicePrefill.fromJson({}).targetMode).toBe('bank');
  });

  // The older key is read only when the newer one is absent or null; any other value under the
  // newer key stops the fallback.
  it.each([
    ['the hint keys win', { fromAccountHint: 'a', accountName: 'b', toAccountHint: 'c', walletName: 'd' }, ['a', 'c']],
    ['the old keys serve when the hints are absent', { accountName: 'b', walletName: 'd' }, ['b', 'd']],
    ['and when they are null', { fromAccountHint: null, accountName: 'b', toAccountHint: null, walletName: 'd' }, ['b', 'd']],
  ])('account hints: %s', (_case, json, [from, to]) => {
    const p = TransferVoicePrefill.fromJson(json);
    expect([p.fromAccountHint, p.toAccountHint]).toEqual([from, to]);
  });

  // The parser compares with `=== true`, so truthy values do not mark a customer as new.
  it.each([['true'], [1], ['yes']])('isNewCustomer is true only for true itself (%j)', (value) => {
    expect(TransferVoicePrefill.fromJson({ isNewCustomer: value }).isNewCustomer).toBe(false);
  });

  // Numeric text is not converted, and NaN needs its own check because its type is still number.
  it.each([
    ['amount', '150'],
    ['amount', true],
    ['amount', Number.NaN],
    ['settlementAmount', '20'],
    ['settlementAmount', {}],
  ])('fails as a whole when "%s" is %j', (key, value) => {
    // The valid customer name does not rescue the parse: no partial prefill comes back.
    expect(() => TransferVoicePrefill.fromJson({ customerName: 'x', [key]: value })).toThrow(TransferVoicePrefillFormatError);
  });
});

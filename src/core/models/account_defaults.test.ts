/*
 * Checks the values the customer and settlement forms start with: the account chosen from a cached
 * list, the texts taken from a voice prefill, and the amount and account of the settle sheet.
 */
import { describe, expect, it } from 'vitest';
import { firstNonCashAccount, settlePayableDebtOpening, voicePrefillTexts } from './account_defaults';

describe('the default account of the customer form', () => {
  // The cash box and the deleted account come first, so getting b1 shows that both were skipped.
  const cache = [
    { id: 'cash_internal', accountType: 'cash' },
    { id: 'gone', accountType: 'bank', isDeleted: 1 },
    { id: 'b1', accountType: 'bank' },
    { id: 'w1', accountType: 'wallet' },
  ];

  it('is a copy of the first live non-cash account, and never replaces a choice', () => {
    const chosen = firstNonCashAccount(cache, null);
    expect(chosen).toEqual({ id: 'b1', accountType: 'bank' });
    // Equal contents alone would also hold for the cached object itself; this proves it was
    // copied.
    expect(chosen).not.toBe(cache[2]);
    expect(firstNonCashAccount(cache, { id: 'w1' })).toEqual({ id: 'w1' });
  });

  it.each([
    [[{ id: 'cash_internal', accountType: 'cash' }], null],
    [[{ id: 'c', accountType: 'Cash' }], { id: 'c', accountType: 'Cash' }],
    [[], null],
  ])('from %j chooses %j', (list, expected) => {
    expect(firstNonCashAccount(list, null)).toEqual(expected);
  });
});

describe('how the forms open', () => {
  it('fills trimmed voice texts and leaves out missing ones', () => {
    // Blank notes are a non-empty string, so they are trimmed to '' and kept, while the null phone
    // leaves no key.
    expect(voicePrefillTexts({ customerName: '  Mona  ', phoneNumber: null, notes: '   ' })).toEqual({ name: 'Mona', notes: '' });
    expect(voicePrefillTexts(null)).toEqual({});
  });

  it('opens the settle sheet with two decimals and the first account', () => {
    expect(settlePayableDebtOpening(150, [{ id: 'a1' }, { id: 'a2' }])).toEqual({ amountText: '150.00', accountId: 'a1' });
    // An account without an id gives the empty text, not "undefined".
    expect(settlePayableDebtOpening(2.5, [{}])).toEqual({ amountText: '2.50', accountId: '' });
  });
});

/*
 * Runs the form rules as pure functions: one table feeds each phone text to both validators, which
 * differ just on a blank phone, and the rest covers names, suggestions and the cash-box filter.
 */
import { describe, expect, it } from 'vitest';
import { accountNameSuggestionsFor, nonCashCachedAccounts, validateCustomerName, validateOptionalPhone, validateRequiredPhone, walletNameSuggestions } from './customer_form_rules';

/**
 * Reduces a message to its Arabic text, keeping null for "no problem".
 */
const ar = (t: { ar: string } | null) => t?.ar ?? null;

describe('the customer form rules', () => {
  // Whitespace is dropped before counting, so "0599 123 456" has 10 digits and passes. 6 and 16
  // digits fall outside 7 to 15, and hyphens are not stripped.
  it.each([
    ['', null, 'رقم الجوال مطلوب'],
    ['   ', null, 'رقم الجوال مطلوب'],
    ['0599 123 456', null, null],
    ['+972599123456', null, null],
    [' +970 59 912 3456 ', null, null],
    ['123456', 'الرجاء إدخال رقم جوال صحيح', 'الرجاء إدخال رقم جوال صحيح'],
    ['0599-123-456', 'الرجاء إدخال رقم جوال صحيح', 'الرجاء إدخال رقم جوال صحيح'],
    ['1234567890123456', 'الرجاء إدخال رقم جوال صحيح', 'الرجاء إدخال رقم جوال صحيح'],
    ['++972599', 'الرجاء إدخال رقم جوال صحيح', 'الرجاء إدخال رقم جوال صحيح'],
  ])('phone %j: optional %j, required %j', (text, optional, required) => {
    expect([ar(validateOptionalPhone(text)), ar(validateRequiredPhone(text))]).toEqual([optional, required]);
  });

  it('a name of blanks is missing', () => {
    expect([ar(validateCustomerName('  ')), ar(validateCustomerName(' سامي '))]).toEqual(['الاسم مطلوب', null]);
  });

  // An account without a type counts as non-cash, so "x" stays.
  it('offers bank names for a bank, the five wallets for a wallet, nothing otherwise; the cash box receives nothing', () => {
    const banks = () => ['بنك فلسطين'];
    expect([accountNameSuggestionsFor('bank', banks), accountNameSuggestionsFor('wallet', banks).length, accountNameSuggestionsFor('cash', banks)]).toEqual([['بنك فلسطين'], 5, []]);
    expect(walletNameSuggestions[0]).toBe('Jawwal Pay (جوال باي)');
    expect(nonCashCachedAccounts([{ id: 'c', accountType: 'cash' }, { id: 'w', accountType: 'wallet' }, { id: 'x' }]).map((a) => a['id'])).toEqual(['w', 'x']);
  });
});

// What the payment dialog and the edit sheet accept as typed, and the reminder text.
import { describe, expect, it } from 'vitest';
import { debtorReminderMessage } from '../notifiers/debtors_screen_rules';
import { readRemaining, remainingStartText } from './debt_edit_sheets';
import { accountKindText, parsePaymentAmount } from './payment_dialogs';

// A payment has to be above 0, so "0" gives null here, although the remaining amount further down
// accepts it. "1e3" guards against leaving the parsing to Number alone, which would read 1000.
describe('the amount of a payment', () => {
  it.each([
    [' 50 ', 50],
    ['12.5', 12.5],
    ['0', null],
    ['-5', null],
    ['abc', null],
    ['', null],
    ['1e3', null],
  ])('reads %j as %s', (text, amount) => {
    expect(parsePaymentAmount(text)).toBe(amount);
  });
});

// 200.01 and 200.02 mark the two sides of the tolerance above the original amount.
describe('the remaining amount of a debt of 200', () => {
  it.each([
    ['0', { value: 0 }],
    ['120', { value: 120 }],
    ['200.01', { value: 200.01 }],
    ['200.02', { error: 'المتبقي لا يمكن أن يتجاوز أصل الدين' }],
    ['-1', { error: 'الرجاء إدخال مبلغ صحيح' }],
    ['x', { error: 'الرجاء إدخال مبلغ صحيح' }],
  ])('takes %j as %j', (text, outcome) => {
    expect(readRemaining(text, { amount: 200 })).toEqual(outcome);
  });

  // The third case leaves 0.005, under the tolerance, so the field starts at "0.0"; the last keeps
  // its fraction and gets no extra ".0".
  it.each([
    [200, 50, '150.0'],
    [200, 200, '0.0'],
    [200, 199.995, '0.0'],
    [150.5, 0, '150.5'],
  ])('starts a debt of %s with %s paid at %s', (amount, paid, text) => {
    expect(remainingStartText({ amount, paidAmount: paid })).toBe(text);
  });
});

// The comparison is case-sensitive: "Wallet" with a capital is labelled as a bank, like any other
// type.
it('labels only an exact "wallet" as a wallet', () => {
  expect([{ accountType: 'wallet' }, { accountType: 'Wallet' }, { accountType: 'Bank' }].map((a) => accountKindText(a).en)).toEqual(['Wallet', 'Bank', 'Bank']);
});

it('reminds in Arabic with the shekel total at two decimals', () => {
  expect(debtorReminderMessage('أحمد', 'متجر النور', 150)).toBe('مرحباً أحمد، إجمالي الدين المتبقي هو 150.00 شيكل، يرجى تسديده. مع تحيات إدارة متجر النور.');
});

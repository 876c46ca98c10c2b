/*
 * Pins how a dictated sentence becomes a customer and a prefill. The cases go through `read`,
 * which supplies the same customers and accounts, so adding a name to either list can change which
 * match wins elsewhere. The prefill is compared as a whole, and a field filled without being
 * expected fails the case too.
 */
import { describe, expect, it } from 'vitest';
import { readTranscript } from './transcript_reader';

/**
 * "علي" is also the second word of "أحمد علي". When both are heard exactly, the longer name wins
 * the tie.
 */
const customers = [{ name: 'مريم' }, { name: 'أحمد علي' }, { name: 'علي' }, { name: 'Sami Haddad' }];
/**
 * The reader gives a cash account no names to match, so "نقدي" can only be heard as a target mode.
 * The bracketed wallet can be matched by its inner name alone.
 */
const accounts = [
  { id: 'a1', accountName: 'بنك فلسطين', accountType: 'bank' },
  { id: 'a2', accountName: 'البنك الوطني', accountType: 'bank' },
  { id: 'a3', accountName: 'PalPay (بال باي)', accountType: 'wallet' },
  { id: 'c1', accountName: 'نقدي', accountType: 'cash' },
];
const read = (text: string) => readTranscript(text, { customers, accounts });

describe('reading a dictated transfer', () => {
  // Numbers build up in groups: "عشرة آلاف" is 10 × 1000, "ألف وخمسمية" is 1 × 1000 + 500, and
  // "one thousand twenty-five" is 1000 + 20 + 5 once the hyphen has become a space. A matched
  // account does not set the mode, which is why the wallet case has a hint but no `targetMode`.
  it.each([
    ['Arabic words, one letter off, shekels, a named bank', 'حوالة من مريمه مية وخمسين شيكل على بنك فلسطين', 'مريم', { customerName: 'مريم', amount: 150, currency: 'ILS', targetMode: 'bank', toAccountHint: 'بنك فلسطين' }],
    ['Arabic-Indic digits, dollars, a debt', 'سجل دين على أحمد علي ٢٥٠ دولار', 'أحمد علي', { customerName: 'أحمد علي', amount: 250, currency: 'USD', targetMode: 'debt' }],
    ['an Arabic-Indic decimal, dinars, cash', 'كاش لمريم ١٢٣٫٥ دينار', 'مريم', { customerName: 'مريم', amount: 123.5, currency: 'JOD', targetMode: 'cash' }],
    ['thousands in words, a prefixed currency and mode', 'ألف وخمسمية بالدولار بالكاش من مريم', 'مريم', { customerName: 'مريم', amount: 1500, currency: 'USD', targetMode: 'cash' }],
    ['units before tens, a glued amount', 'خمسة وعشرين شيكل من علي بالدين', 'علي', { customerName: 'علي', amount: 25, currency: 'ILS', targetMode: 'debt' }],
    ['a scale after digits, a wallet by its inner name', 'عشرة آلاف شيكل بال باي لعلي', 'علي', { customerName: 'علي', amount: 10000, currency: 'ILS', toAccountHint: 'PalPay (بال باي)' }],
    ['"على" is no name for علي', 'على مريم 30', 'مريم', { customerName: 'مريم', amount: 30 }],
    ['an unknown customer after "من"', 'استلمت من خالد سليم ثلاث مية دينار نقدا', null, { customerName: 'خالد سليم', amount: 300, currency: 'JOD', targetMode: 'cash' }],
    ['an unknown customer first in the sentence', 'نور الهدى 75.5 شيكل', null, { customerName: 'نور الهدى', amount: 75.5, currency: 'ILS' }],
    ['English words, one letter off, dollars, cash', 'received two hundred and fifty dollars from Sammi Haddad cash', 'Sami Haddad', { customerName: 'Sami Haddad', amount: 250, currency: 'USD', targetMode: 'cash' }],
    ['English "a hundred", shekels, a debt', 'add a hundred shekels debt for Nour', null, { customerName: 'Nour', amount: 100, currency: 'ILS', targetMode: 'debt' }],
    ['English thousands, a hyphen, dinars, the bank', 'one thousand twenty-five dinars from Sami Haddad to the bank', 'Sami Haddad', { customerName: 'Sami Haddad', amount: 1025, currency: 'JOD', targetMode: 'bank' }],
    ['digits with a separator and a symbol, a bank the list spells otherwise', 'transfer $1,200 to bank of jordan from Lina', null, { customerName: 'Lina', amount: 1200, currency: 'USD', targetMode: 'bank', toAccountHint: 'jordan' }],
    ['a shekel symbol glued to the digits', 'Sami Haddad 40₪', 'Sami Haddad', { customerName: 'Sami Haddad', amount: 40, currency: 'ILS' }],
    ['the account named exactly, not the default', 'مريم 90 دولار البنك الوطني', 'مريم', { customerName: 'مريم', amount: 90, currency: 'USD', targetMode: 'bank', toAccountHint: 'البنك الوطني' }],
  ])('%s', (_case, transcript, customer, prefill) => {
    const reading = read(transcript);
    expect(reading.customer?.name ?? null).toBe(customer);
    expect(reading.prefill).toEqual(prefill);
  });

  // Names of up to three letters have no tolerance, so "علا" is not taken for "علي" although one
  // letter differs. The word heard still goes into `customerName`.
  it.each([
    ['a short name two letters off', 'من عمر 20', { customerName: 'عمر', amount: 20 }],
    ['a name of three letters one letter off', 'علا 20', { customerName: 'علا', amount: 20 }],
  ])('takes no customer for %s', (_case, transcript, prefill) => {
    const reading = read(transcript);
    expect(reading.customer).toBeNull();
    expect(reading.prefill).toEqual(prefill);
  });

  // A keyword is not accepted as a name, so "كاش" leaves `customerName` unset.
  it('understands nothing in an empty or keyword-only sentence', () => {
    expect(read('').prefill).toEqual({});
    expect(read('كاش').prefill).toEqual({ targetMode: 'cash' });
  });
});

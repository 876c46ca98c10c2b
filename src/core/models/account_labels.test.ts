/*
 * Checks how an account map becomes the words and the logo on screen. The logo lookup tries the
 * bank id, then the name table, then the default image. The bank name worked out from the account,
 * or an empty text when there is none, feeds the card title and the subtitle, which fall back to
 * the type label. The remaining tables cover the cash test and the currency words.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../json';
import {
  accountBankName,
  accountCardTitle,
  accountCurrencyName,
  accountSubtitle,
  accountTypeLabel,
  bankLogoAssetPath,
  bankLogoById,
  bankLogoByName,
  isCashAccountForCard,
} from './account_labels';

/**
 * The folder is written out here instead of imported, so moving the images in the code makes these
 * cases fail.
 */
const logo = (file: string) => `assets/images/banks/${file}`;

describe('bankLogoAssetPath', () => {
  // Id 3 has no entry, so the name decides. "JAWWAL  PAY" is reduced to "jawwalpay" before
  // matching. The word with the article skips the first entry, which lacks the article, and stops
  // at the second.
  it.each<[string, string, number | undefined, string]>([
    ['the id wins over the name', 'بنك فلسطين', 20, 'palpay.png'],
    ['an id without an entry falls through to the name', 'البنك العربي', 3, 'arab_bank.png'],
    ['an id without an entry and no name', '', 18, 'default_bank.png'],
    ['a name containing an entry key', 'Jawwal Pay (جوال باي)', undefined, 'jawwal_pay.png'],
    ['a name containing a later entry key', 'PalPay (بال باي)', undefined, 'palpay.png'],
    ['spaces and letter case are ignored', 'JAWWAL  PAY', undefined, 'jawwal_pay.png'],
    ['a short name picks the first entry containing it', 'بنك', undefined, 'palestine_bank.png'],
    ['"البنك" is first contained in the national bank', 'البنك', undefined, 'national_bank.png'],
    ['a longer name is not taken for a shorter bank', 'البنك الإسلامي العربي', undefined, 'arab_islamic_bank.png'],
    ['the misspelt cash word', 'نقذي', undefined, 'cash.png'],
    ['debt', 'دين', undefined, 'debt.png'],
    ['an empty name', '', undefined, 'default_bank.png'],
    ['an English bank name matches nothing', 'Bank of Palestine', undefined, 'default_bank.png'],
    ['a name of spaces alone names no bank', '   ', undefined, 'default_bank.png'],
  ])('%s', (_, name, bankId, file) => {
    expect(bankLogoAssetPath(name, bankId)).toBe(logo(file));
  });

  // An entry shadowed by an earlier one would never be reached.
  it('reaches every entry of both tables', () => {
    for (const [id, path] of bankLogoById) expect(bankLogoAssetPath('', id)).toBe(path);
    // Names match in both directions, so when one key contains another with a different logo, the
    // later of the two gets an earlier entry's logo and fails here. Swapping them only moves the
    // failure. The second argument of expect names the entry that failed.
    for (const { name, path } of bankLogoByName) expect(bankLogoAssetPath(name), name).toBe(path);
  });
});

describe('accountTypeLabel', () => {
  // Types are matched by exact case, so "Bank" comes back untranslated, like the unknown "card".
  // Empty, null and missing types all read as the empty text and give the dash.
  it.each<[JsonMap, string]>([
    [{ accountType: 'bank' }, 'بنك'],
    [{ accountType: 'cash' }, 'نقدي'],
    [{ accountType: 'wallet' }, 'محفظة'],
    [{ accountType: 'Bank' }, 'Bank'],
    [{ accountType: 'card' }, 'card'],
    [{ accountType: '' }, '—'],
    [{ accountType: null }, '—'],
    [{}, '—'],
  ])('%j gives %s', (account, label) => {
    expect(accountTypeLabel(account)).toBe(label);
  });
});

describe('accountBankName', () => {
  // The padded name of id 4 must come back trimmed from the cache lookup, since accountBankName
  // does not trim that last source itself. Id 7 carries the owner's name, so even the cached name
  // can be rejected.
  const types: JsonMap[] = [
    { id: 4, type_name: ' بنك القدس ' },
    { id: 7, type_name: 'سامر' },
  ];

  // Each case pushes the search one source further: type name, account name, then the cached type.
  // A source is passed over when it is empty or equals the trimmed owner name.
  it.each<[string, JsonMap, string]>([
    ['the type name', { ownerName: 'سامر', accountTypeName: ' بنك فلسطين ', accountName: 'x' }, 'بنك فلسطين'],
    ['the account name when the type name is the owner', { ownerName: 'سامر', accountTypeName: 'سامر', accountName: ' البنك العربي ' }, 'البنك العربي'],
    ['the account name when there is no type name', { ownerName: 'سامر', accountName: 'البنك العربي' }, 'البنك العربي'],
    ['the cached type name when both are the owner or empty', { ownerName: 'سامر', accountTypeName: 'سامر', accountName: '', accountTypeId: 4 }, 'بنك القدس'],
    ['the cached type found by the id as text', { accountTypeId: '4' }, 'بنك القدس'],
    ['empty when the cached type name is the owner too', { ownerName: ' سامر ', accountTypeName: 'سامر', accountTypeId: 7 }, ''],
    ['empty when the id is unknown', { ownerName: 'سامر', accountTypeId: 99 }, ''],
    ['empty for an empty map', {}, ''],
  ])('%s', (_, account, name) => {
    expect(accountBankName(account, types)).toBe(name);
  });
});

describe('accountCardTitle', () => {
  // In the third case the account name and the owner are padded on opposite sides, so they are
  // equal only because both are trimmed before the comparison.
  it.each<[string, JsonMap, string, string]>([
    ['the bank name first', { accountName: 'حساب' }, 'بنك فلسطين', 'بنك فلسطين'],
    ['else the trimmed account name', { accountName: ' حساب المحل ', ownerName: 'سامر' }, '', 'حساب المحل'],
    ['else the type label when the account name is the owner', { accountName: 'سامر ', ownerName: ' سامر' }, '', 'بنك'],
    ['else the type label when there is no account name', { ownerName: 'سامر' }, '', 'بنك'],
  ])('%s', (_, account, bankName, title) => {
    expect(accountCardTitle(account, bankName, 'بنك')).toBe(title);
  });
});

describe('accountSubtitle', () => {
  // When the bank name equals the type label, the word is shown once instead of on both sides of
  // the dot.
  it.each([
    ['', 'بنك', 'بنك'],
    ['محفظة', 'محفظة', 'محفظة'],
    ['بنك فلسطين', 'بنك', 'بنك · بنك فلسطين'],
  ])('bank %j with type %j gives %j', (bankName, typeLabel, subtitle) => {
    expect(accountSubtitle(bankName, typeLabel)).toBe(subtitle);
  });
});

describe('isCashAccountForCard', () => {
  // The name must equal a cash word, so the same word followed by 2 is refused. The owner's name
  // is not looked at, and "Cash" fails because the type keeps its letter case.
  it.each<[JsonMap, boolean]>([
    [{ accountName: 'نقدي', accountType: 'bank' }, true],
    [{ accountName: 'كاش' }, true],
    [{ accountType: 'cash', accountName: 'بنك فلسطين' }, true],
    [{ id: 'cash_internal' }, true],
    [{ accountName: 'صندوق' }, false],
    [{ accountName: 'نقدي 2' }, false],
    [{ accountType: 'Cash' }, false],
    [{ accountName: 'بنك فلسطين', ownerName: 'نقدي' }, false],
    [{}, false],
  ])('%j is %s', (account, cash) => {
    expect(isCashAccountForCard(account)).toBe(cash);
  });
});

describe('accountCurrencyName', () => {
  // Only null and undefined default to the shekel; an empty text stays empty. Codes are compared
  // in upper case, yet an unknown one is returned as typed, so "eur" does not become "EUR".
  it.each<[unknown, string]>([
    ['ILS', 'شيكل'],
    ['ils', 'شيكل'],
    ['شيكل', 'شيكل'],
    [undefined, 'شيكل'],
    [null, 'شيكل'],
    ['usd', 'دولار'],
    ['دولار', 'دولار'],
    ['$', 'دولار'],
    ['JOD', 'دينار'],
    ['دينار', 'دينار'],
    ['EUR', 'EUR'],
    ['eur', 'eur'],
    ['', ''],
  ])('%j gives %j', (currency, name) => {
    expect(accountCurrencyName(currency)).toBe(name);
  });
});

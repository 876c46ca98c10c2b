/*
 * Pins how an account draft is read from loosely typed maps, copied, proposed for a new slot and
 * written back, and how accounts are classed as cash, default or identical. Drafts are mostly
 * built through fromMap, so its conversions underlie the later groups too. Clocks are passed in
 * where an id depends on time, but the microsecond part comes from the running machine, so ids are
 * matched by pattern rather than by exact text.
 */
import { describe, expect, it } from 'vitest';
import { accountIdentity, FinancialAccountDraft, isCashAccount, isCashCacheEntry, parseFlag, withDefaultAccount } from './financial_account_draft';

/**
 * Month 0 is January, and the one-digit minute and second show that the id pads its parts.
 */
const clock = () => new Date(2025, 0, 31, 14, 5, 9, 123);

describe('an account draft read from a map', () => {
  // The second row also changes the value types: type id '2' must become 2, flag 1 must become
  // true and server id 9 must become '9'. Neither row has a currency, so 'ILS' comes from the
  // default.
  it.each([
    ['camelCase', { id: 'a1', ownerName: 'Mona', phoneNumber: '0599', accountType: 'bank', accountName: 'بنك فلسطين', accountTypeId: 2, isDefault: true, serverId: '9' }],
    ['snake_case', { id: 'a1', owner_name: 'Mona', phone_number: '0599', account_type: 'bank', account_name: 'بنك فلسطين', account_type_id: '2', is_default: 1, server_id: 9 }],
  ])('reads the %s keys alike', (_form, map) => {
    expect(FinancialAccountDraft.fromMap(map).toMap()).toMatchObject({
      id: 'a1',
      ownerName: 'Mona',
      phoneNumber: '0599',
      accountType: 'bank',
      accountName: 'بنك فلسطين',
      accountTypeId: 2,
      isDefault: true,
      serverId: '9',
      currency: 'ILS',
    });
  });

  // Texts are trimmed and lower-cased before they are compared with "true" and "1", so 'yes' is
  // false. In the last row the camelCase false counts as present, so the snake_case true is not
  // consulted.
  it.each([
    [{ is_default: 1 }, true],
    [{ is_default: ' TRUE ' }, true],
    [{ is_default: '1' }, true],
    [{ is_default: 0 }, false],
    [{ is_default: 'yes' }, false],
    [{ is_default: '' }, false],
    [{ isDefault: false, is_default: true }, false],
  ])('reads the default flag of %j as %s', (map, expected) => {
    expect(FinancialAccountDraft.fromMap({ id: 'x', ...map }).isDefault).toBe(expected);
  });

  it('turns a numeric server id into text and a whole balance into a number, and ignores errors given as a list', () => {
    const d = FinancialAccountDraft.fromMap({ id: 'x', server_id: 17, balance: 250, errors: ['bad'] });
    expect(d.serverId).toBe('17');
    expect(d.balance).toBe(250);
    expect(d.errors).toEqual({});
    expect(FinancialAccountDraft.fromMap({ id: 'x', errors: { balance: 'no' } }).errors).toEqual({ balance: 'no' });
  });

  it('gives an empty map a clock id and the plain defaults', () => {
    const d = FinancialAccountDraft.fromMap({}, clock);
    // The three extra digits are optional because microseconds are appended only when they are
    // above zero.
    expect(d.id).toMatch(/^2025-01-31 14:05:09\.123(\d{3})?$/);
    expect(d.toMap()).toMatchObject({ ownerName: '', phoneNumber: '', accountType: '', accountName: '', currency: 'ILS', isDefault: false, slug: null, balance: null, errors: {} });
  });

  it('drops the row-only keys when turned back into a map', () => {
    // toMap writes a fixed set of keys, so userId, isSynced and isDeleted cannot pass through.
    // Both key lists are sorted because their order does not matter here.
    const map = FinancialAccountDraft.fromMap({ id: 'a', userId: 'u1', isSynced: 1, isDeleted: 0, ownerName: 'Mona' }).toMap();
    expect(Object.keys(map).sort()).toEqual(
      ['accountName', 'accountNumber', 'accountType', 'accountTypeId', 'balance', 'currency', 'errors', 'iban', 'id', 'isDefault', 'ownerName', 'phoneNumber', 'serverId', 'slug'].sort(),
    );
  });
});

describe('copying a draft', () => {
  const base = FinancialAccountDraft.fromMap({ id: 'a', slug: 's', serverId: '9', iban: 'PS1', accountNumber: '12', accountTypeId: 2, balance: 10 });

  it('never changes the slug or server id, clears the balance only when told to, and keeps what null cannot clear', () => {
    // The balance is kept only when it is undefined, so null clears it; the other fields fall back
    // on null as well, so iban, accountNumber and accountTypeId survive.
    const copy = base.copyWith({ balance: null, iban: null, accountNumber: null, accountTypeId: null, ownerName: 'New' });
    expect(copy).toMatchObject({ slug: 's', serverId: '9', balance: null, iban: 'PS1', accountNumber: '12', accountTypeId: 2, ownerName: 'New' });
    expect(base.copyWith({})).toEqual(base);
  });
});

describe('the draft for a new slot', () => {
  const profile = { fullName: 'Profile Name', phoneNumber: '0590000000' };

  // The columns are slot index, first account, account count, then the expected name, type,
  // default flag and owner. The default flag follows the count and not the index, and index 7
  // shows that every slot past 1 gets the same wallet.
  it.each([
    [0, null, 0, 'بنك فلسطين', 'bank', true, 'Profile Name'],
    [1, FinancialAccountDraft.fromMap({ id: 'f', ownerName: 'First', phoneNumber: '0591111111' }), 1, 'PalPay (بال باي)', 'wallet', false, 'First'],
    [7, null, 3, 'Jawwal Pay (جوال باي)', 'wallet', false, 'Profile Name'],
  ])('slot %i', (index, first, count, name, type, isDefault, owner) => {
    const d = FinancialAccountDraft.defaultForIndex(index, profile, first, count, () => 1700000000000);
    expect(d).toMatchObject({ accountName: name, accountType: type, isDefault, ownerName: owner, currency: 'ILS', slug: null, balance: null });
    // The middle part is an unpadded number from 0 to 999, hence one to three digits.
    expect(d.id).toMatch(new RegExp(`^acc_1700000000000_\\d{1,3}_${index}$`));
  });
});

describe('the cash box', () => {
  // Each of the first four rows is cash for one reason alone: a word in the name, the same in
  // English whatever its case, the type once trimmed and lower-cased, or a word in the owner.
  it.each([
    ['صندوق المحل', 'bank', 'Mona', true],
    ['Cash Box', '', 'Mona', true],
    ['x', ' CASH ', 'Mona', true],
    ['بنك فلسطين', 'bank', 'حساب نقدي', true],
    ['بنك فلسطين', 'bank', 'Mona', false],
  ])('%s / %s / %s is cash: %s', (name, type, owner, expected) => {
    expect(isCashAccount(name, type, owner)).toBe(expected);
  });

  it('tells a cache entry by its type or id', () => {
    // Either mark is enough: the first entry has no id and the second has no type.
    expect([isCashCacheEntry({ accountType: 'cash' }), isCashCacheEntry({ id: 'cash_internal' }), isCashCacheEntry({ id: 'a', accountType: 'bank' })]).toEqual([true, true, false]);
  });
});

describe('the default account of a list', () => {
  const d = (id: string, isDefault = false) => FinancialAccountDraft.fromMap({ id, isDefault });

  it('marks only the first when none is default, and leaves a list with a default as it is', () => {
    expect(withDefaultAccount([d('a'), d('b'), d('c')]).map((x) => x.isDefault)).toEqual([true, false, false]);
    const list = [d('a'), d('b', true)];
    // toBe checks for the same array, so a list that already has a default is returned without
    // being copied.
    expect(withDefaultAccount(list)).toBe(list);
  });
});

describe('one identity for an account', () => {
  it('ignores case and blanks of the owner and counts a missing type id as 0, but not the phone', () => {
    const a = { ownerName: ' Mona ', accountTypeId: null, accountName: 'بنك فلسطين', currency: 'ILS' };
    // Both sides give the owner part 'mona' and the type part '0', and the missing number and IBAN
    // become empty parts.
    expect(accountIdentity(a)).toBe(accountIdentity({ ...a, ownerName: 'mona', accountTypeId: 0 }));
    expect(accountIdentity(a)).not.toBe(accountIdentity({ ...a, accountNumber: '12' }));
    // A non-empty text is truthy in JavaScript, so '0' is false only because the flag is compared
    // by its text.
    expect(parseFlag('0')).toBe(false);
  });
});

/*
 * Pins down the pure functions behind the export payment list and forms: account labels, search,
 * amount and date texts, and field checks. Payments are built from maps and the account cache is
 * passed as a function, so a test can swap the cached list between calls. The label tests come
 * first because the search relies on the same memoised labels. Several cases guard against stale
 * results, where the same ids return with other payees or accounts. The rest are tables of input
 * and expected text, mostly at the limits.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../../../core/json';
import { exportPaymentFromMap, type ExportPaymentModel } from '../models/export_payment_model';
import {
  accountIdentityNumber,
  accountKnownToServer,
  accountLabelMemo,
  accountLabelWithType,
  accountNameForExportPayment,
  accountsOrCached,
  addAmountError,
  notesLimitError,
  beneficiaryOptions,
  editCurrencyWord,
  filterExportPayments,
  formatPaymentAmount,
  listDateText,
  preselectedBeneficiaryId,
  shekelEquivalentText,
  standardNumberText,
} from './export_payment_display';

/**
 * The given map is spread last, so it overrides the defaults. There is no account id unless a test
 * adds one.
 */
const payment = (m: JsonMap = {}): ExportPaymentModel => exportPaymentFromMap({ id: 'p1', payeeName: 'Ahmad', amount: 100, currency: 'شيكل', ...m });
/**
 * Returns a reader that hands back the same array on each call, which a memo tied to the list's
 * identity sees as an unchanged cache.
 */
const cache = (...maps: JsonMap[]) => () => maps;
/**
 * Compares as text, so type 3 and '3' both give a name; other ids give an empty one.
 */
const types = (id: unknown) => (String(id) === '3' ? 'Bank' : '');

describe('account label of a payment', () => {
  it.each([
    ['an embedded name wins over the cache', payment({ accountId: 7, account: { name: 'Embedded' } }), cache({ serverId: 7, ownerName: 'Cached' }), 'Embedded'],
    ['a null embedded name searches the cache', payment({ accountId: 7, account: { name: null } }), cache({ serverId: 7, ownerName: 'Cached' }), 'Cached'],
    ['no owner falls back to the account name', payment({ accountId: 7 }), cache({ serverId: 7, ownerName: null, accountName: 'Wallet' }), 'Wallet'],
    ['matched by the local id as text', payment({ accountId: 12 }), cache({ id: '12', ownerName: 'Local' }), 'Local'],
    ['no match', payment({ accountId: 7 }), cache({ serverId: 8, ownerName: 'Other' }), 'حساب غير معروف'],
    ['no account id', payment({}), cache({ serverId: 7, ownerName: 'X' }), 'حساب غير معروف'],
    [
      'a failing cache',
      payment({ accountId: 7 }),
      () => {
        throw new Error('gone');
      },
      'حساب غير معروف',
    ],
  ])('%s', (_, p, cached, label) => {
    // The rows follow the order of lookup: embedded name, cached owner, cached account name, then
    // the unknown-account text. A cached account matches by serverId or by local id, even when one
    // side is a number and the other text, and a cache that throws ends in the unknown text
    // instead of failing the list.
    expect(accountNameForExportPayment(p, cached)).toBe(label);
  });

  it('adds the cached type name, and nothing for an unknown type', () => {
    expect(accountLabelWithType(payment({ accountId: 7 }), cache({ serverId: 7, ownerName: null, accountName: 'Wallet', accountTypeId: 3 }), types)).toBe('Wallet - Bank');
    // Type 9 has no name, so the label must end without a dangling dash.
    expect(accountLabelWithType(payment({ accountId: 7 }), cache({ serverId: 7, ownerName: 'Sami', accountTypeId: 9 }), types)).toBe('Sami');
    // The type id comes from the embedded account here, as the cache is empty.
    expect(accountLabelWithType(payment({ accountId: 7, account: { name: 'E', account_type_id: 3 } }), cache(), types)).toBe('E - Bank');
  });

  it('names a wallet by the name the merchant typed, not by the type it is filed under', () => {
    // Type 3 would add 'Bank', but the account's own name takes its place after the owner.
    expect(accountLabelWithType(payment({ accountId: 7 }), cache({ serverId: 7, ownerName: 'Sami', accountName: 'محفظة السوق', accountTypeId: 3 }), types)).toBe('Sami - محفظة السوق');
  });

  it('memoises labels per account id until the cache is replaced', () => {
    // Reassigned below; the memo reads the variable through its closure and so sees each new list.
    let list: readonly JsonMap[] = [{ serverId: 7, ownerName: 'Old' }];
    let reads = 0;
    const labelOf = accountLabelMemo(() => list);
    const p = payment({ accountId: 7 });
    // Counts how often the list's find is looked up. The test therefore depends on the label
    // search using find: a loop in its place would leave the count at 0.
    const counting = new Proxy(list as JsonMap[], { get: (target, key, r) => (key === 'find' && reads++, Reflect.get(target, key, r)) });
    // Put in place before the first label is asked for, so the memo never sees the bare array.
    list = counting;
    expect([labelOf(p), labelOf(p), labelOf(payment({ id: 'p2', accountId: 7 }))]).toEqual(['Old', 'Old', 'Old']);
    // Three calls over two payments cost one search, since both payments share account 7.
    expect(reads).toBe(1);
    list = [{ serverId: 7, ownerName: 'New' }];
    // A new array is what drops the old labels; the account id is still 7.
    expect(labelOf(p)).toBe('New');
  });
});

describe('the list search', () => {
  const list = [payment({ id: 'a', payeeName: 'Ahmad', accountId: 1 }), payment({ id: 'b', payeeName: 'Rami', accountId: 2 })];
  // Payment a is labelled 'Cash box' and b 'Bank of Sami', so 'sami' finds b through its account
  // although its payee is Rami.
  const labels = accountLabelMemo(cache({ serverId: 1, ownerName: 'Cash box' }, { serverId: 2, ownerName: 'Bank of Sami' }));
  it.each([
    ['', ['a', 'b']],
    ['ahMAD', ['a']],
    ['sami', ['b']],
    ['   ', []],
    [' ahmad', []],
  ])('%j shows %j', (search, ids) => {
    // Case is ignored but blanks are kept as typed: ' ahmad' finds nothing because no text has a
    // space before that name. Only the truly empty search shows everything.
    expect(filterExportPayments(list, search, labels).map((p) => p.id)).toEqual(ids);
  });

  it('follows a new payments list and a new account cache, with no names or labels kept from the old ones', () => {
    let accounts: JsonMap[] = [{ serverId: 1, ownerName: 'Cash box' }];
    const labelOf = accountLabelMemo(() => accounts);
    // Both payments sit on account 1, so a search by account label finds both and the order of the
    // result can be checked.
    const before = [payment({ id: 'a', payeeName: 'Ahmad', accountId: 1 }), payment({ id: 'b', payeeName: 'Rami', accountId: 1 })];
    expect(filterExportPayments(before, 'ahmad', labelOf).map((p) => p.id)).toEqual(['a']);
    // The next state: the same ids, other payees, in another order.
    const after = [payment({ id: 'b', payeeName: 'Ahmad Ali', accountId: 1 }), payment({ id: 'a', payeeName: 'Omar', accountId: 1 })];
    // Names remembered by id alone would still give 'a' here, since that id was Ahmad in the
    // earlier list.
    expect(filterExportPayments(after, 'ahmad', labelOf).map((p) => p.id)).toEqual(['b']);
    // Results keep the order of the list passed in, now b before a.
    expect(filterExportPayments(after, 'cash', labelOf).map((p) => p.id)).toEqual(['b', 'a']);
    accounts = [{ serverId: 1, ownerName: 'Vault' }];
    // The payments are unchanged and only the accounts were replaced, so a search result or label
    // kept from before would still match 'cash'.
    expect(filterExportPayments(after, 'cash', labelOf)).toEqual([]);
    expect(filterExportPayments(after, 'VAULT', labelOf).map((p) => p.id)).toEqual(['b', 'a']);
  });
});

describe('amount and date texts', () => {
  it.each([
    ['شيكل', 12.5, '₪12.50'],
    ['دولار', 100, '$100.00'],
    ['دينار', 3, 'دينار3.00'],
    ['USD', 4, 'USD4.00'],
  ])('%s %d reads %s', (currency, amount, text) => {
    // The two words with a symbol of their own are swapped for it; other currencies, the code USD
    // among them, stand before the amount as they are.
    expect(formatPaymentAmount(currency, amount)).toBe(text);
  });

  it.each([
    [1, 100, '≈ ₪100.0 شيكل'],
    [3.6, 100, '≈ ₪360.0 شيكل'],
    [0, 50, '≈ ₪50.0 شيكل'],
    [-2, 50, '≈ ₪50.0 شيكل'],
  ])('rate %d on %d gives %s', (rate, amount, text) => {
    // A rate of 3.6 turns 100 into 360.0. Zero and negative rates are not applied, so 50 stays
    // 50.0 instead of becoming zero or negative.
    expect(shekelEquivalentText({ amount, exchangeRateToILS: rate }, 1)).toBe(text);
  });

  it('has no date text without a creation time', () => {
    expect(listDateText(payment({}))).toBe('');
    expect(listDateText(payment({ createdAt: '2026-03-04T05:06:00' }))).toBe('2026/03/04 05:06');
  });
});

describe('the forms', () => {
  it.each([
    [{ serverId: '42', id: 'acc_1' }, 42],
    [{ serverId: null, id: 'acc_1' }, null],
    [{ id: '17' }, 17],
    [{ serverId: ' 9 ', id: 'x' }, 9],
    [{ serverId: 'abc' }, null],
  ])('the identity number of %j is %s', (account, n) => {
    // serverId is tried first, trimmed, then the local id. Text that is not a number, such as
    // 'acc_1', gives null and not NaN.
    expect(accountIdentityNumber(account)).toBe(n);
  });

  it.each([
    [{ serverId: '42' }, true],
    [{ serverId: null, slug: 'acc-slug' }, false],
    [{ serverId: null, slug: '77' }, true],
    [{ serverId: 'x1', slug: '77' }, true],
    [{ serverId: 'x1', slug: 'acc-slug' }, false],
    [{ serverId: ' 5 ', slug: 'acc-slug' }, true],
    [null, false],
  ])('%j is known to the server: %s', (account, known) => {
    // Either a numeric serverId or a numeric slug is enough, so 'x1' with slug '77' still counts
    // as known.
    expect(accountKnownToServer(account)).toBe(known);
  });

  it('offers only live accounts, from the cache when the form has none', () => {
    // The deleted mark appears as 1 here and as true in the cache below; both must hide the
    // account.
    const own = [{ id: 'a', isDeleted: 0 }, { id: 'b', isDeleted: 1 }];
    expect(accountsOrCached(own, cache({ id: 'c' })).map((a) => a['id'])).toEqual(['a']);
    expect(accountsOrCached([], cache({ id: 'c' }, { id: 'd', isDeleted: true })).map((a) => a['id'])).toEqual(['c']);
  });

  it.each([
    ['12.5', null],
    [' 12.5 ', null],
    // The server takes amounts above 0, with at most four decimals, up to 9,999,999,999.99.
    // Zero and below: the save refuses them with its own text.
    ['0', null],
    ['-3', null],
    ['1.23456', 'المبلغ يقبل 4 خانات عشرية على الأكثر'],
    ['9999999999.99', null],
    ['99999999999', 'المبلغ أكبر من الحد المسموح (9,999,999,999.99)'],
    ['', 'مطلوب'],
    ['   ', 'رقم غير صالح'],
    ['12,5', 'رقم غير صالح'],
    ['١٢', 'رقم غير صالح'],
    ['0x10', 'رقم غير صالح'],
  ])('amount %j: %s', (text, error) => {
    // Empty text and blanks get different messages. Hexadecimal is refused although JavaScript's
    // Number would read '0x10' as 16, and so are Arabic digits and a decimal comma.
    expect(addAmountError(text)).toBe(error);
  });

  it.each([
    [1000, null],
    [1327, 'الحد الأقصى 1000 حرفاً (المكتوب 1327)'],
  ])('notes of %i characters: %s', (length, error) => {
    // One letter repeated makes the length exact: 1000 is still allowed, and the message reports
    // the real count.
    expect(notesLimitError('ن'.repeat(length))).toBe(error);
  });

  it.each([
    ['USD', 'دولار'],
    ['دولار أمريكي', 'دولار'],
    ['JOD', 'دينار'],
    ['دينار', 'دينار'],
    ['ILS', 'شيكل'],
    ['EUR', 'شيكل'],
  ])('stored %s opens as %s', (stored, word) => {
    // Codes and longer names fold into the three words of the form; a currency outside them, such
    // as EUR, opens as the shekel.
    expect(editCurrencyWord(stored)).toBe(word);
  });

  it.each([
    [250, '250.0'],
    [12.5, '12.5'],
    [0.1, '0.1'],
  ])('%d opens as %s', (n, text) => {
    // Whole numbers keep one decimal, '250.0', where plain String would give '250'.
    expect(standardNumberText(n)).toBe(text);
  });

  it.each([
    ['a listed initial id with blanks', [{ id: 'b1' }, { id: 'b2' }], ' b2 ', 'b2'],
    ['an unknown initial id, even with one beneficiary', [{ id: 'b1' }], 'zz', null],
    ['no initial id and one beneficiary', [{ id: 'b1' }], null, 'b1'],
    ['no initial id and two', [{ id: 'b1' }, { id: 'b2' }], '', null],
  ])('preselects for %s', (_, list, initial, chosen) => {
    // An initial id that matches nothing must not fall back to the only beneficiary, or the form
    // would open on someone the caller did not ask for. An empty initial id counts as none.
    expect(preselectedBeneficiaryId(list, initial)).toBe(chosen);
  });

  it('leaves beneficiaries without an id out of the options and names them by id otherwise', () => {
    // An empty id and a missing one are both dropped, since neither could be selected; a null name
    // is replaced by the id.
    expect(beneficiaryOptions([{ id: '' }, { id: 'b1', name: null, phone: '059' }, { name: 'no id' }])).toEqual([{ id: 'b1', name: 'b1', phone: '059' }]);
  });
});

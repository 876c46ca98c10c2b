/*
 * Checks how a raw home document becomes typed records, goes back to plain JSON and is handed on.
 * Single values go through the lenient readers first, then `HomeData.fromJson` meets an unusable,
 * a messy and a malformed document, and `toJson` closes the round trip. The last two blocks take
 * parsed records onward, into a local transfer and into the set of slugs still being confirmed.
 * Three tests share one sample and only read it, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  dropServerConfirmedSlugs,
  HomeData,
  HomeDocumentFormatError,
  HomeRecentTransfer,
  HomeTotals,
  homeRecentTransferToModel,
  lenientConfirmedFlag,
  lenientDouble,
  lenientInt,
} from './home_document';

/**
 * Mixes good values with ones the readers must convert or drop: numbers as texts, a fractional
 * percentage, a padded flag, and a non-object entry among the currencies, the weekly sales and the
 * recent transfers. The segment has no color, so its default shows.
 */
const sampleHomeDocument = {
  dashboard_display_currency: 'شيكل',
  dashboard_currencies: { شيكل: { iso: 'ILS', symbol: '₪', label: 'شيكل' }, دولار: { iso: 'USD', symbol: '$', label: 'دولار' }, bad: 3 },
  exchange_rates_meta: { rates: { دولار: 0.25, دينار: '0.2' }, base: 'شيكل', fetched_at: '2025-01-04T10:00:00Z', source: 'local' },
  dashboard_home: {
    display_currency: 'شيكل',
    display_symbol: '₪',
    transfers_count: '12',
    completed_amount: '150.5',
    pending_amount: 20,
    total_amount: 170.5,
    last_7_days_total: 40,
    last_7_days_change_pct: -12.5,
    last_transaction: { amount: 10, original_amount: 2.5, original_currency: 'دولار', created_at: '2025-01-04T09:00:00Z' },
    weekly_sales: [{ date: '2025-01-04', day_name_ar: 'السبت', date_label: '04/01', amount: 40, is_peak: true }, 'x'],
    weekly_sales_total: 40,
    account_balance_distribution: { segments: [{ label: 'سامي — بنك', amount: 300, pct: 33.7 }], total: 900 },
    imports_exports_daily: [{ date: '2025-01-04', day_name_ar: 'السبت', date_label: '04/01', incoming: 40, outgoing: '5' }],
    top_customers: [{ name: 'سامي', slug: 'sami', total: 40, tx_count: '2' }],
    export_payments_total: 5,
    recent_transfers: [
      1,
      { id: '15', slug: 'a', customer_name: 'سامي', customer_account_type: ' محفظة ', account_name: ' خالد ', account_type_name: ' بنك فلسطين ', amount_display: 360, amount_original: 100, original_currency: 'دولار', show_original: true, is_confirmed: ' TRUE ', created_at: '2025-01-04T09:00:00Z', customer_slug: 'sami' },
    ],
  },
  ignored_key: true,
};

describe('lenient values', () => {
  // A fractional number is cut toward zero, so -12.9 gives -12 and not -13, while the text '12.5'
  // gives 0 because the whole text has to be an integer.
  it.each([
    [lenientInt, '12', 12],
    [lenientInt, 12.9, 12],
    [lenientInt, -12.9, -12],
    [lenientInt, 'abc', 0],
    [lenientInt, '12.5', 0],
    [lenientInt, null, 0],
    [lenientDouble, '150.5', 150.5],
    [lenientDouble, 'x', 0],
    [lenientDouble, true, 0],
    [lenientDouble, undefined, 0],
    [lenientConfirmedFlag, ' TRUE ', true],
    [lenientConfirmedFlag, 1, true],
    [lenientConfirmedFlag, '1', true],
    [lenientConfirmedFlag, 'yes', false],
    [lenientConfirmedFlag, 0, false],
    [lenientConfirmedFlag, undefined, false],
  ] as const)('%o of %o is %o', (read, value, expected) => {
    expect((read as (v: unknown) => unknown)(value)).toBe(expected);
  });
});

describe('HomeData', () => {
  it('reads a document without "dashboard_home" as defaults', () => {
    // A text where the object belongs is read as an empty object, so the fields take their
    // defaults instead of the read failing.
    const home = HomeData.fromJson({ dashboard_home: 'x' });
    expect(home.totals.toJson()).toEqual({
      display_currency: 'شيكل',
      display_symbol: '₪',
      transfers_count: 0,
      completed_amount: 0,
      pending_amount: 0,
      total_amount: 0,
      last_7_days_total: 0,
      last_7_days_change_pct: 0,
      weekly_sales: [],
      weekly_sales_total: 0,
      account_balance_distribution: { segments: [], total: 0 },
      imports_exports_daily: [],
      top_customers: [],
      export_payments_total: 0,
      recent_transfers: [],
    });
    // `toJson` leaves out `last_transaction` when there is none, so the null has to be checked on
    // the record itself.
    expect(home.totals.lastTransaction).toBeNull();
    expect(home.displayCurrency).toBe('شيكل');
    expect(home.exchangeRatesMeta.toJson()).toEqual({ rates: {}, base: 'شيكل', fetched_at: null, source: null });
  });

  it('reads values leniently and skips items that are not objects', () => {
    const home = HomeData.fromJson(sampleHomeDocument);
    const t = home.totals;
    expect([t.transfersCount, t.completedAmount, t.weeklySales.length, t.topCustomers[0].txCount]).toEqual([12, 150.5, 1, 2]);
    expect(t.accountBalanceDistribution.segments[0]).toMatchObject({ pct: 33, color: '#3b82f6' });
    expect(t.recentTransfers).toHaveLength(1);
    expect(t.recentTransfers[0]).toMatchObject({ id: 15, slug: 'a', isConfirmed: true, showOriginal: true });
    // A currency that is not an object loses its key, whereas an unreadable rate would keep its
    // key with the value 0.
    expect(Object.keys(home.currencies)).toEqual(['شيكل', 'دولار']);
    expect(home.exchangeRatesMeta.rates).toEqual({ دولار: 0.25, دينار: 0.2 });
  });

  // An id is stricter than the other integers: 7.5 is turned into text, fails the integer pattern
  // and gives null, where `lenientInt` would give 7. `show_original` accepts only the boolean
  // true, so the text 'true' leaves it false.
  it.each([
    [{ id: 'x' }, { id: null }],
    [{ id: 7 }, { id: 7 }],
    [{ id: 7.5 }, { id: null }],
    [{ is_peak: 'true' }, {}],
    [{ show_original: 'true', is_confirmed: 0 }, { showOriginal: false, isConfirmed: false }],
  ])('a recent transfer %o', (item, expected) => {
    expect(HomeRecentTransfer.fromJson(item)).toMatchObject(expected);
  });

  it('fails the read when a list key holds a text', () => {
    expect(() => HomeData.fromJson({ dashboard_home: { recent_transfers: 'a' } })).toThrow(HomeDocumentFormatError);
    // Callers that catch `TypeError` also get the format error, which extends it.
    expect(() => HomeTotals.fromJson({ weekly_sales: {} })).toThrow(TypeError);
  });

  it('writes what it reads: a written document reads back to the same values', () => {
    const first = HomeData.fromJson(sampleHomeDocument);
    // The first read already cut 33.7 to 33, so equality holds between the two reads, not with the
    // sample.
    const written = JSON.parse(JSON.stringify(first.toJson()));
    expect(Object.keys(written)).toEqual(['dashboard_home', 'dashboard_display_currency', 'dashboard_currencies', 'exchange_rates_meta']);
    const again = HomeData.fromJson(written);
    expect(again).toEqual(first);
    expect(again).not.toBe(first);
    expect(again.toJson()).toEqual(written);
  });
});

describe('homeRecentTransferToModel', () => {
  it('builds a synced transfer with the account maps of the item', () => {
    const item = HomeData.fromJson(sampleHomeDocument).totals.recentTransfers[0];
    // The item's ' TRUE ' arrives here as a boolean because the record parsed it;
    // `fromRemoteHomeItem` itself accepts only `true`.
    const t = homeRecentTransferToModel(item, 'u1');
    expect(t).toMatchObject({ id: 'a', slug: 'a', userId: 'u1', name: 'سامي', amount: 100, isConfirmed: true, isSynced: true, version: 1, amountEntryMode: 'quickTotal', customerId: 'sami' });
    expect(t.currency.code).toBe('USD');
    // 360 shekels for 100 dollars gives 360 / 100 = 3.6, compared loosely because it is a
    // floating-point quotient.
    expect(t.exchangeRateToILS).toBeCloseTo(3.6);
    expect(t.fromAccount).toEqual({ accountName: 'محفظة', accountTypeName: 'محفظة' });
    expect(t.toAccount).toEqual({ accountName: 'بنك فلسطين', accountTypeName: 'بنك فلسطين', ownerName: 'خالد' });
  });

  it('names an item without slug, name or account type', () => {
    // The absent id is passed on as 0, and the absent original amount reads as 0, which is not
    // positive, so the display amount 5 is taken.
    const t = homeRecentTransferToModel(HomeRecentTransfer.fromJson({ account_name: 'خالد', amount_display: 5 }), 'u1');
    expect(t).toMatchObject({ id: 'remote_0', slug: null, name: 'غير معروف', amount: 5, isConfirmed: false });
    expect(t.toAccount).toEqual({ accountName: 'خالد', accountTypeName: '', ownerName: 'خالد' });
  });
});

describe('dropServerConfirmedSlugs', () => {
  // 'b' is missing from the document and 'c' is there unconfirmed; both stay, since only a
  // confirmed report removes a slug.
  const home = HomeData.fromJson({ dashboard_home: { recent_transfers: [{ slug: 'a', is_confirmed: true }, { slug: 'c', is_confirmed: false }] } });
  it.each([
    [['a', 'b', 'c'], ['b', 'c']],
    [[], []],
  ])('%o leaves %o', (confirming, expected) => {
    expect([...dropServerConfirmedSlugs(new Set(confirming), home)]).toEqual(expected);
  });
});

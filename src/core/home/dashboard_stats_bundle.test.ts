/*
 * Checks how home totals turn into the dashboard summary, how that summary survives a trip through
 * JSON, and which payloads are refused. The cases push small server-shaped objects through
 * `HomeTotals.fromJson` before the bundle is computed, so they exercise reader and computation
 * together. `bundleOf` passes a fixed clock, while the `computeDashboardStatsBundle` cases run on
 * the real one and therefore expect no particular time. The JSON cases share one bundle built up
 * front, which works because those that damage or trim the JSON first take a fresh object from
 * `toJson`.
 */
import { describe, expect, it } from 'vitest';
import { HomeTotals } from '../models/home_document';
import {
  computeDashboardStatsBundle,
  DashboardStatsBundle,
  keepConfirmedTransferMaps,
  type DashboardStatsBundleFields,
} from './dashboard_stats_bundle';

const none = new Set<string>();
/**
 * Local time, with a zero-based month: 10 March 2025, 15:30. The hour is deliberately not midnight
 * here, so a fallback to `now` can be told apart from a week start cut to midnight.
 */
const now = new Date(2025, 2, 10, 15, 30);

function bundleOf(home: Record<string, unknown>, local: Set<string> = none, optimistic: Set<string> = none): DashboardStatsBundle {
  return DashboardStatsBundle.fromHomeTotals(HomeTotals.fromJson(home), local, optimistic, now);
}

/**
 * The bundle takes its week start from the first item's date alone; the later items matter for
 * their amounts and names.
 */
const days = (...amounts: number[]) => amounts.map((amount, i) => ({ date: `2024-05-0${4 + i}`, day_name_ar: `d${i}`, amount }));
/**
 * The total of 77 differs from the sums of the segments used below, so an expectation shows
 * whether a figure came from the given total or was added up from the segments.
 */
const segments = (...items: Array<[string, number]>) => ({ account_balance_distribution: { segments: items.map(([label, amount]) => ({ label, amount })), total: 77 } });

describe('DashboardStatsBundle.fromHomeTotals', () => {
  it.each([
    ['100, 0, 50', days(100, 0, 50), [100, 0, 50, 0, 0, 0, 0], [1, 0, 0.5, 0, 0, 0, 0], ['d0', 'd1', 'd2', '', '', '', ''], true],
    ['seven zeros', days(0, 0, 0, 0, 0, 0, 0), [0, 0, 0, 0, 0, 0, 0], [0, 0, 0, 0, 0, 0, 0], ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6'], false],
    ['nine days', days(1, 2, 3, 4, 5, 6, 8, 100, 100), [1, 2, 3, 4, 5, 6, 8], [1 / 8, 2 / 8, 3 / 8, 4 / 8, 5 / 8, 6 / 8, 1], ['d0', 'd1', 'd2', 'd3', 'd4', 'd5', 'd6'], true],
  ])('daily bars: %s', (_, weekly, totals, percentages, names, hasChart) => {
    // In the nine-day row the two amounts of 100 lie past the seventh day. The scale is therefore
    // 8, and the first bar is 1 / 8; had the cut come after the maximum, it would be 1 / 100.
    const b = bundleOf({ weekly_sales: weekly });
    expect(b.dailyTotals).toEqual(totals);
    b.dailyPercentages.forEach((p, i) => expect(p).toBeCloseTo(percentages[i], 12));
    expect(b.weekDays).toEqual(names);
    expect(b.hasChartData).toBe(hasChart);
  });

  it('starts the week at local midnight of the first day, or now without days', () => {
    const b = bundleOf({ weekly_sales: [{ date: '2024-05-04' }, { date: '2024-05-05' }] });
    // The parts are compared in local time, where month 4 is May. The week runs from 4 May to 10
    // May, both at hour 0, although just two days were given.
    expect([b.weekStartDate.getFullYear(), b.weekStartDate.getMonth(), b.weekStartDate.getDate(), b.weekStartDate.getHours(), b.weekStartDate.getMinutes()]).toEqual([2024, 4, 4, 0, 0]);
    expect([b.weekEndDate.getMonth(), b.weekEndDate.getDate(), b.weekEndDate.getHours()]).toEqual([4, 10, 0]);
    const timed = bundleOf({ weekly_sales: [{ date: '2024-05-04T17:45:00' }] });
    expect(timed.weekStartDate.getTime()).toBe(new Date(2024, 4, 4).getTime());
    // Without a usable first date the start is `now` itself, 15:30 included, not the midnight
    // before it. An unreadable text such as "soon" ends the same way as an empty list.
    expect(bundleOf({}).weekStartDate.getTime()).toBe(now.getTime());
    expect(bundleOf({ weekly_sales: [{ date: 'soon' }] }).weekStartDate.getTime()).toBe(now.getTime());
  });

  it('builds the pie from balances above 0.0001, largest first', () => {
    const b = bundleOf(segments(['a', 0.00005], ['b', 300], ['c', 1200]));
    expect(b.pieChartEntries).toEqual([
      { label: 'c', amount: 1200 },
      { label: 'b', amount: 300 },
    ]);
    // 1500 is 1200 + 300, the sum of the slices, while 77 is the given total passed through. The
    // 0.00005 balance gets no slice, yet it stays in `accountTotals` below.
    expect([b.pieTotal, b.hasPieData, b.allActiveBalancesZero, b.hasActiveFinancialAccounts, b.totalActiveBalanceSum]).toEqual([1500, true, false, true, 77]);
    expect(b.accountTotals).toEqual({ a: 0.00005, b: 300, c: 1200 });
  });

  it.each([
    ['all balances zero', segments(['a', 0], ['b', 0]), [77, false, true, true]],
    ['no segments', {}, [0, false, false, false]],
  ])('pie flags: %s', (_, home, [pieTotal, hasPie, hasAccounts, allZero]) => {
    const b = bundleOf(home);
    // With segments but no slices, the pie total falls back to the given 77. Without segments the
    // all-zero flag stays false, so "no accounts" and "accounts with nothing in them" remain
    // distinct.
    expect([b.pieTotal, b.hasPieData, b.hasActiveFinancialAccounts, b.allActiveBalancesZero]).toEqual([pieTotal, hasPie, hasAccounts, allZero]);
  });

  it('splits segment labels into owner and account', () => {
    const b = bundleOf(segments(['سامي — بنك فلسطين', 1], ['  محفظة جوال  ', 2], ['أ — ب — ج', 3]));
    // The keys keep the label exactly as given, outer spaces included, while the values are
    // trimmed. A second separator belongs to the account part.
    expect(b.accountMap).toEqual({
      'سامي — بنك فلسطين': { ownerName: 'سامي', accountTypeName: 'بنك فلسطين', accountName: 'بنك فلسطين' },
      '  محفظة جوال  ': { ownerName: 'محفظة جوال', accountTypeName: 'محفظة جوال', accountName: 'محفظة جوال' },
      'أ — ب — ج': { ownerName: 'أ', accountTypeName: 'ب — ج', accountName: 'ب — ج' },
    });
  });

  it.each([
    ['a slug', { slug: 'tx-a', id: 9, customer_name: 'Ali' }, 'tx-a', 'Ali', false],
    ['no slug, id 42', { id: 42, customer_name: 'Ali' }, 'remote_42', 'Ali', false],
    ['neither', { customer_name: '' }, 'remote_0', 'غير معروف', false],
    ['slug in the optimistic set', { slug: 'opt', is_confirmed: false }, 'opt', 'غير معروف', true],
    ['slug in the local set', { slug: 'loc' }, 'loc', 'غير معروف', true],
    ['no slug, id in the local set', { id: 7 }, 'remote_7', 'غير معروف', true],
    ['confirmed by the server', { slug: 'srv', is_confirmed: 'true' }, 'srv', 'غير معروف', true],
  ])('recent transfer with %s', (_, item, id, name, confirmed) => {
    // Slugs are looked up as they are, and an item without one is looked up by its derived id,
    // which is why the local set holds "remote_7" and not "7".
    const [t] = bundleOf({ recent_transfers: [item] }, new Set(['loc', 'remote_7']), new Set(['opt'])).recentTransfers;
    expect([t.id, t.name, t.isConfirmed, t.userId]).toEqual([id, name, confirmed, null]);
  });

  it('converts a recent transfer field by field', () => {
    const [t] = bundleOf({
      recent_transfers: [
        {
          slug: '',
          id: 3,
          customer_account_type: ' محفظة ',
          account_name: ' سامي ',
          account_type_name: '',
          amount_display: 360,
          amount_original: 100,
          original_currency: 'دولار',
          created_at: '2025-03-01T10:00:00Z',
          customer_slug: 'cust-1',
        },
      ],
    }).recentTransfers;
    expect(t.slug).toBe('');
    // The original amount of 100 wins over the displayed 360 because it is above zero. The rate
    // stays 1 although the currency is USD.
    expect([t.amount, t.currency.code, t.exchangeRateToILS, t.customerId, t.date.toISOString()]).toEqual([100, 'USD', 1, 'cust-1', '2025-03-01T10:00:00.000Z']);
    expect(t.fromAccount).toEqual({ accountName: 'محفظة', accountTypeName: 'محفظة' });
    // With an empty type name the account name takes the owner's text, while the type name itself
    // stays empty.
    expect(t.toAccount).toEqual({ accountName: 'سامي', accountTypeName: '', ownerName: 'سامي' });
    expect([t.version, t.isSynced, t.amountEntryMode, t.invoiceSnapshot]).toEqual([1, true, 'quickTotal', null]);
  });
});

describe('DashboardStatsBundle JSON', () => {
  const full = bundleOf({
    weekly_sales: days(100, 0, 50),
    weekly_sales_total: 150,
    ...segments(['سامي — بنك', 1200], ['b', 0]),
    top_customers: [{ name: 'Ali', total: 40 }],
    imports_exports_daily: [{ outgoing: 5 }, { outgoing: '7.5' }],
    recent_transfers: [{ slug: 's1', amount_display: 10, created_at: '2025-03-01T10:00:00' }],
  });

  it('reads back what it writes', () => {
    const json = JSON.parse(JSON.stringify(full.toJson())) as Record<string, unknown>;
    expect(Object.keys(json)[0]).toBe('dailyTotals');
    const back = DashboardStatsBundle.fromJson(json);
    // Transfers are compared through their own JSON, the remaining fields directly as the bundle
    // holds them.
    const plain = (b: DashboardStatsBundle) => ({ ...(b as DashboardStatsBundleFields), recentTransfers: b.recentTransfers.map((t) => t.toJson()) });
    expect(plain(back)).toEqual(plain(full));
    // Two days were given, one of them as the text "7.5"; the list comes back as numbers and
    // filled up to seven.
    expect(back.dailyDebtsILS).toEqual([5, 7.5, 0, 0, 0, 0, 0]);
    expect(back).not.toBe(full);
  });

  it.each([
    ['dailyTotals missing', (j: Record<string, unknown>) => delete j['dailyTotals']],
    ['accountMap a list', (j: Record<string, unknown>) => (j['accountMap'] = [])],
    ['weekStartDate not a time', (j: Record<string, unknown>) => (j['weekStartDate'] = 'monday')],
    ['a pie entry without a label', (j: Record<string, unknown>) => (j['pieChartEntries'] = [{ amount: 1 }])],
    ['a daily total as text', (j: Record<string, unknown>) => (j['dailyTotals'] = ['1'])],
  ])('refuses a bundle with %s', (_, damage) => {
    const json = full.toJson();
    // The damage is done in place. It does not reach `full`, since `toJson` builds new lists and
    // objects on each call.
    damage(json);
    // The bundle's own format error extends `TypeError`, so this check accepts it too.
    expect(() => DashboardStatsBundle.fromJson(json)).toThrow(TypeError);
  });

  it('reads absent lists as empty and absent flags as false', () => {
    const json = full.toJson();
    for (const k of ['pieChartEntries', 'topCustomers', 'recentTransfers', 'hasPieData', 'pieTotal']) delete json[k];
    const b = DashboardStatsBundle.fromJson(json);
    expect([b.pieChartEntries, b.topCustomers, b.recentTransfers, b.hasPieData, b.pieTotal]).toEqual([[], [], [], false, 0]);
  });
});

describe('computeDashboardStatsBundle', () => {
  it('computes from the JSON totals and the two key lists', () => {
    const out = computeDashboardStatsBundle({ home: { recent_transfers: [{ slug: 'a' }, { slug: 'b' }, { id: 5 }] }, optimistic: ['a'], localConfirmed: ['remote_5'] });
    // "a" matches through the optimistic list and id 5 through "remote_5" in the local one; "b" is
    // in neither.
    expect((out['recentTransfers'] as Array<{ isConfirmed: boolean }>).map((t) => t.isConfirmed)).toEqual([true, false, true]);
    // A `Date` left in the output would come back as text and break this equality, so the check
    // guards the plain-JSON result.
    expect(JSON.parse(JSON.stringify(out))).toEqual(out);
  });

  it.each([
    ['a text', '{"home":{}}'],
    ['a list', []],
    ['no home', { optimistic: [] }],
    ['a text home', { home: 'x' }],
    ['a list home list', { home: { weekly_sales: 'x' } }],
    ['optimistic not a list', { home: {}, optimistic: 'a' }],
  ])('fails with a type error for %s', (_, payload) => {
    // The rows fail at different depths: the payload itself, its "home", a list inside "home", and
    // last the key list, which is read after the home totals.
    expect(() => computeDashboardStatsBundle(payload)).toThrow(TypeError);
  });
});

describe('keepConfirmedTransferMaps', () => {
  it('keeps 1 and absent, drops other integers, refuses non-integers', () => {
    // An explicit null counts as absent, so "d" stays while "c" with 0 goes.
    expect(keepConfirmedTransferMaps([{ id: 'a', isConfirmed: 1 }, { id: 'b' }, { id: 'c', isConfirmed: 0 }, { id: 'd', isConfirmed: null }]).map((m) => m['id'])).toEqual(['a', 'b', 'd']);
    // `true` is refused, not read as 1.
    expect(() => keepConfirmedTransferMaps([{ isConfirmed: true }])).toThrow(TypeError);
  });
});

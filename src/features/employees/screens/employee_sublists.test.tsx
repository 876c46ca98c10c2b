// The employee's customers and debts lists: the in-memory search, filters and
// sorts, the card and totals figures, and the screens over the saved copies and
// the local server.
import './employee_screens_dom';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import type { JsonMap } from '../../../core/json';
import { openEmployeesRig, type EmployeesRig } from '../employees_test_support';
import { EmployeeCustomersScreen } from './employee_customers_screen';
import { EmployeeDebtsScreen } from './employee_debts_screen';
import { EmployeeTransfersScreen } from './employee_payments_transfers_screens';
import { mountOver, until, type MountedScreen } from './employee_screens_test_support';
import {
  amountText,
  applyDebtFilters,
  dateOfMember,
  debtCardFigures,
  debtCurrencySymbol,
  paidShareColour,
  paidShareText,
  searchEmployeeCustomers,
  wholeArabic,
  applyPaymentFilters,
  applyTransferFilters,
  parseEmployeeExportPaymentRow,
  transferDirection,
  transferIsCompleted,
  type DebtFilters,
} from './employee_sublists_logic';

const t = useTestServer();
beforeAll(() => setLogPrinting(false));

/**
 * A fixed clock, passed to each filter that depends on the time, keeps the expected orders the
 * same on whatever day the tests run.
 */
const now = Date.parse('2025-03-10T12:00:00Z');
/**
 * The rows differ in shape on purpose of coverage: "b" has its amount as text and no remaining
 * amount, "c" has no name and is paid with 5 left, and "d" has no date and its remaining amount as
 * text.
 */
const debts: JsonMap[] = [
  { id: 'a', creditor_name: 'Amal', amount: 100, remaining_amount: 40, status: 'ACTIVE', created_at: '2025-03-01T10:00:00Z', currency: 'USD' },
  { id: 'b', customer: { name: 'Basel' }, amount: '300', status: 'partial', created_at: '2025-03-05T10:00:00Z' },
  { id: 'c', amount: 50, remaining_amount: 5, status: 'paid', created_at: '2025-02-01' },
  { id: 'd', creditor_name: 'Dana', amount: 80, remaining_amount: '70', status: 'active' },
];
const ids = (list: JsonMap[]) => list.map((d) => d['id']);

describe('the debts list in memory', () => {
  // Each row states only what differs from the default filters. By date, "d" has none, counts as
  // 10 March and so comes before "b" of 5 March. By remaining, the keys are 70, 40, 5 and 0, the
  // last because a missing member reads as 0. The placeholder name finds nothing because the
  // search reads the debt itself, where "c" has an empty name.
  it.each<[string, Partial<DebtFilters>, string[]]>([
    ['newest first, no date counting as now', {}, ['d', 'b', 'a', 'c']],
    ['by amount', { sort: 'amount' }, ['b', 'a', 'd', 'c']],
    ['by remaining, a debt without it last', { sort: 'remaining' }, ['d', 'a', 'c', 'b']],
    ['open debts in any case, "partial" among them', { status: 'active' }, ['d', 'b', 'a']],
    ['paid debts', { status: 'paid' }, ['c']],
    ['a name search ignores case, and finds the customer name', { query: 'bas' }, ['b']],
    ['the shown "غير معروف" is not searchable', { query: 'غير معروف' }, []],
  ])('%s', (_name, change, expected) => {
    expect(ids(applyDebtFilters(debts, { query: '', status: 'all', sort: 'date', ...change }, now))).toEqual(expected);
  });

  // `sortDebts` writes the sorted order back into the array it is given. The loaded list stays
  // intact only because `applyDebtFilters` passes it the new array made by `filter`.
  it('leaves the loaded list as it was', () => {
    const loaded = [...debts];
    applyDebtFilters(loaded, { query: '', status: 'all', sort: 'amount' }, now);
    expect(ids(loaded)).toEqual(['a', 'b', 'c', 'd']);
  });

  // The share is (amount - remaining) / amount, held between 0 and 1. With 300 and 100 it is
  // 0.667, shown as 66.7%; with 100 and 150 it is -0.5, held at 0; with 100 and -5 it is 1.05,
  // held at 1. A missing status reads as paid, which hides the progress line even though the share
  // is 0.
  it.each<[string, JsonMap, Partial<ReturnType<typeof debtCardFigures>>, string]>([
    ['no remaining amount: remaining is the amount, 0.0% paid', { amount: 100, status: 'active' }, { remaining: 100, paidShare: 0, showsProgress: true, status: 'active' }, '0.0%'],
    ['"partial" keeps its progress line and label', { amount: 300, remaining_amount: 100, status: 'partial' }, { showsProgress: true, status: 'partial' }, '66.7%'],
    ['a remaining above the amount is 0 paid', { amount: 100, remaining_amount: 150, status: 'active' }, { paidShare: 0 }, '0.0%'],
    ['a remaining below 0 is all paid', { amount: 100, remaining_amount: -5, status: 'active' }, { paidShare: 1 }, '100.0%'],
    ['no name, no currency', { amount: 1 }, { name: 'غير معروف', status: 'paid', showsProgress: false, currency: 'شيكل' }, '0.0%'],
    ['the currency word as sent', { amount: 1, currency: 'دولار' }, { currency: 'دولار' }, '0.0%'],
  ])('a card: %s', (_n, debt, expected, share) => {
    const f = debtCardFigures(debt, new Date(now));
    expect(f).toMatchObject(expected);
    expect(paidShareText(f.paidShare)).toBe(share);
  });

  it('colours the share, writes amounts and symbols, and dates as written', () => {
    // The colour limits are inclusive, so exactly half paid is already orange and 0.49 is red.
    expect([paidShareColour(1), paidShareColour(0.5), paidShareColour(0.49)]).toEqual(['green', 'orange', 'red']);
    expect([amountText(100), amountText(12.5), amountText(0)]).toEqual(['100.0', '12.5', '0.0']);
    expect([debtCurrencySymbol('USD'), debtCurrencySymbol('ILS'), debtCurrencySymbol(undefined), debtCurrencySymbol('دينار')]).toEqual(['$', '₪', '₪', 'JD']);
    // 23:30 at two hours behind UTC is 01:30 UTC on the next day, hence 2 March. A text without a
    // zone keeps the day it was written with.
    expect([dateOfMember('2025-03-01T23:30:00-02:00'), dateOfMember('2025-03-01 23:30'), dateOfMember('nope')]).toEqual(['2025-03-02', '2025-03-01', null]);
    const ar = new Intl.NumberFormat('ar');
    // Halves round away from zero, so -2.5 becomes -3, and null counts as 0. The expected texts
    // come from the same kind of formatter, since the digits and separators for "ar" depend on the
    // locale data of the runtime.
    expect([wholeArabic(1234567.5), wholeArabic(-2.5), wholeArabic(null)]).toEqual([ar.format(1234568), ar.format(-3), ar.format(0)]);
  });

  it('searches customers anywhere in the phone, Latin case ignored', () => {
    const customers: JsonMap[] = [{ name: 'Rami', phone: '0599123456' }, { name: 'huda', phone: null }];
    expect(searchEmployeeCustomers(customers, '9123').map((c) => c['name'])).toEqual(['Rami']);
    expect(searchEmployeeCustomers(customers, 'HUD').map((c) => c['name'])).toEqual(['huda']);
    expect(searchEmployeeCustomers(customers, '')).toHaveLength(2);
  });
});

describe('the payments and transfers lists in memory', () => {
  // Gives the ISO time that many milliseconds before the fixed clock.
  const at = (ms: number) => new Date(now - ms).toISOString();
  const hour = 3_600_000;
  const day = 24 * hour;
  // The dates sit around the week limit. Age is cut to whole days, so 7 days 23 hours counts as 7
  // and stays, while 8 days is out. In "p5" the unreadable `paid_at_effective` is chosen because
  // it is the first date member present, and the good `paid_at` is never tried.
  const payments = [
    { id: 'p1', payee_name: 'Ali', amount: 10, paid_at: at(7 * day + 23 * hour), account: { name: 'Bank' } },
    { id: 'p2', payee_name: '', beneficiary: { name: 'Mona' }, amount: '90', paid_at: at(8 * day), notes: 'rent March' },
    { id: 'p3', payee_name: 'Future', amount: 5, paid_at: new Date(now + day).toISOString() },
    { id: 'p4', payee_name: 'Undated', amount: 1 },
    { id: 'p5', payee_name: 'Broken', amount: 2, paid_at_effective: 'soon', paid_at: at(day) },
  ].map((p) => ({ id: p.id, row: parseEmployeeExportPaymentRow(p) }));
  const rows = payments.map((p) => p.row);
  // The two payments without a usable date tie at the end; their order is open.
  const names = (list: ReturnType<typeof applyPaymentFilters>) => {
    const all = list.map((r) => r.payeeName);
    // A payment without a date gets the key 0 when sorting by date, so these two tie below the
    // dated ones.
    const undated = all.filter((n) => n === 'Broken' || n === 'Undated').sort();
    return [...all.filter((n) => n !== 'Broken' && n !== 'Undated'), ...undated];
  };

  // A missing date is read in two ways: the period filter counts it as now, so the payment is zero
  // days old and stays in the week, while the date sort counts it as 0 and puts it last. A future
  // payment has a negative age and passes too.
  it.each<[string, Parameters<typeof applyPaymentFilters>[1], string[]]>([
    ['the last week keeps 7 d 23 h, the future and the undated; not 8 d', { query: '', period: 'week', sort: 'date' }, ['Future', 'Ali', 'Broken', 'Undated']],
    ['the newest first, the undated last', { query: '', period: 'all', sort: 'date' }, ['Future', 'Ali', 'Mona', 'Broken', 'Undated']],
    ['the highest amount first', { query: '', period: 'all', sort: 'amount' }, ['Mona', 'Ali', 'Future', 'Broken', 'Undated']],
    ['a text only in the notes', { query: 'MARCH', period: 'all', sort: 'date' }, ['Mona']],
    ['the account name', { query: 'bank', period: 'all', sort: 'date' }, ['Ali']],
  ])('payments: %s', (_n, filters, expected) => {
    expect(names(applyPaymentFilters(rows, filters, now))).toEqual(expected);
  });

  it('reads a payment: the beneficiary for an empty payee, no time from a broken first date', () => {
    expect(rows[1]).toMatchObject({ payeeName: 'Mona', accountName: 'غير معروف', amount: 90, currency: 'شيكل', notes: 'rent March' });
    expect(rows[4]!.paidAt).toBeNull();
  });

  // "t2" has no status and carries the name Rami only in its description, and "t5" uses the short
  // form "in". These are the cases where a stricter reading of the members would give different
  // lists.
  const transfers: JsonMap[] = [
    { id: 't1', type: 'INCOMING', status: 'Completed', customer: { name: 'Rami' }, account: { name: 'Cash' }, created_at: '2025-03-01T10:00:00Z' },
    { id: 't2', type: 'outgoing', customer: { name: 'Huda' }, description: 'Rami' },
    { id: 't3', type: 'incoming', status: 'pending', account: { name: 'Bank' } },
    { id: 't4', type: 'incoming', status: 'completed', created_at: '2024-01-01T00:00:00Z' },
    { id: 't5', type: 'in', status: 'pending' },
  ];
  // Pending means anything that is not completed, so the missing status of "t2" falls there. The
  // search reads the customer and account names only, which is why "rami" finds "t1" and not "t2".
  it.each<[string, Parameters<typeof applyTransferFilters>[1], string[]]>([
    ['incoming in any case and "in", as labelled, in the server order', { query: '', type: 'incoming', status: 'all' }, ['t1', 't3', 't4', 't5']],
    ['outgoing', { query: '', type: 'outgoing', status: 'all' }, ['t2']],
    ['completed in any case', { query: '', type: 'all', status: 'completed' }, ['t1', 't4']],
    ['pending includes a missing status', { query: '', type: 'all', status: 'pending' }, ['t2', 't3', 't5']],
    ['the search skips the description', { query: 'rami', type: 'all', status: 'all' }, ['t1']],
    ['every filter at once keeps the order', { query: '', type: 'incoming', status: 'completed' }, ['t1', 't4']],
  ])('transfers: %s', (_n, filters, expected) => {
    expect(ids(applyTransferFilters(transfers, filters))).toEqual(expected);
  });

  // Any type other than "incoming" or "in" reads as outgoing, a missing one included, so a
  // transfer always falls under one of the two labels.
  it('labels follow the same reading as the filters', () => {
    expect([transferDirection('INCOMING'), transferDirection('in'), transferDirection('outgoing'), transferDirection(undefined)]).toEqual(['incoming', 'incoming', 'outgoing', 'outgoing']);
    expect([transferIsCompleted('Completed'), transferIsCompleted('pending'), transferIsCompleted(null)]).toEqual([true, false, false]);
  });
});

/**
 * Kept outside the tests so that `afterEach` can clean up even when a test throws halfway.
 */
let rig: EmployeesRig | undefined;
let screen: MountedScreen | undefined;
afterEach(() => {
  // The screen goes first, so that nothing mounted is still using the rig when it closes.
  screen?.unmount();
  screen = undefined;
  rig?.close();
  rig = undefined;
});

/**
 * Writes straight into the cache table, under the fixed slug "emp-1". A test must mount its screen
 * with that slug and pass the resource key that screen reads, or the copy is not found.
 */
async function saveCopy(r: EmployeesRig, resourceKey: string, payload: unknown) {
  await r.fixture.db.run('INSERT INTO employee_resource_cache (employee_slug, resource_key, query_key, payload_json, cached_at) VALUES (?, ?, ?, ?, ?)', [
    'emp-1',
    resourceKey,
    '',
    JSON.stringify(payload),
    '2025-03-01T08:00:00.000Z',
  ]);
}

describe('the sub-list screens', () => {
  it('offline, the customers list shows the saved copy', async () => {
    rig = await openEmployeesRig(t, { online: false });
    // The second entry is not an object. One tile is expected below, so it must be skipped without
    // spoiling the rest of the list.
    await saveCopy(rig, 'customers', [{ id: 1, name: 'Rami', phone: '0599123456', created_at: '2025-02-01T10:00:00Z' }, 'not an object']);
    screen = await mountOver(rig, <EmployeeCustomersScreen employee={{ slug: 'emp-1' }} />);
    await until(() => screen!.host.querySelector('.tv-employee-sub-tile') !== null);
    expect(screen.host.querySelectorAll('.tv-employee-sub-tile')).toHaveLength(1);
    expect(screen.text()).toContain('هاتف: 0599123456');
  });

  it('offline with no copy, the customers list says so and shows its empty view', async () => {
    rig = await openEmployeesRig(t, { online: false });
    screen = await mountOver(rig, <EmployeeCustomersScreen employee={{ slug: 'emp-1' }} />);
    await until(() => screen!.snackTexts().length > 0);
    expect(screen.snackTexts()[0]).toBe('لا توجد بيانات محفوظة — اتصل بالإنترنت مرة واحدة على الأقل');
    expect(screen.text()).toContain('لا يوجد زبائن مرتبطة حالياً');
  });

  it("a failed read says so for 4 s in the failure's own words, its \"Exception: \" kept", async () => {
    rig = await openEmployeesRig(t);
    // The fault has to be set before mounting, because the screen reads its list as soon as it is
    // mounted.
    await t.control('POST', '/faults', { method: 'GET', path: '/employees/emp-9/customers', status: 500 });
    try {
      screen = await mountOver(rig, <EmployeeCustomersScreen employee={{ slug: 'emp-9' }} />);
      await until(() => screen!.snackTexts().length > 0);
      expect(screen.snackTexts()[0]).toMatch(/^Exception: \S/);
      expect(screen.messenger.state.snackBar?.durationMs).toBe(4000);
    } finally {
      // Runs even when an expectation fails, so the fault does not carry over into later tests.
      await t.control('DELETE', '/faults');
    }
  });

  it('online, asks the server for the employee and shows its empty list; an employee without a slug asks nothing', async () => {
    rig = await openEmployeesRig(t);
    await rig.notifier().addEmployee({ name: 'Worker', phone: '0599000002', email: 'worker@shop.ps', notes: null, password: 'first-pass' });
    const slug = rig.notifier().state.employees[0]!.slug!;
    // Adding the employee sends requests of its own. Clearing the record here leaves only what the
    // two screens ask for.
    await t.control('DELETE', '/requests');
    screen = await mountOver(rig, <EmployeeCustomersScreen employee={{ slug }} />);
    await until(() => screen!.text().includes('لا يوجد زبائن مرتبطة حالياً'));
    // The variable is about to be overwritten and `afterEach` unmounts only the last screen, so
    // the first is unmounted by hand.
    screen.unmount();
    screen = await mountOver(rig, <EmployeeDebtsScreen employee={{ slug: null }} debtType="payable" />);
    expect(screen.text()).toContain('لا يوجد ديون حالياً');
    const paths = ((await t.control('GET', '/requests')).body.requests as Array<{ path: string }>).map((r) => r.path);
    // The exact list proves two things: the customers screen asked once, and the debts screen
    // without a slug asked nothing.
    expect(paths).toEqual([`/employees/${slug}/customers`]);
  });

  it('the receivable list shows the server totals in Arabic digits and the cards with their own currency', async () => {
    rig = await openEmployeesRig(t, { online: false });
    // The totals deliberately disagree with the two debts, whose amounts add up to 120. Seeing
    // 2500, 2000 and 7 shows that the figures come from the payload and are not summed from the
    // cards.
    await saveCopy(rig, 'debts_receivable_list', {
      debts: [debts[0], { creditor_name: 'Sami', amount: 20, currency: 'ILS', status: 'active' }],
      list_totals_by_currency: {},
      original_total: 2500.4,
      remaining_total: 1999.5,
      total_debts_count: 7,
    });
    screen = await mountOver(rig, <EmployeeDebtsScreen employee={{ slug: 'emp-1' }} debtType="receivable" />);
    await until(() => screen!.host.querySelectorAll('[data-debt-card]').length === 2);
    const totals = screen.host.querySelector('[data-debt-totals]')!.textContent!;
    const ar = new Intl.NumberFormat('ar');
    // 1999.5 is rounded up to 2000, and below 2500.4 is rounded down to 2500.
    expect(totals).toContain(`₪${ar.format(2000)}`);
    expect(totals).toContain('7 دين');
    expect(totals).toContain(`أصل: ₪${ar.format(2500)}`);
    const cards = [...screen.host.querySelectorAll('[data-debt-card]')].map((c) => c.textContent!);
    // Cards are found by name, so this check does not depend on their order.
    expect(cards.find((c) => c.includes('Amal'))).toContain('100.0 USD');
    expect(cards.find((c) => c.includes('Sami'))).toContain('20.0 ILS');
  });

  it('the transfers list shows the saved copy in its order, with the labels of the filters', async () => {
    rig = await openEmployeesRig(t, { online: false });
    await saveCopy(rig, 'transactions', [
      { type: 'INCOMING', status: 'Completed', amount: 12, currency: 'USD', account: { name: 'Cash' } },
      { type: 'outgoing', amount: '7.5', account: { name: 'Bank' } },
    ]);
    screen = await mountOver(rig, <EmployeeTransfersScreen employee={{ slug: 'emp-1' }} title="التحويلات" />);
    await until(() => screen!.host.querySelectorAll('[data-transfer]').length === 2);
    // Here the tiles are checked by position, because the saved order is part of what is tested.
    // The second transfer has no status and must be labelled as pending, in line with the filter.
    const tiles = [...screen.host.querySelectorAll('.tv-employee-sub-tile')].map((x) => x.textContent!);
    expect(tiles[0]).toContain('Cash');
    expect(tiles[0]).toContain('وارد');
    expect(tiles[0]).toContain('مكتملة');
    // Transfer amounts are written with two decimals, unlike the debt cards, where 100 is shown as
    // 100.0.
    expect(tiles[0]).toContain('12.00 USD');
    expect(tiles[1]).toContain('صادر');
    expect(tiles[1]).toContain('معلقة');
  });
});

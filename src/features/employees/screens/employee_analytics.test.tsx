// The analytics document as the screen reads it, and the screen over the
// saved copies and the local server: periods, the saved-data line and retry.
import './employee_screens_dom';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { ExchangeRates } from '../../../core/money/exchange_rates';
import { EmployeeModel } from '../models/employee_model';
import { openEmployeesRig, type EmployeesRig } from '../employees_test_support';
import {
  completionShare,
  debtRowAmount,
  debtTotalInShekels,
  flowAxisMax,
  hasFlow,
  isIncomingActivity,
  parseEmployeeAnalytics,
  percentText,
  savedDataLine,
  activityLine,
} from './employee_analytics_logic';
import { EmployeeAnalyticsScreen } from './employee_analytics_screen';
import { mountOver, until, type MountedScreen } from './employee_screens_test_support';

/**
 * One test server serves the whole file, and its log of requests outlives a single test. Tests
 * that count requests therefore empty that log first.
 */
const t = useTestServer();
beforeAll(() => setLogPrinting(false));

describe('the analytics document', () => {
  it('takes the flow when the daily series is empty, and reads both series forms', () => {
    // The flow list stands in because the daily series is empty. The string 'x' is not a point and
    // is dropped, but it still holds its place: the empty object is fourth in the list and gets
    // the label '4', not '3'. Numeric text such as '3' is read as a number.
    const a = parseEmployeeAnalytics({ analytics: { daily_series: [], flow: [{ in: 5 }, 'x', { date: 'd2', out: '3' }, {}] } });
    expect(a.series).toEqual([
      { label: '1', incoming: 5, outgoing: 0 },
      { label: 'd2', incoming: 0, outgoing: 3 },
      { label: '4', incoming: 0, outgoing: 0 },
    ]);
    // The second form is parallel lists. Missing entries count as 0, so the short incoming list
    // still gives three points. A null label falls back to the position counted from 0, giving
    // '2', while the list of points above counts from 1.
    const lists = parseEmployeeAnalytics({ analytics: { daily_series: { labels: ['a', 'b', null], in: [1], out: [0, 2, 500] } } });
    expect(lists.series).toEqual([
      { label: 'a', incoming: 1, outgoing: 0 },
      { label: 'b', incoming: 0, outgoing: 2 },
      { label: '2', incoming: 0, outgoing: 500 },
    ]);
    // The axis leaves headroom over the tallest value of either direction: the largest here is 500
    // and the axis ends at 600.
    expect(flowAxisMax(lists.series)).toBe(600);
    // A point of zeros is not movement, so a series can have points and still lead to the empty
    // chart message.
    expect(hasFlow([{ label: 'x', incoming: 0, outgoing: 0 }])).toBe(false);
  });

  // A direction wins over the type when both are present, in either sense, and letter case does
  // not matter. The words 'outgoing' and 'pending' both contain the letters "in", so a plain
  // substring test would wrongly turn them green.
  it.each([
    [{ type: 'OUT', direction: 'in' }, true],
    [{ type: 'IN' }, true],
    [{ type: 'incoming' }, true],
    [{ type: 'outgoing' }, false],
    [{ type: 'pending' }, false],
    [{ type: 'transfer' }, false],
    [{ direction: 'Outgoing', type: 'in' }, false],
  ])('activity %j is incoming: %s', (item, incoming) => {
    expect(isIncomingActivity(item)).toBe(incoming);
  });

  it('reads the rings, the range, the customer types and the debt rows', () => {
    // The numbers arrive partly as text, and the keys in both snake case and camel case, to pin
    // what the parser accepts.
    const a = parseEmployeeAnalytics({
      stats: { accounts_balance: '10', customers: '12.0', transactions_completed_amount: 300, pending_balance: 100 },
      analytics: { range: { from: '2025-01-01', to: '2025-01-31' }, data_quality_score: 0.876, customers_by_type: { shop: 3, guest: '1', bad: 'x' } },
      debt_summary: { has_open: true, rows: [{ currency: 'ILS', receivable_remaining: 100 }, { currency: 'USD', receivableRemaining: 50.5, payable_remaining: 2 }] },
      export_payment_summary: { totalCount: '4' },
    });
    // The balance '10' is read from text, but a customer count must be written as a whole number:
    // '12.0' gives 0, not 12. The pending amount comes from the pending balance here.
    expect(a.summary).toEqual({ totalBalance: 10, customers: 0, completedAmount: 300, pendingAmount: 100 });
    // Completion is 300 / (300 + 100) = 75%. The quality score 0.876 rounds to 88%, and a fraction
    // above 1 is capped, so 1.4 reads 100%.
    expect([percentText(completionShare(a.summary)), percentText(a.dataQualityScore!), percentText(1.4)]).toEqual(['75%', '88%', '100%']);
    expect(a.rangeLabel).toBe('2025-01-01 - 2025-01-31');
    // A range with one end missing gives no label at all rather than half of one.
    expect(parseEmployeeAnalytics({ analytics: { range: { from: '2025-01-01' } } }).rangeLabel).toBeNull();
    // A count that is no number drops its type, and the others keep the order of the document.
    expect(a.customersByType).toEqual([
      ['shop', 3],
      ['guest', 1],
    ]);
    // A side absent from a row becomes 0, so both amounts can be summed without a check.
    expect(a.debtRows).toEqual([
      { currency: 'ILS', receivableRemaining: 100, payableRemaining: 0 },
      { currency: 'USD', receivableRemaining: 50.5, payableRemaining: 2 },
    ]);
    // Each row keeps its own currency sign and is rounded to a whole number: 50.5 dollars shows as
    // $51.
    expect(a.debtRows.map((r) => [debtRowAmount(r, 'receivableRemaining'), debtRowAmount(r, 'payableRemaining')])).toEqual([
      ['₪100', '₪0'],
      ['$51', '$2'],
    ]);
    expect([a.hasOpenDebts, a.exportPaymentsCount]).toEqual([true, 4]);
    // With nothing completed and nothing pending the share would be 0 / 0; it must come out as 0%,
    // not NaN.
    expect(percentText(completionShare({ totalBalance: 0, customers: 0, completedAmount: 0, pendingAmount: 0 }))).toBe('0%');
  });

  it.each([
    // 100 + 50 × 3.6; the dinar through the dollar: 10 × 1.41 × 3.6 = 50.76.
    ['shekels and dollars are added in shekels', [['ILS', 100], ['USD', 50]], '₪280'],
    ['Arabic words and codes alike', [['شيكل', 1], ['دولار', 1], ['دينار', 10]], '₪55'],
    ['a half rounds away from zero', [['ILS', 2.5]], '₪3'],
    ['a negative half too', [['ILS', -2.5]], '₪-3'],
    ['no rows', [], '₪0'],
  ] as const)('a debt tile: %s', (_, rows, text) => {
    // Fresh rates carry the defaults the expected sums are worked with, and passing them in keeps
    // the cases apart from rates changed elsewhere.
    const rates = new ExchangeRates();
    // The same amount goes on both sides, so one expected text checks both tiles.
    const debtRows = rows.map(([currency, amount]) => ({ currency, receivableRemaining: amount, payableRemaining: amount }));
    // Rounding comes after the sum. The Arabic case totals 1 + 3.6 + 50.76 = 55.36, shown as ₪55;
    // rounding each row first would give 1 + 4 + 51 = 56.
    expect([debtTotalInShekels(debtRows, 'receivableRemaining', rates), debtTotalInShekels(debtRows, 'payableRemaining', rates)]).toEqual([text, text]);
  });

  it('a debt tile follows the current rates', () => {
    const rates = new ExchangeRates();
    // Moving the dollar off its default shows that the rate is read at the time of the sum: 10 ×
    // 3.7 = 37.
    rates.usdToIls = 3.7;
    const rows = [{ currency: 'USD', receivableRemaining: 10, payableRemaining: 0 }];
    expect([debtTotalInShekels(rows, 'receivableRemaining', rates), debtTotalInShekels(rows, 'payableRemaining', rates)]).toEqual(['₪37', '₪0']);
    // A single row is not converted. Its half rounds away from zero as in the tiles, and the minus
    // sign follows the currency sign.
    expect(debtRowAmount({ currency: 'JOD', receivableRemaining: -2.5, payableRemaining: 0 }, 'receivableRemaining')).toBe('JD-3');
  });

  it('writes the saved-data line and the activity line', () => {
    // Months count from 0 in the Date constructor, so 2 is March. Month, day, hour and minute are
    // padded to two digits.
    expect(savedDataLine(new Date(2025, 2, 7, 9, 5))).toBe('بيانات محفوظة — 2025/03/07 09:05');
    // Type label, account name and the day of the timestamp are joined by a dot; the time of day
    // is dropped.
    expect(activityLine({ type_label: 'حوالة', account: { name: 'Cash' }, created_at: '2025-03-07T10:20:00' })).toBe('حوالة · Cash · 2025-03-07');
    // Absent parts leave no stray separator, and a date that is not in ISO form is shown as it
    // came.
    expect(activityLine({ date: 'today' })).toBe('today');
  });
});

let rig: EmployeesRig | undefined;
let screen: MountedScreen | undefined;
// The screen goes before the rig it is mounted over, so it is gone when the rig closes. Clearing
// both variables keeps a test that fails early from closing the previous test's objects again.
afterEach(() => {
  screen?.unmount();
  screen = undefined;
  rig?.close();
  rig = undefined;
});

/**
 * The slug decides the path: with one the screen loads a document, with null it falls back to the
 * stats given here.
 */
const employee = (slug: string | null) => EmployeeModel.fromMap({ id: 'e1', slug, name: 'Rami', phone: '0599000001', status: 'active', isSynced: 1, stats: { total_balance: 40, customers: 2, pending_balance: 5 } });

/** The saved copy of employee emp-1's week, as an earlier visit left it. */
const saveWeekAnalytics = (document: unknown) =>
  rig!.fixture.db.run('INSERT INTO employee_resource_cache (employee_slug, resource_key, query_key, payload_json, cached_at) VALUES (?, ?, ?, ?, ?)', [
    'emp-1',
    'analytics',
    'week',
    JSON.stringify(document),
    '2025-03-07T09:05:00.000',
  ]);

describe('the analytics screen', () => {
  it('sends the three periods to the server, and a period seen before asks nothing again', async () => {
    rig = await openEmployeesRig(t);
    // The employee is created through the notifier so that it gets a real slug which the server
    // can answer for.
    await rig.notifier().addEmployee({ name: 'Worker', phone: '0599000002', email: 'worker@shop.ps', notes: null, password: 'first-pass' });
    const slug = rig.notifier().state.employees[0]!.slug!;
    // Creating the employee made requests of its own; they are cleared so that the log starts with
    // the screen's.
    await t.control('DELETE', '/requests');
    screen = await mountOver(rig, <EmployeeAnalyticsScreen employee={employee(slug)} />);
    // The flow card's title is drawn neither beside the spinner nor beside the error, so its
    // presence means the load succeeded.
    await until(() => screen!.text().includes('توازن التدفق'));
    // The week comes last on purpose: it was already loaded on mount, so this tap must be served
    // without a request.
    for (const label of ['الشهر', 'السنة', 'الأسبوع']) {
      await screen.tap(label);
      await until(() => screen!.text().includes('توازن التدفق'));
    }
    const ranges = ((await t.control('GET', '/requests')).body.requests as Array<{ path: string; query: Record<string, string> }>)
      .filter((r) => r.path === `/employees/${slug}/analytics`)
      .map((r) => r.query['range']);
    // Four loads, three requests, in the order the periods were first opened.
    expect(ranges).toEqual(['week', 'month', 'year']);
    expect(screen.text()).toContain('لا توجد حركة في هذه الفترة');
  });

  it('offline, shows the saved copy with its time; with none, the error and a retry that asks again', async () => {
    rig = await openEmployeesRig(t, { online: false });
    // The copy must be in place before the mount, because the first load starts there. Only the
    // week is saved.
    await saveWeekAnalytics({
      stats: { transactions_completed_amount: 300, transactions_pending_amount: 100 },
      recent_transactions: [{ type: 'outgoing', amount: 12, description: 'rent' }],
      debt_summary: { has_open: true, rows: [{ currency: 'ILS', receivable_remaining: 100 }, { currency: 'USD', receivable_remaining: 50, payable_remaining: 10 }] },
    });
    screen = await mountOver(rig, <EmployeeAnalyticsScreen employee={employee('emp-1')} />);
    // The stored time has no zone and is read as local time, so the same clock time shows in
    // whatever zone the test runs.
    await until(() => screen!.text().includes('بيانات محفوظة — 2025/03/07 09:05'));
    expect(screen.host.querySelector('[data-ring="completion"]')!.textContent).toContain('75%');
    expect(screen.host.querySelector('[data-activity]')!.getAttribute('data-activity')).toBe('out');
    // The tiles add the dollars as shekels at the default 3.6; each line keeps its own currency.
    const tile = (side: string) => screen!.host.querySelector(`[data-analytics-tile="${side}"]`)!.textContent;
    // Receivable is 100 + 50 × 3.6 = 280; payable is 0 + 10 × 3.6 = 36.
    expect([tile('receivable'), tile('payable')]).toEqual(['ديون له₪280', 'ديون عليه₪36']);
    expect([...screen.host.querySelectorAll('[data-debt-row]')].map((r) => r.textContent)).toEqual(['ILSله ₪100عليه ₪0', 'USDله $50عليه $10']);
    // Copies are kept per period, so the week's copy does not help the month and the offline text
    // appears.
    await screen.tap('الشهر');
    await until(() => screen!.text().includes('لا توجد بيانات محفوظة — اتصل بالإنترنت مرة واحدة على الأقل'));
    rig.setOnline(true);
    await t.control('DELETE', '/requests');
    await screen.tap('إعادة المحاولة');
    // The retry reaches the server (which does not know this employee, so the view stays an error).
    await until(() => !screen!.text().includes('اتصل بالإنترنت مرة واحدة على الأقل'));
    const asked = ((await t.control('GET', '/requests')).body.requests as Array<{ path: string; query: Record<string, string> }>).filter((r) => r.path === '/employees/emp-1/analytics');
    // The retry asks for the period now selected, not the week the screen opened with.
    expect(asked.map((r) => r.query['range'])).toEqual(['month']);
    expect(screen.button('إعادة المحاولة')).toBeTruthy();
  });

  it.each([
    ['a phone', 360, false],
    ['a wide screen', 1000, true],
  ])('on %s: the flow chart with its legend, the rings drawn as circular progress, and the flow and quality cards side by side 3 : 2 only when wide', async (_name, width, wide) => {
    rig = await openEmployeesRig(t, { online: false });
    await saveWeekAnalytics({
      stats: { transactions_completed_amount: 300, transactions_pending_amount: 100 },
      analytics: { data_quality_score: 0.876, customers_by_type: { retail: 3 }, daily_series: [{ date: '2025-03-01', in: 50, out: 20 }] },
    });
    // The page picks its layout from its measured width, so the measurement is replaced for the
    // page element alone; other elements still get the original method.
    const box = Element.prototype.getBoundingClientRect;
    Element.prototype.getBoundingClientRect = function (this: Element) {
      return this.classList.contains('tv-employee-page') ? ({ width, height: 800, top: 0, left: 0, right: width, bottom: 800, x: 0, y: 0 } as DOMRect) : box.call(this);
    };
    try {
      screen = await mountOver(rig, <EmployeeAnalyticsScreen employee={employee('emp-1')} />);
      await until(() => screen!.text().includes('توازن التدفق'));
    } finally {
      // The patch sits on the shared prototype, so it is undone even when the mount fails;
      // otherwise later tests would measure the false width.
      Element.prototype.getBoundingClientRect = box;
    }
    // The screen is Arabic in both languages: the legend reads the same in either.
    const legend = screen.host.querySelector('[data-flow-legend]')!;
    // The styles are set as hex and read back as rgb: #22C55E is 34, 197, 94.
    expect([...legend.querySelectorAll('span')].map((l) => [l.textContent, (l.querySelector('i') as HTMLElement).style.background])).toEqual([
      ['وارد', 'rgb(34, 197, 94)'],
      ['صادر', 'rgb(239, 68, 68)'],
    ]);
    // The first number of the dash pattern is the drawn length of the arc.
    const arc = (ring: string) => Number(screen!.host.querySelector(`[data-ring="${ring}"] [data-ring-arc]`)!.getAttribute('stroke-dasharray')!.split(' ')[0]);
    // The radius must equal the one in PercentRing, since dividing by this circumference turns the
    // arc back into a fraction.
    const circle = 2 * Math.PI * 24;
    expect(arc('quality') / circle).toBeCloseTo(0.876, 3);
    expect(arc('completion') / circle).toBeCloseTo(0.75, 3);
    expect(screen.host.querySelector('[data-ring="quality"]')!.textContent).toBe('88%دقة البيانات');
    const pair = screen.host.querySelector<HTMLElement>('.tv-employee-analytics__pair')!;
    expect([...pair.children].map((c) => c.querySelector('h3')?.textContent)).toEqual(['توازن التدفق', 'جودة العمل']);
    // When narrow no inline columns are set, so the style reads as an empty string and the
    // stylesheet decides.
    expect([pair.dataset['wide'], pair.style.gridTemplateColumns]).toEqual(wide ? ['true', '3fr 2fr'] : ['false', '']);
    // The distribution stands below the pair either way.
    expect(pair.nextElementSibling?.querySelector('h3')?.textContent).toBe('توزيع الزبائن');
  });

  it('an employee without a slug shows its stored statistics and asks nothing', async () => {
    // The rig is online, so an empty request log is due to the missing slug and not to a lost
    // connection.
    rig = await openEmployeesRig(t);
    await t.control('DELETE', '/requests');
    screen = await mountOver(rig, <EmployeeAnalyticsScreen employee={employee(null)} />);
    await until(() => screen!.text().includes('رصيد الحسابات'));
    expect(((await t.control('GET', '/requests')).body.requests as unknown[]).length).toBe(0);
  });
});

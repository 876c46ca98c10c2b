// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { localizationsFor, type AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import { analyticsBundleProvider, dashboardDataProvider, weeklyOutgoingProvider } from '../../../core/home/dashboard_providers';
import type { DashboardStatsBundle } from '../../../core/home/dashboard_stats_bundle';
import type { TransferModel } from '../../../core/models/transfer_model';
import { Currency } from '../../../core/money/currency';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { NodeHaptics } from '../../../platform/haptics/node';
import { HeatColor } from '../dashboard_format';
import { analyticsPortsProvider, type AnalyticsTransfersState } from '../components/analytics/analytics_ports';
import { bundleWith, Settable, transfer } from '../components/analytics/analytics_test_support';
import { AnalyticsScreen } from './analytics_screen';

// React checks this flag before it accepts act(); without it each state update in the tests logs a
// warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Dollars are worth 3.6 shekels here, so 360 reads as 100; the other currencies pass through
 * unconverted.
 */
const rates = { convertFromIls: (ils: number, c: Currency) => (c.code === 'USD' ? ils / 3.6 : ils) };

/**
 * Filled by render and released in afterEach. They may still be undefined when a test fails before
 * rendering, hence the optional calls there.
 */
let host: HTMLElement | undefined;
let root: Root | undefined;
let container: ProviderContainer | undefined;
// The reveal depends on timers, so the sections advance only when a test moves the clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // The unmount comes first, so the components drop their subscriptions and stop the reveal while
  // the container still exists.
  act(() => root?.unmount());
  container?.dispose();
  host?.remove();
  vi.useRealTimers();
});

/**
 * What a test holds on to after rendering: notifiers it can set to push new state into the mounted
 * screen, and the recorded haptics and routes.
 */
interface Rig {
  bundle: Settable<DashboardStatsBundle>;
  dashboard: Settable<{ confirmingTransferIds: ReadonlySet<string> }>;
  transfers: Settable<AnalyticsTransfersState>;
  haptics: NodeHaptics;
  pushes: string[];
}

/**
 * Anything left out means English, shekels, seven outgoing zeros and no confirming or local
 * transfers.
 */
interface Options {
  language?: AppLanguageCode;
  currency?: Currency;
  outgoing?: number[];
  confirming?: string[];
  local?: TransferModel[];
}

/**
 * Mounts the screen and returns with it still at stage 0: the effect has started the reveal, but
 * the clock has not moved. A test that wants the cards calls revealAll next.
 */
function render(bundle: DashboardStatsBundle, o: Options = {}): Rig {
  const language = o.language ?? 'en';
  const currency = o.currency ?? Currency.ils;
  const rig: Rig = {
    bundle: new Settable(bundle),
    dashboard: new Settable<{ confirmingTransferIds: ReadonlySet<string> }>({ confirmingTransferIds: new Set(o.confirming ?? []) }),
    transfers: new Settable<AnalyticsTransfersState>({ transfers: o.local ?? [] }),
    haptics: new NodeHaptics(),
    pushes: [],
  };
  // The bundle provider takes the localizations as its argument, so its override must be built
  // from the same language that AppLocalizationsProvider gets below.
  container = new ProviderContainer({
    overrides: [
      analyticsBundleProvider(localizationsFor(language)).overrideWith(() => rig.bundle as never),
      dashboardDataProvider.overrideWith(() => rig.dashboard as never),
      weeklyOutgoingProvider.overrideWithValue(o.outgoing ?? [0, 0, 0, 0, 0, 0, 0]),
      analyticsPortsProvider.overrideWithValue({
        transfers: rig.transfers,
        haptics: rig.haptics,
        // A frame takes 16 ms of the mocked clock. Added to the screen's 80 ms step this makes the
        // 96 ms by which the reveal test advances.
        endOfFrame: () => new Promise((resolve) => setTimeout(resolve, 16)),
        // The card writes the flag it was given into an attribute, which lets a test see the
        // result of the screen's merging of confirmed states.
        renderTransferCard: (t) => (
          <div data-testid="transfer-card" data-confirmed={String(t.isConfirmed)}>
            {t.name}
          </div>
        ),
      }),
    ],
  });
  // Only pushes are recorded; the other navigation calls do nothing.
  const navigator = { go: () => undefined, push: async (to: string) => void rig.pushes.push(to), pop: () => undefined, canPop: () => true };
  const table = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root!.render(
      <StateContainerScope container={container!}>
        <AppLocalizationsProvider languageCode={language}>
          <RouteTableContext.Provider value={table}>
            <AnalyticsScreen currency={currency} symbol={currency.symbol} rates={rates} animate={false} />
          </RouteTableContext.Provider>
        </AppLocalizationsProvider>
      </StateContainerScope>,
    ),
  );
  return rig;
}

/**
 * 1000 ms is well beyond the four steps of 96 ms (384 ms). The async form also runs the promise
 * callbacks between timers, which the frame promise needs in order to continue.
 */
async function revealAll() {
  await act(() => vi.advanceTimersByTimeAsync(1000));
}

const q = (id: string) => host!.querySelector<HTMLElement>(`[data-testid="${id}"]`);
const qa = (id: string) => [...host!.querySelectorAll<HTMLElement>(`[data-testid="${id}"]`)];
const text = (id: string) => q(id)?.textContent ?? null;
/**
 * Titles come in document order, so comparing the list also checks the order of the sections.
 */
const placeholders = () => qa('section-placeholder').map((p) => p.dataset['title']);

/**
 * The figures agree with each other: each percentage is the day over the best day (180 / 360 =
 * 0.5), the days add up to 648, and the slices 881, 60 and 59 make 1000. The last two slices lie
 * just on and just under the 6 % label limit. Of the four transfers only d carries its own
 * confirmed flag.
 */
const fullBundle = () =>
  bundleWith({
    dailyTotals: [360, 0, 180, 72, 0, 0, 36],
    dailyPercentages: [1, 0, 0.5, 0.2, 0, 0, 0.1],
    hasChartData: true,
    weekTotalILS: 648,
    pieChartEntries: [
      { label: 'Ahmad Saleh Nasser — Bank', amount: 881 },
      { label: 'Wallet', amount: 60 },
      { label: 'Cash', amount: 59 },
    ],
    pieTotal: 1000,
    hasPieData: true,
    totalActiveBalanceSum: 1000,
    hasActiveFinancialAccounts: true,
    accountMap: { 'Ahmad Saleh Nasser — Bank': { ownerName: 'Ahmad Saleh Nasser', accountTypeName: 'Bank', accountName: 'Main' } },
    topCustomers: [{ name: 'Samir', total: 360 }],
    recentTransfers: [transfer('a', { slug: 's-a' }), transfer('b', { slug: 's-b' }), transfer('c', { slug: 's-c' }), transfer('d', { slug: 's-d', isConfirmed: true })],
  });

describe('AnalyticsScreen', () => {
  it('reveals the sections in stages about 80 ms apart, placeholders before', async () => {
    render(fullBundle());
    expect(placeholders()).toEqual(['Weekly Sales', 'Account balance distribution', 'أفضل الزبائن (هذا الأسبوع)', 'واردات مقابل الصادرات', 'Recent Transfers']);
    const seen: Array<Array<string | undefined>> = [];
    for (let i = 0; i < 4; i++) {
      await act(() => vi.advanceTimersByTimeAsync(96));
      seen.push(placeholders());
    }
    // The third step removes two titles at once, because the top customers and the incoming
    // against outgoing section both wait for stage 3.
    expect(seen).toEqual([
      ['Account balance distribution', 'أفضل الزبائن (هذا الأسبوع)', 'واردات مقابل الصادرات', 'Recent Transfers'],
      ['أفضل الزبائن (هذا الأسبوع)', 'واردات مقابل الصادرات', 'Recent Transfers'],
      ['Recent Transfers'],
      [],
    ]);
  });

  // The section depends on the customer list before it looks at the stage, so an empty list leaves
  // no gap before or after the reveal.
  it('has no top customers section nor placeholder without top customers', async () => {
    render(bundleWith({}));
    expect(placeholders()).not.toContain('أفضل الزبائن (هذا الأسبوع)');
    await revealAll();
    expect(q('top-customers')).toBeNull();
  });

  it('shows the empty bundle of the week as four empty states', async () => {
    render(bundleWith({}));
    await revealAll();
    // textContent joins the title, the hint and the button label without a space, which is why the
    // sentences run together.
    expect([q('weekly-empty')?.textContent, text('balance-no-accounts'), text('io-empty'), text('recent-empty')]).toEqual([
      'No transfers in the upcoming weekAdd transfers to see the chart',
      'No accounts created yet. Please go back and create accounts first.Add Another Account',
      'لا توجد واردات أو صادرات هذا الأسبوع',
      'No transfers yet',
    ]);
  });

  it('draws the weekly bars by share in the heat colours, in the display currency, and opens the weekly sales', async () => {
    const rig = render(fullBundle(), { currency: Currency.usd });
    await revealAll();
    const bars = qa('weekly-bar').map((b) => [b.style.blockSize, b.style.background]);
    // The DOM reports colours as rgb(), so the hex constants are converted first: #4CAF50 becomes
    // rgb(76, 175, 80). The offsets 1, 3 and 5 skip the '#'.
    const rgb = (hex: string) => `rgb(${[1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(', ')})`;
    // The full height is 180px and the rest follow the share: 0.5 gives 90px, 0.2 gives 36px. The
    // 0.2 bar is still red because the red band includes its upper bound; a day without sales
    // keeps a bar of height 0.
    expect(bars).toEqual([
      ['180px', rgb(HeatColor.green)],
      ['0', rgb(HeatColor.red)],
      ['90px', rgb(HeatColor.orange)],
      ['36px', rgb(HeatColor.red)],
      ['0', rgb(HeatColor.red)],
      ['0', rgb(HeatColor.red)],
      ['18px', rgb(HeatColor.red)],
    ]);
    // 360 shekels are $100 on the first day. The second day sold nothing and shows no amount, only
    // its name and date. The week's 648 shekels make $180.
    const days = qa('weekly-day').map((d) => d.textContent);
    expect(days[0]).toBe('$100سبت4/1');
    expect(days[1]).toBe('أحد5/1');
    expect(text('weekly-total')).toBe('$180');
    act(() => q('weekly-sales-card')!.click());
    expect(rig.pushes).toEqual(['/weekly-sales']);
  });

  it('draws the donut with labels from 6 %, the centre total and the legend', async () => {
    render(fullBundle());
    await revealAll();
    expect(qa('pie-slice')).toHaveLength(3);
    // 88.1 % is shown as 88 %. The 60 slice is exactly 6 % and gets a label; the 59 slice is 5.9 %
    // and gets none, although it would round to 6. The legend still lists all three.
    expect(qa('slice-label').map((l) => [l.textContent, l.getAttribute('font-size')])).toEqual([
      ['88%₪881.00', '11'],
      ['6%₪60.00', '10'],
    ]);
    expect(text('pie-centre-total')).toBe('₪1000');
    // The legend shortens the owner to first and last name, while the details box of the next test
    // keeps the full one.
    expect([...q('pie-legend')!.querySelectorAll('li')].map((li) => li.textContent)).toEqual([
      'Ahmad Nasser — Bank — Main (₪881.00)',
      'Wallet (₪60.00)',
      'Cash (₪59.00)',
    ]);
  });

  it('shows the details box of a touched slice with one haptic click', async () => {
    const rig = render(fullBundle());
    await revealAll();
    expect(q('slice-details')).toBeNull();
    const slice = qa('pie-slice')[0]!;
    // Both events hit the same slice, so the move selects nothing new and the haptic click stays
    // at one.
    act(() => {
      slice.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
      slice.dispatchEvent(new MouseEvent('mousemove', { bubbles: true }));
    });
    expect(text('slice-details')).toBe('Bank — Main (Ahmad Saleh Nasser) · 88.1% · ₪881.00');
    expect(rig.haptics.selectionClicks).toBe(1);
    // Released on the chart's container and not on the slice. This closes the box without a second
    // click.
    act(() => q('balance-chart')!.querySelector('.tv-analytics-balance__chart')!.dispatchEvent(new MouseEvent('mouseup', { bubbles: true })));
    expect(q('slice-details')).toBeNull();
    expect(rig.haptics.selectionClicks).toBe(1);
  });

  it('shows the all-zero balances text with the total', async () => {
    render(bundleWith({ hasActiveFinancialAccounts: true, allActiveBalancesZero: true, totalActiveBalanceSum: 0 }));
    await revealAll();
    expect(text('balance-all-zero')).toBe('All account balances are zero based on the latest available data (sync / offline).₪0.00');
  });

  // The range is the largest amount of both series plus a fifth, converted: 720 × 1.2 / 3.6 = 240.
  // With a debt but no amounts the chart is still shown, and its range falls back to 120 shekels,
  // about 33.33 dollars, instead of collapsing to 0.
  it.each([
    ['sales and outgoing', { hasChartData: true, dailyTotals: [360, 0, 0, 0, 0, 0, 0] }, [0, 720, 0, 0, 0, 0, 0], (720 * 1.2) / 3.6],
    ['no sales, one day of debts, all amounts 0', { dailyDebtsILS: [0, 0, 5, 0, 0, 0, 0] }, [0, 0, 0, 0, 0, 0, 0], 120 / 3.6],
  ])('draws 7 grouped bar pairs over the range (%s)', async (_, fields, outgoing, range) => {
    render(bundleWith(fields), { currency: Currency.usd, outgoing });
    await revealAll();
    const chart = q('io-chart')!;
    expect(Number(chart.dataset['range'])).toBeCloseTo(range);
    // Recharts' own class names: one bar group per series and one tick per weekday.
    expect(chart.querySelectorAll('.recharts-bar')).toHaveLength(2);
    expect(chart.querySelectorAll('.recharts-xAxis .recharts-cartesian-axis-tick')).toHaveLength(7);
  });

  // Each card has a different reason: a is being confirmed, b is confirmed in the local list, c is
  // in that list unconfirmed, and d is confirmed in the bundle itself.
  it('shows recent transfers confirmed when confirming or confirmed in the local list, through the given card', async () => {
    const rig = render(fullBundle(), { confirming: ['s-a'], local: [transfer('b', { slug: 's-b', isConfirmed: true }), transfer('c', { slug: 's-c' })] });
    await revealAll();
    expect(qa('transfer-card').map((c) => [c.textContent, c.dataset['confirmed']])).toEqual([
      ['Customer a', 'true'],
      ['Customer b', 'true'],
      ['Customer c', 'false'],
      ['Customer d', 'true'],
    ]);
    // The new list confirms c and no longer holds b, so b falls back to false: the flags are
    // derived from the current state and not remembered. a and d do not depend on this list and
    // stay true.
    act(() => rig.transfers.set({ transfers: [transfer('c', { slug: 's-c', isConfirmed: true })] }));
    expect(qa('transfer-card').map((c) => c.dataset['confirmed'])).toEqual(['true', 'false', 'true', 'true']);
  });
});

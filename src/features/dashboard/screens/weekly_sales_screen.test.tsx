// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { localizationsFor, type AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import type { AsyncValue } from '../../../core/app/startup_providers';
import { analyticsBundleProvider } from '../../../core/home/dashboard_providers';
import { DashboardStatsBundle } from '../../../core/home/dashboard_stats_bundle';
import { WeeklySales, weeklySalesHistoryProvider, type WeeklySalesHistoryNotifier } from '../../../core/home/weekly_sales';
import { Currency } from '../../../core/money/currency';
import { Notifier } from '../../../core/state/notifier';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { HeatColor } from '../dashboard_format';
import { dashboardDisplayCurrencyProvider, type DisplayCurrencyState } from '../notifiers/display_currency_port';
import { WeeklySalesScreen } from './weekly_sales_screen';

// React expects this flag wherever act is used; without it the state updates in these tests would
// log warnings about an unsupported environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Opens the protected state change to the tests, so they can push any state and watch the screen
 * follow. The settled promise is already resolved, so code awaiting it carries on at once.
 */
class Settable<S> extends Notifier<S> {
  readonly settled = Promise.resolve();
  set(next: S) {
    this.setState(next);
  }
}

/**
 * Takes the month from 1 to 12, whereas Date counts from 0: day(2025, 1, 25) is 25 January in
 * local time.
 */
const day = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * The end is the last day of the week itself, six days after the start: a week from 18 January
 * ends on 24 January.
 */
const week = (start: Date, total: number) => new WeeklySales(start, new Date(start.getTime() + 6 * 86_400_000), total);
/**
 * The current week is fixed at 25 to 31 January 2025 and only its total varies, so the expected
 * dates do not depend on the day the tests run.
 */
const currentWeek = (total: number) => new DashboardStatsBundle({ ...DashboardStatsBundle.emptyForWeek({ start: day(2025, 1, 25), end: day(2025, 1, 31), dayNames: [] }), weekTotalILS: total });

let host: HTMLElement | undefined;
let root: Root | undefined;
let container: ProviderContainer | undefined;
afterEach(() => {
  // Unmounting comes first, so the components release their subscriptions while the container
  // still exists. The optional calls cover a test that failed before everything was built.
  act(() => root?.unmount());
  container?.dispose();
  host?.remove();
});

/**
 * The handles a test keeps after rendering: three notifiers to push new states into, and a count
 * of how often the screen asked to go back.
 */
interface Rig {
  history: Settable<AsyncValue<readonly WeeklySales[]>>;
  bundle: Settable<DashboardStatsBundle>;
  currency: Settable<DisplayCurrencyState>;
  pops: number;
}

function render(history: AsyncValue<readonly WeeklySales[]>, currentTotal: number, language: AppLanguageCode = 'en', currency: Currency = Currency.ils): Rig {
  // The notifiers exist before the container, and the overrides hand out these same instances;
  // that is why a later set on the rig reaches the mounted screen.
  const rig: Rig = { history: new Settable(history), bundle: new Settable(currentWeek(currentTotal)), currency: new Settable({ displayCurrency: currency }), pops: 0 };
  container = new ProviderContainer({
    overrides: [
      weeklySalesHistoryProvider.overrideWith(() => rig.history as unknown as WeeklySalesHistoryNotifier),
      analyticsBundleProvider(localizationsFor(language)).overrideWith(() => rig.bundle as never),
      dashboardDisplayCurrencyProvider.overrideWithValue(rig.currency),
    ],
  });
  // Only the back action is recorded. It raises the count on the returned rig, so a test can check
  // it after the click.
  const navigator = { go: () => undefined, pop: () => void rig.pops++, canPop: () => true };
  const table = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  // Rendering inside act flushes the effects too, so assertions can follow directly after render
  // returns.
  act(() =>
    root!.render(
      <StateContainerScope container={container!}>
        <AppLocalizationsProvider languageCode={language}>
          <RouteTableContext.Provider value={table}>
            <WeeklySalesScreen />
          </RouteTableContext.Provider>
        </AppLocalizationsProvider>
      </StateContainerScope>,
    ),
  );
  return rig;
}

/**
 * Reads the page anew on each call, so it must be called again after a change. A missing badge
 * becomes null, while a row without dates or total makes the test fail.
 */
const rows = () =>
  [...host!.querySelectorAll<HTMLElement>('[data-testid="weekly-sales-row"]')].map((r) => ({
    dates: r.querySelector('.tv-weekly-sales-row__dates')!.textContent,
    badge: r.querySelector('.tv-weekly-sales-row__badge')?.textContent ?? null,
    total: r.querySelector('.tv-weekly-sales-row__total')!.textContent,
    colour: r.dataset['colour'],
  }));

describe('WeeklySalesScreen', () => {
  it('lists the current week first with its badge, then the closed weeks, coloured by share of the best', () => {
    // The best week is 1200, so the shares in row order are 900/1200 = 0.75, 1, 400/1200 = 0.33
    // and 600/1200 = 0.5. The unsorted totals also show that colour does not follow position.
    const closed = [week(day(2025, 1, 18), 1200), week(day(2025, 1, 11), 400), week(day(2025, 1, 4), 600)];
    render({ status: 'data', value: closed }, 900);
    expect(host!.querySelector('.tv-top-bar__title')!.textContent).toBe('Weekly Sales');
    expect(rows()).toEqual([
      { dates: '25/1/2025 - 31/1/2025', badge: 'Current week', total: 'Total: ₪900', colour: HeatColor.amber },
      { dates: '18/1/2025 - 24/1/2025', badge: null, total: 'Total: ₪1200', colour: HeatColor.green },
      { dates: '11/1/2025 - 17/1/2025', badge: null, total: 'Total: ₪400', colour: HeatColor.deepOrange },
      { dates: '4/1/2025 - 10/1/2025', badge: null, total: 'Total: ₪600', colour: HeatColor.orange },
    ]);
  });

  it('counts the current week as the best one when it leads, in Arabic', () => {
    // Here the current week of 900 is the best, which makes it green and puts the closed week at
    // 300/900 = 0.33. Leaving the current week out of the maximum would turn the closed one green.
    render({ status: 'data', value: [week(day(2025, 1, 18), 300)] }, 900, 'ar');
    expect(host!.querySelector('.tv-top-bar__title')!.textContent).toBe('المبيعات الأسبوعية');
    expect(rows().map((r) => [r.badge, r.total, r.colour])).toEqual([
      ['الأسبوع الحالي', 'إجمالي: ₪900', HeatColor.green],
      [null, 'إجمالي: ₪300', HeatColor.deepOrange],
    ]);
  });

  // With every total at 0 there is no best week to take a share of; both cases expect red, and the
  // current week's row is present even without history.
  it.each([
    ['only the current week when nothing is stored', [], 0, [HeatColor.red]],
    ['every row red when all totals are 0', [week(day(2025, 1, 18), 0)], 0, [HeatColor.red, HeatColor.red]],
  ] as const)('shows %s', (_, closed, currentTotal, colours) => {
    render({ status: 'data', value: closed }, currentTotal);
    expect(rows().map((r) => r.colour)).toEqual(colours);
    expect(rows()[0]!.badge).toBe('Current week');
  });

  it('converts the totals into the display currency and follows a change of it', () => {
    // 360 shekels shown as $100 means a rate of 3.6 per dollar. The current week is row 0 with a
    // total of 0, so the closed week is read from row 1.
    const rig = render({ status: 'data', value: [week(day(2025, 1, 18), 360)] }, 0, 'en', Currency.usd);
    expect(rows()[1]!.total).toBe('Total: $100');
    act(() => rig.currency.set({ displayCurrency: Currency.ils }));
    expect(rows()[1]!.total).toBe('Total: ₪360');
  });

  it('shows a spinner while loading, then the weeks; a failure shows its text and no current week', () => {
    const rig = render({ status: 'loading' }, 500);
    expect(host!.querySelector('[role="status"]')).not.toBeNull();
    expect(rows()).toHaveLength(0);
    act(() => rig.history.set({ status: 'data', value: [] }));
    expect(rows()).toHaveLength(1);
    // The bundle still holds 500 for the current week, yet no row may remain once the history has
    // failed. The text uses the error's message without its class name.
    act(() => rig.history.set({ status: 'error', error: new Error('No user context') }));
    expect(host!.querySelector('.tv-weekly-sales__error')!.textContent).toBe('Error loading weeks: No user context');
    expect(rows()).toHaveLength(0);
  });

  it('follows a new current week from the bundle and goes back with the arrow', () => {
    const rig = render({ status: 'data', value: [] }, 100);
    // A whole new bundle replaces the old one with the same dates, so only the total of the single
    // row changes, from 100 to 250.
    act(() => rig.bundle.set(currentWeek(250)));
    expect(rows()[0]!.total).toBe('Total: ₪250');
    act(() => host!.querySelector<HTMLButtonElement>('.tv-top-bar__leading')!.click());
    expect(rig.pops).toBe(1);
  });
});

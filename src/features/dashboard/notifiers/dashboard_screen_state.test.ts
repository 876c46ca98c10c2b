/*
 * Runs the real pull-to-refresh and the real summary functions against recorded calls. The rig
 * logs each outside step in one array, so the order of the online check's outcome, the rates and
 * the home refresh can be read off it. Its home refresh hangs until a test releases it, which
 * holds the pull open long enough to look at the indicator. The amounts go from raw JSON through
 * both summary functions with a fresh ExchangeRates.
 */
import { describe, expect, it } from 'vitest';
import { Currency } from '../../../core/money/currency';
import { ExchangeRates } from '../../../core/money/exchange_rates';
import { defaultDashboardScreenPorts, DashboardScreenState, summaryAmountsIn, summaryAmountsOf } from './dashboard_screen_state';

function rig(online: boolean) {
  const steps: string[] = [];
  // Assigned only once the home refresh starts, so releasing before the 'home' step throws.
  let release!: () => void;
  const state = new DashboardScreenState({
    ports: {
      ...defaultDashboardScreenPorts,
      rates: { convertFromIls: (a) => a, refreshFromService: async () => void steps.push('rates') },
      preferenceWriter: { add: () => undefined },
    },
    writePreference: async () => undefined,
    pullToRefresh: () => {
      steps.push('home');
      return new Promise<void>((r) => (release = r));
    },
    guard: { isOnline: async () => online, showSnack: (_t, ms) => void steps.push(`snack ${ms}`) },
  });
  // The wrapper reads the variable when called; returning it directly would hand out undefined.
  return { state, steps, release: () => release() };
}

describe('DashboardScreenState.pullToRefresh', () => {
  it('refreshes the rates, then the home data, keeping the indicator until both are done; a second pull meanwhile does nothing', async () => {
    const r = rig(true);
    const run = r.state.pullToRefresh();
    expect(r.state.state.pulling).toBe(true);
    // Lets the queued promise steps run, so the first pull is already waiting in the home refresh
    // when the second one comes.
    await new Promise((res) => setTimeout(res, 0));
    await r.state.pullToRefresh();
    expect(r.steps).toEqual(['rates', 'home']);
    expect(r.state.state.pulling).toBe(true);
    r.release();
    await run;
    expect(r.state.state.pulling).toBe(false);
  });

  it('does not refresh while the server is out of reach and shows the short offline message', async () => {
    const r = rig(false);
    await r.state.pullToRefresh();
    expect(r.steps).toEqual(['snack 4000']);
    expect(r.state.state.pulling).toBe(false);
  });
});

describe('summary amounts', () => {
  it.each([
    ['no totals', null, Currency.ils, { total: 0, pending: 0, lastAmount: 0, sevenDayTotal: 0, sevenDayChangePct: 0 }],
    [
      'dollars at 3.6, the seven-day total whole and its change unconverted',
      { total_amount: 360, pending_amount: '36', last_7_days_total: 100, last_7_days_change_pct: -3.2, last_transaction: { amount: 18 } },
      Currency.usd,
      { total: 100, pending: 10, lastAmount: 5, sevenDayTotal: 28, sevenDayChangePct: -3.2 },
    ],
    ['unreadable figures as 0', { total_amount: 'abc', last_transaction: 'none' }, Currency.ils, { total: 0, pending: 0, lastAmount: 0, sevenDayTotal: 0, sevenDayChangePct: 0 }],
  ] as const)('%s', (_, totals, currency, expected) => {
    // 100 shekels at 3.6 are 27.78, rounded to 28.
    const out = summaryAmountsIn(summaryAmountsOf(totals as never), currency, new ExchangeRates());
    expect(out).toEqual(expected);
  });
});

// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLocalizationsAr, AppLocalizationsEn, type AppLocalizations } from '../../../core/app/localization/app_localizations';
import { Notifier } from '../../../core/state/notifier';
import { DashboardLoadErrorCard } from './dashboard_load_error_card';
import { DashboardSummaryTiles, type DashboardSummaryTilesProps } from './dashboard_summary_tiles';

// React expects this flag wherever act is used; without it, it warns that the environment does not
// support act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A count the tests can change from outside React. Its state and subscribe come from Notifier,
 * which is what lets it serve as the transfersCount prop.
 */
class CountCell extends Notifier<number> {
  set(n: number) {
    this.setState(n);
  }
}

/**
 * Both are replaced before each test, so no rendered tree carries over from one test to the next.
 */
let host: HTMLElement;
let root: Root;
beforeEach(() => {
  // Installed before anything is rendered, so the count-up runs on the clock that the tests move
  // forward themselves.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
// The tree is unmounted first, while its host and the fake clock still exist; real timers come
// back last.
afterEach(() => {
  act(() => root.unmount());
  host.remove();
  vi.useRealTimers();
});

/**
 * Moves the clock far enough for a count-up to reach its final figure. The act wrapper applies the
 * resulting React updates before the next assertion.
 */
const settle = () => act(() => vi.advanceTimersByTime(1600));
const tile = (name: string) => host.querySelector<HTMLElement>(`[data-tile="${name}"]`)!;
const pendingText = () => tile('total').querySelector('.tv-summary-tiles__pending')!.textContent;

/**
 * Fills in defaults that a test overrides field by field. Calling it again within a test updates
 * the same root instead of mounting anew, which the count-up test depends on.
 */
function render(changes: Partial<DashboardSummaryTilesProps> = {}, texts: AppLocalizations = new AppLocalizationsEn()) {
  const props: DashboardSummaryTilesProps = {
    texts,
    total: 1250.4,
    pending: 0,
    lastAmount: 80,
    sevenDayTotal: 600,
    sevenDayChangePct: 0,
    symbol: '₪',
    transfersCount: new CountCell(5),
    ...changes,
  };
  act(() => root.render(<DashboardSummaryTiles {...props} />));
  return props;
}

describe('DashboardSummaryTiles', () => {
  it('shows the four tiles in reading order with their labels and figures once counted up', async () => {
    render();
    expect(host.querySelectorAll('[data-testid="stat-tile"]')).toHaveLength(4);
    await settle();
    const tiles = [...host.querySelectorAll('[data-tile]')].map((t) => [t.getAttribute('data-tile'), t.querySelector('.tv-stat-tile__label')!.textContent]);
    expect(tiles).toEqual([
      ['total', 'Total'],
      ['transfers', 'Transfers'],
      ['last', 'Last'],
      ['seven-days', '7 Days'],
    ]);
    // The default total of 1250.4 is written without decimals.
    expect(tile('total').querySelector('.tv-summary-tiles__figure')!.textContent).toBe('₪1250');
    expect(tile('transfers').querySelector('.tv-stat-tile__value')!.textContent).toBe('5');
    expect(tile('last').querySelector('.tv-stat-tile__value')!.textContent).toBe('₪80');
    expect(tile('seven-days').querySelector('.tv-summary-tiles__figure')!.textContent).toBe('₪600');
  });

  it('labels the tiles in Arabic', () => {
    render({}, new AppLocalizationsAr());
    // Labels are not animated, so no clock movement is needed here.
    expect([...host.querySelectorAll('.tv-stat-tile__label')].map((l) => l.textContent)).toEqual(['الإجمالي', 'التحويلات', 'آخر', 'آخر 7 أيام']);
  });

  it.each([
    [0, '₪0 قيد الانتظار'],
    [12.6, '+ ₪13 قيد الانتظار'],
  ])('pending %d reads %j', async (pending, text) => {
    // 12.6 is rounded to 13 and gains a plus sign, while 0 keeps the line but loses the plus. The
    // suffix stays Arabic even though the helper passes English texts by default.
    render({ pending });
    await settle();
    expect(pendingText()).toBe(text);
  });

  it.each([
    [0, null, null],
    [-3.2, 'down', '3.2%'],
    [7, 'up', '7.0%'],
  ])('a seven-day change of %d shows arrow %s and %s', (change, direction, text) => {
    render({ sevenDayChangePct: change });
    const line = host.querySelector('[data-testid="seven-day-change"]');
    // With no change the whole line is absent, so there is no arrow or text to look at.
    if (direction === null) return expect(line).toBeNull();
    expect(line!.querySelector('svg')!.getAttribute('data-direction')).toBe(direction);
    // The sign is carried by the arrow alone: -3.2 reads 3.2% beside a down arrow. One decimal is
    // always written, hence 7.0%.
    expect(line!.textContent).toBe(text);
  });

  it('counts up from 0, then from the settled value; a change below 0.01 shows at once', async () => {
    const figure = () => tile('total').querySelector('.tv-summary-tiles__figure')!.textContent;
    render({ total: 1000 });
    // No time has passed since the first render, so the figure is still at its start.
    expect(figure()).toBe('₪0');
    await act(() => vi.advanceTimersByTime(750));
    const midway = Number(figure()!.slice(1));
    // Checked as a range, so the test does not pin the exact easing: after 750 ms the figure is
    // past half but not yet at the end.
    expect(midway).toBeGreaterThan(500);
    expect(midway).toBeLessThan(1000);
    await settle();
    expect(figure()).toBe('₪1000');
    render({ total: 1000.005 });
    // The step is only 0.005, and the figure is read without moving the clock.
    expect(figure()).toBe('₪1000');
    render({ total: 2000 });
    await act(() => vi.advanceTimersByTime(100));
    const next = Number(figure()!.slice(1));
    // The lower bound is the point here: the second count sets out from the settled 1000, not from
    // 0 again.
    expect(next).toBeGreaterThanOrEqual(1000);
    expect(next).toBeLessThan(2000);
    await settle();
    expect(figure()).toBe('₪2000');
  });

  it('follows the transfers count cell without being rendered again', async () => {
    const cell = new CountCell(3);
    render({ transfersCount: cell });
    await settle();
    const count = () => tile('transfers').querySelector('.tv-stat-tile__value')!.textContent;
    expect(count()).toBe('3');
    // Nothing calls render between 3 and 9, so the new figure can only arrive through the tile's
    // subscription to the cell.
    act(() => cell.set(9));
    await settle();
    expect(count()).toBe('9');
  });
});

describe('DashboardLoadErrorCard', () => {
  it('shows the message and retries once per tap', () => {
    const onRetry = vi.fn();
    // Rendered directly into the shared root, since the render helper above builds only the tiles.
    act(() => root.render(<DashboardLoadErrorCard message="لا يوجد اتصال بالإنترنت" onRetry={onRetry} />));
    const card = host.querySelector<HTMLElement>('[data-testid="dashboard-load-error-card"]')!;
    expect(card.querySelector('.tv-load-error-card__message')!.textContent).toBe('لا يوجد اتصال بالإنترنت');
    const retry = card.querySelector('button')!;
    expect(retry.textContent).toBe('إعادة المحاولة');
    act(() => retry.click());
    expect(onRetry).toHaveBeenCalledTimes(1);
  });
});

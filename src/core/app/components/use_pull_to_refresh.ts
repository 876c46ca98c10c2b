// Pull to refresh, by finger: a downward drag that starts where nothing between
// the finger and the window is scrolled, and travels far enough, starts one
// refresh; another pull waits until it has ended. Every pull of the app goes
// through it: pointer events would not do, since the browser takes a finger's
// drag for its own scrolling and cancels the pointer long before a pull's length.
import { useRef, useState, type TouchEvent } from 'react';
import { useIsShown } from './use_is_shown';

/** How far a finger must travel down from the top before a refresh starts. */
export const pullToRefreshPx = 72;

export interface PullToRefresh {
  /** True while a refresh that a pull started is running. */
  readonly pulling: boolean;
  /** Both go on the element the pull covers (the scroll box or the page). */
  onTouchStart(e: TouchEvent<HTMLElement>): void;
  onTouchEnd(e: TouchEvent<HTMLElement>): void;
}

/**
 * At the page's real top: neither the touched element nor any box around it
 * (whichever of them actually scrolls) nor the window is scrolled down, so a
 * drag down is a pull and not a scroll back up.
 */
function atTop(touched: EventTarget | null, element: HTMLElement): boolean {
  for (let el: Element | null = touched instanceof Element ? touched : element; el; el = el.parentElement) {
    if (el.scrollTop > 0) return false;
  }
  return element.scrollTop <= 0 && (element.ownerDocument.scrollingElement?.scrollTop ?? 0) <= 0;
}

/** Pulls do nothing while `refresh` is not given; `isShown` defaults to the component's own. */
export function usePullToRefresh(refresh: (() => Promise<void>) | undefined, isShown?: () => boolean): PullToRefresh {
  const ownIsShown = useIsShown();
  const shown = isShown ?? ownIsShown;
  const [pulling, setPulling] = useState(false);
  const start = useRef<number | null>(null);
  // A ref, not the state: a second release before the next render must not start another run.
  const running = useRef(false);

  const run = async (job: () => Promise<void>) => {
    running.current = true;
    setPulling(true);
    try {
      await job();
    } catch {
      // The caller tells the merchant about its own failures; a rejection here
      // only has to end the pull, not leave the spinner up for good.
    } finally {
      running.current = false;
      if (shown()) setPulling(false);
    }
  };

  return {
    pulling,
    onTouchStart: (e) => {
      start.current = atTop(e.target, e.currentTarget) ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e) => {
      const from = start.current;
      start.current = null;
      const to = e.changedTouches[0]?.clientY;
      if (refresh && from !== null && to !== undefined && to - from > pullToRefreshPx && !running.current) void run(refresh);
    },
  };
}

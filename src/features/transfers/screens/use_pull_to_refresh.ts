// Pulling a form or list down from its top runs its refresh once, with a
// progress indicator while it runs.
import { useRef, useState, type TouchEvent } from 'react';

/** How far the finger must travel down before the release refreshes. */
export const pullToRefreshPx = 72;

export interface PullToRefresh {
  readonly pulling: boolean;
  onTouchStart(e: TouchEvent<HTMLElement>): void;
  onTouchEnd(e: TouchEvent<HTMLElement>): void;
}

/** Scrolled to the top, both the element and the page, so a drag down is a pull and not a scroll. */
function atTop(element: HTMLElement): boolean {
  return element.scrollTop <= 0 && (element.ownerDocument.scrollingElement?.scrollTop ?? 0) <= 0;
}

export function usePullToRefresh(refresh: () => Promise<void>, isShown: () => boolean): PullToRefresh {
  const [pulling, setPulling] = useState(false);
  const start = useRef<number | null>(null);
  // A ref, not the state: a second release before the next render must not start another run.
  const running = useRef(false);

  const run = async () => {
    running.current = true;
    setPulling(true);
    try {
      await refresh();
    } finally {
      running.current = false;
      if (isShown()) setPulling(false);
    }
  };

  return {
    pulling,
    onTouchStart: (e) => {
      start.current = atTop(e.currentTarget) ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e) => {
      const from = start.current;
      start.current = null;
      const to = e.changedTouches[0]?.clientY;
      if (from !== null && to !== undefined && to - from > pullToRefreshPx && !running.current) void run();
    },
  };
}

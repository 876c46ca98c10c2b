// Pull to refresh on a scroll box: a downward drag that starts at the very top and
// travels far enough starts one refresh; another pull waits until it has ended.
import { useRef, useState, type RefObject, type TouchEvent } from 'react';
import { useIsShown } from './use_is_shown';

/** How far a finger must travel down from the top before a refresh starts. */
export const pullToRefreshPx = 72;

export interface PullToRefresh {
  /** True while a refresh that a pull started is running. */
  pulling: boolean;
  onTouchStart: (e: TouchEvent) => void;
  onTouchEnd: (e: TouchEvent) => void;
}

export function usePullToRefresh(scrollRef: RefObject<HTMLElement | null>, onRefresh: (() => Promise<void>) | undefined): PullToRefresh {
  const isShown = useIsShown();
  const [pulling, setPulling] = useState(false);
  const pullStart = useRef<number | null>(null);

  const refresh = async (run: () => Promise<void>) => {
    setPulling(true);
    try {
      await run();
    } catch {
      // The feature tells the merchant about its own failures; a rejection here
      // only has to end the pull, not leave the spinner up for good.
    }
    if (isShown()) setPulling(false);
  };

  return {
    pulling,
    onTouchStart: (e) => {
      pullStart.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? (e.touches[0]?.clientY ?? null) : null;
    },
    onTouchEnd: (e) => {
      const start = pullStart.current;
      pullStart.current = null;
      const end = e.changedTouches[0]?.clientY;
      if (onRefresh && start !== null && end !== undefined && end - start > pullToRefreshPx && !pulling) void refresh(onRefresh);
    },
  };
}

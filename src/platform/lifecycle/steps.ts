import type { AppLifecycleState } from './types';

// Going to the background passes resumed → inactive → hidden → paused and coming
// back walks the same way up, so an observer that only watches for "paused" or
// "resumed" sees it whichever way the page got there.
const ladder: AppLifecycleState[] = ['resumed', 'inactive', 'hidden', 'paused'];

/** The states passed on the way from one state to another, the target last. */
export function lifecycleSteps(from: AppLifecycleState, to: AppLifecycleState): AppLifecycleState[] {
  if (from === to) return [];
  const a = ladder.indexOf(from);
  const b = ladder.indexOf(to);
  if (a < 0 || b < 0) return [to];
  const step = b > a ? 1 : -1;
  const out: AppLifecycleState[] = [];
  for (let i = a + step; i !== b + step; i += step) out.push(ladder[i]);
  return out;
}

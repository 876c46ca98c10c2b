/*
 * Runs settleWithin and withTimeout on fake timers against work that settles after a chosen delay,
 * so advancing the clock decides each race with the 100 ms bound.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { settleWithin, sleep, timedOut, withTimeout } from './async';

describe('bounded waits', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  const later = <T>(ms: number, value: T) => sleep(ms).then(() => value);
  const failingLater = (ms: number, error: Error) => sleep(ms).then(() => Promise.reject(error));

  it.each([
    ['an answer in time', () => later(50, 'rows'), 'rows'],
    ['an answer too late', () => later(150, 'rows'), timedOut],
  ])('settleWithin: %s', async (_, work, expected) => {
    const outcome = settleWithin(work(), 100);
    await vi.advanceTimersByTimeAsync(200);
    await expect(outcome).resolves.toBe(expected);
  });

  it('settleWithin passes a failure in time on, and clears its timer', async () => {
    const boom = new Error('boom');
    const outcome = settleWithin(failingLater(10, boom), 100);
    // The rejection arrives while the clock advances, before the expectation below attaches its
    // handler; this empty handler keeps Node from reporting it as unhandled.
    outcome.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(10);
    await expect(outcome).rejects.toBe(boom);
    // The 100 ms timer is cleared when the work fails at 10 ms; a leftover one would be counted
    // here.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('withTimeout throws the caller’s error only when the work is late', async () => {
    const late = withTimeout(later(150, 'rows'), 100, () => new RangeError('no answer'));
    late.catch(() => undefined);
    const quick = withTimeout(later(50, 'rows'), 100, () => new RangeError('no answer'));
    await vi.advanceTimersByTimeAsync(100);
    await expect(late).rejects.toThrow(RangeError);
    await expect(quick).resolves.toBe('rows');
  });
});

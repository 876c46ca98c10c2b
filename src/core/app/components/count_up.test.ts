/*
 * Runs the counting functions without a component or a timer: states come from chaining the
 * functions, and elapsed time is passed in as a number.
 */
import { describe, expect, it } from 'vitest';
import { countUpText, countUpToValue, countUpValueAt, finishCount, initialCountUp } from './count_up';
import { easeOutCubic } from './easing';

describe('CountUpText counting', () => {
  const at1000 = finishCount(initialCountUp(1000));

  it('jumps to a value within the threshold and counts to one beyond it', () => {
    // The change of 0.004 is under the default threshold of 0.01, so start equals end and nothing
    // is left to count.
    expect(countUpToValue(at1000, 1000.004)).toMatchObject({ shown: 1000.004, start: 1000.004, end: 1000.004 });
    const counting = countUpToValue(at1000, 1500);
    expect(counting).toMatchObject({ start: 1000, end: 1500, key: at1000.key + 1 });
    expect(countUpValueAt(counting, 0, 1500, easeOutCubic)).toBe(1000);
    expect(countUpValueAt(counting, 1500, 1500, easeOutCubic)).toBe(1500);
    const mid = countUpValueAt(counting, 750, 1500, easeOutCubic);
    // Halfway in time a linear curve would give exactly 1250; easing out is already past it.
    expect(mid).toBeGreaterThan(1250);
    expect(mid).toBeLessThan(1500);
  });

  it('a new value during a count starts from the last finished value', () => {
    const counting = countUpToValue(at1000, 1500);
    // Only `finishCount` moves `shown`, still 1000 here.
    expect(countUpToValue(counting, 2000)).toMatchObject({ start: 1000, end: 2000 });
  });

  it('writes whole numbers without grouping, halves away from zero', () => {
    expect(countUpText(12345.5, 0, '₪', '')).toBe('₪12346');
    expect(countUpText(-2.5, 0, '', ' ILS')).toBe('-3 ILS');
  });
});

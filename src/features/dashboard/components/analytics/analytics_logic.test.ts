/*
 * Pins the drawing-free rules of the analytics view at their limits: label thresholds, name
 * shortening, the chart range, slice selection, the memo of confirmed keys and the staged reveal.
 * The rules are called directly with plain values, so no component is rendered. The memo test
 * counts calls through a spy, and the scheduler tests run on fake timers that they must give back
 * afterwards.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AccountMapEntry } from '../../../../core/home/dashboard_stats_bundle';
import { confirmedTransferKeys } from '../../../../core/home/dashboard_stats';
import {
  createConfirmedKeysMemo,
  cutLabel,
  incomingOutgoingRange,
  nextSliceSelection,
  shortOwnerName,
  sliceDetailsText,
  sliceLabel,
  legendText,
  StagedRevealScheduler,
} from './analytics_logic';
import { transfer } from './analytics_test_support';

describe('slice labels', () => {
  // The total is 100, so each amount is its own percentage. 11.99 is printed as 12% yet keeps font
  // size 10, because the size is chosen from the unrounded share, 0.1199, which is below 0.12.
  it.each([
    [6, { percent: '6%', amount: '₪6.00', fontSize: 10 }],
    [5.9, null],
    [12, { percent: '12%', amount: '₪12.00', fontSize: 11 }],
    [11.99, { percent: '12%', amount: '₪11.99', fontSize: 10 }],
  ])('a slice of %s %% of 100', (amount, expected) => {
    expect(sliceLabel(amount, 100)).toEqual(expected);
  });

  it('writes large amounts whole and small ones with two decimals', () => {
    expect([sliceLabel(999.5, 1000)?.amount, sliceLabel(1000, 1000)?.amount]).toEqual(['₪999.50', '₪1000']);
  });
});

describe('names in the legend and the details box', () => {
  // 18 characters is the longest label left alone; at 19 the cut goes back to 15, not to 18.
  it.each([
    ['a'.repeat(19), `${'a'.repeat(15)}…`],
    ['a'.repeat(18), 'a'.repeat(18)],
  ])('cuts %s', (label, shown) => expect(cutLabel(label)).toBe(shown));

  it.each([
    ['  Ahmad Saleh Nasser  ', 'Ahmad Nasser'],
    ['Ahmad', 'Ahmad'],
    ['   ', ''],
    ['Ahmad \t Nasser', 'Ahmad Nasser'],
  ])('shortens the owner %j', (owner, short) => expect(shortOwnerName(owner)).toBe(short));

  // Keys must equal the label of a chart entry, since that is how the account is looked up. The
  // cash account has only empty fields, to reach the "—" fallback.
  const accountMap: Record<string, AccountMapEntry> = {
    'Ahmad Saleh Nasser — Bank': { ownerName: 'Ahmad Saleh Nasser', accountTypeName: 'Bank', accountName: 'Main' },
    'cash': { ownerName: '', accountTypeName: '', accountName: '' },
  };

  it('builds the legend and the details from the account', () => {
    const entry = { label: 'Ahmad Saleh Nasser — Bank', amount: 999.5 };
    // The legend shortens the owner to first and last word, while the details below keep the full
    // name. 999.5 of 1999 is exactly half, hence 50.0%.
    expect(legendText(entry, accountMap)).toBe('Ahmad Nasser — Bank — Main (₪999.50)');
    expect(sliceDetailsText(entry, accountMap[entry.label], 1999)).toBe('Bank — Main (Ahmad Saleh Nasser) · 50.0% · ₪999.50');
  });

  it('shows "—" for an account without a label and the entry label without an account', () => {
    expect(legendText({ label: 'cash', amount: 0 }, accountMap)).toBe('— (₪0.00)');
    // The first 15 characters end with the space after "wallet", which is why a space stands
    // before the "…".
    expect(legendText({ label: 'Unknown wallet of someone', amount: 1000 }, accountMap)).toBe('Unknown wallet … (₪1000)');
    expect(sliceDetailsText({ label: 'x', amount: 5 }, undefined, 10)).toBe(' · 50.0% · ₪5.00');
  });
});

describe('the incoming versus outgoing range', () => {
  const usd = (ils: number) => ils / 3.6;
  // 1.2 × 70 = 84 for the first row; with no value above 0 the base is 100, giving 120.
  it.each([
    ['1.2 × the largest of both lists', [10, 50, 0], [0, 70], 84],
    ['120 when all are 0', [0, 0], [0, 0], 120],
    ['120 for empty lists', [], [], 120],
  ])('%s', (_, incoming, outgoing, range) => {
    expect(incomingOutgoingRange(incoming, outgoing, (v) => v)).toBeCloseTo(range);
    // The fallback of 100 is in shekels and is converted too, so even the empty chart's top is 120
    // / 3.6 here.
    expect(incomingOutgoingRange(incoming, outgoing, usd)).toBeCloseTo(range / 3.6);
  });
});

describe('slice selection', () => {
  // Columns: case, selected slice before (-1 for none), touch, expected result.
  it.each([
    ['a touch on a new slice clicks', -1, { ongoing: true, index: 2 }, { selected: 2, click: true }],
    ['moving on the same slice does not click', 2, { ongoing: true, index: 2 }, { selected: 2, click: false }],
    ['lifting the finger clears', 2, { ongoing: false, index: 2 }, { selected: -1, click: false }],
    ['a touch outside the slices clears', 2, { ongoing: true, index: null }, { selected: -1, click: false }],
  ])('%s', (_, selected, touch, next) => expect(nextSliceSelection(selected, touch)).toEqual(next));
});

describe('the confirmed keys of the transfers list', () => {
  it('computes once per list, however often the view is built', () => {
    const list = Array.from({ length: 50_000 }, (_, i) => transfer(`t${i}`, { isConfirmed: i % 2 === 0 }));
    const compute = vi.fn(confirmedTransferKeys);
    const keys = createConfirmedKeysMemo(compute);
    const first = keys(list);
    // toBe compares identity: the very same Set must come back, not an equal one.
    for (let build = 0; build < 20; build++) expect(keys(list)).toBe(first);
    expect(first.size).toBe(25_000);
    expect(compute).toHaveBeenCalledTimes(1);

    // Same length as before, 50,000, so only a comparison by identity notices the change.
    const changed = [...list.slice(1), transfer('late', { isConfirmed: true })];
    expect(keys(changed).has('slug-late')).toBe(true);
    keys(changed);
    expect(compute).toHaveBeenCalledTimes(2);
  });
});

describe('StagedRevealScheduler', () => {
  it('raises the stage once per step after a frame, up to 4, and only once', async () => {
    vi.useFakeTimers();
    try {
      const frame = () => new Promise<void>((resolve) => setTimeout(resolve, 16));
      const scheduler = new StagedRevealScheduler(frame);
      const seen: Array<[number, number]> = [];
      const t0 = Date.now();
      scheduler.start((stage) => seen.push([stage, Date.now() - t0]));
      scheduler.start(() => seen.push([-1, 0]));
      // Room for ten steps of 96 ms (a 16 ms frame plus the 80 ms delay), so it is the limit of 4
      // stages that ends the run, not the clock.
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen).toEqual([
        [1, 96],
        [2, 192],
        [3, 288],
        [4, 384],
      ]);
    } finally {
      // In finally, so a failed expectation does not leave the fake clock to later tests.
      vi.useRealTimers();
    }
  });

  it('does nothing more once stopped', async () => {
    vi.useFakeTimers();
    try {
      const scheduler = new StagedRevealScheduler(() => Promise.resolve());
      const seen: number[] = [];
      scheduler.start((stage) => seen.push(stage));
      // The frame resolves at once here, so steps fall at 80 and 160 ms: at 100 ms one has run and
      // the next is pending, which stop() must cancel.
      await vi.advanceTimersByTimeAsync(100);
      scheduler.stop();
      await vi.advanceTimersByTimeAsync(1000);
      expect(seen).toEqual([1]);
    } finally {
      vi.useRealTimers();
    }
  });
});

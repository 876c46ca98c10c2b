/*
 * Pins the exact output of the dashboard's formatting helpers: balance amounts, heat colours and
 * dates. The cases sit mostly on the edges, where a changed comparison or rounding would show
 * first.
 */
import { describe, expect, it } from 'vitest';
import { formatAmountForBalance, formatDateDayMonthYear, heatColorForShare, HeatColor } from './dashboard_format';

describe('formatAmountForBalance', () => {
  // Two decimals are kept below 1000 and dropped from 1000 on. The negative row shows that size
  // decides, not sign, and that the minus follows the symbol.
  it.each([
    [999.5, '₪999.50'],
    [1000, '₪1000'],
    [1234.5, '₪1235'],
    [0, '₪0.00'],
    [-1500.4, '₪-1500'],
  ])('%d is written %s', (amount, text) => {
    expect(formatAmountForBalance(amount)).toBe(text);
  });
});

// Each step includes its upper limit: 0.2 is still red while 0.21 is deep orange. NaN falls back
// to red.
it.each([
  [0, HeatColor.red],
  [0.2, HeatColor.red],
  [0.21, HeatColor.deepOrange],
  [1 / 3, HeatColor.deepOrange],
  [0.4, HeatColor.deepOrange],
  [0.6, HeatColor.orange],
  [0.8, HeatColor.amber],
  [0.81, HeatColor.green],
  [1, HeatColor.green],
  [Number.NaN, HeatColor.red],
])('share %d has the heat colour %s', (share, colour) => {
  expect(heatColorForShare(share)).toBe(colour);
});

it('writes a date as day/month/year without zero padding', () => {
  // Months in the Date constructor count from 0, so 0 is written as 1 and 11 as 12. The time of
  // day leaves no trace.
  expect([formatDateDayMonthYear(new Date(2025, 0, 4)), formatDateDayMonthYear(new Date(2025, 11, 31, 23, 59))]).toEqual(['4/1/2025', '31/12/2025']);
});

/*
 * Pins the exact results of money parsing and formatting, and of the currency and rate helpers
 * that work beside them. Amounts are compared as bigint ten-thousandths, so a rounding slip of one
 * unit shows.
 */
import { describe, expect, it } from 'vitest';
import { parseAmount, toDecimalText, toNumber } from './amounts';
import { effectiveRate, parseCurrency, rateToIls, unitsPerShekel, DEFAULT_RATES } from './currency';

describe('parseAmount', () => {
  // The fifth decimal decides the rounding: 1.00005 gives 10000 + 1 = 10001, and the sign is
  // applied afterwards, hence -10001. The number 1e-7 becomes 0.0000001, whose fifth decimal is 0,
  // so the result is 0.
  it.each([
    [150, 1_500_000n],
    ['150.00', 1_500_000n],
    [' 12.5 ', 125_000n],
    [0.00005, 1n],
    ['1.00005', 10_001n],
    ['-1.00005', -10_001n],
    ['2.00004', 20_000n],
    [1e-7, 0n],
    [1.5e3, 15_000_000n],
    ['9999999999.99', 99_999_999_999_900n],
  ])('reads %j as %s ten-thousandths, halves away from zero', (input, expected) => {
    expect(parseAmount(input)).toBe(expected);
  });

  // Exponents are accepted from numbers only, so the text '1e3' is refused.
  it.each([[''], [' '], ['12abc'], ['1e3'], ['.5'], ['5.'], [Number.NaN], [Infinity], [null], [true], [{}]])(
    'refuses %j',
    (input) => {
      expect(parseAmount(input)).toBeUndefined();
    },
  );

  // Trailing zeros are cut and then filled back up to two decimals.
  it('formats ten-thousandths as numbers and as decimal texts', () => {
    expect(toNumber(125_000n)).toBe(12.5);
    expect([125_000n, 1_234n, 0n, -50_000n, 123_456n].map(toDecimalText)).toEqual(['12.50', '0.1234', '0.00', '-5.00', '12.3456']);
  });
});

describe('currencies', () => {
  it.each([
    ['شيكل', 'ILS'],
    ['USD', 'USD'],
    ['jod', 'JOD'],
    [' دينار ', 'JOD'],
    ['EUR', undefined],
    [3, undefined],
  ])('reads %j as %s', (input, code) => {
    expect(parseCurrency(input)).toBe(code);
  });

  // 3.6 × 1.41 = 5.076, and the inverses 1 / 3.6 and 1 / 5.076 are rounded to six decimals, which
  // permits exact comparison.
  it('derives the rates from shekels per dollar and dollars per dinar', () => {
    expect(rateToIls('JOD', DEFAULT_RATES)).toBe(5.076);
    expect(unitsPerShekel('USD', DEFAULT_RATES)).toBe(0.277778);
    expect(unitsPerShekel('JOD', DEFAULT_RATES)).toBe(0.197006);
  });

  it('takes a positive body rate, else the configured one, and always 1 for the shekel', () => {
    expect(effectiveRate('USD', 3.5, DEFAULT_RATES)).toBe(3.5);
    expect(effectiveRate('USD', '3.55', DEFAULT_RATES)).toBe(3.55);
    expect(effectiveRate('USD', 0, DEFAULT_RATES)).toBe(3.6);
    expect(effectiveRate('USD', undefined, DEFAULT_RATES)).toBe(3.6);
    expect(effectiveRate('ILS', 3.6, DEFAULT_RATES)).toBe(1);
  });
});

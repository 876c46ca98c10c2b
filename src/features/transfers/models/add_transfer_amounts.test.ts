/*
 * Pins down how typed invoice text becomes exact ten-thousandths and back, and how lines are
 * multiplied, rounded and summed. Parsing is lenient and turns unreadable text into 0, while the
 * decimal text checks are strict, so the two are tested apart and may disagree on the same input.
 * The last group covers which typed lines are offered to the catalog.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalPlaces,
  formatFixed4,
  isNonNegativeDecimalText,
  isPositiveDecimalText,
  linesMissingFromCatalog,
  parseFixed4,
  roundScaledProduct,
  sumInvoiceLines,
  wholeUnits,
  type InvoiceLineDraft,
} from './add_transfer_amounts';

/**
 * Free of a catalog item unless the case says otherwise; quantity and price stay text, as typed.
 */
const line = (quantity: string, unitPrice: string, more: Partial<InvoiceLineDraft> = {}): InvoiceLineDraft => ({
  name: 'item',
  quantity,
  unitPrice,
  catalogItemId: null,
  ...more,
});

describe('fixed-point amounts', () => {
  it.each([
    ['1.23456', 12345n, '1.2345'],
    ['.5', 5000n, '0.5000'],
    ['-2.5', -25000n, '-2.5000'],
    ['abc', 0n, '0.0000'],
    ['1.2.3', 12000n, '1.2000'],
    ['  7 ', 70000n, '7.0000'],
    ['', 0n, '0.0000'],
    ['1.-5', 10000n, '1.0000'],
    ['123456789012345678901234567890', 1234567890123456789012345678900000n, '123456789012345678901234567890.0000'],
  ])('reads %j as %s ten-thousandths and writes it back as %s', (text, value, written) => {
    // The written form need not equal the input: extra digits are cut, and a part that is not a
    // number becomes 0. In "1.-5" the fraction is padded to "-500", fails the digits test and
    // leaves 1.0000.
    expect(parseFixed4(text)).toBe(value);
    expect(formatFixed4(parseFixed4(text))).toBe(written);
  });

  it('writes small negatives with their sign', () => {
    expect(formatFixed4(-5n)).toBe('-0.0005');
  });

  it.each([
    ['3', '0.3333', '0.9999'],
    ['3', '0.00015', '0.0003'],
    ['1.5', '0.0003', '0.0005'],
    ['1.5', '-0.0003', '-0.0005'],
    ['-1', '2.0005', '-2.0005'],
  ])('%s × %s gives the line total %s', (quantity, price, total) => {
    // "0.00015" is cut to 0.0001 before multiplying, hence 0.0003. For 1.5 × 0.0003 the product is
    // 15000 × 3 = 45000, or 4.5 units, which rounds to 5.
    expect(formatFixed4(sumInvoiceLines([line(quantity, price)]))).toBe(total);
  });

  it('rounds a negative product as the mirror of the positive one', () => {
    expect(roundScaledProduct(-15n)).toBe(0n);
    // The magnitude leaves a remainder of exactly 5000, half a unit, so it goes away from zero;
    // one less, as in the next check, stays at 10000.
    expect(roundScaledProduct(-100005000n)).toBe(-10001n);
    expect(roundScaledProduct(100004999n)).toBe(10000n);
  });

  it('sums line totals after each is rounded', () => {
    // 0.9999 + 0.0005 + 0 = 1.0004; the quantity "x" reads as 0, so its line adds nothing.
    expect(formatFixed4(sumInvoiceLines([line('3', '0.3333'), line('1.5', '0.0003'), line('x', '9')]))).toBe('1.0004');
  });

  it.each([
    [39000n, '3'],
    [-39000n, '-3'],
    [9999n, '0'],
  ])('whole units of %s are %s', (value, text) => {
    // BigInt division drops the remainder, so -3.9 gives -3 where flooring would give -4.
    expect(wholeUnits(value)).toBe(text);
  });
});

describe('decimal text tests', () => {
  it.each([
    ['', true, false],
    ['0', true, false],
    ['00', true, false],
    ['0.000', true, false],
    ['0.0001', true, true],
    [' 5.5 ', true, true],
    ['-1', false, false],
    ['1.', false, false],
    ['.5', false, false],
    ['1e3', false, false],
  ])('%j: non-negative %s, positive %s', (text, nonNegative, positive) => {
    // A blank field passes as non-negative but not as positive. ".5" fails both, although
    // parseFixed4 reads it as 0.5.
    expect(isNonNegativeDecimalText(text)).toBe(nonNegative);
    expect(isPositiveDecimalText(text)).toBe(positive);
  });

  it.each([
    ['10.12345', 5],
    [' 1.5 ', 1],
    ['7', 0],
    ['1.2.3', 3],
  ])('%j has %i decimal places', (text, places) => {
    // Counted from the first dot, so "1.2.3" has the three characters "2.3" after it.
    expect(decimalPlaces(text)).toBe(places);
  });
});

describe('linesMissingFromCatalog', () => {
  it('keeps only named, priced lines without a catalog item', () => {
    const offered = line('1', ' 2.5 ', { name: 'tea' });
    const lines = [
      offered,
      line('1', '2', { name: 'sugar', catalogItemId: '7' }),
      line('1', '2', { name: '   ' }),
      line('1', '0', { name: 'free' }),
      line('1', 'abc', { name: 'unreadable' }),
      line('1', '0x10', { name: 'hex' }),
      line('1', '3', { name: 'empty id', catalogItemId: '' }),
    ];
    // The order of the lines is kept. "0x10" is left out although Number would read it as 16, and
    // an empty catalog id counts as none.
    expect(linesMissingFromCatalog(lines).map((l) => l.name)).toEqual([offered.name, 'empty id']);
  });
});

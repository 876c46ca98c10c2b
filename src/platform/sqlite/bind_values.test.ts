/*
 * Checks that ordinary values pass through unchanged, undefined becomes null, and whole numbers
 * beyond the safe range become an exact bigint or are refused.
 */
import { describe, expect, it } from 'vitest';
import { bindableValue, UnstorableNumberError } from './bind_values';

describe('numbers handed to the WASM engine', () => {
  it.each([
    [12.5, 12.5],
    [9999999999.99, 9999999999.99],
    [42, 42],
    [undefined, null],
    ['1e20', '1e20'],
  ])('%j binds as %j', (value, bound) => {
    expect(bindableValue(value as never)).toEqual(bound);
  });

  it('hands a large integer that fits over exactly', () => {
    expect(bindableValue(2 ** 60)).toBe(2n ** 60n);
  });

  // 2 ** 63 is one past the largest signed 64-bit integer.
  it.each([1e20, -1e20, 2 ** 63])('%j is refused rather than stored wrapped', (value) => {
    expect(() => bindableValue(value)).toThrow(UnstorableNumberError);
  });
});

// Parameters as the WASM engine binds them. It binds every integral number as a
// 64-bit integer, so 1e20 would be stored wrapped round 2^64 (7766279631452241920)
// with no error: such a number is refused instead, and a large one that fits is
// handed over exactly as a bigint.
import type { SqlValue } from './types';

const int64Min = -(2n ** 63n);
const int64Max = 2n ** 63n - 1n;

export class UnstorableNumberError extends RangeError {
  constructor(value: number) {
    super(`${value} does not fit a 64-bit integer and cannot be stored`);
    this.name = 'UnstorableNumberError';
  }
}

export function bindableValue(value: SqlValue | undefined): SqlValue {
  if (value === undefined) return null;
  if (typeof value !== 'number' || Number.isSafeInteger(value) || !Number.isInteger(value)) return value;
  const whole = BigInt(value);
  if (whole < int64Min || whole > int64Max) throw new UnstorableNumberError(value);
  return whole;
}

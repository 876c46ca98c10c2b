// Exact decimal arithmetic for money: amounts as BigInt units of 10^-decimals
// (ten-thousandths by default). Floating point is for display only.

/** Four decimals, the precision of stored amounts and invoice lines. */
export const amountDecimals = 4;

const pow10 = (n: number): bigint => 10n ** BigInt(n);

/**
 * The number in units of 10^-decimals, rounded half away from zero. It works on
 * the number's shortest decimal text, so 1.005 rounds to 1.01 as written, not to
 * the 1.00 its binary value would give.
 */
export function toDecimalUnits(value: number, decimals: number = amountDecimals): bigint {
  if (!Number.isFinite(value)) throw new RangeError(`Not a finite amount: ${value}`);
  const m = /^(-?)(\d+)(?:\.(\d+))?(?:e([+-]\d+))?$/.exec(String(value));
  if (!m) throw new RangeError(`Unreadable amount: ${value}`);
  const negative = m[1] === '-';
  const digits = m[2]! + (m[3] ?? '');
  const shift = m[2]!.length + Number(m[4] ?? 0) - digits.length + decimals;
  let units: bigint;
  if (shift >= 0) {
    units = BigInt(digits) * pow10(shift);
  } else {
    const divisor = pow10(-shift);
    const whole = BigInt(digits);
    units = whole / divisor;
    if ((whole % divisor) * 2n >= divisor) units += 1n;
  }
  return negative ? -units : units;
}

/** "12.3400", "-0.5000": the units written with exactly `decimals` places. */
export function formatDecimalUnits(units: bigint, decimals: number = amountDecimals): string {
  const negative = units < 0n;
  const abs = negative ? -units : units;
  const divisor = pow10(decimals);
  const whole = (abs / divisor).toString();
  const sign = negative ? '-' : '';
  if (decimals === 0) return sign + whole;
  return `${sign}${whole}.${(abs % divisor).toString().padStart(decimals, '0')}`;
}

export function decimalUnitsToNumber(units: bigint, decimals: number = amountDecimals): number {
  return Number(formatDecimalUnits(units, decimals));
}

/** Half away from zero: -2.5 gives -3 (Math.round would give -2). */
export function roundHalfAwayFromZero(value: number, decimals = 0): number {
  return decimalUnitsToNumber(toDecimalUnits(value, decimals), decimals);
}

/** The exact sum of amounts taken at four decimals. */
export function sumAmounts(values: readonly number[]): number {
  let total = 0n;
  for (const v of values) total += toDecimalUnits(v);
  return decimalUnitsToNumber(total);
}

/**
 * A stored quantity's text: whole numbers without decimals ("3"), others at four
 * decimals with trailing zeros and a trailing point removed ("2.5"; 2.00004 gives "2").
 */
export function formatTrimmedDecimal(value: number): string {
  if (value === Math.round(value)) return formatDecimalUnits(toDecimalUnits(value, 0), 0);
  return formatDecimalUnits(toDecimalUnits(value)).replace(/0+$/, '').replace(/\.$/, '');
}

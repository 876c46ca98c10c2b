// Money is held as integer ten-thousandths (4 decimals) so sums stay exact.

export const SCALE = 10_000n;
const SCALE_DIGITS = 4;

/** Largest ordinary amount: 9 999 999 999.99. */
export const MAX_AMOUNT = 99_999_999_999_900n;

const DECIMAL = /^([+-]?)(\d+)(?:\.(\d*))?(?:[eE]([+-]?\d+))?$/;
const DECIMAL_NO_EXPONENT = /^([+-]?)(\d+)(?:\.(\d+))?$/;

/**
 * Reads a JSON number or a decimal text into ten-thousandths, rounding half
 * away from zero. Anything else (empty text, NaN, Infinity, "12abc") is undefined.
 */
export function parseAmount(value: unknown): bigint | undefined {
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return undefined;
    return parseDecimal(String(value), DECIMAL);
  }
  if (typeof value === 'string') {
    const text = value.trim();
    if (text.length === 0 || text.length > 40) return undefined;
    return parseDecimal(text, DECIMAL_NO_EXPONENT);
  }
  return undefined;
}

function parseDecimal(text: string, pattern: RegExp): bigint | undefined {
  const m = pattern.exec(text);
  if (!m) return undefined;
  const negative = m[1] === '-';
  let intPart = m[2];
  let fracPart = m[3] ?? '';
  const exponent = m[4] ? Number(m[4]) : 0;
  if (Math.abs(exponent) > 40) return undefined;
  if (exponent > 0) {
    const moved = fracPart.padEnd(exponent, '0');
    intPart += moved.slice(0, exponent);
    fracPart = moved.slice(exponent);
  } else if (exponent < 0) {
    const padded = intPart.padStart(-exponent + 1, '0');
    fracPart = padded.slice(padded.length + exponent) + fracPart;
    intPart = padded.slice(0, padded.length + exponent);
  }
  const kept = fracPart.slice(0, SCALE_DIGITS).padEnd(SCALE_DIGITS, '0');
  const next = fracPart.charCodeAt(SCALE_DIGITS);
  let units = BigInt(intPart) * SCALE + BigInt(kept);
  if (next >= 53 /* '5' */ && next <= 57) units += 1n;
  return negative ? -units : units;
}

const MAX_SAFE = BigInt(Number.MAX_SAFE_INTEGER);

/**
 * Ten-thousandths to a JSON number: the double nearest the exact value. Past
 * 2^53 the decimal text is read, because dividing an already rounded double
 * would round twice.
 */
export function toNumber(units: bigint | number): number {
  if (typeof units === 'bigint' && (units > MAX_SAFE || units < -MAX_SAFE)) return Number(toDecimalText(units));
  return Number(units) / 10_000;
}

/** Ten-thousandths to a decimal text with at least two decimals: "12.50", "0.1234". */
export function toDecimalText(units: bigint | number): string {
  const v = BigInt(units);
  const negative = v < 0n;
  const abs = negative ? -v : v;
  const whole = abs / SCALE;
  let frac = (abs % SCALE).toString().padStart(SCALE_DIGITS, '0').replace(/0+$/, '');
  if (frac.length < 2) frac = frac.padEnd(2, '0');
  return `${negative ? '-' : ''}${whole}.${frac}`;
}

/** Rounds a real number of ten-thousandths half away from zero. */
export function roundHalfAwayFromZero(value: number): number {
  const r = Math.round(Math.abs(value));
  return value < 0 ? -r : r;
}

// SQLite's integer SUM fails past 2^63. The high and the low 32 bits of each
// value are summed apart instead: neither partial sum can overflow before
// 2^31 rows, and together they give the exact total.
const HALF = 4_294_967_296;

/**
 * The two columns `<alias>_hi` and `<alias>_lo` of an exact sum of the integer
 * SQL expression `expr` (rows where it is NULL are left out). Read them with
 * `sumOf` from a statement with safe integers on.
 */
export function exactSumSql(expr: string, alias: string): string {
  return `COALESCE(SUM((${expr}) / ${HALF}), 0) AS ${alias}_hi, COALESCE(SUM((${expr}) % ${HALF}), 0) AS ${alias}_lo`;
}

/** The exact sum read from the columns of `exactSumSql`. */
export function sumOf(row: object, alias: string): bigint {
  const r = row as Record<string, bigint | number>;
  return BigInt(r[`${alias}_hi`]) * BigInt(HALF) + BigInt(r[`${alias}_lo`]);
}

/**
 * Shekel value, in ten-thousandths, of an amount in ten-thousandths of a
 * currency whose rate to the shekel is `rate`.
 */
export function toShekelUnits(units: number | bigint, rate: number): number {
  return roundHalfAwayFromZero(Number(units) * rate);
}

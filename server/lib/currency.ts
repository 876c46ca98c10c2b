export type CurrencyCode = 'ILS' | 'USD' | 'JOD';

export const CURRENCY_CODES: readonly CurrencyCode[] = ['ILS', 'USD', 'JOD'];

const WORDS: Record<CurrencyCode, string> = { ILS: 'شيكل', USD: 'دولار', JOD: 'دينار' };
const SYMBOLS: Record<CurrencyCode, string> = { ILS: '₪', USD: '$', JOD: 'د.أ' };

/** Rates as configured: shekels per dollar and dollars per dinar. */
export interface Rates {
  ilsPerUsd: number;
  usdPerJod: number;
}

export const DEFAULT_RATES: Rates = { ilsPerUsd: 3.6, usdPerJod: 1.41 };

/** Accepts the Arabic word or the code; anything else is undefined. */
export function parseCurrency(value: unknown): CurrencyCode | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  const upper = text.toUpperCase();
  if (upper === 'ILS' || upper === 'USD' || upper === 'JOD') return upper;
  for (const code of CURRENCY_CODES) if (WORDS[code] === text) return code;
  return undefined;
}

/** The word the app expects in every currency field of a reply. */
export function currencyWord(code: CurrencyCode): string {
  return WORDS[code];
}

export function currencySymbol(code: CurrencyCode): string {
  return SYMBOLS[code];
}

/** Shekels per one unit of the currency. */
export function rateToIls(code: CurrencyCode, rates: Rates): number {
  if (code === 'ILS') return 1;
  if (code === 'USD') return rates.ilsPerUsd;
  return roundRate(rates.ilsPerUsd * rates.usdPerJod);
}

/** Units of the currency per one shekel, as the home document reports them. */
export function unitsPerShekel(code: CurrencyCode, rates: Rates): number {
  return roundRate(1 / rateToIls(code, rates));
}

function roundRate(value: number): number {
  return Math.round(value * 1e6) / 1e6;
}

/** Bounds of a rate a body may give, in shekels per unit. */
export const MIN_RATE = 0.0001;
export const MAX_RATE = 100_000;

/**
 * A rate from a body: a JSON number or a decimal text. Absent, null, empty
 * and 0 give `absent` (the configured rate applies); a negative value, a
 * value outside MIN_RATE..MAX_RATE, or anything not a finite number gives
 * `invalid`.
 */
export function parseRate(given: unknown): number | 'absent' | 'invalid' {
  if (given === undefined || given === null) return 'absent';
  let n: number;
  if (typeof given === 'number') n = given;
  else if (typeof given === 'string') {
    const text = given.trim();
    if (text === '') return 'absent';
    if (!/^\+?\d+(\.\d+)?$/.test(text) || text.length > 40) return 'invalid';
    n = Number(text);
  } else return 'invalid';
  if (!Number.isFinite(n)) return 'invalid';
  if (n === 0) return 'absent';
  return n >= MIN_RATE && n <= MAX_RATE ? n : 'invalid';
}

/** A body rate above 0 wins; otherwise the configured current rate is kept on the record. */
export function effectiveRate(code: CurrencyCode, given: unknown, rates: Rates): number {
  // A shekel is always one shekel, whatever the body claims.
  if (code === 'ILS') return 1;
  const n = typeof given === 'string' && given.trim() !== '' ? Number(given) : given;
  if (typeof n === 'number' && Number.isFinite(n) && n > 0) return n;
  return rateToIls(code, rates);
}

export function isValidRates(value: Rates): boolean {
  return [value.ilsPerUsd, value.usdPerJod].every((n) => Number.isFinite(n) && n > 0 && n < 1e6);
}

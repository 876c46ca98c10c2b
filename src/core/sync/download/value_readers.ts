// How the download reads loose JSON values from the server: texts, numbers,
// integers and currencies, each with the fallback its caller names. None of
// these throw; the callers decide which wrong kinds are errors.
import { Currency, currencyArabicName, currencyFromLabel, type CurrencyCode } from '../../money/currency';
import { textOrNull } from '../../json';

/** The trimmed text form; absent and null give the empty text. */
export function trimmedText(value: unknown): string {
  return (textOrNull(value) ?? '').trim();
}

const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** A finite number, or a decimal text; anything else (an empty text included) is the fallback. */
export function numberOr(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : fallback;
  if (typeof value === 'string') {
    const t = value.trim();
    return decimalText.test(t) ? Number(t) : fallback;
  }
  return fallback;
}

/** A number or decimal text; nothing otherwise. */
export function numberOrNull(value: unknown): number | null {
  const n = numberOr(value, Number.NaN);
  return Number.isNaN(n) ? null : n;
}

/** An integer, or a text of decimal digits; nothing otherwise ("5.0" and "12abc" are not integers). */
export function integerOrNull(value: unknown): number | null {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : null;
  if (typeof value === 'string' && /^[+-]?\d+$/.test(value.trim())) {
    const n = Number(value.trim());
    return Number.isSafeInteger(n) ? n : null;
  }
  return null;
}

/**
 * The code of a currency as the server or a row spells it: the Arabic words and
 * the codes themselves both count, so a "USD" sent by mistake stays a dollar
 * instead of silently becoming shekels.
 */
export function currencyCodeOf(value: unknown): CurrencyCode {
  const text = typeof value === 'string' ? value : '';
  return currencyFromLabel(text).code;
}

/** The Arabic word that export payment rows keep, from a word or a code. */
export function currencyWordOf(value: unknown): string {
  return currencyArabicName(currencyCodeOf(value));
}

export function currencyOfCode(code: CurrencyCode): Currency {
  return code === 'USD' ? Currency.usd : code === 'JOD' ? Currency.jod : Currency.ils;
}

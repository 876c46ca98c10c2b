/*
 * Pins the money rules with small worked tables: reading a currency from text, converting between
 * three currencies, exact decimal arithmetic and display text. Currencies are compared with toBe,
 * so the readers have to hand back the shared Currency instances and not equal copies. The
 * conversion cases use two ExchangeRates objects, one left at its defaults and one changed before
 * the table runs. The formatting cases go through the real Intl formatters.
 */
import { describe, expect, it } from 'vitest';
import {
  Currency,
  currencyArabicName,
  currencyCodeFromArabicName,
  currencyFromCodeText,
  currencyFromLabel,
  currencyFromSymbolOrCode,
  currencySymbolForCode,
} from './currency';
import { formatTrimmedDecimal, roundHalfAwayFromZero, sumAmounts, toDecimalUnits } from './decimal_math';
import { ExchangeRates, exchangeRateToIlsOf } from './exchange_rates';
import { formatMoney, readDisplayCurrency } from './money_format';

const { ils, usd, jod } = Currency;

describe('currency texts', () => {
  it.each([
    [undefined, ils],
    ['   ', ils],
    ['شيكل', ils],
    [' usd ', usd],
    ['$', usd],
    ['دينار', jod],
    ['JD', ils],
    ['EUR', ils],
  ])('currencyFromLabel(%j) is %s', (text, expected) => {
    expect(currencyFromLabel(text)).toBe(expected);
  });

  it('keeps the exact and the case-insensitive readers apart', () => {
    // The same text gives different answers by reader: the exact one knows "JD" but not "usd",
    // which falls back to the shekel, while the code reader accepts "usd" in lower case.
    expect(currencyFromSymbolOrCode('usd')).toBe(ils);
    expect(currencyFromSymbolOrCode('JD')).toBe(jod);
    expect(currencyFromCodeText('usd')).toBe(usd);
    expect(currencyArabicName('usd')).toBe('دولار');
    expect(currencyArabicName('EUR')).toBe('شيكل');
    expect(currencyCodeFromArabicName('دينار')).toBe('JOD');
    expect(currencySymbolForCode('jod')).toBe('د.أ');
    expect(String(usd)).toBe('Currency.usd');
  });
});

describe('conversions', () => {
  const defaults = new ExchangeRates();
  const fresh = new ExchangeRates();
  fresh.usdToIls = 3.7;
  // Makes 0.709 dinar worth one dollar, so 100 dollars are 70.9 dinars and one dinar is 3.7 /
  // 0.709, about 5.2186 shekels, by way of the dollar.
  fresh.jodToUsd = 1 / 0.709;

  it.each([
    ['defaults', defaults, 100, usd, ils, 360],
    ['defaults', defaults, 360, ils, usd, 100],
    ['defaults', defaults, 1, jod, ils, 5.076],
    ['defaults', defaults, 5.076, ils, jod, 1],
    ['defaults', defaults, 10, jod, usd, 14.1],
    ['fresh', fresh, 100, usd, ils, 370],
    ['fresh', fresh, 100, usd, jod, 70.9],
    ['fresh', fresh, 1, jod, ils, 3.7 / 0.709],
    ['fresh', fresh, 42, ils, ils, 42],
  ])('%s: %s of %s in %s', (_name, rates, amount, from, to, expected) => {
    expect(rates.convert(amount, from, to)).toBeCloseTo(expected, 9);
  });

  it('reads a record’s own rate before today’s, the camel-case key first', () => {
    const rates = new ExchangeRates();
    // A zero under the camel-case key is not used as a rate, yet it still hides the 3.7 beside it,
    // so the dollar's default of 3.6 answers. A null there, as in the next case, lets the second
    // key be read.
    expect(exchangeRateToIlsOf({ exchangeRateToILS: 0, exchange_rate_to_ils: 3.7, currency: 'USD' }, rates)).toBe(3.6);
    expect(exchangeRateToIlsOf({ exchangeRateToILS: null, exchange_rate_to_ils: 3.7, currency: 'USD' }, rates)).toBe(3.7);
    expect(exchangeRateToIlsOf({ exchange_rate_to_ils: Number.NaN, currency: 'دينار' }, rates)).toBeCloseTo(5.076);
    expect(() => exchangeRateToIlsOf({ exchangeRateToILS: '3.7' }, rates)).toThrow(TypeError);
  });
});

describe('exact amounts', () => {
  it.each([
    [3.0, '3'],
    [0.1, '0.1'],
    [2.5, '2.5'],
    [2.00004, '2'],
    [1.23456, '1.2346'],
    [-0.00005, '-0.0001'],
    [1e21, '1000000000000000000000'],
  ])('formatTrimmedDecimal(%d) is %s', (value, expected) => {
    expect(formatTrimmedDecimal(value)).toBe(expected);
  });

  it.each([
    [2.5, 0, 3],
    [-2.5, 0, -3],
    [1.005, 2, 1.01],
    [-1.005, 2, -1.01],
    [0.00005, 4, 0.0001],
    [1e-7, 4, 0],
  ])('roundHalfAwayFromZero(%d, %d) is %d', (value, decimals, expected) => {
    // 1.005 is stored slightly below its written value, so multiplying by 100 and rounding would
    // give 1. toBe also tells 0 from -0.
    expect(roundHalfAwayFromZero(value, decimals)).toBe(expected);
  });

  it('sums at four decimals without floating-point drift', () => {
    expect(sumAmounts([0.1, 0.2])).toBe(0.3);
    // In units of a ten-thousandth this is 12345678 - 12345677 = 1, hence exactly 0.0001.
    expect(sumAmounts([1234.5678, -1234.5677])).toBe(0.0001);
    expect(toDecimalUnits(12.34)).toBe(123400n);
    expect(() => toDecimalUnits(Number.POSITIVE_INFINITY)).toThrow(RangeError);
  });
});

describe('formatting', () => {
  it.each([
    [1250.5, ils, 'en', {}, '₪1,250.5'],
    [1250.5, ils, 'ar', {}, '1,250.5 ₪'],
    [12, usd, 'en', { decimals: 2 }, '$12.00'],
    [0.125, jod, 'en', { decimals: 2 }, 'JD0.13'],
    [1234567, usd, 'en', { grouping: false }, '$1234567'],
  ] as const)('formatMoney(%d, %s, %s, %o) is %s', (amount, currency, lang, options, expected) => {
    expect(formatMoney(amount, currency, lang, options)).toBe(expected);
  });

  it('shows Latin digits in Arabic too', () => {
    expect(formatMoney(360, ils, 'ar')).toMatch(/^360 ₪$/);
  });

  it('reads the display currency, the shekel when missing or unknown', () => {
    // The stub returns one value for whichever key is asked. Null becomes "ILS" before the code is
    // read, whereas "EUR" is read and then falls back.
    const prefs = (value: string | null) => ({ getString: () => value });
    expect(readDisplayCurrency(prefs('usd'))).toBe(usd);
    expect(readDisplayCurrency(prefs('EUR'))).toBe(ils);
    expect(readDisplayCurrency(prefs(null))).toBe(ils);
    expect(readDisplayCurrency(null)).toBe(ils);
  });
});

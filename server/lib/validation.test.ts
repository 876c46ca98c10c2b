/*
 * Pins how a currency and its rate to shekels are settled for a create, where no stored record is
 * passed, and for a change, where one is. Each table row runs one body through a fresh `Checker`
 * and must leave no field error; the last test covers a refused currency.
 */
import { describe, expect, it } from 'vitest';
import { DEFAULT_RATES } from './currency';
import { Checker, type RatedRecord } from './validation';

describe('a currency with its rate to shekels', () => {
  // The stored 3.5 differs from the configured dollar rate of 3.6, so a kept rate cannot pass for
  // a looked-up one.
  const stored: RatedRecord = { currency: 'USD', exchange_rate_to_ils: 3.5 };

  it.each<[string, Record<string, unknown>, RatedRecord | undefined, { currency: string; rate: number }]>([
    ['a create without a currency is in shekels', {}, undefined, { currency: 'ILS', rate: 1 }],
    ['a create takes the configured rate', { currency: 'دولار' }, undefined, { currency: 'USD', rate: 3.6 }],
    ['a create takes a given rate', { currency: 'USD', exchange_rate_to_ils: '3.7' }, undefined, { currency: 'USD', rate: 3.7 }],
    ['a change without a currency keeps the stored rate', { notes: 'rent' }, stored, { currency: 'USD', rate: 3.5 }],
    ['a change naming the same currency keeps it too', { currency: 'USD' }, stored, { currency: 'USD', rate: 3.5 }],
    ['a change to another currency takes its configured rate', { currency: 'JOD' }, stored, { currency: 'JOD', rate: 5.076 }],
    ['a change giving a rate takes it', { exchange_rate_to_ils: 3.4 }, stored, { currency: 'USD', rate: 3.4 }],
  ])('%s', (_case, body, current, expected) => {
    const check = new Checker(body);
    expect(check.currencyWithRate(DEFAULT_RATES, current)).toEqual(expected);
    expect(check.failed).toBe(false);
  });

  it('refuses an unknown currency and gives no rate of its own', () => {
    const check = new Checker({ currency: 'EUR', exchange_rate_to_ils: 4 });
    // The given 4 is within bounds, so it adds no error, yet it is not used: without a known
    // currency the rate falls back to 1.
    expect(check.currencyWithRate(DEFAULT_RATES)).toEqual({ currency: undefined, rate: 1 });
    expect(check.errors).toEqual({ currency: ['The selected currency is invalid.'] });
  });
});

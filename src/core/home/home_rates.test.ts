/*
 * Runs applyHomeRates against a real ExchangeRates and Node preferences, one table row per
 * combination of stored time, document time and source. Each row starts from a stored dollar rate
 * of 3.5 and a document worth 4, so the rate afterwards tells which side won. The rows where the
 * document wins also check what was saved.
 */
import { describe, expect, it } from 'vitest';
import { createNodePreferences } from '../../platform/preferences/node';
import { HomeData } from '../models/home_document';
import { ExchangeRates } from '../money/exchange_rates';
import { PreferenceKey } from '../session/session_keys';
import { applyHomeRates } from './home_rates';
import { localIsoText } from '../dates';

/**
 * A fixed clock, so the stamp of a freshly fetched document can be compared exactly.
 */
const now = new Date('2025-01-10T12:00:00Z');
/**
 * The document states foreign units per shekel, the inverse of what is stored: 1 / 0.25 gives 4
 * shekels per dollar, 1 / 0.2 gives 5 per dinar, and 5 / 4 gives the 1.25 dollars per dinar
 * expected below.
 */
const homeWith = (fetchedAt: string | null) => HomeData.fromJson({ exchange_rates_meta: { rates: { دولار: 0.25, دينار: 0.2 }, fetched_at: fetchedAt } });

describe('the rates of a home document', () => {
  it.each([
    // [case, stored time, document fetched_at, fromCache, savedAt, expected usdToIls, expected lastUpdate]
    ['a fetched document: applied and stamped now', '2025-01-09T00:00:00Z', '2025-01-01T00:00:00Z', false, null, 4, now.toISOString()],
    ['a cached document older than the stored rates: kept out', '2025-01-09T00:00:00Z', '2025-01-05T00:00:00Z', true, null, 3.5, '2025-01-09T00:00:00.000Z'],
    ['a cached document newer than the stored rates: applied with its own time', '2025-01-01T00:00:00Z', '2025-01-05T00:00:00Z', true, null, 4, '2025-01-05T00:00:00.000Z'],
    ['a cached document without a rates time: the time it was saved', '2025-01-01T00:00:00Z', null, true, Date.parse('2025-01-03T00:00:00Z'), 4, '2025-01-03T00:00:00.000Z'],
    ['a cached document of unknown age over stored rates: kept out', '2025-01-01T00:00:00Z', null, true, null, 3.5, '2025-01-01T00:00:00.000Z'],
    ['a cached document and no stored time: applied, not stamped', null, null, true, null, 4, null],
  ])('%s', async (_case, stored, fetchedAt, fromCache, savedAt, usdToIls, lastUpdate) => {
    const preferences = createNodePreferences();
    const rates = new ExchangeRates({ preferences, now: () => now });
    rates.usdToIls = 3.5;
    rates.lastUpdate = stored ? new Date(stored) : null;
    await applyHomeRates(rates, homeWith(fetchedAt), { fromCache, savedAt });
    expect(rates.usdToIls).toBe(usdToIls);
    expect(rates.lastUpdate?.toISOString() ?? null).toBe(lastUpdate);
    // Rows that keep 3.5 return before anything is applied, so they have no saved entry to
    // compare.
    if (usdToIls === 4) {
      expect(rates.jodToUsd).toBeCloseTo(1.25);
      // Saved as local time without a zone.
      const saved = lastUpdate === null ? null : localIsoText(new Date(lastUpdate));
      expect(JSON.parse(preferences.getString(PreferenceKey.cachedCurrencyRates)!)).toEqual({ usdToILS: 4, jodToUSD: 1.25, lastUpdate: saved });
    }
  });
});

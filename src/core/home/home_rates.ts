// The exchange rates a home document carries. A fetched document's rates are
// today's; a cached one's are as old as the document, so they never replace
// rates stored later and keep their own time instead of now.
import type { ExchangeRates } from '../money/exchange_rates';
import { parseIsoDateTime } from '../dates';
import type { HomeData } from '../models/home_document';

export interface HomeRatesSource {
  /** The document came from the home cache. */
  fromCache: boolean;
  /** When the cached document was saved (epoch ms); its time when the rates carry none. */
  savedAt?: number | null;
}

export async function applyHomeRates(rates: ExchangeRates, data: HomeData, source: HomeRatesSource): Promise<void> {
  const map = data.exchangeRatesMeta.rates;
  if (Object.keys(map).length === 0) return;
  if (!source.fromCache) {
    await rates.applyServerRates(map);
    return;
  }
  const fetchedAt = parseIsoDateTime(data.exchangeRatesMeta.fetchedAt);
  const ratesTime = fetchedAt ?? (source.savedAt != null ? new Date(source.savedAt) : null);
  const stored = rates.lastUpdate;
  // Cached rates of unknown age never replace stored ones; only rates known to be older give way.
  if (stored && (ratesTime === null || stored.getTime() >= ratesTime.getTime())) return;
  await rates.applyServerRates(map);
  rates.lastUpdate = ratesTime;
  await rates.save();
}

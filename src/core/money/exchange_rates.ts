// The process-wide exchange rates: shekels per dollar and dollars per dinar.
// Every conversion to or from shekels goes through them; none of them rounds.
import type { PreferencesStore } from '../../platform/types';
import { logError, logWarn } from '../../platform/shared/log';
import { currencyFromLabel, type Currency } from './currency';
import { isJsonMap } from '../json';
import { errorText } from '../errors';
import { PreferenceKey } from '../session/session_keys';
import { localIsoText, parseIsoDateTime } from '../dates';

export const defaultUsdToIls = 3.6;
export const defaultJodToUsd = 1.41;
export const exchangeRatesPath = '/v4/latest/USD';
const serviceTimeoutMs = 10_000;
const tag = 'ExchangeRates';

/** The little of fetch the refresh needs. */
export type RatesFetch = (url: string, init: { signal: AbortSignal }) => Promise<{ status: number; json(): Promise<unknown> }>;

export interface ExchangeRatesDeps {
  preferences?: Pick<PreferencesStore, 'getString' | 'setString'> | null;
  fetch?: RatesFetch;
  /** The public rates service's address; empty means no service, so the saved or default rates apply. */
  serviceUrl?: string;
  now?: () => Date;
}

/**
 * The service address the app was built with, made absolute: a path such as
 * "/fx" names the page's own server; a full address is taken as it is. Nothing
 * configured (or only blanks) gives the empty address, so no rates are asked for.
 */
export function resolveServiceUrl(configured: string | undefined, origin: string): string {
  const text = (configured ?? '').trim();
  if (!text) return '';
  try {
    return new URL(text, origin).href.replace(/\/+$/, '');
  } catch {
    // A malformed build setting must not stop the app; it runs on the saved rates.
    logWarn(tag, `Unusable rates service address "${text}"; no rates are asked for`);
    return '';
  }
}

/**
 * A rate is taken only when it is a finite number above 0: a zero, negative,
 * NaN or infinite rate from any source would turn every converted amount into
 * nonsense (or a division by zero), so it is refused.
 */
export function isUsableRate(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

class UnusableRatesReply extends Error {}

export class ExchangeRates {
  usdToIls = defaultUsdToIls;
  jodToUsd = defaultJodToUsd;
  lastUpdate: Date | null = null;
  private deps: ExchangeRatesDeps;

  constructor(deps: ExchangeRatesDeps = {}) {
    this.deps = deps;
  }

  /** The entry hands in the preferences, the fetch and the service address once they exist. */
  configure(deps: ExchangeRatesDeps): void {
    this.deps = { ...this.deps, ...deps };
  }

  rateToIls(currency: Currency): number {
    switch (currency.code) {
      case 'ILS':
        return 1;
      case 'USD':
        return this.usdToIls;
      case 'JOD':
        return this.jodToUsd * this.usdToIls;
    }
  }

  toIls(amount: number, currency: Currency): number {
    return amount * this.rateToIls(currency);
  }

  convertFromIls(amountInIls: number, currency: Currency): number {
    return currency.code === 'ILS' ? amountInIls : amountInIls / this.rateToIls(currency);
  }

  /** Between any two currencies, through shekels. */
  convert(amount: number, from: Currency, to: Currency): number {
    return from.code === to.code ? amount : this.convertFromIls(this.toIls(amount, from), to);
  }

  /** Never fails: a network or reply problem falls back to the saved copy; a non-200 reply changes nothing. */
  async refreshFromService(): Promise<void> {
    const base = (this.deps.serviceUrl ?? '').trim().replace(/\/+$/, '');
    const fetchRates = this.deps.fetch ?? (globalThis.fetch as unknown as RatesFetch | undefined);
    try {
      if (!base || !fetchRates) {
        await this.load();
        return;
      }
      const controller = new AbortController();
      const timer = setTimeout(() => controller.abort(), serviceTimeoutMs);
      try {
        const reply = await fetchRates(base + exchangeRatesPath, { signal: controller.signal });
        if (reply.status !== 200) return;
        const body = await reply.json();
        const rates = isJsonMap(body) ? body['rates'] : undefined;
        if (!isJsonMap(rates)) throw new UnusableRatesReply('no rates object');
        const ils = rates['ILS'];
        const jod = rates['JOD'];
        // Present but unusable rates make the whole reply unusable, like a malformed body.
        if (ils != null && !isUsableRate(ils)) throw new UnusableRatesReply(`ILS rate ${String(ils)}`);
        if (jod != null && !isUsableRate(jod)) throw new UnusableRatesReply(`JOD rate ${String(jod)}`);
        this.usdToIls = ils ?? defaultUsdToIls;
        // The service gives dinars per dollar; the app keeps dollars per dinar.
        this.jodToUsd = jod != null ? 1 / jod : defaultJodToUsd;
        this.lastUpdate = this.now();
      } finally {
        clearTimeout(timer);
      }
      await this.save();
    } catch (e) {
      logWarn(tag, `Rates refresh failed, using the saved rates: ${errorText(e)}`);
      try {
        await this.load();
      } catch (loadError) {
        logError(tag, `Saved rates could not be read: ${String(loadError)}`);
      }
    }
  }

  /** Rates from the app's server, as units of each currency per one shekel. */
  async applyServerRates(rates: Readonly<Record<string, unknown>>): Promise<void> {
    if (Object.keys(rates).length === 0) return;
    const usd = rates['دولار'] ?? rates['USD'];
    const jod = rates['دينار'] ?? rates['JOD'];
    if (isUsableRate(usd)) {
      this.usdToIls = 1 / usd;
      if (isUsableRate(jod)) this.jodToUsd = usd / jod;
    } else if (isUsableRate(jod)) {
      // Dinars per shekel alone: shekels per dinar over shekels per dollar keeps dollars per dinar.
      this.jodToUsd = 1 / jod / this.usdToIls;
    }
    this.lastUpdate = this.now();
    await this.save();
  }

  async save(): Promise<void> {
    const prefs = this.deps.preferences;
    if (!prefs) return;
    const copy = {
      usdToILS: this.usdToIls,
      jodToUSD: this.jodToUsd,
      lastUpdate: this.lastUpdate ? localIsoText(this.lastUpdate) : null,
    };
    await prefs.setString(PreferenceKey.cachedCurrencyRates, JSON.stringify(copy));
  }

  /** Applies the saved copy; a saved rate that is not usable leaves the rate in memory as it is. */
  async load(): Promise<void> {
    const text = this.deps.preferences?.getString(PreferenceKey.cachedCurrencyRates);
    if (text == null) return;
    const saved: unknown = JSON.parse(text);
    if (!isJsonMap(saved)) throw new UnusableRatesReply('saved rates are not an object');
    const usd = saved['usdToILS'];
    const jod = saved['jodToUSD'];
    if (usd == null) this.usdToIls = defaultUsdToIls;
    else if (isUsableRate(usd)) this.usdToIls = usd;
    if (jod == null) this.jodToUsd = defaultJodToUsd;
    // Older saves kept dinars per dollar (below 1); the app keeps dollars per dinar.
    else if (isUsableRate(jod)) this.jodToUsd = jod < 1 ? 1 / jod : jod;
    this.lastUpdate = parseIsoDateTime(saved['lastUpdate']);
  }

  private now(): Date {
    return this.deps.now ? this.deps.now() : new Date();
  }
}

/** The app's one set of rates, configured by the entry. */
export const exchangeRates = new ExchangeRates();

/**
 * A record's rate to shekels: its stored rate when above 0, else today's rate of
 * its currency. The camel-case key wins; the snake-case one is read only when it is absent or null.
 */
export function exchangeRateToIlsOf(record: Readonly<Record<string, unknown>>, rates: ExchangeRates = exchangeRates): number {
  const camel = record['exchangeRateToILS'];
  const raw = camel == null ? record['exchange_rate_to_ils'] : camel;
  if (raw != null && typeof raw !== 'number') throw new TypeError(`exchange rate is not a number: ${String(raw)}`);
  if (isUsableRate(raw)) return raw;
  const currency = record['currency'];
  return rates.rateToIls(currencyFromLabel(currency == null ? '' : String(currency)));
}

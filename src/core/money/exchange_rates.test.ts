/*
 * Drives ExchangeRates with canned replies and a fixed clock, so no test reaches the network.
 * Rates arrive from the public service, the app's server or the saved copy, each in its own
 * direction, and must end up as shekels per dollar and dollars per dinar. Building the object
 * reads nothing: a saved copy counts only once load runs, directly or through a refresh. Where no
 * source gives a usable rate, the defaults 3.6 and 1.41 are expected.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createNodePreferences } from '../../platform/preferences/node';
import { ExchangeRates, resolveServiceUrl, type RatesFetch } from './exchange_rates';
import { PreferenceKey } from '../session/session_keys';
import { localIsoText } from '../dates';

const now = new Date('2025-03-07T10:00:00.000Z');

function replying(status: number, body: unknown): RatesFetch & { urls: string[] } {
  const urls: string[] = [];
  const fetch: RatesFetch = async (url) => {
    urls.push(url);
    return { status, json: async () => body };
  };
  // The function carries the same array it pushes to, so a test sees each requested address after
  // the call.
  return Object.assign(fetch, { urls });
}

async function ratesWith(fetch: RatesFetch | undefined, saved?: object) {
  const preferences = createNodePreferences();
  if (saved) await preferences.setString(PreferenceKey.cachedCurrencyRates, JSON.stringify(saved));
  // The trailing slash is deliberate: refresh strips it before adding its path. Tests that pass no
  // fetch call only load and applyServerRates, because a refresh would turn to the global fetch.
  const rates = new ExchangeRates({ preferences, fetch, serviceUrl: 'https://rates.example/', now: () => now });
  return { rates, preferences };
}

/**
 * Both rates differ from the defaults and from the replies, so a result shows which source it came
 * from.
 */
const savedCopy = { usdToILS: 3.5, jodToUSD: 1.4, lastUpdate: '2025-01-01T08:00:00.000Z' };

// Fake timers left on after a failed test would stall later ones that wait on real time.
afterEach(() => vi.useRealTimers());

describe('refresh from the rates service', () => {
  it('takes shekels per dollar and inverts dinars per dollar, then saves', async () => {
    const fetch = replying(200, { rates: { ILS: 3.7, JOD: 0.709 } });
    const { rates, preferences } = await ratesWith(fetch);
    await rates.refreshFromService();
    expect(fetch.urls).toEqual(['https://rates.example/v4/latest/USD']);
    expect(rates.usdToIls).toBe(3.7);
    expect(rates.jodToUsd).toBeCloseTo(1 / 0.709, 12);
    expect(JSON.parse(preferences.getString(PreferenceKey.cachedCurrencyRates)!)).toEqual({
      usdToILS: 3.7,
      jodToUSD: 1 / 0.709,
      // Local time without a zone, as the app writes its other times.
      lastUpdate: localIsoText(now),
    });
    expect(localIsoText(now)).not.toMatch(/Z$/);
    // Read back as the same moment.
    const again = await ratesWith(replying(500, {}), JSON.parse(preferences.getString(PreferenceKey.cachedCurrencyRates)!));
    // This second object starts with no update time, so a match can only come from the saved text,
    // which must be read as local time.
    await again.rates.load();
    expect(again.rates.lastUpdate?.getTime()).toBe(now.getTime());
  });

  it('a reply other than 200 changes nothing and does not read the saved copy', async () => {
    // The saved copy is there to be ignored: seeing the defaults and a null time proves that it
    // was not loaded.
    const { rates } = await ratesWith(replying(500, {}), savedCopy);
    await rates.refreshFromService();
    expect([rates.usdToIls, rates.jodToUsd, rates.lastUpdate]).toEqual([3.6, 1.41, null]);
  });

  // Both rates are checked before either is stored, so the good 3.7 beside a zero dinar rate is
  // dropped too and 3.5 applies.
  it.each([
    ['a network failure', (async () => {
      throw new Error('offline');
    }) as RatesFetch],
    ['a body without rates', replying(200, { result: 'error' })],
    ['a negative rate', replying(200, { rates: { ILS: -3.7, JOD: 0.709 } })],
    ['a zero dinar rate', replying(200, { rates: { ILS: 3.7, JOD: 0 } })],
    ['a rate given as text', replying(200, { rates: { ILS: '3.7' } })],
  ])('%s falls back to the saved copy', async (_name, fetch) => {
    const { rates } = await ratesWith(fetch, savedCopy);
    await rates.refreshFromService();
    expect([rates.usdToIls, rates.jodToUsd, rates.lastUpdate?.toISOString()]).toEqual([3.5, 1.4, '2025-01-01T08:00:00.000Z']);
  });

  it('with no service address the saved copy, else the defaults, apply', async () => {
    const fetch = replying(200, { rates: { ILS: 9 } });
    const preferences = createNodePreferences();
    const rates = new ExchangeRates({ preferences, fetch, serviceUrl: '' });
    await rates.refreshFromService();
    expect(fetch.urls).toEqual([]);
    expect([rates.usdToIls, rates.jodToUsd]).toEqual([3.6, 1.41]);
    await preferences.setString(PreferenceKey.cachedCurrencyRates, JSON.stringify(savedCopy));
    await rates.refreshFromService();
    expect([rates.usdToIls, rates.jodToUsd]).toEqual([3.5, 1.4]);
  });

  it('gives up on a service that does not answer within 10 s', async () => {
    // The fake clock must be in place before the refresh sets its timeout. The refresh is then
    // left unawaited until time has moved on, since this fetch settles only when aborted.
    vi.useFakeTimers();
    const fetch: RatesFetch = (_url, init) =>
      new Promise((_resolve, reject) => init.signal.addEventListener('abort', () => reject(new Error('aborted'))));
    const { rates } = await ratesWith(fetch, savedCopy);
    const done = rates.refreshFromService();
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(rates.usdToIls).toBe(3.5);
  });
});

describe('the service address the app is built with', () => {
  const origin = 'http://127.0.0.1:43127';

  it.each([
    ['/fx', `${origin}/fx`],
    ['/fx/', `${origin}/fx`],
    [' /fx ', `${origin}/fx`],
    ['https://rates.example/api', 'https://rates.example/api'],
    ['https://rates.example/', 'https://rates.example'],
    ['', ''],
    ['   ', ''],
    [undefined, ''],
    ['http://', ''],
  ])('%j on the page %s gives %j', (configured, expected) => {
    expect(resolveServiceUrl(configured, origin)).toBe(expected);
  });

  it.each([
    ['/fx', [`${origin}/fx/v4/latest/USD`]],
    [undefined, []],
  ])('with %j the refresh asks %j', async (configured, urls) => {
    const fetch = replying(200, { rates: { ILS: 3.7, JOD: 0.709 } });
    const rates = new ExchangeRates({ preferences: createNodePreferences(), fetch, serviceUrl: resolveServiceUrl(configured, origin) });
    await rates.refreshFromService();
    expect(fetch.urls).toEqual(urls);
    expect(rates.usdToIls).toBe(urls.length > 0 ? 3.7 : 3.6);
  });
});

describe('rates from the app server and the saved copy', () => {
  // 0.27 dollars per shekel becomes 1 / 0.27, about 3.70 shekels per dollar, and 0.27 / 0.19 is
  // about 1.42 dollars per dinar.
  it('turns units per shekel into shekels per dollar and dollars per dinar', async () => {
    const { rates } = await ratesWith(undefined);
    await rates.applyServerRates({ دولار: 0.27, دينار: 0.19 });
    expect(rates.usdToIls).toBeCloseTo(1 / 0.27, 12);
    expect(rates.jodToUsd).toBeCloseTo(0.27 / 0.19, 12);
  });

  it.each([
    [{ USD: 0 }],
    [{ USD: -0.27, JOD: -0.19 }],
    [{ دولار: Number.POSITIVE_INFINITY }],
    [{ دولار: Number.NaN, دينار: Number.NaN }],
    [{ EUR: 0.25 }],
  ])('ignores unusable server rates %o', async (map) => {
    const { rates } = await ratesWith(undefined);
    await rates.applyServerRates(map);
    expect([rates.usdToIls, rates.jodToUsd]).toEqual([3.6, 1.41]);
  });

  // 0.2 dinars per shekel is 5 shekels per dinar. Divided by the 3.6 in memory it is stored as
  // about 1.39, and multiplying back must give 5.
  it('derives dollars per dinar from a dinar rate alone', async () => {
    const { rates } = await ratesWith(undefined);
    await rates.applyServerRates({ JOD: 0.2 });
    expect(rates.usdToIls).toBe(3.6);
    expect(rates.jodToUsd * rates.usdToIls).toBeCloseTo(5, 12);
  });

  it('an empty map changes and saves nothing', async () => {
    const { rates, preferences } = await ratesWith(undefined);
    await rates.applyServerRates({});
    expect(preferences.getString(PreferenceKey.cachedCurrencyRates)).toBeNull();
    expect(rates.lastUpdate).toBeNull();
  });

  // A saved dinar rate below 1 is inverted, so 0.709 loads as about 1.41. The literal 1e400 is
  // Infinity, which JSON writes as null, so that row takes the path for a missing rate.
  it.each([
    [{ usdToILS: 3.55, jodToUSD: 0.709 }, 3.55, 1 / 0.709],
    [{ usdToILS: null, jodToUSD: 1.41 }, 3.6, 1.41],
    [{ usdToILS: 0, jodToUSD: -1 }, 3.6, 1.41],
    [{ usdToILS: 1e400, jodToUSD: 0 }, 3.6, 1.41],
  ])('loads %o as %d and %d', async (saved, usdToIls, jodToUsd) => {
    const { rates } = await ratesWith(undefined, saved);
    await rates.load();
    expect(rates.usdToIls).toBe(usdToIls);
    expect(rates.jodToUsd).toBeCloseTo(jodToUsd, 12);
  });
});

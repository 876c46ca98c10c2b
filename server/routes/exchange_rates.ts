import { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { jsonResponse, notFound } from '../http/envelope';
import type { Rates } from '../lib/currency';

/** The public rates service's reply: units of each currency per dollar. */
export function latestUsdRates(rates: Rates): { base: 'USD'; rates: { USD: 1; ILS: number; JOD: number } } {
  // Quoted to three decimals, as the public service quotes the dinar.
  return { base: 'USD', rates: { USD: 1, ILS: rates.ilsPerUsd, JOD: Math.round(1000 / rates.usdPerJod) / 1000 } };
}

/**
 * Stands in for the public rates service the app is built against, mounted
 * outside `/api/v1` at `/fx`. It reads the current rates on every request, so a
 * change through the test controls shows at once.
 */
export function exchangeRateRoutes(ctx: ServerContext): Hono<AppEnv> {
  const fx = new Hono<AppEnv>();
  fx.get('/v4/latest/USD', () => jsonResponse(200, latestUsdRates(ctx.rates.current)));
  fx.all('*', () => jsonResponse(404, notFound().body));
  return fx;
}

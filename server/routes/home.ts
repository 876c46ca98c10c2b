/*
 * Answers the home screen with one document for the signed-in merchant, built from the database,
 * the clock, the time zone and the current rates, and sent through conditionalJson.
 */
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { conditionalJson } from '../http/conditional';
import { parseCurrency } from '../lib/currency';
import { buildHomeDocument } from '../home/home_document';
import { authOf } from '../middleware/auth';

export function registerHomeRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  api.get('/home', (c) => {
    const { merchant } = authOf(c);
    // An unknown currency falls back to the shekel: this read must not fail on input.
    const display = parseCurrency(c.req.query('currency')) ?? 'ILS';
    // The clock is read once here and passed in as `nowMs`.
    const data = buildHomeDocument(ctx.db, merchant.id, {
      nowMs: ctx.clock.now(),
      tz: ctx.config.tz,
      rates: ctx.rates.current,
      ratesFetchedAt: ctx.rates.fetchedAt,
      display,
    });
    return conditionalJson(c, { success: true, data });
  });
}

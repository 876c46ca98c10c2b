/*
 * Builds the HTTP routes through which tests steer the running server: wiping and seeding data,
 * injecting faults, shifting the clock, and reading back codes, requests and deliveries. Each call
 * first passes a token check, then its handler parses the input with the small helpers above the
 * routes and acts on the shared `ServerContext`. Most switches live there in memory, while
 * accounts, tokens and merchant access go to the database. Helpers and handlers refuse by
 * throwing, and one error handler turns whatever was thrown into a plain JSON reply.
 */
import { Hono, type Context } from 'hono';
import type { AppEnv, ServerContext, StaleCursorMode } from './context';
import { ApiError, DEFAULT_DEACTIVATION_REASON } from './http/envelope';
import { jsonDepth, MAX_JSON_DEPTH } from './http/json_depth';
import { isValidRates, type Rates } from './lib/currency';
import { errorLines } from './lib/log_text';
import { safeEqualText } from './lib/secrets';
import { normaliseEmail, normalisePhone } from './lib/validation';
import type { NewFaultRule } from './middleware/faults';
import { checkRegistration, registerMerchant } from './routes/registration';
import { confirmTelegramLink, listDeliveries } from './routes/telegram';
import { runSeed, SEED_NAMES, type SeedName } from './seed';
import { wipeAllData } from './storage/database';
import { expireAccessTokens } from './storage/tokens';
import { findOwnerByEmail, findUserByEmail, setMerchantAccess } from './storage/users';

// Plain JSON, no envelope: these replies are for tests, not for the app.
class ControlError extends Error {
  /**
   * The status is limited to the four codes that refusals here use; the error handler sends it and
   * the message to the caller unchanged.
   */
  constructor(
    readonly status: 400 | 401 | 404 | 422,
    message: string,
  ) {
    super(message);
  }
}

/**
 * An empty or blank body counts as `{}`, so controls whose fields are all optional can be called
 * without one. Anything that parses to a non-object, such as `null`, `0` or an array, is refused
 * with 400.
 */
async function controlBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text();
  if (text.trim() === '') return {};
  // Depth is measured on the raw text, before `JSON.parse` builds anything from it, so a body
  // nested too deep gets 422 even if it is also malformed.
  if (jsonDepth(text) > MAX_JSON_DEPTH) throw new ControlError(422, `body may nest at most ${MAX_JSON_DEPTH} levels deep`);
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new ControlError(400, 'malformed JSON body');
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) throw new ControlError(400, 'body must be an object');
  return value as Record<string, unknown>;
}

/**
 * Null is treated like a missing key, so callers can apply their default with `??`. Both bounds
 * are allowed, and a numeric string such as "5" is refused rather than converted.
 */
function optionalInt(body: Record<string, unknown>, key: string, min: number, max: number): number | undefined {
  const v = body[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) {
    throw new ControlError(400, `${key} must be an integer from ${min} to ${max}`);
  }
  return v;
}

function requiredText(body: Record<string, unknown>, key: string): string {
  const v = body[key];
  if (typeof v !== 'string' || v.trim() === '') throw new ControlError(400, `${key} is required`);
  return v.trim();
}

function ownerMerchant(ctx: ServerContext, body: Record<string, unknown>): number {
  const owner = findOwnerByEmail(ctx.db, normaliseEmail(requiredText(body, 'merchant')));
  if (!owner) throw new ControlError(404, 'no merchant with that owner e-mail');
  return owner.merchant_id;
}

/**
 * With only `method` and `path` given, the rule gets `times` 1 and `after` 0. `apply` and `drop`
 * count only when they are exactly `true`; the string "true" leaves them off.
 */
function parseFault(body: Record<string, unknown>): NewFaultRule {
  const method = requiredText(body, 'method').toUpperCase();
  const path = requiredText(body, 'path');
  if (!path.startsWith('/')) throw new ControlError(400, 'path must start with /');
  // Only a missing `user` leaves the rule without one. A null or blank value fails in
  // `requiredText`, so a mistyped user cannot silently turn into a rule for nobody in particular.
  const user = body.user === undefined ? undefined : normaliseEmail(requiredText(body, 'user'));
  if (body.body !== undefined && (body.body === null || typeof body.body !== 'object')) {
    throw new ControlError(400, 'body must be a JSON object');
  }
  return {
    method,
    path,
    user,
    times: optionalInt(body, 'times', 1, 1_000_000) ?? 1,
    after: optionalInt(body, 'after', 0, 1_000_000) ?? 0,
    status: optionalInt(body, 'status', 200, 599),
    body: body.body,
    delayMs: optionalInt(body, 'delay_ms', 0, 600_000),
    apply: body.apply === true,
    drop: body.drop === true,
  };
}

const STALE_MODES: readonly StaleCursorMode[] = ['422', '200', 'flag_only', 'flag_text'];

/** Clears every switch the controls set, apart from the request log. */
function resetSwitches(ctx: ServerContext): void {
  ctx.test.faults.clear();
  ctx.test.refreshFails = false;
  ctx.test.otpOutbox.clear();
  ctx.test.staleCursor = undefined;
  // The offset goes back to zero before `fetchedAt` is stamped below; the other way round, the
  // rates would carry a time from the shifted clock.
  ctx.clock.setOffset(0);
  // A copy, so that no change to the current rates object can reach the configured ones.
  ctx.rates.current = { ...ctx.config.configuredRates };
  ctx.rates.fetchedAt = ctx.clock.iso();
}

export function testControlRoutes(ctx: ServerContext): Hono<AppEnv> {
  const control = new Hono<AppEnv>();

  // Refusals and `ApiError`s are answered with their own status and message. Anything else is
  // logged in full, one line per frame, and the caller sees only a generic 500.
  control.onError((err, c) => {
    if (err instanceof ControlError) return c.json({ ok: false, error: err.message }, err.status);
    if (err instanceof ApiError) {
      return c.json({ ok: false, error: err.body.message, errors: err.body.errors }, err.status as 400 | 422);
    }
    const [head, ...frames] = errorLines(err);
    ctx.log.error(`test control ${c.req.method} ${c.req.path} failed: ${head}`);
    for (const frame of frames) ctx.log.error(`test control   ${frame}`);
    return c.json({ ok: false, error: 'internal error' }, 500);
  });

  // Registered ahead of the routes because Hono runs handlers in order of registration; a route
  // added above it would skip the check. With no token configured, every call gets 401.
  control.use('*', async (_c, next) => {
    const given = _c.req.header('x-test-control-token') ?? '';
    if (!ctx.test.token || !safeEqualText(given, ctx.test.token)) throw new ControlError(401, 'X-Test-Control-Token missing or wrong');
    return next();
  });

  control.post('/reset', async (c) => {
    const body = await controlBody(c);
    const seed = (body.seed ?? 'none') as SeedName;
    // Checked before the wipe, so a misspelt seed name costs no data. The switches are then reset
    // before seeding, so the seed runs on the unshifted clock.
    if (!SEED_NAMES.includes(seed)) throw new ControlError(400, 'seed must be none, demo, paged or large');
    const epoch = wipeAllData(ctx.db);
    resetSwitches(ctx);
    const login = await runSeed(ctx, seed);
    return c.json({ ok: true, seed, epoch, ...(login ? { login } : {}) });
  });

  control.post('/merchants', async (c) => {
    const body = await controlBody(c);
    // The body is spread after the defaults, so its `name` and `store_name` win when present.
    const input = checkRegistration(ctx, { name: 'Owner', store_name: 'Store', ...body }, { confirm: false, phoneRequired: false });
    const { merchant, user } = await registerMerchant(ctx, input);
    return c.json({ ok: true, merchant: { id: merchant.id }, user: { id: user.id, slug: user.slug, email: user.email } });
  });

  control.post('/faults', async (c) => {
    const id = ctx.test.faults.add(parseFault(await controlBody(c)));
    return c.json({ ok: true, id });
  });

  control.delete('/faults', (c) => {
    ctx.test.faults.clear();
    return c.json({ ok: true });
  });

  control.post('/stale-cursor', async (c) => {
    const body = await controlBody(c);
    // `String` lets the number 422 pass as well as the text "422".
    const mode = String(body.mode ?? '') as StaleCursorMode;
    if (!STALE_MODES.includes(mode)) throw new ControlError(400, 'mode must be 422, 200, flag_only or flag_text');
    const times = optionalInt(body, 'times', 0, 1_000_000) ?? 1;
    // Zero `times` switches the mode off: `{ mode: '200', times: 0 }` stores undefined, while
    // leaving `times` out arms it once.
    ctx.test.staleCursor = times > 0 ? { mode, remaining: times } : undefined;
    return c.json({ ok: true, mode, times });
  });

  control.post('/tokens/expire', async (c) => {
    const body = await controlBody(c);
    let userId: number | undefined;
    if (body.user !== undefined) {
      const user = findUserByEmail(ctx.db, normaliseEmail(requiredText(body, 'user')));
      if (!user) throw new ControlError(404, 'no user with that e-mail');
      userId = user.id;
    }
    const expired = expireAccessTokens(ctx.db, ctx.clock.now(), userId);
    return c.json({ ok: true, expired });
  });

  control.post('/refresh', async (c) => {
    const mode = (await controlBody(c)).mode;
    if (mode !== 'ok' && mode !== 'fail') throw new ControlError(400, 'mode must be ok or fail');
    ctx.test.refreshFails = mode === 'fail';
    return c.json({ ok: true, mode });
  });

  control.post('/merchant/deactivate', async (c) => {
    const body = await controlBody(c);
    const merchantId = ownerMerchant(ctx, body);
    // The number 403 is accepted too, since the value is compared as text; null becomes "null" and
    // is refused.
    const style = body.style === undefined ? '403' : String(body.style);
    if (style !== '403' && style !== 'me_200') throw new ControlError(400, 'style must be 403 or me_200');
    const reason = typeof body.reason === 'string' && body.reason.trim() !== '' ? body.reason.trim() : DEFAULT_DEACTIVATION_REASON;
    setMerchantAccess(ctx.db, merchantId, { active: false, reason, style }, ctx.clock.iso());
    return c.json({ ok: true, merchant: { id: merchantId }, reason, style });
  });

  control.post('/merchant/reactivate', async (c) => {
    const merchantId = ownerMerchant(ctx, await controlBody(c));
    setMerchantAccess(ctx.db, merchantId, { active: true }, ctx.clock.iso());
    return c.json({ ok: true, merchant: { id: merchantId } });
  });

  control.get('/otp', (c) => {
    const phone = c.req.query('phone') ?? '';
    const code = ctx.test.otpOutbox.get(normalisePhone(phone));
    if (!code) throw new ControlError(404, 'no code was sent to that phone');
    return c.json({ ok: true, phone, code });
  });

  control.get('/requests', (c) => {
    const sinceText = c.req.query('since') ?? '0';
    // Anything but plain digits, such as "-5" or "abc", falls back to 0 instead of failing.
    const since = /^\d+$/.test(sinceText) ? Number(sinceText) : 0;
    return c.json({ ok: true, last_seq: ctx.test.requestLog.lastSeq, requests: ctx.test.requestLog.since(since) });
  });

  control.delete('/requests', (c) => {
    ctx.test.requestLog.clear();
    return c.json({ ok: true });
  });

  control.post('/rates', async (c) => {
    const body = await controlBody(c);
    const rates: Rates = { ilsPerUsd: Number(body.ILS_PER_USD), usdPerJod: Number(body.USD_PER_JOD) };
    // The types are tested on the original body because `Number` above would already have turned
    // "3.7" into 3.7 and null into 0.
    if (typeof body.ILS_PER_USD !== 'number' || typeof body.USD_PER_JOD !== 'number' || !isValidRates(rates)) {
      throw new ControlError(400, 'ILS_PER_USD and USD_PER_JOD must be positive numbers');
    }
    ctx.rates.current = rates;
    ctx.rates.fetchedAt = ctx.clock.iso();
    return c.json({ ok: true, ILS_PER_USD: rates.ilsPerUsd, USD_PER_JOD: rates.usdPerJod });
  });

  control.post('/clock', async (c) => {
    const offset = (await controlBody(c)).offset_ms;
    // Shifts either way are allowed up to 20 years of 365 days, which is 630,720,000,000 ms.
    // Fractions are then cut towards zero, so -1500.7 becomes -1500.
    if (typeof offset !== 'number' || !Number.isFinite(offset) || Math.abs(offset) > 20 * 365 * 86_400_000) {
      throw new ControlError(400, 'offset_ms must be a finite number of milliseconds');
    }
    ctx.clock.setOffset(Math.trunc(offset));
    return c.json({ ok: true, offset_ms: ctx.clock.offset, now: ctx.clock.iso() });
  });

  control.post('/telegram/confirm', async (c) => {
    const user = findUserByEmail(ctx.db, normaliseEmail(requiredText(await controlBody(c), 'user')));
    if (!user) throw new ControlError(404, 'no user with that e-mail');
    if (!confirmTelegramLink(ctx.db, user.id, ctx.clock.now())) throw new ControlError(404, 'no open link for that user');
    return c.json({ ok: true });
  });

  control.get('/telegram/deliveries', (c) => c.json({ ok: true, deliveries: listDeliveries(ctx.db) }));

  // Must stay last, since it matches every path and method. A known path called with the wrong
  // method ends here too, as a 404.
  control.all('*', () => {
    throw new ControlError(404, 'unknown control');
  });

  return control;
}

import type { Context, Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { bodyObject } from '../http/body';
import { conditionalJson } from '../http/conditional';
import {
  deactivated,
  employeeInactive,
  ok,
  tooManyAttempts,
  unauthenticated,
  MESSAGES,
} from '../http/envelope';
import { verifyPassword } from '../lib/secrets';
import { Checker, normaliseEmail } from '../lib/validation';
import { authOf, bearerToken } from '../middleware/auth';
import { addressLimitKey, clearLoginFailures, registrationLimitKey, releaseLoginAttempt, reserveLoginAttempt } from '../storage/otp';
import {
  findByAccessToken,
  findByRefreshToken,
  issueTokens,
  refreshIsValid,
  revokeFamily,
  rotateTokens,
} from '../storage/tokens';
import { findMerchant, findUser, findUserByEmail, userMaySignIn, type MerchantRow, type UserRow } from '../storage/users';
import { checkRegistration, registerMerchant } from './registration';
import { userObject } from './user_object';

const LOGIN_WINDOW_MS = 15 * 60_000;
const LOGIN_MAX_FAILURES = 10;
/** Failed password checks one client address may have across all e-mails in the window. */
const LOGIN_MAX_FAILURES_PER_ADDRESS = 50;
const REGISTRATION_WINDOW_MS = 60 * 60_000;
const REGISTRATIONS_PER_ADDRESS = 10;

/**
 * The client the sign-in limit counts, from the connection's own address (this
 * server sits behind no proxy, so no forwarding header is believed). An IPv4
 * address seen through IPv6 counts as itself; an IPv6 address counts by its /64
 * network, which one client holds whole.
 */
export function limitedAddress(remote: string): string {
  const address = remote.toLowerCase().split('%')[0];
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail] = address.split('::');
  const left = head ? head.split(':') : [];
  const right = tail ? tail.split(':') : [];
  // A dotted IPv4 tail fills two of the eight groups.
  const missing = 8 - left.length - right.length - (right.at(-1)?.includes('.') ? 1 : 0);
  const groups = tail === undefined ? left : [...left, ...Array<string>(Math.max(0, missing)).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}

function clientAddress(c: Context<AppEnv>): string {
  return limitedAddress(c.env?.incoming?.socket?.remoteAddress ?? 'unknown');
}

/** Tokens and the user, as sign-in, registration and code sign-in return them. */
export function sessionData(ctx: ServerContext, user: UserRow, merchant: MerchantRow): Record<string, unknown> {
  const issued = issueTokens(ctx.db, user.id, ctx.clock.now(), ctx.config);
  return {
    token: issued.token,
    refresh_token: issued.refreshToken,
    token_type: 'Bearer',
    expires_in: issued.expiresIn,
    user: userObject(user, merchant),
  };
}

export function registerAuthRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  api.post('/auth/login', async (c) => {
    const check = new Checker(bodyObject(c));
    const email = check.text('email', { required: true, max: 254 });
    const password = check.secret('password', { required: true });
    check.done();
    const emailNorm = normaliseEmail(email!);
    // The attempt counts as a failure from before its check until the password proves right.
    const reservation = reserveLoginAttempt(
      ctx.db,
      [
        { key: emailNorm, limit: LOGIN_MAX_FAILURES },
        { key: addressLimitKey(clientAddress(c)), limit: LOGIN_MAX_FAILURES_PER_ADDRESS },
      ],
      ctx.clock.iso(-LOGIN_WINDOW_MS),
      ctx.clock.iso(),
    );
    if (reservation === undefined) throw tooManyAttempts();
    const user = findUserByEmail(ctx.db, emailNorm);
    const passwordOk = await verifyPassword(password!, user?.password_hash);
    if (!user || !passwordOk) throw unauthenticated(MESSAGES.invalidCredentials);
    releaseLoginAttempt(ctx.db, reservation);
    // Only a correct password learns that an employee was disabled.
    if (!userMaySignIn(user)) throw employeeInactive();
    clearLoginFailures(ctx.db, emailNorm);
    return ok(c, sessionData(ctx, user, findMerchant(ctx.db, user.merchant_id)!));
  });

  api.post('/auth/register', async (c) => {
    const input = checkRegistration(ctx, bodyObject(c), { confirm: true, phoneRequired: true });
    // Counted before the merchant is made, so a parallel burst cannot pass the count together.
    const limit = { key: registrationLimitKey(clientAddress(c)), limit: REGISTRATIONS_PER_ADDRESS };
    const reservation = reserveLoginAttempt(ctx.db, [limit], ctx.clock.iso(-REGISTRATION_WINDOW_MS), ctx.clock.iso());
    if (reservation === undefined) throw tooManyAttempts();
    const { merchant, user } = await registerMerchant(ctx, input, { cashBox: true }).catch((err: unknown) => {
      releaseLoginAttempt(ctx.db, reservation);
      throw err;
    });
    return ok(c, sessionData(ctx, user, merchant), { status: 201 });
  });

  api.post('/auth/logout', (c) => {
    const token = bearerToken(c.req.header('authorization'));
    const row = token ? findByAccessToken(ctx.db, token) : undefined;
    if (row) revokeFamily(ctx.db, row.family_id, ctx.clock.now());
    return ok(c, {});
  });

  api.post('/auth/refresh', (c) => {
    const body = bodyObject(c);
    const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
    if (ctx.test.refreshFails || presented === '' || presented.length > 512) throw unauthenticated();
    const now = ctx.clock.now();
    const row = findByRefreshToken(ctx.db, presented);
    if (!row || !refreshIsValid(row, now)) throw unauthenticated();
    const user = findUser(ctx.db, row.user_id);
    if (!user || !userMaySignIn(user)) throw unauthenticated();
    const issued = rotateTokens(ctx.db, row, now, ctx.config);
    return ok(c, {
      token: issued.token,
      refresh_token: issued.refreshToken,
      token_type: 'Bearer',
      expires_in: issued.expiresIn,
    });
  });

  api.get('/auth/me', (c) => {
    const { user, merchant } = authOf(c);
    const data = { user: userObject(user, merchant) };
    if (!merchant.is_active && merchant.deactivation_style !== 'me_200') {
      throw deactivated(merchant.deactivation_reason, data);
    }
    // No `message` key: the app scans this body for suspension words.
    return conditionalJson(c, { success: true, data });
  });
}

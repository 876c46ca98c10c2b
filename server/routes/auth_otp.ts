/*
 * Lets the holder of a phone sign in or set a new password with a six-digit code. The
 * forgot-password route stores a keyed hash of a fresh code; verify-otp and reset-password both
 * pass the typed code through checkCode, which compares it with the live one and counts misses.
 * Verifying marks the code row and opens a session, and the same code can afterwards still be
 * spent on one password reset. The normalised phone is the shared key for codes and request
 * counts, so each route normalises it before touching storage.
 */
import type { Hono } from 'hono';
import type { AppEnv, ServerContext } from '../context';
import { bodyObject } from '../http/body';
import { employeeInactive, ok, tooManyAttempts, validationFailed } from '../http/envelope';
import { hashPassword, hmacHex, randomOtpCode, safeEqualText } from '../lib/secrets';
import { characterCount, Checker, normalisePhone } from '../lib/validation';
import {
  consumeOtpCode,
  countOtpRequests,
  countWrongOtp,
  liveOtpCode,
  markOtpVerified,
  recordOtpRequest,
  storeOtpCode,
  voidOtpCode,
  type OtpRow,
} from '../storage/otp';
import { revokeUserTokens } from '../storage/tokens';
import { findMerchant, findUser, findUserForPhone, setPasswordHash, userMaySignIn } from '../storage/users';
import { sessionData } from './auth';
import { PASSWORD_MISMATCH, PASSWORD_SHORT } from './registration';

const CODE_TTL_MS = 10 * 60_000;
const CODE_TRIES = 5;
const REQUESTS_PER_HOUR = 5;
/**
 * The value is only validated; the verify route takes the same path for each of these.
 */
const PURPOSES = new Set(['forgot', 'forgot_password', 'reset_password', 'login']);

/**
 * Sent whether or not a user was found for the phone, so the reply does not reveal which phones
 * are registered.
 */
export const FORGOT_REPLY = 'إذا كان الرقم مسجلاً فستصلك رسالة برمز التحقق';
export const VERIFIED_REPLY = 'تم التحقق من الرمز';
export const RESET_REPLY = 'تم تغيير كلمة المرور';
const CODE_INVALID = 'The code is invalid or expired.';

// Keyed with the server secret: six digits alone would fall to a dictionary.
function codeHash(ctx: ServerContext, phoneNorm: string, code: string): string {
  // The phone is part of the hashed text, so equal digits hash differently for two phones. Storing
  // and checking must therefore use the same normalised form.
  return hmacHex(ctx.secret, `${phoneNorm}:${code}`);
}

/**
 * Refuses a phone whose normalised form is empty or a lone plus sign. The text is returned as
 * typed even then, so callers run check.done() before using it.
 */
function phoneOf(check: Checker): string | undefined {
  const phone = check.text('phone', { required: true, max: 20 });
  if (phone !== undefined && normalisePhone(phone).replace('+', '') === '') check.add('phone', 'The phone format is invalid.');
  return phone;
}

type CodeCheck = { ok: true; row: OtpRow } | { ok: false };

/**
 * Compares a code with the phone's live code. A wrong try counts; the fifth
 * voids the code and answers 429.
 */
function checkCode(ctx: ServerContext, phoneNorm: string, code: unknown): CodeCheck {
  const now = ctx.clock.iso();
  const row = liveOtpCode(ctx.db, phoneNorm, now);
  if (!row) return { ok: false };
  // Any other type becomes '', which fails the six-digit test below and so counts as a wrong try.
  const given = typeof code === 'string' || typeof code === 'number' ? String(code).trim() : '';
  if (/^\d{6}$/.test(given) && safeEqualText(codeHash(ctx, phoneNorm, given), row.code_hash)) return { ok: true, row };
  // A returned count of 4 falls through to the plain refusal; 5 voids the row and throws.
  if (countWrongOtp(ctx.db, row.id) >= CODE_TRIES) {
    voidOtpCode(ctx.db, row.id, now);
    throw tooManyAttempts();
  }
  return { ok: false };
}

export function registerOtpRoutes(api: Hono<AppEnv>, ctx: ServerContext): void {
  api.post('/auth/forgot-password', (c) => {
    const check = new Checker(bodyObject(c));
    const phone = phoneOf(check);
    check.done();
    const phoneNorm = normalisePhone(phone!);
    const now = ctx.clock.iso();
    // Counted for every phone, so the limit cannot tell registered phones apart.
    if (countOtpRequests(ctx.db, phoneNorm, ctx.clock.iso(-3_600_000)) >= REQUESTS_PER_HOUR) throw tooManyAttempts();
    // Only admitted requests are recorded: with five in the past hour, the sixth is refused above
    // and adds nothing to the count.
    recordOtpRequest(ctx.db, phoneNorm, now);
    const user = findUserForPhone(ctx.db, phoneNorm);
    if (user) {
      const code = randomOtpCode();
      storeOtpCode(ctx.db, user.id, phoneNorm, codeHash(ctx, phoneNorm, code), ctx.clock.iso(CODE_TTL_MS), now);
      if (ctx.test.enabled) ctx.test.otpOutbox.set(phoneNorm, code);
      // The phone as registered: the request's text may carry marks around the digits.
      ctx.otpConsole?.(`OTP for ${user.phone ?? phone}: ${code}`);
    }
    return ok(c, {}, { message: FORGOT_REPLY });
  });

  api.post('/auth/verify-otp', (c) => {
    const body = bodyObject(c);
    const check = new Checker(body);
    const phone = phoneOf(check);
    const otp = check.text('otp', { required: true, max: 12 });
    const purpose = check.text('purpose', { max: 32 });
    if (purpose !== undefined && !PURPOSES.has(purpose)) check.add('purpose', 'The selected purpose is invalid.');
    check.done();
    const result = checkCode(ctx, normalisePhone(phone!), otp);
    // A code signs in once; afterwards it only serves the password reset.
    if (!result.ok || result.row.verified_at !== null) {
      throw validationFailed({ otp: [CODE_INVALID] }, 'Invalid code');
    }
    const user = findUser(ctx.db, result.row.user_id);
    // Tested before the code is marked, so a refused user's code stays unverified.
    if (!user || !userMaySignIn(user)) throw employeeInactive();
    markOtpVerified(ctx.db, result.row.id, ctx.clock.iso());
    return ok(c, sessionData(ctx, user, findMerchant(ctx.db, user.merchant_id)!), { message: VERIFIED_REPLY });
  });

  api.post('/auth/reset-password', async (c) => {
    const body = bodyObject(c);
    const check = new Checker(body);
    const phone = phoneOf(check);
    const otp = check.text('otp', { required: true, max: 12 });
    const password = check.secret('password', { required: true });
    if (password !== undefined && characterCount(password) < 6) check.add('password', PASSWORD_SHORT);
    if (password !== undefined && body.password_confirmation !== password) {
      check.add('password_confirmation', PASSWORD_MISMATCH);
    }
    check.done();
    const phoneNorm = normalisePhone(phone!);
    // verified_at is not looked at, so a code works here with or without a verify-otp call first.
    const result = checkCode(ctx, phoneNorm, otp);
    if (!result.ok) throw validationFailed({ otp: [CODE_INVALID] });
    const hash = await hashPassword(password!);
    const nowMs = ctx.clock.now();
    // Read after the hash is done, so a code that expired in the meantime no longer counts as
    // live.
    const now = ctx.clock.iso();
    ctx.db.transaction(() => {
      // The hash ran asynchronously; only a code that is still live may be spent.
      const live = liveOtpCode(ctx.db, phoneNorm, now);
      // The id test also refuses when a newer code replaced the proven one during hashing.
      // Throwing here rolls the transaction back, so password and tokens stay as they were.
      if (!live || live.id !== result.row.id) throw validationFailed({ otp: [CODE_INVALID] });
      consumeOtpCode(ctx.db, live.id, now);
      setPasswordHash(ctx.db, live.user_id, hash, now);
      revokeUserTokens(ctx.db, live.user_id, nowMs);
    })();
    return ok(c, {}, { message: RESET_REPLY });
  });
}

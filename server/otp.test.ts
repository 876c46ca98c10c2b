/*
 * Tests the forgotten password flow over HTTP: ask for a code, verify it, then set a new password
 * with it. Control calls create the merchant before each test, read the issued code and shift the
 * server's clock, so expiry and hourly limits are reached without waiting. The last block starts a
 * server of its own without test control and has to catch the code from the console output
 * instead.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FORGOT_REPLY, RESET_REPLY } from './routes/auth_otp';
import { startServer } from './app';
import { PASSWORD, useTestServer } from './test_harness';

const t = useTestServer();

const PHONE = '0597000123';
const EMAIL = 'owner@shop.test';

beforeEach(async () => {
  await t.control('POST', '/merchants', { email: EMAIL, password: PASSWORD, phone: PHONE });
});

const forgot = (phone = PHONE) => t.api('POST', '/auth/forgot-password', { body: { phone } });
/**
 * Yields undefined if the control reply holds no code, so ask for one with `forgot` first.
 */
const sentCode = async (phone = PHONE): Promise<string> => (await t.control('GET', `/otp?phone=${encodeURIComponent(phone)}`)).body.code;
const verify = (otp: string) => t.api('POST', '/auth/verify-otp', { body: { phone: PHONE, otp, purpose: 'forgot' } });
const reset = (otp: string, password = 'new-pass-1') =>
  t.api('POST', '/auth/reset-password', { body: { phone: PHONE, otp, password, password_confirmation: password } });
/**
 * Gives a well-formed code that is sure to differ: '000041' becomes '000042', and '999999' wraps
 * round to '000000'. The padding restores the leading zeros that `Number` drops.
 */
const wrong = (code: string): string => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

describe('forgot password', () => {
  it('answers a registered and an unknown phone alike, and issues a code only for the registered one', async () => {
    const known = await forgot();
    const unknown = await forgot('0500000000');
    for (const res of [known, unknown]) {
      expect(res.status).toBe(200);
      expect(res.body).toEqual({ success: true, message: FORGOT_REPLY, data: {} });
    }
    expect(await sentCode()).toMatch(/^\d{6}$/);
    // The public replies were equal, so only the control route can show that no code exists for
    // the unknown phone.
    expect((await t.control('GET', '/otp?phone=0500000000')).status).toBe(404);
  });

  // Run for both phones, since a limit that applied only to registered ones would reveal which
  // they are.
  it.each([PHONE, '0500000000'])('allows five requests an hour for %s, then 429', async (phone) => {
    for (let i = 0; i < 5; i++) expect((await forgot(phone)).status).toBe(200);
    expect((await forgot(phone)).status).toBe(429);
    // One hour and one second, just past the window.
    await t.control('POST', '/clock', { offset_ms: 3_601_000 });
    expect((await forgot(phone)).status).toBe(200);
  });

  it('replaces an earlier code with a new one', async () => {
    await forgot();
    const first = await sentCode();
    await forgot();
    const second = await sentCode();
    // Two codes can be equal by chance, and then the first one would rightly be accepted.
    if (first !== second) expect((await verify(first)).status).toBe(422);
    expect((await verify(second)).status).toBe(200);
  });
});

describe('verify and reset', () => {
  it('signs in with a valid code, which then serves the reset once and no more', async () => {
    const before = await t.api('POST', '/auth/login', { body: { email: EMAIL, password: PASSWORD } });
    await forgot();
    const code = await sentCode();
    const verified = await verify(code);
    expect(verified.status).toBe(200);
    expect(typeof verified.body.message).toBe('string');
    expect(verified.body.data.user.phone).toBe(PHONE);
    expect(verified.body.data.token).toBeTruthy();
    // Verifying works once, yet the same code must still be good for the reset that follows. The
    // order of these calls is what the test is about.
    expect((await verify(code)).status).toBe(422);
    const done = await reset(code);
    expect(done.status).toBe(200);
    expect(done.body).toEqual({ success: true, message: RESET_REPLY, data: {} });
    // A different password is sent, so a repeat cannot pass as the same request.
    expect((await reset(code, 'another-1')).status).toBe(422);
    // Every earlier session ends with the reset.
    expect((await t.api('GET', '/auth/me', { token: before.body.data.token })).status).toBe(401);
    // The session opened by verifying the code ends too, so the user has to sign in with the new
    // password.
    expect((await t.api('GET', '/auth/me', { token: verified.body.data.token })).status).toBe(401);
    expect((await t.api('POST', '/auth/login', { body: { email: EMAIL, password: PASSWORD } })).status).toBe(401);
    expect((await t.api('POST', '/auth/login', { body: { email: EMAIL, password: 'new-pass-1' } })).status).toBe(200);
  });

  it('refuses a wrong code with 422 "Invalid code" and the otp field', async () => {
    await forgot();
    const res = await verify(wrong(await sentCode()));
    expect(res.status).toBe(422);
    expect(res.body).toMatchObject({ success: false, message: 'Invalid code', errors: { otp: ['The code is invalid or expired.'] } });
  });

  it('refuses an expired code', async () => {
    await forgot();
    const code = await sentCode();
    // Ten minutes and one second. Both routes that take the code must then refuse it.
    await t.control('POST', '/clock', { offset_ms: 10 * 60_000 + 1000 });
    expect((await verify(code)).status).toBe(422);
    expect((await reset(code)).status).toBe(422);
  });

  it('voids the code on the fifth wrong try with 429', async () => {
    await forgot();
    const code = await sentCode();
    for (let i = 0; i < 4; i++) expect((await verify(wrong(code))).status).toBe(422);
    // The fifth try goes to the other route, which shows that verify and reset count wrong tries
    // together.
    const fifth = await reset(wrong(code));
    expect(fifth.status).toBe(429);
    expect(fifth.body.code).toBe('TOO_MANY_ATTEMPTS');
    // Even the right code is refused now.
    expect((await verify(code)).status).toBe(422);
  });

  it.each([
    ['a short password', { password: 'abc', password_confirmation: 'abc' }, 'password'],
    ['a mismatched confirmation', { password: 'abcdef', password_confirmation: 'abcdeg' }, 'password_confirmation'],
  ])('refuses %s without spending a try', async (_case, change, field) => {
    await forgot();
    const code = await sentCode();
    const res = await t.api('POST', '/auth/reset-password', { body: { phone: PHONE, otp: code, ...change } });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty(field);
    // The reset succeeds with the same code, so the refused request did not use it up.
    expect((await reset(code)).status).toBe(200);
  });

  it('refuses an unknown purpose', async () => {
    await forgot();
    const res = await t.api('POST', '/auth/verify-otp', { body: { phone: PHONE, otp: await sentCode(), purpose: 'other' } });
    expect(res.status).toBe(422);
    expect(res.body.errors).toHaveProperty('purpose');
  });

  it('keeps codes out of the log when test control is on', async () => {
    await forgot();
    const code = await sentCode();
    await verify(code);
    expect(t.logs.join('\n')).not.toContain(code);
    const logged = (await t.control('GET', '/requests?since=0')).body.requests.filter((r: { path: string }) => r.path === '/auth/verify-otp');
    // The request log keeps the body but masks the code, and `at(-1)` takes the latest verify
    // request.
    expect(logged.at(-1).body.otp).toBe('***');
  });
});

describe('without test control', () => {
  it('prints the code on its own console line in place of an SMS, and nowhere else', async () => {
    const consoleLines: string[] = [];
    const logs: string[] = [];
    // Port 0 lets the system pick a free port, and `:memory:` keeps the database off the disk. Log
    // and code output go to separate arrays so that each can be checked alone.
    const server = await startServer({ db: ':memory:', port: 0, log: (l) => logs.push(l), otpConsole: (l) => consoleLines.push(l) });
    try {
      const post = (path: string, body: unknown) =>
        fetch(`${server.baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
      // The merchant signs up through the public route, as the control route used elsewhere does
      // not answer here.
      await post('/auth/register', {
        name: 'A', store_name: 'B', email: 'a@b.test', password: 'abcdef', password_confirmation: 'abcdef', phone: PHONE,
      });
      expect((await post('/auth/forgot-password', { phone: PHONE })).status).toBe(200);
      expect(consoleLines).toHaveLength(1);
      // The anchors require the whole line to match. The phone is written out in the pattern, so
      // it must change together with `PHONE`.
      const code = /^OTP for 0597000123: (\d{6})$/.exec(consoleLines[0])?.[1];
      expect(code).toBeDefined();
      expect(logs.join('\n')).not.toContain(code);
      expect((await fetch(`${server.url}/__test__/otp?phone=${PHONE}`)).status).toBe(404);
    } finally {
      // Runs after a failed expectation as well, so the server does not outlive the test.
      await server.close();
    }
  });
});

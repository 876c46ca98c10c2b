// Registration, one-time codes and the password reset, end to end against the
// local API server; and what the diagnostic log never shows.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { AuthStatus, resetPasswordPurpose } from '../models/auth_state';
import { createAuthRig, createMerchant, sentCode, settle, startAuthServer, type AuthRig, type Merchant } from '../testing/auth_rig';

/**
 * One server serves every test here, while the rig, the merchant and the captured log lines are
 * replaced before each test.
 */
let server: TestServer;
let r: AuthRig;
let m: Merchant;
let lines: LogLine[];
let stopLog: () => void;

beforeAll(async () => {
  setLogPrinting(false);
  server = await startAuthServer();
});
afterAll(async () => {
  await server.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  lines = [];
  // The sink goes in before the rig is created, so lines logged during start-up are captured as
  // well.
  stopLog = addLogSink((l) => lines.push(l));
  m = await createMerchant(server);
  r = createAuthRig({ baseUrl: server.server.baseUrl });
  // On creation the notifier queues a session restore as a microtask; waiting here keeps it from
  // overlapping with the test's own calls.
  await settle();
});
afterEach(async () => {
  stopLog();
  // Faults and the clock offset live on the shared server, so both are put back here or they would
  // leak into the next test.
  await server.control('DELETE', '/faults');
  await server.control('POST', '/clock', { offset_ms: 0 });
  await r.stop();
});

/**
 * Adds one and wraps at a million, keeping six digits: "000123" gives "000124" and "999999" gives
 * "000000". The result therefore differs from the real code yet keeps its shape.
 */
const wrong = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0');

/**
 * Besides returning the code, this leaves the phone and purpose in the auth state, and `verifyOtp`
 * sends nothing without that phone.
 */
async function requestedCode(): Promise<string> {
  expect(await r.notifier.forgotPassword(` ${m.phone} `.trim())).toBe(true);
  return sentCode(server, m.phone);
}

describe('registration', () => {
  it('registers a new merchant and signs it in on its own database', async () => {
    const email = `new-${m.email}`;
    // The email and phone are altered from those of the merchant created for the test, so the
    // registration uses its own pair.
    expect(await r.notifier.register(email, 'سمير', 'secret-123', `06${m.phone.slice(2)}`, 'دكان')).toBe(true);
    const user = r.notifier.state.user!;
    expect(r.notifier.state.status).toBe(AuthStatus.success);
    expect(user.storeName).toBe('دكان');
    expect(r.databases.openUserId).toBe(user.id);
    expect(await r.databases.database.select('SELECT name FROM users')).toEqual([{ name: 'سمير' }]);
    expect(await r.platform.secureStore.read('refresh_token')).not.toBeNull();
  });
});

describe('the forgot-password request', () => {
  it('leaves the phone and the reset purpose in the state, and the code check sends that purpose', async () => {
    const code = await requestedCode();
    expect(r.notifier.state).toMatchObject({ status: AuthStatus.otpSent, phone: m.phone, otpSent: true, otpPurpose: resetPasswordPurpose });
    // Only `last_seq` is read from this reply. It marks the point after which the code check's own
    // request is looked up.
    const seq = (await server.control('GET', '/requests?since=999999999')).body.last_seq;
    expect(await r.notifier.verifyOtp(code)).toBe(true);
    const sent = (await server.control('GET', `/requests?since=${seq}`)).body.requests.find((q: { path: string }) => q.path === '/auth/verify-otp');
    // The server's record holds "***" in place of the code, so the phone and purpose are what this
    // really checks; both came from the state, as `verifyOtp` was given the code alone.
    expect(sent.body).toMatchObject({ phone: m.phone, purpose: 'reset_password', otp: '***' });
  });

  it('a code check without a requested code sends nothing and leaves the state alone', async () => {
    const before = r.notifier.state;
    expect(await r.notifier.verifyOtp('123456')).toBe(false);
    // `toBe` compares identity: without a phone the call returns before the loading state is set,
    // so not even an equal copy may replace the state.
    expect(r.notifier.state).toBe(before);
  });
});

describe('signing in with a code', () => {
  it('accepts the code once and opens the user database', async () => {
    const code = await requestedCode();
    expect(await r.notifier.verifyOtp(code)).toBe(true);
    expect(r.notifier.state.status).toBe(AuthStatus.success);
    expect(r.databases.openUserId).toBe(r.notifier.state.user!.id);
    expect(await r.platform.secureStore.read('access_token')).not.toBeNull();

    // The phone and purpose survive the first sign-in because `copyWith` keeps them, so this
    // second check does reach the server and is refused there.
    expect(await r.notifier.verifyOtp(code)).toBe(false);
    expect(r.notifier.state).toMatchObject({ status: AuthStatus.error, errorMessage: 'الرمز غير صحيح', errorCode: 'validationError' });
  });

  // Each `prepare` receives the valid code and returns the one to submit. The expired case returns
  // it unchanged and moves the server's clock instead.
  it.each([
    ['a wrong code', async (code: string) => wrong(code)],
    [
      'an expired code',
      async (code: string) => {
        await server.control('POST', '/clock', { offset_ms: 11 * 60_000 });
        return code;
      },
    ],
  ])('refuses %s as a wrong code', async (_name, prepare) => {
    const given = await prepare(await requestedCode());
    expect(await r.notifier.verifyOtp(given)).toBe(false);
    expect(r.notifier.state).toMatchObject({ status: AuthStatus.error, errorMessage: 'الرمز غير صحيح', errorCode: 'validationError' });
    expect(r.databases.openUserId).toBeUndefined();
  });

  it.each([
    ['a dropped connection', { drop: true }, 'networkError', 'لا يوجد اتصال بالإنترنت — تحقق من الشبكة'],
    ['a server failure', { status: 500 }, 'serverError', 'خطأ في الخادم (500) — حاول لاحقاً'],
  ])('reports %s as such, not as a wrong code', async (_name, fault, errorCode, text) => {
    const code = await requestedCode();
    // Set after the code was requested and limited to the check's path, so the request succeeds
    // and the valid code fails only through the fault.
    await server.control('POST', '/faults', { method: 'POST', path: '/auth/verify-otp', ...fault });
    expect(await r.notifier.verifyOtp(code)).toBe(false);
    expect(r.notifier.state).toMatchObject({ status: AuthStatus.error, errorCode, errorMessage: text });
  });
});

describe('the password reset', () => {
  it('changes the password with the code, which then cannot be used again', async () => {
    const code = await requestedCode();
    expect(await r.notifier.resetPassword(m.phone, wrong(code), 'new-pass-1')).toBe(false);
    expect(r.notifier.state.errorMessage).toBe('حدث خطأ أثناء إعادة تعيين كلمة المرور');

    // The refused attempt above must not use up the valid code.
    expect(await r.notifier.resetPassword(m.phone, code, 'new-pass-1')).toBe(true);
    // The status tells the outcome; the message of the earlier failure is still in the state,
    // since `copyWith` does not clear it.
    expect(r.notifier.state.status).toBe(AuthStatus.success);
    expect(r.notifier.state.user).toBeUndefined();
    expect(await r.platform.secureStore.read('access_token')).toBeNull();

    expect(await r.notifier.resetPassword(m.phone, code, 'new-pass-2')).toBe(false);
    // The two sign-ins show which password is in force: the refused second reset changed nothing.
    expect(await r.notifier.login(m.email, 'new-pass-2')).toBe(false);
    expect(await r.notifier.login(m.email, 'new-pass-1')).toBe(true);
  });

  it('checks the code before the new password: a wrong one is refused, a right one signs nobody in and still resets', async () => {
    const code = await requestedCode();
    expect(await r.notifier.checkResetCode(m.phone, wrong(code))).toBe(false);
    expect(r.notifier.state.errorCode).toBe('validationError');

    // This uses the same server call as a code sign-in but never completes the authentication, so
    // no user, token or database may appear.
    expect(await r.notifier.checkResetCode(m.phone, code)).toBe(true);
    expect(r.notifier.state.user).toBeUndefined();
    expect(await r.platform.secureStore.read('access_token')).toBeNull();
    expect(r.databases.openUserId).toBeUndefined();

    expect(await r.notifier.resetPassword(m.phone, code, 'new-pass-1')).toBe(true);
    expect(await r.notifier.login(m.email, 'new-pass-1')).toBe(true);
  });

  it('refuses an expired code', async () => {
    const code = await requestedCode();
    await server.control('POST', '/clock', { offset_ms: 11 * 60_000 });
    expect(await r.notifier.resetPassword(m.phone, code, 'new-pass-1')).toBe(false);
    // The old password still works, which proves the refused reset left the account alone.
    expect(await r.notifier.login(m.email, m.password)).toBe(true);
  });
});

describe('the diagnostic log', () => {
  it('never carries a password, a code or a token', async () => {
    // The calls pass through refused, dropped and successful replies, because each path could log
    // something different.
    await r.notifier.login(m.email, 'wrong-pass-xyz');
    const code = await requestedCode();
    await r.notifier.verifyOtp(wrong(code));
    await server.control('POST', '/faults', { method: 'POST', path: '/auth/verify-otp', drop: true });
    await r.notifier.verifyOtp(code);
    await r.notifier.resetPassword(m.phone, code, 'brand-new-pass');
    await r.notifier.login(m.email, 'brand-new-pass');
    const secrets = [m.password, 'wrong-pass-xyz', 'brand-new-pass', code, wrong(code)];
    // The tokens are read before the sign-out, which clears them; they exist because the last
    // sign-in succeeded.
    for (const key of ['access_token', 'refresh_token']) secrets.push((await r.platform.secureStore.read(key))!);
    await r.notifier.logout({ force: true });

    // Without this check an empty log would pass the search below.
    expect(lines.length).toBeGreaterThan(0);
    const text = lines.map((l) => l.message).join('\n');
    for (const secret of secrets) expect(text).not.toContain(secret);
  });
});

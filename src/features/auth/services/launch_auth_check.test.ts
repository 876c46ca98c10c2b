// The launch check on a restarted device against the local API server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { createAuthRig, createMerchant, settle, startAuthServer, type AuthRig } from '../testing/auth_rig';
import type { ApiClient } from '../../../core/network/api_client';
import { badResponse } from '../../../core/network/http_client';
import { RequestException } from '../../../core/network/http_types';
import { AuthRemoteDataSource, CheckAuthStatusUseCase } from './launch_auth_check';

/**
 * One server serves the whole file, while rigs gathers the devices a test creates so that
 * afterEach can stop them, also when an expectation failed halfway.
 */
let server: TestServer;
let rigs: AuthRig[] = [];

beforeAll(async () => {
  setLogPrinting(false);
  server = await startAuthServer();
});
afterAll(async () => {
  await server.close();
  setLogPrinting(true);
});
// The server outlives each case, so its faults and refresh mode are put back here; the
// expired-session case would otherwise leave refreshes failing for whatever runs next. The first
// device of a case has been stopped by then, so stop has to bear a second call.
afterEach(async () => {
  await server.control('DELETE', '/faults');
  await server.control('POST', '/refresh', { mode: 'ok' });
  for (const r of rigs) await r.stop();
  rigs = [];
});

/**
 * Passing the root of an earlier rig gives a new rig over the same stored files, which is how a
 * restart is played. The default address is worked out at call time, after beforeAll has set
 * server, and an explicit undefined selects it too.
 */
function device(root?: string, baseUrl = server.server.baseUrl): AuthRig {
  const r = createAuthRig({ root, baseUrl });
  rigs.push(r);
  return r;
}

interface Case {
  name: string;
  /** Prepares the device before the restart. */
  before: (r: AuthRig, email: string) => Promise<void>;
  /** After the restart, before the check. */
  server?: (email: string) => Promise<void>;
  offline?: boolean;
  expected: { isLoggedIn: boolean; hasToken: boolean; hasPin: boolean; sessionValid: boolean; isFirstLaunch: boolean };
  /**
   * Whether a request for /auth/me reaches the test server during the check; an attempt that fails
   * on the way counts as false.
   */
  asksServer: boolean;
}

/**
 * The gate completes when the bootstrap's download and session refresh have ended, even by
 * failing, so the device is not stopped in the middle of them.
 */
const signIn = async (r: AuthRig, email: string) => {
  expect(await r.notifier.login(email, 'secret-123')).toBe(true);
  await r.env.gate.waitForCompletion();
};

const cases: Case[] = [
  {
    name: 'first launch',
    before: async () => undefined,
    expected: { isLoggedIn: false, hasToken: false, hasPin: false, sessionValid: false, isFirstLaunch: true },
    asksServer: false,
  },
  {
    name: 'no session after onboarding',
    // Sets nothing but the onboarding mark, so isFirstLaunch is the one value that differs from
    // the case above. The void drops whatever the call resolves to, to fit Promise<void>.
    before: async (r) => void (await r.session.prefs.markOnboardingSeen()),
    expected: { isLoggedIn: false, hasToken: false, hasPin: false, sessionValid: false, isFirstLaunch: false },
    asksServer: false,
  },
  {
    name: 'valid session online, no PIN yet',
    before: signIn,
    expected: { isLoggedIn: true, hasToken: true, hasPin: false, sessionValid: true, isFirstLaunch: false },
    asksServer: true,
  },
  {
    name: 'valid session offline, PIN configured',
    // The token and the flag are stored while online. After the restart the request gets no reply,
    // and a failure without a 401 keeps the session, hence sessionValid true although asksServer
    // is false.
    before: async (r, email) => {
      await signIn(r, email);
      await r.session.savePinCode('2468');
    },
    offline: true,
    expected: { isLoggedIn: true, hasToken: true, hasPin: true, sessionValid: true, isFirstLaunch: false },
    asksServer: false,
  },
  {
    name: 'expired session after a failed refresh',
    before: signIn,
    // With the token expired and the refresh failing, the 401 on /auth/me stands and sessionValid
    // becomes false. hasToken is still true because the check reads the token before it asks the
    // server.
    server: async (email) => {
      await server.control('POST', '/tokens/expire', { user: email });
      await server.control('POST', '/refresh', { mode: 'fail' });
    },
    expected: { isLoggedIn: true, hasToken: true, hasPin: false, sessionValid: false, isFirstLaunch: false },
    asksServer: true,
  },
  {
    name: 'the token lost but the flag still set',
    // Removes the access token but not the preference flag. isSignedIn then falls back to the flag
    // and gives true, while the missing token makes the check skip the server and leave
    // sessionValid false.
    before: async (r, email) => {
      await signIn(r, email);
      await r.platform.secureStore.delete('access_token');
    },
    expected: { isLoggedIn: true, hasToken: false, hasPin: false, sessionValid: false, isFirstLaunch: false },
    asksServer: false,
  },
];

describe('launch check', () => {
  it.each(cases)('$name', async (c) => {
    const m = await createMerchant(server);
    const first = device();
    await settle();
    await c.before(first, m.email);
    // The first device must be down before another one opens the same root, and before the
    // server's behaviour is changed for the case.
    await first.stop();

    await c.server?.(m.email);
    const restarted = device(first.root, c.offline ? 'http://127.0.0.1:9/api/v1' : undefined);
    // Only last_seq matters in this reply. It marks the moment before the check, so requests from
    // the sign-in are not mistaken for the check's own.
    const seq = (await server.control('GET', '/requests?since=999999999')).body.last_seq;
    const outcome = await CheckAuthStatusUseCase.create(restarted.session, restarted.api).call();

    expect(outcome.ok).toBe(true);
    // Narrows the outcome type for the compiler, which the expectation above cannot do.
    if (!outcome.ok) return;
    expect({ ...outcome.result }).toEqual(c.expected);
    const asked = (await server.control('GET', `/requests?since=${seq}`)).body.requests.some((q: { path: string }) => q.path === '/auth/me');
    expect(asked).toBe(c.asksServer);
  });
});

describe('the session check decides by the reply, not by the words of a failure', () => {
  const request = { method: 'GET', path: '/auth/me', headers: {}, extra: {} };
  // Builds a bare reply in which the status is the only thing that varies, so a different verdict
  // can come from nothing else.
  const reply = (status: number) => ({ request, status, statusMessage: '', headers: {}, data: null, extra: {} });
  it.each<[string, unknown, boolean]>([
    ['a 401 reply', badResponse(reply(401)), false],
    ['a 500 reply', badResponse(reply(500)), true],
    ['no reply, with "401" in its words', new RequestException({ request, kind: 'connectionError', message: 'proxy said 401' }), true],
    ['a plain error naming 401', new Error('401 Unauthorized'), true],
  ])('%s', async (_, failure, valid) => {
    // The stub rejects with the given failure itself, so no network and no token refresh can
    // change what validateSession has to judge.
    const api = { httpClient: { get: () => Promise.reject(failure) } } as unknown as ApiClient;
    expect(await new AuthRemoteDataSource(api).validateSession()).toBe(valid);
  });
});

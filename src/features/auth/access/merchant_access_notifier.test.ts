// The merchant access state against the real local API server over HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { ProviderContainer } from '../../../core/state/provider_container';
import { setLogPrinting } from '../../../platform/shared/log';
import { AccessBlockState, ApiClient, RequestException, resetAccessGateRefreshClock } from '../../../core/network';
import { createNodePlatform, type NodePlatform } from '../../../platform/node_platform';
import { SessionStores, installSessionStores } from '../../../core/session/session_stores';
import { bindAccessStateContainer, refreshMerchantAccessIfDue, resetAccessDueClock } from './access_state_binding';
import { AppRouterAccess } from './app_router_access';
import { deactivatedSignOutRequest, removeSecureSessionKeys, type LocalSignOut } from './local_sign_out';
import {
  MerchantAccessNotifier,
  merchantAccessEnvironmentProvider,
  merchantAccessProvider,
  merchantAccessRefreshInFlight,
  resetMerchantAccessRefreshInFlight,
} from './merchant_access_notifier';
import { merchantAccessTimeoutMs } from './merchant_access_service';
import { MerchantAccessWatcher } from './merchant_access_watcher';
import { SessionReset } from '../services/session_reset';
import { createAuthEnvironment } from '../services/auth_environment';
import { AuthBootstrapGate } from '../services/auth_bootstrap_gate';
import type { DatabaseManager } from '../../../core/database/database_manager';

const OWNER = 'owner@access.test';
/**
 * The server is given this text on deactivation, and the tests expect it back unchanged in
 * `state.message`. Being non-Latin, it also exercises the encoding over HTTP.
 */
const REASON = 'الحساب موقوف لعدم الدفع';
const LOCKED = '/account-suspended-locked';

/**
 * One server serves all tests in the file, so anything a test leaves on it has to be wiped in
 * `beforeEach`.
 */
let t: TestServer;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  setLogPrinting(true);
  await t.close();
});

/**
 * What one test works with. `goes` records each location the router was sent to, in order, and
 * `localSignOut` is a spy around the real key removal, so both its calls and its effects can be
 * checked.
 */
interface Harness {
  platform: NodePlatform;
  sessions: SessionStores;
  api: ApiClient;
  notifier: MerchantAccessNotifier;
  container: ProviderContainer;
  goes: string[];
  localSignOut: Mock<LocalSignOut>;
}

let h: Harness;
/**
 * The tests' own idea of the current time. Whatever moves the faked date by another route must
 * write it back here, or the next `later()` would start from a stale value.
 */
let clock = Date.now();

/** Moves the wall clock past the access throttles; timers and the network stay real. */
function later(ms = 21_000): void {
  // The default step of 21,000 ms clears the 20,000 ms spacing of a forced refresh but not the
  // 45,000 ms spacing of a plain one, so tests of the plain throttle pass their own step.
  clock += ms;
  vi.setSystemTime(clock);
}

/**
 * Builds by hand the stored state of a signed-in merchant, then a client, router and container on
 * top of it. The stores are filled before the container exists, because the notifier finds its
 * session through them.
 */
async function signedIn(): Promise<Harness> {
  const { token, refreshToken, user } = await t.merchant(OWNER);
  const platform = createNodePlatform();
  const prefs = platform.preferences;
  const sessions = new SessionStores({ preferences: prefs, secureStore: platform.secureStore });
  installSessionStores(sessions);
  await platform.secureStore.write('access_token', token);
  await platform.secureStore.write('refresh_token', refreshToken);
  await sessions.saveStoredUserJson(user);
  await sessions.prefs.saveCachedUserJson(user);
  // Without the signed-in flag `hasSession` is false and `refresh` returns before asking the
  // server.
  await prefs.setBool('is_logged_in', true);
  await prefs.setBool('merchant_setup_complete', true);

  const api = ApiClient.resetInstance();
  api.initialize({ baseUrl: t.server.baseUrl, preferences: prefs, secureStore: platform.secureStore, currentUserId: () => sessions.currentUserId() });
  api.installAccessGate();

  // `go` writes this variable and `currentLocation` reads it back, as a real router would. The
  // return to "/main" depends on it: a lifted block navigates only when the current location is a
  // suspended or deactivated screen.
  let location = '/main';
  const goes: string[] = [];
  // `AppRouterAccess` is shared by the whole module and `bindRouter` throws on a second binding,
  // so the router of the previous test has to go first.
  AppRouterAccess.unbindRouter();
  AppRouterAccess.bindRouter({
    currentLocation: () => location,
    go: (to) => {
      goes.push(to);
      location = to;
    },
  });
  // The spy delegates to the real removal, so tests can count calls and still find the secure keys
  // gone.
  const localSignOut = vi.fn(removeSecureSessionKeys(sessions.secure));
  const container = new ProviderContainer({
    overrides: [
      merchantAccessEnvironmentProvider.overrideWithValue({
        api,
        sessions,
        reachability: { isOnline: async () => true },
        lifecycle: platform.lifecycle,
        localSignOut,
      }),
    ],
  });
  bindAccessStateContainer(container);
  return { platform, sessions, api, notifier: container.read(merchantAccessProvider), container, goes, localSignOut };
}

/**
 * Skips hydration from the cached user, so a state change comes from the verification itself. It
 * is still throttled: within 20 s of the last successful verification it returns without a
 * request.
 */
const verify = () => h.notifier.refresh({ force: true, hydrateFromCache: false });

/**
 * Counts the "/auth/me" reads in the server's own request log since that log was last emptied, so
 * a call answered without reaching the server does not count.
 */
async function authMeCount(): Promise<number> {
  const log = await t.control('GET', '/requests?since=0');
  return (log.body.requests as Array<{ method: string; path: string }>).filter((r) => r.method === 'GET' && r.path === '/auth/me').length;
}

/** Far beyond the client's time-out: only the client giving up can end the wait. */
const heldAuthMe = { method: 'GET', path: '/auth/me', delay_ms: 600_000 };

/**
 * Runs `refresh` while the server holds "/auth/me": the client's time-out (and
 * the server's delay) run on the test clock, moved on once the request is held.
 */
async function whileAuthMeIsHeld(refresh: () => Promise<void>): Promise<void> {
  // Index 0 is the held fault because `beforeEach` removes earlier faults and the callers add just
  // this one. The count is taken before the refresh so that the wait below looks for one more.
  const heldBefore = t.server.context.test.faults.firedCounts()[0] ?? 0;
  // Until here only `Date` is faked. `setTimeout` has to be faked before the refresh starts, or
  // the client would arm its time-out on the real clock and the test would wait for it in real
  // time.
  vi.useFakeTimers({ toFake: ['Date', 'setTimeout', 'clearTimeout'] });
  vi.setSystemTime(clock);
  const done = refresh();
  // Time may move only once the server holds the request; moved earlier, it could pass before the
  // client's time-out is armed, and nothing would then end the wait.
  await expect.poll(() => t.server.context.test.faults.firedCounts()[0]).toBe(heldBefore + 1);
  await vi.advanceTimersByTimeAsync(merchantAccessTimeoutMs);
  await done;
  // Advancing the timers moved the date as well. Without this line the next `later()` would count
  // from before the time-out and fall short by its length.
  clock = Date.now();
}

// Clears the server first, then the process-wide state, and only then signs in, since the sign-in
// and its first verification would otherwise run against leftovers of the previous test.
beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['Date'] });
  clock = Date.now();
  vi.setSystemTime(clock);
  await t.control('POST', '/reset', { seed: 'none' });
  await t.control('DELETE', '/faults');
  AccessBlockState.clear();
  resetAccessGateRefreshClock();
  resetAccessDueClock();
  // A run left over from another test would be joined by the next `refresh`, which would then
  // return without verifying anything.
  resetMerchantAccessRefreshInFlight();
  MerchantAccessWatcher.resetInstance();
  h = await signedIn();
  // Starts each test from a verified active state. It also stamps `lastVerifiedAt`, which is why
  // tests call `later()` before their first forced refresh.
  await verify();
  expect(h.notifier.state.merchantActive).toBe(true);
  // Drops the sign-in and first verification from the log, so `authMeCount()` starts at 0 in the
  // test.
  await t.control('DELETE', '/requests');
});
afterEach(() => {
  bindAccessStateContainer(null);
  h.container.dispose();
  vi.useRealTimers();
});

describe('a deactivated merchant', () => {
  it.each(['403', 'me_200'])('in the %s style is blocked, locked out of the app, signed out locally, and let back in on reactivation', async (style) => {
    await t.control('POST', '/merchant/deactivate', { merchant: OWNER, reason: REASON, style });
    later();
    await verify();

    const state = h.notifier.state;
    expect([state.merchantActive, state.block, state.message, state.user?.isActive]).toEqual([false, 'merchantDeactivated', REASON, false]);
    expect(AccessBlockState.blocked).toBe(true);
    expect(h.goes).toEqual([LOCKED]);
    // The notifier signs out locally once; its `signedOutLocally` flag makes later deactivated
    // results skip the removal.
    expect(h.localSignOut).toHaveBeenCalledTimes(1);
    expect(h.localSignOut).toHaveBeenCalledWith(deactivatedSignOutRequest);
    expect(deactivatedSignOutRequest).toMatchObject({ reason: 'merchantDeactivated', removeSecureSessionKeys: true });
    // Nothing left from which the next start could restore the session.
    expect(h.platform.preferences.getBool('is_logged_in')).toBeNull();
    expect(h.platform.preferences.getString('user_data')).toBeNull();
    for (const key of ['access_token', 'refresh_token', 'user_data']) expect(await h.platform.secureStore.read(key)).toBeNull();
    // Ordinary requests stop at the gate.
    const refused = await h.api.httpClient.get('/customers').catch((e: RequestException) => e);
    expect(refused).toBeInstanceOf(RequestException);
    // The catch above turns the rejection into a value, so the refusal's type and its 403 status
    // can both be checked.
    expect((refused as RequestException).response?.status).toBe(403);

    await t.control('POST', '/merchant/reactivate', { merchant: OWNER });
    later();
    // The signed-in flag is gone by now; this refresh runs only because `signedOutLocally` keeps
    // `hasSession` true. Without that, the suspended screen could not be left.
    await verify();
    expect(h.notifier.state.merchantActive).toBe(true);
    expect(AccessBlockState.blocked).toBe(false);
    expect(h.goes).toEqual([LOCKED, '/main']);
    expect(h.localSignOut).toHaveBeenCalledTimes(1);
  });

  it('signed out locally, then another merchant signs in on the same phone and is found deactivated: that one is signed out too', async () => {
    await t.control('POST', '/merchant/deactivate', { merchant: OWNER, reason: REASON });
    later();
    await verify();
    expect(h.localSignOut).toHaveBeenCalledTimes(1);

    // The next merchant signs in without a sign-out in between: the sign-in stores its session and starts the bootstrap.
    const next = await t.merchant('second@access.test');
    await h.platform.secureStore.write('access_token', next.token);
    await h.sessions.saveStoredUserJson(next.user);
    await h.sessions.prefs.saveCachedUserJson(next.user);
    await h.platform.preferences.setBool('is_logged_in', true);
    await h.platform.preferences.setBool('merchant_setup_complete', true);
    // The client holds its token in memory, so writing the new one to the secure store does not
    // replace the one it sends.
    h.api.setAccessToken(next.token);
    AccessBlockState.clear();
    const env = createAuthEnvironment({
      directories: h.platform.directories,
      api: h.api,
      session: h.sessions,
      databases: {} as DatabaseManager,
      gate: new AuthBootstrapGate(),
      neighbours: { bootstrapProviders: [merchantAccessProvider] },
    });
    await new SessionReset(h.container, env, () => undefined).runPostLoginBootstrap(String(next.user.id));

    const notifier = h.container.read(merchantAccessProvider);
    // A new notifier is essential: the old one has `signedOutLocally` set and would return early
    // on the second merchant's deactivation, leaving that session stored.
    expect(notifier).not.toBe(h.notifier);
    // Removed so that finding the user there again proves the active verification wrote it, not
    // the sign-in above.
    await h.platform.preferences.remove('user_data');
    later();
    await notifier.refresh({ force: true, hydrateFromCache: false });
    expect(notifier.state.merchantActive).toBe(true);
    // An active check saves the verified user again.
    expect(String(JSON.parse(h.platform.preferences.getString('user_data')!).id)).toBe(String(next.user.id));

    await t.control('POST', '/merchant/deactivate', { merchant: 'second@access.test', reason: REASON });
    later();
    await notifier.refresh({ force: true, hydrateFromCache: false });
    expect(notifier.state.merchantActive).toBe(false);
    // One call for each merchant, as the spy is shared by both notifiers.
    expect(h.localSignOut).toHaveBeenCalledTimes(2);
    expect(h.platform.preferences.getBool('is_logged_in')).toBeNull();
    for (const key of ['access_token', 'user_data']) expect(await h.platform.secureStore.read(key)).toBeNull();
  });

  it('seen by the gate on another request is confirmed against "/auth/me" before the state turns blocked', async () => {
    await t.control('POST', '/merchant/deactivate', { merchant: OWNER, reason: REASON });
    // The deactivation envelope as every data endpoint answers it.
    await t.control('POST', '/faults', { method: 'GET', path: '/customers', status: 403, body: { success: false, code: 'ACCOUNT_DEACTIVATED', message: REASON } });
    // With 21 s since the last verification, `confirmGateBlock` confirms at once. Under 20 s it
    // would set a timer for the remainder, and there would be no run to await below.
    later();
    await expect(h.api.httpClient.get('/customers')).rejects.toBeInstanceOf(RequestException);
    // The gate blocks as soon as the reply arrives, ahead of the notifier's state, which waits for
    // the verification.
    expect(AccessBlockState.blocked).toBe(true);
    await merchantAccessRefreshInFlight();
    expect(h.notifier.state.merchantActive).toBe(false);
    expect(h.goes).toEqual([LOCKED]);
    expect(await authMeCount()).toBe(1);
  });
});

describe('a failing server is not a deactivation', () => {
  const serverError = { status: 500, body: { success: false, message: 'Internal Server Error', code: 'INTERNAL_ERROR' } };
  const slowReply = { delay_ms: heldAuthMe.delay_ms };

  it.each([
    ['a 500', true, serverError],
    ['a 500', false, serverError],
    ['a slow reply', true, slowReply],
    ['a slow reply', false, slowReply],
  ])('%s on "/auth/me" keeps the previous state (cached user: %s)', async (_, withCachedUser, fault) => {
    // With a cached user the verification falls back on it and succeeds; without one it fails and
    // records `lastError`. Both must leave the merchant active.
    if (!withCachedUser) await h.platform.preferences.remove('user_data');
    // The in-memory user is a second source for the fallback, so it is cleared in both variants
    // and the preference alone decides.
    h.sessions.sessionUserMemory = null;
    const before = h.notifier.state;
    await t.control('POST', '/faults', { method: 'GET', path: '/auth/me', ...fault });
    later();
    if (fault === slowReply) await whileAuthMeIsHeld(verify);
    else await verify();

    const state = h.notifier.state;
    expect(state.merchantActive).toBe(true);
    expect(state.isRefreshing).toBe(false);
    if (withCachedUser) expect(state.lastError).toBeUndefined();
    else expect([state.verifiedAt, state.lastError !== undefined]).toEqual([before.verifiedAt, true]);
    // The gate reads a 5xx of "/auth/me" as a block; the verification lifts it again.
    expect(AccessBlockState.blocked).toBe(false);
    // A failed verification returns before the router lock is applied, and an active one has
    // nothing to move away from "/main".
    expect(h.goes).toEqual([]);
    expect(h.localSignOut).not.toHaveBeenCalled();
    expect(h.platform.preferences.getBool('is_logged_in')).toBe(true);
    expect(await h.platform.secureStore.read('access_token')).not.toBeNull();
  });

  it('a "/home" reply saying "Server Error" on a dashboard read does not block once "/auth/me" answers', async () => {
    await t.control('POST', '/faults', { method: 'GET', path: '/home', status: 500, body: { success: false, message: 'Server Error' } });
    // Past the 30 s in which the response cache would answer "/home" itself.
    later(31_000);
    await expect(h.api.httpClient.get('/home', { query: { currency: 'شيكل' } })).rejects.toBeInstanceOf(RequestException);
    await merchantAccessRefreshInFlight();
    expect(h.notifier.state.merchantActive).toBe(true);
    expect(AccessBlockState.blocked).toBe(false);
    expect(h.goes).toEqual([]);
  });
});

describe('throttles', () => {
  it('joins concurrent refreshes, skips a forced one within 20 s and a plain one within 45 s of a failed attempt', async () => {
    later();
    // The first call sets the in-flight run before its first await, so the other two find it and
    // join; the plain third call never reaches its own throttle.
    await Promise.all([verify(), verify(), h.notifier.refresh()]);
    expect(await authMeCount()).toBe(1);
    later(10_000);
    // Only 10 s after the last success, this forced call returns early without stamping an
    // attempt.
    await verify();
    expect(await authMeCount()).toBe(1);

    // Without a cached user to fall back on, a slow "/auth/me" fails the attempt.
    await h.platform.preferences.remove('user_data');
    h.sessions.sessionUserMemory = null;
    await t.control('POST', '/faults', heldAuthMe);
    const linesBefore = t.logs.length;
    // 55 s after the last attempt (10 s and then 45 s), so the plain refresh below may run.
    later(45_000);
    await whileAuthMeIsHeld(() => h.notifier.refresh({ hydrateFromCache: false }));
    expect(h.notifier.state.lastError).toBeDefined();
    // The plain throttle counts from the start of the failed attempt: with a 12 s time-out that is
    // 42 s ago, still under 45 s, so the next refresh is skipped.
    later(30_000);
    await h.notifier.refresh({ hydrateFromCache: false });
    // The server logs a request once it answers: let the held one answer, then count.
    await vi.advanceTimersByTimeAsync(heldAuthMe.delay_ms);
    await expect.poll(() => t.logs.slice(linesBefore).some((l) => l.includes('/auth/me') && l.endsWith(' fault'))).toBe(true);
    // The joined run and the held one; a third would mean the plain refresh ignored the failed
    // attempt.
    expect(await authMeCount()).toBe(2);
  });

  it('runs the due check at most once per 20 s', async () => {
    later();
    await refreshMerchantAccessIfDue();
    later(10_000);
    await refreshMerchantAccessIfDue();
    // The second due check comes 10 s after the first and must add no request.
    expect(await authMeCount()).toBe(1);
  });
});

describe('the due check before the app is up', () => {
  // Each row pairs the cached flags with the expected navigation. `status` outweighs `is_active`
  // when both are present: "active" with false stays put, "inactive" with 1 is locked.
  it.each([
    [{ status: 'active' }, []],
    [{ is_active: true }, []],
    [{ status: 'active', is_active: false }, []],
    [{ status: 'suspended' }, [LOCKED]],
    [{ status: 'inactive', is_active: 1 }, [LOCKED]],
    // A cached user that says neither is not taken as active.
    [{}, [LOCKED]],
  ])('offline, a cached user %j leads to %j', async (flags, goes) => {
    // With no container bound there is no notifier to ask, so the cached user has to decide.
    bindAccessStateContainer(null);
    // As stored, not as the session user would write it back.
    await h.platform.preferences.setString('user_data', JSON.stringify({ id: 7, name: 'Owner', ...flags }));
    later();
    await refreshMerchantAccessIfDue();
    expect(h.goes).toEqual(goes);
    // The redirect must follow from the cached user alone, without a request to "/auth/me".
    expect(await authMeCount()).toBe(0);
  });
});

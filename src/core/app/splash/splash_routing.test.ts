/*
 * Covers the choice of the first route in three layers: the pure functions that turn a check
 * result and stored flags into a route, the merchant status check that can replace a PIN route
 * with the suspended screen, and the notifier that runs the decision. Preferences are filled per
 * case, while the server reply, connectivity and access state are stubs.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodePreferences } from '../../../platform/preferences/node';
import { Result } from '../../network/result';
import { SplashNotifier } from './splash_notifier';
import { decideStartRoute, fetchMerchantActive, splashLockRouteCheck, splashRouteFor, type AuthCheckResult, type SplashLockDeps } from './splash_routing';

const signedOut: AuthCheckResult = { isLoggedIn: false, hasToken: false, hasPin: false, sessionValid: false, isFirstLaunch: false };
const signedIn: AuthCheckResult = { isLoggedIn: true, hasToken: true, hasPin: true, sessionValid: true, isFirstLaunch: false };

async function prefsWith(values: Record<string, boolean | string>) {
  const prefs = createNodePreferences();
  for (const [k, v] of Object.entries(values)) await (typeof v === 'boolean' ? prefs.setBool(k, v) : prefs.setString(k, v));
  return prefs;
}

describe('splash routes', () => {
  // The rules run in sequence and a later one overwrites an earlier. Signed out without the
  // onboarding flag first gives '/login', which the onboarding rule then replaces. In the last row
  // the check result alone would give the PIN entry, but is_logged_in without
  // merchant_setup_complete hands the choice to the post-login resolver. That is why the PIN rows
  // set both flags.
  it.each<[string, AuthCheckResult, Record<string, boolean | string>, string]>([
    ['first run', { ...signedOut, isFirstLaunch: true }, {}, '/onboarding'],
    ['onboarding seen, signed out', signedOut, { has_seen_onboarding: true }, '/login'],
    ['signed out without onboarding seen', signedOut, {}, '/onboarding'],
    ['signed in with a PIN', signedIn, { has_seen_onboarding: true, is_logged_in: true, merchant_setup_complete: true }, '/pin-code?mode=login'],
    ['signed in without a PIN', { ...signedIn, hasPin: false }, { is_logged_in: true, merchant_setup_complete: true }, '/pin-code?mode=setup'],
    ['an expired session', { ...signedIn, sessionValid: false }, { has_seen_onboarding: true, is_logged_in: true, merchant_setup_complete: true }, '/login'],
    ['set-up incomplete, no accounts', signedIn, { is_logged_in: true }, '/create-financial-accounts'],
  ])('%s', async (_name, result, values, expected) => {
    expect(splashRouteFor(result, await prefsWith(values))).toBe(expected);
  });

  // Unlike splashRouteFor, the fall-back does not test whether the merchant set-up is complete, so
  // is_logged_in alone already leads to a PIN route. Either pin_code or pin_configured selects
  // entry over set-up.
  it.each<[Record<string, boolean | string>, string]>([
    [{}, '/onboarding'],
    [{ has_seen_onboarding: true }, '/login'],
    [{ is_logged_in: true }, '/pin-code?mode=setup'],
    [{ is_logged_in: true, pin_code: 'x' }, '/pin-code?mode=login'],
    [{ is_logged_in: true, pin_configured: true }, '/pin-code?mode=login'],
  ])('the fall-back from %j is %s', async (values, expected) => {
    expect(decideStartRoute(await prefsWith(values))).toBe(expected);
  });
});

describe('merchant status before a PIN route', () => {
  // The defaults describe an online device with an active merchant and no state container, so
  // without overrides a PIN route is decided by fetchMerchantActive.
  function lockDeps(prefs: SplashLockDeps['preferences'], overrides: Partial<SplashLockDeps> = {}): SplashLockDeps {
    return {
      preferences: prefs,
      fetchMe: async () => ({ data: { user: { status: 'active' } } }),
      saveCachedUser: async () => {},
      isOnline: async () => true,
      hasAccessContainer: () => false,
      accessSnapshot: () => null,
      refreshMerchantAccess: async () => {},
      ...overrides,
    };
  }

  it('sends a suspended merchant to the suspended screen and stores the server’s user', async () => {
    const prefs = await prefsWith({ is_logged_in: true, merchant_setup_complete: true, user_data: JSON.stringify({ id: 5, name: 'a' }) });
    const saveCachedUser = vi.fn(async () => {});
    // The reply has no user entry, so the merchant map is used. Its status does not lowercase to
    // 'active' and is_active is not true, so the merchant counts as inactive.
    const deps = lockDeps(prefs, { fetchMe: async () => ({ data: { merchant: { status: 'Suspended', is_active: false } } }), saveCachedUser });
    expect(await splashLockRouteCheck('/pin-code?mode=login', deps)).toBe('/account-suspended-locked');
    // The server's fields are spread over the cached ones: id and name survive a reply that lacks
    // them, while status and is_active come from the server.
    expect(saveCachedUser).toHaveBeenCalledWith({ id: 5, name: 'a', status: 'Suspended', is_active: false });
  });

  it('skips the check for an exempt route that is not the PIN', async () => {
    const prefs = await prefsWith({ is_logged_in: true });
    const isOnline = vi.fn(async () => true);
    // An exempt route returns before connectivity is even asked. A route containing the PIN path
    // goes on to the check although it may be exempt.
    expect(await splashLockRouteCheck('/create-financial-accounts', lockDeps(prefs, { isOnline }))).toBe('/create-financial-accounts');
    expect(isOnline).not.toHaveBeenCalled();
  });

  // Offline, the cached user alone decides, and the first row shows is_active true outweighing an
  // inactive status.
  it.each([
    [{ is_active: true, status: 'inactive' }, '/pin-code?mode=login'],
    [{ is_active: false, status: 'inactive' }, '/account-suspended-locked'],
  ])('offline, a cached user %j goes to %s', async (user, expected) => {
    const prefs = await prefsWith({ is_logged_in: true, merchant_setup_complete: true, user_data: JSON.stringify(user) });
    expect(await splashLockRouteCheck('/pin-code?mode=login', lockDeps(prefs, { isOnline: async () => false }))).toBe(expected);
  });

  it('with the container bound, refreshes the access state and reads its snapshot', async () => {
    const prefs = await prefsWith({ is_logged_in: true, merchant_setup_complete: true });
    let active = true;
    // The refresh flips the flag, so the snapshot must be read again afterwards; the one taken
    // earlier for the exemption still says active. Only an explicit false locks, so a null
    // snapshot would leave the route as it is.
    const deps = lockDeps(prefs, { hasAccessContainer: () => true, accessSnapshot: () => ({ merchantActive: active }), refreshMerchantAccess: async () => void (active = false) });
    expect(await splashLockRouteCheck('/pin-code?mode=login', deps)).toBe('/account-suspended-locked');
  });

  it('fetchMerchantActive falls back to the cached user on any failure', async () => {
    const prefs = await prefsWith({ user_data: JSON.stringify({ status: 'inactive' }) });
    expect(await fetchMerchantActive({ preferences: prefs, fetchMe: async () => Promise.reject(new Error('x')), saveCachedUser: async () => {} })).toBe(false);
    // A string body is no JSON map and nothing is cached, so the merchant counts as active:
    // missing information does not lock anyone out.
    expect(await fetchMerchantActive({ preferences: createNodePreferences(), fetchMe: async () => 'html', saveCachedUser: async () => {} })).toBe(true);
  });
});

describe('SplashNotifier', () => {
  it('decides once, on the next turn, from the launch check', async () => {
    vi.useFakeTimers();
    try {
      const prefs = await prefsWith({ has_seen_onboarding: true });
      const notifier = new SplashNotifier(prefs, { checkAuthStatus: async () => Result.success(signedOut) });
      // The constructor only schedules the decision with a zero timeout, so a new notifier is
      // still checking. Advancing by 0 ms runs that timer and the promises behind it.
      expect(notifier.state).toEqual({ kind: 'checking' });
      await vi.advanceTimersByTimeAsync(0);
      expect(notifier.state).toEqual({ kind: 'navigate', route: '/login' });
      // A failed result becomes the error state, whereas a thrown exception would be logged and
      // leave the state at checking.
      const failing = new SplashNotifier(prefs, { checkAuthStatus: async () => Result.failure('broken') });
      await vi.advanceTimersByTimeAsync(0);
      expect(failing.state.kind).toBe('error');
    } finally {
      vi.useRealTimers();
    }
  });
});

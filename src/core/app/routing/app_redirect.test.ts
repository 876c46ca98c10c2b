/*
 * Checks where a requested location is sent for a given session. Most cases hand a hand-built
 * state to the pure decision, as tables of state, location and expected target, where null means
 * the requested page is shown. The route predicates it relies on are tested on their own. The last
 * group runs the async wrapper over in-memory preferences, to show how flags, cached data, the
 * snapshot and the reachability probe become that state.
 */
import { describe, expect, it, vi } from 'vitest';
import { createNodePreferences } from '../../../platform/preferences/node';
import { appRedirect, decideRedirect, type RedirectState } from './app_redirect';
import { isAccessCheckExempt, isRouteOrSubroute, matchesRoute, resolvePostLoginRoute } from './route_predicates';

/**
 * The launch check and PIN fields are left out on purpose of the base state: the decision compares
 * them with false, so undefined holds nothing back. The other states spread from this one, so a
 * change here reaches them too.
 */
const signedOut: RedirectState = {
  isLoggedIn: false,
  isMerchantSetupComplete: false,
  isPinConfigured: false,
  hasCachedFinancialAccounts: false,
  hasReachedDashboardAfterSetup: false,
  accessSnapshot: null,
  recordedBlock: null,
  cachedUser: null,
  online: true,
};
const setupNoAccounts: RedirectState = { ...signedOut, isLoggedIn: true };
const setupWithAccounts: RedirectState = { ...setupNoAccounts, hasCachedFinancialAccounts: true };
const pinToSet: RedirectState = { ...setupWithAccounts, hasReachedDashboardAfterSetup: true };
/**
 * The dashboard flag stays false here, which shows that a completed set-up does not depend on it.
 */
const complete: RedirectState = {
  ...setupWithAccounts,
  isMerchantSetupComplete: true,
  isPinConfigured: true,
  accessSnapshot: { merchantActive: true },
  cachedUser: { id: 7, status: 'active' },
};
const deactivated: RedirectState = { ...complete, accessSnapshot: { merchantActive: false } };
/**
 * The inherited snapshot still says active, so the access lock passes and the block can come from
 * the cached user alone, which is read when offline.
 */
const offlineInactive: RedirectState = {
  ...complete,
  online: false,
  cachedUser: { id: 7, status: 'inactive', is_active: false },
};

describe('decideRedirect', () => {
  // The checks run in order and the first target wins. Signed out with an inactive snapshot,
  // '/reports' gives '/login' because the launch step answers before the access lock. A recorded
  // block of 'none' is not null, so it overrides the inactive snapshot; the offline status check
  // then finds an active user and the page shows. With no snapshot, one is derived from the cached
  // user, so status 'x' locks '/main' even while online.
  it.each<[string, RedirectState, string, string | null]>([
    ['signed out', signedOut, '/main', '/login'],
    ['signed out', signedOut, '/employees-management', '/login'],
    ['signed out', { ...signedOut, accessSnapshot: { merchantActive: false } }, '/reports', '/login'],
    ['signed out', signedOut, '/onboarding', null],
    ['signed out', signedOut, '/create-financial-accounts', '/login'],
    ['signed out', signedOut, '/pin-code?mode=setup', '/login'],
    ['signed out', signedOut, '/dashboard', '/login'],
    ['signed out', signedOut, '/onboarding-profile', '/login'],
    ['set-up incomplete, no accounts', setupNoAccounts, '/main', '/create-financial-accounts'],
    ['set-up incomplete, no accounts', setupNoAccounts, '/debtors/42', '/create-financial-accounts'],
    ['set-up incomplete, no accounts', setupNoAccounts, '/pin-code?mode=setup', null],
    ['set-up incomplete, no accounts', setupNoAccounts, '/create-financial-accounts', null],
    ['set-up incomplete, accounts cached', setupWithAccounts, '/main', '/dashboard'],
    ['set-up incomplete, accounts cached', setupWithAccounts, '/dashboard', null],
    ['PIN to set', pinToSet, '/transfers', '/pin-code?mode=setup'],
    ['PIN to set', pinToSet, '/pin-code', null],
    ['set-up complete, active', complete, '/main', null],
    ['set-up complete, active', complete, '/reports', null],
    ['deactivated', deactivated, '/main', '/account-suspended-locked'],
    ['deactivated', deactivated, '/beneficiaries?filter=payableDebts', '/account-suspended-locked'],
    ['deactivated', deactivated, '/account-deactivated', null],
    ['deactivated', deactivated, '/account-suspended-locked', null],
    ['deactivated', deactivated, '/pin-code?mode=login', null],
    ['deactivated', deactivated, '/dashboard', '/account-suspended-locked'],
    ['gate recorded a block on an active snapshot', { ...complete, recordedBlock: 'merchantDeactivated' }, '/main', '/account-suspended-locked'],
    ['gate recorded no block on an inactive snapshot, offline, active user', { ...deactivated, recordedBlock: 'none', online: false }, '/main', null],
    ['offline, cached user inactive', offlineInactive, '/main', '/account-suspended-locked'],
    ['offline, cached user inactive but is_active true', { ...offlineInactive, cachedUser: { status: 'inactive', is_active: true } }, '/main', null],
    ['offline, cached user suspended, on the suspended screen', offlineInactive, '/account-suspended-locked', null],
    ['before the first frame, cached user active, online', { ...complete, accessSnapshot: null }, '/main', null],
    ['before the first frame, cached user inactive', { ...complete, accessSnapshot: null, cachedUser: { status: 'x' } }, '/main', '/account-suspended-locked'],
  ])('%s: %s → %s', (_name, state, location, expected) => {
    expect(decideRedirect(location, state)).toBe(expected);
  });
});

describe('the launch check and the PIN of this page life', () => {
  // An explicit false is what holds a page back, unlike the missing fields in the states above.
  const fresh = { launchChecked: false, pinUnlocked: false };
  const checked = { launchChecked: true, pinUnlocked: false };
  const unlocked = { launchChecked: true, pinUnlocked: true };
  const noPin: RedirectState = { ...complete, isPinConfigured: false };
  // A PIN can exist before the set-up is finished. It must then be entered first, even on a set-up
  // page that the set-up gate would allow.
  const setupWithPin: RedirectState = { ...setupNoAccounts, isPinConfigured: true };
  // Signed out, '/login' passes before the launch check is looked at, while '/pin-code?mode=setup'
  // goes to the splash first and would go to '/login' once checked. The splash itself gives null,
  // or the redirect would loop. Once the PIN is entered this step answers null and the later
  // checks decide, so a deactivated merchant still ends on the suspended screen.
  it.each<[string, RedirectState, string, string | null]>([
    ['cold load, signed out', { ...signedOut, ...fresh }, '/main', '/splash'],
    ['cold load, signed out', { ...signedOut, ...fresh }, '/pin-code?mode=setup', '/splash'],
    ['cold load, signed out', { ...signedOut, ...fresh }, '/login', null],
    ['cold load, signed out', { ...signedOut, ...fresh }, '/register', null],
    ['cold load, signed in', { ...complete, ...fresh }, '/main', '/splash'],
    ['cold load, signed in', { ...complete, ...fresh }, '/pin-code?mode=setup', '/splash'],
    ['cold load, signed in', { ...complete, ...fresh }, '/splash', null],
    ['checked, signed out', { ...signedOut, ...checked }, '/reports', '/login'],
    ['checked, PIN not entered', { ...complete, ...checked }, '/main', '/pin-code?mode=login'],
    ['checked, PIN not entered', { ...complete, ...checked }, '/debtor-details', '/pin-code?mode=login'],
    ['checked, PIN not entered', { ...complete, ...checked }, '/pin-code?mode=login', null],
    // The PIN screen itself refuses a new PIN while one is configured and not entered.
    ['checked, PIN not entered', { ...complete, ...checked }, '/pin-code?mode=setup', null],
    ['checked, PIN not entered', { ...complete, ...checked }, '/account-suspended-locked', null],
    ['checked, PIN not entered, set-up unfinished', { ...setupWithPin, ...checked }, '/create-financial-accounts', '/pin-code?mode=login'],
    ['checked, no PIN yet, set-up done', { ...noPin, ...checked }, '/main', '/pin-code?mode=setup'],
    ['checked, no PIN yet, set-up unfinished', { ...setupNoAccounts, ...checked }, '/create-financial-accounts', null],
    ['PIN entered', { ...complete, ...unlocked }, '/main', null],
    ['PIN entered, deactivated', { ...deactivated, ...unlocked }, '/main', '/account-suspended-locked'],
  ])('%s: %s → %s', (_name, state, location, expected) => {
    expect(decideRedirect(location, state)).toBe(expected);
  });
});

describe('route predicates', () => {
  // A subroute needs a slash after the route, so '/debtorsx' does not count as '/debtors', and the
  // route must stand at the start of the path.
  it.each([
    ['/debtors', '/debtors', true],
    ['/debtors/7', '/debtors', true],
    ['/debtorsx', '/debtors', false],
    ['/customer-transfers', '/transfers', false],
  ])('isRouteOrSubroute(%s, %s)', (path, route, expected) => {
    expect(isRouteOrSubroute(path, route)).toBe(expected);
  });

  // A query in the target must be met by the location, extra parameters are ignored, and a target
  // without a query accepts any. The decision uses this to drop a redirect to the page already
  // requested, so the login and set-up modes of the PIN screen must count as different places.
  it.each([
    ['/pin-code?mode=setup&x=1', '/pin-code?mode=setup', true],
    ['/pin-code?mode=login', '/pin-code?mode=setup', false],
    ['/pin-code?mode=login', '/pin-code', true],
    ['/dashboard', '/dashboard', true],
  ])('matchesRoute(%s, %s)', (location, target, expected) => {
    expect(matchesRoute(location, target)).toBe(expected);
  });

  // Were the exemption to outlast the set-up, a deactivated merchant could stay on '/dashboard'.
  it('exempts the set-up page only while the set-up is unfinished', () => {
    expect(isAccessCheckExempt('/dashboard', { isMerchantSetupComplete: false, snapshot: null })).toBe(true);
    expect(isAccessCheckExempt('/dashboard', { isMerchantSetupComplete: true, snapshot: null })).toBe(false);
  });

  // Once the set-up is complete the PIN alone picks the mode: the first row has no accounts and
  // still goes to the PIN login. In the last row accounts, dashboard flag and PIN are all there,
  // but the set-up is not complete, so it goes back to '/dashboard'.
  it.each([
    [{ isMerchantSetupComplete: true, isPinConfigured: true, hasCachedFinancialAccounts: false, hasReachedDashboardAfterSetup: false }, '/pin-code?mode=login'],
    [{ isMerchantSetupComplete: true, isPinConfigured: false, hasCachedFinancialAccounts: true, hasReachedDashboardAfterSetup: true }, '/pin-code?mode=setup'],
    [{ isMerchantSetupComplete: false, isPinConfigured: true, hasCachedFinancialAccounts: true, hasReachedDashboardAfterSetup: true }, '/dashboard'],
  ])('resolvePostLoginRoute(%o) is %s', (flags, expected) => {
    expect(resolvePostLoginRoute(flags)).toBe(expected);
  });
});

describe('appRedirect over the preferences', () => {
  async function signedInComplete() {
    const prefs = createNodePreferences();
    await prefs.setBool('is_logged_in', true);
    await prefs.setBool('merchant_setup_complete', true);
    // The inactive status matters to the tests below: it is what the offline check finds when the
    // snapshot says active.
    await prefs.setString('user_data', JSON.stringify({ id: 3, status: 'inactive' }));
    return prefs;
  }

  it('reads the set-up flags and the cached accounts from the preferences', async () => {
    const prefs = createNodePreferences();
    await prefs.setBool('is_logged_in', true);
    // Each call reads the preferences afresh, so one store can be walked through the set-up: no
    // accounts, then accounts with the dashboard reached but no PIN, then a PIN.
    expect(await appRedirect('/main', { preferences: prefs })).toBe('/create-financial-accounts');
    await prefs.setString('financial_accounts', JSON.stringify([{ id: 'a1' }]));
    await prefs.setBool('merchant_setup_reached_dashboard', true);
    expect(await appRedirect('/main', { preferences: prefs })).toBe('/pin-code?mode=setup');
    await prefs.setString('pin_code', 'stored');
    expect(await appRedirect('/main', { preferences: prefs })).toBe('/dashboard');
  });

  it('a damaged accounts copy counts as no accounts rather than failing the navigation', async () => {
    const prefs = createNodePreferences();
    await prefs.setBool('is_logged_in', true);
    // The accounts are read without the guard that wraps the snapshot and the cached user, so the
    // reader itself has to cope with broken JSON; a throw would reject the whole redirect.
    await prefs.setString('financial_accounts', '{not json');
    expect(await appRedirect('/main', { preferences: prefs })).toBe('/create-financial-accounts');
  });

  it('asks for reachability only where the status check needs it, and reschedules the watcher', async () => {
    const prefs = await signedInComplete();
    const isOnline = vi.fn(async () => false);
    const rescheduleAccessWatcher = vi.fn();
    const sources = { preferences: prefs, isOnline, rescheduleAccessWatcher, accessSnapshot: () => ({ merchantActive: true }) };
    // The PIN screen is exempt from the status check, so the answer comes without waiting for the
    // probe.
    expect(await appRedirect('/pin-code?mode=login', sources)).toBeNull();
    expect(isOnline).not.toHaveBeenCalled();
    // The snapshot is active, so the lock lets '/main' pass. The probe then answers offline, and
    // the cached inactive user decides.
    expect(await appRedirect('/main', sources)).toBe('/account-suspended-locked');
    expect(isOnline).toHaveBeenCalledTimes(1);
    // The watcher is rescheduled before the exemption is tested, so the exempt PIN route counts as
    // well.
    expect(rescheduleAccessWatcher).toHaveBeenCalledTimes(2);
  });

  it('a failing snapshot reader or probe does not redirect by itself', async () => {
    const prefs = await signedInComplete();
    // This replaces the inactive status. With both sources failing the cached user is all that is
    // left, and an inactive one would lock the page.
    await prefs.setString('user_data', JSON.stringify({ id: 3, status: 'active' }));
    const sources = {
      preferences: prefs,
      // The throw is turned into a null snapshot, and the lock then derives one from the cached
      // user, here active.
      accessSnapshot: () => {
        throw new Error('container gone');
      },
      // The rejection is logged and online keeps its initial false, so the status check takes the
      // offline path.
      isOnline: async () => {
        throw new Error('probe failed');
      },
    };
    expect(await appRedirect('/main', sources)).toBeNull();
  });
});

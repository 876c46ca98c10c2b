/*
 * Checks the path from a timer tick or lifecycle event to a refresh, and from a blocked snapshot
 * to a navigation. A fake router records its destinations in "goes" and moves "location" along,
 * while the watcher runs on fake timers with a stubbed notifier. The watcher, the router binding
 * and the bound container are shared by the whole process, so the hooks reset them around each
 * test. The last group covers the time before a container exists, when the cached user alone
 * decides.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider_container';
import { setLogPrinting } from '../../../platform/shared/log';
import type { ApiClient } from '../../../core/network';
import { NodeLifecycle } from '../../../platform/lifecycle/node';
import { NodePreferences } from '../../../platform/preferences/node';
import { NodeSecureStore } from '../../../platform/secure_store/node';
import { SessionStores, installSessionStores } from '../../../core/session/session_stores';
import { bindAccessStateContainer, refreshMerchantAccessIfDue, resetAccessDueClock } from './access_state_binding';
import { AppRouterAccess } from './app_router_access';
import {
  merchantAccessEnvironmentProvider,
  merchantAccessProvider,
  type MerchantAccessNotifier,
  type RefreshOptions,
} from './merchant_access_notifier';
import { MerchantAccessSnapshot } from './merchant_access_snapshot';
import { MerchantAccessWatcher } from './merchant_access_watcher';

setLogPrinting(false);
const LOCKED = '/account-suspended-locked';

let location = '/main';
let goes: string[] = [];

beforeEach(() => {
  location = '/main';
  goes = [];
  // bindRouter throws while another router is bound, so the previous test's router has to go
  // first.
  AppRouterAccess.unbindRouter();
  AppRouterAccess.bindRouter({
    currentLocation: () => location,
    go: (to) => {
      goes.push(to);
      location = to;
    },
  });
  // Also stops the previous watcher, which clears its timer and removes its lifecycle observer.
  MerchantAccessWatcher.resetInstance();
  resetAccessDueClock();
});
afterEach(() => {
  // The last group needs to run with no container bound.
  bindAccessStateContainer(null);
  vi.useRealTimers();
});

function sessionsWith(entries: Record<string, string | boolean>): SessionStores {
  const prefs = new NodePreferences();
  // The setters are not awaited; callers rely on the values being readable straight away.
  for (const [key, value] of Object.entries(entries)) void (typeof value === 'boolean' ? prefs.setBool(key, value) : prefs.setString(key, value));
  return new SessionStores({ preferences: prefs, secureStore: new NodeSecureStore() });
}

describe('MerchantAccessWatcher', () => {
  it('re-checks every 20 s while in the foreground, forced when online, and at once on resume', async () => {
    // Must come before start(), or the watcher's setInterval would run on the real clock.
    vi.useFakeTimers();
    let online = true;
    const refresh = vi.fn(async (_options?: RefreshOptions) => {});
    // The watcher uses just hasSession and refresh; with hasSession false a recheck would return
    // before refreshing.
    const notifier = { hasSession: true, refresh, state: MerchantAccessSnapshot.initial } as unknown as MerchantAccessNotifier;
    const lifecycle = new NodeLifecycle();
    const invalidateResponseCache = vi.fn(async (_path: string) => {});
    const container = new ProviderContainer({
      overrides: [
        merchantAccessProvider.overrideWithValue(notifier),
        merchantAccessEnvironmentProvider.overrideWithValue({
          api: { cacheInterceptor: { invalidateResponseCache } } as unknown as ApiClient,
          sessions: sessionsWith({}),
          reachability: { isOnline: async () => online },
          lifecycle,
          localSignOut: async () => {},
        }),
      ],
    });
    // Binding comes before start(), which reads the environment once: without a container it would
    // add no lifecycle observer and leave the cached "/home" in place.
    bindAccessStateContainer(container);
    const watcher = MerchantAccessWatcher.instance;
    watcher.start();
    expect(invalidateResponseCache).toHaveBeenCalledWith('/home');

    // One millisecond short of the 20,000 ms interval. The async form of advancing also lets
    // promises settle, which matters because recheck awaits isOnline before it calls refresh.
    await vi.advanceTimersByTimeAsync(19_999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenLastCalledWith({ force: true, hydrateFromCache: false, applyRedirect: true });
    online = false;
    // Each recheck ends by restarting the interval, so the next one falls a full 20 s later.
    // Offline, force becomes false and the cached user is read first.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(refresh).toHaveBeenLastCalledWith({ force: false, hydrateFromCache: true, applyRedirect: true });

    lifecycle.emit('paused');
    // Long enough for three ticks, but pausing cleared the timer, so the count stays at 2.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(2);
    lifecycle.emit('resumed');
    // No time passes; this only lets the recheck started by the resume get past its await. It is
    // forced although the device is still offline, hence both flags are true.
    await vi.advanceTimersByTimeAsync(0);
    expect(refresh).toHaveBeenCalledTimes(3);
    expect(refresh).toHaveBeenLastCalledWith({ force: true, hydrateFromCache: true, applyRedirect: true });
    // Exactly one more call: rescheduling clears the old timer first, so the resume and its
    // recheck do not leave two intervals running.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(refresh).toHaveBeenCalledTimes(4);

    watcher.stop();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(refresh).toHaveBeenCalledTimes(4);
    expect(lifecycle.observerCount).toBe(0);
  });
});

describe('AppRouterAccess.applyAccessLock', () => {
  // A blocked merchant already on a lock page, or below it, is left there, so applying the lock
  // again does not navigate again. Once unblocked, only the lock pages lead back to "/main";
  // "/transfers" stays put.
  it.each<[string, boolean, string[]]>([
    ['/main', true, [LOCKED]],
    ['/debtors?tab=1', true, [LOCKED]],
    [LOCKED, true, []],
    [`${LOCKED}/details`, true, []],
    ['/account-deactivated', true, []],
    [LOCKED, false, ['/main']],
    ['/account-deactivated', false, ['/main']],
    ['/transfers', false, []],
  ])('at %s with blocked=%s goes to %j', (from, blocked, expected) => {
    location = from;
    AppRouterAccess.applyAccessLock(MerchantAccessSnapshot.initial.copyWith({ merchantActive: !blocked }));
    expect(goes).toEqual(expected);
  });

  it('does nothing, and does not throw, before a router is bound or when navigation fails', () => {
    AppRouterAccess.unbindRouter();
    expect(() => AppRouterAccess.applyAccessLock(MerchantAccessSnapshot.initial.copyWith({ merchantActive: false }))).not.toThrow();
    AppRouterAccess.bindRouter({
      currentLocation: () => '/main',
      go: () => {
        throw new Error('navigation failed');
      },
    });
    expect(() => AppRouterAccess.applyAccessLock(MerchantAccessSnapshot.initial.copyWith({ merchantActive: false }))).not.toThrow();
    // The router whose go() throws is still bound here, so this second binding is refused.
    expect(() => AppRouterAccess.bindRouter({ currentLocation: () => '/', go: () => {} })).toThrow(/already bound/);
  });
});

describe('refreshMerchantAccessIfDue before a container is bound', () => {
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a cached user marked inactive', { id: 1, status: 'inactive', is_active: false }, [LOCKED]],
    ['a cached user marked active', { id: 1, status: 'active', is_active: true }, []],
    // A copy with neither "status" nor "is_active" reads as inactive, as everywhere else.
    ['a cached user without status', { id: 1, name: 'Owner' }, [LOCKED]],
  ])('locks only for %s', async (_, user, expected) => {
    // Both session flags are the same in each row, so the outcome depends on user_data alone.
    installSessionStores(sessionsWith({ is_logged_in: true, merchant_setup_complete: true, user_data: JSON.stringify(user) }));
    await refreshMerchantAccessIfDue();
    expect(goes).toEqual(expected);
  });
});

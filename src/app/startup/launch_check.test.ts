/*
 * Checks that the launch check answers from the phone's own data first and applies the server's
 * verdict later. A signed-in phone is set up on the node platform, and the fake server's session
 * check is held on a promise that the test releases by hand. Before the release the local result
 * must be valid with no navigation; after it, the verdict and the recorded routes must match the
 * case.
 */
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node_platform';
import { PreferenceKey, SecureKey } from '../../core/session/session_keys';
import { SessionStores } from '../../core/session/session_stores';
import { ApiClient } from '../../core/network/api_client';
import { Result } from '../../core/network/result';
import type { AuthCheckResult } from '../../core/app/splash/splash_routing';
import { createLaunchCheck } from './launch_check';

/**
 * The flags, the token and the PIN together make the local check lead to the keypad. Only a launch
 * on that route asks the server, so without them verdict would stay null.
 */
async function signedInPhone() {
  const platform = createNodePlatform();
  await platform.preferences.open();
  const session = new SessionStores({ preferences: platform.preferences, secureStore: platform.secureStore });
  await platform.preferences.setBool(PreferenceKey.isLoggedIn, true);
  await platform.preferences.setBool(PreferenceKey.merchantSetupComplete, true);
  await platform.preferences.setBool(PreferenceKey.pinConfigured, true);
  await platform.preferences.setBool(PreferenceKey.hasSeenOnboarding, true);
  await session.secure.write(SecureKey.accessToken, 'token');
  await session.savePinCode('1234');
  return { platform, session };
}

const verdict = (sessionValid: boolean): AuthCheckResult => ({ isLoggedIn: true, hasToken: true, hasPin: true, sessionValid, isFirstLaunch: false });

describe('the launch check beside the keypad', () => {
  it.each([
    ['a refused session', false, true, '/login'],
    ['a deactivated merchant', true, false, '/account-suspended-locked'],
    ['an accepted, active merchant', true, true, null],
  ])('opens the keypad at once; %s ends on %s when the server answers', async (_name, sessionValid, active, expected) => {
    const { platform, session } = await signedInPhone();
    // The promise's executor runs at once, so answer is assigned before anything calls it; the
    // exclamation mark tells the compiler so.
    let answer!: () => void;
    const serverAnswered = new Promise<void>((r) => (answer = r));
    const went: string[] = [];
    const check = createLaunchCheck({
      session,
      api: ApiClient.instance,
      preferences: platform.preferences,
      go: (route) => void went.push(route),
      server: {
        checkAuthStatus: async () => {
          await serverAnswered;
          return Result.success(verdict(sessionValid));
        },
        lock: {
          preferences: platform.preferences,
          // The second flag of each case ends up here: false gives the status 'inactive', which
          // turns an otherwise valid session into the locked route.
          fetchMe: async () => ({ data: { user: { id: 1, status: active ? 'active' : 'inactive' } } }),
          saveCachedUser: (user) => session.prefs.saveCachedUserJson(user),
          isOnline: async () => true,
          hasAccessContainer: () => false,
          accessSnapshot: () => null,
          refreshMerchantAccess: async () => undefined,
        },
      },
    });
    // The keypad's decision does not wait for the server.
    const local = await check.checkAuthStatus!();
    expect(local.ok && local.data.sessionValid).toBe(true);
    expect(went).toEqual([]);
    answer();
    // verdict is set while checkAuthStatus runs, so it can only be awaited after that call.
    expect(await check.verdict).toBe(expected);
    expect(went).toEqual(expected ? [expected] : []);
  });
});

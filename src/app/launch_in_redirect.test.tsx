// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePreferences } from '../platform/preferences/node';
import { createApp, launchRouteInRedirect, type AppShell } from './create_app';
import { LaunchGate, launchGate } from '../core/app/routing/launch_gate';
import { AppRouterAccess } from '../core/app/routing/app_navigation';
import { AppRouteObserver } from '../core/app/routing/route_tracking';
import { Messenger } from '../core/app/messages/messenger';
import { splashDependenciesProvider, type SplashDeps } from '../core/app/splash/splash_notifier';
import type { AuthCheckResult } from '../core/app/splash/splash_routing';
import { Result } from '../core/network/result';
import { ProviderContainer } from '../core/state/provider_container';
import { appPreferencesProvider } from '../core/app/app_scope';

// React reads this flag to learn that the test drives updates through act; without it, each act
// call logs a warning about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Hands the mounted page from launch to the afterEach below. It stays null for a test that mounts
 * nothing, such as the last one, and the clean-up then returns at once.
 */
let mounted: { root: Root; host: HTMLElement; app: AppShell } | null = null;

afterEach(() => {
  if (!mounted) return;
  const { root, host, app } = mounted;
  // Unmounting comes first, so effect clean-ups run while the app is still usable; only then is
  // the app disposed and its host element taken out of the document.
  act(() => root.unmount());
  app.dispose();
  host.remove();
  mounted = null;
});

/**
 * Each pass lets one zero-delay timer fire inside act, so promise callbacks and the renders they
 * cause are applied before the next pass. Several passes are needed because a finished check leads
 * to a navigation, which leads to another render.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/**
 * Every case starts from these same stored values, so the different outcomes come from what the
 * check answers and not from the preferences.
 */
async function merchantWithPin() {
  const prefs = createNodePreferences();
  await prefs.setBool('is_logged_in', true);
  await prefs.setBool('merchant_setup_complete', true);
  await prefs.setBool('pin_configured', true);
  await prefs.setBool('has_seen_onboarding', true);
  await prefs.setString('user_data', JSON.stringify({ id: 1, status: 'active' }));
  return prefs;
}

/**
 * The answer that leads to the keypad. A later case spreads it and flips isFirstLaunch alone,
 * which is enough to end on the splash instead.
 */
const signedIn: AuthCheckResult = { isLoggedIn: true, hasToken: true, hasPin: true, sessionValid: true, isFirstLaunch: false };

/** A cold load at `initial` with the launch check decided in the redirect; which screens drew, in order. */
async function launch(initial: string, deps: SplashDeps) {
  const prefs = await merchantWithPin();
  const drawn: string[] = [];
  // The name is pushed on each render, not on each mount, so a screen that renders twice appears
  // twice in drawn.
  const screen = (name: string) => () => {
    drawn.push(name);
    return <p>{name}</p>;
  };
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({
    platform: { preferences: prefs },
    deviceLocales: ['ar-PS'],
    documentAccess: document,
    screens: { SplashScreen: screen('SplashScreen'), PinCodeScreen: screen('PinCodeScreen') },
    overrides: [splashDependenciesProvider.overrideWithValue(deps)],
    redirect: { launchGate },
    launchInRedirect: true,
    access: new AppRouterAccess(),
    observer: new AppRouteObserver(),
    messenger: new Messenger(),
    // History lives in memory and opens at the given address, so the cold load does not depend on
    // the jsdom document's own URL.
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [initial] }),
  });
  const root = createRoot(host);
  await act(async () => root.render(app.element));
  await settle();
  mounted = { root, host, app };
  // The query is kept because the keypad's mode is carried there: '/pin-code' alone would not show
  // that it opened for login.
  const state = app.router.router.state;
  return { drawn, location: state.location.pathname + state.location.search };
}

describe('the launch check in the launch redirect', () => {
  // Each case is a page life of its own: the gate starts unchecked.
  afterEach(() => void Object.assign(launchGate, new LaunchGate()));

  it('draws the PIN keypad first, never the splash, when the check answers', async () => {
    const { drawn, location } = await launch('/main', { checkAuthStatus: async () => Result.success(signedIn) });
    expect(location).toBe('/pin-code?mode=login');
    // The final location cannot reveal a splash that was drawn briefly and then replaced; the
    // record of drawn screens can.
    expect(drawn).not.toContain('SplashScreen');
    expect(drawn).toContain('PinCodeScreen');
    expect(launchGate.launchChecked).toBe(true);
  });

  it('leaves a failed check to the splash, which shows it', async () => {
    const { drawn, location } = await launch('/main', { checkAuthStatus: async () => Result.failure('the store could not be read') });
    expect(location).toBe('/splash');
    expect(drawn).toContain('SplashScreen');
    expect(drawn).not.toContain('PinCodeScreen');
    // The gate stays unchecked, so the launch still counts as undecided when the splash takes
    // over.
    expect(launchGate.launchChecked).toBe(false);
  });

  it('leaves a route that waits for the later part to the splash', async () => {
    const { drawn, location } = await launch('/main', { checkAuthStatus: async () => Result.success({ ...signedIn, isFirstLaunch: true }) });
    // The splash (here a stand-in that decides nothing) shows and decides again.
    expect(location).toBe('/splash');
    // An exact match: the splash rendered once, and no other recorded screen was drawn before or
    // after it.
    expect(drawn).toEqual(['SplashScreen']);
    expect(launchGate.launchChecked).toBe(false);
  });

  it('gives up on a check that does not answer in time, without counting the launch as checked', async () => {
    // This case calls the redirect's function directly on a bare container, with no router or
    // page. The check's promise never settles, so only the time limit of 0 can end the wait, and
    // null means that no route was decided.
    const container = new ProviderContainer({
      overrides: [
        appPreferencesProvider.overrideWithValue(await merchantWithPin()),
        splashDependenciesProvider.overrideWithValue({ checkAuthStatus: () => new Promise<never>(() => {}) }),
      ],
    });
    await expect(launchRouteInRedirect(container, 0)).resolves.toBeNull();
    expect(launchGate.launchChecked).toBe(false);
    container.dispose();
  });
});

// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter } from 'react-router';
import { afterEach, describe, expect, it } from 'vitest';
import { createNodePreferences } from '../platform/preferences/node';
import { createApp, launchRouteInRedirect, type AppShell, type CreateAppOptions } from './create_app';
import { languageProvider } from '../core/app/localization/language_notifier';
import { useAppLocalizations } from '../core/app/localization/localization_context';
import { Messenger } from '../core/app/messages/messenger';
import { AppRouterAccess } from '../core/app/routing/app_navigation';
import { useAppNavigation } from '../core/app/routing/route_context';
import type { PinCodeArgs } from '../core/app/routing/route_args';
import { AppRouteObserver } from '../core/app/routing/route_tracking';
import type { ScreenRegistry } from '../core/app/routing/screen_registry';
import { LaunchGate, launchGate } from '../core/app/routing/launch_gate';
import { splashDependenciesProvider, type SplashDeps } from '../core/app/splash/splash_notifier';
import type { AuthCheckResult } from '../core/app/splash/splash_routing';
import { Result } from '../core/network/result';
import { ProviderContainer } from '../core/state/provider_container';
import { appPreferencesProvider } from '../core/app/app_scope';
import { NodeLaunchView } from '../platform/launch_view/node';

// React reads this global to know that updates are wrapped in act; without it, each act call logs
// a warning that the environment is not configured for it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * The app that start() mounted last, kept so that afterEach can take it down. It holds one app, so
 * a second start() in the same test would replace the first here and leave that one mounted.
 */
let mounted: { root: Root; host: HTMLElement; app: AppShell } | null = null;

afterEach(() => {
  // A test that builds a bare container without start() leaves nothing to unmount.
  if (!mounted) return;
  const { root, host, app } = mounted;
  // Unmounting comes first so that effect cleanups run while the router and the container still
  // exist; dispose() then ends both.
  act(() => root.unmount());
  app.dispose();
  host.remove();
  mounted = null;
});

/**
 * Runs five rounds of a zero-delay timer, each inside act, so that promise chains such as
 * redirect, route change and render can finish and React applies their updates before a test
 * looks. Work behind a longer timer is not waited for.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/**
 * Mounts a whole app at `initial` and waits until its redirects have settled. `more` is spread
 * last into the options, so a key given there replaces the default outright: a test that passes
 * `platform` must put its preferences in again.
 */
async function start(initial: string, prefs = createNodePreferences(), screens: ScreenRegistry = {}, more: Partial<CreateAppOptions> = {}) {
  const host = document.createElement('div');
  document.body.append(host);
  const access = new AppRouterAccess();
  const observer = new AppRouteObserver();
  const app = createApp({
    platform: { preferences: prefs },
    deviceLocales: ['ar-PS'],
    documentAccess: document,
    screens,
    access,
    observer,
    messenger: new Messenger(),
    // A memory router starts at `initial` without touching the page's own address, so tests do not
    // pass a location on to each other.
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [initial] }),
    ...more,
  });
  const root = createRoot(host);
  await act(async () => root.render(app.element));
  await settle();
  mounted = { root, host, app };
  // The location is a function because tests read it again after clicks and pushes; it joins path
  // and query, for example '/pin-code?mode=login'.
  return { app, host, access, observer, location: () => app.router.router.state.location.pathname + app.router.router.state.location.search };
}

/** A merchant whose set-up is done; the signed-out visitor sees none of the shell. */
async function signedInPrefs() {
  const prefs = createNodePreferences();
  await prefs.setBool('is_logged_in', true);
  await prefs.setBool('merchant_setup_complete', true);
  // The user is stored as JSON text under a string key, so it has to be serialized here.
  await prefs.setString('user_data', JSON.stringify({ id: 1, status: 'active' }));
  return prefs;
}

describe('the app shell', () => {
  it('holds a signed-in merchant with an unfinished set-up in the set-up flow', async () => {
    const prefs = createNodePreferences();
    await prefs.setBool('is_logged_in', true);
    // Only the login flag is set, so the redirect away from '/main' comes from the missing set-up
    // flag.
    const { location, host, observer } = await start('/main', prefs);
    expect(location()).toBe('/create-financial-accounts');
    // No screens are registered in this test, so what is matched here is the placeholder, which
    // carries the screen's name in data-screen.
    expect(host.querySelector('[data-screen="CreateFinancialAccountsScreen"]')).not.toBeNull();
    expect(observer.currentRoute).toBe('/create-financial-accounts');
    // No language was saved, so the direction follows the device locale 'ar-PS' that start()
    // passes.
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
  });

  it.each([
    ['/login-options', '/login'],
    ['/phone-login', '/login'],
    ['/account-deactivated', '/account-suspended-locked'],
    // The root opens the splash, which sends a first run to the introduction.
    ['/', '/onboarding'],
  ])('%s ends on %s', async (from, to) => {
    // Each case gets fresh, empty preferences: nobody is signed in and the introduction has not
    // been seen.
    const { location } = await start(from);
    expect(location()).toBe(to);
  });

  it('shows the error page for an unknown location and goes home from it', async () => {
    const { host, location } = await start('/nowhere?x=1', await signedInPrefs());
    expect(host.textContent).toContain('Page not found: /nowhere?x=1');
    const button = [...host.querySelectorAll('button')].find((b) => b.textContent === 'Go Home')!;
    await act(async () => button.click());
    await settle();
    expect(location()).toBe('/main');
    expect(host.querySelector('[role="tablist"]')).not.toBeNull();
    expect(host.querySelector('[data-screen="DashboardScreen"]')).not.toBeNull();
  });

  it('hands extras to the screen (the extra wins over the query) and answers a push with the pop result', async () => {
    // Collects the arguments of every render; the assertion reads the last entry, since React may
    // render the screen more than once.
    const seen: PinCodeArgs[] = [];
    function PinCodeScreen(args: PinCodeArgs) {
      seen.push(args);
      const navigation = useAppNavigation();
      return (
        <button type="button" onClick={() => navigation.pop(true)}>
          done
        </button>
      );
    }
    // The PIN page is for a signed-in merchant only.
    const prefs = createNodePreferences();
    await prefs.setBool('is_logged_in', true);
    await prefs.setBool('merchant_setup_complete', true);
    await prefs.setString('user_data', JSON.stringify({ id: 1, status: 'active' }));
    const { access, host, location } = await start('/main', prefs, { PinCodeScreen });
    // A marker that differs from any result the pop could give, so an unanswered push cannot pass
    // for an answered one.
    let answer: unknown = 'pending';
    await act(async () => {
      // The push is not awaited: its promise settles when the pushed page is popped, and that
      // happens further down, so awaiting it here would hang the test.
      void access.router.push('/pin-code?mode=setup', { isForSetup: false, targetRoute: '/main' }).then((r) => (answer = r));
    });
    await settle();
    // The query says mode=setup while the extra says isForSetup: false, so false here shows that
    // the extra won. isAfterRemoteAuth was given by neither and arrives as false.
    expect(seen.at(-1)).toEqual({ isForSetup: false, isAfterRemoteAuth: false, targetRoute: '/main' });
    await act(async () => host.querySelector('button')!.click());
    await settle();
    expect(location()).toBe('/main');
    expect(answer).toBe(true);
  });

  it.each(['/main', '/customers', '/edit-customer', '/pin-code?mode=setup'])('a signed-out visitor at %s gets the sign-in, not the shell', async (path) => {
    const prefs = createNodePreferences();
    // Rules out the first-run introduction, leaving the sign-in as the expected end.
    await prefs.setBool('has_seen_onboarding', true);
    const { host, location } = await start(path, prefs);
    expect(location()).toBe('/login');
    expect(host.querySelector('[role="tablist"]')).toBeNull();
  });

  it('an edit page without its customer shows the empty shell', async () => {
    // A direct load carries no extra, so the route has no customer to edit even though the
    // merchant may open it.
    const { host } = await start('/edit-customer', await signedInPrefs());
    expect(host.querySelector('[role="tablist"]')).not.toBeNull();
    expect(host.querySelector('[data-screen]')).toBeNull();
  });

  it('switches every screen to the chosen language', async () => {
    function DashboardScreen() {
      return <p data-testid="greeting">{useAppLocalizations().pick('مرحبا', 'Hello')}</p>;
    }
    const { app, host } = await start('/main', await signedInPrefs(), { DashboardScreen });
    expect(host.querySelector('[data-testid="greeting"]')!.textContent).toBe('مرحبا');
    // The language changes through the container, outside any React event, so act is needed for
    // the subscribed components to render again before the assertions.
    await act(async () => app.container.read(languageProvider).setLanguage('en'));
    expect(host.querySelector('[data-testid="greeting"]')!.textContent).toBe('Hello');
    expect(host.querySelector('[role="tab"][aria-selected="true"]')!.textContent).toBe('Dashboard');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
  });
});

async function merchantWithPin() {
  const prefs = await signedInPrefs();
  await prefs.setBool('pin_configured', true);
  await prefs.setBool('has_seen_onboarding', true);
  return prefs;
}

/**
 * A check result that leads to the PIN keypad in login mode; a test that needs another outcome
 * spreads it and changes one field.
 */
const signedIn: AuthCheckResult = { isLoggedIn: true, hasToken: true, hasPin: true, sessionValid: true, isFirstLaunch: false };

/** A cold load at `initial` with the launch check decided in the redirect; which screens drew, in order. */
async function launch(initial: string, deps: SplashDeps) {
  const prefs = await merchantWithPin();
  const drawn: string[] = [];
  // Makes a component that logs its name on each render, so `drawn` can hold a name several times.
  const screen = (name: string) => () => {
    drawn.push(name);
    return <p>{name}</p>;
  };
  // The redirect gets the same launchGate object that launchRouteInRedirect marks; with another
  // instance the redirect would not see the launch as checked.
  const { location } = await start(
    initial,
    prefs,
    { SplashScreen: screen('SplashScreen'), PinCodeScreen: screen('PinCodeScreen') },
    { overrides: [splashDependenciesProvider.overrideWithValue(deps)], redirect: { launchGate }, launchInRedirect: true },
  );
  return { drawn, location: location() };
}

describe('the launch check in the launch redirect', () => {
  // Each case is a page life of its own: the gate starts unchecked.
  afterEach(() => void Object.assign(launchGate, new LaunchGate()));

  it('draws the PIN keypad first, never the splash, when the check answers', async () => {
    const { drawn, location } = await launch('/main', { checkAuthStatus: async () => Result.success(signedIn) });
    expect(location).toBe('/pin-code?mode=login');
    expect(drawn).not.toContain('SplashScreen');
    expect(drawn).toContain('PinCodeScreen');
    expect(launchGate.launchChecked).toBe(true);
  });

  it('leaves a failed check to the splash, which shows it', async () => {
    // A failed check yields no route, so launchRouteInRedirect returns null before it reaches
    // markLaunchChecked, and the splash runs the check itself.
    const { drawn, location } = await launch('/main', { checkAuthStatus: async () => Result.failure('the store could not be read') });
    expect(location).toBe('/splash');
    expect(drawn).toContain('SplashScreen');
    expect(drawn).not.toContain('PinCodeScreen');
    expect(launchGate.launchChecked).toBe(false);
  });

  it('leaves a route that waits for the later part to the splash', async () => {
    // With isFirstLaunch true the decided route is not among the first screens, so
    // isFirstScreenLocation turns it into null although the check succeeded.
    const { drawn, location } = await launch('/main', { checkAuthStatus: async () => Result.success({ ...signedIn, isFirstLaunch: true }) });
    // The splash (here a stand-in that decides nothing) shows and decides again.
    expect(location).toBe('/splash');
    // Exact equality: the splash rendered once and the keypad not at all.
    expect(drawn).toEqual(['SplashScreen']);
    expect(launchGate.launchChecked).toBe(false);
  });

  it('gives up on a check that does not answer in time, without counting the launch as checked', async () => {
    const container = new ProviderContainer({
      overrides: [
        appPreferencesProvider.overrideWithValue(await merchantWithPin()),
        splashDependenciesProvider.overrideWithValue({ checkAuthStatus: () => new Promise<never>(() => {}) }),
      ],
    });
    // A wait of 0 replaces the default 2000 ms, so the promise that never settles times out at
    // once and null comes back.
    await expect(launchRouteInRedirect(container, 0)).resolves.toBeNull();
    expect(launchGate.launchChecked).toBe(false);
    // This container was made without start(), so afterEach does not dispose it.
    container.dispose();
  });
});

describe('the keypad drawn before the app loaded', () => {
  // Copies a new gate's fields onto the shared object instead of replacing it, because create_app
  // imports that same object.
  afterEach(() => void Object.assign(launchGate, new LaunchGate()));

  // A keypad already on screen with one digit typed, as if the user had started before the app
  // rendered.
  function shownView() {
    const view = new NodeLaunchView();
    view.kept = '<div class="tv-pin"></div>';
    view.show();
    view.type('1');
    return view;
  }

  it.each([
    ['the sign-in of a signed-out visitor', '/main', false],
    ['the error page', '/nowhere', true],
  ])('is taken off by %s and not drawn at the next launch', async (_name, path, signedIn) => {
    const view = shownView();
    // `signedIn` is the table's boolean here and hides the check result of the same name declared
    // above.
    const prefs = signedIn ? await signedInPrefs() : createNodePreferences();
    if (!signedIn) await prefs.setBool('has_seen_onboarding', true);
    await start(path, prefs, {}, { platform: { preferences: prefs, launchView: view } });
    // Both halves matter: isShown covers the current page, and kept set to null leaves no markup
    // to draw at the next launch.
    expect([view.isShown, view.kept]).toEqual([false, null]);
  });

  it('stays over the app at the PIN route, whose own screen takes it over', async () => {
    const view = shownView();
    const prefs = await merchantWithPin();
    function PinCodeScreen() {
      return <p>keypad</p>;
    }
    const { location } = await start('/main', prefs, { PinCodeScreen }, {
      platform: { preferences: prefs, launchView: view },
      overrides: [splashDependenciesProvider.overrideWithValue({ checkAuthStatus: async () => Result.success(signedIn) })],
      redirect: { launchGate },
      launchInRedirect: true,
    });
    expect(location()).toBe('/pin-code?mode=login');
    expect(view.isShown).toBe(true);
    expect(view.kept).not.toBeNull();
  });
});

// @vitest-environment jsdom
import { act, lazy, Suspense } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { createMemoryRouter } from 'react-router';
import { afterEach, beforeAll, afterAll, describe, expect, it } from 'vitest';
import { createNodePreferences } from '../platform/preferences/node';
import { NodePageReload } from '../platform/page_reload/node';
import { setLogPrinting } from '../platform/shared/log';
import { createApp, type AppShell } from './create_app';
import { Messenger } from '../core/app/messages/messenger';
import { AppRouterAccess } from '../core/app/routing/app_navigation';
import { AppRouteObserver } from '../core/app/routing/route_tracking';
import type { ScreenRegistry } from '../core/app/routing/screen_registry';

// React reads this global to learn that updates will be wrapped in act; left unset, act warns that
// the environment does not support it.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; host: HTMLElement; app: AppShell }[] = [];
/**
 * Taken when the module loads, before beforeAll swaps the function, so afterAll can put the real
 * one back.
 */
const quietConsole = console.error;

beforeAll(() => {
  setLogPrinting(false);
  // React reports every error a route catches; here they are the point of the test.
  console.error = () => undefined;
});
afterAll(() => {
  setLogPrinting(true);
  console.error = quietConsole;
});
// Unmounting comes before dispose, so effect cleanups run while their app is still usable. A test
// that opens two apps has two entries to clear.
afterEach(() => {
  for (const { root, host, app } of mounted) {
    act(() => root.unmount());
    app.dispose();
    host.remove();
  }
  mounted = [];
});

/**
 * Each round lets waiting promises and a zero-delay timer run, then flushes the renders they
 * caused. One round may not be enough, since a finished redirect or a rejected import starts
 * further work.
 */
async function settle() {
  for (let i = 0; i < 5; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

/**
 * Every call gets fresh preferences and a new app, but the page comes from the caller: passing the
 * same one twice carries its reload count from the first app to the second.
 */
async function open(screens: ScreenRegistry, page: NodePageReload, locale: string, laterPart?: () => Promise<unknown>) {
  const prefs = createNodePreferences();
  // The router begins its first navigation, redirect included, as soon as it is built, so the
  // signed-in state has to be stored before createApp.
  await prefs.setBool('is_logged_in', true);
  await prefs.setBool('merchant_setup_complete', true);
  await prefs.setString('user_data', JSON.stringify({ id: 1, status: 'active' }));
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp({
    platform: { preferences: prefs },
    deviceLocales: [locale],
    documentAccess: document,
    screens,
    access: new AppRouterAccess(),
    observer: new AppRouteObserver(),
    messenger: new Messenger(),
    pageReload: page,
    laterPart,
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: ['/main'] }),
  });
  const root = createRoot(host);
  await act(async () => root.render(app.element));
  // The root route's loader is async, so the first render may hold only the fallback; the screen
  // or its crash page arrives in these rounds.
  await settle();
  mounted.push({ root, host, app });
  return host;
}

function Throwing(): never {
  throw new Error('the dashboard broke');
}

/** A screen whose code download failed, as the browser reports it. */
function unreachableCode() {
  // React calls the loader at the first render and remembers its rejection, so each opened app
  // takes its own lazy component from a new call.
  const Lazy = lazy(() => Promise.reject(new TypeError('Failed to fetch dynamically imported module: http://127.0.0.1/assets/dashboard_screen-x1.js')));
  return function DashboardScreen() {
    return (
      <Suspense fallback={null}>
        <Lazy />
      </Suspense>
    );
  };
}

const reloadButton = (host: HTMLElement) => [...host.querySelectorAll('button')].find((b) => /Reload|إعادة التحميل/.test(b.textContent ?? ''));

describe('a page that fails', () => {
  it.each([
    ['ar-PS', 'حدث خطأ ما', 'إعادة التحميل'],
    ['en-US', 'Something went wrong', 'Reload'],
  ])('in %s: a screen that throws shows the crash page, which reloads on request', async (locale, title, button) => {
    const page = new NodePageReload();
    const host = await open({ DashboardScreen: Throwing }, page, locale);
    expect(host.querySelector('[data-crash="crash"] h1')?.textContent).toBe(title);
    // An error thrown in render is not a 404 route response, so RouteFailure must choose the crash
    // page over the not-found one.
    expect(host.textContent).not.toContain('Page not found');
    expect(host.textContent).toMatch(/بياناتك محفوظة|Your data is safe/);
    expect(page.reloads).toBe(0);
    await act(async () => reloadButton(host)!.click());
    // The button is still there after the click because this page object counts reloads without
    // leaving the document.
    expect(reloadButton(host)!.textContent).toBe(button);
    expect(page.reloads).toBe(1);
  });

  it('code that failed to download reloads once into the new build; failing again it offers the reload instead of looping', async () => {
    const page = new NodePageReload();
    const first = await open({ DashboardScreen: unreachableCode() }, page, 'en-US');
    expect(first.querySelector('[data-crash]')?.getAttribute('data-crash')).toBe('codeReloading');
    expect(page.reloads).toBe(1);
    expect(reloadButton(first)).toBeUndefined();

    // The reloaded page fails the same way (the same tab, moments later).
    const second = await open({ DashboardScreen: unreachableCode() }, page, 'en-US');
    expect(second.querySelector('[data-crash]')?.getAttribute('data-crash')).toBe('codeFailed');
    // Still the one reload from the first opening; the click below makes it 2.
    expect(page.reloads).toBe(1);
    expect(second.querySelector('h1')?.textContent).toBe('This page could not be loaded');
    await act(async () => reloadButton(second)!.click());
    expect(page.reloads).toBe(2);
  });

  it.each([
    ['ar-PS', 'يلزم الاتصال بالإنترنت'],
    ['en-US', 'A connection is needed'],
  ])('in %s: offline, code not yet on the phone says a connection is needed and does not reload by itself', async (locale, title) => {
    const page = new NodePageReload();
    // Set before opening, because the failed download is handled while the app opens.
    page.online = false;
    const host = await open({ DashboardScreen: unreachableCode() }, page, locale);
    expect(host.querySelector('[data-crash="codeOffline"] h1')?.textContent).toBe(title);
    expect(page.reloads).toBe(0);
    await act(async () => reloadButton(host)!.click());
    expect(page.reloads).toBe(1);
  });

  it('offline before the app’s later part arrived, its pages say a connection is needed and no failure is left unhandled', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => void unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      const page = new NodePageReload();
      page.online = false;
      // buildRouteTable calls this once while the router is being built, so the rejection listener
      // has to be in place before open.
      const laterPart = () => Promise.reject(new Error('Unable to preload CSS for http://127.0.0.1/assets/choice_sheet-x1.css'));
      const host = await open({ DashboardScreen: () => <p>dashboard</p> }, page, 'en-US', laterPart);
      expect(host.querySelector('[data-crash="codeOffline"] h1')?.textContent).toBe('A connection is needed');
      expect(host.textContent).not.toContain('dashboard');
      // Node reports an unhandled rejection only after the pending microtasks have run, so an
      // immediate check could pass too early.
      await settle();
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', note);
    }
  });
});

// The unlock keypad of the last launch, drawn before the app's code has loaded:
// the digits typed on it count once the app takes over, in the same place; it
// speaks the language last shown; and a sign-out leaves none for the next launch.
import type { Page, Route } from 'playwright-core';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { createMerchantWithAccounts, openPhone, screenshot, signInToMain, typePin, unexpectedErrors, useAppRig, waitForPath, writePreferences } from './app_harness';

const pin = '2580';
const appCode = /\/assets\/main-[\w-]+\.js$/;

/** Holds the app's code at the server until `release()`; the page's first script and styles come at once. */
async function holdAppCode(page: Page): Promise<{ release(): Promise<void> }> {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  const passed: Promise<void>[] = [];
  const handler = (route: Route) => {
    const passing = opened.then(() => route.continue());
    passed.push(passing);
    return passing;
  };
  await page.route(appCode, handler);
  return {
    release: async () => {
      open();
      await Promise.all(passed);
      await page.unroute(appCode, handler);
    },
  };
}

/** How many pixels two screenshots of the same size differ in. */
function differingPixels(a: Buffer, b: Buffer): number {
  const [x, y] = [PNG.sync.read(a), PNG.sync.read(b)];
  if (x.width !== y.width || x.height !== y.height) return Number.POSITIVE_INFINITY;
  let differing = 0;
  for (let i = 0; i < x.data.length; i += 4) if (x.data.readUInt32BE(i) !== y.data.readUInt32BE(i)) differing++;
  return differing;
}

const earlyKeypad = (page: Page) => page.locator('.tv-launch-view .tv-pin__key:not([disabled])').first();
const appDrawn = (page: Page) => page.evaluate(() => document.getElementById('root')!.childElementCount);
const appHidden = (page: Page) => page.evaluate(() => document.getElementById('root')!.hidden);

async function reloadToKeypad(page: Page, url: string): Promise<void> {
  await page.goto(`${url}/main`);
  await page.locator('.tv-pin__key:not([disabled])').first().waitFor();
}

async function expectShell(page: Page): Promise<void> {
  await page.locator('[data-screen="DashboardScreen"]').waitFor();
  await page.locator('[role="tablist"]').waitFor();
  expect(await page.locator('.tv-launch-view').count()).toBe(0);
}

describe('the keypad drawn before the app loads', () => {
  const rig = useAppRig();

  it('takes the PIN before the app has loaded and opens the shell with it, in the language last shown', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const phone = await openPhone(rig.browser, { serviceWorkers: 'block' });
    const { page } = phone;
    await signInToMain(page, rig.server.url, m, pin);

    // A set-up keypad is not kept: this launch draws the app's own keypad only.
    await reloadToKeypad(page, rig.server.url);
    expect(await page.locator('.tv-launch-view').count()).toBe(0);
    await typePin(page, pin);
    await expectShell(page);

    // The keypad kept from that launch, with the app's code held back: typed on, corrected, finished.
    let held = await holdAppCode(page);
    await page.goto(`${rig.server.url}/main`);
    await earlyKeypad(page).waitFor();
    expect([await appDrawn(page), await appHidden(page)]).toEqual([0, true]);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await screenshot(page, 'launch_view_ar');
    await typePin(page, '25');
    await page.locator('.tv-launch-view [data-key="backspace"]').click();
    await typePin(page, '580');
    expect(await page.locator('.tv-launch-view .tv-pin__dots').getAttribute('data-filled')).toBe('4');
    await held.release();
    // Nothing typed again: the app checks the digits it was handed and opens the shell.
    await expectShell(page);
    await waitForPath(page, '/main');
    expect(await appHidden(page)).toBe(false);

    // A wrong PIN typed before the app loaded is told as such, and the right one then opens the shell.
    held = await holdAppCode(page);
    await page.goto(`${rig.server.url}/main`);
    await earlyKeypad(page).waitFor();
    await typePin(page, '1111');
    await held.release();
    await page.getByText('رمز PIN غير صحيح').waitFor();
    expect(await page.locator('.tv-launch-view').count()).toBe(0);
    await typePin(page, pin);
    await expectShell(page);

    // English chosen: the next launch's app keypad speaks it and is kept so; the one after draws it early, left to right.
    await writePreferences(page, { app_language_code: { type: 'string', value: 'en' } });
    await reloadToKeypad(page, rig.server.url);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    await typePin(page, pin);
    await expectShell(page);
    held = await holdAppCode(page);
    await page.goto(`${rig.server.url}/main`);
    await earlyKeypad(page).waitFor();
    await page.locator('.tv-launch-view').getByText('Enter PIN', { exact: true }).waitFor();
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['ltr', 'en']);
    await screenshot(page, 'launch_view_en');
    await page.evaluate(() => document.fonts.ready);
    const early = await page.screenshot();
    await held.release();
    // The app's own keypad takes its place, to the pixel.
    await page.locator('.tv-launch-view').waitFor({ state: 'detached' });
    await page.locator('#root .tv-pin__key:not([disabled])').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    // The app's start-up progress bar runs along the top, over the page: left out of the comparison.
    await page.addStyleTag({ content: '.tv-frame__top { visibility: hidden; }' });
    expect(differingPixels(early, await page.screenshot())).toBe(0);

    // Signed out from the keypad: the next launch draws no keypad, before the app or after.
    await page.getByText('Already have an account? Sign in').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await waitForPath(page, '/login');
    expect(await page.evaluate(() => localStorage.getItem('tarvelo.launchView'))).toBeNull();
    held = await holdAppCode(page);
    await page.goto(`${rig.server.url}/main`);
    await page.locator('link[rel="stylesheet"]').first().waitFor({ state: 'attached' });
    expect(await page.locator('.tv-launch-view').count()).toBe(0);
    await held.release();
    // A signed-out phone's launch: the introduction or the sign-in, never a keypad.
    await page.locator('[data-screen]').first().waitFor();
    expect(await page.locator('[data-screen]').first().getAttribute('data-screen')).toMatch(/^(OnboardingIntroScreen|LoginScreen)$/);
    expect(await page.locator('.tv-pin__key').count()).toBe(0);

    // A request still in flight when the sign-out ended its token is refused (401).
    expect(unexpectedErrors(phone.console, [/status of 401/])).toEqual([]);
  });
});

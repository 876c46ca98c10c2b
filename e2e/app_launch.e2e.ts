// Every page load, at any address, goes through the launch check, and nobody
// sees a signed-in screen they have not unlocked: signed out, signed in before
// the PIN is set, with a PIN, and locked out after wrong PINs; online and offline.
// What rendered is recorded on the DOM during the whole load, not read off the URL.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  createMerchantWithAccounts,
  openPhone,
  readPreferences,
  signInToMain,
  signInWithEmail,
  typePin,
  unexpectedErrors,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  writePreferences,
  type PhonePage,
} from './app_harness';

const paths = ['/', '/main', '/customers', '/pin-code?mode=setup'] as const;
const openScreens = ['SplashScreen', 'LoginScreen', 'OnboardingScreen', 'PinCodeScreen'];

/** Records every screen name and the shell's tab bar whenever they appear in the page. */
function recordScreens(): void {
  const seen = new Set<string>();
  (window as unknown as { seenScreens: Set<string> }).seenScreens = seen;
  const look = () => {
    document.querySelectorAll('[data-screen]').forEach((e) => seen.add(e.getAttribute('data-screen')!));
    if (document.querySelector('[role="tablist"]')) seen.add('tablist');
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, attributes: true });
}

interface Expectation {
  path: string;
  /** A text the first screen must show. */
  text: string;
  /** Screens that may render on the way, beside the open ones. */
  mayRender?: string[];
}

async function coldLoad(phone: PhonePage, url: string, path: string, expected: Expectation): Promise<void> {
  const { page } = phone;
  await page.goto(`${url}${path}`);
  await waitForPath(page, expected.path, 90_000);
  await page.getByText(expected.text, { exact: true }).first().waitFor({ timeout: 90_000 });
  // Late redirects would show up within this settle time.
  await page.waitForTimeout(600);
  expect(await page.evaluate(() => location.pathname)).toBe(expected.path);
  const seen = await page.evaluate(() => [...(window as unknown as { seenScreens: Set<string> }).seenScreens]);
  const allowed = new Set([...openScreens, ...(expected.mayRender ?? [])]);
  expect(seen.filter((s) => !allowed.has(s)), `${path} rendered`).toEqual([]);
}

async function eachColdLoad(phone: PhonePage, url: string, expected: Expectation): Promise<void> {
  for (const path of paths) await coldLoad(phone, url, path, expected);
}

async function goOffline(phone: PhonePage, url: string): Promise<void> {
  await waitForOfflineShell(phone.page);
  await phone.context.setOffline(true);
  // Nothing reaches the server any more, not even the reachability probe.
  await expect(phone.page.evaluate((u) => fetch(`${u}/api/v1/ping`).then(() => 'reached', () => 'offline'), url)).resolves.toBe('offline');
}

async function withRecorder(phone: PhonePage): Promise<PhonePage> {
  await phone.context.addInitScript(recordScreens);
  return phone;
}

async function wrongPin(page: Page): Promise<void> {
  await typePin(page, '0000');
  await page.getByText('رمز PIN غير صحيح').waitFor();
}

describe('cold loads', () => {
  const rig = useAppRig();

  it('a signed-out visitor gets the sign-in at every address, online and offline', async () => {
    const phone = await withRecorder(await openPhone(rig.browser));
    await phone.page.goto(`${rig.server.url}/login`);
    await writePreferences(phone.page, { has_seen_onboarding: { type: 'bool', value: true } });
    const expected = { path: '/login', text: 'أدخل بياناتك للمتابعة' };
    await eachColdLoad(phone, rig.server.url, expected);
    await goOffline(phone, rig.server.url);
    await eachColdLoad(phone, rig.server.url, expected);
    expect(unexpectedErrors(phone.console, [/net::ERR_INTERNET_DISCONNECTED/])).toEqual([]);
  });

  it('a merchant signed in before setting a PIN is held in the set-up, online and offline', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const phone = await withRecorder(await openPhone(rig.browser));
    await signInWithEmail(phone.page, rig.server.url, m);
    await phone.page.getByText('إنشاء رمز PIN').waitFor();
    await expect.poll(async () => String((await readPreferences(phone.page))['financial_accounts'] ?? ''), { timeout: 60_000 }).toContain('"currency"');
    // With accounts downloaded and no PIN yet, the set-up summary comes next.
    const expected = { path: '/dashboard', text: 'SetupCompleteScreen', mayRender: ['SetupCompleteScreen'] };
    const summary = { ...expected, text: await setupSummaryTitle(phone, rig.server.url) };
    await eachColdLoad(phone, rig.server.url, summary);
    await goOffline(phone, rig.server.url);
    await eachColdLoad(phone, rig.server.url, summary);
    expect(unexpectedErrors(phone.console, [/net::ERR_INTERNET_DISCONNECTED/])).toEqual([]);
  });

  it('a merchant with a PIN is asked for it at every address, online and offline, and during a lock-out', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const phone = await withRecorder(await openPhone(rig.browser));
    const { page } = phone;
    await signInToMain(page, rig.server.url, m, '7391');
    const entry = { path: '/pin-code', text: 'أدخل رمز PIN' };
    await eachColdLoad(phone, rig.server.url, entry);
    // The PIN opens the shell from any of them.
    await typePin(page, '7391');
    await waitForPath(page, '/main');
    await page.locator('[role="tablist"]').waitFor();

    await goOffline(phone, rig.server.url);
    await eachColdLoad(phone, rig.server.url, entry);
    await typePin(page, '7391');
    await waitForPath(page, '/main');
    await page.locator('[role="tablist"]').waitFor();

    // Five wrong PINs lock the keypad; no address and no reload gets past it.
    await page.goto(`${rig.server.url}/main`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    for (let i = 0; i < 5; i++) await wrongPin(page);
    await page.locator('.tv-pin__locked').waitFor();
    for (const path of paths) {
      await coldLoad(phone, rig.server.url, path, entry);
      await page.locator('.tv-pin__locked').waitFor();
    }
    await phone.context.setOffline(false);
    for (const path of paths) {
      await coldLoad(phone, rig.server.url, path, entry);
      await page.locator('.tv-pin__locked').waitFor();
    }
    expect(unexpectedErrors(phone.console, [/net::ERR_INTERNET_DISCONNECTED/])).toEqual([]);
  });
});

/** The set-up summary's title as the screen shows it (its feature may replace the placeholder). */
async function setupSummaryTitle(phone: PhonePage, url: string): Promise<string> {
  await phone.page.goto(`${url}/`);
  await waitForPath(phone.page, '/dashboard', 90_000);
  const screen = phone.page.locator('[data-screen="SetupCompleteScreen"]');
  await screen.waitFor();
  return (await screen.locator('h1, h2, .tv-empty-state__title').first().textContent())!.trim();
}

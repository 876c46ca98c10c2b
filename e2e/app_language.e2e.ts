// Arabic is the language of an Arabic phone, laid out right to left; English
// chosen in the drawer flips the layout and the texts, survives a restart and a
// sign-out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  openPhone,
  readPreferences,
  screenshot,
  signInToMain,
  typePin,
  unexpectedErrors,
  useAppRig,
  waitForPath,
} from './app_harness';

async function direction(page: Page): Promise<string[]> {
  return page.evaluate(() => [document.documentElement.dir, document.documentElement.lang]);
}

/** The drawer opens with a swipe from the screen's inline-start edge. */
async function openDrawer(page: Page): Promise<void> {
  const edge = (await page.locator('.tv-main-shell__edge').boundingBox())!;
  const x = edge.x + edge.width / 2;
  const towardsCentre = (await direction(page))[0] === 'rtl' ? -60 : 60;
  await page.mouse.move(x, 300);
  await page.mouse.down();
  await page.mouse.move(x + towardsCentre, 300, { steps: 6 });
  await page.mouse.up();
  await page.locator('.tv-drawer').waitFor();
}

describe('the app language', () => {
  const rig = useAppRig();

  it('starts in Arabic, switches to English from the drawer, and keeps it after a restart and a sign-out', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const { page, console: lines } = await openPhone(rig.browser);
    await page.goto(`${rig.server.url}/login`);
    await page.getByText('أدخل بياناتك للمتابعة').waitFor();
    expect(await direction(page)).toEqual(['rtl', 'ar']);
    await screenshot(page, 'sign_in_ar');

    await signInToMain(page, rig.server.url, m, '4826');
    await page.locator('[role="tablist"]').waitFor();
    await openDrawer(page);
    await page.getByRole('radio', { name: 'English' }).click();
    await expect.poll(() => direction(page)).toEqual(['ltr', 'en']);
    await expect.poll(async () => (await readPreferences(page))['app_language_code']).toBe('en');
    await expect.poll(() => page.getByRole('tab', { selected: true }).textContent()).toBe('Dashboard');

    // A restart reads the choice back: the PIN screen speaks English.
    await page.goto(`${rig.server.url}/main`);
    await page.getByText('Enter PIN', { exact: true }).waitFor();
    expect(await direction(page)).toEqual(['ltr', 'en']);
    expect(await page.locator('.tv-app').getAttribute('dir')).toBe('ltr');

    // Giving up the PIN signs out; the language stays.
    await page.getByText('Already have an account? Sign in').click();
    await page.getByRole('button', { name: 'OK' }).click();
    await waitForPath(page, '/login');
    await page.getByText('Enter your credentials to continue').waitFor();
    expect(await direction(page)).toEqual(['ltr', 'en']);
    await screenshot(page, 'sign_in_en');

    // And back to Arabic.
    await signInToMain(page, rig.server.url, m, '4826');
    await openDrawer(page);
    await page.getByRole('radio', { name: 'العربية' }).click();
    await expect.poll(() => direction(page)).toEqual(['rtl', 'ar']);
    await page.goto(`${rig.server.url}/main`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await typePin(page, '4826');
    await waitForPath(page, '/main');
    // A request still in flight when the sign-out ended its token is refused (401).
    expect(unexpectedErrors(lines, [/status of 401/])).toEqual([]);
  });
});

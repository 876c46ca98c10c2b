// Wrong PINs: each one shows the wrong-PIN text and clears the dots; from the
// fifth the keypad waits 30 s, doubling, and the tenth signs the user out. The
// PIN itself is never in the preferences, the stores or the logs.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMerchant, openPhone, readPreferences, signInWithEmail, typePin, unexpectedErrors, useAppRig, waitForPath } from './app_harness';
import { dumpBrowserStorage } from './browser_storage';

const pin = '7391';
const wrong = '0000';
const pinToken = new RegExp(`(^|\\D)${pin}(\\D|$)`);

async function wrongPin(page: Page): Promise<void> {
  await typePin(page, wrong);
  await page.getByText('رمز PIN غير صحيح').waitFor();
  expect(await page.locator('.tv-pin__dots').getAttribute('data-filled')).toBe('0');
}

describe('the PIN lock', () => {
  const rig = useAppRig();

  it('throttles wrong PINs, signs out at the tenth, and keeps the PIN out of every store and log', async () => {
    const m = await createMerchant(rig.server);
    const { page, context, console: lines } = await openPhone(rig.browser);
    await context.clock.install();
    await signInWithEmail(page, rig.server.url, m);
    await typePin(page, pin);
    await typePin(page, pin);
    await waitForPath(page, '/create-financial-accounts');

    await page.goto(`${rig.server.url}/pin-code?mode=login`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    const key = page.locator('.tv-pin__key').first();
    for (let i = 1; i <= 4; i++) await wrongPin(page);
    expect(await key.isDisabled()).toBe(false);

    await wrongPin(page);
    await page.getByText('حاول مرة أخرى بعد 30 ثانية').waitFor();
    expect(await key.isDisabled()).toBe(true);

    // A restart does not lift the wait.
    await page.reload();
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await page.locator('.tv-pin__locked').waitFor();
    expect(await key.isDisabled()).toBe(true);

    for (const waitSeconds of [30, 60, 120, 240]) {
      await context.clock.fastForward(waitSeconds * 1000 + 1000);
      await expect.poll(() => key.isDisabled()).toBe(false);
      await wrongPin(page);
      await page.getByText(`حاول مرة أخرى بعد ${waitSeconds * 2} ثانية`).waitFor();
    }

    // The keypad stays locked while the wait runs.
    expect(await key.isDisabled()).toBe(true);

    const stored = await readPreferences(page);
    for (const value of Object.values(stored)) expect(JSON.stringify(value)).not.toMatch(pinToken);
    expect(await dumpBrowserStorage(page)).not.toMatch(pinToken);

    await context.clock.fastForward(481_000);
    await expect.poll(() => key.isDisabled()).toBe(false);
    await typePin(page, wrong);
    // The tenth wrong PIN explains the sign-out before it happens.
    await page.getByText('محاولات خاطئة كثيرة', { exact: true }).waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/pin-code');
    await page.getByRole('button', { name: 'حسنًا' }).click();
    await waitForPath(page, '/login');
    const after = await readPreferences(page);
    expect(after['is_logged_in']).toBeUndefined();
    expect(after['pin_configured']).toBeUndefined();

    expect(lines.filter((l) => pinToken.test(l))).toEqual([]);
    expect(unexpectedErrors(lines)).toEqual([]);
  });
});

// The spinner in the top corner shows a sync at work and nothing else: it comes
// with the first sync after a sign-in and is gone once that ends, on the home
// page, on the sync problems page with none to show, and on the sign-in page
// after a sign-out.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMerchantWithAccounts, navigateInApp, openPhone, readPreferences, screenshot, signInToMain, unexpectedErrors, untilQuiet, useAppRig, waitForPath } from './app_harness';

const spinner = '.tv-frame__corner .tv-spinner';
const spinnerShown = (page: Page) => page.locator(spinner).count();

describe('the sync spinner', () => {
  const rig = useAppRig();

  it.each(['ar', 'en'] as const)('shows while a sync runs and only then (%s)', async (lang) => {
    const m = await createMerchantWithAccounts(rig.server);
    const { context, page, console: lines } = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
    // Whether the spinner was ever drawn, however short the sync.
    await context.addInitScript((selector) => {
      new MutationObserver(() => {
        if (document.querySelector(selector)) (globalThis as any).__spinnerSeen = true;
      }).observe(document, { childList: true, subtree: true });
    }, spinner);
    await signInToMain(page, rig.server.url, m);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    expect(await page.evaluate(() => (globalThis as any).__spinnerSeen === true)).toBe(true);
    await expect.poll(() => spinnerShown(page)).toBe(0);

    await navigateInApp(page, '/sync-issues');
    await page.getByText('لا توجد أخطاء في المزامنة').waitFor();
    await untilQuiet(rig.server, 1000);
    expect(await spinnerShown(page)).toBe(0);
    await screenshot(page, `sync-issues-none-${lang}`);

    await page.goBack();
    await waitForPath(page, '/main');
    await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout', exact: true }).click();
    await page.waitForFunction(() => /\/login/.test(location.pathname));
    await untilQuiet(rig.server, 1000);
    expect(await spinnerShown(page)).toBe(0);
    await screenshot(page, `sign-in-after-sign-out-${lang}`);

    // The dashboard, still drawn while the sign-out clears the user's state, asks
    // for the Telegram link once more without a token.
    expect(unexpectedErrors(lines, [/status of 401/, /http 401: GET \/api\/v1\/telegram/])).toEqual([]);
    await context.close();
  });
});

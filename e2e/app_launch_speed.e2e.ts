// A signed-in merchant's reload: the keypad and, after the PIN, the shell with the
// phone's own book, no slower with the server out of reach than with it up; and a
// typed address opened after the PIN.
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { createMerchantWithAccounts, openPhone, screenshot, signInToMain, typePin, unexpectedErrors, useAppRig, waitForOfflineShell, waitForPath } from './app_harness';

const pin = '2580';

/** From the reload to the shell's dashboard after the PIN, in ms of the page's own clock. */
async function reloadToShell(page: Page, url: string, path = '/main'): Promise<number> {
  await page.goto(`${url}${path}`);
  await page.locator('.tv-pin__key:not([disabled])').first().waitFor({ timeout: 90_000 });
  await typePin(page, pin);
  await page.locator('[role="tablist"]').waitFor({ timeout: 90_000 });
  await page.locator('[data-screen="DashboardScreen"]').waitFor({ timeout: 90_000 });
  return (await page.evaluate('performance.now()')) as number;
}

describe('a signed-in launch', () => {
  const rig = useAppRig();

  it('opens the keypad and then the local book as fast offline as online, and keeps a typed address', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const phone = await openPhone(rig.browser);
    const { page } = phone;
    await signInToMain(page, rig.server.url, m, pin);

    const online = await reloadToShell(page, rig.server.url);
    await waitForOfflineShell(page);
    await phone.context.setOffline(true);
    const offline = await reloadToShell(page, rig.server.url);
    await screenshot(page, 'launch_offline_shell_ar');
    // Generous: the offline road must not wait on time-outs of the server checks.
    expect(offline).toBeLessThan(online * 3 + 5_000);

    for (const state of ['offline', 'online'] as const) {
      await phone.context.setOffline(state === 'offline');
      await page.goto(`${rig.server.url}/sync-issues`);
      await page.locator('.tv-pin__key:not([disabled])').first().waitFor({ timeout: 90_000 });
      await typePin(page, pin);
      await waitForPath(page, '/sync-issues', 90_000);
      await page.locator('[data-screen="SyncIssuesScreen"]').waitFor({ timeout: 90_000 });
    }
    await screenshot(page, 'launch_typed_sync_issues_ar');
    expect(unexpectedErrors(phone.console, [/net::ERR_INTERNET_DISCONNECTED/])).toEqual([]);
  });
});

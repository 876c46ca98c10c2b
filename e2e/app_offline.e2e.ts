// With the server gone the app still opens from its service worker, the
// local-data banner says it is offline, and the signed-in screens render.
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import {
  distDir,
  createMerchantWithAccounts,
  openPhone,
  readPreferences,
  screenshot,
  signInToMain,
  typePin,
  unexpectedErrors,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
} from './app_harness';

describe('offline', () => {
  const rig = useAppRig();

  it('opens from the service worker and shows the local data with the offline banner', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const { page, console: lines } = await openPhone(rig.browser);
    const url = rig.server.url;
    await signInToMain(page, url, m, '8642');
    await page.locator('[role="tablist"]').waitFor();
    await page.locator('.tv-local-data').waitFor();
    await waitForOfflineShell(page);
    // Every script, style sheet and module of the build, also those a worker's chunk loads beside itself.
    const cached = (await page.evaluate(async () => (await (await caches.open('tarvelo-shell-v1')).keys()).map((r) => new URL(r.url).pathname))) as string[];
    const built = readdirSync(join(distDir, 'assets'))
      .filter((f) => /\.(js|css|wasm)$/.test(f))
      .map((f) => `/assets/${f}`);
    expect(built.filter((f) => !cached.includes(f))).toEqual([]);
    const accountsBefore = (await readPreferences(page))['financial_accounts'];

    await rig.server.close();
    await page.goto(`${url}/`);
    // The splash cannot reach the server: the stored session and PIN decide.
    await waitForPath(page, '/pin-code', 90_000);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await typePin(page, '8642');
    await waitForPath(page, '/main', 90_000);
    await page.locator('[role="tablist"]').waitFor();
    await page.getByText('لا يوجد اتصال بالإنترنت — نعرض آخر بياناتك المحفوظة').waitFor({ timeout: 90_000 });
    expect(await page.locator('.tv-local-data').getAttribute('data-status')).toBe('offline');
    // Nothing the phone downloaded is lost while the server is away.
    expect((await readPreferences(page))['financial_accounts']).toEqual(accountsBefore);
    await screenshot(page, 'main_offline_ar');

    // Another tab of the shell renders from the phone as well.
    await page.getByRole('tab').nth(1).click();
    await waitForPath(page, '/transfers');
    await page.locator('[data-screen="CustomersListScreen"]').waitFor();
    // With the server gone every request fails to connect; the browser reports each one.
    expect(unexpectedErrors(lines, [/ERR_CONNECTION_REFUSED/, /Failed to load resource/])).toEqual([]);
  });
});

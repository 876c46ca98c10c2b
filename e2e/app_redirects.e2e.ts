// The redirects in the browser: the set-up pages need a signed-in merchant, a
// merchant with an unfinished set-up is held in it, and a deactivated merchant
// is held on the suspended screen until the account is active again.
import { describe, expect, it } from 'vitest';
import {
  createMerchant,
  navigateInApp,
  openPhone,
  pullDown,
  screenshot,
  setupCompleteEntries,
  signInWithEmail,
  typePin,
  unexpectedErrors,
  useAppRig,
  waitForPath,
  writePreferences,
} from './app_harness';

describe('redirects', () => {
  const rig = useAppRig();

  it('sends a signed-out visitor of a set-up page to the introduction on a first run, else to the sign-in', async () => {
    const { page } = await openPhone(rig.browser);
    await page.goto(`${rig.server.url}/create-financial-accounts`);
    await waitForPath(page, '/onboarding');
    await writePreferences(page, { has_seen_onboarding: { type: 'bool', value: true } });
    await page.goto(`${rig.server.url}/create-financial-accounts`);
    await waitForPath(page, '/login');
    await page.goto(`${rig.server.url}/pin-code?mode=setup`);
    await waitForPath(page, '/login');
    await page.locator('[data-screen="LoginScreen"]').waitFor();
  });

  it('holds an unfinished set-up in the set-up flow, and sends a deactivated merchant to the suspended screen', async () => {
    const m = await createMerchant(rig.server);
    const { page, console: lines } = await openPhone(rig.browser);
    await signInWithEmail(page, rig.server.url, m);
    await typePin(page, '1357');
    await typePin(page, '1357');
    await waitForPath(page, '/create-financial-accounts');

    for (const location of ['/main', '/debtors', '/beneficiaries?filter=payableDebts']) {
      await navigateInApp(page, location);
      await waitForPath(page, '/create-financial-accounts');
      expect(await page.locator('[role="tablist"]').count()).toBe(0);
    }

    // With accounts but the set-up unfinished, the set-up's last page comes after the PIN.
    await writePreferences(page, { financial_accounts: setupCompleteEntries.financial_accounts });
    await page.goto(`${rig.server.url}/main`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await typePin(page, '1357');
    await waitForPath(page, '/dashboard');

    // Once the set-up is done the shell opens.
    await writePreferences(page, setupCompleteEntries);
    await page.goto(`${rig.server.url}/main`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await typePin(page, '1357');
    await page.locator('[role="tablist"]').waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/main');

    // A deactivated merchant is sent to the suspended screen at the next start, before any PIN.
    await rig.server.control('POST', '/merchant/deactivate', { merchant: m.email, reason: 'حساب قيد المراجعة', style: 'me_200' });
    await page.goto(`${rig.server.url}/`);
    await waitForPath(page, '/account-suspended-locked', 90_000);
    await page.getByText('حسابك معلّق', { exact: true }).waitFor();
    await page.getByText('حساب قيد المراجعة').waitFor();
    await screenshot(page, 'account_suspended_ar');

    // Reactivated: the next re-check (a pull, or the watcher's within 20 s) leaves the
    // suspended screen. The deactivation ended the session on this phone, so the
    // merchant signs in again, sets a PIN again and, with no account on the server,
    // is back at the account step.
    await rig.server.control('POST', '/merchant/reactivate', { merchant: m.email });
    await pullDown(page, '.tv-suspended__scroll');
    await waitForPath(page, '/login', 135_000);
    await page.locator('[data-screen="LoginScreen"]').waitFor();
    await signInWithEmail(page, rig.server.url, m);
    await page.getByText('إنشاء رمز PIN').waitFor();
    await typePin(page, '2468');
    await typePin(page, '2468');
    await waitForPath(page, '/create-financial-accounts');
    // The deactivated merchant's requests are refused with 403 while suspended.
    expect(unexpectedErrors(lines, [/status of 403/])).toEqual([]);
  });
});

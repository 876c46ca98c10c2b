// A merchant's first run, checked as the merchant would: what the server holds,
// what the phone stored, and what the screen shows. One merchant already has
// accounts on the server and lands in the shell with them; a new one registers,
// signs in on another phone and is held at the account step.
import { describe, expect, it } from 'vitest';
import {
  createMerchantWithAccounts,
  newMerchant,
  openPhone,
  readLocalRows,
  readPreferences,
  readSecureValue,
  requestLog,
  screenshot,
  serverApi,
  signInWithEmail,
  typePin,
  unexpectedErrors,
  useAppRig,
  waitForPath,
} from './app_harness';

describe('first run', () => {
  const rig = useAppRig();

  it('downloads the merchant’s accounts after the sign-in, and the PIN opens the shell, also after a reload', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    await rig.server.control('POST', '/rates', { ILS_PER_USD: 3.75, USD_PER_JOD: 1.41 });
    const fx: { url: string; type: string }[] = [];
    const { page, console: lines } = await openPhone(rig.browser);
    page.on('response', (r) => {
      if (new URL(r.url()).pathname.startsWith('/fx/')) fx.push({ url: r.url(), type: r.headers()['content-type'] ?? '' });
    });
    const since = (await rig.server.control<{ last_seq: number }>('GET', '/requests')).last_seq;

    await signInWithEmail(page, rig.server.url, m);
    await page.getByText('إنشاء رمز PIN').waitFor();
    await expect.poll(async () => (await requestLog(rig.server, since)).some((r) => r.method === 'GET' && r.path === '/sync/bootstrap'), { timeout: 60_000 }).toBe(true);
    await typePin(page, '7391');
    await page.getByText('تأكيد الرمز').waitFor();
    await typePin(page, '7391');
    await waitForPath(page, '/main');
    await page.locator('[role="tablist"]').waitFor();
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 60_000 }).toEqual(expect.any(Number));
    // The start-up's progress ends with the start-up; no banner asks for pending uploads.
    await expect.poll(() => page.locator('.tv-startup-progress').count(), { timeout: 60_000 }).toBe(0);
    expect(await page.locator('.tv-sync-banner').count()).toBe(0);
    await screenshot(page, 'main_after_first_sync_ar');

    // The rates came from the local server, as JSON.
    await expect.poll(() => fx.length).toBeGreaterThan(0);
    expect(fx.every((r) => r.type.includes('application/json'))).toBe(true);
    const rates = JSON.parse(String((await readPreferences(page))['cached_currency_rates']));
    // The home document's rates (one shekel in dollars, rounded by the server) come after the rates service's.
    expect(rates['usdToILS']).toBeCloseTo(3.75, 3);

    // The phone holds exactly the server's accounts.
    const onServer = (await serverApi<{ data: { data: { slug: string }[] } }>(rig.server, m, 'GET', '/accounts')).data.data.map((a) => a.slug).sort();
    expect(onServer).toHaveLength(2);
    const local = await readLocalRows(page, rig.server.url, m.userId!, 'SELECT slug, currency, is_synced FROM financial_accounts WHERE is_deleted = 0 ORDER BY slug');
    expect(local.map((r) => r['slug'])).toEqual(onServer);
    expect(local.map((r) => r['is_synced'])).toEqual([1, 1]);

    // A reload asks for the PIN before anything of the merchant's shows.
    await page.goto(`${rig.server.url}/main`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    expect(await page.locator('[role="tablist"]').count()).toBe(0);
    await typePin(page, '7391');
    await waitForPath(page, '/main');
    await page.locator('[role="tablist"]').waitFor();
    // The second run downloads what changed since the first, not everything again.
    await expect.poll(async () => (await requestLog(rig.server, since)).filter((r) => r.path === '/sync/delta').length, { timeout: 90_000 }).toBeGreaterThan(0);
    expect(unexpectedErrors(lines), lines.filter((l) => l.startsWith('http ')).join('\n')).toEqual([]);
  });

  it('registers, signs in on another phone, sets a PIN, signs out and signs in again', async () => {
    const first = await openPhone(rig.browser);
    let page = first.page;
    const m = newMerchant();

    await page.goto(`${rig.server.url}/`);
    await waitForPath(page, '/onboarding');
    expect(await page.evaluate(() => [document.documentElement.dir, document.documentElement.lang])).toEqual(['rtl', 'ar']);

    // The introduction belongs to the onboarding feature; its way out is the sign-in.
    await page.goto(`${rig.server.url}/login`);
    await page.getByText('ليس لديك حساب؟ إنشاء حساب جديد').click();
    await waitForPath(page, '/register');
    const fields = page.locator('[data-screen="RegisterScreen"] input');
    for (const [i, value] of [m.name, m.store, m.phone, m.email, m.password, m.password].entries()) await fields.nth(i).fill(value);
    await screenshot(page, 'register_ar');
    await page.getByTestId('register-submit').click();
    await waitForPath(page, '/create-financial-accounts');
    await page.locator('[data-screen="CreateFinancialAccountsScreen"]').waitFor();

    // The server holds the new merchant; the phone holds its user row and its tokens.
    const me = await serverApi<{ data: { user?: { id: unknown; email: string }; id?: unknown; email?: string } }>(rig.server, m, 'GET', '/auth/me');
    const user = me.data.user ?? me.data;
    expect(user.email).toBe(m.email);
    const userId = String(user.id);
    expect(await readSecureValue(page, rig.server.url, 'access_token')).toMatch(/\S{16,}/);
    const users = await readLocalRows(page, rig.server.url, userId, 'SELECT id, email FROM users');
    expect(users).toEqual([expect.objectContaining({ email: m.email })]);

    expect(unexpectedErrors(first.console)).toEqual([]);

    // On another phone, a sign-in with e-mail and password (a one-time code only resets the password).
    const second = await openPhone(rig.browser);
    page = second.page;
    const lines = second.console;
    await signInWithEmail(page, rig.server.url, m);
    await page.getByText('إنشاء رمز PIN').waitFor();
    await typePin(page, '7391');
    await page.getByText('تأكيد الرمز').waitFor();
    await screenshot(page, 'pin_confirm_ar');
    await typePin(page, '7391');
    // The sign-up opened the merchant's cash box, so this phone has an account: the set-up is over.
    await waitForPath(page, '/main');
    let prefs = await readPreferences(page);
    expect(prefs['pin_configured']).toBe(true);
    expect(prefs['merchant_setup_complete']).toBe(true);
    expect(prefs['has_seen_onboarding']).toBe(true);

    // Sign out from the PIN screen's switch to e-mail sign-in.
    await page.goto(`${rig.server.url}/pin-code?mode=login`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await page.getByText('لديك حساب بالفعل؟ تسجيل الدخول').click();
    await page.getByRole('button', { name: 'حسنًا' }).click();
    await waitForPath(page, '/login');
    prefs = await readPreferences(page);
    expect(prefs['is_logged_in']).toBeUndefined();
    expect(prefs['user_data']).toBeUndefined();
    expect(await readSecureValue(page, rig.server.url, 'access_token')).toBeNull();
    await page.goto(`${rig.server.url}/login`);

    // A wrong password is told, and nothing moves.
    const login = page.locator('[data-screen="LoginScreen"] input');
    await login.nth(0).fill(m.email);
    await login.nth(1).fill('wrong-pass');
    await page.getByTestId('login-submit').click();
    await page.locator('.tv-error-banner').waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/login');

    // E-mail and password, then the PIN: the sign-out removed the old one, so a new one is set.
    await signInWithEmail(page, rig.server.url, { email: `  ${m.email} `, password: m.password });
    await page.getByText('إنشاء رمز PIN').waitFor();
    await typePin(page, '2468');
    await typePin(page, '2468');
    await waitForPath(page, '/main');

    // After a restart the PIN unlocks the app.
    await page.goto(`${rig.server.url}/pin-code?mode=login`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await typePin(page, '2468');
    await waitForPath(page, '/main');
    // A wrong password is answered 401 by the server, which the browser reports.
    expect(unexpectedErrors(lines, [/status of 401/])).toEqual([]);
  });
});

// A new merchant's first run: the splash sends a first run to the introduction,
// the merchant registers, signs in with a one-time code, sets a PIN and lands
// where the redirects hold a merchant without accounts; then signs out and in
// again with e-mail and password.
import { describe, expect, it } from 'vitest';
import {
  locationOf,
  newMerchant,
  openPhone,
  readPreferences,
  screenshot,
  signInWithEmail,
  useAppRig,
  typePin,
  waitForPath,
} from './app_harness';

describe('first run', () => {
  const rig = useAppRig();

  it('registers, signs in with a code, sets a PIN, signs out and signs in again', async () => {
    const { page, console: lines } = await openPhone(rig.browser);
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

    // Sign-in with a one-time code sent to the merchant's phone.
    await page.goto(`${rig.server.url}/login`);
    await page.getByText('نسيت كلمة المرور؟').click();
    await waitForPath(page, '/forgot-password');
    await page.locator('[data-screen="ForgotPasswordScreen"] input').fill(` ${m.phone} `);
    await page.getByText('إرسال رمز التحقق').click();
    await waitForPath(page, '/otp-verification');
    await expect.poll(() => page.locator('[data-screen="OtpVerificationScreen"]').textContent()).toContain(m.phone);
    const { code } = await rig.server.control<{ code: string }>('GET', `/otp?phone=${encodeURIComponent(m.phone)}`);
    const boxes = page.locator('.tv-otp-box');
    for (let i = 0; i < 6; i++) await boxes.nth(i).fill(code[i]!);
    await waitForPath(page, '/pin-code');
    await page.getByText('إنشاء رمز PIN').waitFor();
    await typePin(page, '7391');
    await page.getByText('تأكيد الرمز').waitFor();
    await screenshot(page, 'pin_confirm_ar');
    await typePin(page, '7391');
    // Without accounts the set-up is not over: the account step comes next.
    await waitForPath(page, '/create-financial-accounts');
    let prefs = await readPreferences(page);
    expect(prefs['pin_configured']).toBe(true);
    expect(prefs['merchant_setup_complete']).not.toBe(true);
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

    // A wrong password is told, and nothing moves.
    const login = page.locator('[data-screen="LoginScreen"] input');
    await login.nth(0).fill(m.email);
    await login.nth(1).fill('wrong-pass');
    await page.getByTestId('login-submit').click();
    await page.locator('.tv-error-banner').waitFor();
    expect(await locationOf(page)).toBe('/login');

    // E-mail and password, then the PIN: the sign-out removed the old one, so a new one is set.
    await signInWithEmail(page, rig.server.url, { email: `  ${m.email} `, password: m.password });
    await page.getByText('إنشاء رمز PIN').waitFor();
    await typePin(page, '2468');
    await typePin(page, '2468');
    await waitForPath(page, '/create-financial-accounts');

    // After a restart the PIN unlocks the app.
    await page.goto(`${rig.server.url}/pin-code?mode=login`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await typePin(page, '2468');
    await waitForPath(page, '/create-financial-accounts');
    expect(lines.filter((l) => l.startsWith('pageerror'))).toEqual([]);
  });
});

// A merchant who forgot the password: a wrong code is named on the code screen,
// the code sent to the phone leads to the new-password screen, not into the app; afterwards the new password signs in
// and the old one is refused, on the phone and on the server alike.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMerchant, openPhone, readPreferences, requestLog, screenshot, smallControls, unexpectedErrors, useAppRig, waitForPath, type AppServer } from './app_harness';

const newPassword = 'fresh-pass-42';

/** The server's own answer to a sign-in, outside the app. */
async function serverSignInStatus(server: AppServer, email: string, password: string): Promise<number> {
  const reply = await fetch(`${server.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  return reply.status;
}

async function signIn(page: Page, email: string, password: string): Promise<void> {
  const inputs = page.locator('[data-screen="LoginScreen"] input');
  await inputs.nth(0).fill(email);
  await inputs.nth(1).fill(password);
  await page.getByTestId('login-submit').click();
}

describe('resetting a forgotten password', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS', 'نسيت كلمة المرور؟'],
    ['en', 'en-US', 'Forgot password?'],
  ] as const)('forgot password, code, new password, then only the new password signs in (%s)', async (lang, locale, forgotLink) => {
    const m = await createMerchant(rig.server);
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    const since = (await rig.server.control<{ last_seq: number }>('GET', '/requests')).last_seq;

    await page.goto(`${rig.server.url}/login`);
    await page.getByRole('button', { name: forgotLink, exact: true }).click();
    await waitForPath(page, '/forgot-password');
    // Spaces around the number are not sent.
    await page.locator('[data-screen="ForgotPasswordScreen"] input').fill(` ${m.phone} `);
    await page.getByRole('button', { name: 'إرسال رمز التحقق', exact: true }).click();
    await waitForPath(page, '/otp-verification');
    await expect.poll(() => page.locator('[data-screen="OtpVerificationScreen"]').textContent()).toContain(m.phone);

    // A wrong code is named on the code screen, which asks for the code again.
    const { code } = await rig.server.control<{ code: string }>('GET', `/otp?phone=${encodeURIComponent(m.phone)}`);
    const wrongCode = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
    const boxes = page.locator('.tv-otp-box');
    for (let i = 0; i < 6; i++) await boxes.nth(i).fill(wrongCode[i]!);
    const otpScreen = page.locator('[data-screen="OtpVerificationScreen"]');
    await otpScreen.getByText('رمز التحقق غير صحيح', { exact: true }).waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/otp-verification');
    expect(await boxes.evaluateAll((els) => els.map((e) => (e as HTMLInputElement).value).join(''))).toBe('');
    await screenshot(page, `reset_code_wrong_${lang}`);

    // The right code goes on to the new-password screen, without signing in.
    for (let i = 0; i < 6; i++) await boxes.nth(i).fill(code[i]!);
    await waitForPath(page, '/reset-password');
    const reset = page.locator('[data-screen="ResetPasswordScreen"]');
    await reset.getByText('إعادة تعيين كلمة المرور', { exact: true }).waitFor();
    expect(await readPreferences(page)).not.toHaveProperty('is_logged_in', true);

    const fields = reset.locator('input');
    await fields.nth(0).fill(newPassword);
    await fields.nth(1).fill(`${newPassword}x`);
    await reset.getByRole('button', { name: 'إعادة تعيين', exact: true }).click();
    await reset.getByText('كلمتا المرور غير متطابقتين', { exact: true }).waitFor();
    await fields.nth(1).fill(newPassword);
    await screenshot(page, `reset_password_${lang}`);
    expect(await smallControls(page)).toEqual([]);
    await reset.getByRole('button', { name: 'إعادة تعيين', exact: true }).click();
    await waitForPath(page, '/login');
    await page.locator('.tv-snack-bar', { hasText: 'تم إعادة تعيين كلمة المرور بنجاح' }).waitFor();
    await screenshot(page, `reset_password_done_${lang}`);

    const posts = (await requestLog(rig.server, since)).filter((r) => r.method === 'POST').map((r) => `${r.path} ${r.status}`);
    expect(posts).toEqual(['/auth/forgot-password 200', '/auth/verify-otp 422', '/auth/verify-otp 200', '/auth/reset-password 200']);
    expect([await serverSignInStatus(rig.server, m.email, m.password), await serverSignInStatus(rig.server, m.email, newPassword)]).toEqual([401, 200]);

    // On the phone: the old password is refused and leaves the screen as it was; the new one signs in.
    await signIn(page, m.email, m.password);
    await page.locator('.tv-error-banner').waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/login');
    await signIn(page, m.email, newPassword);
    await waitForPath(page, '/pin-code');
    await page.getByText(/إنشاء رمز PIN|Create PIN/).waitFor();
    expect((await readPreferences(page))['is_logged_in']).toBe(true);

    // The refused code and sign-ins are answered 422 and 401, which the browser reports.
    expect(unexpectedErrors(lines, [/status of 401/, /status of 422/])).toEqual([]);
  });
});

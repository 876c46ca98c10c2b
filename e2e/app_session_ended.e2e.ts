// A phone whose session the server ended: the merchant reset the password on
// another phone. The first refused refresh signs this phone out to the sign-in
// screen with a line saying why, instead of it staying on its screens and being
// refused every few seconds; the change it made offline stays on the phone and
// reaches the server once the merchant signs in again.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  navigateInApp,
  openPhone,
  readPreferences,
  requestLog,
  screenshot,
  serverApi,
  signInToMain,
  signInWithEmail,
  typePin,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  type AppServer,
  type Merchant,
} from './app_harness';

const pin = '2580';
const newPassword = 'after-reset-77';
// Offline the requests fail and say so; the first upload asked for offline may find its worker
// unable to join the database server (reported in the customers walk). The refused session is answered 401.
const expectedErrors = [
  /ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/,
  /Connection failed: Failed to fetch/,
  /Sync worker failed: This platform cannot open the database file outside its server thread/,
  /status of 401/,
  // The dashboard's refresh that was on its way when the session was refused.
  /\[(HomeRemoteService|DashboardDataNotifier)\] .*ليس لديك صلاحية للوصول/,
];

/** The other phone's reset, straight to the server: code requested, read from the outbox, new password set. */
async function resetPasswordElsewhere(server: AppServer, m: Merchant): Promise<void> {
  const post = (path: string, body: unknown) =>
    fetch(`${server.server.baseUrl}${path}`, { method: 'POST', headers: { 'Content-Type': 'application/json', Accept: 'application/json' }, body: JSON.stringify(body) });
  expect((await post('/auth/forgot-password', { phone: m.phone })).status).toBe(200);
  const { code } = await server.control<{ code: string }>('GET', `/otp?phone=${encodeURIComponent(m.phone)}`);
  expect((await post('/auth/reset-password', { phone: m.phone, otp: code, password: newPassword, password_confirmation: newPassword })).status).toBe(200);
  m.password = newPassword;
}

async function serverCustomerNames(server: AppServer, m: Merchant): Promise<string[]> {
  const reply = await serverApi<{ data: { data: { name: string }[] } }>(server, m, 'GET', '/customers?per_page=100');
  return reply.data.data.map((c) => c.name);
}

async function addCustomer(page: Page, name: string): Promise<void> {
  await navigateInApp(page, '/add-customer');
  await page.locator('#add-customer-name').fill(name);
  await page.getByTestId('add-customer-save').click();
  await page.locator('.tv-snack-bar', { hasText: /تم حفظ الزبون بنجاح|Customer saved successfully/ }).waitFor();
}

describe('a session the server ended', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS', 'انتهت جلستك على هذا الجهاز'],
    ['en', 'en-US', 'Your session on this phone has ended'],
  ] as const)('signs the phone out with the reason and keeps its queued change for the next sign-in (%s)', async (lang, locale, line) => {
    const m = await createMerchantWithAccounts(rig.server);
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));

    // Offline, the merchant adds a customer; meanwhile the password is reset on the other phone.
    await waitForOfflineShell(page);
    await untilQuiet(rig.server);
    await context.setOffline(true);
    const name = `زبون الجلسة ${lang}`;
    await addCustomer(page, name);
    await resetPasswordElsewhere(rig.server, m);

    // Back online the upload is refused, and so is the refresh: the phone signs out and says why.
    await context.setOffline(false);
    await waitForPath(page, '/login', 120_000);
    const notice = page.getByTestId('session-ended');
    await notice.waitFor();
    expect(await notice.textContent()).toContain(line);
    const landed = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    expect(await readPreferences(page)).not.toHaveProperty('is_logged_in', true);
    expect(await serverCustomerNames(rig.server, m)).not.toContain(name);
    await page.locator('.tv-snack-bar').waitFor({ state: 'detached' });
    await screenshot(page, `session_ended_${lang}`);

    // The same merchant signs in with the new password and the kept PIN; the queued customer goes up once.
    await signInWithEmail(page, url, m);
    await page.getByText(lang === 'en' ? 'Enter PIN' : 'أدخل رمز PIN', { exact: true }).waitFor();
    await typePin(page, pin);
    await waitForPath(page, '/main', 90_000);
    await expect.poll(() => serverCustomerNames(rig.server, m), { timeout: 90_000 }).toContain(name);
    expect((await serverCustomerNames(rig.server, m)).filter((n) => n === name)).toHaveLength(1);
    expect(await page.getByTestId('session-ended').count()).toBe(0);

    // The refused refresh token is offered once, and signed out nothing more is sent with the dead session.
    // Signed out, nothing more is sent with the dead session.
    const after = await requestLog(rig.server, landed);
    const signIn = after.findIndex((r) => r.path === '/auth/login');
    expect(after.slice(0, signIn).filter((r) => r.status === 401)).toEqual([]);
    expect(unexpectedErrors(lines, expectedErrors)).toEqual([]);
  });
});

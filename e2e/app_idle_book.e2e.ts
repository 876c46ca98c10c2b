// A phone left open on the dashboard in a private window, with the real clock:
// after sixteen idle minutes the book is still whole and the next save reaches
// the server. With the keep-alive turned off (a test build's switch) the file
// fails under the app after about ten minutes: the app says the book is being
// rebuilt and brings it back from the server with the change saved offline.
// Files removed under the open app are rebuilt the same way. The walks run side
// by side, one browser context each; they mostly wait.
import { describe, it, type ExpectStatic } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  navigateInApp,
  newMerchant,
  openPhone,
  screenshot,
  serverApi,
  typePin,
  unexpectedErrors,
  useAppRig,
  watchBackgroundRuns,
  waitForOfflineShell,
  waitForPath,
  type AppServer,
  type Merchant,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '2864';
const idleMs = 16 * 60_000;
// Waits real time on purpose: the time-out only guards against a hang.
const walkTimeoutMs = 40 * 60_000;
const fileFailure = /SQLITE_IOERR|no such table|Unknown write\(\) failure/;
/** What a failed file and a phone without a connection print on the way to the rebuild. */
const failureLines = [
  /tarvelo-sahpool|SQLITE_IOERR|no such table|Unknown write\(\) failure|disk I\/O error/,
  /ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/,
  /Connection failed: Failed to fetch/,
  /\[HomeRemoteService\] Failed to fetch \/home|\[DashboardDataNotifier\] dashboard refresh failed/,
  /\[BundleFetcher\] Remote customer search failed/,
  /\[CustomerService\]|\[LocalDatabaseService\]|\[DashboardDataNotifier\]|\[Paginated\]/,
  /The book's file failed under the database thread|Database connection closed|No database initialized/,
];
const idle = () => new Promise((done) => setTimeout(done, idleMs));


/** Sign-up through the app, one bank account from the list, and the PIN. */
async function signUp(page: Page, server: AppServer, lang: Lang): Promise<Merchant> {
  const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
  const m = newMerchant();
  await page.goto(`${server.url}/`);
  await waitForPath(page, '/onboarding');
  await page.getByRole('button', { name: t('تخطي', 'Skip') }).click();
  await waitForPath(page, '/register');
  const fields = page.locator('[data-screen="RegisterScreen"] input');
  for (const [i, value] of [m.name, m.store, m.phone, m.email, m.password, m.password].entries()) await fields.nth(i).fill(value);
  await page.getByTestId('register-submit').click();
  await waitForPath(page, '/create-financial-accounts');
  const me = await serverApi<{ data: { user?: { id: unknown }; id?: unknown } }>(server, m, 'GET', '/auth/me');
  m.userId = String((me.data.user ?? me.data).id);
  const card = page.locator('[data-testid="account-card"]').first();
  await card.waitFor();
  await card.locator('input').nth(0).fill('Samer Haddad');
  await card.locator('input[type="tel"]').fill('0599887766');
  await card.locator('input').nth(2).fill('بنك فلسطين');
  await card.locator('input[inputmode="decimal"]').fill('1000');
  await page.getByTestId('submit-accounts').click();
  await waitForPath(page, '/dashboard');
  await page.getByTestId('go-to-dashboard').click();
  await page.getByText(t('إنشاء رمز PIN', 'Create PIN')).waitFor();
  await typePin(page, pin);
  await page.getByText(t('تأكيد الرمز', 'Confirm PIN')).waitFor();
  await typePin(page, pin);
  await waitForPath(page, '/main');
  return m;
}

async function addCustomer(page: Page, lang: Lang, name: string, phone: string): Promise<void> {
  const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
  await page.getByRole('tab', { name: t('الزبائن', 'Customers'), exact: true }).click();
  await waitForPath(page, '/transfers');
  await page.getByTestId('add-customer').click();
  await waitForPath(page, '/add-customer');
  await page.locator('#add-customer-name').fill(name);
  await page.getByLabel(t('رقم الهاتف', 'Phone number'), { exact: true }).fill(phone);
  await page.getByTestId('add-customer-save').click();
  await page.locator('.tv-snack-bar', { hasText: t('تم حفظ الزبون بنجاح', 'Customer saved successfully') }).waitFor();
  await page.locator('[data-screen="CustomersListScreen"]').getByTestId('customer-card').filter({ hasText: name }).waitFor();
}

const customersOnServer = async (server: AppServer, m: Merchant) =>
  (await serverApi<{ data: { data: { name: string }[] } }>(server, m, 'GET', '/customers?per_page=100')).data.data.map((c) => c.name).sort();

/** The merchant's customers by name, as many times as the server holds each. */
const expectOnServer = (expect: ExpectStatic, server: AppServer, m: Merchant, names: string[]) =>
  expect.poll(() => customersOnServer(server, m), { timeout: 180_000 }).toEqual([...names].sort());

async function reloadShows(page: Page, lang: Lang, names: string[]): Promise<void> {
  const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
  await page.reload();
  await typePin(page, pin);
  // The PIN opens the page the merchant was on.
  await page.waitForFunction(() => location.pathname !== '/pin-code');
  await page.getByRole('tab', { name: t('الزبائن', 'Customers'), exact: true }).click();
  for (const name of names) await listed(page, name).waitFor({ timeout: 90_000 });
}

const notice = (page: Page) => page.getByTestId('book-rebuild-notice');

/** The notice while the book comes back, photographed, then gone. */
async function rebuildSeen(page: Page, lang: Lang, shot: string): Promise<void> {
  const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
  await notice(page).filter({ hasText: t('يُعاد بناء الدفتر', 'The book is being rebuilt') }).waitFor({ timeout: 6 * 60_000 });
  await screenshot(page, `${shot}_${lang}`);
  // A rebuild that passed one of its bounds (a busy machine) says so and offers to try again, as a merchant would.
  const failed = notice(page).and(page.locator('[data-phase="failed"]'));
  await Promise.race([notice(page).waitFor({ state: 'detached', timeout: 6 * 60_000 }), failed.waitFor({ timeout: 6 * 60_000 })]);
  if (await failed.count()) {
    await screenshot(page, `${shot}_failed_${lang}`);
    await failed.getByRole('button', { name: t('إعادة المحاولة', 'Try again') }).click();
  }
  await notice(page).waitFor({ state: 'detached', timeout: 6 * 60_000 });
}

async function customersTab(page: Page, lang: Lang): Promise<void> {
  const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
  await page.getByRole('tab', { name: t('الزبائن', 'Customers'), exact: true }).click();
  await waitForPath(page, '/transfers');
}

const keepAliveOff = (context: BrowserContext) => context.addInitScript(() => localStorage.setItem('tarvelo_test_file_keep_alive', 'off'));

const listed = (page: Page, name: string) => page.locator('[data-screen="CustomersListScreen"]').getByTestId('customer-card').filter({ hasText: name });

describe.concurrent('a phone left open in a private window, real clock', () => {
  const rig = useAppRig();
  const langs = [
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const;

  it.for(langs)(
    'after sixteen idle minutes and three background runs the book is whole and the next customer reaches the server (%s)',
    { timeout: walkTimeoutMs },
    async ([lang, locale], { expect }) => {
      const { page, context, console: lines } = await openPhone(rig.browser, { locale });
      const runs = watchBackgroundRuns(page);
      const m = await signUp(page, rig.server, lang);
      await addCustomer(page, lang, 'سعيد', '599000333');
      await expectOnServer(expect, rig.server, m, ['سعيد']);
      await navigateInApp(page, '/main');
      await waitForPath(page, '/main');

      // Nothing touched: the page's and the scheduler's own timers are the only movers.
      // The run after the registration and the one a period later come on their own.
      await idle();
      await expect.poll(runs.ended, { timeout: 5 * 60_000 }).toBeGreaterThanOrEqual(2);
      expect(lines.filter((l) => fileFailure.test(l))).toEqual([]);

      await customersTab(page, lang);
      await listed(page, 'سعيد').waitFor();
      await addCustomer(page, lang, 'خالد أحمد', '599123456');
      await expectOnServer(expect, rig.server, m, ['خالد أحمد', 'سعيد']);
      for (const name of ['سعيد', 'خالد أحمد']) await listed(page, name).waitFor({ timeout: 90_000 });
      await screenshot(page, `idle_book_customers_${lang}`);

      // A reload registers the task again, and its first run comes at once.
      const before = runs.ended();
      await reloadShows(page, lang, ['سعيد', 'خالد أحمد']);
      await expect.poll(runs.ended, { timeout: 2 * 60_000 }).toBeGreaterThan(before);
      expect(lines.filter((l) => fileFailure.test(l))).toEqual([]);
      expect(unexpectedErrors(lines)).toEqual([]);
      await context.close();
    },
  );

  it.for(langs)(
    'without the keep-alive the failed file is noticed and the book comes back from the server with the change saved offline (%s)',
    { timeout: walkTimeoutMs },
    async ([lang, locale], { expect }) => {
      const { page, context, console: lines } = await openPhone(rig.browser, { locale });
      await keepAliveOff(context);
      const m = await signUp(page, rig.server, lang);
      await addCustomer(page, lang, 'سعيد', '599000333');
      await expectOnServer(expect, rig.server, m, ['سعيد']);
      await waitForOfflineShell(page);

      // Saved without a connection: still queued when the file fails.
      await context.setOffline(true);
      await addCustomer(page, lang, 'مازن', '599000444');
      await navigateInApp(page, '/main');
      await waitForPath(page, '/main');
      await idle();

      await context.setOffline(false);
      await rebuildSeen(page, lang, 'idle_book_rebuilding');
      expect(lines.some((l) => l.includes('[DatabaseServer] The database file failed under the thread'))).toBe(true);
      await expectOnServer(expect, rig.server, m, ['سعيد', 'مازن']);
      await customersTab(page, lang);
      for (const name of ['سعيد', 'مازن']) await listed(page, name).waitFor({ timeout: 90_000 });
      await reloadShows(page, lang, ['سعيد', 'مازن']);
      await expectOnServer(expect, rig.server, m, ['سعيد', 'مازن']);
      expect(unexpectedErrors(lines, failureLines)).toEqual([]);
      await context.close();
    },
  );

  it('files removed under the open app: the book is rebuilt from the server and the next customer reaches it', async ({ expect }) => {
    const lang: Lang = 'ar';
    const { page, context, console: lines } = await openPhone(rig.browser);
    const m = await signUp(page, rig.server, lang);
    await addCustomer(page, lang, 'سعيد', '599000333');
    await expectOnServer(expect, rig.server, m, ['سعيد']);
    await navigateInApp(page, '/main');
    await waitForPath(page, '/main');

    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: rig.server.url, storageTypes: 'file_systems' });
    // The keep-alive read finds the tables gone, with nothing touched.
    await rebuildSeen(page, lang, 'files_removed_rebuilding');
    await customersTab(page, lang);
    await listed(page, 'سعيد').waitFor({ timeout: 90_000 });
    await addCustomer(page, lang, 'خالد أحمد', '599123456');
    await expectOnServer(expect, rig.server, m, ['خالد أحمد', 'سعيد']);
    await reloadShows(page, lang, ['سعيد', 'خالد أحمد']);
    expect(unexpectedErrors(lines, failureLines)).toEqual([]);
    await context.close();
  }, walkTimeoutMs);
});

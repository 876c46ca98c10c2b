// One phone, two merchants, and the pages that hold or fail, as a merchant meets
// them on a 360×800 phone in Arabic and in English: after merchant A signs out
// and merchant B signs in, every list, the dashboard and the transfers show B's
// book only, each list reloaded once by the sign-in's bootstrap and the shell's
// first loading run once; a page whose code cannot be downloaded reloads once and
// then offers the reload, or says a connection is needed; a page that breaks says
// so and reloads; and the browser's back stays on the suspended screen and on the
// unfinished set-up.
import { describe, expect, it } from 'vitest';
import type { Page, Route } from 'playwright-core';
import {
  createMerchantWithAccounts,
  navigateInApp,
  newMerchant,
  openPhone,
  screenshot,
  serverApi,
  signInToMain,
  signInWithEmail,
  typePin,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForPath,
  type AppServer,
  type Merchant,
} from './app_harness';

type Lang = 'ar' | 'en';

const texts = {
  ar: {
    locale: 'ar-PS',
    menu: 'فتح القائمة',
    customersTab: 'الزبائن',
    debtorsTab: 'المدينين',
    payments: 'الدفعات الخارجية',
    transfers: 'حوالاتي',
    back: 'رجوع',
    pin: 'أدخل رمز PIN',
    crash: 'حدث خطأ ما',
    codeFailed: 'تعذّر تحميل هذه الصفحة',
    offline: 'يلزم الاتصال بالإنترنت',
    reload: 'إعادة التحميل',
    suspended: 'حسابك معلّق',
    setupTitle: 'إنشاء الحسابات المالية',
    registerLink: 'ليس لديك حساب؟ إنشاء حساب جديد',
  },
  en: {
    locale: 'en-US',
    menu: 'Open menu',
    customersTab: 'Customers',
    debtorsTab: 'Debtors',
    payments: 'External payments',
    transfers: 'My transfers',
    back: 'Back',
    pin: 'Enter PIN',
    crash: 'Something went wrong',
    codeFailed: 'This page could not be loaded',
    offline: 'A connection is needed',
    reload: 'Reload',
    suspended: 'Account suspended',
    setupTitle: 'Create Financial Accounts',
    registerLink: "Don't have an account? Create new account",
  },
} as const;

interface Book {
  customer: string;
  payee: string;
}

/** A customer who owes a debt and sent a transfer, and a payee paid from the cash account. */
async function seedBook(server: AppServer, m: Merchant, book: Book): Promise<void> {
  const accounts = (await serverApi<{ data: { data: { id: number }[] } }>(server, m, 'GET', '/accounts')).data.data;
  const customer = (await serverApi<{ data: { id: number } }>(server, m, 'POST', '/customers', { name: book.customer, phone: '0598000111' })).data;
  await serverApi(server, m, 'POST', '/debts/receivable', { customer_id: customer.id, original_amount: 120, original_currency: 'ILS', note: '' });
  await serverApi(server, m, 'POST', '/transactions', {
    account_id: accounts[0]!.id,
    type: 'incoming',
    amount: 45,
    currency: 'ILS',
    description: '',
    status: 'completed',
    amount_entry_mode: 'direct',
    customer_id: customer.id,
  });
  const payee = (await serverApi<{ data: { id: number } }>(server, m, 'POST', '/beneficiaries', { name: book.payee, phone: '0599123456' })).data;
  await serverApi(server, m, 'POST', '/export-payments', { account_id: accounts[0]!.id, beneficiary_id: payee.id, amount: 30, currency: 'ILS', notes: '' });
}

/** How many times each list was reloaded by a sign-in's bootstrap, and the shell's first loadings. */
function reloadCounts(page: Page): Promise<Record<string, number>> {
  return page.evaluate(() => {
    const counts: Record<string, number> = {};
    for (const m of performance.getEntriesByType('mark')) {
      if (!m.name.startsWith('tarvelo:reload:')) continue;
      const list = m.name.slice('tarvelo:reload:'.length);
      counts[list] = (counts[list] ?? 0) + 1;
    }
    return counts;
  });
}

const screenText = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"]`).first().innerText();

/** The screen shows this book and nothing of the other. */
async function showsOnly(page: Page, screen: string, shown: string, hidden: string): Promise<void> {
  await expect.poll(() => screenText(page, screen)).toContain(shown);
  expect(await screenText(page, screen)).not.toContain(hidden);
}

async function openFromDrawer(page: Page, lang: Lang, label: string): Promise<void> {
  await page.getByRole('button', { name: texts[lang].menu }).first().click();
  await page.locator('.tv-drawer').getByText(label, { exact: true }).click();
}

/** The external payments, opened from the drawer over the shell and closed again. */
async function paymentsShowOnly(page: Page, lang: Lang, shown: string, hidden: string): Promise<void> {
  await openFromDrawer(page, lang, texts[lang].payments);
  await showsOnly(page, 'ExportPaymentsScreen', shown, hidden);
  await page.getByRole('button', { name: texts[lang].back }).first().click();
  await page.locator('[role="tablist"]').waitFor();
}

async function signOutFromDrawer(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('button', { name: texts[lang].menu }).first().click();
  await page.locator('.tv-drawer').getByRole('button', { name: 'Logout' }).click();
  await page.locator('.tv-dialog, [role="dialog"]').getByRole('button', { name: 'Logout' }).click();
  await waitForPath(page, '/login');
}

/** The PIN after a reload, then the page, opened in the app when the unlock led elsewhere. */
async function unlockTo(page: Page, pinTitle: string, path: string): Promise<void> {
  await page.getByText(pinTitle, { exact: true }).waitFor();
  await typePin(page, '4826');
  await page.waitForFunction(() => location.pathname !== '/pin-code');
  if ((await page.evaluate(() => location.pathname)) !== path) await navigateInApp(page, path);
}

/** Browser back, then the history entry where it was once the router has answered it. */
async function pressBack(page: Page): Promise<void> {
  const at = await page.evaluate(() => (history.state as { idx?: number } | null)?.idx ?? null);
  expect(at).toBeGreaterThan(0);
  await page.evaluate(() => history.back());
  // Held: the router brings the entry back; let go, it would stay one entry lower.
  await expect.poll(() => page.evaluate(() => (history.state as { idx?: number } | null)?.idx ?? null)).toBe(at);
}

/** Until the app's later part (the sync engine, the features) has arrived and run. */
async function untilLaterPartLoaded(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName('tarvelo:later part loaded').length > 0);
}

/** The next request for `url`, held unanswered until the caller settles it. */
function heldRequest(page: Page, url: string): Promise<Route> {
  return new Promise((resolve) => void page.route(url, (route) => resolve(route), { times: 1 }));
}

describe('one phone, two merchants', () => {
  const rig = useAppRig();

  it.each(['ar', 'en'] as const)('in %s: after A signs out and B signs in, every list shows B’s book only, each reloaded once', async (lang) => {
    const t = texts[lang];
    const a = await createMerchantWithAccounts(rig.server);
    const b = await createMerchantWithAccounts(rig.server);
    const bookA = { customer: `زبون ألف ${lang}`, payee: `مورد ألف ${lang}` };
    const bookB = { customer: `زبون باء ${lang}`, payee: `مورد باء ${lang}` };
    await seedBook(rig.server, a, bookA);
    await seedBook(rig.server, b, bookB);
    const { page, console: lines } = await openPhone(rig.browser, { locale: t.locale });

    // Merchant A opens the customers, the debtors and the payments.
    await signInToMain(page, rig.server.url, a, '4826');
    await page.getByRole('tab', { name: t.customersTab }).click();
    await showsOnly(page, 'CustomersListScreen', bookA.customer, bookB.customer);
    await page.getByRole('tab', { name: t.debtorsTab }).click();
    await showsOnly(page, 'DebtorsScreen', bookA.customer, bookB.customer);
    await paymentsShowOnly(page, lang, bookA.payee, bookB.payee);
    await signOutFromDrawer(page, lang);

    // Merchant B on the same phone.
    await page.evaluate(() => performance.clearMarks());
    await signInToMain(page, rig.server.url, b, '5937');
    await expect.poll(() => reloadCounts(page), { timeout: 120_000 }).toMatchObject({ 'export payments': 1 });
    await untilQuiet(rig.server);
    expect(await reloadCounts(page)).toEqual({ customers: 1, debtors: 1, 'export payments': 1, 'shell first load': 1 });

    await showsOnly(page, 'DashboardScreen', bookB.customer, bookA.customer);
    await page.getByRole('tab', { name: t.customersTab }).click();
    await showsOnly(page, 'CustomersListScreen', bookB.customer, bookA.customer);
    await screenshot(page, `session_switch_customers_${lang}`);
    await page.getByRole('tab', { name: t.debtorsTab }).click();
    await showsOnly(page, 'DebtorsScreen', bookB.customer, bookA.customer);
    await paymentsShowOnly(page, lang, bookB.payee, bookA.payee);
    await openFromDrawer(page, lang, t.transfers);
    await showsOnly(page, 'MyTransfersScreen', bookB.customer, bookA.customer);
    // Nothing further reloaded the lists on B's behalf.
    const after = await reloadCounts(page);
    expect([after.customers, after.debtors, after['export payments']]).toEqual([1, 1, 1]);
    expect(unexpectedErrors(lines)).toEqual([]);
  });
});

describe('a page that fails', () => {
  const rig = useAppRig();

  it.each(['ar', 'en'] as const)('in %s: code that cannot be downloaded reloads once, then offers the reload; offline it asks for a connection; a broken page says so', async (lang) => {
    const t = texts[lang];
    const m = await createMerchantWithAccounts(rig.server);
    // Every file from the server, where the test can refuse one.
    const { page, context, console: lines } = await openPhone(rig.browser, { locale: t.locale, serviceWorkers: 'block' });
    await signInToMain(page, rig.server.url, m, '4826');
    const reportsCode = '**/assets/reports_screen-*.js';
    await page.route(reportsCode, (route) => route.abort('internetdisconnected'));
    let loads = 0;
    page.on('load', () => void (loads += 1));

    // The first failure reloads into whatever build the server now has; the PIN opens the page again.
    await navigateInApp(page, '/reports');
    await page.getByText(t.pin, { exact: true }).waitFor();
    await typePin(page, '4826');
    // The second failure in a row does not reload again: the page says so and offers the reload.
    await page.getByText(t.codeFailed, { exact: true }).waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/reports');
    // One reload, not a loop.
    expect(loads).toBe(1);
    expect(await page.locator('body').innerText()).not.toContain('Page not found');
    await screenshot(page, `page_failed_code_${lang}`);

    // Offline, a page whose code is not on the phone says a connection is needed.
    // The rest of the app is on the phone by then: its later part, fetched while the PIN is typed.
    await page.getByRole('button', { name: t.reload }).click();
    await page.getByText(t.pin, { exact: true }).waitFor();
    await untilLaterPartLoaded(page);
    await context.setOffline(true);
    await typePin(page, '4826');
    await page.getByText(t.offline, { exact: true }).waitFor();
    await screenshot(page, `page_failed_offline_${lang}`);
    await context.setOffline(false);

    // The connection lost while the later part is still on its way: the same screen, and a reload once online opens the app.
    const laterCode = '**/assets/later_stage-*.js';
    const held = heldRequest(page, laterCode);
    await page.getByRole('button', { name: t.reload }).click();
    await page.getByText(t.pin, { exact: true }).waitFor();
    const laterRoute = await held;
    await context.setOffline(true);
    await laterRoute.abort('internetdisconnected');
    await page.unroute(laterCode);
    await typePin(page, '4826');
    await page.getByText(t.offline, { exact: true }).waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/reports');
    await context.setOffline(false);

    // A page that breaks while it starts.
    await page.unroute(reportsCode);
    await page.route(reportsCode, (route) => route.fulfill({ contentType: 'text/javascript', body: 'throw new Error("the reports page broke");' }));
    await page.getByRole('button', { name: t.reload }).click();
    await unlockTo(page, t.pin, '/reports');
    await page.getByText(t.crash, { exact: true }).waitFor();
    await screenshot(page, `page_failed_crash_${lang}`);

    // Fixed on the server: the reload opens the page.
    await page.unroute(reportsCode);
    await page.getByRole('button', { name: t.reload }).click();
    await unlockTo(page, t.pin, '/reports');
    await page.locator('[data-screen="ReportsScreen"]').waitFor();
    expect(await page.evaluate(() => location.pathname)).toBe('/reports');
    expect(
      unexpectedErrors(lines, [
        // The refused downloads, and the page that broke, as the browser, the router's error page and the app report them.
        /^error: Failed to load resource/,
        /^error: (React Router caught the following error during render )?(Type)?Error: (Failed to fetch dynamically imported module|Unable to preload CSS|the reports page broke)/,
        /^error: \[AppRouter\] Page failed/,
        // A check of the merchant under way when the phone went offline.
        /Connection failed: Failed to fetch/,
        // A reload moments after the last finds the database file still held by the page that went; the start-up opens it again.
        /Early DB open failed; startup orchestrator will retry/,
      ]),
    ).toEqual([]);
  });
});

describe('locked screens hold the browser’s back', () => {
  const rig = useAppRig();

  it.each(['ar', 'en'] as const)('in %s: on the suspended screen and on the unfinished set-up, back stays on the screen', async (lang) => {
    const t = texts[lang];
    // The unfinished set-up, right after a registration opened from the sign-in page.
    const fresh = newMerchant();
    const first = await openPhone(rig.browser, { locale: t.locale });
    await first.page.goto(`${rig.server.url}/login`);
    await first.page.getByText(t.registerLink, { exact: true }).click();
    await waitForPath(first.page, '/register');
    const fields = first.page.locator('[data-screen="RegisterScreen"] input');
    for (const [i, value] of [fresh.name, fresh.store, fresh.phone, fresh.email, fresh.password, fresh.password].entries()) await fields.nth(i).fill(value);
    await first.page.getByTestId('register-submit').click();
    await waitForPath(first.page, '/create-financial-accounts');
    await first.page.getByText(t.setupTitle, { exact: true }).waitFor();
    await pressBack(first.page);
    expect(await first.page.evaluate(() => location.pathname)).toBe('/create-financial-accounts');
    await first.page.getByText(t.setupTitle, { exact: true }).waitFor();
    await screenshot(first.page, `setup_back_held_${lang}`);
    expect(unexpectedErrors(first.console)).toEqual([]);
    await first.context.close();

    // The suspended screen, reached from a page opened over the dashboard.
    const m = await createMerchantWithAccounts(rig.server);
    const { page, console: lines } = await openPhone(rig.browser, { locale: t.locale });
    await signInToMain(page, rig.server.url, m, '2468');
    await openFromDrawer(page, lang, t.transfers);
    await page.locator('[data-screen="MyTransfersScreen"]').waitFor();
    await rig.server.control('POST', '/merchant/deactivate', { merchant: m.email, reason: 'حساب قيد المراجعة', style: 'me_200' });
    // The access watcher's next check finds it.
    await waitForPath(page, '/account-suspended-locked', 120_000);
    await page.getByText(t.suspended, { exact: true }).waitFor();
    await pressBack(page);
    expect(await page.evaluate(() => location.pathname)).toBe('/account-suspended-locked');
    await page.getByText(t.suspended, { exact: true }).waitFor();
    await screenshot(page, `account_suspended_back_held_${lang}`);
    expect(unexpectedErrors(lines, [/status of 403/])).toEqual([]);
  });
});

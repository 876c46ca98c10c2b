// A merchant's first day: a named bank and a named wallet set up with the
// wallet as the default, which the server and a second phone then hold; two
// transfers and a payment to a payee made without a connection, which the
// dashboard takes in within one sync once back online; and reports saved as
// named files whose PDF text reads back as written.
import { execFileSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  navigateInApp,
  newMerchant,
  openPhone,
  readLocalRows,
  screenshot,
  screenshotDir,
  serverApi,
  signInToMain,
  typePin,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  type AppServer,
  type Merchant,
  pressEscape,
  accountCards,
  fillAccountCard,
} from './app_harness';

type Lang = 'ar' | 'en';
/**
 * The PIN for the first phone and for the reports test. The second phone sets '1357' instead, so
 * that run gives one merchant a different PIN on each phone.
 */
const pin = '2580';
/**
 * This exact text is typed into the account card, used to pick the card in the payment form, and
 * expected back as the server's `type_name`. The wallet's name is likewise both typed and expected
 * back.
 */
const bank = 'بنك فلسطين';
const wallet = 'PalPay (بال باي)';
const payee = 'مكتب النور';

// Requests made while the phone has no connection fail in the browser's own log.
const offlineErrors = [
  /ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/,
  /Connection failed: Failed to fetch/,
  /\[HomeRemoteService\] Failed to fetch \/home|\[DashboardDataNotifier\] dashboard refresh failed/,
  /\[BundleFetcher\] Remote customer search failed/,
];

/**
 * Only the fields these tests compare. `account_type` may be absent, hence the `?.` at its uses,
 * and `id` is left out, so the reports test casts to reach it.
 */
interface ServerAccount {
  name: string;
  slug: string;
  balance: number;
  is_default: boolean;
  is_active: boolean;
  account_type?: { type: string; type_name: string };
}

/**
 * Each call signs in afresh through `serverApi` and unwraps two nested `data` layers. The list
 * includes the cash box, which callers filter out where they need only the named accounts.
 */
const serverAccounts = async (server: AppServer, m: Merchant) =>
  (await serverApi<{ data: { data: ServerAccount[] } }>(server, m, 'GET', '/accounts')).data.data;


/** The pie's centre: the sum of the account balances the dashboard shows. */
async function dashboardBalance(page: Page): Promise<number | null> {
  // Counting first gives null at once while the pie is not drawn, so a surrounding poll can try
  // again instead of hanging in `textContent`. Everything but digits and dots is stripped:
  // "₪1,500" becomes "1500", then 1500.
  const centre = page.getByTestId('pie-centre-total');
  return (await centre.count()) === 0 ? null : Number(((await centre.textContent()) ?? '').replace(/[^\d.]/g, ''));
}
const transfersTile = async (page: Page) => {
  // A missing tile gives null without waiting. The text is returned raw, so expectations compare
  // strings such as '2', not numbers.
  const tile = page.locator('[data-tile="transfers"] .tv-summary-tiles__figure').first();
  return (await tile.count()) === 0 ? null : tile.textContent();
};
/** Each account's balance as its pie slice reads it, smallest first. */
const sliceAmounts = async (page: Page) =>
  (await page.locator('[data-testid="slice-label"] tspan:nth-child(2)').allTextContents()).map((a) => Number(a.replace(/[^\d.]/g, ''))).sort((a, b) => a - b);
/**
 * There is no count check here, so the call waits for the tile to appear. The text keeps its
 * currency sign, as in '₪40'.
 */
const exportPaymentsTile = (page: Page) => page.locator('[data-tile="export-payments"] .tv-dashboard__figure').first().textContent();

/** A payment to the only payee from the named bank, through the drawer's external payments. */
async function payPayee(page: Page, t: (ar: string, en: string) => string, amount: string): Promise<void> {
  await page.getByRole('button', { name: t('فتح القائمة', 'Open menu'), exact: true }).click();
  await page.locator('.tv-drawer-tile', { hasText: t('الدفعات الخارجية', 'External payments') }).click();
  await waitForPath(page, '/export-payments');
  // This label and the save button's are matched in Arabic in both language runs, so they do not
  // go through `t`.
  await page.locator('[data-screen="ExportPaymentsScreen"]').getByRole('button', { name: 'إضافة دفعة خارجية' }).click();
  const form = page.getByTestId('add-export-payment-form');
  await form.waitFor();
  // No chip is clicked: the form must select the payee by itself. A merchant with several payees
  // would need a choice here.
  await expect.poll(() => form.locator('[data-testid="beneficiary-chip"][aria-selected="true"]').count()).toBe(1);
  await form.locator('input[inputmode="decimal"]').fill(amount);
  await form.getByTestId('export-payment-account-card').filter({ hasText: bank }).click();
  await screenshot(page, `first_day_export_payment_form_${t('ar', 'en')}`);
  await form.getByRole('button', { name: 'حفظ', exact: true }).click();
  // The receipt has to appear even without a connection, because the caller pays while offline.
  // The sheet is then closed and the form must be gone before the list beneath is read.
  await page.getByTestId('export-payment-receipt-card').waitFor();
  await page.getByTestId('receipt-sheet').getByRole('button', { name: t('إغلاق', 'Close'), exact: true }).click();
  await form.waitFor({ state: 'detached' });
  await page.getByTestId('export-payment-row').first().waitFor();
  // Ends on `/main`, where the caller goes on to read the dashboard.
  await page.getByRole('button', { name: t('رجوع', 'Back'), exact: true }).click();
  await waitForPath(page, '/main');
}

/**
 * Starts and ends on `/main`, so calls can follow one another. No account is chosen, so the
 * transfer lands on the default one; the server's book later shows this as the wallet growing by
 * 75 + 25.
 */
async function addTransfer(page: Page, name: string, amount: string): Promise<void> {
  await page.getByTestId('dashboard-add').click();
  await waitForPath(page, '/add-transfer');
  await page.locator('#add-transfer-name').fill(name);
  await page.locator('#add-transfer-amount').fill(amount);
  await page.getByTestId('add-transfer-save').click();
  await waitForPath(page, '/main');
}

describe("a merchant's first day", () => {
  // Must be called in the describe body, since it registers the hooks that start and stop the
  // server and browser. Read `rig.server` and `rig.browser` only inside tests; before the hooks
  // have run they are undefined. The runs share one server, so each makes its own merchant.
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('named accounts reach the server and a second phone; offline transfers and a payment reach the dashboard within one sync (%s)', async (lang: Lang, locale) => {
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = newMerchant();
    await page.goto(`${rig.server.url}/`);
    await waitForPath(page, '/onboarding');
    await page.getByRole('button', { name: t('تخطي', 'Skip') }).click();
    await waitForPath(page, '/register');
    const fields = page.locator('[data-screen="RegisterScreen"] input');
    // The values follow the order of the screen's inputs, with the password entered twice for the
    // last two. A new or moved field on the form shifts every later value.
    for (const [i, value] of [m.name, m.store, m.phone, m.email, m.password, m.password].entries()) await fields.nth(i).fill(value);
    await page.getByTestId('register-submit').click();
    await waitForPath(page, '/create-financial-accounts');
    const me = await serverApi<{ data: { user?: { id: unknown }; id?: unknown } }>(rig.server, m, 'GET', '/auth/me');
    // The user may sit under `data.user` or directly in `data`. The id is needed later because it
    // names the phone's database file that `readLocalRows` opens.
    m.userId = String((me.data.user ?? me.data).id);
    // Created on the server before the phone goes offline, and the only payee, which is what
    // `payPayee` relies on.
    await serverApi(rig.server, m, 'POST', '/beneficiaries', { name: payee, phone: '0599123456' });

    // A bank and a wallet chosen by name, the wallet the default.
    await accountCards(page).first().waitFor();
    await fillAccountCard(page, 0, 'Samer Haddad', '0599887766', bank, '1000');
    await page.getByTestId('add-another-account').click();
    await expect.poll(() => accountCards(page).count()).toBe(2);
    await fillAccountCard(page, 1, 'Samer Haddad', '0599887766', wallet, '500');
    await accountCards(page).nth(1).getByRole('switch').click();
    // Read once, without polling: switching the wallet on must already have switched the first
    // card off, as only one account can be the default.
    expect(await accountCards(page).first().getByRole('switch').getAttribute('aria-checked')).toBe('false');
    await screenshot(page, `first_day_accounts_${lang}`);
    await page.getByTestId('submit-accounts').click();
    await waitForPath(page, '/dashboard');
    await page.getByTestId('go-to-dashboard').click();
    await page.getByText(t('إنشاء رمز PIN', 'Create PIN')).waitFor();
    await typePin(page, pin);
    await page.getByText(t('تأكيد الرمز', 'Confirm PIN')).waitFor();
    await typePin(page, pin);
    await waitForPath(page, '/main');
    await page.locator('.tv-top-bar__title', { hasText: t('متتبع التحويلات', 'Transfer Tracker') }).waitFor();

    // The server holds the chosen names as the accounts' types, and exactly one default, beside the cash box of the sign-up.
    await expect.poll(async () => (await serverAccounts(rig.server, m)).length, { timeout: 90_000 }).toBe(3);
    const held = await serverAccounts(rig.server, m);
    // The default sort compares each row as joined text, so the rows come out as bank, cash,
    // wallet whatever order the server sends.
    expect(held.map((a) => [a.account_type?.type, a.account_type?.type_name, a.is_default]).sort()).toEqual([
      ['bank', bank, false],
      ['cash', 'نقدي', false],
      ['wallet', wallet, true],
    ]);
    // 1000 + 500 = 1500, so the cash box adds nothing to the total.
    await expect.poll(() => dashboardBalance(page), { timeout: 60_000 }).toBe(1500);
    await screenshot(page, `first_day_dashboard_${lang}`);

    // A second phone of the same merchant shows the same names and the same default.
    const second = await openPhone(rig.browser, { locale });
    await signInToMain(second.page, rig.server.url, m, '1357');
    // Moves inside the running app; a full page load would ask for the PIN again.
    await navigateInApp(second.page, '/bank-accounts');
    await second.page.locator('[data-screen="AccountsListScreen"]').waitFor();
    const listed = second.page.locator('[data-testid="account-details-card"]');
    await expect.poll(() => listed.count(), { timeout: 60_000 }).toBe(3);
    for (const name of [bank, wallet]) await listed.filter({ hasText: name }).first().waitFor();
    await screenshot(second.page, `first_day_second_phone_accounts_${lang}`);
    // This leaves the app for the probe page, so it comes after the screen checks. The wallet is
    // listed first because its name starts with a Latin letter, which sorts before Arabic ones.
    const rows = await readLocalRows(second.page, rig.server.url, m.userId, "SELECT account_name, is_default FROM financial_accounts WHERE is_deleted = 0 AND account_type != 'cash' ORDER BY account_name");
    expect(rows).toEqual([
      { account_name: wallet, is_default: 1 },
      { account_name: bank, is_default: 0 },
    ]);
    expect(unexpectedErrors(second.console)).toEqual([]);
    await second.context.close();

    // Two transfers and a payment of 40 from the bank without a connection: the dashboard
    // keeps the last saved figures and says it waits.
    await untilQuiet(rig.server);
    // Without a controlling service worker that holds the app's files, screens opened offline
    // could fail to load.
    await waitForOfflineShell(page);
    // Cuts off this browser context only; `serverApi` calls run in Node and still get through.
    await context.setOffline(true);
    await addTransfer(page, 'هالة', '75');
    await addTransfer(page, 'مازن', '25');
    await payPayee(page, t, '40');
    await page.getByTestId('dashboard-offline-notice').filter({ hasText: 'بانتظار المزامنة' }).waitFor();
    // The entries made offline must not show yet: the total stays at 1500 rather than 1560, and
    // both tiles stay at zero.
    await expect.poll(async () => [await dashboardBalance(page), await transfersTile(page), await exportPaymentsTile(page)], { timeout: 30_000 }).toEqual([1500, '0', '₪0']);
    await expect.poll(() => sliceAmounts(page), { timeout: 30_000 }).toEqual([500, 1000]);
    await screenshot(page, `first_day_dashboard_offline_${lang}`);

    // Back online: within the one sync that uploads them, the dashboard takes in the server's book.
    await context.setOffline(false);
    const uploaded = async () => [
      (await serverApi<{ data: { data: unknown[] } }>(rig.server, m, 'GET', '/transactions')).data.data.length,
      (await serverApi<{ data: { data: unknown[] } }>(rig.server, m, 'GET', '/export-payments')).data.data.length,
    ];
    // Exact counts also catch a double upload: a transfer stored twice would give 3, and the poll
    // would never match.
    await expect.poll(uploaded, { timeout: 90_000 }).toEqual([2, 1]);
    const serverBook = (await serverAccounts(rig.server, m))
      .filter((a) => a.is_active && a.account_type?.type !== 'cash')
      .map((a) => [a.account_type?.type_name, Number(a.balance)] as const);
    // Wallet: 500 + 75 + 25 = 600. Bank: 1000 - 40 = 960. The spread copies the list because
    // `sort` reorders in place.
    expect([...serverBook].sort()).toEqual([
      [wallet, 600],
      [bank, 960],
    ]);
    const serverBalances = serverBook.map(([, b]) => b);
    const onServer = serverBalances.reduce((s, b) => s + b, 0);
    expect(onServer).toBe(1560);
    // The target is the server's own sum, 600 + 960 = 1560, so the phone is compared with the
    // server rather than with a second constant.
    await expect.poll(() => dashboardBalance(page), { timeout: 60_000 }).toBe(onServer);
    await expect.poll(() => sliceAmounts(page), { timeout: 30_000 }).toEqual([...serverBalances].sort((a, b) => a - b));
    await expect.poll(() => transfersTile(page)).toBe('2');
    // 75 + 25 = 100: the payment of 40 is not part of this total and has its own tile.
    await expect.poll(() => page.locator('[data-tile="total"] .tv-summary-tiles__figure').first().textContent()).toBe('₪100');
    await expect.poll(() => exportPaymentsTile(page)).toBe('₪40');
    await page.getByTestId('dashboard-offline-notice').waitFor({ state: 'detached' });
    await expect.poll(() => page.getByTestId('recent-transfers').locator('li').count()).toBe(2);
    await screenshot(page, `first_day_dashboard_synced_${lang}`);
    // Screenshots cover only the visible part of the page, so the tiles are scrolled into view
    // first.
    await page.getByTestId('external-payments-tiles').scrollIntoViewIfNeeded();
    await screenshot(page, `first_day_dashboard_synced_payments_${lang}`);

    // The drawer closes on Escape.
    await page.getByRole('button', { name: t('فتح القائمة', 'Open menu'), exact: true }).click();
    await page.locator('.tv-drawer').waitFor();
    await pressEscape(page);
    await page.locator('.tv-drawer').waitFor({ state: 'detached' });

    // Only failures matching `offlineErrors` are excused; any other console or page error during
    // the whole run fails here.
    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);

    // The phone's own book holds the same balances as the server and the dashboard.
    const book = await readLocalRows(page, rig.server.url, m.userId, "SELECT account_name, balance FROM financial_accounts WHERE is_deleted = 0 AND account_type != 'cash' ORDER BY account_name");
    expect(book.map((a) => [a['account_name'], Number(a['balance'])]).sort()).toEqual([...serverBook].sort());
    await context.close();
  }, 720_000);

  it.each(['ar', 'en'] as const)('saves a PDF and a spreadsheet under their names, the PDF searchable in Arabic (%s)', async (lang) => {
    const m = await createMerchantWithAccounts(rig.server);
    const accounts = await serverAccounts(rig.server, m);
    await serverApi(rig.server, m, 'POST', '/customers', { name: 'علاء لافي', phone: '0599111222' });
    // Posted before the phone signs in, so the data is already on the server at its first
    // download. The cast reaches the `id` that `ServerAccount` does not declare.
    await serverApi(rig.server, m, 'POST', '/transactions', { account_id: (accounts[0] as unknown as { id: number }).id, amount: 40, currency: 'ILS', status: 'completed' });
    const { page, console: lines } = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
    await signInToMain(page, rig.server.url, m, pin);
    await untilQuiet(rig.server);
    await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
    await page.locator('.tv-drawer-tile', { hasText: lang === 'en' ? 'Reports' : 'التقارير' }).click();
    await waitForPath(page, '/reports');
    await page.locator('[data-screen="ReportsScreen"]').waitFor();

    const outDir = join(screenshotDir, 'report-files');
    mkdirSync(outDir, { recursive: true });
    const saved: Record<string, string> = {};
    for (const [report, format, pattern] of [
      ['transactions', 'pdf', /^transactions_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.pdf$/],
      ['customers', 'excel', /^customers_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.xlsx$/],
    ] as const) {
      // The wait is set up before the click and awaited after it; starting it afterwards could
      // miss a quick download.
      const download = page.waitForEvent('download', { timeout: 90_000 });
      await page.locator(`[data-action="${report}-${format}"]`).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(pattern);
      const banner = page.locator('.tv-reports__banner');
      // On the second pass the banner may still name the first file, so it is polled until it
      // names this one.
      await expect.poll(() => banner.getAttribute('data-file')).toBe(file.suggestedFilename());
      const path = join(outDir, `first_day_${lang}_${file.suggestedFilename()}`);
      // Playwright deletes downloads when their context closes, so the file is copied to a lasting
      // folder and its content is read from there.
      await file.saveAs(path);
      saved[format] = path;
    }
    await page.locator('.tv-reports__banner').scrollIntoViewIfNeeded();
    await screenshot(page, `first_day_reports_saved_${lang}`);
    expect(readFileSync(saved['pdf']!).subarray(0, 5).toString('latin1')).toBe('%PDF-');
    // An .xlsx file is a ZIP archive, whose first two bytes read "PK".
    expect(readFileSync(saved['excel']!).subarray(0, 2).toString('latin1')).toBe('PK');
    // Needs the `pdftotext` program on the machine; a missing program or a failed exit throws and
    // fails the test. The `-` sends the text to standard output.
    const text = execFileSync('pdftotext', [saved['pdf']!, '-'], { encoding: 'utf8' });
    // Expected in the English run too. The match needs the ordinary Arabic letters in reading
    // order; text that merely looks right on the page but is stored as shaped glyphs or reversed
    // would not match.
    expect(text).toContain('التحويلات');
    expect(unexpectedErrors(lines)).toEqual([]);
    await page.context().close();
  });
});

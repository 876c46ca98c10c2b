// The app left open all day: the scheduler's periodic background task runs three
// times (its timer moved on by the page's clock, not waited for), and the book on
// the phone is whole after each: the customers, the debtor, the payee and the
// accounts show from local data, and a new customer saves and reaches the server.
// A book whose files are gone while the preferences and the cursor stay is
// downloaded whole at the next start.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  navigateInApp,
  openPhone,
  readLocalRows,
  readPreferences,
  requestLog,
  watchBackgroundRuns,
  screenshot,
  serverApi,
  signInToMain,
  typePin,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForPath,
  type Merchant,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '3164';
const periodMs = 900_000;


type Rig = ReturnType<typeof useAppRig>;

/** Two accounts, two customers (one owing 120) and a payee, on the server. */
async function merchantWithBook(rig: Rig): Promise<Merchant> {
  const m = await createMerchantWithAccounts(rig.server);
  const debtor = (await serverApi(rig.server, m, 'POST', '/customers', { name: 'عمر المدين', phone: '0598000222' })).data as { id: number };
  await serverApi(rig.server, m, 'POST', '/customers', { name: 'سعيد', phone: '0598000333' });
  await serverApi(rig.server, m, 'POST', '/debts', { customer_id: debtor.id, original_amount: 120, original_currency: 'ILS', note: 'دين قديم' });
  await serverApi(rig.server, m, 'POST', '/beneficiaries', { name: 'مورد قديم', phone: '0590000001' });
  return m;
}

async function runBackgroundTask(context: BrowserContext, runs: { ended: () => number }, times: number): Promise<void> {
  const before = runs.ended();
  for (let run = 1; run <= times; run++) {
    await context.clock.fastForward(periodMs);
    await expect.poll(runs.ended, { timeout: 90_000 }).toBeGreaterThanOrEqual(before + run);
  }
}

/** The customers, the debtor, the payee and the accounts on their screens; then a new customer saves. */
async function checkBookOnScreens(page: Page, lang: Lang, shots?: string): Promise<void> {
  const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
  await page.getByRole('tab', { name: t('الزبائن', 'Customers'), exact: true }).click();
  await waitForPath(page, '/transfers');
  const customers = page.locator('[data-screen="CustomersListScreen"]');
  await customers.getByTestId('customer-card').filter({ hasText: 'سعيد' }).waitFor({ timeout: 90_000 });
  await customers.getByTestId('customer-card').filter({ hasText: 'عمر المدين' }).waitFor();
  if (shots) await screenshot(page, `${shots}_customers_${lang}`);

  await navigateInApp(page, '/debtors');
  await page.locator('[data-screen="DebtorsScreen"]').getByTestId('debtor-card').filter({ hasText: 'عمر المدين' }).waitFor({ timeout: 90_000 });
  if (shots) await screenshot(page, `${shots}_debtors_${lang}`);
  await navigateInApp(page, '/beneficiaries');
  await page.locator('[data-screen="BeneficiariesScreen"]').getByTestId('beneficiary-card').filter({ hasText: 'مورد قديم' }).waitFor({ timeout: 90_000 });
  await page.getByRole('tab', { name: t('الزبائن', 'Customers'), exact: true }).click();
  await waitForPath(page, '/transfers');
  await page.getByTestId('add-customer').click();
  await waitForPath(page, '/add-customer');
  await page.locator('#add-customer-name').fill('خالد أحمد');
  await page.getByLabel(t('رقم الهاتف', 'Phone number'), { exact: true }).fill('599123456');
  await page.getByTestId('add-customer-save').click();
  await page.locator('.tv-snack-bar', { hasText: t('تم حفظ الزبون بنجاح', 'Customer saved successfully') }).waitFor();
  await customers.getByTestId('customer-card').filter({ hasText: 'خالد أحمد' }).waitFor();

  await navigateInApp(page, '/bank-accounts');
  await page.locator('[data-screen="AccountsListScreen"]').waitFor();
  await expect.poll(() => page.locator('[data-testid="account-details-card"]').count()).toBe(2);
}

async function checkBookOnServerAndPhone(rig: Rig, page: Page, m: Merchant): Promise<void> {
  const onServer = async () =>
    (await serverApi<{ data: { data: { name: string }[] } }>(rig.server, m, 'GET', '/customers?per_page=100')).data.data.map((c) => c.name).sort();
  await expect.poll(onServer, { timeout: 90_000 }).toEqual(['خالد أحمد', 'سعيد', 'عمر المدين'].sort());
  await untilQuiet(rig.server);
  const url = rig.server.url;
  const names = async (table: string) =>
    (await readLocalRows(page, url, m.userId!, `SELECT name FROM ${table} WHERE user_id = ? ORDER BY name`, [m.userId!])).map((r) => r['name']);
  const count = async (table: string) =>
    Number((await readLocalRows(page, url, m.userId!, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [m.userId!]))[0]!['n']);
  expect(await names('customers')).toEqual(['خالد أحمد', 'سعيد', 'عمر المدين'].sort());
  expect(await names('beneficiaries')).toEqual(['مورد قديم']);
  expect(await count('debts')).toBe(1);
  expect(await count('financial_accounts')).toBe(2);
}

describe('the periodic background task', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('runs three times and the book on the phone stays whole (%s)', async (lang: Lang, locale) => {
    const m = await merchantWithBook(rig);
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    const runs = watchBackgroundRuns(page);
    await context.clock.install();
    await signInToMain(page, rig.server.url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));

    // The registration waits a few seconds after the start; then every period starts one run.
    await runBackgroundTask(context, runs, 3);
    expect(lines.filter((l) => l.includes('tarvelo_background_sync'))).toEqual([]);
    await checkBookOnScreens(page, lang, 'background_runs');
    expect(unexpectedErrors(lines)).toEqual([]);
    await checkBookOnServerAndPhone(rig, page, m);
  });


  it('a book whose files are gone while its cursor stays is downloaded whole at the next start', async () => {
    const m = await merchantWithBook(rig);
    const { page, context, console: lines } = await openPhone(rig.browser);
    await context.clock.install();
    await signInToMain(page, rig.server.url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    const since = (await rig.server.control<{ last_seq: number }>('GET', '/requests')).last_seq;

    // The book's files go while the preferences (and the cursor) stay, as when the pool's folder is
    // removed. The app is closed meanwhile, so no thread of it holds the files.
    await page.goto('about:blank');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Storage.clearDataForOrigin', { origin: rig.server.url, storageTypes: 'file_systems' });
    const fromReload = lines.length;
    await page.goto(`${rig.server.url}/`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await typePin(page, pin);
    await waitForPath(page, '/main');
    // The whole book, not the changes since the lost file's cursor.
    await expect.poll(async () => (await requestLog(rig.server, since)).filter((r) => r.path.startsWith('/sync/')).map((r) => r.path), { timeout: 90_000 }).toContain('/sync/bootstrap');
    expect((await requestLog(rig.server, since)).filter((r) => r.path === '/sync/delta')).toEqual([]);
    await checkBookOnScreens(page, 'ar', 'storage_cleared');
    expect(unexpectedErrors(lines.slice(fromReload))).toEqual([]);
    await checkBookOnServerAndPhone(rig, page, m);
  });
});

// The app left open all day: the scheduler's periodic background task runs three
// times (its timer moved on by the page's clock, not waited for), and the book on
// the phone is whole after each: the customers, the debtor, the payee and the
// accounts show from local data, and a new customer saves and reaches the server.
import { describe, expect, it } from 'vitest';
import type { Page, Worker } from 'playwright-core';
import {
  createMerchantWithAccounts,
  navigateInApp,
  openPhone,
  readLocalRows,
  readPreferences,
  screenshot,
  serverApi,
  signInToMain,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForPath,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '3164';
const periodMs = 900_000;

/** Each background execution is a worker of its own, ended by the page once it has answered. */
function watchBackgroundRuns(page: Page): { ended: () => number } {
  let ended = 0;
  page.on('worker', (w: Worker) => {
    w.once('close', () => {
      if (w.url() === backgroundUrl) ended++;
    });
  });
  let backgroundUrl: string | undefined;
  page.on('worker', (w: Worker) => {
    void w
      .evaluate(() => (self as unknown as { name: string }).name)
      .then((name) => {
        if (name === 'backgroundSync') backgroundUrl = w.url();
      })
      .catch(() => undefined);
  });
  return { ended: () => ended };
}

describe('the periodic background task', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('runs three times and the book on the phone stays whole (%s)', async (lang: Lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    const debtor = (await serverApi(rig.server, m, 'POST', '/customers', { name: 'عمر المدين', phone: '0598000222' })).data as { id: number };
    await serverApi(rig.server, m, 'POST', '/customers', { name: 'سعيد', phone: '0598000333' });
    await serverApi(rig.server, m, 'POST', '/debts', { customer_id: debtor.id, original_amount: 120, original_currency: 'ILS', note: 'دين قديم' });
    await serverApi(rig.server, m, 'POST', '/beneficiaries', { name: 'مورد قديم', phone: '0590000001' });
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    const runs = watchBackgroundRuns(page);
    await context.clock.install();
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));

    // The registration waits a few seconds after the start; then every period starts one run.
    for (let run = 1; run <= 3; run++) {
      await context.clock.fastForward(periodMs);
      await expect.poll(runs.ended, { timeout: 90_000 }).toBeGreaterThanOrEqual(run);
    }
    expect(lines.filter((l) => l.includes('tarvelo_background_sync'))).toEqual([]);

    // Customers, from the phone's own rows; a new one saves.
    await page.getByRole('tab', { name: t('الزبائن', 'Customers'), exact: true }).click();
    await waitForPath(page, '/transfers');
    const customers = page.locator('[data-screen="CustomersListScreen"]');
    await customers.getByTestId('customer-card').filter({ hasText: 'سعيد' }).waitFor();
    await customers.getByTestId('customer-card').filter({ hasText: 'عمر المدين' }).waitFor();
    await screenshot(page, `background_runs_customers_${lang}`);
    await page.getByTestId('add-customer').click();
    await waitForPath(page, '/add-customer');
    await page.locator('#add-customer-name').fill('خالد أحمد');
    await page.getByLabel('phone number').fill('599123456');
    await page.getByTestId('add-customer-save').click();
    await page.locator('.tv-snack-bar', { hasText: t('تم حفظ الزبون بنجاح', 'Customer saved successfully') }).waitFor();
    await customers.getByTestId('customer-card').filter({ hasText: 'خالد أحمد' }).waitFor();

    const debtors = page.locator('[data-screen="DebtorsScreen"]');
    await navigateInApp(page, '/debtors');
    await debtors.getByTestId('debtor-card').filter({ hasText: 'عمر المدين' }).waitFor();
    await screenshot(page, `background_runs_debtors_${lang}`);
    await navigateInApp(page, '/beneficiaries');
    await page.locator('[data-screen="BeneficiariesScreen"]').getByTestId('beneficiary-card').filter({ hasText: 'مورد قديم' }).waitFor();
    await navigateInApp(page, '/bank-accounts');
    await page.locator('[data-screen="AccountsListScreen"]').waitFor();
    await expect.poll(() => page.locator('[data-testid="account-details-card"]').count()).toBe(2);

    const onServer = async () =>
      (await serverApi<{ data: { data: { name: string }[] } }>(rig.server, m, 'GET', '/customers?per_page=100')).data.data.map((c) => c.name).sort();
    await expect.poll(onServer, { timeout: 90_000 }).toEqual(['خالد أحمد', 'سعيد', 'عمر المدين'].sort());
    await untilQuiet(rig.server);
    expect(unexpectedErrors(lines)).toEqual([]);

    const count = async (table: string) =>
      Number((await readLocalRows(page, url, m.userId!, `SELECT COUNT(*) AS n FROM ${table} WHERE user_id = ?`, [m.userId!]))[0]!['n']);
    expect(await count('customers')).toBe(3);
    expect(await count('debts')).toBe(1);
    expect(await count('financial_accounts')).toBe(2);
    const payees = await readLocalRows(page, url, m.userId!, 'SELECT name FROM beneficiaries WHERE user_id = ?', [m.userId!]);
    expect(payees.map((p) => p['name'])).toEqual(['مورد قديم']);
  });
});

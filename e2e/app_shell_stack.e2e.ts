// The pages a merchant opens over the shell lie over it, as on a phone's page
// stack: back from a debtor finds the debtors tab at the same debtor with the
// same pages read and nothing asked of the server again; the customers tab
// keeps its filter; a saved transfer refreshes the home data from the server;
// the shell's first load runs once however often pages open over it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchant,
  navigateInApp,
  openPhone,
  readPreferences,
  requestLog,
  screenshot,
  serverApi,
  signInToMain,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForPath,
  type AppServer,
  type Merchant,
} from './app_harness';

const debtorCount = 45;
const debtorsListPath = '/debts/receivable/list';

async function merchantWithDebtors(server: AppServer): Promise<Merchant> {
  const m = await createMerchant(server);
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 0, is_active: true });
  const account = await serverApi<{ data: { id: number } }>(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 500, is_active: true, is_default: true });
  for (let i = 1; i <= debtorCount; i++) {
    const customer = await serverApi<{ data: { id: number } }>(server, m, 'POST', '/customers', { name: `مدين ${String(i).padStart(2, '0')}`, phone: `05980${String(10_000 + i)}` });
    await serverApi(server, m, 'POST', '/debts', { type: 'receivable', customer_id: customer.data.id, original_amount: 100 + i, original_currency: 'ILS', note: '' });
    // One customer with a confirmed transfer, for the customers tab's filter.
    if (i === debtorCount) {
      await serverApi(server, m, 'POST', '/transactions', { account_id: account.data.id, type: 'incoming', amount: 75, currency: 'ILS', description: '', status: 'completed', amount_entry_mode: 'direct', customer_id: customer.data.id });
    }
  }
  return m;
}

/** A finger drawn up the screen, through the browser's own touch input. */
async function swipeUp(page: Page, fromY = 620, toY = 220): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: fromY }] });
  for (let i = 1; i <= 8; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y: fromY + ((toY - fromY) * i) / 8 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** The box's scroll position once it has stayed the same over five frames. */
function settledScroll(page: Page, selector: string): Promise<number> {
  return page.evaluate(
    (sel) =>
      new Promise<number>((resolve) => {
        let last = -1;
        let same = 0;
        const look = () => {
          const now = document.querySelector(sel)?.scrollTop ?? -1;
          same = now === last ? same + 1 : 0;
          last = now;
          if (same >= 5) resolve(now);
          else requestAnimationFrame(look);
        };
        look();
      }),
    selector,
  );
}

/** The name and top edge of the debtor card nearest the middle of the screen. */
function debtorInMiddle(page: Page): Promise<{ name: string; top: number }> {
  return page.evaluate(() => {
    const cards = [...document.querySelectorAll<HTMLElement>('[data-screen="DebtorsScreen"] [data-testid="debtor-card"]')];
    const middle = innerHeight / 2;
    const best = cards
      .map((c) => ({ name: c.querySelector('.tv-debts__name')?.textContent ?? '', top: Math.round(c.getBoundingClientRect().top), mid: c.getBoundingClientRect().top + c.getBoundingClientRect().height / 2 }))
      .sort((a, b) => Math.abs(a.mid - middle) - Math.abs(b.mid - middle))[0]!;
    return { name: best.name, top: best.top };
  });
}

const debtorsBox = '[data-screen="DebtorsScreen"]';
const lastSeq = async (server: AppServer) => (await server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

describe('pages opened over the shell', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('leave the tabs beneath them as they were (%s)', async (lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await merchantWithDebtors(rig.server);
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, rig.server.url, m);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);

    // Down the debtors tab by finger to its 40th debtor.
    await navigateInApp(page, '/debtors');
    await page.locator(debtorsBox).waitFor();
    const count = page.getByTestId('debtors-count');
    await expect.poll(() => count.textContent(), { timeout: 45_000 }).toBe(`15 ${t('مدين', 'debtor')}`);
    const fortieth = page.locator(`${debtorsBox} [data-index="39"]`);
    for (let i = 0; i < 40 && !(await fortieth.count()); i++) await swipeUp(page);
    await fortieth.waitFor();
    await fortieth.scrollIntoViewIfNeeded();
    await untilQuiet(rig.server, 500);
    const place = await settledScroll(page, debtorsBox);
    const loaded = await count.textContent();
    const inView = await debtorInMiddle(page);
    expect(place).toBeGreaterThan(0);
    await screenshot(page, `shell_stack_debtors_before_${lang}`);

    const since = await lastSeq(rig.server);
    for (let trip = 0; trip < 5; trip++) {
      await page.locator(`${debtorsBox} [data-testid="debtor-card"]`).filter({ hasText: inView.name }).click();
      await waitForPath(page, '/debtor-details');
      await page.locator('[data-screen="CustomerDetailScreen"]').waitFor();
      if (trip === 0) await screenshot(page, `shell_stack_debtor_over_${lang}`);
      await page.goBack();
      await waitForPath(page, '/debtors');
      await page.locator(debtorsBox).waitFor();
      // The same debtor at the same place, with as many read as before.
      expect(await settledScroll(page, debtorsBox)).toBe(place);
      expect(await debtorInMiddle(page)).toEqual(inView);
      expect(await count.textContent()).toBe(loaded);
    }
    await screenshot(page, `shell_stack_debtors_after_${lang}`);
    await untilQuiet(rig.server, 1000);
    // Neither the tab's first page nor the shell's first load asked the server again.
    expect((await requestLog(rig.server, since)).filter((r) => r.path === debtorsListPath)).toEqual([]);

    // The customers tab keeps its filter under a customer's page.
    await page.getByRole('tab', { name: t('الزبائن', 'Customers'), exact: true }).click();
    await waitForPath(page, '/transfers');
    const customers = page.locator('[data-screen="CustomersListScreen"]');
    await customers.waitFor();
    const confirmedFilter = customers.getByRole('button', { name: t('زبائن لديهم حوالات مؤكدة', 'Customers with confirmed transfers') });
    await confirmedFilter.click();
    const withTransfer = customers.getByText('مدين 45');
    await withTransfer.waitFor();
    await withTransfer.click();
    await waitForPath(page, '/customer-transfers');
    await page.goBack();
    await waitForPath(page, '/transfers');
    expect(await confirmedFilter.getAttribute('aria-pressed')).toBe('true');
    expect(await customers.getByText('مدين 44').count()).toBe(0);
    await screenshot(page, `shell_stack_customers_filter_${lang}`);

    // A transfer saved online: back on the tab, the home data comes from the server once.
    await page.locator('.tv-main-shell__bottom').getByRole('button', { name: t('إضافة', 'Add'), exact: true }).click();
    await waitForPath(page, '/add-transfer');
    await page.locator('#add-transfer-name').fill('سليم الجديد');
    await page.locator('#add-transfer-amount').fill('250');
    await untilQuiet(rig.server, 500);
    const beforeSave = await lastSeq(rig.server);
    const savedAt = Date.now();
    await page.getByTestId('add-transfer-save').click();
    await waitForPath(page, '/transfers');
    // The home refresh is one download, then "/home"; beside the upload's own refresh of "/home" and the
    // periodic checks that ask "/home" (at most one per 10 s, more of them on a slow machine), no more.
    const sent = async () => (await requestLog(rig.server, beforeSave)).map((r) => `${r.method} ${r.path}`);
    await expect.poll(async () => (await sent()).includes('GET /sync/delta'), { timeout: 45_000 }).toBe(true);
    await untilQuiet(rig.server);
    const after = await sent();
    const accessChecks = Math.ceil((Date.now() - savedAt) / 10_000);
    expect(after.filter((r) => r === 'GET /sync/delta')).toHaveLength(1);
    expect(after.slice(after.indexOf('GET /sync/delta')).filter((r) => r === 'GET /home').length).toBeGreaterThan(0);
    expect(after.filter((r) => r === 'GET /home').length).toBeLessThanOrEqual(2 + accessChecks);

    expect(unexpectedErrors(lines)).toEqual([]);
    await context.close();
  }, 600_000);
});

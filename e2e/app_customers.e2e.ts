// The customers tab of a merchant: a customer added offline comes first in the
// list, its phone is edited in the sheet, a folded name finds it, and back
// online it reaches the server once; a rename on the server shows after the next
// sync and a delete goes up once. A customer the server refuses waits on the sync
// issues screen until it is cancelled. A book of 5,000 customers scrolls with
// only the cards in view in the page.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  openPhone,
  readLocalRows,
  readPreferences,
  requestLog,
  screenshot,
  serverApi,
  signInToMain,
  typePin,
  unexpectedErrors,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  type Merchant,
  smallControls,
  untilQuiet,
} from './app_harness';

const controlsOf = (page: Page) => smallControls(page, '[data-screen] button, [data-screen] input, .tv-bottom-sheet button, .tv-bottom-sheet input');

type Lang = 'ar' | 'en';
const pin = '2580';
const cards = (page: Page) => page.getByTestId('customer-card');
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
// Offline, the requests fail and the guest list's download of transfers says so in the log. The
// upload asked for by the first change made offline, before the phone has noticed it is
// offline, finds its worker unable to join the database server and gives up; the change
// stays queued and goes up once online (a fault of the sync worker's join, reported).
const offlineErrors = [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/, /Connection failed: Failed to fetch/, /Sync worker failed: This platform cannot open the database file outside its server thread/];

async function openCustomersTab(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('tab', { name: lang === 'en' ? 'Customers' : 'الزبائن', exact: true }).click();
  await waitForPath(page, '/transfers');
  await page.locator('[data-screen="CustomersListScreen"]').waitFor();
}

/** Opens the app again; its way online at the start syncs. */
async function reopenAndSync(page: Page, url: string, lang: Lang): Promise<void> {
  const before = (await readPreferences(page))['last_successful_server_sync_ms'] as number;
  await page.goto(`${url}/`);
  await waitForPath(page, '/pin-code', 90_000);
  await typePin(page, pin);
  await waitForPath(page, '/main', 90_000);
  await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toBeGreaterThan(before);
  await openCustomersTab(page, lang);
}


async function serverCustomers(rig: { server: Parameters<typeof serverApi>[0] }, m: Merchant): Promise<{ name: string; slug: string; phone: string }[]> {
  const reply = await serverApi<{ data: { data: { name: string; slug: string; phone: string }[] } }>(rig.server, m, 'GET', '/customers?per_page=100');
  return reply.data.data;
}


describe('the customers tab', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('adds a customer offline, edits and finds it, syncs it once, shows a server rename and deletes it (%s)', async (lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    await serverApi(rig.server, m, 'POST', '/customers', { name: 'زبون قديم', phone: '0598111222' });
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await openCustomersTab(page, lang);
    await card(page, 'زبون قديم').waitFor({ timeout: 90_000 });
    await screenshot(page, `customers_list_${lang}`);
    expect(await controlsOf(page)).toEqual([]);

    // Offline: the new customer is kept on the phone and listed first.
    await waitForOfflineShell(page);
    await untilQuiet(rig.server);
    await context.setOffline(true);
    const seqBefore = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await page.getByTestId('add-customer').click();
    await waitForPath(page, '/add-customer');
    await page.locator('#add-customer-name').fill('خالد أحمد');
    await page.getByLabel(t('رقم الهاتف', 'Phone number'), { exact: true }).fill('599123456');
    await page.getByRole('button', { name: t('محفظة', 'Wallet'), exact: true }).click();
    await page.getByPlaceholder(t('اسم الحساب', 'Account Name'), { exact: true }).fill('PalPay');
    await page.locator('#add-customer-notes').fill(t('زبون جديد', 'A new customer'));
    await screenshot(page, `customers_add_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await page.getByTestId('add-customer-save').click();
    await waitForPath(page, '/transfers');
    await snackBar(page, t('تم حفظ الزبون بنجاح', 'Customer saved successfully')).waitFor();
    await expect.poll(async () => (await cards(page).first().textContent()) ?? '').toContain('خالد أحمد');
    expect(await card(page, 'خالد أحمد').getAttribute('data-synced')).toBe('false');
    await screenshot(page, `customers_added_offline_${lang}`);

    // The phone is edited in the sheet.
    await card(page, 'خالد أحمد').getByRole('button', { name: 'تعديل' }).click();
    const sheet = page.getByTestId('edit-customer-sheet');
    await sheet.waitFor();
    await sheet.getByLabel(t('رقم الهاتف', 'Phone Number'), { exact: true }).fill('0599000111');
    await screenshot(page, `customers_edit_sheet_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await sheet.getByTestId('edit-customer-sheet-save').click();
    await sheet.waitFor({ state: 'detached' });
    await card(page, 'خالد أحمد').getByText('0599000111').waitFor();

    // A folded spelling finds it: أحمد is searched as احمد.
    const search = page.getByLabel(t('ابحث بالاسم أو رقم الهاتف...', 'Search by name or phone...'));
    await search.fill('احمد');
    await expect.poll(() => cards(page).count()).toBe(1);
    await card(page, 'خالد أحمد').waitFor();
    await screenshot(page, `customers_search_${lang}`);
    await search.fill('');
    await expect.poll(() => cards(page).count()).toBe(2);
    expect((await requestLog(rig.server, seqBefore)).filter((r) => r.path.startsWith('/customers'))).toEqual([]);

    // Back online: one create reaches the server, with its key, and the card is synced.
    await context.setOffline(false);
    await expect.poll(async () => (await card(page, 'خالد أحمد').getAttribute('data-synced')) ?? '', { timeout: 135_000 }).toBe('true');
    const creates = (await requestLog(rig.server, seqBefore)).filter((r) => r.method === 'POST' && r.path === '/customers') as unknown as {
      status: number;
      idempotency_key: string | null;
      body: Record<string, unknown>;
    }[];
    expect(creates).toHaveLength(1);
    expect(creates[0]!.idempotency_key).toMatch(/^customers:cust_\d+/);
    expect(creates[0]!.status).toBeLessThan(300);
    const created = (await serverCustomers(rig, m)).find((c) => c.name === 'خالد أحمد');
    expect(created?.phone).toBe('0599000111');
    await screenshot(page, `customers_synced_${lang}`);

    // A rename on the server shows after the next sync.
    await serverApi(rig.server, m, 'PUT', `/customers/${created!.slug}`, { name: 'خالد المعدّل' });
    await reopenAndSync(page, url, lang);
    await card(page, 'خالد المعدّل').waitFor({ timeout: 90_000 });
    expect(await card(page, 'خالد أحمد').count()).toBe(0);

    // The delete asks first and goes up once.
    const seqDelete = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await card(page, 'خالد المعدّل').getByRole('button', { name: 'حذف' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('نقل "خالد المعدّل" إلى المحذوفات؟').waitFor();
    await screenshot(page, `customers_delete_dialog_${lang}`);
    await dialog.getByRole('button', { name: 'حذف', exact: true }).click();
    await expect.poll(() => card(page, 'خالد المعدّل').count()).toBe(0);
    await expect
      .poll(async () => (await requestLog(rig.server, seqDelete)).filter((r) => r.method === 'DELETE' && r.path.startsWith('/customers/')).length, { timeout: 90_000 })
      .toBe(1);
    await page.waitForTimeout(3000);
    expect((await requestLog(rig.server, seqDelete)).filter((r) => r.method === 'DELETE' && r.path.startsWith('/customers/')).length).toBe(1);
    expect((await serverCustomers(rig, m)).map((c) => c.name)).toEqual(['زبون قديم']);

    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);
  }, 720_000);

  it('keeps a customer the server refuses on the sync issues screen until it is cancelled', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const url = rig.server.url;
    const { page, console: lines } = await openPhone(rig.browser);
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await rig.server.control('POST', '/faults', {
      method: 'POST',
      path: '/customers',
      user: m.email,
      times: 1000,
      status: 422,
      body: { success: false, message: 'Validation failed (422): the name is not accepted.', errors: { name: ['The name is not accepted.'] } },
    });
    await openCustomersTab(page, 'ar');
    await page.getByTestId('add-customer').click();
    await page.locator('#add-customer-name').fill('زبون مرفوض');
    await page.getByTestId('add-customer-save').click();
    await waitForPath(page, '/transfers');
    await card(page, 'زبون مرفوض').waitFor();

    await page.getByRole('tab', { name: 'الرئيسية', exact: true }).click();
    await waitForPath(page, '/main');
    const banner = page.locator('.tv-sync-banner--warning');
    await banner.getByText('يوجد 1 خطأ في المزامنة').waitFor({ timeout: 135_000 });
    await banner.getByRole('button', { name: 'إصلاح' }).click();
    await waitForPath(page, '/sync-issues');
    const issue = page.locator('[data-testid="sync-issue-card"]').filter({ hasText: 'زبون مرفوض' });
    await issue.waitFor();
    await screenshot(page, 'customers_refused_issue_ar');
    await issue.getByRole('button', { name: 'إلغاء العملية' }).click();
    await page.getByTestId('cancel-issue-dialog').getByRole('button', { name: 'إلغاء العملية' }).click();
    await waitForPath(page, '/main', 90_000);
    await rig.server.control('DELETE', '/faults');

    await openCustomersTab(page, 'ar');
    await page.getByText('لا يوجد زبائن').waitFor();
    expect(await card(page, 'زبون مرفوض').count()).toBe(0);
    expect(await readLocalRows(page, url, m.userId!, "SELECT COUNT(*) AS n FROM customers WHERE name = 'زبون مرفوض'")).toEqual([{ n: 0 }]);
    expect(unexpectedErrors(lines, [/status of 422/])).toEqual([]);
  }, 540_000);

  it('scrolls a book of 5,000 customers with only the cards in view in the page', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const url = rig.server.url;
    const { page, console: lines } = await openPhone(rig.browser);
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await readLocalRows(
      page,
      url,
      m.userId!,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 5000)
       INSERT INTO customers (id, user_id, name, normalized_name, phone, last_used, usage_count, credit_balance, is_synced, version, is_deleted)
       SELECT 'cust_bulk_' || i, ?, 'زبون رقم ' || i, 'زبون رقم ' || i, '0599' || printf('%06d', i),
              strftime('%Y-%m-%dT%H:%M:%S', '2025-01-01', '+' || i || ' minutes'), 1, 0, 1, 1, 0 FROM n`,
      [m.userId!],
    );
    await page.goto(`${url}/`);
    await waitForPath(page, '/pin-code', 90_000);
    await typePin(page, pin);
    await waitForPath(page, '/main', 90_000);
    await openCustomersTab(page, 'ar');
    await card(page, 'زبون رقم 5000').waitFor({ timeout: 90_000 });

    const scroller = page.locator('.tv-customers');
    // The most cards the page held at any moment of the scroll (a count, where a task's
    // duration would follow the machine's load).
    await page.evaluate(() => {
      const w = window as unknown as { __mostCards: number };
      w.__mostCards = 0;
      new MutationObserver(() => {
        w.__mostCards = Math.max(w.__mostCards, document.querySelectorAll('[data-testid="customer-card"]').length);
      }).observe(document.body, { childList: true, subtree: true });
    });
    await scroller.hover();
    const loaded = async () => Number((await page.getByTestId('customers-count').textContent())!.replace(/\D/g, ''));
    // Wheel after wheel until three pages have come in, however long each one takes.
    await expect
      .poll(
        async () => {
          await page.mouse.wheel(0, 900);
          return loaded();
        },
        { timeout: 180_000, interval: 60 },
      )
      .toBeGreaterThanOrEqual(150);
    const inPage = await cards(page).count();
    expect(inPage).toBeGreaterThan(0);
    expect(inPage).toBeLessThanOrEqual(20);
    expect(await page.evaluate(() => (window as unknown as { __mostCards: number }).__mostCards)).toBeLessThanOrEqual(20);
    await screenshot(page, 'customers_large_book_ar');
    expect(unexpectedErrors(lines)).toEqual([]);
  }, 720_000);
});

// Confirming from the customers tab, walked by a merchant whose customer owes
// three transfers on the server: a guest transfer saved offline shows in the
// pending-sync banner until it is up; confirmed from the guests tab it is
// confirmed on the server once; the customer's three go in one tap; and the
// dashboard's tiles and recent list follow without a reload. The recent
// transfer's details are then saved as an image.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchant,
  openPhone,
  readPreferences,
  requestLog,
  screenshot,
  screenshotDir,
  serverApi,
  signInToMain,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  type AppServer,
  type Merchant,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '5173';
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const pendingBanner = (page: Page) => page.getByTestId('sync-queue-counts-banner');
const recent = (page: Page) => page.getByTestId('recent-transfer');
// Offline the requests fail and say so; the first upload asked for offline finds its worker
// unable to join the database server and gives up (the row stays queued and goes up online).
const offlineErrors = [
  /\[HomeRemoteService\] Failed to fetch \/home|\[DashboardDataNotifier\] dashboard refresh failed/,
  /ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/,
  /Connection failed: Failed to fetch/,
  /\[BundleFetcher\] Remote customer search failed/,
  /Sync worker failed: This platform cannot open the database file outside its server thread/,
];

interface ServerTx {
  slug: string;
  amount: number;
  status: string;
  customer_name: string;
}

/** A default account, and the customer هالة with three pending transfers of 10, 20 and 30. */
async function merchantOwed(server: AppServer): Promise<Merchant> {
  const m = await createMerchant(server);
  const account = await serverApi<{ data: { id: number } }>(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 500, is_active: true, is_default: true });
  const customer = await serverApi<{ data: { id: number } }>(server, m, 'POST', '/customers', { name: 'هالة', phone: '0598777666' });
  for (const amount of [10, 20, 30]) {
    await serverApi(server, m, 'POST', '/transactions', { account_id: account.data.id, type: 'incoming', amount, currency: 'ILS', description: '', status: 'pending', amount_entry_mode: 'direct', customer_id: customer.data.id });
  }
  return m;
}

async function serverTransfers(server: AppServer, m: Merchant): Promise<ServerTx[]> {
  return (await serverApi<{ data: { data: ServerTx[] } }>(server, m, 'GET', '/transactions?per_page=100')).data.data;
}

async function completesSince(server: AppServer, seq: number): Promise<string[]> {
  return (await requestLog(server, seq)).filter((r) => r.method === 'PATCH' && /^\/transactions\/[^/]+\/complete$/.test(r.path) && r.status < 300).map((r) => r.path);
}

async function openTab(page: Page, name: string, path: string): Promise<void> {
  await page.getByRole('tab', { name, exact: true }).click();
  await waitForPath(page, path);
}

describe('confirming from the customers tab', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('confirms a guest transfer and a customer’s three once on the server, and the dashboard follows (%s)', async (lang: Lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await merchantOwed(rig.server);
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    await waitForOfflineShell(page);
    await expect.poll(() => recent(page).count(), { timeout: 60_000 }).toBe(3);
    expect(await pendingBanner(page).count()).toBe(0);

    // Offline: a guest transfer of 70 waits in the queue, and the banner says so above the offline notice.
    await context.setOffline(true);
    await page.getByTestId('dashboard-add').click();
    await waitForPath(page, '/add-transfer');
    await page.locator('[data-screen="AddTransferScreen"]').getByTestId('account-details-card').first().waitFor();
    await page.getByRole('radio', { name: 'مؤقت', exact: true }).click();
    await page.locator('#add-transfer-name').fill('زائر');
    await page.locator('#add-transfer-amount').fill('70');
    await page.getByTestId('add-transfer-save').click();
    await waitForPath(page, '/main');
    await expect.poll(() => pendingBanner(page).textContent(), { timeout: 30_000 }).toBe('يوجد 1 عملية محفوظة على الجهاز بانتظار المزامنة مع السيرفر.');
    await page.getByTestId('dashboard-offline-notice').waitFor();
    const bannerFirst = await page.evaluate(() => {
      const banner = document.querySelector('[data-testid="sync-queue-counts-banner"]')!;
      const notice = document.querySelector('[data-testid="dashboard-offline-notice"]')!;
      return banner.compareDocumentPosition(notice) & Node.DOCUMENT_POSITION_FOLLOWING;
    });
    expect(bannerFirst).toBeTruthy();
    await screenshot(page, `confirmations_pending_banner_${lang}`);

    // Online: the create goes up and the banner goes with the emptied queue.
    await context.setOffline(false);
    await expect.poll(async () => (await serverTransfers(rig.server, m)).some((x) => x.customer_name === 'زائر'), { timeout: 120_000 }).toBe(true);
    await pendingBanner(page).waitFor({ state: 'detached', timeout: 60_000 });
    await untilQuiet(rig.server);
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

    // The guest's transfer, confirmed from the guests tab.
    await openTab(page, t('الزبائن', 'Customers'), '/transfers');
    await page.locator('[data-screen="CustomersListScreen"]').getByRole('button', { name: 'الزبائن المؤقتون', exact: true }).click();
    const guest = page.getByTestId('guest-card').filter({ hasText: 'زائر' });
    await guest.getByRole('button', { name: 'تأكيد', exact: true }).click();
    await snackBar(page, t('تم تأكيد الحوالة', 'Transfer confirmed')).waitFor();
    await expect.poll(() => guest.getByRole('button', { name: 'تأكيد', exact: true }).count()).toBe(0);
    await screenshot(page, `confirmations_guest_confirmed_${lang}`);
    await expect.poll(() => completesSince(rig.server, seq), { timeout: 120_000 }).toHaveLength(1);

    // The customer's three, from the card.
    await page.locator('[data-screen="CustomersListScreen"]').getByRole('button', { name: 'الزبائن الدائمون', exact: true }).click();
    const card = page.getByTestId('customer-card').filter({ hasText: 'هالة' });
    await card.getByRole('button', { name: t('تأكيد كل الحوالات', 'Confirm all transfers') }).click();
    await snackBar(page, t('تم تأكيد الحوالات: 3 حوالة', 'Confirmed transfers: 3 transfer')).waitFor();
    await screenshot(page, `confirmations_customer_confirmed_all_${lang}`);
    await expect.poll(() => completesSince(rig.server, seq), { timeout: 120_000 }).toHaveLength(4);
    await untilQuiet(rig.server, 4000);
    const completes = await completesSince(rig.server, seq);
    expect(new Set(completes).size).toBe(4);
    expect((await serverTransfers(rig.server, m)).map((x) => [x.customer_name, x.amount, x.status]).sort()).toEqual([
      ['زائر', 70, 'completed'],
      ['هالة', 10, 'completed'],
      ['هالة', 20, 'completed'],
      ['هالة', 30, 'completed'],
    ]);

    // The dashboard, not reloaded: nothing pending in the tiles, every recent transfer confirmed.
    await openTab(page, t('الرئيسية', 'Dashboard'), '/main');
    await expect.poll(() => page.locator('[data-tile="total"] .tv-summary-tiles__pending').textContent(), { timeout: 60_000 }).toBe('₪0 قيد الانتظار');
    await expect.poll(() => page.locator('[data-tile="total"] .tv-summary-tiles__figure').textContent()).toBe('₪130');
    await page.getByTestId('recent-transfers').scrollIntoViewIfNeeded();
    await expect.poll(() => recent(page).count()).toBe(4);
    await expect.poll(() => page.locator('[data-testid="recent-transfer"][data-confirmed="false"]').count()).toBe(0);
    await screenshot(page, `confirmations_dashboard_${lang}`);

    // A recent transfer's details, saved as an image through the browser's download.
    await recent(page).filter({ hasText: 'زائر' }).locator('.tv-transfer-card__name').click();
    const details = page.getByTestId('transfer-details');
    await details.waitFor();
    await screenshot(page, `confirmations_recent_details_${lang}`);
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 45_000 }),
      details.getByRole('button', { name: t('تنزيل كصورة', 'Download as image') }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^transfer_\d+\.png$/);
    mkdirSync(screenshotDir, { recursive: true });
    await download.saveAs(`${screenshotDir}/confirmations_recent_receipt_${lang}.png`);
    await snackBar(page, t('تنزيل كصورة - تم حفظ الصورة في المعرض', 'Download as image - تم حفظ الصورة في المعرض')).waitFor();

    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);
    await context.close();
  }, 900_000);
});

// The customers' recycle bin walked by a merchant: a synced customer moved to
// the bin on the phone is restored from "المحذوفات" and goes back to the list,
// the server told once; a customer trashed elsewhere shows in the bin and is
// deleted for good, once, and no later listing brings it back. Other kinds
// open by their path, and an empty bin says so.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  navigateInApp,
  openPhone,
  readLocalRows,
  readPreferences,
  requestLog,
  screenshot,
  serverApi,
  signInToMain,
  smallControls,
  typePin,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForPath,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '4826';
const cards = (page: Page) => page.getByTestId('customer-card');
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
const binItems = (page: Page) => page.locator('[data-screen="TrashScreen"] [data-testid="trash-items"] > li');
const binItem = (page: Page, text: string) => binItems(page).filter({ hasText: text });
const binTitle = (page: Page) => page.locator('[data-screen="TrashScreen"] h1');
const binLoaded = (page: Page) => page.locator('[data-screen="TrashScreen"] [data-testid="trash-items"], [data-screen="TrashScreen"] [data-testid="trash-empty"]').first().waitFor();

interface Logged {
  method: string;
  path: string;
  idempotency_key?: string | null;
}

async function openCustomersTab(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('tab', { name: lang === 'en' ? 'Customers' : 'الزبائن', exact: true }).click();
  await waitForPath(page, '/transfers');
  await page.locator('[data-screen="CustomersListScreen"]').waitFor();
}

async function openBin(page: Page): Promise<void> {
  await page.locator('[data-screen="CustomersListScreen"]').getByRole('button', { name: 'المحذوفات' }).click();
  await waitForPath(page, '/trashed/customers');
  await binLoaded(page);
}

describe('the recycle bin', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('restores a trashed customer and deletes another for good, the server told once each (%s)', async (lang, locale) => {
    const m = await createMerchantWithAccounts(rig.server);
    const url = rig.server.url;
    const kept = (await serverApi(rig.server, m, 'POST', '/customers', { name: 'سمير العائد', phone: '0597000111' })).data as { slug: string };
    const gone = (await serverApi(rig.server, m, 'POST', '/customers', { name: 'نادر المحذوف', phone: '0597000222' })).data as { slug: string };
    await serverApi(rig.server, m, 'DELETE', `/customers/${gone.slug}`, {});

    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    await openCustomersTab(page, lang);
    await card(page, 'سمير العائد').waitFor({ timeout: 90_000 });

    // Moved to the bin on the phone; the move goes up once.
    const seqTrash = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await card(page, 'سمير العائد').getByRole('button', { name: 'حذف' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect.poll(() => card(page, 'سمير العائد').count()).toBe(0);
    await expect.poll(async () => (await requestLog(rig.server, seqTrash)).filter((r) => r.method === 'DELETE' && r.path === `/customers/${kept.slug}`).length, { timeout: 90_000 }).toBe(1);
    await untilQuiet(rig.server);

    // The bin lists the customer trashed here and the one trashed elsewhere.
    await openBin(page);
    expect(await binTitle(page).textContent()).toBe('سلة الزبائن المحذوفين');
    await binItem(page, 'نادر المحذوف').waitFor();
    expect(await binItems(page).count()).toBe(2);
    expect(await binItem(page, 'سمير العائد').textContent()).toContain('0597000111');
    expect(await smallControls(page)).toEqual([]);
    await screenshot(page, `recycle_bin_customers_${lang}`);

    // Restore: no question, one POST with its key, gone from the bin, back in the list.
    const seqRestore = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await binItem(page, 'سمير العائد').getByRole('button', { name: 'استعادة' }).click();
    await expect.poll(() => binItem(page, 'سمير العائد').count()).toBe(0);
    const restores = async () =>
      ((await requestLog(rig.server, seqRestore)) as unknown as Logged[]).filter((r) => r.method === 'POST' && r.path === `/customers/trashed/${kept.slug}/restore`);
    await expect.poll(async () => (await restores()).length, { timeout: 90_000 }).toBe(1);
    await untilQuiet(rig.server);
    expect(await restores()).toEqual([expect.objectContaining({ idempotency_key: expect.stringMatching(/^customers:.+:\d+:[0-9a-f-]{36}$/) })]);
    // A fresh listing, after the upload, does not bring the restored customer back into the bin.
    await page.locator('[data-screen="TrashScreen"]').getByRole('button').first().click();
    await waitForPath(page, '/transfers');
    await card(page, 'سمير العائد').waitFor();
    await openBin(page);
    expect(await binItems(page).allTextContents()).toEqual([expect.stringContaining('نادر المحذوف')]);

    // Delete for good: asked first, one DELETE …/force, and an empty bin after.
    const seqForce = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await binItem(page, 'نادر المحذوف').getByRole('button', { name: 'حذف نهائي' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('لن تتمكن من استرجاع هذا العنصر نهائياً بعد الحذف. هل أنت متأكد؟').waitFor();
    await screenshot(page, `recycle_bin_force_delete_dialog_${lang}`);
    await dialog.getByRole('button', { name: 'حذف نهائي', exact: true }).click();
    await page.locator('[data-testid="trash-empty"]', { hasText: 'سلة المهملات فارغة' }).waitFor();
    const forces = async () => (await requestLog(rig.server, seqForce)).filter((r) => r.method === 'DELETE' && r.path === `/customers/trashed/${gone.slug}/force`);
    await expect.poll(async () => (await forces()).length, { timeout: 90_000 }).toBe(1);
    await untilQuiet(rig.server);
    await screenshot(page, `recycle_bin_empty_${lang}`);

    // Other kinds open by their path; an unknown one opens the customers' bin.
    await navigateInApp(page, '/trashed/export-payments');
    await expect.poll(() => binTitle(page).textContent()).toBe('سلة الدفعات الخارجية المحذوفة');
    await binLoaded(page);
    await page.locator('[data-testid="trash-empty"]', { hasText: 'سلة المهملات فارغة' }).waitFor();
    await navigateInApp(page, '/trashed/payments');
    await expect.poll(() => binTitle(page).textContent()).toBe('سلة الزبائن المحذوفين');
    await binLoaded(page);
    expect(await binItems(page).count()).toBe(0);
    expect((await forces()).length).toBe(1);

    // The server and the phone agree: one customer live, the other gone on both.
    const onServer = (await serverApi(rig.server, m, 'GET', '/customers?per_page=100')).data.data as { slug: string }[];
    expect(onServer.map((c) => c.slug)).toEqual([kept.slug]);
    expect((await serverApi(rig.server, m, 'GET', '/customers/trashed')).data.data).toEqual([]);
    expect(unexpectedErrors(lines)).toEqual([]);
    const local = await readLocalRows(page, url, m.userId!, 'SELECT slug, is_deleted, is_synced FROM customers WHERE slug IN (?, ?)', [kept.slug, gone.slug]);
    expect(local).toEqual([{ slug: kept.slug, is_deleted: 0, is_synced: 1 }]);
    const queued = await readLocalRows(page, url, m.userId!, "SELECT action FROM sync_queue WHERE status != 'synced'");
    expect(queued).toEqual([]);
    // Back in the app, the restored customer is in the list.
    await page.goto(`${url}/`);
    await waitForPath(page, '/pin-code', 90_000);
    await typePin(page, pin);
    await waitForPath(page, '/main', 90_000);
    await openCustomersTab(page, lang);
    await card(page, 'سمير العائد').waitFor({ timeout: 90_000 });
  }, 720_000);
});

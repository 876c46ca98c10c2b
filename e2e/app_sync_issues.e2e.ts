// A merchant whose phone holds changes the server refused: the dashboard banner
// counts them, "إصلاح" needs the server, and the sync issues screen lists them
// newest first, cancels a customer that never reached the server, keeps a row
// whose retry fails again, and closes itself once every row has gone up.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  openPhone,
  readLocalRows,
  readPreferences,
  screenshot,
  serverApi,
  signInToMain,
  typePin,
  unexpectedErrors,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  type Merchant,
} from './app_harness';

/**
 * Chosen at sign-in and typed again after each full load of the app, which stops at the PIN
 * screen.
 */
const pin = '2468';
const cards = (page: Page) => page.locator('[data-testid="sync-issue-card"]');
/**
 * Matches any text within a card, the error line included, so the text passed in must occur in one
 * card only.
 */
const card = (page: Page, text: string) => cards(page).filter({ hasText: text });
/**
 * The text may be just the beginning of a message, which the offline step uses when it waits for
 * the notice to leave.
 */
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });

/** Rows as the upload leaves them when it gives up or waits for the merchant, with the records they name. */
function seedStatements(userId: string): string[] {
  // One tuple in the column order of the INSERT below; the last three values are is_synced 0,
  // version 1 and is_deleted 0, a record that exists on the phone only. Values are placed between
  // single quotes as they are, so the seeded texts must not contain an apostrophe.
  const customer = (id: string, name: string, phone: string) => `('${id}', '${userId}', '${name}', '${phone}', '2025-01-01T00:00:00.000Z', 0, 1, 0)`;
  // Takes the status before the error, while the table's columns want the error first; the
  // template swaps them. Every row is a CREATE with a retry count of 0.
  const row = (entityType: string, entityId: string, payload: object, status: string, lastError: string, createdAt: string) =>
    `('${userId}', 'CREATE', '${entityType}', '${entityId}', '${JSON.stringify(payload)}', '${createdAt}', 0, '${lastError}', '${status}')`;
  // The entity ids in the queue must equal the ids of the records inserted before it, since
  // cancelling a row also removes its customer. The creation times run from 1 to 3 January, which
  // makes the beneficiary the newest and the customer to be cancelled the oldest.
  return [
    `INSERT INTO customers (id, user_id, name, phone, last_used, is_synced, version, is_deleted) VALUES
       ${customer('cust_e2e_cancel', 'زبون للإلغاء', '0599000111')}, ${customer('cust_e2e_retry', 'زبون المزامنة', '0599111222')}`,
    `INSERT INTO beneficiaries (id, user_id, name, phone, note, created_at, is_synced, version, is_deleted)
       VALUES ('ben_e2e', '${userId}', 'مورد الاختبار', '0598111222', '', '2025-01-01T00:00:00.000Z', 0, 1, 0)`,
    `INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, retry_count, last_error, status) VALUES
       ${row('customers', 'cust_e2e_cancel', { id: 'cust_e2e_cancel', name: 'زبون للإلغاء', phone: '0599000111' }, 'failed', 'Customer group not found (404)', '2025-01-01T08:00:00.000Z')},
       ${row('customers', 'cust_e2e_retry', { id: 'cust_e2e_retry', name: 'زبون المزامنة', phone: '0599111222' }, 'failed', 'Validation failed (422): please try again', '2025-01-02T08:00:00.000Z')},
       ${row('beneficiaries', 'ben_e2e', { id: 'ben_e2e', name: 'مورد الاختبار', phone: '0598111222', note: '' }, 'needs_user_action', 'Internal server error (500)', '2025-01-03T08:00:00.000Z')}`,
  ];
}

async function serverNames(rig: { server: Parameters<typeof serverApi>[0] }, m: Merchant, path: string): Promise<string> {
  // The whole reply becomes one string to search for names, whatever its structure. JSON.stringify
  // leaves Arabic letters as they are, so a name can be looked up directly.
  return JSON.stringify(await serverApi(rig.server, m, 'GET', path));
}

describe('the sync issues screen', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ])('lists, cancels and retries the rows the server refused (%s)', async (lang, locale) => {
    const m = await createMerchantWithAccounts(rig.server);
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    // The preference turns into a number once a sync with the server has succeeded. Seeding waits
    // for that, so the rows are added after the first sync and not in the middle of it.
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));

    // The phone's own queue, as an earlier run left it.
    for (const sql of seedStatements(m.userId!)) await readLocalRows(page, url, m.userId!, sql);
    // A full load makes the app start again with the seeded rows already in its database, and it
    // asks for the PIN before showing the dashboard.
    await page.goto(`${url}/`);
    await waitForPath(page, '/pin-code', 90_000);
    await typePin(page, pin);
    await waitForPath(page, '/main', 90_000);

    const banner = page.locator('.tv-sync-banner--warning');
    // All three seeded rows count, the two marked `failed` and the one marked `needs_user_action`.
    await banner.getByText('يوجد 3 خطأ في المزامنة').waitFor({ timeout: 90_000 });
    await banner.getByText('راجع العمليات التي لم تُرفع بعد إعادة المحاولة التلقائية.').waitFor({ timeout: 90_000 });
    await screenshot(page, `sync_issues_banner_${lang}`);

    // Opened without internet, "إصلاح" opens nothing and says why.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    // Loads the app with the network cut, which works only because the offline shell was waited
    // for beforehand.
    await page.goto(`${url}/`);
    await waitForPath(page, '/pin-code', 90_000);
    await typePin(page, pin);
    await waitForPath(page, '/main', 90_000);
    await banner.getByText('يوجد 3 خطأ في المزامنة').waitFor({ timeout: 90_000 });
    await banner.getByText('البيانات محفوظة محلياً. سنُعيد المحاولة تلقائياً عند عودة الإنترنت، ثم يمكنك مراجعة ما تبقّى.').waitFor({ timeout: 90_000 });
    await banner.getByRole('button', { name: 'إصلاح' }).click();
    await snackBar(page, 'لا يوجد اتصال بالسيرفر حالياً. سنُعيد المحاولة تلقائياً عند عودة الإنترنت.').waitFor();
    await screenshot(page, `sync_issues_fix_offline_${lang}`);
    expect(await page.evaluate(() => location.pathname)).toBe('/main');
    await context.setOffline(false);
    // The hint changes back from its offline wording once the app sees the server again; pressing
    // the button earlier could give the offline notice a second time.
    await banner.getByText('راجع العمليات التي لم تُرفع بعد إعادة المحاولة التلقائية.').waitFor({ timeout: 90_000 });
    await snackBar(page, 'لا يوجد اتصال بالسيرفر حالياً').waitFor({ state: 'detached' });

    await banner.getByRole('button', { name: 'إصلاح' }).click();
    await waitForPath(page, '/sync-issues');
    await page.getByText('العمليات التي لم تُرفع بعد إعادة المحاولة التلقائية', { exact: true }).waitFor();
    await expect.poll(() => cards(page).count()).toBe(3);
    // Newest first.
    expect(await cards(page).locator('.tv-sync-issue__lines').allTextContents()).toEqual([
      expect.stringContaining('مورد الاختبار'),
      expect.stringContaining('زبون المزامنة'),
      expect.stringContaining('زبون للإلغاء'),
    ]);
    await card(page, 'مورد الاختبار').getByText('يتطلب تدخل').waitFor();
    // The seeded error was "Validation failed (422): please try again"; the card shows an Arabic
    // explanation in its place.
    await card(page, 'زبون المزامنة').getByText('البيانات موجودة مسبقاً أو غير صالحة. راجع الحقول وأعد المحاولة.').waitFor();
    await screenshot(page, `sync_issues_list_${lang}`);

    // The customer that never reached the server goes with its row.
    await card(page, 'زبون للإلغاء').getByRole('button', { name: 'إلغاء العملية' }).click();
    const dialog = page.getByTestId('cancel-issue-dialog');
    await dialog.getByText('إلغاء: زبون').waitFor();
    await dialog.getByText('• الاسم: زبون للإلغاء').waitFor();
    await screenshot(page, `sync_issues_cancel_dialog_${lang}`);
    // The card behind the dialog has a button with the same name, so the search is limited to the
    // dialog.
    await dialog.getByRole('button', { name: 'إلغاء العملية' }).click();
    await snackBar(page, 'تم حذف الزبون المحلي (لم يُزامَن بعد) وإزالة الخطأ.').waitFor();
    await expect.poll(() => cards(page).count()).toBe(2);

    // The server still refuses the customer: the retry is sent, the row stays.
    await rig.server.control('POST', '/faults', {
      method: 'POST',
      path: '/customers',
      user: m.email,
      times: 1000,
      status: 400,
      body: { success: false, message: 'The selected customer group was not found.' },
    });
    // The fault set above answers this merchant's POST /customers with 400, up to 1000 times, so
    // further attempts during the retry are refused as well.
    await card(page, 'زبون المزامنة').getByRole('button', { name: 'إعادة المحاولة' }).click();
    await snackBar(page, 'تم إرسال إعادة المحاولة').waitFor({ timeout: 90_000 });
    // The text differs from the 422 explanation seen earlier, which proves that the row now
    // carries the error of the new attempt.
    await card(page, 'زبون المزامنة').getByText('العملية المرتبطة غير موجودة على السيرفر.').waitFor();
    expect(await cards(page).count()).toBe(2);
    await screenshot(page, `sync_issues_retry_kept_${lang}`);
    expect(await serverNames(rig, m, '/customers')).not.toContain('زبون المزامنة');

    // Without the fault both rows go up; the last one closes the screen.
    await rig.server.control('DELETE', '/faults');
    await card(page, 'مورد الاختبار').getByRole('button', { name: 'إعادة المحاولة' }).click();
    await snackBar(page, 'تمت المزامنة بنجاح').waitFor({ timeout: 90_000 });
    await expect.poll(() => cards(page).count()).toBe(1);
    // The same words come again for the last row: this message goes first.
    await snackBar(page, 'تمت المزامنة بنجاح').waitFor({ state: 'detached' });
    await card(page, 'زبون المزامنة').getByRole('button', { name: 'إعادة المحاولة' }).click();
    await snackBar(page, 'تمت المزامنة بنجاح').waitFor({ timeout: 90_000 });
    await screenshot(page, `sync_issues_synced_${lang}`);
    await waitForPath(page, '/main', 90_000);
    // With no refused row left, the warning disappears from the dashboard without a reload.
    await expect.poll(() => page.locator('.tv-sync-banner--warning').count()).toBe(0);
    await screenshot(page, `sync_issues_closed_${lang}`);

    // What the server and the phone hold now.
    const customers = await serverNames(rig, m, '/customers');
    expect(customers).toContain('زبون المزامنة');
    expect(customers).not.toContain('زبون للإلغاء');
    expect(await serverNames(rig, m, '/beneficiaries')).toContain('مورد الاختبار');
    // The comparison in SQL gives 1 for a row whose slug is filled. The pattern covers both seeded
    // customers, so a single result also shows that the cancelled one was deleted from the phone.
    const local = await readLocalRows(page, url, m.userId!, "SELECT id, slug IS NOT NULL AND slug != '' AS synced FROM customers WHERE id LIKE 'cust_e2e_%' ORDER BY id");
    expect(local).toEqual([{ id: 'cust_e2e_retry', synced: 1 }]);
    expect(await readLocalRows(page, url, m.userId!, "SELECT COUNT(*) AS n FROM sync_queue WHERE status != 'synced'")).toEqual([{ n: 0 }]);

    // The two patterns cover what the test causes itself: failed requests while offline, and the
    // 400 replies of the fault.
    expect(unexpectedErrors(lines, [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/, /status of 400/])).toEqual([]);
  }, 540_000);
});

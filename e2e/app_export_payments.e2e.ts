// The export payments walked by a merchant whose accounts and one payee
// were made on the server: offline, a payment of ₪100 from the drawer's list
// lowers the account on the phone; back online it is posted once with its
// key and the row is synced; the list shows it with its account, its details
// are saved as an image, an edit sends one PATCH and a delete one DELETE.
import { mkdirSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  openPhone,
  readLocalRows,
  readPreferences,
  requestLog,
  screenshot,
  screenshotDir,
  serverApi,
  signInToMain,
  smallControls,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  navigateInApp,
  typePin,
} from './app_harness';

type Lang = 'ar' | 'en';
const payeeName = 'مكتب النور';
/**
 * Set at sign-in and typed again at each re-entry, so both places must use the same value.
 */
const pin = '5182';
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const screenRoot = (page: Page) => page.locator('[data-screen="ExportPaymentsScreen"]');
const rows = (page: Page) => page.getByTestId('export-payment-row');
/**
 * Passes its own selector to smallControls so that the dialogs, the two forms and the details are
 * measured together with the screen. A new kind of control here must match one of these parts to
 * be covered.
 */
const controlsOf = (page: Page) =>
  smallControls(page, '[data-screen] button, [data-screen] input, [role="dialog"] button, .tv-xp-form button, .tv-xp-form input, .tv-xp-form select, .tv-xp-details button');

/**
 * Runs inside the page because the browser's private file system belongs to the page's origin and
 * cannot be read from the test process. It returns names alone, which is enough to tell whether
 * something was left behind.
 */
function temporaryFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    // Without the create option, getDirectoryHandle rejects when the directory does not exist.
    // That case counts as no files, so the check also works before anything has been written
    // there.
    try {
      dir = await root.getDirectoryHandle('temporary');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast supplies the keys() method for the type checker; at run time the directory handle
    // gives its names as an async iterator, hence for await.
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  });
}

type ServerPayment = { slug: string; amount: number; currency: string; payee_name: string };

describe('the export payments', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('pays a payee offline, syncs it once, shows, saves, edits and deletes it (%s)', async (lang: Lang, locale) => {
    // Arabic comes first, then English. Labels written below without t are expected in Arabic in
    // both runs.
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    // Made before the phone signs in, so the first sync can bring the payee down; the form is
    // later filled in offline and has to find it on the phone.
    await serverApi(rig.server, m, 'POST', '/beneficiaries', { name: payeeName, phone: '0599123456' });
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    const keys: string[] = [];
    // Listens from before the sign-in, so no attempt is missed, including those that fail without
    // a connection. A missing key is stored as an empty string, which the check after the upload
    // looks for. endsWith leaves out paths that go on with a slug.
    page.on('request', (r) => {
      if (r.method() === 'POST' && new URL(r.url()).pathname.endsWith('/export-payments')) keys.push(r.headers()['idempotency-key'] ?? '');
    });
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    const userId = m.userId!;
    const accountRows = () => readLocalRows(page, url, userId, 'SELECT id, server_id, account_type, balance FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 ORDER BY rowid', [userId]);
    // Wants a bank account that the server already knows; a row without a server id has not been
    // matched to one there. Its starting balance is the base for both balance checks below.
    const bank = (await accountRows()).find((a) => a['server_id'] !== null && a['account_type'] === 'bank')!;
    const before = Number(bank['balance']);
    const bankIndex = (await accountRows()).indexOf(bank);
    // Reading the phone's rows leaves the app: back in with the PIN.
    const reenter = async () => {
      // Loading the root again locks the app, so the route runs from the PIN screen to the main
      // screen. It relies on the PIN set at sign-in and works while the server can be reached.
      await page.goto(`${url}/`);
      await waitForPath(page, '/pin-code', 90_000);
      await typePin(page, pin);
      await waitForPath(page, '/main', 90_000);
    };
    await reenter();

    // From the drawer to "/export-payments": nothing paid yet.
    await page.getByRole('button', { name: t('فتح القائمة', 'Open menu'), exact: true }).click();
    await page.locator('.tv-drawer').waitFor();
    await page.locator('.tv-drawer-tile', { hasText: t('الدفعات الخارجية', 'External payments') }).click();
    await waitForPath(page, '/export-payments');
    await screenRoot(page).waitFor();
    await page.getByTestId('export-payments-empty').waitFor();
    await screenshot(page, `export_payments_empty_${lang}`);
    expect(await controlsOf(page)).toEqual([]);

    // The shell must be stored and the traffic at rest before the connection goes; the form that
    // follows runs entirely from what the phone holds.
    await waitForOfflineShell(page);
    await untilQuiet(rig.server);
    await context.setOffline(true);
    // setOffline cuts off the phone's browser context alone. The test process still reaches the
    // server, so the log can be marked here and read again while the phone is offline.
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

    // The form: the only payee is chosen; ₪100 from the bank account.
    await screenRoot(page).getByRole('button', { name: 'إضافة دفعة خارجية' }).click();
    const form = page.getByTestId('add-export-payment-form');
    await form.waitFor();
    // The single payee is expected to be selected without a tap, so the test waits for the
    // selection and clicks no chip.
    await expect.poll(() => form.locator('[data-testid="beneficiary-chip"][aria-selected="true"]').count()).toBe(1);
    await form.locator('input[inputmode="decimal"]').fill('100');
    await form.locator('textarea').fill('دفعة إيجار');
    await expect.poll(() => form.getByTestId('export-payment-account-card').count()).toBeGreaterThan(bankIndex);
    await form.getByTestId('export-payment-account-card').nth(bankIndex).click();
    await screenshot(page, `export_payments_form_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await form.getByRole('button', { name: 'حفظ', exact: true }).click();

    // The receipt: the new balance on the phone, with one decimal.
    const receipt = page.getByTestId('export-payment-receipt-card');
    await receipt.waitFor();
    // Worked from the balance before the payment: a start of 1000 must read 900.0 with the shekel
    // sign. toFixed(1) mirrors the receipt's one decimal, so 900 or 900.00 would fail.
    expect(await receipt.textContent()).toContain(`${t('الرصيد بالشيكل بعد الدفعة', 'Balance in ILS after payment')}: ${(before - 100).toFixed(1)} ₪`);
    await screenshot(page, `export_payments_receipt_${lang}`);
    await page.getByTestId('receipt-sheet').getByRole('button', { name: t('إغلاق', 'Close'), exact: true }).click();
    await form.waitFor({ state: 'detached' });
    // Kept as a function and first called after the edit, because reading the local rows leaves
    // the app. Calling it here would break off the offline part.
    const local = () => readLocalRows(page, url, userId, 'SELECT id, slug, amount, is_synced, is_deleted FROM export_payments WHERE user_id = ?', [userId]);
    // Nothing but GET may stand in the log since the mark, which shows that the payment exists on
    // the phone alone at this point.
    expect((await requestLog(rig.server, seq)).filter((r) => r.method !== 'GET')).toEqual([]);

    // Back online: one POST with its key, and the row synced.
    await context.setOffline(false);
    // Counts successes below 300 since the mark, so a failed attempt that is tried again does not
    // count. The prefix takes in both the collection path for POST and the paths of single
    // payments for PATCH and DELETE.
    const writes = async (method: string) => (await requestLog(rig.server, seq)).filter((r) => r.method === method && r.path.startsWith('/export-payments') && r.status < 300).length;
    await expect.poll(() => writes('POST'), { timeout: 180_000 }).toBe(1);
    await untilQuiet(rig.server, 3000);
    // Read again after the quiet spell: the poll stops at the first moment the count is 1, and a
    // second POST arriving a little later would show up here.
    expect(await writes('POST')).toBe(1);
    // Dropping empty entries must not shorten the list, so no attempt went out without a key. An
    // empty list would pass this too, which is why the next line asks for at least one entry.
    expect(keys.filter((k) => k !== '')).toHaveLength(keys.length);
    expect(keys.length).toBeGreaterThan(0);
    const serverPayments = async () => (await serverApi<{ data: { data: ServerPayment[] } }>(rig.server, m, 'GET', '/export-payments')).data.data;
    // toMatchObject ignores further fields of a payment but still compares the array's length, so
    // this also says that the server holds one payment and no more.
    expect(await serverPayments()).toMatchObject([{ amount: 100, payee_name: payeeName }]);

    // The list shows it with its account label.
    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page).first();
    expect(await row.locator('.tv-xp-title__payee').textContent()).toBe(payeeName);
    expect(await row.getByTestId('export-payment-account').textContent()).toContain(m.name);
    // The two texts come in document order and are formatted differently: the amount in its own
    // currency with two decimals, then the shekel value with one.
    expect(await row.getByTestId('export-payment-amount').locator('b, span').allTextContents()).toEqual(['₪100.00', '≈ ₪100.0 شيكل']);
    await screenshot(page, `export_payments_list_${lang}`);
    expect(await controlsOf(page)).toEqual([]);

    // Its details, saved as "payment_<ms>.png" with no temporary file left.
    await row.locator('.tv-xp-row__open').click();
    const details = page.getByTestId('export-payment-details');
    await details.waitFor();
    expect(await details.textContent()).toContain(t('من حساب', 'From account'));
    await screenshot(page, `export_payments_details_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    // The wait for the download is set up before the click. Clicking first could let a quick
    // download start with nobody listening, and the wait would then run out.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 45_000 }),
      details.getByRole('button', { name: t('تنزيل كصورة', 'Download as image') }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^payment_\d+\.png$/);
    mkdirSync(screenshotDir, { recursive: true });
    await download.saveAs(`${screenshotDir}/export_payments_image_${lang}.png`);
    await snackBar(page, t('تنزيل كصورة - تم حفظ الصورة في المعرض', 'Download as image - تم حفظ الصورة في المعرض')).waitFor();
    // Polled, since the temporary file may be removed shortly after the message appears. A missing
    // directory reads as an empty list as well.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await details.getByRole('button', { name: t('إغلاق', 'Close'), exact: true }).click();
    await details.waitFor({ state: 'detached' });

    // Edited to 120: one PATCH, and the balance follows.
    await row.getByRole('button', { name: 'تعديل', exact: true }).click();
    const edit = page.getByTestId('edit-export-payment-form');
    await edit.waitFor();
    expect(await edit.locator('input[inputmode="decimal"]').inputValue()).toBe('100.0');
    // The new amount replaces the old one in the balance. From a start of 1000 the account must
    // end at 880; 780 would mean that the first 100 had not been given back.
    await edit.locator('input[inputmode="decimal"]').fill('120');
    await screenshot(page, `export_payments_edit_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await edit.getByRole('button', { name: 'حفظ', exact: true }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => writes('PATCH'), { timeout: 90_000 }).toBe(1);
    await expect.poll(async () => (await serverPayments())[0]?.amount, { timeout: 60_000 }).toBe(120);
    await expect.poll(() => row.getByTestId('export-payment-amount').locator('b').textContent()).toBe('₪120.00');
    // Work still under way would be cut off by the next step, which leaves the app to read its
    // rows.
    await untilQuiet(rig.server, 3000);

    // On the phone: the account lowered by the payment as edited, the row synced with the server's slug.
    expect((await accountRows()).find((a) => a['id'] === bank['id'])!['balance']).toBeCloseTo(before - 120, 6);
    // One row, now marked as synced and carrying the server's slug: the offline payment became the
    // server's payment in place and was not joined by a second copy.
    expect(await local()).toMatchObject([{ amount: 120, is_synced: 1, is_deleted: 0, slug: (await serverPayments())[0]!.slug }]);
    // The two reads above left the app, so it has to be entered again before the list can be used.
    await reenter();
    await navigateInApp(page, '/export-payments');
    await expect.poll(() => rows(page).count(), { timeout: 45_000 }).toBe(1);

    // Deleted after the confirmation: one DELETE, gone from the list.
    await rows(page).first().getByRole('button', { name: 'حذف', exact: true }).click();
    // The row's button and the confirming one carry the same label; limiting the search to the
    // dialog picks the one that really deletes.
    await page.getByRole('dialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect.poll(() => writes('DELETE'), { timeout: 90_000 }).toBe(1);
    await page.getByTestId('export-payments-empty').waitFor();
    expect(await serverPayments()).toEqual([]);
    await untilQuiet(rig.server, 3000);
    // The final tally since the mark taken offline. Another POST or PATCH sent along with the edit
    // or the delete would raise one of these numbers.
    expect([await writes('POST'), await writes('PATCH'), await writes('DELETE')]).toEqual([1, 1, 1]);
    await screenshot(page, `export_payments_deleted_${lang}`);
    // Passes whether the deleted row stays behind with its mark or is gone altogether; what may
    // not remain is a live row. It comes last because the read leaves the app.
    expect((await local()).filter((p) => p['is_deleted'] === 0)).toEqual([]);
    expect(unexpectedErrors(lines, [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/])).toEqual([]);
  }, 720_000);
});

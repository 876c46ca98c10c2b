// The payable debts list walked by a merchant whose beneficiary was made on the
// server before sign-in: from the drawer's "الديون عليك" a debt of 50 dollars
// is recorded to that beneficiary, its row shows the dollars and their shekel
// value, the server has it once, and its details sheet is saved as an image
// without a temporary file left behind.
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
  waitForPath,
  navigateInApp,
  typePin,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '6284';
const beneficiaryName = 'مكتب الأمل';
/**
 * The text filter matches a substring, so a bar with more words around the given text still
 * counts.
 */
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const screenRoot = (page: Page) => page.locator('[data-screen="PayableDebtsScreen"]');
const rows = (page: Page) => page.getByTestId('payable-debt-row');
/**
 * One selector covers the screen, open dialogs and the payable sheets, so the same check runs at
 * each stage of the walk. The test expects an empty list each time.
 */
const controlsOf = (page: Page) => smallControls(page, '[data-screen] button, [data-screen] input, [role="dialog"] button, .tv-payable-sheet button, .tv-payable-sheet input, .tv-payable-sheet select');

/** Names of the files in the app's temporary folder (kept in the origin's private file system). */
function temporaryFiles(page: Page): Promise<string[]> {
  // The callback runs inside the page, where nothing from this module is in scope, and its result
  // has to be serializable, hence plain names instead of file handles.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      // Without the create option this call rejects when the folder does not exist. The catch
      // turns that into an empty list, so a folder that was never made counts the same as one that
      // was emptied.
      dir = await root.getDirectoryHandle('temporary');
    } catch {
      return [];
    }
    const names: string[] = [];
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  });
}

/**
 * The creditor's name can arrive in two places: inside a beneficiary object, which may be absent
 * or null, or in creditor_name. The name check below reads the first and falls back to the second.
 */
type ServerDebt = { slug: string; type: string; original_amount: number; original_currency: string; remaining_amount: number; beneficiary?: { name: string } | null; creditor_name: string | null };

describe('the payable debts list', () => {
  const rig = useAppRig();

  // The whole walk runs once per pair, each time with a new merchant. The language picks the
  // expected texts and the screenshot names; the locale is what the phone is opened with.
  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('records a debt of 50 dollars to a beneficiary from the drawer and saves its card as an image (%s)', async (lang: Lang, locale) => {
    // Used just for texts that differ by language. The saved-locally message and the edit and
    // delete buttons are matched in Arabic in both runs, so they do not go through it.
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    // Created before sign-in, so the phone can know this beneficiary only from the server. The
    // form step later relies on it being there.
    await serverApi(rig.server, m, 'POST', '/beneficiaries', { name: beneficiaryName, phone: '0599123456' });
    const url = rig.server.url;
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    // A number under this key shows that a sync with the server has succeeded. Waiting for it, and
    // then for the server to go quiet, keeps sign-in traffic out of the request counts that
    // follow.
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    // A bookmark in the server's request log: the count of created debts below looks only at
    // requests after this number.
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

    // From the drawer to "/payable-debts": nothing owed yet.
    await page.getByRole('button', { name: t('فتح القائمة', 'Open menu'), exact: true }).click();
    await page.locator('.tv-drawer').waitFor();
    await page.locator('.tv-drawer-tile', { hasText: t('الديون عليك', 'Debts you owe') }).click();
    await waitForPath(page, '/payable-debts');
    await screenRoot(page).waitFor();
    await page.getByTestId('payable-debts-empty').getByText(t('لا توجد ديون مستحقة على المستفيدين', 'No payable debts for beneficiaries')).waitFor();
    await screenshot(page, `payable_debts_empty_${lang}`);
    expect(await controlsOf(page)).toEqual([]);

    // The form: the only beneficiary is chosen, 50 in dollars.
    await screenRoot(page).getByRole('button', { name: t('إضافة دين عليك', 'Add a debt you owe') }).click();
    const form = page.getByTestId('payable-debt-form');
    await form.waitFor();
    // The test never taps a chip, so the debt's owner depends on the form having selected this
    // beneficiary by itself.
    await expect.poll(() => form.locator('[data-testid="beneficiary-chip"][aria-selected="true"]').count()).toBe(1);
    // The amount is filled through this same selector, and Playwright refuses to fill when a
    // locator matches more than one element.
    expect(await form.locator('input[inputmode="decimal"]').count()).toBe(1);
    await form.getByRole('combobox', { name: 'currency' }).selectOption('USD');
    await form.locator('input[inputmode="decimal"]').fill('50');
    // The note is found by position, as the second input in the form. The currency is a select and
    // does not count, but another input placed before the note would shift it.
    await form.locator('input').nth(1).fill(t('إيجار المحل', 'Shop rent'));
    await screenshot(page, `payable_debts_form_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await form.getByRole('button', { name: t('حفظ', 'Save'), exact: true }).click();
    await form.waitFor({ state: 'detached' });
    await snackBar(page, 'تم حفظ الدين محلياً وسيُزامن عند الاتصال.').waitFor();

    // The row: the name, the dollars and their value in shekels at 3.6.
    await expect.poll(() => rows(page).count()).toBe(1);
    const row = rows(page).first();
    expect(await row.locator('.tv-payable-row__name').textContent()).toBe(beneficiaryName);
    // The row holds two spans: the amount owed and its value, 50 × 3.6 = 180. The row prints one
    // decimal, ₪180.0, while the details sheet below prints two, ₪180.00.
    const amounts = await row.getByTestId('payable-debt-amount').locator('span').allTextContents();
    expect(amounts).toEqual(['$50.00', '≈ ₪180.0 شيكل']);
    await screenshot(page, `payable_debts_list_${lang}`);
    expect(await controlsOf(page)).toEqual([]);

    // The server has the debt once, owed to that beneficiary in dollars.
    await expect
      .poll(async () => (await serverApi<{ data: { data: ServerDebt[] } }>(rig.server, m, 'GET', '/debts?type=payable')).data.data.length, { timeout: 60_000 })
      .toBe(1);
    const [debt] = (await serverApi<{ data: { data: ServerDebt[] } }>(rig.server, m, 'GET', '/debts?type=payable')).data.data;
    // The server names the currency by its Arabic word, while the phone's own row, read further
    // down, holds the code USD for the same debt.
    expect(debt).toMatchObject({ type: 'payable', original_amount: 50, original_currency: 'دولار', remaining_amount: 50 });
    expect(debt!.beneficiary?.name ?? debt!.creditor_name).toBe(beneficiaryName);
    // The poll above stops as soon as one debt is listed, so a second upload arriving later would
    // go unnoticed. Letting the server go quiet before counting the POSTs catches it.
    await untilQuiet(rig.server);
    const creates = (await requestLog(rig.server, seq)).filter((r) => r.method === 'POST' && r.path === '/debts');
    expect(creates).toHaveLength(1);

    // The details sheet and its card as "payable_debt_<ms>.png".
    await row.locator('.tv-payable-row__open').click();
    const details = page.getByTestId('payable-debt-details');
    await details.waitFor();
    expect(await details.locator('.tv-payable-details__owed span').allTextContents()).toEqual(['$50.00', '≈ ₪180.00 شيكل']);
    const card = details.getByTestId('payable-debt-card');
    expect(await card.locator('.tv-payable-card__status').textContent()).toBe(t('مستحق', 'Due'));
    await screenshot(page, `payable_debts_details_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    // The wait for the download starts together with the click; starting it afterwards could miss
    // an event that had already fired.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 45_000 }),
      details.getByRole('button', { name: t('تنزيل كصورة', 'Download as image') }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^payable_debt_\d+\.png$/);
    mkdirSync(screenshotDir, { recursive: true });
    await download.saveAs(`${screenshotDir}/payable_debts_card_image_${lang}.png`);
    await snackBar(page, t('تنزيل كصورة - تم حفظ الصورة في المعرض', 'Download as image - تم حفظ الصورة في المعرض')).waitFor();
    // Polled because the temporary file may be removed a little after the message appears.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await screenshot(page, `payable_debts_image_saved_${lang}`);
    await details.getByRole('button', { name: t('إغلاق', 'Close'), exact: true }).click();
    await details.waitFor({ state: 'detached' });

    // Edited from its row: the remaining amount and the note reach the server once.
    const seqEdit = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await row.getByRole('button', { name: 'تعديل', exact: true }).click();
    const sheet = page.getByTestId('edit-debt-sheet');
    await sheet.waitFor();
    // The first text box is the remaining amount, as the poll below shows: the server's
    // remaining_amount must go from 50 to 30.
    await sheet.getByRole('textbox').first().fill('30');
    await sheet.getByTestId('edit-debt-save').click();
    await sheet.waitFor({ state: 'detached' });
    await expect
      .poll(async () => Number((await serverApi<{ data: { data: ServerDebt[] } }>(rig.server, m, 'GET', '/debts?type=payable')).data.data[0]?.remaining_amount), { timeout: 60_000 })
      .toBe(30);
    await untilQuiet(rig.server);
    expect((await requestLog(rig.server, seqEdit)).filter((r) => r.method === 'PUT' && r.path.startsWith('/debts/'))).toHaveLength(1);

    expect(unexpectedErrors(lines)).toEqual([]);

    // On the phone: one synced payable debt under the beneficiary's local id.
    const local = await readLocalRows(
      page,
      url,
      m.userId!,
      `SELECT d.amount, d.currency, d.exchange_rate_at_creation AS rate, d.is_synced, b.name AS beneficiary
         FROM debts d LEFT JOIN beneficiaries b ON b.id = d.beneficiary_local_id WHERE d.type = 'payable' AND d.is_deleted = 0`,
    );
    // The amount is still 50 after the edit, since only the remaining part was lowered to 30. The
    // left join keeps a debt whose beneficiary is not found, with a null name, so a broken link
    // fails this comparison instead of hiding the row.
    expect(local).toEqual([{ amount: 50, currency: 'USD', rate: expect.any(Number), is_synced: 1, beneficiary: beneficiaryName }]);
    // The rate comes from the home data's rates per shekel, six places long.
    expect(local[0]!['rate']).toBeCloseTo(3.6, 4);

    // Deleted from its row after the warning: one DELETE, and the list is empty.
    await page.goto(`${url}/`);
    await waitForPath(page, '/pin-code', 90_000);
    await typePin(page, pin);
    await waitForPath(page, '/main', 90_000);
    await navigateInApp(page, '/payable-debts');
    await expect.poll(() => rows(page).count(), { timeout: 45_000 }).toBe(1);
    const seqDelete = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await rows(page).first().getByRole('button', { name: 'حذف', exact: true }).click();
    // The row's button and the dialog's confirm button have the same name, so the search is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect.poll(() => rows(page).count()).toBe(0);
    await expect
      .poll(async () => (await serverApi<{ data: { data: ServerDebt[] } }>(rig.server, m, 'GET', '/debts?type=payable')).data.data.length, { timeout: 60_000 })
      .toBe(0);
    await untilQuiet(rig.server);
    expect((await requestLog(rig.server, seqDelete)).filter((r) => r.method === 'DELETE' && r.path.startsWith('/debts/'))).toHaveLength(1);
    expect(unexpectedErrors(lines)).toEqual([]);
    await page.close();
  });
});

// The transfer lists walked by a merchant: offline, transfers added on
// "/add-transfer" are confirmed, edited and deleted from "حوالاتي", and each
// change reaches the server once back online; the invoice's details dialog is
// saved as an image; a customer's transfers are counted, confirmed in one go,
// and a debt payment's transfer is refused there but deleted from "حوالاتي".
import { mkdirSync, writeFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchant,
  openPhone,
  readLocalRows,
  readPreferences,
  requestLog,
  screenshot,
  screenshotDir,
  serverApi,
  signInToMain,
  smallControls,
  typePin,
  unexpectedErrors,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  type AppServer,
  type Merchant,
  untilQuiet,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '5173';
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const rows = (page: Page) => page.getByTestId('transfer-row');
/**
 * Matches text anywhere in the row, so a name must not occur in another row; the tests use
 * distinct names for this reason.
 */
const rowOf = (page: Page, name: string) => rows(page).filter({ hasText: name });
const dialog = (page: Page, text: string) => page.getByRole('dialog').filter({ hasText: text });
/**
 * Narrows the check to buttons and inputs of the screens and buttons of dialogs. Callers expect an
 * empty list.
 */
const controlsOf = async (page: Page) =>
  (await smallControls(page, '[data-screen] button, [data-screen] input, [role="dialog"] button'));
// Offline the requests fail and say so; the first upload asked for offline finds its worker
// unable to join the database server and gives up (the row stays queued and goes up online).
// A home refresh that falls in the offline stretch fails and says so.
const offlineErrors = [/\[HomeRemoteService\] Failed to fetch \/home|\[DashboardDataNotifier\] dashboard refresh failed/, /ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/, /Connection failed: Failed to fetch/, /\[BundleFetcher\] Remote customer search failed/, /Sync worker failed: This platform cannot open the database file outside its server thread/];

/** The default bank account in shekels, and the catalog items the invoice uses. */
async function merchantWithCatalog(server: AppServer): Promise<Merchant> {
  // All of this is created on the server before the phone signs in, so the first sync can bring it
  // down. The invoice is written offline and has to find these items on the phone.
  const m = await createMerchant(server);
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 0, is_active: true });
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 500, is_active: true, is_default: true });
  for (const [name, price] of [['أرز ممتاز', '12.5'], ['سكر أبيض', '4']] as const) {
    await serverApi(server, m, 'POST', '/catalog-items', { name, default_unit_price: price, stock_quantity: '50', description: '', is_active: true });
  }
  return m;
}


/**
 * Returns once the phone has recorded a successful sync and the server has gone quiet. Callers
 * rely on both before they cut the network or note a position in the request log.
 */
async function signInAndSync(page: Page, url: string, m: Merchant, server: AppServer): Promise<void> {
  await signInToMain(page, url, m, pin);
  await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
  await untilQuiet(server);
}

/**
 * Expects a page that shows the bottom bar, and returns only when an account card is drawn, so the
 * form is not filled in before its accounts are there.
 */
async function openAddTransfer(page: Page, lang: Lang): Promise<void> {
  await page.locator('.tv-main-shell__bottom').getByRole('button', { name: lang === 'en' ? 'Add' : 'إضافة', exact: true }).click();
  await waitForPath(page, '/add-transfer');
  await page.locator('[data-screen="AddTransferScreen"]').getByTestId('account-details-card').first().waitFor();
}

/**
 * Starts from a page with the bottom bar and ends on /main, so calls can follow one another. The
 * amount is passed as text because the same characters are typed and then looked for in the
 * message.
 */
async function saveQuick(page: Page, lang: Lang, name: string, amount: string): Promise<void> {
  await openAddTransfer(page, lang);
  await page.locator('#add-transfer-name').fill(name);
  await page.locator('#add-transfer-amount').fill(amount);
  await page.getByTestId('add-transfer-save').click();
  await waitForPath(page, '/main');
  const saved = snackBar(page, `✅ تم إضافة مبلغ ${amount} على الزبون ${name}`);
  await saved.waitFor();
  // Waits for the message to go, so the next step does not begin with this one still on screen.
  await saved.waitFor({ state: 'detached', timeout: 24_000 });
}

/** Two catalog lines: 2 × أرز ممتاز (12.5) and 3 × سكر أبيض (4), 37 in all. */
async function saveInvoice(page: Page, lang: Lang, name: string): Promise<void> {
  await openAddTransfer(page, lang);
  await page.locator('[data-screen="AddTransferScreen"]').getByRole('tab', { name: 'عبر فاتورة', exact: true }).click();
  await page.getByTestId('invoice-lines-editor').waitFor();
  // Each entry holds the line's index, the part of the name to type, the full item name and the
  // quantity. Typing only the first word makes the suggestion list do the rest.
  for (const [i, typed, item, qty] of [[0, 'أرز', 'أرز ممتاز', '2'], [1, 'سكر', 'سكر أبيض', '3']] as const) {
    // The editor opens with one line already there, so the button is pressed only from the second
    // item on.
    if (i > 0) await page.getByRole('button', { name: 'صنف آخر' }).click();
    const line = page.getByTestId(`invoice_line_${i}`);
    await line.getByLabel('اسم الصنف').fill(typed);
    await page.locator('.tv-catalog-suggestions__row', { hasText: item }).click();
    // Choosing a suggestion replaces the typed word with the full name. Waiting for that shows the
    // choice has been taken over before the quantity is entered.
    await expect.poll(() => line.getByLabel('اسم الصنف').inputValue()).toBe(item);
    await line.getByLabel('الكمية').fill(qty);
  }
  // 2 × 12.5 is 25 and 3 × 4 is 12, which gives 37. No amount is typed for an invoice, so the
  // total must be right before saving.
  await expect.poll(async () => (await page.getByTestId('invoice-total').textContent()) ?? '').toContain('37');
  await page.locator('#add-transfer-name').fill(name);
  await page.getByTestId('add-transfer-save').click();
  await waitForPath(page, '/main');
  const saved = snackBar(page, `✅ تم إضافة مبلغ 37 على الزبون ${name}`);
  await saved.waitFor();
  await saved.waitFor({ state: 'detached', timeout: 24_000 });
}

/**
 * Has to be called from a page that has the menu button; both tests call it on /main.
 */
async function openMyTransfers(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
  await page.locator('.tv-drawer').waitFor();
  await page.locator('.tv-drawer-tile', { hasText: lang === 'en' ? 'My transfers' : 'حوالاتي' }).click();
  await waitForPath(page, '/all-transfers');
  await page.locator('[data-screen="MyTransfersScreen"]').waitFor();
}

/** Names of the files in the app's temporary folder (its directories facility keeps them in the origin's private file system). */
function temporaryFiles(page: Page): Promise<string[]> {
  // Runs inside the page, because the origin's private file system can be reached only from there.
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    let dir: FileSystemDirectoryHandle;
    try {
      // Without the create option this throws when the folder does not exist, so a folder that was
      // never made counts as empty.
      dir = await root.getDirectoryHandle('temporary');
    } catch {
      return [];
    }
    const names: string[] = [];
    // The cast only tells the type checker that keys() exists and is an async iterable; it changes
    // nothing at run time.
    for await (const key of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) names.push(key);
    return names;
  });
}

type ServerTx = { slug: string; amount: number; status: string; customer_name: string; description: string | null; debt_id: unknown };

describe('the transfer lists', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('confirms, edits and deletes offline transfers from "حوالاتي", saves the invoice as an image, and the server follows (%s)', async (lang, locale) => {
    // Takes the Arabic text first and the English second. Texts written as plain Arabic literals
    // below are expected in Arabic in both runs.
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await merchantWithCatalog(rig.server);
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInAndSync(page, url, m, rig.server);
    // Must come before the network is cut, since the app has to go on working without the server
    // from then on.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    // Noted after going offline, so what the phone sends later lies beyond this number. The check
    // for no writes and the final counts both read the log from here.
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

    await saveQuick(page, lang, 'أحمد', '100');
    await saveQuick(page, lang, 'بسام', '200');
    await saveQuick(page, lang, 'جميل', '300');
    await saveInvoice(page, lang, 'دانة');

    await openMyTransfers(page, lang);
    // Three quick transfers and one invoice. None has reached the server yet, so these rows come
    // from the phone's own data.
    await expect.poll(() => rows(page).count()).toBe(4);
    for (const name of ['أحمد', 'بسام', 'جميل', 'دانة']) expect(await rowOf(page, name).getAttribute('data-confirmed'), name).toBe('false');
    await screenshot(page, `transfer_lists_mine_${lang}`);
    expect(await controlsOf(page)).toEqual([]);

    // Confirm أحمد.
    await rowOf(page, 'أحمد').getByRole('button', { name: 'تأكيد', exact: true }).click();
    await expect.poll(() => rowOf(page, 'أحمد').getAttribute('data-confirmed')).toBe('true');

    // Edit بسام's amount and notes in the sheet.
    await rowOf(page, 'بسام').getByRole('button', { name: 'تعديل' }).click();
    const sheet = page.getByTestId('edit-transfer-sheet');
    await sheet.waitFor();
    // The first input holds the amount and the textarea holds the notes. Changing both in one save
    // should later give a single PATCH for this transfer.
    await sheet.locator('input').first().fill('250');
    await sheet.locator('textarea').fill('دفعة معدلة');
    await screenshot(page, `transfer_lists_edit_sheet_${lang}`);
    await sheet.getByTestId('edit-transfer-sheet-save').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await rowOf(page, 'بسام').textContent()) ?? '').toContain('250');

    // The invoice's amount is its total: locked in the sheet, only its notes change.
    await rowOf(page, 'دانة').getByRole('button', { name: 'تعديل' }).click();
    await sheet.waitFor();
    await sheet.getByText('المبلغ مقفول — مجموع بنود الفاتورة').waitFor();
    // With the amount disabled, only the notes can differ, and the row must still show 37 after
    // the save.
    expect(await sheet.locator('input').first().isDisabled()).toBe(true);
    await sheet.locator('textarea').fill('فاتورة معدلة');
    await screenshot(page, `transfer_lists_edit_invoice_sheet_${lang}`);
    await sheet.getByTestId('edit-transfer-sheet-save').click();
    await sheet.waitFor({ state: 'detached' });
    await expect.poll(async () => (await rowOf(page, 'دانة').textContent()) ?? '').toContain('37');

    // Delete جميل after the dialog.
    await rowOf(page, 'جميل').getByRole('button', { name: 'حذف' }).click();
    const ask = dialog(page, 'حذف الحوالة');
    // The question names the transfer, which proves the dialog belongs to the row that was
    // pressed.
    await ask.getByText('نقل "جميل" إلى سلة المحذوفات؟').waitFor();
    await screenshot(page, `transfer_lists_delete_dialog_${lang}`);
    await ask.getByRole('button', { name: 'حذف', exact: true }).click();
    await ask.waitFor({ state: 'detached' });
    await expect.poll(() => rowOf(page, 'جميل').count()).toBe(0);
    // After four additions, a confirmation, two edits and a deletion, the server has seen no write
    // at all. Without this check, a change sent early would go unnoticed.
    expect((await requestLog(rig.server, seq)).filter((r) => r.method !== 'GET')).toEqual([]);

    // The invoice's details: header and lines, then the image through the browser's download.
    await rowOf(page, 'دانة').locator('.tv-transfer-card__name').click();
    const details = page.getByTestId('transfer-details');
    await details.waitFor();
    const header = details.getByTestId('transfer-details-header');
    expect(await header.textContent()).toContain('دانة');
    const receipt = details.getByTestId('transfer-receipt-area');
    for (const item of ['أرز ممتاز', 'سكر أبيض']) await receipt.getByText(item).first().waitFor();
    await screenshot(page, `transfer_lists_details_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    // The wait for the download is started before the click. In the opposite order a quick
    // download could fire its event with nobody listening.
    const [download] = await Promise.all([
      page.waitForEvent('download', { timeout: 45_000 }),
      details.getByRole('button', { name: t('تنزيل كصورة', 'Download as image') }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^transfer_\d+\.png$/);
    mkdirSync(screenshotDir, { recursive: true });
    await download.saveAs(`${screenshotDir}/transfer_lists_receipt_image_${lang}.png`);
    await snackBar(page, t('تنزيل كصورة - تم حفظ الصورة في المعرض', 'Download as image - تم حفظ الصورة في المعرض')).waitFor();
    // Polled rather than read once, because the temporary image may be removed slightly after the
    // message appears.
    await expect.poll(() => temporaryFiles(page)).toEqual([]);
    await screenshot(page, `transfer_lists_image_saved_${lang}`);
    await details.getByRole('button', { name: t('إغلاق', 'Close'), exact: true }).click();
    await details.waitFor({ state: 'detached' });

    // Back online: one completion, one PATCH, one DELETE, and the trashed one in the bin.
    await context.setOffline(false);
    // Counts successful writes since the phone went offline. An attempt that failed and was
    // repeated counts once, because only statuses under 300 are taken.
    const writes = async () => {
      const log = await requestLog(rig.server, seq);
      // The patterns are anchored at both ends and [^/]+ cannot cross a slash, so PATCH
      // /transactions/x/complete counts as a completion and not as an ordinary edit.
      const ok = (method: string, re: RegExp) => log.filter((r) => r.method === method && re.test(r.path) && r.status < 300).length;
      return {
        posts: ok('POST', /^\/transactions$/),
        completes: ok('PATCH', /^\/transactions\/[^/]+\/complete$/),
        patches: ok('PATCH', /^\/transactions\/[^/]+$/),
        deletes: ok('DELETE', /^\/transactions\/[^/]+$/),
      };
    };
    // Four posts for four transfers, one completion for أحمد, two patches for بسام and دانة, and
    // one delete for جميل. The transfer deleted offline is still posted first and then deleted,
    // which is how it gets into the server's bin.
    await expect.poll(writes, { timeout: 180_000 }).toEqual({ posts: 4, completes: 1, patches: 2, deletes: 1 });
    await untilQuiet(rig.server, 4000);
    // The poll stops at the first match, so the counts are read again after a quiet spell to catch
    // a change sent twice.
    expect(await writes()).toEqual({ posts: 4, completes: 1, patches: 2, deletes: 1 });

    const listed = (await serverApi<{ data: { data: ServerTx[] } }>(rig.server, m, 'GET', '/transactions?per_page=100')).data.data;
    // The default sort compares each entry as joined text, so the order follows the customer's
    // name and does not depend on how the server lists them.
    expect(listed.map((x) => [x.customer_name, x.amount, x.status]).sort()).toEqual([
      ['أحمد', 100, 'completed'],
      ['بسام', 250, 'pending'],
      ['دانة', 37, 'pending'],
    ]);
    expect(listed.find((x) => x.customer_name === 'بسام')!.description).toBe('دفعة معدلة');
    expect(listed.find((x) => x.customer_name === 'دانة')!.description).toBe('فاتورة معدلة');
    const trashed = await serverApi<{ data: { data?: ServerTx[] } | ServerTx[] }>(rig.server, m, 'GET', '/transactions/trashed');
    // Accepts either a bare array or a paged object with the rows one level deeper; a page without
    // rows becomes an empty list.
    const trashedRows = Array.isArray(trashed.data) ? trashed.data : (trashed.data.data ?? []);
    expect(trashedRows.map((x) => x.customer_name)).toEqual(['جميل']);

    // The cards match the server.
    await expect.poll(() => rows(page).count()).toBe(3);
    expect(await rowOf(page, 'أحمد').getAttribute('data-confirmed')).toBe('true');
    expect(await rowOf(page, 'بسام').getAttribute('data-confirmed')).toBe('false');
    expect(await rowOf(page, 'دانة').getAttribute('data-confirmed')).toBe('false');
    expect(await rowOf(page, 'بسام').textContent()).toContain('250');
    await screenshot(page, `transfer_lists_mine_after_${lang}`);

    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);
  }, 900_000);

  it('counts, confirms and guards a customer\'s transfers, and "حوالاتي" undoes a debt payment', async () => {
    const m = await createMerchant(rig.server);
    await serverApi(rig.server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 0, is_active: true });
    // The account's id is kept because the debt payment and the three transfers below are booked
    // on it.
    const account = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 500, is_active: true, is_default: true });
    const customer = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/customers', { name: 'هالة', phone: '0598777666' });
    const debt = await serverApi<{ data: { slug: string } }>(rig.server, m, 'POST', '/debts/receivable', { customer_id: customer.data.id, original_amount: 200, original_currency: 'ILS', note: '' });
    // Pays 80 of the 200 owed. The server creates a transaction for the payment, and that
    // transaction is the transfer the rest of this test is about.
    const paid = await serverApi<{ data: { transaction: { slug: string; debt_id: unknown } } }>(rig.server, m, 'POST', `/debts/${debt.data.slug}/pay`, { amount: 80, currency: 'ILS', account_id: account.data.id });
    // A precondition: the refusal and the warning below both concern a transfer tied to a debt, so
    // without this link the test would prove nothing.
    expect(paid.data.transaction.debt_id).not.toBeNull();
    for (const amount of [10, 20, 30]) {
      await serverApi(rig.server, m, 'POST', '/transactions', { account_id: account.data.id, type: 'incoming', amount, currency: 'ILS', description: '', status: 'pending', amount_entry_mode: 'direct', customer_id: customer.data.id });
    }
    // Finds the debt by its slug among the first hundred, and throws if it is not there. The
    // amount may arrive as text, so it is turned into a number before comparing.
    const paidAmount = async () => Number((await serverApi<{ data: { data: { slug: string; paid_amount: number | string }[] } }>(rig.server, m, 'GET', '/debts?per_page=100')).data.data.find((d) => d.slug === debt.data.slug)!.paid_amount);
    expect(await paidAmount()).toBe(80);

    const url = rig.server.url;
    const { page, console: lines } = await openPhone(rig.browser);
    await signInAndSync(page, url, m, rig.server);
    // The payment's transaction changes on the server after the first download; the next
    // delta brings it again and the transfer keeps its link to the debt.
    const seqTouch = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await serverApi(rig.server, m, 'PATCH', `/transactions/${paid.data.transaction.slug}`, { description: 'سداد دين' });
    // A full page load starts the app afresh, which is why the PIN is asked for again.
    await page.goto(`${url}/main`);
    await page.getByText('أدخل رمز PIN', { exact: true }).waitFor();
    await typePin(page, pin);
    await waitForPath(page, '/main');
    // Any successful delta after the noted number will do; the quiet wait that follows gives the
    // phone time to finish.
    await expect.poll(async () => (await requestLog(rig.server, seqTouch)).some((r) => r.path === '/sync/delta' && r.status < 300), { timeout: 90_000 }).toBe(true);
    await untilQuiet(rig.server);

    await page.getByRole('tab', { name: 'الزبائن', exact: true }).click();
    await page.getByTestId('customer-card').filter({ hasText: 'هالة' }).click();
    await waitForPath(page, '/customer-transfers');
    const screen = page.locator('[data-screen="CustomerTransfersScreen"]');
    await screen.waitFor();
    const chip = (f: string) => screen.locator(`.tv-transfer-list__chip[data-filter="${f}"]`);
    await expect.poll(() => rows(page).count()).toBe(4);
    // The debt payment of 80 is already confirmed, and the transfers of 10, 20 and 30 are not: 1 +
    // 3 = 4.
    expect([await chip('all').textContent(), await chip('confirmed').textContent(), await chip('unconfirmed').textContent()]).toEqual(['الكل (4)', 'مؤكدة (1)', 'غير مؤكدة (3)']);
    await screenshot(page, 'transfer_lists_customer');
    expect(await controlsOf(page)).toEqual([]);
    await chip('unconfirmed').click();
    await expect.poll(() => rows(page).count()).toBe(3);
    await screenshot(page, 'transfer_lists_customer_unconfirmed');
    // Back to the full list, since later steps count four rows and need the debt payment's row,
    // which the unconfirmed filter hides.
    await chip('all').click();

    await screen.getByRole('button', { name: 'تأكيد كل الحوالات' }).click();
    // The message says three and not four, because the debt payment was confirmed before.
    await snackBar(page, 'تم تأكيد الحوالات: 3 حوالة').waitFor();
    await screenshot(page, 'transfer_lists_customer_confirmed_all');
    await expect.poll(() => chip('unconfirmed').textContent()).toBe('غير مؤكدة (0)');
    expect(await chip('confirmed').textContent()).toBe('مؤكدة (4)');

    // The debt payment's transfer (80) is refused here.
    const debtRow = rows(page).filter({ hasText: '80' });
    await debtRow.getByRole('button', { name: 'حذف' }).click();
    const ask = dialog(page, 'حذف الحوالة');
    // The question is asked here as for an ordinary transfer; the refusal comes only after it is
    // answered.
    await ask.getByRole('button', { name: 'حذف', exact: true }).click();
    await snackBar(page, '❌ لا يمكن حذف هذه الحوالة. هي مرتبطة بسداد دين مسجّل').waitFor();
    await screenshot(page, 'transfer_lists_customer_delete_refused');
    expect(await rows(page).count()).toBe(4);

    // From "حوالاتي" it goes after the warning, and the payment is undone.
    await page.getByRole('button', { name: 'رجوع' }).click();
    await waitForPath(page, '/main');
    await openMyTransfers(page, 'ar');
    await expect.poll(() => rows(page).count()).toBe(4);
    await rows(page).filter({ hasText: '80' }).getByRole('button', { name: 'حذف' }).click();
    // This dialog has its own title, which does not contain the ordinary one, so the locator
    // cannot match the plain delete question by mistake.
    const warn = dialog(page, 'حذف حوالة تسديد دين');
    await warn.getByText('هذه الحوالة مرتبطة بتسديد دين').waitFor();
    await screenshot(page, 'transfer_lists_mine_debt_warning');
    await warn.getByRole('button', { name: 'حذف', exact: true }).click();
    await warn.waitFor({ state: 'detached' });
    await expect.poll(() => rows(page).count()).toBe(3);
    // Looks for the delete of exactly this transaction. The row disappears from the phone first,
    // so the server's log is polled for longer.
    await expect
      .poll(async () => (await requestLog(rig.server, seqTouch)).filter((r) => r.method === 'DELETE' && r.path === `/transactions/${paid.data.transaction.slug}` && r.status < 300).length, { timeout: 180_000 })
      .toBe(1);
    await untilQuiet(rig.server);
    expect(unexpectedErrors(lines)).toEqual([]);
    // The payment is undone on the phone: the debt's paid amount is back to 0.
    expect(await readLocalRows(page, url, m.userId!, 'SELECT amount, paid_amount AS paid FROM debts')).toEqual([{ amount: 200, paid: 0 }]);
  }, 720_000);
});

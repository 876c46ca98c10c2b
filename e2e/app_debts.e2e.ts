// The receivable side walked by a merchant: offline, a debt with an invoice from
// the add-transfer screen, part of it paid in cash from the debtors tab, its
// details showing the invoice, the invoice editor refusing the partly paid
// debt; back online the debt and the payment reach the server once each, the
// rest is paid from the bank as a direct post and the debtor reads as paid.
// Then a plain debt's remaining amount is edited, refused above its amount,
// and the debt deleted. A cash payment taken online moves the cash box once,
// on the server and on the phone after a reload.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchant,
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
  waitForOfflineShell,
  waitForPath,
  type AppServer,
  type Merchant,
  pressEscape,
  untilScrollSettles,
} from './app_harness';

type Lang = 'ar' | 'en';
/**
 * One pin serves the whole file: it is given at sign-in and typed again after a reload.
 */
const pin = '4826';
/**
 * Matches on part of the bar's text, so a caller can pass just the sentence it waits for.
 */
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const addTransfer = (page: Page) => page.locator('[data-screen="AddTransferScreen"]');
const debtorsScreen = (page: Page) => page.locator('[data-screen="DebtorsScreen"]');
const detailScreen = (page: Page) => page.locator('[data-screen="CustomerDetailScreen"]');
/**
 * Covers the buttons and fields of the current screen and of whatever overlay is open above it.
 * The walk expects an empty list wherever it calls this, so any control that is reported fails the
 * test.
 */
const controlsOf = (page: Page) => smallControls(page, '[data-screen] button, [data-screen] input, [data-screen] textarea, .tv-overlay button, .tv-overlay input');
// Offline the requests fail and say so; the upload asked for offline gives up until the phone is back.
const offlineErrors = [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/, /\[HomeRemoteService\] Failed to fetch \/home|\[DashboardDataNotifier\] dashboard refresh failed/, /Connection failed: Failed to fetch/, /\[BundleFetcher\]/, /Sync worker failed: This platform cannot open the database file outside its server thread/];

/** The cash box, a shekel bank account, two customers and one catalog item at 100, on the server. */
async function merchantWithAccounts(server: AppServer): Promise<Merchant> {
  const m = await createMerchant(server);
  // Known to the server before the walk: a debt of a customer made offline in the same upload
  // can meet "debt_customer_not_synced" and wait for its retry, which is the sync engine's to mend.
  await serverApi(server, m, 'POST', '/customers', { name: 'عمر المدين', phone: '0598000222' });
  await serverApi(server, m, 'POST', '/customers', { name: 'سعيد', phone: '0598000333' });
  // The unit price matters to the walk: the offline invoice fills in only a quantity of 2, and its
  // 200 comes from this 100.
  await serverApi(server, m, 'POST', '/catalog-items', { name: 'شاي أخضر', default_unit_price: '100', stock_quantity: '50', description: '', is_active: true });
  // The box starts at 0, so after the offline cash payment of 80 its balance must read exactly 80;
  // a payment applied twice would read 160.
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 0, is_active: true });
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 500, is_active: true, is_default: true });
  return m;
}

/**
 * Needs a screen that shows the bottom bar. The button's label follows the language of the run, so
 * the wrong lang finds nothing. Where the form returns after saving depends on where it was
 * opened: from the main screen it goes to /main, from the debtors tab back to /debtors.
 */
async function openAddTransfer(page: Page, lang: Lang): Promise<void> {
  await page.locator('.tv-main-shell__bottom').getByRole('button', { name: lang === 'en' ? 'Add' : 'إضافة', exact: true }).click();
  await waitForPath(page, '/add-transfer');
  await addTransfer(page).waitFor();
}

/**
 * Exact, because a role name otherwise matches as a substring and a short label would also find
 * any longer tab name containing it.
 */
const tab = (page: Page, name: string) => addTransfer(page).getByRole('tab', { name, exact: true });

/**
 * Returns once the screen is there, which says nothing of its rows. Callers then poll for the
 * cards or the header.
 */
async function openDebtorsTab(page: Page): Promise<void> {
  await navigateInApp(page, '/debtors');
  await debtorsScreen(page).waitFor();
}

/**
 * Filters by contained text, so a name that is part of another customer's name would match both
 * cards. The names passed here do not overlap, and callers first poll for a count of 1 before they
 * click.
 */
const debtorCard = (page: Page, name: string) => debtorsScreen(page).getByTestId('debtor-card').filter({ hasText: name });

/**
 * Takes over from an amount dialog that something else has opened: the pay button on a debtor's
 * card or the one in the details. It walks amount, method and, for the bank, account, and returns
 * the text of the success dialog. That dialog is left open, so the caller can check or photograph
 * it and must close it before going on.
 */
async function payFromDialog(page: Page, amount: string, method: 'cash' | 'bank'): Promise<string> {
  const dialog = page.getByTestId('deduct-amount-dialog');
  await dialog.waitFor();
  // Replaces whatever the field already holds, so the amount paid is exactly the one passed in.
  await dialog.getByRole('textbox').fill(amount);
  await page.getByTestId('deduct-confirm').click();
  await page.getByTestId('payment-method-dialog').waitFor();
  await page.getByTestId(`method-${method}`).click();
  // Only the bank asks which account to use; a cash payment goes from the method straight to the
  // result. The first account offered is taken.
  if (method === 'bank') {
    const accounts = page.getByTestId('account-choice-dialog');
    await accounts.waitFor();
    await accounts.locator('.tv-pay-dialog__tile').first().click();
  }
  const success = page.getByTestId('payment-success-dialog');
  await success.waitFor({ timeout: 60_000 });
  // A missing text becomes an empty string, so the caller's check on the receipt fails as a plain
  // comparison.
  return (await success.textContent()) ?? '';
}

/** Waits until a delta from the phone's stored sync cursor brings nothing: the server answers with the same cursor. */
async function untilPhoneHasEveryChange(page: Page, server: AppServer, m: Merchant): Promise<void> {
  // Runs again on each poll: it reads the stored cursor afresh, asks the server for what came
  // after it, and compares. A phone that syncs between two attempts is therefore judged by its new
  // cursor.
  const caughtUp = async () => {
    const stored = (await readPreferences(page))['last_sync_cursor_iso'];
    // The preference holds a JSON map from user id to cursor, so the entry of this merchant has to
    // be picked out of it.
    const cursor = typeof stored === 'string' ? (JSON.parse(stored) as Record<string, string>)[m.userId!] : undefined;
    // No cursor yet means the phone has not caught up, not that something failed; the poll simply
    // tries again.
    if (!cursor) return false;
    // The cursor travels in a query string, where an unescaped plus sign would be read as a space
    // and ask from another point. Being a GET, this request stays out of the write counts in the
    // tests.
    const reply = await serverApi<{ data: { sync_cursor: string } }>(server, m, 'GET', `/sync/delta?since=${encodeURIComponent(cursor)}`);
    return reply.data.sync_cursor === cursor;
  };
  await expect.poll(caughtUp, { timeout: 90_000, interval: 500 }).toBe(true);
}

describe('the debtors tab and the debtor details', () => {
  // The rig is shared by the tests below. Each test keeps apart by making its own merchant, and
  // those that count requests do so from a sequence number they take themselves.
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('with more debtors than a page, the header says its figures are those shown so far, and the book\'s once all are read (%s)', async (lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchant(rig.server);
    await serverApi(rig.server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 0, is_active: true, is_default: true });
    // Eighteen debts of 100, 110 and so on up to 270, three more than the 15 the list shows at
    // first. Together they make 3330, the total expected once the whole book is read.
    const amounts = Array.from({ length: 18 }, (_, i) => 100 + i * 10);
    for (const [i, amount] of amounts.entries()) {
      // The customer comes first because the debt needs the id from this reply. The index makes
      // each name and phone number distinct, from 0598010000 to 0598010017, so every debt belongs
      // to a debtor of its own.
      const customer = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/customers', { name: `مدين ${i + 1}`, phone: `05980${String(10_000 + i)}` });
      await serverApi(rig.server, m, 'POST', '/debts', { type: 'receivable', customer_id: customer.data.id, original_amount: amount, original_currency: 'ILS', note: '' });
    }
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, rig.server.url, m, pin);
    // The debts were made on the server, so the phone can list them only after a sync from it has
    // finished. This preference becoming a number is the sign of that.
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    await openDebtorsTab(page);
    // A locator looks the element up at each use, so the same constant serves to read the line
    // now, to steer the scrolling and to prove the line gone at the end.
    const soFar = page.getByTestId('debtors-so-far');
    await expect.poll(() => page.getByTestId('debtors-count').textContent(), { timeout: 45_000 }).toBe(`15 ${t('مدين', 'debtor')}`);
    expect(await soFar.textContent()).toBe(t('للمدينين المعروضين حتى الآن — مرّر للأسفل لعرض البقية', 'For the debtors shown so far — scroll down to see the rest'));
    await screenshot(page, `debtors_so_far_${lang}`);

    // Down the list: the rest is read, and the header is the book's.
    await page.mouse.move(180, 600);
    // Each wheel's scroll runs out before the next, so that none is spent against the last.
    for (let i = 0; i < 20 && (await soFar.count()) > 0; i++) {
      // A wheel scrolls what lies under the pointer, hence the move before the loop. Scrolling
      // stops as soon as the notice of a partial list disappears; after 20 turns it gives up and
      // the count below fails instead of the test hanging.
      await page.mouse.wheel(0, 800);
      await untilScrollSettles(page);
    }
    await expect.poll(() => page.getByTestId('debtors-count').textContent()).toBe(`18 ${t('مدين', 'debtor')}`);
    expect(await soFar.count()).toBe(0);
    // Summed from the same array that made the debts, giving ₪3330 without a thousands separator.
    expect(await page.getByTestId('debtors-total').textContent()).toBe(`₪${amounts.reduce((a, b) => a + b, 0)}`);
    expect(unexpectedErrors(lines)).toEqual([]);
    await context.close();
  });

  it.each([
    ['known to the server', 'server'],
    ['just recorded on the phone', 'phone'],
  ] as const)('a cash payment online on a box of 300, on a debt %s, leaves 320 on the server, in one transaction, and on the phone after a reload', async (_case, debtFrom) => {
    const m = await createMerchant(rig.server);
    // The opening 300 tells the outcomes apart: one payment of 20 leaves 320, a lost one 300 and a
    // doubled one 340.
    await serverApi(rig.server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 300, is_active: true, is_default: true });
    const customer = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/customers', { name: 'عمر المدين', phone: '0598000222' });
    // In this case the debt exists before sign-in and arrives with the first sync. In the other it
    // is typed on the phone below and paid without waiting for its upload, so the payment may be
    // made while the debt is still on its way.
    if (debtFrom === 'server') {
      await serverApi(rig.server, m, 'POST', '/debts', { type: 'receivable', customer_id: customer.data.id, original_amount: 100, original_currency: 'ILS', note: '' });
    }
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale: 'ar-PS' });
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    // Taken once the server is quiet, so the set-up and sign-in requests lie before it, and before
    // the form is opened, so that the phone's own debt is counted.
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    if (debtFrom === 'phone') {
      await openAddTransfer(page, 'ar');
      await tab(page, 'دين').click();
      await page.getByTestId('target-debt').waitFor();
      await page.locator('#add-transfer-name').fill('عمر المدين');
      await page.locator('#add-transfer-amount').fill('100');
      await page.getByTestId('add-transfer-save').click();
      await waitForPath(page, '/main');
    }

    await openDebtorsTab(page);
    // A count of exactly 1 shows both that the debt has arrived and that it is not listed as two
    // debtors.
    await expect.poll(() => debtorCard(page, 'عمر المدين').count(), { timeout: 45_000 }).toBe(1);
    await debtorCard(page, 'عمر المدين').getByTestId('debtor-pay').click();
    await waitForPath(page, '/debtor-details');
    expect(await payFromDialog(page, '20', 'cash')).toContain('تم استلام: 20.00');
    await page.getByTestId('payment-success-dialog').getByRole('button').click();
    // 100 less the 20 just paid.
    await expect.poll(() => page.getByTestId('debtor-outstanding').textContent(), { timeout: 30_000 }).toBe('₪80');

    // Keeps only writes that succeeded. An attempt that failed and was retried counts once, while
    // two accepted copies count as two.
    const writes = async () => (await requestLog(rig.server, seq)).filter((r) => r.method !== 'GET' && r.status < 300);
    await expect.poll(async () => (await writes()).filter((r) => /^\/debts\/[^/]+\/pay$/.test(r.path)).length, { timeout: 120_000 }).toBe(1);
    // The poll above stops at the first payment it sees. The longer quiet spell gives a second
    // upload time to show itself before the exact comparisons.
    await untilQuiet(rig.server, 3000);
    // Besides the payment, the only write allowed is the debt made on the phone, and none at all
    // when the server already had it. A separate write for the cash box or for the transaction
    // would appear in this list and fail it.
    expect((await writes()).map((r) => `${r.method} ${r.path}`).filter((w) => !w.includes('/pay'))).toEqual(debtFrom === 'phone' ? ['POST /debts/receivable'] : []);
    const accounts = await serverApi<{ data: { balance: number }[] | { data: { balance: number }[] } }>(rig.server, m, 'GET', '/accounts');
    // The accounts are accepted either as a plain array or wrapped in a further data object.
    // Number makes a balance sent as a string compare equal to one sent as a number.
    expect((Array.isArray(accounts.data) ? accounts.data : accounts.data.data).map((a) => Number(a.balance))).toEqual([320]);
    const transfers = (await serverApi<{ data: { data: { amount: number }[] } }>(rig.server, m, 'GET', '/transactions?per_page=100')).data.data;
    expect(transfers.map((x) => Number(x.amount))).toEqual([20]);

    // The old time is kept because the preference may outlast the reload; only a greater value
    // proves that a new sync ran afterwards.
    const syncedBefore = Number((await readPreferences(page))['last_successful_server_sync_ms']);
    await page.reload();
    // After a reload the app asks for the pin before it goes on.
    await typePin(page, pin);
    await expect.poll(async () => Number((await readPreferences(page))['last_successful_server_sync_ms']), { timeout: 90_000 }).toBeGreaterThan(syncedBefore);
    await untilQuiet(rig.server, 3000);
    // Read from the phone's own database after the fresh sync: the payment made here and the
    // balance brought from the server must not add up to 340.
    expect(await readLocalRows(page, url, m.userId!, "SELECT balance FROM financial_accounts WHERE account_type = 'cash' AND is_deleted = 0")).toEqual([{ balance: 320 }]);
    expect(await readLocalRows(page, url, m.userId!, 'SELECT amount FROM transfers WHERE is_deleted = 0')).toEqual([{ amount: 20 }]);
    expect(unexpectedErrors(lines)).toEqual([]);
    await context.close();
  });

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('records, pays in part offline and in full online, edits and deletes debts (%s)', async (lang, locale) => {
    // Picks the expected text by language. Labels written directly, such as those of the debt tab
    // and the edit button, are looked up in Arabic in both runs.
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await merchantWithAccounts(rig.server);
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    // Everything the offline part uses, from the customers and accounts to the catalog item, must
    // already be on the phone, and the offline shell ready, before the connection is cut.
    await waitForOfflineShell(page);
    await untilQuiet(rig.server);
    await context.setOffline(true);
    // This call comes from the test and not from the phone, so it works while the phone is
    // offline. Whatever is logged after it was sent by the walk itself, and the counts further
    // down run from here to the end.
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    const local = (sql: string) => readLocalRows(page, url, m.userId!, sql);

    // Offline: a debt of 200 with an invoice line, in debt mode.
    await openAddTransfer(page, lang);
    await tab(page, 'دين').click();
    await page.getByTestId('target-debt').waitFor();
    await tab(page, 'عبر فاتورة').click();
    await page.getByTestId('invoice-lines-editor').waitFor();
    const line0 = page.getByTestId('invoice_line_0');
    // Only part of the item's name is typed, which brings up the suggestion chosen next.
    await line0.getByLabel('اسم الصنف').fill('شاي');
    await page.locator('.tv-catalog-suggestions__row', { hasText: 'شاي أخضر' }).click();
    // The full name in the field shows that the suggestion was applied. Filling the quantity
    // sooner could race with it, and no price is typed: the total of 2 × 100 rests on the chosen
    // item.
    await expect.poll(() => line0.getByLabel('اسم الصنف').inputValue()).toBe('شاي أخضر');
    await line0.getByLabel('الكمية').fill('2');
    await page.locator('#add-transfer-name').fill('عمر المدين');
    await page.getByTestId('add-transfer-save').click();
    const catalogDialog = page.getByRole('dialog').filter({ hasText: 'أصناف غير مسجلة' });
    await screenshot(page, `debt_invoice_entry_${lang}`);
    // The save may leave for /main at once or first ask about unregistered items. Whichever
    // happens first decides, so the walk does not depend on the question being asked.
    const saved = await Promise.race([
      catalogDialog.waitFor().then(() => 'dialog' as const),
      waitForPath(page, '/main').then(() => 'main' as const),
    ]);
    if (saved === 'dialog') {
      // Answers no where such a button exists, and otherwise falls back on the dialog's last one.
      // The final first() is needed because both alternatives may match, and a click accepts only
      // a single element.
      await catalogDialog.getByRole('button', { name: 'لا' }).or(catalogDialog.getByRole('button').last()).first().click();
      await waitForPath(page, '/main');
    }

    // The debtors tab: one debtor owing ₪200; "سداد" opens the amount dialog at once.
    await openDebtorsTab(page);
    await expect.poll(() => debtorCard(page, 'عمر المدين').count(), { timeout: 45_000 }).toBe(1);
    expect(await page.getByTestId('debtors-total').textContent()).toBe('₪200');
    expect(await page.getByTestId('debtors-count').textContent()).toBe(`1 ${t('مدين', 'debtor')}`);
    await screenshot(page, `debtors_tab_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await debtorCard(page, 'عمر المدين').getByTestId('debtor-pay').click();
    await waitForPath(page, '/debtor-details');
    await page.getByTestId('deduct-amount-dialog').waitFor();
    // The dialog opens with the whole debt, 200, before any part of it is paid.
    expect(await page.getByTestId('deduct-total').textContent()).toContain('₪200');
    await screenshot(page, `debtor_deduct_dialog_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    const receipt = await payFromDialog(page, '80', 'cash');
    expect(receipt).toContain('تم استلام: 80.00');
    await screenshot(page, `debtor_payment_success_${lang}`);
    await page.getByTestId('payment-success-dialog').getByRole('button').click();
    // 200 less the 80 taken in cash, worked out on the phone while it is still offline.
    await expect.poll(() => page.getByTestId('debtor-outstanding').textContent(), { timeout: 30_000 }).toBe('₪120');
    await screenshot(page, `debtor_details_partly_paid_${lang}`);
    expect(await controlsOf(page)).toEqual([]);

    // The debt's details show its invoice under the debt's own fields.
    const invoiceCard = detailScreen(page).getByTestId('debt-card').first();
    await invoiceCard.locator('.tv-debt-card__rest').click();
    const details = page.getByTestId('receipt-sheet');
    const invoiceSection = details.getByTestId('invoice-details');
    await invoiceSection.waitFor();
    expect(await invoiceSection.locator('h3').textContent()).toBe('تفاصيل الفاتورة');
    // The card's text is compared as one run, name, quantity, price and total, because textContent
    // puts nothing between elements. The 200.00 is 2 × 100.00.
    expect(await invoiceSection.getByTestId('invoice-line-card').allTextContents()).toEqual(['شاي أخضرالكمية2السعر₪ 100.00الإجمالي₪ 200.00']);
    // Exactly two rows with the same amount: any further row between subtotal and total would fail
    // the comparison.
    expect(await invoiceSection.getByTestId('invoice-total-row').allTextContents()).toEqual(['المجموع الفرعي₪ 200.00', 'الإجمالي₪ 200.00']);
    await invoiceSection.scrollIntoViewIfNeeded();
    await screenshot(page, `debt_details_invoice_${lang}`);
    await details.getByRole('button', { name: t('إغلاق', 'Close'), exact: true }).click();
    // The sheet must be gone before the next click, which goes to the card beneath it.
    await details.waitFor({ state: 'detached' });

    // The invoice editor refuses the partly paid debt and writes nothing.
    await invoiceCard.getByRole('button', { name: 'تعديل' }).click();
    await page.getByTestId('debt-invoice-editor').waitFor();
    await screenshot(page, `debt_invoice_editor_${lang}`);
    // Nothing was changed in the editor; the 80 already paid is enough for the save to be refused.
    await page.getByTestId('invoice-save').click();
    await snackBar(page, 'لا يمكن تعديل فاتورة دين تم سداد جزء منه').waitFor();
    await pressEscape(page);
    // If Escape does not close the editor, the wait runs out and a click near the corner of the
    // barrier, outside the sheet, closes it instead.
    await page.getByTestId('debt-invoice-editor').waitFor({ state: 'detached' }).catch(async () => {
      await page.locator('.tv-overlay__barrier').last().click({ position: { x: 10, y: 10 } });
      await page.getByTestId('debt-invoice-editor').waitFor({ state: 'detached' });
    });
    expect(await page.getByTestId('debtor-outstanding').textContent()).toBe('₪120');
    // No status filter here: not even a failed write may have reached the server, so the debt and
    // its payment exist on the phone alone up to this point.
    expect((await requestLog(rig.server, seq)).filter((r) => r.method !== 'GET')).toEqual([]);

    // Online: the debt and its payment reach the server once each.
    await context.setOffline(false);
    const writes = async () => (await requestLog(rig.server, seq)).filter((r) => r.method !== 'GET' && r.status < 300);
    // Counts from the start of the offline part, so the figures accumulate: the second debt and
    // the second payment are each expected as 2, not as 1.
    const count = async (method: string, re: RegExp) => (await writes()).filter((r) => r.method === method && re.test(r.path)).length;
    await expect.poll(async () => [await count('POST', /^\/debts\/receivable$/), await count('POST', /^\/debts\/[^/]+\/pay$/)], { timeout: 180_000 }).toEqual([1, 1]);
    await untilQuiet(rig.server, 3000);
    // Checked again after the quiet spell, because the poll would also have passed just before a
    // duplicate arrived.
    expect([await count('POST', /^\/debts\/receivable$/), await count('POST', /^\/debts\/[^/]+\/pay$/)]).toEqual([1, 1]);
    // The post-sync refresh brings the debt's server identity to the phone: its sync has
    // stored a cursor from which the server has nothing newer to send.
    await untilPhoneHasEveryChange(page, rig.server, m);
    // The cash payment moved the cash box once, and the server holds one transaction for it.
    const serverAccounts = await serverApi<{ data: { account_type_id: number; balance: number }[] | { data: { account_type_id: number; balance: number }[] } }>(rig.server, m, 'GET', '/accounts');
    const accountList = Array.isArray(serverAccounts.data) ? serverAccounts.data : serverAccounts.data.data;
    // The default sort compares the pairs as text, which puts "1,80" before "2,500" whatever order
    // the server sends. The bank's 500 must be untouched by a cash payment.
    expect(accountList.map((a) => [a.account_type_id, Number(a.balance)]).sort()).toEqual([[1, 80], [2, 500]]);
    const serverTransfers = (await serverApi<{ data: { data: { amount: number }[] } }>(rig.server, m, 'GET', '/transactions?per_page=100')).data.data;
    expect(serverTransfers.map((x) => Number(x.amount))).toEqual([80]);

    // The rest from the bank, online: posted before the success dialog shows, not queued for a later upload.
    await page.getByTestId('debtor-pay-button').click();
    await payFromDialog(page, '120', 'bank');
    // Read once without polling: the second payment must already be on the server when the success
    // dialog shows.
    expect(await count('POST', /^\/debts\/[^/]+\/pay$/)).toBe(2);
    await screenshot(page, `debtor_bank_payment_success_${lang}`);
    await page.getByTestId('payment-success-dialog').getByRole('button').click();
    await expect.poll(() => page.getByTestId('debtor-outstanding').textContent()).toBe('₪0');
    await untilQuiet(rig.server, 3000);
    // Still 2 after the quiet spell, so the phone did not also send the bank payment through its
    // queue.
    expect(await count('POST', /^\/debts\/[^/]+\/pay$/)).toBe(2);
    const serverDebts = (await serverApi<{ data: { data: { status: string; remaining_amount: number }[] } }>(rig.server, m, 'GET', '/debts?per_page=100')).data.data;
    expect(serverDebts.map((d) => [d.status, Number(d.remaining_amount)])).toEqual([['paid', 0]]);
    await page.getByRole('button', { name: t('رجوع', 'Back') }).click();
    await openDebtorsTab(page);
    await expect.poll(() => debtorCard(page, 'عمر المدين').getByTestId('debtor-badge').textContent(), { timeout: 45_000 }).toBe(t('مسددة', 'Paid'));
    // A settled debtor stays in the list with its badge but offers nothing more to pay.
    expect(await debtorCard(page, 'عمر المدين').getByTestId('debtor-pay').count()).toBe(0);
    await screenshot(page, `debtors_tab_paid_${lang}`);

    // A plain debt of 200, synced; its remaining amount edited three ways, 200.02 refused.
    await openAddTransfer(page, lang);
    await tab(page, 'دين').click();
    await page.getByTestId('target-debt').waitFor();
    await page.locator('#add-transfer-name').fill('سعيد');
    await page.locator('#add-transfer-amount').fill('200');
    await page.getByTestId('add-transfer-save').click();
    // Opened from the debtors tab, the screen goes back to it.
    await waitForPath(page, '/debtors');
    await expect.poll(() => count('POST', /^\/debts\/receivable$/), { timeout: 180_000 }).toBe(2);
    await untilQuiet(rig.server, 3000);
    await openDebtorsTab(page);
    await expect.poll(() => debtorCard(page, 'سعيد').count(), { timeout: 45_000 }).toBe(1);
    // A click on the card itself opens the details without the payment dialog that the card's pay
    // button brings up.
    await debtorCard(page, 'سعيد').click();
    await waitForPath(page, '/debtor-details');
    await detailScreen(page).getByTestId('debt-card').first().waitFor();

    // Opens the first debt under the given tab, types the remaining amount and presses save,
    // without waiting for the outcome. The sheet is returned so that the caller can expect it to
    // close after an accepted edit or to stay open after a refused one. The tab has to be the one
    // where the debt lies now.
    const editTo = async (remaining: string, tabName: 'unpaid' | 'paid') => {
      await page.getByTestId(`debtor-tab-${tabName}`).click();
      await detailScreen(page).getByTestId('debt-card').first().getByRole('button', { name: 'تعديل' }).click();
      const sheet = page.getByTestId('edit-debt-sheet');
      await sheet.waitFor();
      await sheet.getByRole('textbox', { name: 'المبلغ المتبقي' }).fill(remaining);
      await page.getByTestId('edit-debt-save').click();
      return sheet;
    };
    const card = () => detailScreen(page).getByTestId('debt-card').first();
    // The rows run in order on one debt of 200, each starting from the state the last one left. A
    // remaining 120 means 80 paid; 0 means all 200 paid and moves the debt to the paid tab, where
    // the third row must look for it; 200 means nothing paid and brings it back.
    for (const [remaining, tabName, status, paidLine, shownIn] of [
      ['120', 'unpaid', t('⏳ مستحق', 'Due'), t('تم سداد: 80 ILS', 'Paid: 80 ILS'), 'unpaid'],
      ['0', 'unpaid', t('✓ مسدد', 'Paid'), t('تم سداد: 200 ILS', 'Paid: 200 ILS'), 'paid'],
      ['200', 'paid', t('⏳ مستحق', 'Due'), null, 'unpaid'],
    ] as const) {
      const sheet = await editTo(remaining, tabName);
      await sheet.waitFor({ state: 'detached' });
      await page.getByTestId(`debtor-tab-${shownIn}`).click();
      // The message puts the row's amount into a failure, since the loop runs the same checks for
      // each.
      await expect.poll(() => card().getByTestId('debt-status').textContent(), { message: remaining }).toBe(status);
      // With the full 200 remaining nothing counts as paid, so the paid line must be absent and
      // not show a zero.
      if (paidLine) expect(await card().textContent()).toContain(paidLine);
      else expect(await card().textContent()).not.toContain(t('تم سداد', 'Paid:'));
    }
    const refused = await editTo('200.02', 'unpaid');
    await snackBar(page, 'المتبقي لا يمكن أن يتجاوز أصل الدين').waitFor();
    await screenshot(page, `edit_debt_sheet_refused_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await pressEscape(page);
    await refused.waitFor({ state: 'detached' }).catch(async () => {
      await page.locator('.tv-overlay__barrier').last().click({ position: { x: 10, y: 10 } });
      await refused.waitFor({ state: 'detached' });
    });
    // The refused amount left the debt as the last accepted edit had it, due in full.
    expect(await card().getByTestId('debt-status').textContent()).toBe(t('⏳ مستحق', 'Due'));
    await untilQuiet(rig.server, 3000);
    // Filtered by customer because the first debt, already paid, is still in the server's list.
    // The result is an array, so a duplicated debt would show as a second entry.
    const serverRemaining = async () =>
      (await serverApi<{ data: { data: { customer?: { name: string }; remaining_amount: number }[] } }>(rig.server, m, 'GET', '/debts?per_page=100')).data.data
        .filter((d) => d.customer?.name === 'سعيد')
        .map((d) => Number(d.remaining_amount));
    await expect.poll(serverRemaining, { timeout: 90_000 }).toEqual([200]);

    // The delete: confirmed, one DELETE reaches the server, the debt leaves the list.
    const deleteSeq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await detailScreen(page).getByTestId('debt-card').first().getByRole('button', { name: 'حذف' }).click();
    // Pressing delete on the card only asks; this button inside the dialog confirms it.
    await page.getByRole('dialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect.poll(() => detailScreen(page).getByTestId('debt-card').count()).toBe(0);
    await expect.poll(async () => (await requestLog(rig.server, deleteSeq)).filter((r) => r.method === 'DELETE' && r.path.startsWith('/debts/')).length, { timeout: 90_000 }).toBe(1);
    await untilQuiet(rig.server, 3000);
    // Looks at a DELETE on any path, so one sent for something other than the debt would fail here
    // as well.
    expect((await requestLog(rig.server, deleteSeq)).filter((r) => r.method === 'DELETE').length).toBe(1);
    await screenshot(page, `debtor_details_after_delete_${lang}`);

    // On the phone: the deleted debt waits in the recycle bin, the paid one is paid, nothing is left to send.
    expect(await local("SELECT c.name, d.status, d.is_deleted AS deleted FROM debts d JOIN customers c ON c.id = d.customer_id ORDER BY c.name")).toEqual([
      { name: 'سعيد', status: 'active', deleted: 1 },
      { name: 'عمر المدين', status: 'paid', deleted: 0 },
    ]);
    // Every queued change must be marked synced, including the debts, payments, edits and the
    // delete made on the way.
    expect(await local("SELECT COUNT(*) AS n FROM sync_queue WHERE status != 'synced'")).toEqual([{ n: 0 }]);

    // The offline patterns are passed only here, because this is the one test that cuts the
    // connection; the others accept no such errors.
    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);
  }, 900_000);
});

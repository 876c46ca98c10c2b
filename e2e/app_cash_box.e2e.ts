// A merchant who signed up through the app: the server opened its cash box, the
// phone has it from the first sign-in, and a cash transfer and a cash debt
// payment land in it on the server, once each. A payment the server refuses
// (422) and one on a debt deleted on another phone (404) are undone on the
// phone at once, with a message, and leave nothing queued. The bank and the
// wallet are shown under the names the merchant typed.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchant,
  navigateInApp,
  newMerchant,
  openPhone,
  readLocalRows,
  requestLog,
  screenshot,
  serverApi,
  readPreferences,
  signInToMain,
  typePin,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  type AppServer,
  type Merchant,
  accountCards,
  fillAccountCard,
} from './app_harness';

type Lang = 'ar' | 'en';
/**
 * One PIN serves the whole file: typed twice when it is created, typed again after the app is
 * reopened, and passed to signInToMain in the second test.
 */
const pin = '3691';
/**
 * Typed into the set-up form, then compared exactly with account_name on the server and looked for
 * in the dashboard legend, so typing and checking must share this constant.
 */
const bankName = 'بنك القدس التجاري';
const walletName = 'محفظة السوق';
/**
 * Expected in Arabic in both language runs: the check that uses it does not go through the
 * language picker.
 */
const deletedElsewhere = 'هذا الدين حُذف من جهاز آخر، فلم يُسجَّل السداد';
// The refused posts are answered 422 and 404; the browser logs each failed request.
const refusals = [/Failed to load resource: the server responded with a status of (422|404)/, /postPayToServer failed/];

/**
 * The server's view of an account. A balance may come as a number or as text, so the checks pass
 * it through Number before comparing, and account_name is null for the cash box, which nobody
 * named.
 */
interface ServerAccount {
  id: number;
  slug: string;
  type: string;
  account_type_id: number;
  account_name: string | null;
  balance: number | string;
}

/**
 * Asks the server directly instead of reading the screen, so a match proves that the data really
 * went up. The list sits two data levels deep in the answer.
 */
const serverAccounts = async (server: AppServer, m: Merchant) =>
  (await serverApi<{ data: { data: ServerAccount[] } }>(server, m, 'GET', '/accounts')).data.data;
/**
 * A page of 100 is far above the few transactions made here, so comparing the whole list also
 * catches a duplicate.
 */
const serverTransactions = async (server: AppServer, m: Merchant) =>
  (await serverApi<{ data: { data: { amount: number | string; account_id: number }[] } }>(server, m, 'GET', '/transactions?per_page=100')).data.data;
const addTransfer = (page: Page) => page.locator('[data-screen="AddTransferScreen"]');
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });

/**
 * Must start where the bottom bar is showing, and returns once the app is back on /main. That only
 * proves the phone accepted the form; callers poll the server to learn when the transfer arrived.
 * The Add button's label follows the language, while callers pass tabName in Arabic for both runs.
 */
async function saveTransfer(page: Page, lang: Lang, tabName: string, name: string, amount: string): Promise<void> {
  await page.locator('.tv-main-shell__bottom').getByRole('button', { name: lang === 'en' ? 'Add' : 'إضافة', exact: true }).click();
  await waitForPath(page, '/add-transfer');
  await addTransfer(page).getByRole('tab', { name: tabName, exact: true }).click();
  await page.locator('#add-transfer-name').fill(name);
  await page.locator('#add-transfer-amount').fill(amount);
  await page.getByTestId('add-transfer-save').click();
  await waitForPath(page, '/main');
}

/** A cash payment from the open debtor's deduct dialog; `open`: the dialog is opened from its button first. */
async function payCash(page: Page, amount: string, open = true): Promise<void> {
  // Pass false when the debtor's card was just tapped, since that tap already brings up the
  // dialog. Later payments on the same screen have to open it themselves.
  if (open) await page.getByTestId('debtor-pay-button').click();
  const dialog = page.getByTestId('deduct-amount-dialog');
  await dialog.waitFor();
  await dialog.getByRole('textbox').fill(amount);
  await page.getByTestId('deduct-confirm').click();
  await page.getByTestId('payment-method-dialog').waitFor();
  // Returns right after the method is chosen, without waiting for a result, because some callers
  // expect the success dialog and others a refusal message.
  await page.getByTestId('method-cash').click();
}

describe('the cash box of a merchant who signed up', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('takes a cash transfer and a cash payment once each on the server; refused payments are undone at once (%s)', async (lang: Lang, locale) => {
    const { page, console: lines, context } = await openPhone(rig.browser, { locale });
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = newMerchant();
    const url = rig.server.url;
    await page.goto(`${url}/`);
    await waitForPath(page, '/onboarding');
    await page.getByRole('button', { name: t('تخطي', 'Skip') }).click();
    await waitForPath(page, '/register');
    const fields = page.locator('[data-screen="RegisterScreen"] input');
    // Filled by position, so this list must follow the order of the inputs on the screen; the
    // password goes in twice.
    for (const [i, value] of [m.name, m.store, m.phone, m.email, m.password, m.password].entries()) await fields.nth(i).fill(value);
    await page.getByTestId('register-submit').click();
    await waitForPath(page, '/create-financial-accounts');
    const me = await serverApi<{ data: { user?: { id: unknown }; id?: unknown } }>(rig.server, m, 'GET', '/auth/me');
    // The answer is read in either shape, with the user nested or at the top level. The id is kept
    // on the merchant because readLocalRows needs it later to find this user's local data.
    m.userId = String((me.data.user ?? me.data).id);

    // The set-up offers a bank and a wallet; the cash box is the server's already.
    await accountCards(page).first().waitFor();
    await fillAccountCard(page, 0, 'Samer Haddad', '0599887766', bankName, '1000');
    await page.getByTestId('add-another-account').click();
    // The second card must exist before it is filled by its index, 1.
    await expect.poll(() => accountCards(page).count()).toBe(2);
    await fillAccountCard(page, 1, 'Samer Haddad', '0599887766', walletName, '500');
    await screenshot(page, `cash_box_setup_${lang}`);
    await page.getByTestId('submit-accounts').click();
    await waitForPath(page, '/dashboard');
    await page.getByTestId('go-to-dashboard').click();
    await page.getByText(t('إنشاء رمز PIN', 'Create PIN')).waitFor();
    await typePin(page, pin);
    // Waiting for the confirm title keeps the second round of digits from being typed while the
    // first step is still showing.
    await page.getByText(t('تأكيد الرمز', 'Confirm PIN')).waitFor();
    await typePin(page, pin);
    await waitForPath(page, '/main');

    // Two accounts were typed and the third is the cash box. The upload goes on after /main
    // appears, hence the polling.
    await expect.poll(async () => (await serverAccounts(rig.server, m)).length, { timeout: 90_000 }).toBe(3);
    const held = await serverAccounts(rig.server, m);
    // Sorting makes the comparison independent of the server's order: the default sort compares
    // each row as text, so bank comes before cash and cash before wallet.
    expect(held.map((a) => [a.type, a.account_type_id, a.account_name]).sort()).toEqual([
      ['bank', 2, bankName],
      ['cash', 1, null],
      ['wallet', 19, walletName],
    ]);
    const box = held.find((a) => a.type === 'cash')!;
    const bank = held.find((a) => a.type === 'bank')!;
    await untilQuiet(rig.server);
    // A mark in the request log, taken once the set-up traffic has settled. Counts made from it
    // cover only what the steps below send.
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

    // A cash transfer: on the cash box, not the default bank.
    await saveTransfer(page, lang, 'كاش', 'سلمى', '65');
    // Comparing the whole list checks two things at once: there is a single transaction of 65, and
    // it sits on the cash box's id.
    await expect.poll(async () => (await serverTransactions(rig.server, m)).map((x) => [Number(x.amount), x.account_id]), { timeout: 90_000 }).toEqual([[65, box.id]]);

    // A debt, then a cash payment of 20 on it from the debtor's screen.
    await saveTransfer(page, lang, 'دين', 'عمر', '100');
    const debts = async () => (await serverApi<{ data: { data: { slug: string; paid_amount: number | string }[] } }>(rig.server, m, 'GET', '/debts')).data.data;
    await expect.poll(async () => (await debts()).length, { timeout: 90_000 }).toBe(1);
    // The slug is needed to aim the prepared refusals at this debt and to delete it later.
    const debtSlug = (await debts())[0]!.slug;
    await navigateInApp(page, '/debtors');
    const debtor = page.locator('[data-screen="DebtorsScreen"]').getByTestId('debtor-card').filter({ hasText: 'عمر' });
    await expect.poll(() => debtor.count(), { timeout: 45_000 }).toBe(1);
    await debtor.getByTestId('debtor-pay').click();
    await waitForPath(page, '/debtor-details');
    // The pay button opens the details with the deduct dialog showing.
    await payCash(page, '20', false);
    const success = page.getByTestId('payment-success-dialog');
    await success.waitFor({ timeout: 60_000 });
    expect(await success.textContent()).toContain('تم استلام: 20.00');
    await success.getByRole('button').click();
    // 100 owed less the 20 just paid leaves 80.
    await expect.poll(() => page.getByTestId('debtor-outstanding').textContent(), { timeout: 30_000 }).toBe('₪80');
    // Fetches the accounts anew on each call, because the box found earlier is a snapshot whose
    // balance does not move.
    const cashOnServer = async () => Number((await serverAccounts(rig.server, m)).find((a) => a.type === 'cash')!.balance);
    // The transfer of 65 plus the payment of 20 makes 85. The bank keeps the 1000 typed at set-up,
    // which shows that neither amount went there.
    await expect.poll(cashOnServer, { timeout: 90_000 }).toBe(85);
    expect(Number((await serverAccounts(rig.server, m)).find((a) => a.id === bank.id)!.balance)).toBe(1000);
    // Keeps the posts to a debt's pay path whatever their status, in log order, so refused
    // attempts and repeats show up as well as accepted ones.
    const pays = async () => (await requestLog(rig.server, seq)).filter((r) => r.method === 'POST' && /^\/debts\/[^/]+\/pay$/.test(r.path));
    expect((await pays()).map((r) => r.status)).toEqual([200]);

    // Another phone took the rest meanwhile: the server refuses 30 more, and the phone takes it back at once.
    const refusedBody = { success: false, message: 'Validation failed', code: 'VALIDATION_FAILED', errors: { amount: ['The amount may not be greater than the remaining amount.'] } };
    // The fault is limited to this method, path and user. The 30 paid next would fit in the 80
    // still owed, so the 422 comes from this prepared answer and not from the amount.
    await rig.server.control('POST', '/faults', { method: 'POST', path: `/debts/${debtSlug}/pay`, user: m.email, status: 422, body: refusedBody });
    await payCash(page, '30');
    await snackBar(page, 'Validation failed').waitFor({ timeout: 60_000 });
    expect(await success.count()).toBe(0);
    // Back at 80, not 50: the 30 no longer counts on the phone.
    await expect.poll(() => page.getByTestId('debtor-outstanding').textContent()).toBe('₪80');
    await screenshot(page, `cash_box_payment_refused_${lang}`);
    // The old message has to leave the screen before the next payment brings its own.
    await snackBar(page, 'Validation failed').waitFor({ state: 'detached', timeout: 30_000 });

    // The debt deleted on another phone: the payment is undone, the debt leaves this phone too.
    await rig.server.control('POST', '/faults', { method: 'POST', path: `/debts/${debtSlug}/pay`, user: m.email, status: 404, body: { success: false, message: 'Not found', code: 'NOT_FOUND' } });
    await payCash(page, '10');
    await snackBar(page, deletedElsewhere).waitFor({ timeout: 60_000 });
    expect(await success.count()).toBe(0);
    await expect.poll(() => page.getByTestId('debt-card').count(), { timeout: 30_000 }).toBe(0);
    await screenshot(page, `cash_box_payment_on_deleted_debt_${lang}`);
    // The 404 was a prepared answer, so the debt itself was still on the server. Deleting it for
    // real makes the server agree with what the phone was told before the phone's book is read.
    await serverApi(rig.server, m, 'DELETE', `/debts/${debtSlug}`);

    // The phone's book: the cash box is the server's, moved once by each; the refused payments left
    // nothing behind, not even a sync issue. (Reading the file leaves the app.)
    const rows = (sql: string) => readLocalRows(page, url, m.userId!, sql);
    // The local row keeps the server's id as text, hence String. A balance of 85 means the refused
    // 30 and 10 are not in it.
    expect(await rows("SELECT id, server_id, balance FROM financial_accounts WHERE account_type = 'cash' AND is_deleted = 0")).toEqual([
      { id: 'cash_internal', server_id: String(box.id), balance: 85 },
    ]);
    // Just the accepted payment and the cash transfer remain; rows of 30 or 10 would be refused
    // payments that were not undone.
    expect((await rows('SELECT amount FROM transfers WHERE is_deleted = 0 ORDER BY amount')).map((r) => r['amount'])).toEqual([20, 65]);
    // The debt is marked deleted but keeps the 20 that the server had accepted.
    expect(await rows('SELECT paid_amount, is_deleted FROM debts')).toEqual([{ paid_amount: 20, is_deleted: 1 }]);
    expect(await rows("SELECT entity_type, status FROM sync_queue WHERE status != 'synced'")).toEqual([]);
    // Three payments gave three posts, so neither refused one was sent again.
    expect((await pays()).map((r) => r.status)).toEqual([200, 422, 404]);
    expect(await cashOnServer()).toBe(85);

    // The wallet used on the other phone: every list names it as typed.
    const walletId = held.find((a) => a.type === 'wallet')!.id;
    await serverApi(rig.server, m, 'POST', '/transactions', { account_id: walletId, amount: 7, currency: 'ILS', status: 'completed' });
    const payee = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/beneficiaries', { name: 'مكتب النور', phone: '0599123456' });
    await serverApi(rig.server, m, 'POST', '/export-payments', { payee_name: 'مكتب النور', beneficiary_id: payee.data.id, account_id: walletId, amount: 3, currency: 'شيكل', notes: '' });
    // Reading the local rows left the app, so it is opened afresh and asks for the PIN again.
    await page.goto(`${url}/`);
    await typePin(page, pin);
    await waitForPath(page, '/main');
    const legend = page.getByTestId('pie-legend');
    await expect.poll(() => legend.textContent(), { timeout: 60_000 }).toContain(walletName);
    expect(await legend.textContent()).toContain(bankName);
    // The merchant never typed this word, so finding it would mean the wallet is shown under a
    // label other than its own name.
    expect(await legend.textContent()).not.toContain('Jawwal');
    await legend.scrollIntoViewIfNeeded();
    await screenshot(page, `cash_box_dashboard_legend_${lang}`);

    await page.getByRole('button', { name: t('فتح القائمة', 'Open menu'), exact: true }).click();
    await page.locator('.tv-drawer-tile', { hasText: t('حوالاتي', 'My transfers') }).click();
    await waitForPath(page, '/all-transfers');
    const transferRows = page.getByTestId('transfer-row');
    // Three rows: the cash transfer of 65, the debt payment of 20, and the 7 put on the wallet
    // through the server. Only the last belongs to the wallet, so one row carries its name.
    await expect.poll(() => transferRows.count(), { timeout: 60_000 }).toBe(3);
    await expect.poll(() => transferRows.filter({ hasText: walletName }).count()).toBe(1);
    expect(await page.locator('[data-screen="MyTransfersScreen"]').textContent()).not.toContain('Jawwal');
    await screenshot(page, `cash_box_transfers_${lang}`);

    await navigateInApp(page, '/export-payments');
    const payments = page.getByTestId('export-payment-row');
    await expect.poll(() => payments.filter({ hasText: walletName }).count(), { timeout: 60_000 }).toBe(1);
    expect(await page.locator('[data-screen="ExportPaymentsScreen"]').textContent()).not.toContain('Jawwal');
    await screenshot(page, `cash_box_export_payments_${lang}`);

    // Checked last so that it covers the console output of the whole run; the refused posts are
    // the only errors let through.
    expect(unexpectedErrors(lines, refusals)).toEqual([]);
    await context.close();
  }, 600_000);

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('a payment taken offline on a debt deleted meanwhile is undone when it goes up, and the sync issues say why (%s)', async (_lang, locale) => {
    const lang = _lang as Lang;
    const m = await createMerchant(rig.server);
    // This merchant skips the sign-up screens, so the cash account is created here, using the type
    // id that the first test finds on the cash box. It starts at 0, which is the balance expected
    // again at the end.
    await serverApi(rig.server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 0, is_active: true, is_default: true });
    const customer = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/customers', { name: 'عمر المدين', phone: '0598000222' });
    const debt = await serverApi<{ data: { slug: string } }>(rig.server, m, 'POST', '/debts', { type: 'receivable', customer_id: customer.data.id, original_amount: 100, original_currency: 'ILS', note: '' });
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    // The first sync must have finished before the connection is cut, otherwise the debt might not
    // be on the phone to be paid.
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await navigateInApp(page, '/debtors');
    const debtor = page.locator('[data-screen="DebtorsScreen"]').getByTestId('debtor-card').filter({ hasText: 'عمر المدين' });
    await expect.poll(() => debtor.count(), { timeout: 45_000 }).toBe(1);
    // The app has to be able to run without the network before it is taken away.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await debtor.getByTestId('debtor-pay').click();
    await waitForPath(page, '/debtor-details');
    await payCash(page, '30', false);
    const success = page.getByTestId('payment-success-dialog');
    await success.waitFor({ timeout: 60_000 });
    await success.getByRole('button').click();
    // Offline the phone applies the payment itself: 100 less 30 shows as 70 before the server has
    // heard of it.
    await expect.poll(() => page.getByTestId('debtor-outstanding').textContent(), { timeout: 30_000 }).toBe('₪70');

    // Another phone deletes the debt; back online, the queued payment meets its 404.
    await serverApi(rig.server, m, 'DELETE', `/debts/${debt.data.slug}`);
    await context.setOffline(false);
    // An exact list, so the payment must have gone up once and met the 404; a second attempt would
    // add an entry.
    await expect
      .poll(async () => (await requestLog(rig.server, seq)).filter((r) => r.method === 'POST' && r.path.endsWith('/pay')).map((r) => r.status), { timeout: 120_000 })
      .toEqual([404]);
    await navigateInApp(page, '/sync-issues');
    const card = page.getByTestId('sync-issue-card');
    await card.getByText('حُذف هذا الدين من جهاز آخر، فأُلغي السداد على هذا الهاتف: لم يُسجَّل على السيرفر').waitFor({ timeout: 60_000 });
    await screenshot(page, `cash_box_sync_issue_payment_on_deleted_debt_${lang}`);
    await card.getByRole('button', { name: 'إلغاء العملية' }).click();
    // The card's button and the dialog's button share one label, so each is looked up inside its
    // own container.
    await page.getByTestId('cancel-issue-dialog').getByRole('button', { name: 'إلغاء العملية' }).click();
    await card.waitFor({ state: 'detached', timeout: 30_000 });

    const rows = (sql: string) => readLocalRows(page, url, m.userId!, sql);
    // The 30 taken offline is gone from everywhere it was written: the cash balance is 0 again, no
    // transfer remains, and the debt has nothing paid.
    expect(await rows("SELECT balance FROM financial_accounts WHERE account_type = 'cash' AND is_deleted = 0")).toEqual([{ balance: 0 }]);
    expect(await rows('SELECT amount FROM transfers WHERE is_deleted = 0')).toEqual([]);
    expect(await rows('SELECT paid_amount, is_deleted FROM debts')).toEqual([{ paid_amount: 0, is_deleted: 1 }]);
    // Empty once the issue has been cancelled, so nothing is left to go up later.
    expect(await rows("SELECT entity_type FROM sync_queue WHERE status != 'synced'")).toEqual([]);
    // Being offline adds its own failed requests to the console, so this test lets through more
    // patterns than the first.
    expect(unexpectedErrors(lines, [...refusals, /ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/, /Connection failed: Failed to fetch/, /\[BundleFetcher\]/])).toEqual([]);
    await context.close();
  }, 600_000);
});

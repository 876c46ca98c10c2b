// One press, one record: a merchant's double and triple taps on the save buttons
// (add-transfer in both amount modes, and one create form of other features)
// leave one record on the server and move a balance once. Then the changes the
// server refused: a catalog item and a transfer edited after the refusal reach
// the server as edited, a cancelled item leaves the phone and the server
// agreeing, and nothing stays "بانتظار المزامنة" with nothing to send it.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchant,
  navigateInApp,
  openPhone,
  readPreferences,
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

type Lang = 'ar' | 'en';
/**
 * The rows feed it.each: the first value becomes lang, which picks the labels to look for and
 * shows in the test's name, and the second becomes the locale the phone is opened with.
 */
const langs = [
  ['ar', 'ar-PS'],
  ['en', 'en-US'],
] as const;

/**
 * hasText matches any part of the text and ignores case, so the amount and the customer's name
 * have to be in the text given for the match to tell one save from another.
 */
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const saveButton = (page: Page) => page.getByTestId('add-transfer-save');
// The refusals below are answered by the test's faults and logged by the browser.
const refusalLines = [/http 422: POST \/(catalog-items|transactions)/, /Failed to load resource: the server responded with a status of 422/];

/** A merchant with a cash box, a shekel bank account (the default, at 500) and one catalog item, all on the server. */
async function merchantWithBook(server: AppServer): Promise<Merchant> {
  // The opening figures are the base of the sums checked later: 500 in the default account, and a
  // catalog price of 12.5 that an invoice line multiplies.
  const m = await createMerchant(server);
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 0, is_active: true });
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 500, is_active: true, is_default: true });
  await serverApi(server, m, 'POST', '/catalog-items', { name: 'أرز ممتاز', default_unit_price: '12.5', stock_quantity: '10', description: '', is_active: true });
  return m;
}

/**
 * Returns only after the phone has stored the time of a successful sync and the server has gone
 * quiet, so the book made on the server comes before the test's own actions.
 */
async function signedIn(server: AppServer, page: Page, m: Merchant): Promise<void> {
  await signInToMain(page, server.url, m);
  // The preference is polled because it is not a number until a sync has succeeded;
  // expect.any(Number) accepts whatever time it holds.
  await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
  await untilQuiet(server);
}

/** A list as the server holds it, paged or plain. */
const serverList = async <T>(server: AppServer, m: Merchant, path: string): Promise<T[]> => {
  // The query is appended to the path, so the path must not carry one of its own. One page of up
  // to 100 rows is read, which makes a count exact only while a test keeps its lists shorter than
  // that.
  const data = (await serverApi<{ data: T[] | { data: T[] } }>(server, m, 'GET', `${path}?per_page=100`)).data;
  return Array.isArray(data) ? data : data.data;
};
/**
 * Reads the balance of the default account alone, so money in the cash box or in an account added
 * by a test does not enter the sums.
 */
const bankBalance = async (server: AppServer, m: Merchant) => {
  const accounts = await serverApi<{ data: Array<{ is_default: boolean | number; balance: string | number }> | { data: Array<{ is_default: boolean | number; balance: string | number }> } }>(server, m, 'GET', '/accounts?per_page=100');
  const list = Array.isArray(accounts.data) ? accounts.data : accounts.data.data;
  // The flag may arrive as true or 1 and the balance as text or a number; Number() lets tests
  // compare it with a plain figure. Without a default account this throws.
  return Number(list.find((a) => a.is_default === true || a.is_default === 1)!.balance);
};

/** Taps the element's centre with a finger, the given number of times, back to back. */
async function tapsOn(page: Page, testId: string, times: number): Promise<void> {
  // Scrolling comes before measuring, because the box is given in viewport coordinates and the
  // taps go to a point on the screen. Measured first, the point would be wrong after a scroll.
  await page.getByTestId(testId).scrollIntoViewIfNeeded();
  const box = (await page.getByTestId(testId).boundingBox())!;
  // The point is worked out once for all the taps: a box at x 20 with a width of 320 is tapped at
  // 180. Later taps land there even if the screen has changed under them.
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  // The taps are all issued before any is awaited. Awaiting them one by one would give the page
  // time to leave or disable the button between taps.
  await Promise.all(Array.from({ length: times }, () => page.touchscreen.tap(x, y)));
}

/** Clicks the element the given number of times within one task: no redraw falls between them. */
async function clicksInOneTask(page: Page, selector: string, times: number): Promise<void> {
  // A click() call runs the page's handlers before it returns, so the second click follows the
  // first inside the same script. This catches a guard that relies on the button being redrawn as
  // disabled, which separate taps may miss.
  await page.evaluate(
    ([sel, n]) => {
      // The element is looked up once and takes every click. There is no wait for it and no check
      // that it is visible, so the caller must have the form ready; a selector that finds nothing
      // throws.
      const el = document.querySelector<HTMLElement>(sel as string)!;
      for (let i = 0; i < (n as number); i++) el.click();
    },
    [selector, times] as const,
  );
}

/**
 * Starts from a screen with the bottom bar and ends when an account card is showing, so a caller
 * does not fill or save the form before its accounts are there.
 */
async function openAddTransfer(page: Page, lang: Lang): Promise<void> {
  await page.locator('.tv-main-shell__bottom').getByRole('button', { name: lang === 'en' ? 'Add' : 'إضافة', exact: true }).click();
  await waitForPath(page, '/add-transfer');
  await page.locator('[data-screen="AddTransferScreen"]').getByTestId('account-details-card').first().waitFor();
}

describe('one press, one record', () => {
  const rig = useAppRig();

  // The three saves share one merchant, so the later counts build on the earlier ones: one
  // transaction, then two, then still two once the debt is recorded.
  it.each(langs)('add-transfer saves once for a triple tap (quick total) and a double tap (invoice, debt), and the bank moves once each (%s)', async (lang, locale) => {
    const server = rig.server;
    const m = await merchantWithBook(server);
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signedIn(server, page, m);

    await openAddTransfer(page, lang);
    await page.locator('#add-transfer-name').fill('سليم');
    await page.locator('#add-transfer-amount').fill('21');
    // Real touches are used here, unlike the scripted clicks further down, so both ways a repeated
    // press can reach the button are covered.
    await tapsOn(page, 'add-transfer-save', 3);
    await waitForPath(page, '/main');
    await snackBar(page, '✅ تم إضافة مبلغ 21 على الزبون سليم').waitFor();
    // This poll ends at the first moment the count is 1, so it shows that the transfer arrived. A
    // duplicate that lands later is caught by the list of amounts checked after the server is
    // quiet.
    await expect.poll(async () => (await serverList<{ amount: string }>(server, m, '/transactions')).length, { timeout: 90_000 }).toBe(1);

    await openAddTransfer(page, lang);
    await page.locator('[data-screen="AddTransferScreen"]').getByRole('tab', { name: 'عبر فاتورة', exact: true }).click();
    const line = page.getByTestId('invoice_line_0');
    // Only part of the name is typed, so that the suggestion row appears; picking it is what
    // brings the catalog price into the line, as the test enters no price.
    await line.getByLabel('اسم الصنف').fill('أرز');
    await page.locator('.tv-catalog-suggestions__row', { hasText: 'أرز ممتاز' }).click();
    await line.getByLabel('الكمية').fill('2');
    await page.locator('#add-transfer-name').fill('ليلى');
    // 2 × 12.5 = 25. Waiting for the total before saving keeps the double click from landing while
    // the invoice still has an older sum.
    await expect.poll(async () => (await page.getByTestId('invoice-total').textContent()) ?? '').toContain('25');
    await clicksInOneTask(page, '[data-testid="add-transfer-save"]', 2);
    await waitForPath(page, '/main');
    await screenshot(page, `one_press_transfer_saved_${lang}`);
    await expect.poll(async () => (await serverList(server, m, '/transactions')).length, { timeout: 90_000 }).toBe(2);
    // The count of 2 can be reached while another request is still under way, so the server must
    // go quiet before the amounts and the balance are read.
    await untilQuiet(server);

    const transfers = await serverList<{ amount: string | number }>(server, m, '/transactions');
    // The order of the server's list does not matter here. The comparator makes the sort numeric,
    // where the default would compare the amounts as text.
    expect(transfers.map((t) => Number(t.amount)).sort((a, b) => a - b)).toEqual([21, 25]);
    // 500 + 21 + 25 = 546. If the first transfer had counted twice the balance would be 567, and a
    // doubled invoice would give 571.
    expect(await bankBalance(server, m)).toBe(546);

    // The debt mode of the same screen: a double tap records one debt.
    await openAddTransfer(page, lang);
    await page.locator('[data-screen="AddTransferScreen"]').getByRole('tab', { name: 'دين', exact: true }).click();
    await page.locator('#add-transfer-name').fill('مازن');
    await page.locator('#add-transfer-amount').fill('60');
    await clicksInOneTask(page, '[data-testid="add-transfer-save"]', 2);
    await waitForPath(page, '/main');
    await expect.poll(async () => (await serverList(server, m, '/debts')).length, { timeout: 90_000 }).toBe(1);
    await untilQuiet(server);
    expect((await serverList<{ original_amount: string | number }>(server, m, '/debts')).map((d) => Number(d.original_amount))).toEqual([60]);
    // Still the two transfers from before: the debt of 60 went to its own list and added no
    // transaction.
    expect((await serverList(server, m, '/transactions')).length).toBe(2);
    expect(unexpectedErrors(lines)).toEqual([]);
  });

  // One merchant goes through all the forms in turn, and the records are counted together at the
  // end. The order matters: the external payment needs the beneficiary made earlier.
  it.each(langs)('a double tap on another create form of each kind makes one record (%s)', async (lang, locale) => {
    const server = rig.server;
    const m = await merchantWithBook(server);
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signedIn(server, page, m);

    // Customers: the add-customer screen.
    await page.getByRole('tab', { name: lang === 'en' ? 'Customers' : 'الزبائن', exact: true }).click();
    await waitForPath(page, '/transfers');
    await page.getByTestId('add-customer').click();
    await waitForPath(page, '/add-customer');
    await page.locator('#add-customer-name').fill('خالد مرتين');
    await clicksInOneTask(page, '[data-testid="add-customer-save"]', 2);
    await waitForPath(page, '/transfers');

    // Beneficiaries: the form sheet.
    await page.locator('.tv-main-shell__bottom').getByRole('tab', { name: lang === 'en' ? 'Beneficiaries' : 'المستفيدين' }).click();
    await waitForPath(page, '/beneficiaries');
    await page.locator('[data-screen="BeneficiariesScreen"]').getByTestId('add-beneficiary').click();
    const payee = page.getByTestId('beneficiary-form-sheet');
    await payee.getByLabel(lang === 'en' ? 'Full Name' : 'الاسم الكامل', { exact: false }).fill('مورد مرتين');
    await clicksInOneTask(page, '[data-testid="beneficiary-form-save"]', 2);
    // The sheet must be gone from the page before the menu button behind it is pressed.
    await payee.waitFor({ state: 'detached' });

    // Catalog: the item sheet.
    await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
    await page.locator('.tv-drawer').getByText('الأصناف والأسعار', { exact: true }).click();
    await waitForPath(page, '/catalog-items');
    await page.getByTestId('catalog-add-new').click();
    const form = page.getByTestId('catalog-item-form');
    await form.getByLabel('اسم الصنف', { exact: false }).fill('سكر مرتين');
    await form.getByLabel('السعر الافتراضي', { exact: false }).fill('4');
    await clicksInOneTask(page, '[data-testid="catalog-item-save"]', 2);
    await form.waitFor({ state: 'detached' });

    // Employees: a direct post, held at the server so the busy button is seen.
    const email = `twice.${lang}.${Date.now() % 100_000}@shop.test`;
    // The delay must be set before the form is saved. It holds one post from this merchant for 1.5
    // seconds; without it the busy state could pass before the test looks for it.
    await server.control('POST', '/faults', { method: 'POST', path: '/employees', user: m.email, times: 1, delay_ms: 1_500 });
    await page.getByRole('button', { name: lang === 'en' ? 'Back' : 'رجوع' }).first().click();
    await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
    await page.locator('.tv-drawer-tile', { hasText: lang === 'en' ? 'Employees' : 'الموظفين' }).click();
    await waitForPath(page, '/employees-management');
    await page.locator('.tv-employees__fab').click();
    const employee = page.locator('[data-screen="EmployeeForm"]');
    await employee.getByLabel('الاسم', { exact: true }).fill('سامي مرتين');
    await employee.getByLabel('البريد الإلكتروني', { exact: true }).fill(email);
    // padStart keeps the number at ten digits: a remainder of 4321 becomes 004321 and the phone
    // 0598004321.
    await employee.getByLabel('الهاتف', { exact: true }).fill(`0598${String(Date.now() % 1_000_000).padStart(6, '0')}`);
    await employee.getByLabel('كلمة المرور', { exact: true }).fill('first-pass');
    await employee.getByLabel('تأكيد كلمة المرور', { exact: true }).fill('first-pass');
    await clicksInOneTask(page, '.tv-employee-form__save', 2);
    // This has to be caught while the post is still held, so it comes straight after the clicks
    // and ahead of the wait for the form to close.
    await employee.locator('.tv-employee-form__save[aria-busy="true"]').waitFor();
    expect(await employee.locator('.tv-employee-form__save').isDisabled()).toBe(true);
    await screenshot(page, `one_press_employee_busy_${lang}`);
    await employee.waitFor({ state: 'detached' });

    // Support: a request, sent straight to the server.
    await navigateInApp(page, '/support');
    await waitForPath(page, '/support');
    const support = '[data-screen="SupportScreen"]';
    await page.locator(`${support} select[name="type"]`).selectOption('suggestion');
    await page.locator(`${support} input[name="subject"]`).fill('Twice tapped');
    await page.locator(`${support} textarea[name="details"]`).fill('One request for two taps, please.');
    // Nothing on the screen is awaited after these clicks; the /feedback row of the table below is
    // what waits for the request to arrive.
    await clicksInOneTask(page, `${support} .tv-support__send`, 2);

    // External payments: ₪7 from the bank to the payee made above.
    await navigateInApp(page, '/export-payments');
    await waitForPath(page, '/export-payments');
    await page.locator('[data-screen]').getByRole('button', { name: 'إضافة دفعة خارجية' }).first().click();
    const payment = page.getByTestId('add-export-payment-form');
    // The test does not tap a beneficiary: the form has to select one by itself. This merchant has
    // just the one made above, which is why the payment is later looked up under that name.
    await expect.poll(() => payment.locator('[data-testid="beneficiary-chip"][aria-selected="true"]').count()).toBe(1);
    await payment.locator('input[inputmode="decimal"]').fill('7');
    // The cash box comes first, then the bank account.
    await payment.getByTestId('export-payment-account-card').last().click();
    // The save button is found by its trimmed text, which a CSS selector cannot do, so
    // clicksInOneTask does not fit. The two clicks still run within one script, as they do there.
    await page.evaluate(() => {
      const save = [...document.querySelectorAll<HTMLButtonElement>('[data-testid="add-export-payment-form"] button')].find((b) => b.textContent?.trim() === 'حفظ')!;
      save.click();
      save.click();
    });
    // A receipt opens over the form after the save and has to be closed before the test can go on
    // to the next page.
    await page.getByTestId('receipt-sheet').getByRole('button', { name: lang === 'en' ? 'Close' : 'إغلاق', exact: true }).click();
    await payment.waitFor({ state: 'detached' });

    // Accounts: the add page, which goes back to the list after its save.
    await navigateInApp(page, '/bank-accounts');
    await waitForPath(page, '/bank-accounts');
    await page.getByRole('button', { name: 'إضافة حساب' }).first().click();
    await waitForPath(page, '/create-financial-accounts');
    const account = page.locator('[data-testid="account-card"]');
    // The inputs of the card are picked by position, so a field added or moved in this form shifts
    // what nth(0) and nth(2) fill. The wallet type is chosen before the third input is filled.
    await account.locator('input').nth(0).fill('حساب مرتين');
    await account.locator('input[type="tel"]').fill('0599123123');
    await account.getByRole('button', { name: lang === 'en' ? 'Wallet' : 'محفظة' }).click();
    await account.locator('input').nth(2).fill('PalPay (بال باي)');
    await account.locator('input[inputmode="decimal"]').fill('40');
    await clicksInOneTask(page, '[data-testid="submit-accounts"]', 2);
    await waitForPath(page, '/bank-accounts');

    // One row for each form: the list to read, the field to compare and the exact value expected
    // there. The payment and the beneficiary share a name but are counted in separate lists.
    const table = [
      { form: 'add account', path: '/accounts', name: 'حساب مرتين', key: 'name' },
      { form: 'add customer', path: '/customers', name: 'خالد مرتين', key: 'name' },
      { form: 'external payment', path: '/export-payments', name: 'مورد مرتين', key: 'payee_name' },
      { form: 'beneficiary', path: '/beneficiaries', name: 'مورد مرتين', key: 'name' },
      { form: 'support request', path: '/feedback', name: 'Twice tapped', key: 'subject' },
      { form: 'catalog item', path: '/catalog-items', name: 'سكر مرتين', key: 'name' },
      { form: 'employee', path: '/employees', name: email, key: 'email' },
    ];
    // The first pass waits until each record has arrived. It could succeed just before a duplicate
    // lands, so the second pass counts again once the server is quiet.
    for (const row of table) {
      await expect.poll(async () => (await serverList<Record<string, string>>(server, m, row.path)).filter((r) => r[row.key] === row.name).length, { timeout: 90_000, message: row.form }).toBe(1);
    }
    await untilQuiet(server);
    for (const row of table) {
      expect((await serverList<Record<string, string>>(server, m, row.path)).filter((r) => r[row.key] === row.name), row.form).toHaveLength(1);
    }
    // The payment moved the bank once.
    expect(await bankBalance(server, m)).toBe(493);
    expect(unexpectedErrors(lines)).toEqual([]);
  });
});

describe('a change the server refused', () => {
  const rig = useAppRig();

  // Asks the server to answer one POST to this path from this merchant with a 422 that blames the
  // given field. It must be set before the save it is meant for; with times at 1, the retry or
  // edit that follows meets the real server.
  const refuseOnce = (server: AppServer, m: Merchant, path: string, field: string) =>
    server.control('POST', '/faults', {
      method: 'POST',
      path,
      user: m.email,
      times: 1,
      status: 422,
      body: { success: false, message: 'Validation failed', errors: { [field]: ['The value is not accepted.'] } },
    });

  // The same item is refused, corrected and then edited once more after it was accepted, which
  // covers an edit to a change that never went up and one to a record the server already has.
  it.each(langs)('a refused catalog item edited after the refusal, and edited again, is what the server holds; a cancelled one is gone from both (%s)', async (lang, locale) => {
    const server = rig.server;
    const m = await merchantWithBook(server);
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signedIn(server, page, m);
    // Reads the total, synced and pending counts together, in that order, so that one comparison
    // shows whether they add up.
    const chips = () => Promise.all(['catalog-count', 'catalog-synced-count', 'catalog-pending-count'].map(async (id) => (await page.getByTestId(id).textContent())?.trim()));
    // The name is matched as part of the text, so 'شاي' would also find 'شاي أخضر'. That works
    // here because the list holds just one of the two at a time.
    const card = (name: string) => page.getByTestId('catalog-item-card').filter({ has: page.locator('.tv-catalog-card__name', { hasText: name }) });
    const form = page.getByTestId('catalog-item-form');
    const fill = (label: string, value: string) => form.getByLabel(label, { exact: false }).fill(value);

    await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
    await page.locator('.tv-drawer').getByText('الأصناف والأسعار', { exact: true }).click();
    await waitForPath(page, '/catalog-items');
    // The item made on the server must be listed first, since the counts below include it.
    await card('أرز ممتاز').waitFor();

    await refuseOnce(server, m, '/catalog-items', 'default_unit_price');
    await page.getByTestId('catalog-add-new').click();
    await fill('اسم الصنف', 'شاي');
    await fill('السعر الافتراضي', '8');
    await page.getByTestId('catalog-item-save').click();
    await form.waitFor({ state: 'detached' });
    // A pending count looks the same for an item not yet sent and for one that was refused, so the
    // server's own request log is asked for the 422 before the counts are read.
    await expect.poll(async () => (await server.control<{ requests: Array<{ method: string; path: string; status: number }> }>('GET', '/requests?since=0')).requests.some((r) => r.method === 'POST' && r.path === '/catalog-items' && r.status === 422), { timeout: 90_000 }).toBe(true);
    await untilQuiet(server);
    // Two items in all: the rice is synced and the refused tea is still pending, so 1 + 1 = 2.
    expect(await chips()).toEqual(['2 صنف', 'متزامن: 1', 'معلق: 1']);

    // The merchant edits the item: the edit replaces the refused change and goes up.
    await card('شاي').getByRole('button', { name: 'تعديل' }).click();
    await fill('اسم الصنف', 'شاي أخضر');
    await fill('السعر الافتراضي', '9');
    await page.getByTestId('catalog-item-save').click();
    await form.waitFor({ state: 'detached' });
    // arrayContaining looks for the corrected pair and lets the rice row stand beside it. Number()
    // makes '9.00' and '9' equal.
    await expect.poll(async () => (await serverList<{ name: string; default_unit_price: string }>(server, m, '/catalog-items')).map((i) => [i.name, Number(i.default_unit_price)]), { timeout: 90_000 }).toEqual(
      expect.arrayContaining([['شاي أخضر', 9]]),
    );
    await card('شاي أخضر').getByRole('button', { name: 'تعديل' }).click();
    await fill('السعر الافتراضي', '10');
    await page.getByTestId('catalog-item-save').click();
    await form.waitFor({ state: 'detached' });
    // The pattern accepts 10, 10.0 or 10.00, however many decimals the server writes, but not 100.
    await expect.poll(async () => (await serverList<{ name: string; default_unit_price: string }>(server, m, '/catalog-items')).find((i) => i.name === 'شاي أخضر')?.default_unit_price, { timeout: 90_000 }).toMatch(/^10(\.0+)?$/);
    await expect.poll(chips, { timeout: 45_000 }).toEqual(['2 صنف', 'متزامن: 2', 'معلق: 0']);
    // count() looks once and does not wait, so it comes after the poll that has seen the pending
    // count fall to 0.
    expect(await page.getByText('بانتظار المزامنة').count()).toBe(0);
    // The rice and one tea. A third item would mean that an edit had been sent as a new record.
    expect((await serverList(server, m, '/catalog-items')).length).toBe(2);
    await screenshot(page, `one_press_catalog_agreed_${lang}`);

    // A second refused item, cancelled on the sync-issues screen: gone from the phone, never on the server.
    await refuseOnce(server, m, '/catalog-items', 'name');
    await page.getByTestId('catalog-add-new').click();
    await fill('اسم الصنف', 'قهوة');
    await fill('السعر الافتراضي', '30');
    await page.getByTestId('catalog-item-save').click();
    await form.waitFor({ state: 'detached' });
    await page.getByRole('button', { name: lang === 'en' ? 'Back' : 'رجوع' }).first().click();
    await waitForPath(page, '/main');
    const banner = page.locator('.tv-sync-banner--warning');
    // The wait is longer than the others because the banner appears only after the phone has sent
    // the item, been refused and put the issue on the main screen.
    await banner.getByRole('button', { name: 'إصلاح' }).waitFor({ timeout: 135_000 });
    await banner.getByRole('button', { name: 'إصلاح' }).click();
    await waitForPath(page, '/sync-issues');
    const issue = page.getByTestId('sync-issue-card');
    await issue.waitFor();
    await screenshot(page, `one_press_catalog_issue_${lang}`);
    await issue.getByRole('button', { name: 'إلغاء العملية' }).click();
    // The card and the dialog have a button with the same label, so this one is looked up inside
    // the dialog; pressing it is what confirms the cancelling.
    await page.getByTestId('cancel-issue-dialog').getByRole('button', { name: 'إلغاء العملية' }).click();
    await waitForPath(page, '/main', 90_000);
    await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
    await page.locator('.tv-drawer').getByText('الأصناف والأسعار', { exact: true }).click();
    await waitForPath(page, '/catalog-items');
    // The same counts as before the coffee was added, so the cancelled item has left neither a row
    // nor a pending change on the phone.
    await expect.poll(chips, { timeout: 45_000 }).toEqual(['2 صنف', 'متزامن: 2', 'معلق: 0']);
    expect((await serverList<{ name: string }>(server, m, '/catalog-items')).map((i) => i.name).sort()).toEqual(['أرز ممتاز', 'شاي أخضر']);
    // The 422 answers were asked for by this test, so their log lines are passed as expected; any
    // other error still fails it.
    expect(unexpectedErrors(lines, refusalLines)).toEqual([]);
  });

  it('a refused transfer edited after the refusal reaches the server as edited, and the bank moves once', async () => {
    const server = rig.server;
    const m = await merchantWithBook(server);
    const { page, console: lines } = await openPhone(rig.browser, { locale: 'ar-PS' });
    await signedIn(server, page, m);

    await refuseOnce(server, m, '/transactions', 'description');
    await openAddTransfer(page, 'ar');
    await page.locator('#add-transfer-name').fill('بسام');
    await page.locator('#add-transfer-amount').fill('30');
    await saveButton(page).click();
    await waitForPath(page, '/main');
    await expect.poll(async () => (await server.control<{ requests: Array<{ method: string; path: string; status: number }> }>('GET', '/requests?since=0')).requests.some((r) => r.method === 'POST' && r.path === '/transactions' && r.status === 422), { timeout: 90_000 }).toBe(true);
    await untilQuiet(server);
    // An empty list proves that the transfer of 30 was not stored, so the record found later must
    // come from the edit.
    expect(await serverList(server, m, '/transactions')).toEqual([]);

    await page.getByRole('button', { name: 'فتح القائمة', exact: true }).click();
    await page.locator('.tv-drawer-tile', { hasText: 'حوالاتي' }).click();
    await waitForPath(page, '/all-transfers');
    const row = page.getByTestId('transfer-row').filter({ hasText: 'بسام' });
    await row.getByRole('button', { name: 'تعديل' }).click();
    const sheet = page.getByTestId('edit-transfer-sheet');
    await sheet.locator('input').first().fill('35');
    await sheet.locator('textarea').fill('بعد التصحيح');
    await sheet.getByTestId('edit-transfer-sheet-save').click();
    await sheet.waitFor({ state: 'detached' });

    // The whole list is compared, so this fails if the old 30 went up as well as the 35, or if the
    // note was lost on the way.
    await expect.poll(async () => (await serverList<{ amount: string | number; description: string | null }>(server, m, '/transactions')).map((t) => [Number(t.amount), t.description]), { timeout: 90_000 }).toEqual([[35, 'بعد التصحيح']]);
    await untilQuiet(server);
    // 500 + 35 = 535. Had the refused amount been sent too, the balance would be 565.
    expect(await bankBalance(server, m)).toBe(535);
    await page.getByRole('button', { name: 'رجوع' }).first().click();
    await waitForPath(page, '/main');
    await expect.poll(() => page.getByText('بانتظار المزامنة').count(), { timeout: 45_000 }).toBe(0);
    // A single look is enough here, because the poll before it has already waited for the pending
    // mark to go.
    expect(await page.locator('.tv-sync-banner--warning').count()).toBe(0);
    expect(unexpectedErrors(lines, refusalLines)).toEqual([]);
  });
});

// The add-transfer screen walked by a merchant whose accounts and catalog were
// made on the server before sign-in: offline, a quick transfer to a new customer,
// an invoice with a catalog line and a free line, a cash transfer to a customer
// typed one letter off, and a debt; back online each reaches the server once.
// Then the refusals that keep a save from writing anything.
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
  unexpectedErrors,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
  type AppServer,
  type Merchant,
  smallControls,
  untilQuiet,
} from './app_harness';

const controlsOf = (page: Page) => smallControls(page, '[data-screen] button, [data-screen] input, [data-screen] textarea, [role="dialog"] button');

type Lang = 'ar' | 'en';
const pin = '4826';
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const screenRoot = (page: Page) => page.locator('[data-screen="AddTransferScreen"]');
const saveButton = (page: Page) => page.getByTestId('add-transfer-save');
const accountCards = (page: Page) => screenRoot(page).getByTestId('account-details-card');
// Offline the requests fail and say so; the first upload asked for offline finds its worker
// unable to join the database server and gives up (the row stays queued and goes up online).
// Applying a customer offline asks for its bundle, which fails and says so.
const offlineErrors = [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/, /\[HomeRemoteService\] Failed to fetch \/home|\[DashboardDataNotifier\] dashboard refresh failed/, /Connection failed: Failed to fetch/, /\[BundleFetcher\] Remote customer search failed/, /Sync worker failed: This platform cannot open the database file outside its server thread/];

interface Book {
  merchant: Merchant;
  itemId: number;
  maryamId: number;
}

/** The cash box, two bank accounts (shekels, the default, and dollars), one catalog item and the customer مريم, all on the server. */
async function merchantWithBook(server: AppServer): Promise<Book> {
  const m = await createMerchant(server);
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 0, is_active: true });
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 500, is_active: true, is_default: true });
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 5, currency: 'USD', balance: 360, is_active: true });
  const item = await serverApi<{ data: { id: number } }>(server, m, 'POST', '/catalog-items', {
    name: 'أرز ممتاز',
    default_unit_price: '12.5',
    stock_quantity: '10',
    description: '',
    is_active: true,
  });
  const maryam = await serverApi<{ data: { id: number } }>(server, m, 'POST', '/customers', { name: 'مريم', phone: '0598000111' });
  return { merchant: m, itemId: item.data.id, maryamId: maryam.data.id };
}



/** The centre button of the main shell's home tab. */
async function openAddTransfer(page: Page, lang: Lang): Promise<void> {
  await page.locator('.tv-main-shell__bottom').getByRole('button', { name: lang === 'en' ? 'Add' : 'إضافة', exact: true }).click();
  await waitForPath(page, '/add-transfer');
  await screenRoot(page).waitFor();
  await accountCards(page).first().waitFor();
}

/** The whole scrolled screen, for the parts below the fold. */
async function fullScreenshot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `${screenshotDir}/${name}.png`, fullPage: true });
}

const tab = (page: Page, name: string) => screenRoot(page).getByRole('tab', { name, exact: true });

describe('the add-transfer screen', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('saves a quick, an invoice, a cash transfer and a debt offline, each reaching the server once (%s)', async (lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const book = await merchantWithBook(rig.server);
    const m = book.merchant;
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await waitForOfflineShell(page);
    await untilQuiet(rig.server);
    await context.setOffline(true);
    const offlineAt = Date.now();
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

    // Bank mode, shekels, quick total and the default (shekel) account.
    await openAddTransfer(page, lang);
    await page.getByRole('heading', { name: t('إضافة تحويل', 'Add Transfer') }).waitFor();
    expect(await tab(page, 'تحويل داخلي').getAttribute('aria-selected')).toBe('true');
    expect(await tab(page, 'سريع').getAttribute('aria-selected')).toBe('true');
    expect(await screenRoot(page).getByRole('radio', { name: '₪ ILS' }).getAttribute('aria-checked')).toBe('true');
    await expect.poll(() => accountCards(page).count()).toBe(2);
    const selected = screenRoot(page).locator('.tv-account-details-card--selected');
    await expect.poll(() => selected.count()).toBe(1);
    expect(await selected.textContent()).toContain('ILS');

    // A quick total to a new customer: the 5 s message offers "تأكيد" and the screen closes.
    await page.locator('#add-transfer-name').fill('سليم الجديد');
    await page.locator('#add-transfer-amount').fill('250');
    await screenshot(page, `add_transfer_quick_${lang}`);
    await fullScreenshot(page, `add_transfer_quick_full_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await saveButton(page).click();
    await waitForPath(page, '/main');
    const quickSaved = snackBar(page, '✅ تم إضافة مبلغ 250 على الزبون سليم الجديد');
    await quickSaved.waitFor();
    expect(await quickSaved.textContent()).toContain('الرصيد الجديد للحساب: 750.0 ₪');
    await quickSaved.getByRole('button', { name: 'تأكيد' }).waitFor();
    await screenshot(page, `add_transfer_success_${lang}`);
    await quickSaved.waitFor({ state: 'detached', timeout: 24_000 });

    // An invoice: a catalog line priced from the item, and a free line that becomes an item.
    await openAddTransfer(page, lang);
    await tab(page, 'عبر فاتورة').click();
    await page.getByTestId('invoice-lines-editor').waitFor();
    // The invoice starts with one empty line.
    expect(await page.locator('[data-testid^="invoice_line_"]').count()).toBe(1);
    const line0 = page.getByTestId('invoice_line_0');
    await line0.getByLabel('اسم الصنف').fill('أرز');
    await page.locator('.tv-catalog-suggestions__row', { hasText: 'أرز ممتاز' }).click();
    await expect.poll(() => line0.getByLabel('اسم الصنف').inputValue()).toBe('أرز ممتاز');
    expect(Number(await line0.getByLabel('سعر الوحدة').inputValue())).toBe(12.5);
    await line0.getByLabel('الكمية').fill('3');
    await page.getByRole('button', { name: 'صنف آخر' }).click();
    const line1 = page.getByTestId('invoice_line_1');
    await line1.getByLabel('اسم الصنف').fill('كيس ورق');
    await line1.getByLabel('الكمية').fill('2');
    await line1.getByLabel('سعر الوحدة').fill('1.5');
    await expect.poll(async () => (await page.getByTestId('invoice-total').textContent()) ?? '').toContain('40.5');
    expect(await line0.getByLabel('الكمية').inputValue()).toBe('3');
    await page.locator('#add-transfer-name').fill('ليلى');
    await screenshot(page, `add_transfer_invoice_${lang}`);
    await fullScreenshot(page, `add_transfer_invoice_full_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await saveButton(page).click();
    const catalogDialog = page.getByRole('dialog').filter({ hasText: 'أصناف غير مسجلة' });
    await catalogDialog.getByText('لقد ذكرت في الفاتورة 1 صنفاً').waitFor();
    await catalogDialog.getByRole('button', { name: 'نعم، أضفها' }).click();
    await waitForPath(page, '/main');
    const invoiceSaved = snackBar(page, '✅ تم إضافة مبلغ 41 على الزبون ليلى');
    await invoiceSaved.waitFor();
    await invoiceSaved.waitFor({ state: 'detached', timeout: 24_000 });

    // Cash to مريم, typed one letter off: the dialog asks, the transfer is confirmed and offers nothing.
    await openAddTransfer(page, lang);
    await tab(page, 'كاش').click();
    await page.getByTestId('target-cash').waitFor();
    await page.locator('#add-transfer-name').fill('مريمة');
    await page.locator('#add-transfer-amount').fill('80');
    await saveButton(page).click();
    const similar = page.getByTestId('similar-customer-dialog');
    await similar.waitFor();
    expect(await page.getByTestId('similar-customer-difference').textContent()).toContain('1');
    await screenshot(page, `add_transfer_similar_customer_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    await page.getByTestId('similar-customer-existing-button').click();
    await waitForPath(page, '/main');
    const cashSaved = snackBar(page, '✅ تم إضافة مبلغ 80 على الزبون مريم');
    await cashSaved.waitFor();
    expect(await cashSaved.getByRole('button').count()).toBe(0);
    expect(await cashSaved.textContent()).not.toContain('الرصيد الجديد');

    // A debt in debt mode.
    await openAddTransfer(page, lang);
    await tab(page, 'دين').click();
    await page.getByTestId('target-debt').waitFor();
    await page.locator('#add-transfer-name').fill('عمر المدين');
    await page.locator('#add-transfer-amount').fill('120');
    await screenshot(page, `add_transfer_debt_${lang}`);
    await saveButton(page).click();
    await waitForPath(page, '/main');
    await snackBar(page, '✅ تم تسجيل الدين: 120 ILS على عمر المدين').waitFor();
    expect((await requestLog(rig.server, seq)).filter((r) => r.method !== 'GET')).toEqual([]);

    // Back online: one POST each, and nothing more once the queue is empty.
    const onlineAt = Date.now();
    await context.setOffline(false);
    const posts = async () => {
      const log = await requestLog(rig.server, seq);
      const count = (path: string) => log.filter((r) => r.method === 'POST' && r.path === path && r.status < 300).length;
      return { transactions: count('/transactions'), debts: count('/debts/receivable') + count('/debts'), items: count('/catalog-items') };
    };
    await expect.poll(posts, { timeout: 180_000 }).toEqual({ transactions: 3, debts: 1, items: 1 });
    await untilQuiet(rig.server, 4000);
    expect(await posts()).toEqual({ transactions: 3, debts: 1, items: 1 });

    type ServerLine = { catalog_item_id: number | null; label: string; quantity: number; unit_price: number };
    type ServerTransfer = { slug: string; amount: number; status: string; customer_id: number | null; customer_name: string; amount_entry_mode: string; created_at: string };
    const transfers = (await serverApi<{ data: { data: ServerTransfer[] } }>(rig.server, m, 'GET', '/transactions?per_page=100')).data.data;
    // Each keeps the time it was made offline, not the time it reached the server.
    for (const x of transfers) expect([x.customer_name, Date.parse(x.created_at) >= offlineAt - 1000 && Date.parse(x.created_at) < onlineAt]).toEqual([x.customer_name, true]);
    expect(transfers.map((x) => [x.customer_name, x.amount, x.status]).sort()).toEqual([
      ['سليم الجديد', 250, 'pending'],
      ['ليلى', 40.5, 'pending'],
      ['مريم', 80, 'completed'],
    ]);
    expect(transfers.find((x) => x.customer_name === 'مريم')!.customer_id).toBe(book.maryamId);
    const invoiceSlug = transfers.find((x) => x.customer_name === 'ليلى')!.slug;
    const invoice = (await serverApi<{ data: { invoice: { lines: ServerLine[] } } }>(rig.server, m, 'GET', `/transactions/${invoiceSlug}`)).data.invoice;
    expect(invoice.lines.map((l) => [l.label, l.quantity, Number(l.unit_price)])).toEqual([
      ['أرز ممتاز', 3, 12.5],
      ['كيس ورق', 2, 1.5],
    ]);
    expect(invoice.lines[0]!.catalog_item_id).toBe(book.itemId);
    const debts = (await serverApi<{ data: { data: { original_amount: number; created_at: string; due_date: string; customer?: { name: string } }[] } }>(rig.server, m, 'GET', '/debts?per_page=100')).data.data;
    expect(debts.map((d) => [d.customer?.name, d.original_amount])).toEqual([['عمر المدين', 120]]);
    expect(Date.parse(debts[0]!.created_at)).toBeLessThan(onlineAt);
    const dueDays = (Date.parse(debts[0]!.due_date) - Date.parse(debts[0]!.created_at)) / 86_400_000;
    expect(Math.round(dueDays)).toBe(30);
    const items = (await serverApi<{ data: { data: { id: number; name: string; default_unit_price: string; stock_quantity: string }[] } }>(rig.server, m, 'GET', '/catalog-items?per_page=100')).data.data;
    // Soft: the walk goes on to the phone's rows when the item went up twice.
    expect.soft(items.map((i) => [i.name, Number(i.default_unit_price), Number(i.stock_quantity)]).sort()).toEqual([
      ['أرز ممتاز', 12.5, 10],
      ['كيس ورق', 1.5, 0],
    ]);
    // The free line names no item, or the one new item.
    expect.soft([null, ...items.filter((i) => i.name === 'كيس ورق').map((i) => i.id)]).toContain(invoice.lines[1]!.catalog_item_id);

    // On the phone the rows are there, sent and linked to the server's.
    const local = async (sql: string) => readLocalRows(page, url, m.userId!, sql);
    expect(await local('SELECT name, is_synced AS synced, server_id IS NOT NULL AS linked, is_confirmed AS confirmed FROM transfers ORDER BY name')).toEqual([
      { name: 'سليم الجديد', synced: 1, linked: 1, confirmed: 0 },
      { name: 'ليلى', synced: 1, linked: 1, confirmed: 0 },
      { name: 'مريم', synced: 1, linked: 1, confirmed: 1 },
    ]);
    expect(await local('SELECT amount, is_synced AS synced, server_id IS NOT NULL AS linked FROM debts')).toEqual([{ amount: 120, synced: 1, linked: 1 }]);
    // After the sync the phone still dates each transfer as the server does: when it was made.
    const dated = await local('SELECT name, date FROM transfers');
    for (const row of dated) {
      const server = transfers.find((x) => x.customer_name === row['name'])!;
      expect([row['name'], Date.parse(String(row['date']))]).toEqual([row['name'], Date.parse(server.created_at)]);
    }
    expect.soft(await local("SELECT COUNT(*) AS n, MAX(CAST(stock_quantity AS REAL)) AS stock, MIN(is_synced) AS synced FROM catalog_items WHERE name = 'كيس ورق' AND server_id IS NOT NULL")).toEqual([
      { n: 1, stock: 0, synced: 1 },
    ]);

    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);
  }, 900_000);

  it('refuses what it must before writing anything', async () => {
    const book = await merchantWithBook(rig.server);
    const m = book.merchant;
    const url = rig.server.url;
    const { page, console: lines } = await openPhone(rig.browser);
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

    const cases: { name: string; fill(page: Page): Promise<void>; outcome(page: Page): Promise<void> }[] = [
      {
        name: 'a shekel amount into the dollar account',
        fill: async (p) => {
          await accountCards(p).filter({ hasText: 'USD' }).click();
          await p.locator('#add-transfer-name').fill('زبون الدولار');
          await p.locator('#add-transfer-amount').fill('10');
        },
        outcome: (p) => snackBar(p, 'لا يمكن التحويل: عملة الحساب لا تتوافق مع العملة المحددة').waitFor(),
      },
      {
        name: 'a guest in debt mode',
        fill: async (p) => {
          await tab(p, 'دين').click();
          await p.getByRole('radio', { name: 'مؤقت', exact: true }).click();
          await p.locator('#add-transfer-name').fill('ضيف عابر');
          await p.locator('#add-transfer-amount').fill('10');
        },
        outcome: (p) => snackBar(p, 'لا يمكن تسجيل دين على زبون مؤقت. اختر زبون دائم.').waitFor(),
      },
      {
        name: 'an amount of 100000 asks first',
        fill: async (p) => {
          await p.locator('#add-transfer-name').fill('زبون كبير');
          await p.locator('#add-transfer-amount').fill('100000');
        },
        outcome: async (p) => {
          const dialog = p.getByRole('dialog').filter({ hasText: 'تأكيد مبلغ كبير' });
          await dialog.getByText('المبلغ المدخل (100000) كبير جدًا.').waitFor();
          await dialog.getByRole('button', { name: 'تعديل المبلغ' }).click();
          await dialog.waitFor({ state: 'detached' });
        },
      },
    ];
    for (const c of cases) {
      await openAddTransfer(page, 'ar');
      await c.fill(page);
      expect(await saveButton(page).isEnabled(), c.name).toBe(true);
      await saveButton(page).click();
      await c.outcome(page);
      expect(await screenRoot(page).count(), c.name).toBe(1);
      // The amount was not saved: the back arrow asks before dropping it.
      await page.getByRole('button', { name: 'رجوع' }).click();
      await page.getByRole('dialog').filter({ hasText: 'تجاهل التحويل؟' }).getByRole('button', { name: 'تجاهل', exact: true }).click();
      await waitForPath(page, '/main');
    }

    // The button follows the amount: below a billion only.
    await openAddTransfer(page, 'ar');
    await page.locator('#add-transfer-name').fill('زبون');
    for (const [amount, enabled] of [
      ['1000000000', false],
      ['999999999.99', true],
      ['0', false],
      ['abc', false],
    ] as const) {
      await page.locator('#add-transfer-amount').fill(amount);
      await expect.poll(() => saveButton(page).isEnabled(), { message: amount }).toBe(enabled);
    }

    // Nothing was written, here or on the server.
    expect((await requestLog(rig.server, seq)).filter((r) => r.method === 'POST' && !r.path.startsWith('/auth'))).toEqual([]);
    expect(await readLocalRows(page, url, m.userId!, 'SELECT (SELECT COUNT(*) FROM transfers) AS transfers, (SELECT COUNT(*) FROM debts) AS debts, (SELECT COUNT(*) FROM customers WHERE name = \'ضيف عابر\') AS guests')).toEqual([
      { transfers: 0, debts: 0, guests: 0 },
    ]);
    expect(unexpectedErrors(lines)).toEqual([]);
  }, 540_000);
});

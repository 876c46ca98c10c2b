// One merchant who signed up through the app, two phones of the book open side
// by side (the first in Arabic, the second in English) against the real server:
// edits of different fields on the two phones both survive, a picked or exactly
// named customer is never made twice, the first pick of a suggestion saves to
// the account the merchant chose, what one phone deletes or pays reaches the
// other phone's lists once it downloads, and at the end both phones show what
// the server holds, also after a reload. A second tab of a phone says that the
// book is open elsewhere instead of showing an empty book.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  navigateInApp,
  newMerchant,
  openPhone,
  pullDown,
  readLocalRows,
  screenshot,
  serverApi,
  signInToMain,
  typePin,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForPath,
  type AppServer,
  type Merchant,
  type PhonePage,
} from './app_harness';

type Lang = 'ar' | 'en';
// The upload of a debt's own transfer names the debt's internal account; its mapping is mended apart.
const knownFaults: RegExp[] = [];
/**
 * Each phone sets its own PIN for the same merchant, and after a reload each is unlocked with its
 * own.
 */
const pinA = '2580';
const pinB = '1357';
/**
 * These names are typed at sign-up and later used to find the account cards and the bank in the
 * payment dialog, so both places must read the same text.
 */
const bank = 'بنك فلسطين';
const wallet = 'PalPay (بال باي)';

const screenRoot = (page: Page) => page.locator('[data-screen="AddTransferScreen"]');
const accountCards = (page: Page) => screenRoot(page).getByTestId('account-details-card');
const snackBar = (page: Page, text: string | RegExp) => page.locator('.tv-snack-bar', { hasText: text });
/**
 * `hasText` matches part of the text, so the short first name finds the customer before and after
 * the rename. The same holds for `debtorCard`.
 */
const customerCard = (page: Page, text: string) => page.getByTestId('customer-card').filter({ hasText: text });
const transferRows = (page: Page) => page.getByTestId('transfer-row');
const debtorCard = (page: Page, name: string) => page.locator('[data-screen="DebtorsScreen"]').getByTestId('debtor-card').filter({ hasText: name });

interface ServerCustomer {
  id: number;
  slug: string;
  name: string;
  phone: string;
}
/**
 * Amounts are passed through `Number` wherever they are compared or summed, so the checks do not
 * depend on how the server writes them.
 */
interface ServerTransaction {
  slug: string;
  amount: number;
  customer_id: number | null;
  account_id: number | null;
  status: string;
}
interface ServerDebt {
  slug: string;
  amount: number;
  paid_amount: number;
  remaining_amount?: number;
  customer_id: number;
}
interface ServerAccount {
  id: number;
  balance: number;
  is_active: boolean;
  account_type?: { type: string; type_name: string };
}

/**
 * Lists come wrapped twice, as `data.data`. One page is read, so with `per_page=100` a book of
 * more than 100 entries would be cut short; this morning makes just a handful.
 */
const listOf = async <T,>(server: AppServer, m: Merchant, path: string): Promise<T[]> => (await serverApi<{ data: { data: T[] } }>(server, m, 'GET', path)).data.data;

const serverCustomers = (server: AppServer, m: Merchant) => listOf<ServerCustomer>(server, m, '/customers?per_page=100');
const serverTransactions = (server: AppServer, m: Merchant) => listOf<ServerTransaction>(server, m, '/transactions?per_page=100');
const serverDebts = (server: AppServer, m: Merchant) => listOf<ServerDebt>(server, m, '/debts?per_page=100');
const serverAccounts = (server: AppServer, m: Merchant) => listOf<ServerAccount>(server, m, '/accounts');

/**
 * Signs up through the screens and leaves the phone on `/main` with its PIN set. It also writes
 * `m.userId`, which `localBook` needs to open the phone's database, so it has to run before that.
 */
async function signUpInApp(phone: PhonePage, server: AppServer, m: Merchant): Promise<void> {
  const { page } = phone;
  await page.goto(`${server.url}/`);
  await waitForPath(page, '/onboarding');
  await page.getByRole('button', { name: 'تخطي' }).click();
  await waitForPath(page, '/register');
  const fields = page.locator('[data-screen="RegisterScreen"] input');
  // The inputs are filled by position: name, store, phone, email, then the password twice. A field
  // added to or moved in the form shifts them all.
  for (const [i, value] of [m.name, m.store, m.phone, m.email, m.password, m.password].entries()) await fields.nth(i).fill(value);
  await page.getByTestId('register-submit').click();
  await waitForPath(page, '/create-financial-accounts');
  // Possible only now that the account exists. The user may lie under `data.user` or be `data`
  // itself, and both are accepted.
  const me = await serverApi<{ data: { user?: { id: unknown }; id?: unknown } }>(server, m, 'GET', '/auth/me');
  m.userId = String((me.data.user ?? me.data).id);
  const cards = page.locator('[data-testid="account-card"]');
  // Within a card, inputs 0 and 2 are found by position and the phone and balance by their input
  // type or mode. Only the name and the balance differ between the two accounts.
  const fill = async (index: number, name: string, balance: string) => {
    const card = cards.nth(index);
    await card.locator('input').nth(0).fill('Samer Haddad');
    await card.locator('input[type="tel"]').fill('0599887766');
    await card.locator('input').nth(2).fill(name);
    await card.locator('input[inputmode="decimal"]').fill(balance);
  };
  await cards.first().waitFor();
  await fill(0, bank, '1000');
  await page.getByTestId('add-another-account').click();
  // The second card has to be there before it is filled.
  await expect.poll(() => cards.count()).toBe(2);
  await fill(1, wallet, '500');
  await page.getByTestId('submit-accounts').click();
  await waitForPath(page, '/dashboard');
  await page.getByTestId('go-to-dashboard').click();
  // Each PIN prompt is awaited before typing; without the second wait, digits meant for the
  // confirmation could fall into the first entry.
  await page.getByText('إنشاء رمز PIN').waitFor();
  await typePin(page, pinA);
  await page.getByText('تأكيد الرمز').waitFor();
  await typePin(page, pinA);
  await waitForPath(page, '/main');
}

async function openAddTransfer(page: Page, lang: Lang): Promise<void> {
  await page.locator('.tv-main-shell__bottom').getByRole('button', { name: lang === 'en' ? 'Add' : 'إضافة', exact: true }).click();
  await waitForPath(page, '/add-transfer');
  await screenRoot(page).waitFor();
  // Callers go on to pick an account by its card, so the screen counts as open once a card is
  // drawn, not merely when the path has changed.
  await accountCards(page).first().waitFor();
}

async function openCustomersTab(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('tab', { name: lang === 'en' ? 'Customers' : 'الزبائن', exact: true }).click();
  await waitForPath(page, '/transfers');
  await page.locator('[data-screen="CustomersListScreen"]').waitFor();
}

async function openMyTransfers(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
  await page.locator('.tv-drawer').waitFor();
  await page.locator('.tv-drawer-tile', { hasText: lang === 'en' ? 'My transfers' : 'حوالاتي' }).click();
  await waitForPath(page, '/all-transfers');
  await page.locator('[data-screen="MyTransfersScreen"]').waitFor();
}

async function goHome(page: Page, lang: Lang): Promise<void> {
  await navigateInApp(page, '/main');
  // The tab is pressed even after going to `/main`, so that the dashboard is on show whichever tab
  // was used last.
  await page.getByRole('tab', { name: lang === 'en' ? 'Dashboard' : 'الرئيسية', exact: true }).click();
  await page.getByTestId('dashboard-add').waitFor();
}

/** Edits one field of the customer in the customers list's sheet. */
async function editCustomer(page: Page, lang: Lang, name: string, field: { ar: string; en: string }, value: string): Promise<void> {
  await openCustomersTab(page, lang);
  await customerCard(page, name).first().waitFor();
  // This button is found by its Arabic name in both languages, unlike the field label below, which
  // follows `lang`.
  await customerCard(page, name).first().getByRole('button', { name: 'تعديل' }).click();
  const sheet = page.getByTestId('edit-customer-sheet');
  await sheet.waitFor();
  await sheet.getByLabel(lang === 'en' ? field.en : field.ar, { exact: true }).fill(value);
  await screenshot(page, `two_phones_edit_sheet_${lang}`);
  await sheet.getByTestId('edit-customer-sheet-save').click();
  // The closed sheet shows that the phone took the edit, not that the server has it; callers poll
  // the server for that.
  await sheet.waitFor({ state: 'detached' });
}

/** The write requests the server answered, from a sequence number on. */
async function writesSince(server: AppServer, seq: number): Promise<{ method: string; path: string; status: number }[]> {
  const reply = await server.control<{ requests: { method: string; path: string; status: number }[] }>('GET', `/requests?since=${seq}`);
  // Reads are dropped, which leaves the requests that could have created or changed something. The
  // tests use this to show that no second customer was posted.
  return reply.requests.filter((r) => r.method !== 'GET');
}
/**
 * Expects the amount dialog to be open already. Paying by bank passes through one more dialog, the
 * choice of account, which cash skips. The success dialog is left open and its text returned, so
 * the caller has to close it.
 */
async function payFromDialog(page: Page, amount: string, method: 'cash' | 'bank'): Promise<string> {
  const dialog = page.getByTestId('deduct-amount-dialog');
  await dialog.waitFor();
  await dialog.getByRole('textbox').fill(amount);
  await page.getByTestId('deduct-confirm').click();
  await page.getByTestId('payment-method-dialog').waitFor();
  await page.getByTestId(`method-${method}`).click();
  if (method === 'bank') {
    const accounts = page.getByTestId('account-choice-dialog');
    await accounts.waitFor();
    await accounts.locator('.tv-pay-dialog__tile').filter({ hasText: bank }).first().click();
  }
  const success = page.getByTestId('payment-success-dialog');
  await success.waitFor({ timeout: 60_000 });
  return (await success.textContent()) ?? '';
}

/**
 * Marks a point in the server's request log. Taken before an action, it lets `writesSince` look at
 * what followed and leave out the earlier steps.
 */
const lastSeq = async (server: AppServer) => (await server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

/**
 * One shape for the server's, the screens' and the database's view, so that they can be compared
 * whole. The outer `balances` holds a single total, as the dashboard shows it, while
 * `rows.balances` holds one entry per account. Customers are written as name, space, phone.
 */
interface Book {
  transfers: number[];
  owed: number;
  balances: number[];
  customers: string[];
  rows: { transfers: number[]; owed: number; balances: number[] };
}

/** What the server holds: live transfer amounts, what customers owe, the active accounts' balances and the customers. */
async function serverBook(server: AppServer, m: Merchant): Promise<Book> {
  // Sorted by number, because the lists may come in different orders and a plain `sort()` compares
  // as text, putting 100 before 20.
  const transfers = (await serverTransactions(server, m)).map((x) => Number(x.amount)).sort((x, y) => x - y);
  // Sums what is left of each debt and not its original amount, so a part payment lowers it.
  const owed = (await serverDebts(server, m)).reduce((sum, d) => sum + Number(d.remaining_amount), 0);
  const balances = (await serverAccounts(server, m)).filter((x) => x.is_active).map((x) => Number(x.balance)).sort((x, y) => x - y);
  const customers = (await serverCustomers(server, m)).map((c) => `${c.name} ${c.phone}`);
  // The dashboard shows the sum of the balances; the phone's rows hold each one.
  return { transfers, owed, balances: [balances.reduce((x, y) => x + y, 0)], customers, rows: { transfers, owed, balances } };
}

/**
 * Takes the first number in each text once the commas are gone: "1,040.50" gives 1040.5. A text
 * without a number gives NaN instead of being dropped, so a card that shows no amount fails the
 * comparison.
 */
const amountsIn = (texts: string[]) => texts.map((t) => Number((/(\d+(?:\.\d+)?)/.exec(t.replace(/,/g, '')) ?? ['', 'NaN'])[1])).sort((x, y) => x - y);

/** What the phone's screens show of the same: its transfers list, its debtors' total, the dashboard's slices and its customers. */
async function phoneBook(page: Page, lang: Lang, shots?: string): Promise<Book> {
  // Without `shots` no picture is taken, so the second reading, after the reload, doesn't
  // overwrite those of the first.
  const shot = async (name: string) => (shots ? screenshot(page, `two_phones_${shots}_${name}_${lang}`) : undefined);
  await openMyTransfers(page, lang);
  await transferRows(page).first().waitFor();
  await shot('transfers');
  const transfers = amountsIn(await transferRows(page).locator('.tv-transfer-card__amount').allTextContents());
  await navigateInApp(page, '/debtors');
  const debtors = page.locator('[data-screen="DebtorsScreen"]').getByTestId('debtor-badge');
  await debtors.first().waitFor();
  // One badge per debtor, added up to compare with the server's total: a single badge of 110 gives
  // 110.
  const owed = amountsIn(await debtors.allTextContents()).reduce((x, y) => x + y, 0);
  await shot('debtors');
  await goHome(page, lang);
  const centre = page.getByTestId('pie-centre-total');
  await centre.waitFor();
  // Drops all but digits and dots, so thousands commas and a currency sign do not get in the way:
  // "1,560" becomes 1560.
  const balances = [Number(((await centre.textContent()) ?? '').replace(/[^\d.]/g, ''))];
  await shot('dashboard');
  await openCustomersTab(page, lang);
  // The customers tab stays on the sub-tab it was left on (the guests, on phone A).
  await page.getByRole('button', { name: 'الزبائن الدائمون', exact: true }).click();
  await customerCard(page, 'نادر').first().waitFor();
  await shot('customers');
  const cards = await page.getByTestId('customer-card').allTextContents();
  // A card holding the expected name and then the expected phone is cut down to those two, joined
  // as `serverBook` joins them. For another card `slice(1)` leaves nothing and the full text is
  // kept, so the failed comparison shows what the card said.
  const customers = cards.map((text) => (/(نادر سليم).*(0599000666)/.exec(text) ?? [text]).slice(1).join(' ') || text);
  await goHome(page, lang);
  // `rows` repeats the screen values just to complete the shape; the test drops it through
  // `onScreens` before comparing.
  return { transfers, owed, balances, customers, rows: { transfers, owed, balances } };
}

/** The same read from the phone's own database file (the page leaves the app for it). */
async function localBook(page: Page, server: AppServer, m: Merchant): Promise<Book['rows']> {
  const rows = await readLocalRows(
    page,
    server.url,
    m.userId!,
    // A debt's own record lies in the transfers table too, booked to the debt's internal account; it is no transfer.
    `SELECT 'transfer' AS kind, amount AS value FROM transfers WHERE is_deleted = 0 AND instr(coalesce(to_account, ''), 'debt_internal') = 0
     UNION ALL SELECT 'owed', amount - paid_amount FROM debts WHERE is_deleted = 0 AND type = 'receivable'
     UNION ALL SELECT 'balance', balance FROM financial_accounts WHERE is_deleted = 0`,
  );
  // The three kinds come back in one result and are split here by their `kind` column, then sorted
  // by number to match the order in `serverBook`.
  const of = (kind: string) => rows.filter((r) => r['kind'] === kind).map((r) => Number(r['value'])).sort((x, y) => x - y);
  return { transfers: of('transfer'), owed: of('owed').reduce((x, y) => x + y, 0), balances: of('balance') };
}

describe('two phones of one merchant, one morning', () => {
  const rig = useAppRig();

  // One long story: each step builds on the book the steps before it left, so the counts and sums
  // further down change when an earlier amount does. The transfers of 40, 20, 15 and 5 differ so
  // that each can be found by its amount.
  it('edits, picks, deletes and payments on two phones end with both phones showing the server’s book', async () => {
    const server = rig.server;
    const m = newMerchant();
    const a = await openPhone(rig.browser, { locale: 'ar-PS' });
    await signUpInApp(a, server, m);
    // The accounts made at sign-up have to reach the server before the book grows. At least two is
    // asked, so a further account there does no harm.
    await expect.poll(async () => (await serverAccounts(server, m)).length, { timeout: 90_000 }).toBeGreaterThanOrEqual(2);

    // Phone A: a customer, a debt of 100 for them, then a guest's transfer into the bank.
    await navigateInApp(a.page, '/add-customer');
    await a.page.locator('#add-customer-name').fill('نادر');
    await a.page.getByLabel('رقم الهاتف', { exact: true }).fill('599000600');
    await a.page.getByTestId('add-customer-save').click();
    await snackBar(a.page, 'تم حفظ الزبون بنجاح').waitFor();
    await goHome(a.page, 'ar');
    await openAddTransfer(a.page, 'ar');
    await screenRoot(a.page).getByRole('tab', { name: 'دين', exact: true }).click();
    await a.page.getByTestId('target-debt').waitFor();
    await a.page.locator('#add-transfer-name').fill('نادر');
    // Picking the suggestion ties the debt to the customer already made, instead of leaving just a
    // typed name.
    await a.page.getByTestId('customer-suggestion').first().click();
    await a.page.locator('#add-transfer-amount').fill('100');
    await a.page.getByTestId('add-transfer-save').click();
    await waitForPath(a.page, '/main');
    await openAddTransfer(a.page, 'ar');
    // Marks the transfer as a guest's; it is the one phone B deletes later.
    await a.page.getByRole('radio', { name: 'مؤقت', exact: true }).click();
    await a.page.locator('#add-transfer-name').fill('ضيف عابر');
    await a.page.locator('#add-transfer-amount').fill('40');
    await accountCards(a.page).filter({ hasText: bank }).click();
    await a.page.getByTestId('add-transfer-save').click();
    await waitForPath(a.page, '/main');
    await expect.poll(async () => (await serverDebts(server, m)).length, { timeout: 120_000 }).toBe(1);
    // On a timeout the writes, the server's transactions and the last 80 console lines above debug
    // level are printed, then the error is thrown again so that the test still fails. The plain
    // `sort()` does no harm, as `toContain` ignores order.
    try {
      await expect.poll(async () => (await serverTransactions(server, m)).map((x) => Number(x.amount)).sort(), { timeout: 60_000 }).toContain(40);
    } catch (e) {
      console.log(JSON.stringify(await writesSince(server, 0)), JSON.stringify(await serverTransactions(server, m)));
      console.log(a.console.filter((l) => !l.startsWith('debug')).slice(-80).join('\n'));
      throw e;
    }
    // Phone A's uploads have to be over before B signs in, so that B starts from the full book.
    await untilQuiet(server);

    // Phone B signs in to the same book.
    const b = await openPhone(rig.browser, { locale: 'en-US' });
    await signInToMain(b.page, server.url, m, pinB);
    await openCustomersTab(b.page, 'en');
    await customerCard(b.page, 'نادر').first().waitFor({ timeout: 90_000 });
    await untilQuiet(server);

    // Item: B renames the customer while A changes only its phone; the server keeps both.
    await editCustomer(b.page, 'en', 'نادر', { ar: 'الاسم الكامل', en: 'Full Name' }, 'نادر سليم');
    // The rename has to be on the server before A saves. A is not told to download it first, so an
    // upload from A that carried the old name along with the new phone would undo the rename, and
    // the next check would see it.
    await expect.poll(async () => (await serverCustomers(server, m)).map((c) => c.name), { timeout: 90_000 }).toEqual(['نادر سليم']);
    await editCustomer(a.page, 'ar', 'نادر', { ar: 'رقم الهاتف', en: 'Phone Number' }, '0599000666');
    await expect.poll(async () => (await serverCustomers(server, m)).map((c) => [c.name, c.phone]), { timeout: 90_000 }).toEqual([['نادر سليم', '0599000666']]);
    // The one customer of this book. Its id is compared with the debts and transfers made below.
    const [nader] = await serverCustomers(server, m);
    await untilQuiet(server);

    // A picks the only suggestion for a debt: the debt is the customer's, and no second customer is made.
    let seq = await lastSeq(server);
    await goHome(a.page, 'ar');
    await openAddTransfer(a.page, 'ar');
    await screenRoot(a.page).getByRole('tab', { name: 'دين', exact: true }).click();
    await a.page.locator('#add-transfer-name').fill('نادر سل');
    const suggestion = a.page.getByTestId('customer-suggestion');
    // Waiting for exactly one suggestion proves that the part of the name typed so far is enough,
    // and lets the tap below do without `first()`.
    await expect.poll(() => suggestion.count(), { timeout: 30_000 }).toBe(1);
    await screenshot(a.page, 'two_phones_suggestion_ar');
    await suggestion.click();
    await a.page.locator('#add-transfer-amount').fill('30');
    await a.page.getByTestId('add-transfer-save').click();
    await waitForPath(a.page, '/main');
    await expect.poll(async () => (await serverDebts(server, m)).length, { timeout: 90_000 }).toBe(2);
    // A stray request to create a customer could still be on its way when the debt arrives, so the
    // log is read after the traffic has stopped.
    await untilQuiet(server);
    expect((await serverDebts(server, m)).map((d) => d.customer_id)).toEqual([nader!.id, nader!.id]);
    expect((await writesSince(server, seq)).filter((w) => w.path === '/customers')).toEqual([]);
    expect((await serverCustomers(server, m)).length).toBe(1);

    // A types the exact name the strip offers, without a tap, and saves to the wallet it chose.
    seq = await lastSeq(server);
    // Count before the save. The poll after it waits for exactly one more.
    let txCount = (await serverTransactions(server, m)).length;
    await openAddTransfer(a.page, 'ar');
    await a.page.locator('#add-transfer-name').fill('نادر سليم');
    // The customer must have been offered before the save, since the case is about a name that
    // matches a suggestion nobody tapped.
    await expect.poll(() => suggestion.count(), { timeout: 30_000 }).toBe(1);
    await a.page.locator('#add-transfer-amount').fill('20');
    await accountCards(a.page).filter({ hasText: wallet }).click();
    await a.page.getByTestId('add-transfer-save').click();
    await waitForPath(a.page, '/main');
    await expect.poll(async () => (await serverTransactions(server, m)).length, { timeout: 90_000 }).toBe(txCount + 1);
    await untilQuiet(server);
    expect((await writesSince(server, seq)).filter((w) => w.path === '/customers')).toEqual([]);
    expect((await serverCustomers(server, m)).length).toBe(1);

    // A picks the suggestion, then chooses the bank: one press saves it, to the bank, although the customer last used the wallet.
    seq = await lastSeq(server);
    txCount = (await serverTransactions(server, m)).length;
    await openAddTransfer(a.page, 'ar');
    await a.page.locator('#add-transfer-name').fill('نادر');
    await expect.poll(() => suggestion.count(), { timeout: 30_000 }).toBeGreaterThan(0);
    // The order matters: the customer's last transfer, of 20, went to the wallet, so a pick could
    // bring that account along. The bank is chosen after the pick, and the save must respect it.
    await suggestion.first().click();
    await a.page.locator('#add-transfer-amount').fill('15');
    await accountCards(a.page).filter({ hasText: bank }).click();
    await screenshot(a.page, 'two_phones_add_transfer_chosen_bank_ar');
    await a.page.getByTestId('add-transfer-save').click();
    await waitForPath(a.page, '/main');
    // The save button was pressed once, so a first press that merely changed the form would leave
    // the count where it was and time out here.
    await expect.poll(async () => (await serverTransactions(server, m)).length, { timeout: 90_000 }).toBe(txCount + 1);
    await untilQuiet(server);
    const accounts = await serverAccounts(server, m);
    const bankId = accounts.find((x) => x.account_type?.type === 'bank')!.id;
    const txs = await serverTransactions(server, m);
    // Found by its amount, which no other transfer in this book has.
    const fifteen = txs.find((x) => Number(x.amount) === 15)!;
    expect([fifteen.customer_id, fifteen.account_id]).toEqual([nader!.id, bankId]);
    expect((await serverCustomers(server, m)).length).toBe(1);

    // A keeps its guests tab open, where the guest's transfer waits with its "تأكيد".
    await openCustomersTab(a.page, 'ar');
    await a.page.getByRole('button', { name: 'الزبائن المؤقتون', exact: true }).click();
    // Takes the page as an argument, so the card is looked up afresh on whichever phone is meant.
    const guestCard = (page: Page) => page.getByTestId('guest-card').filter({ hasText: 'ضيف عابر' });
    await guestCard(a.page).waitFor({ timeout: 60_000 });

    // B saves a transfer of 5 for the customer it picks, into the bank.
    await goHome(b.page, 'en');
    // B downloads what A has saved since B last synced, before adding its own transfer.
    await pullDown(b.page, '[data-screen="DashboardScreen"]');
    txCount = (await serverTransactions(server, m)).length;
    await openAddTransfer(b.page, 'en');
    await b.page.locator('#add-transfer-name').fill('نادر');
    await b.page.getByTestId('customer-suggestion').first().waitFor({ timeout: 30_000 });
    await screenshot(b.page, 'two_phones_suggestion_en');
    await b.page.getByTestId('customer-suggestion').first().click();
    await b.page.locator('#add-transfer-amount').fill('5');
    await accountCards(b.page).filter({ hasText: bank }).click();
    await screenshot(b.page, 'two_phones_add_transfer_chosen_bank_en');
    await b.page.getByTestId('add-transfer-save').click();
    await waitForPath(b.page, '/main');
    await expect.poll(async () => (await serverTransactions(server, m)).length, { timeout: 90_000 }).toBe(txCount + 1);
    expect((await serverCustomers(server, m)).length).toBe(1);

    // B deletes the guest's transfer and takes a payment of 20 into the bank.
    await openMyTransfers(b.page, 'en');
    const guestRow = (page: Page) => transferRows(page).filter({ hasText: 'ضيف عابر' });
    await guestRow(b.page).waitFor({ timeout: 60_000 });
    await guestRow(b.page).getByRole('button', { name: 'حذف' }).click();
    // The row's button and the one in the dialog share a name, so the press is confined to the
    // dialog with the delete title.
    await b.page.getByRole('dialog').filter({ hasText: 'حذف الحوالة' }).getByRole('button', { name: 'حذف', exact: true }).click();
    await guestRow(b.page).waitFor({ state: 'detached' });
    // The row leaves B's list first; A can learn of the deletion only once the server has it, so
    // that is awaited too.
    await expect.poll(async () => (await serverTransactions(server, m)).some((x) => Number(x.amount) === 40), { timeout: 90_000 }).toBe(false);
    await navigateInApp(b.page, '/debtors');
    await debtorCard(b.page, 'نادر سليم').waitFor({ timeout: 60_000 });
    await debtorCard(b.page, 'نادر سليم').getByTestId('debtor-pay').click();
    await payFromDialog(b.page, '20', 'bank');
    await screenshot(b.page, 'two_phones_payment_en');
    await b.page.getByTestId('payment-success-dialog').getByRole('button').click();
    const owed = async () => (await serverDebts(server, m)).reduce((sum, d) => sum + Number(d.remaining_amount), 0);
    // Debts of 100 and 30 less the payment of 20 leave 110.
    await expect.poll(owed, { timeout: 90_000 }).toBe(110);
    await untilQuiet(server);

    // A, still on its guests tab: a pull there downloads, and the deleted guest transfer goes with its "تأكيد".
    const pullSeq = await lastSeq(server);
    // The pull is made on the guests tab itself, without leaving it, so the card has to go from a
    // list that is already drawn.
    await pullDown(a.page, '[data-screen="CustomersListScreen"]');
    try {
      await guestCard(a.page).waitFor({ state: 'detached', timeout: 60_000 });
    } catch (e) {
      // Asks the log directly because `writesSince` leaves out reads, and the downloads are what
      // explains a card that stayed.
      const log = await server.control<{ requests: { method: string; path: string; status: number; query: unknown }[] }>('GET', `/requests?since=${pullSeq}`);
      console.log(JSON.stringify(log.requests.filter((r) => r.path !== '/auth/me' && r.path !== '/home').map((r) => [r.method, r.path, r.status])));
      throw e;
    }
    await screenshot(a.page, 'two_phones_guests_after_delete_ar');
    // What the download wrote is on A's transfers list without a pull there.
    await openMyTransfers(a.page, 'ar');
    // Some row has to be drawn first; otherwise a count of 0 could just mean that the list has not
    // loaded yet.
    await transferRows(a.page).first().waitFor();
    expect(await guestRow(a.page).count()).toBe(0);
    await screenshot(a.page, 'two_phones_my_transfers_after_delete_ar');
    // A's debtors list shows the payment B took.
    await navigateInApp(a.page, '/debtors');
    await expect.poll(async () => (await debtorCard(a.page, 'نادر').first().textContent()) ?? '', { timeout: 60_000 }).toContain('110');
    await screenshot(a.page, 'two_phones_debtors_after_payment_ar');

    // Both phones pull once more; then every list, total and balance is the server's, before and after a reload.
    for (const [phone, lang] of [[a, 'ar'], [b, 'en']] as const) {
      // The dashboard must be on show for the pull. Both phones pull before the server is read, so
      // that neither is compared in an older state.
      await goHome(phone.page, lang);
      await pullDown(phone.page, '[data-screen="DashboardScreen"]');
    }
    await untilQuiet(server);
    // Read once, after the traffic has stopped, and used for both phones before and after the
    // reload. From here on nothing may change the book.
    const book = await serverBook(server, m);
    // Leaves `rows` out of the comparison, as `toEqual` treats an undefined field like a missing
    // one. The rows have their own check against the database.
    const onScreens = (seen: Book) => ({ ...seen, rows: undefined });
    for (const [phone, lang, pin] of [[a, 'ar', pinA], [b, 'en', pinB]] as const) {
      expect(onScreens(await phoneBook(phone.page, lang, 'end')), `${lang} before a reload`).toEqual(onScreens(book));
      // Comes after the screens have been read, because it takes the page out of the app. The
      // `goto` below brings it back and is at the same time the reload.
      expect(await localBook(phone.page, server, m), `${lang} rows`).toEqual(book.rows);
      await phone.page.goto(`${server.url}/`);
      await waitForPath(phone.page, '/pin-code', 90_000);
      await typePin(phone.page, pin);
      await waitForPath(phone.page, '/main', 90_000);
      // After the restart the same book must come up again, this time without a pull.
      expect(onScreens(await phoneBook(phone.page, lang)), `${lang} after a reload`).toEqual(onScreens(book));
      await screenshot(phone.page, `two_phones_dashboard_end_${lang}`);
    }

    // `knownFaults` is empty, so no console error is excused here beyond what the harness itself
    // lets pass. Both phones are checked over the whole story.
    expect(unexpectedErrors(a.console, knownFaults)).toEqual([]);
    expect(unexpectedErrors(b.console, knownFaults)).toEqual([]);
  }, 900_000);

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('a second tab of the phone says the book is open in the other one, and opens it once that one is closed (%s)', async (lang, locale) => {
    const server = rig.server;
    const m = await createMerchantWithAccounts(server);
    const first = await openPhone(rig.browser, { locale });
    await signInToMain(first.page, server.url, m, pinA);
    await untilQuiet(server);

    // A page of the same context shares the first tab's storage, which makes it a second tab of
    // one phone; a new context would be another phone.
    const second = await first.context.newPage();
    const lines: string[] = [];
    // This tab was not opened by `openPhone`, so its console is collected here. The listeners are
    // set before `goto` to catch errors from loading as well.
    second.on('console', (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
    second.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    await second.goto(`${server.url}/`);
    const notice = second.getByTestId('book-elsewhere');
    try {
      await notice.waitFor({ timeout: 90_000 });
    } catch (e) {
      console.log(lines.join('\n'));
      throw e;
    }
    expect(await notice.textContent()).toContain(lang === 'en' ? 'Your book is open in another tab' : 'دفترك مفتوح في نافذة أخرى');
    await screenshot(second, `two_phones_book_elsewhere_${lang}`);

    // The first tab has to be gone before the reload is pressed, or the second would find the book
    // still held and show the notice again.
    await first.page.close();
    await notice.getByRole('button', { name: lang === 'en' ? 'Reload' : 'إعادة التحميل', exact: true }).click();
    await waitForPath(second, '/pin-code', 90_000);
    // The PIN set in the first tab opens the book here too, since it belongs to the phone and not
    // to the tab.
    await typePin(second, pinA);
    await waitForPath(second, '/main', 90_000);
    expect(await second.getByTestId('book-elsewhere').count()).toBe(0);
    // The message about the book being held is the expected outcome of the first load and is
    // therefore allowed; other errors still fail the test.
    expect(unexpectedErrors(lines, [/held by another window or thread of the app/])).toEqual([]);
    await first.context.close();
  }, 300_000);
});

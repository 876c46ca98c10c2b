// Voice entry on the add-transfer screen: the merchant taps "مساعد صوتي" and
// dictates a transfer; the form fills from what was heard, is saved, and the
// transfer reaches the phone's database and the server. Only the browser's
// speech recogniser is played by the test: it hears the sentence given.
import { describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import {
  createMerchant,
  openPhone,
  readLocalRows,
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

const pin = '4826';
const screenRoot = (page: Page) => page.locator('[data-screen="AddTransferScreen"]');
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const accountCards = (page: Page) => screenRoot(page).getByTestId('account-details-card');

interface Book {
  merchant: Merchant;
  dollarAccountId: number;
  customers: Record<string, number>;
}

/** The cash box, a default shekel bank account, a dollar account at another bank, and two customers, all on the server. */
async function merchantWithBook(server: AppServer): Promise<Book> {
  const m = await createMerchant(server);
  const account = (body: object) => serverApi<{ data: { id: number } }>(server, m, 'POST', '/accounts', { name: m.name, phone: '', is_active: true, ...body });
  await account({ account_type_id: 1, currency: 'ILS', balance: 0 });
  await account({ account_type_id: 2, currency: 'ILS', balance: 500, is_default: true });
  const dollars = await account({ account_type_id: 5, currency: 'USD', balance: 360 });
  const customers: Record<string, number> = {};
  for (const [name, phone] of [
    ['مريم', '0598000111'],
    ['Sami Haddad', '0598000222'],
  ]) {
    customers[name] = (await serverApi<{ data: { id: number } }>(server, m, 'POST', '/customers', { name, phone })).data.id;
  }
  return { merchant: m, dollarAccountId: dollars.data.id, customers };
}

/**
 * A recogniser in place of the browser's own: each start notes the language it
 * was asked for and listens until the test calls `hear`, which gives the
 * sentence as one final result and ends.
 */
async function scriptSpeech(context: BrowserContext, sentence: string): Promise<void> {
  await context.addInitScript((said: string) => {
    const heard = { languages: [] as string[], hear: null as (() => void) | null };
    (window as unknown as { __speechHeard: typeof heard }).__speechHeard = heard;
    class ScriptedRecognition {
      lang = '';
      interimResults = false;
      continuous = false;
      maxAlternatives = 1;
      onresult: ((e: unknown) => void) | null = null;
      onerror: ((e: unknown) => void) | null = null;
      onend: (() => void) | null = null;
      start() {
        heard.languages.push(this.lang);
        heard.hear = () => {
          heard.hear = null;
          this.onresult?.({ results: [Object.assign([{ transcript: said }], { isFinal: true })] });
          this.onend?.();
        };
      }
      stop() {}
      abort() {}
    }
    Object.assign(window, { SpeechRecognition: ScriptedRecognition, webkitSpeechRecognition: ScriptedRecognition });
  }, sentence);
}

describe('voice entry', () => {
  const rig = useAppRig();

  it.each([
    {
      lang: 'ar',
      locale: 'ar-PS',
      // One letter off the customer's name, the amount in words, dollars, the dollar account by its bank.
      sentence: 'استلمت من مريمه مية وخمسين دولار على البنك الوطني',
      customer: 'مريم',
      amount: '150',
      currency: '$ USD',
      tab: 'تحويل داخلي',
      account: 'USD',
      saved: '✅ تم إضافة مبلغ 150 على الزبون مريم',
      server: { amount: 150, currency: 'دولار', status: 'pending' },
      local: { amount: 150, currency: 'USD', confirmed: 0 },
    },
    {
      lang: 'en',
      locale: 'en-US',
      sentence: 'received two hundred and forty shekels in cash from Sammi Haddad',
      customer: 'Sami Haddad',
      amount: '240',
      currency: '₪ ILS',
      tab: 'كاش',
      account: null,
      saved: '✅ تم إضافة مبلغ 240 على الزبون Sami Haddad',
      server: { amount: 240, currency: 'شيكل', status: 'completed' },
      local: { amount: 240, currency: 'ILS', confirmed: 1 },
    },
  ] as const)('fills the form from a dictated transfer and saves it ($lang)', async (c) => {
    const book = await merchantWithBook(rig.server);
    const m = book.merchant;
    const url = rig.server.url;
    const { page, context, console: lines } = await openPhone(rig.browser, { locale: c.locale });
    await scriptSpeech(context, c.sentence);
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));

    await page.locator('.tv-main-shell__bottom').getByRole('button', { name: c.lang === 'en' ? 'Add' : 'إضافة', exact: true }).click();
    await waitForPath(page, '/add-transfer');
    await accountCards(page).first().waitFor();
    await page.getByTestId('voice-assistant-button').click();
    await page.getByTestId('voice-assistant-listening').waitFor();
    await page.waitForFunction(() => typeof (window as unknown as { __speechHeard: { hear: unknown } }).__speechHeard.hear === 'function');
    await screenshot(page, `voice_entry_listening_${c.lang}`);
    await page.evaluate(() => (window as unknown as { __speechHeard: { hear: () => void } }).__speechHeard.hear());
    await snackBar(page, 'تم تجهيز النموذج صوتيًا، راجع الحقول ثم اضغط حفظ').waitFor();
    expect(await page.evaluate(() => (window as unknown as { __speechHeard: { languages: string[] } }).__speechHeard.languages)).toEqual([c.lang]);

    // The form as the merchant reviews it.
    expect(await page.locator('#add-transfer-name').inputValue()).toBe(c.customer);
    expect(await page.locator('#add-transfer-amount').inputValue()).toBe(c.amount);
    expect(await screenRoot(page).getByRole('tab', { name: c.tab, exact: true }).getAttribute('aria-selected')).toBe('true');
    expect(await screenRoot(page).getByRole('radio', { name: c.currency }).getAttribute('aria-checked')).toBe('true');
    if (c.account) expect(await screenRoot(page).locator('.tv-account-details-card--selected').textContent()).toContain(c.account);
    await screenshot(page, `voice_entry_filled_${c.lang}`);

    await page.getByTestId('add-transfer-save').click();
    await waitForPath(page, '/main');
    await snackBar(page, c.saved).waitFor();

    // On the server once, under the existing customer (and, by voice, the dollar account).
    type ServerTransfer = { amount: number; currency: string; status: string; customer_id: number | null; customer_name: string; account_id: number };
    const transfers = async () => (await serverApi<{ data: { data: ServerTransfer[] } }>(rig.server, m, 'GET', '/transactions?per_page=100')).data.data;
    await expect.poll(async () => (await transfers()).length, { timeout: 180_000 }).toBe(1);
    const [sent] = await transfers();
    expect(sent).toMatchObject({ ...c.server, customer_name: c.customer, customer_id: book.customers[c.customer] });
    if (c.account) expect(sent!.account_id).toBe(book.dollarAccountId);

    // On the phone, sent and linked once the app's sync has settled; no second customer was made.
    await untilQuiet(rig.server, 4000);
    expect(await readLocalRows(page, url, m.userId!, 'SELECT name, amount, currency, is_confirmed AS confirmed, is_synced AS synced, server_id IS NOT NULL AS linked FROM transfers')).toEqual([
      { name: c.customer, ...c.local, synced: 1, linked: 1 },
    ]);
    expect(await readLocalRows(page, url, m.userId!, 'SELECT name FROM customers ORDER BY name')).toEqual([{ name: 'Sami Haddad' }, { name: 'مريم' }]);
    expect(unexpectedErrors(lines)).toEqual([]);
  }, 600_000);
});

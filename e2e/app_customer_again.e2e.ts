// A merchant adds a customer the book already holds under that name, leaving
// the account name empty: the customer is not made twice, and the bank the
// book holds for the customer stays, on the phone's next sync and on the server.
import { describe, expect, it } from 'vitest';
import {
  createMerchantWithAccounts,
  navigateInApp,
  openPhone,
  readPreferences,
  screenshot,
  serverApi,
  signInToMain,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
} from './app_harness';

// The seeded account type of "البنك العربي"; the form's bank kind alone would resolve to another bank.
const arabBank = 9;

describe('a customer added again', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('keeps the bank the book holds when the form names no account (%s)', async (lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    const held = (await serverApi<{ data: { slug: string } }>(rig.server, m, 'POST', '/customers', { name: 'رامي الخليل', phone: '0599333444', account_type_id: arabBank })).data;
    const url = rig.server.url;
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, '1593');
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);

    await navigateInApp(page, '/add-customer');
    await page.locator('#add-customer-name').fill('رامي الخليل');
    await page.getByLabel(t('رقم الهاتف', 'Phone number'), { exact: true }).fill('599333444');
    await page.locator('#add-customer-notes').fill('يدفع آخر الشهر');
    await page.getByTestId('add-customer-save').click();
    await page.locator('.tv-snack-bar', { hasText: t('تم حفظ الزبون بنجاح', 'Customer saved successfully') }).waitFor();
    await screenshot(page, `customer_added_again_${lang}`);

    // The note the form gave reaches the customer the book holds; its bank stays, and nobody is added.
    type Listed = { slug: string; name: string; note: string; account_type_id: number };
    const listed = async () => (await serverApi<{ data: { data: Listed[] } }>(rig.server, m, 'GET', '/customers?per_page=100')).data.data;
    await expect.poll(async () => (await listed()).map((c) => c.note), { timeout: 90_000 }).toEqual(['يدفع آخر الشهر']);
    await untilQuiet(rig.server);
    expect((await listed()).map((c) => [c.slug, c.name, c.account_type_id])).toEqual([[held.slug, 'رامي الخليل', arabBank]]);
    expect(unexpectedErrors(lines)).toEqual([]);
  });
});

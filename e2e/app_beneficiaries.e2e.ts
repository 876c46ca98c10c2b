// The beneficiaries tab walked by a set-up merchant: a beneficiary is added from
// the tab (posted once), found by search, opened with its two tabs, edited,
// moved to the recycle bin from its details.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  openPhone,
  readLocalRows,
  readPreferences,
  requestLog,
  screenshot,
  serverApi,
  signInToMain,
  smallControls,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForPath,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '5173';
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const listRoot = (page: Page) => page.locator('[data-screen="BeneficiariesScreen"]');
const cards = (page: Page) => page.getByTestId('beneficiary-card');
/**
 * The form is matched by its own class besides the screen's attribute, so its buttons and inputs
 * count wherever the sheet is mounted. An empty result is what the test expects.
 */
const controlsOf = (page: Page) => smallControls(page, '[data-screen] button, [data-screen] input, .tv-beneficiary-form button, .tv-beneficiary-form input');

type ServerBeneficiary = { slug: string; name: string; phone: string | null; note: string | null };
/**
 * Reads the merchant's list straight from the server, so the checks below do not rest on what the
 * phone shows. One page is asked for, enough for the two beneficiaries this test has.
 */
const serverBeneficiaries = async (rig: ReturnType<typeof useAppRig>, m: Parameters<typeof serverApi>[1]) => {
  const reply = await serverApi<{ data: unknown }>(rig.server, m, 'GET', '/beneficiaries?page=1');
  const data = reply.data as { data?: ServerBeneficiary[] } | ServerBeneficiary[];
  // The reply may be a bare array or an object holding the rows under data; an object without rows
  // counts as an empty list.
  return Array.isArray(data) ? data : (data.data ?? []);
};

describe('the beneficiaries tab', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('adds, finds, opens, edits and trashes a beneficiary (%s)', async (lang: Lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    // Made before the phone signs in, so it can only reach the list by a sync. It also stays as
    // the one card left after the delete.
    await serverApi(rig.server, m, 'POST', '/beneficiaries', { name: 'مورد قديم', phone: '0590000001' });
    const url = rig.server.url;
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    // The preference becomes a number only once a sync has succeeded; until then the poll keeps
    // reading.
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    // Marks the log after the setup and the first sync. The POST that made the first beneficiary
    // falls before the mark; counted from 0, the check for one POST would find two.
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

    // The tab from the bottom bar: the beneficiary made on the server is listed.
    await page.locator('.tv-main-shell__bottom').getByRole('tab', { name: t('المستفيدين', 'Beneficiaries') }).click();
    await waitForPath(page, '/beneficiaries');
    await listRoot(page).waitFor();
    await expect.poll(() => cards(page).count(), { timeout: 60_000 }).toBe(1);
    await screenshot(page, `beneficiaries_list_${lang}`);
    expect(await controlsOf(page)).toEqual([]);

    // The form sheet: a blank name is refused, then a name with blanks around it is saved trimmed.
    await listRoot(page).getByTestId('add-beneficiary').click();
    const form = page.getByTestId('beneficiary-form-sheet');
    await form.waitFor();
    await form.getByTestId('beneficiary-form-save').click();
    await form.getByText(t('الاسم مطلوب', 'Name is required')).waitFor();
    await form.locator('input').first().fill('  شركة النور  ');
    // The form checks the name when saving: the message stays until then.
    expect(await form.getByText(t('الاسم مطلوب', 'Name is required')).count()).toBe(1);
    await form.locator('textarea').fill(t('مورد ورق', 'Paper supplier'));
    await screenshot(page, `beneficiaries_form_${lang}`);
    await form.getByTestId('beneficiary-form-save').click();
    await form.waitFor({ state: 'detached' });
    await snackBar(page, t('تم حفظ المستفيد', 'Beneficiary saved')).waitFor();
    await expect.poll(() => cards(page).count()).toBe(2);

    // The server has it once, from one POST.
    await expect.poll(async () => (await serverBeneficiaries(rig, m)).filter((b) => b.name === 'شركة النور').length, { timeout: 60_000 }).toBe(1);
    // A repeated POST could still be on its way when the row appears, so the log is read only
    // after the traffic stops.
    await untilQuiet(rig.server);
    expect((await requestLog(rig.server, seq)).filter((r) => r.method === 'POST' && r.path === '/beneficiaries')).toHaveLength(1);

    // Search narrows to it; "%" matches nothing.
    const search = listRoot(page).locator('input[type="search"]');
    await search.fill('النور');
    await expect.poll(() => cards(page).count()).toBe(1);
    // In an SQL LIKE pattern a bare "%" matches any text, so a search that passed it on unescaped
    // would list both cards.
    await search.fill('%');
    await listRoot(page).getByTestId('beneficiaries-empty').waitFor({ timeout: 15_000 });
    // Leaves the new beneficiary as the only card, which makes the first card below the right one
    // to open.
    await search.fill('النور');
    await expect.poll(() => cards(page).count()).toBe(1);

    // Details: both tabs, empty.
    await cards(page).first().click();
    await waitForPath(page, '/beneficiary-detail');
    const details = page.locator('[data-screen="BeneficiaryDetailScreen"]');
    await details.waitFor();
    await details.getByRole('tab', { name: `${t('الدفعات الخارجية', 'External payments')} (0)` }).waitFor({ timeout: 45_000 });
    await details.getByText(t('لا توجد دفعات خارجية مطابقة لهذا الاسم بعد.', 'No external payments match this name yet.')).waitFor();
    await screenshot(page, `beneficiary_details_payments_${lang}`);
    await details.getByRole('tab', { name: `${t('الديون عليك', 'Debts you owe')} (0)` }).click();
    await details.getByText(t('لا توجد ديون مستحقة مرتبطة بهذا المستفيد.', 'No payable debts linked to this beneficiary.')).waitFor();
    await screenshot(page, `beneficiary_details_debts_${lang}`);

    // Edit from the bar: the phone is added.
    await page.getByRole('button', { name: t('تعديل', 'Edit'), exact: true }).click();
    const editForm = page.getByTestId('beneficiary-form-sheet');
    await editForm.waitFor();
    // The dial code and the number are separate fields, joined on saving: +970 and 599111222 give
    // +970599111222.
    await editForm.getByLabel(t('رمز الدولة', 'Dial code'), { exact: true }).fill('+970');
    await editForm.getByLabel(t('رقم الهاتف', 'Phone number'), { exact: true }).fill('599111222');
    await editForm.getByTestId('beneficiary-form-save').click();
    await editForm.waitFor({ state: 'detached' });
    await details.getByText('+970599111222').waitFor();
    await expect.poll(async () => (await serverBeneficiaries(rig, m)).find((b) => b.name === 'شركة النور')?.phone, { timeout: 60_000 }).toBe('+970599111222');

    // Delete to the recycle bin: the details close and the list loses the card.
    await page.getByRole('button', { name: 'حذف المستفيد', exact: true }).click();
    // The exact match matters: this word is also part of the bar button's name, so a loose match
    // could find both buttons.
    await page.getByRole('button', { name: 'حذف', exact: true }).click();
    await waitForPath(page, '/beneficiaries');
    // The search still holds the deleted beneficiary's word, which would hide the remaining card
    // and leave the count at 0.
    await search.fill('');
    await expect.poll(() => cards(page).count()).toBe(1);
    await screenshot(page, `beneficiaries_after_delete_${lang}`);
    await expect.poll(async () => (await serverBeneficiaries(rig, m)).some((b) => b.name === 'شركة النور'), { timeout: 60_000 }).toBe(false);
    await untilQuiet(rig.server);
    expect(unexpectedErrors(lines)).toEqual([]);

    // The device's row (read last: the reader leaves the app's page).
    const [row] = await readLocalRows(page, url, m.userId!, "SELECT name, note, phone, slug, is_deleted FROM beneficiaries WHERE name = 'شركة النور'");
    // The note typed when adding must survive the later edit, which changed only the phone.
    expect(row).toMatchObject({ name: 'شركة النور', note: t('مورد ورق', 'Paper supplier'), phone: '+970599111222', is_deleted: 1 });
    // A null slug is turned into an empty string first; String(null) would give "null" and pass
    // the check.
    expect(String(row!.slug ?? '')).not.toBe('');
    await page.close();
  });
});

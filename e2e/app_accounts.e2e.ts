// The accounts list of a merchant who already has accounts: adding one more from
// it, renaming one on the server, and what a rename says without a connection.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  navigateInApp,
  openPhone,
  pullDown,
  readLocalRows,
  screenshot,
  serverApi,
  signInToMain,
  unexpectedErrors,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
} from './app_harness';

/**
 * A locator is evaluated anew at each use, so the polls below see cards that were added or redrawn
 * since.
 */
const listCards = (page: Page) => page.locator('[data-testid="account-details-card"]');

/**
 * Returns once the first card is visible, so the merchant must own at least one account or this
 * times out. One visible card does not mean the list is complete, which is why callers poll for
 * the count.
 */
async function openAccountsList(page: Page): Promise<void> {
  await navigateInApp(page, '/bank-accounts');
  await page.locator('[data-screen="AccountsListScreen"]').waitFor();
  await listCards(page).first().waitFor();
}

describe('the accounts list', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ])('adds one account in add mode, keeps the one default, and reloads after a page closed unsaved (%s)', async (lang, locale) => {
    // Picks the label for the run's language. Texts written out in Arabic without `t`, such as the
    // add button's name, are looked up unchanged in both runs.
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, rig.server.url, m);
    await openAccountsList(page);
    await expect.poll(() => listCards(page).count()).toBe(2);
    await page.getByText('الإجمالي: 2').waitFor();
    // Keeps digits and dots only, so a text like "1,234.50" becomes 1234.5. A minus sign would be
    // dropped too, so the comparisons below hold only for totals that are not negative.
    const before = Number((await page.getByTestId('accounts-total').textContent())!.replace(/[^\d.]/g, ''));
    await screenshot(page, `accounts_list_${lang}`);

    // Closing the add page without saving brings the same list back.
    await page.getByRole('button', { name: 'إضافة حساب' }).first().click();
    await waitForPath(page, '/create-financial-accounts');
    await page.getByText('إضافة حساب جديد').first().waitFor();
    expect(await page.locator('.tv-step-bar').count()).toBe(0);
    await page.getByRole('button', { name: t('رجوع', 'Back') }).click();
    await waitForPath(page, '/bank-accounts');
    await expect.poll(() => listCards(page).count()).toBe(2);

    await page.getByRole('button', { name: 'إضافة حساب' }).first().click();
    await waitForPath(page, '/create-financial-accounts');
    const card = page.locator('[data-testid="account-card"]');
    await card.waitFor();
    // Add mode offers a single blank card, although the merchant already has two accounts.
    expect(await card.count()).toBe(1);
    await screenshot(page, `accounts_add_mode_${lang}`);
    // The text fields are found by their position among the card's inputs, so adding or reordering
    // inputs shifts 0 and 2. The wallet type is chosen before the account name is filled.
    await card.locator('input').nth(0).fill('سامر التاجر');
    await card.locator('input[type="tel"]').fill('0599123123');
    await card.getByRole('button', { name: t('محفظة', 'Wallet') }).click();
    await card.locator('input').nth(2).fill('PalPay (بال باي)');
    await card.locator('input[inputmode="decimal"]').fill('40');
    await page.getByTestId('submit-accounts').click();
    await waitForPath(page, '/bank-accounts');
    await expect.poll(() => listCards(page).count()).toBe(3);
    await page.getByText('الإجمالي: 3').waitFor();
    const after = Number((await page.getByTestId('accounts-total').textContent())!.replace(/[^\d.]/g, ''));
    // The opening balance of 40 must raise the total by just that much. `toBeCloseTo` tolerates
    // floating point noise, with a difference below 0.005 by default.
    expect(after).toBeCloseTo(before + 40);
    await screenshot(page, `accounts_list_after_add_${lang}`);

    // The server learns of exactly one new account; the old default stays the only one.
    await expect.poll(async () => (await serverApi<{ data: { data: unknown[] } }>(rig.server, m, 'GET', '/accounts')).data.data.length, { timeout: 90_000 }).toBe(3);
    // Another phone pays 25 from the default account, deletes the payment and restores it:
    // pulled down, the list brings the server's balance in.
    const accounts = (await serverApi<{ data: { data: Array<{ id: number; is_default: boolean | number }> } }>(rig.server, m, 'GET', '/accounts')).data.data;
    const payee = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/beneficiaries', { name: 'مورد', phone: '0599000777' });
    // `is_default` may arrive as a boolean or as a number, so `Boolean` accepts both `true` and 1.
    // The payment's slug is kept because the delete and the restore address it by that.
    const paid = await serverApi<{ data: { slug: string } }>(rig.server, m, 'POST', '/export-payments', {
      account_id: accounts.find((a) => Boolean(a.is_default))!.id,
      beneficiary_id: payee.data.id,
      amount: 25,
      currency: 'ILS',
    });
    await serverApi(rig.server, m, 'DELETE', `/export-payments/${paid.data.slug}`);
    await serverApi(rig.server, m, 'POST', `/export-payments/trashed/${paid.data.slug}/restore`);
    await pullDown(page, '[data-screen="AccountsListScreen"]');
    // Paying takes 25 off, deleting gives it back and restoring takes it off again. From 100 that
    // is 75, 100, 75, so the expected net is one deduction. A restore that was not counted would
    // leave `after`, one counted twice `after - 50`.
    await expect.poll(async () => Number((await page.getByTestId('accounts-total').textContent())!.replace(/[^\d.]/g, '')), { timeout: 60_000 }).toBeCloseTo(after - 25);
    await screenshot(page, `accounts_list_pulled_${lang}`);
    expect(unexpectedErrors(lines)).toEqual([]);

    // The device's rows (read last: the reader leaves the app's page).
    const defaults = await readLocalRows(page, rig.server.url, m.userId!, 'SELECT account_type_id FROM financial_accounts WHERE is_default = 1 AND is_deleted = 0');
    // Comparing the whole array checks two things at once: one live default row exists, and it has
    // type 1, so the new wallet did not take the flag over.
    expect(defaults).toEqual([{ account_type_id: 1 }]);
  });

  it('renames an account on the server, and without a connection says the rename needs one', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const { page, context, console: lines } = await openPhone(rig.browser);
    await signInToMain(page, rig.server.url, m);
    await openAccountsList(page);
    // The new name also contains this word, so the filter would still match the card after the
    // rename.
    const bank = listCards(page).filter({ hasText: 'دولار' });
    await bank.getByRole('button', { name: 'تعديل' }).click();
    const sheet = page.getByTestId('rename-account-dialog');
    await sheet.waitFor();
    await sheet.locator('input').fill('حساب الدولار');
    await screenshot(page, 'accounts_rename_ar');
    await sheet.getByRole('button', { name: 'حفظ الاسم الجديد' }).click();
    // The dialog has to be gone before the list is checked. The card then shows the new name on
    // the device, and the request below shows that the server has it as well.
    await sheet.waitFor({ state: 'detached' });
    await listCards(page).filter({ hasText: 'حساب الدولار' }).first().waitFor();
    const names = (await serverApi<{ data: { data: { name: string }[] } }>(rig.server, m, 'GET', '/accounts')).data.data.map((a) => a.name);
    expect(names).toContain('حساب الدولار');
    // The cash box cannot be renamed.
    expect(await listCards(page).filter({ hasText: 'لا يمكن التعديل' }).count()).toBe(1);

    // The offline shell must be in place before the connection is cut, so this wait cannot move
    // below `setOffline`.
    await waitForOfflineShell(page);
    await context.setOffline(true);
    await listCards(page).filter({ hasText: 'حساب الدولار' }).first().getByRole('button', { name: 'تعديل' }).click();
    await sheet.waitFor();
    await sheet.locator('input').fill('اسم آخر');
    await sheet.getByRole('button', { name: 'حفظ الاسم الجديد' }).click();
    // Until the phone has concluded it is offline the request is tried and gets no reply; after, it is not tried.
    const refusal = sheet.getByText(/ميزة تعديل اسم الحساب مفعّلة في حال الاتصال بالإنترنت فقط|تعذر الوصول إلى السيرفر\. تحقق من الاتصال وحاول مرة أخرى\./);
    // Either of the two messages counts, since which one appears depends on whether the phone
    // already knows it is offline.
    await refusal.waitFor();
    await screenshot(page, 'accounts_rename_offline_ar');
    // Moves the caret to the end and types one real key, so the field is edited without replacing
    // its text. That edit alone must clear the refusal.
    await sheet.locator('input').press('End');
    await sheet.locator('input').pressSequentially('ي');
    await expect.poll(() => refusal.count()).toBe(0);
    // `setOffline` cuts off the browser context, while this request goes to the server without
    // using the page. It shows that the refused name was not stored.
    expect((await serverApi<{ data: { data: { name: string }[] } }>(rig.server, m, 'GET', '/accounts')).data.data.map((a) => a.name)).not.toContain('اسم آخر');
    await context.setOffline(false);
    // The attempt made offline may log a failed request in the console, so those two network
    // errors are allowed here. The first test passes no such exceptions.
    expect(unexpectedErrors(lines, [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/])).toEqual([]);
  });
});

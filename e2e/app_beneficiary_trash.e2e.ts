// A beneficiary's details walked by a merchant whose payee, its three export
// payments and a payable debt owed to it were made on the server: a payment
// card opens its receipt, offers the message, is edited with one PATCH and
// deleted with one DELETE; the beneficiary's own recycle bin then holds three
// items, a restore lowers the bar's badge at once, and a permanent delete asks
// first (a cancel deletes nothing).
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  openPhone,
  pullDown,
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
  pressEscape,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '5246';
const payeeName = 'مطبعة الأمل';
const snackBar = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });
const details = (page: Page) => page.locator('[data-screen="BeneficiaryDetailScreen"]');
const paymentCards = (page: Page) => details(page).getByTestId('beneficiary-payment-card');
// The bar sits above the screen's scrolling body.
const badge = (page: Page) => page.locator('.tv-beneficiary-detail-page').getByTestId('beneficiary-trash-badge');
const trashPage = (page: Page) => page.locator('[data-screen="BeneficiaryTrashPage"]');
const controlsOf = (page: Page, scope: string) => smallControls(page, `${scope} button, ${scope} input`);

type ServerPayment = { slug: string; amount: number };

describe("a beneficiary's payments and recycle bin", () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('opens, messages, edits and deletes payments, then restores and removes them for good (%s)', async (lang: Lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    const account = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/accounts', {
      name: m.name,
      phone: '',
      account_type_id: 2,
      currency: 'ILS',
      balance: 5000,
      is_active: true,
    });
    const payee = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/beneficiaries', { name: payeeName, phone: '0599333444' });
    for (const [amount, notes] of [[100, 'ورق'], [150, 'حبر'], [200, 'أغلفة']] as const) {
      await serverApi(rig.server, m, 'POST', '/export-payments', { account_id: account.data.id, beneficiary_id: payee.data.id, amount, currency: 'ILS', notes });
    }
    await serverApi(rig.server, m, 'POST', '/debts', { type: 'payable', beneficiary_id: payee.data.id, original_amount: 75, original_currency: 'ILS', note: 'فاتورة' });
    const serverPayments = async () => (await serverApi<{ data: { data: ServerPayment[] } }>(rig.server, m, 'GET', '/export-payments')).data.data;
    const url = rig.server.url;
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    const seq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    const writes = async (method: string, prefix: string) =>
      (await requestLog(rig.server, seq)).filter((r) => r.method === method && r.path.startsWith(prefix) && r.status < 300);

    // From the tab to the payee's details: three payments, newest first.
    await page.locator('.tv-main-shell__bottom').getByRole('tab', { name: t('المستفيدين', 'Beneficiaries') }).click();
    await waitForPath(page, '/beneficiaries');
    await page.getByTestId('beneficiary-card').filter({ hasText: payeeName }).click();
    await waitForPath(page, '/beneficiary-detail');
    await details(page).getByRole('tab', { name: `${t('الدفعات الخارجية', 'External payments')} (3)` }).waitFor({ timeout: 60_000 });
    await expect.poll(() => paymentCards(page).locator('.tv-beneficiary-detail__amount').allTextContents()).toEqual(['₪200.00', '₪150.00', '₪100.00']);
    expect(await badge(page).count()).toBe(0);
    await screenshot(page, `beneficiary_payment_cards_${lang}`);
    expect(await controlsOf(page, '[data-screen="BeneficiaryDetailScreen"]')).toEqual([]);

    // A tap opens the payment's receipt in the details dialog.
    await paymentCards(page).first().locator('.tv-beneficiary-detail__amount').click();
    const sheet = page.getByTestId('receipt-sheet');
    await sheet.getByText(t('تفاصيل الدفعة الخارجية', 'External payment details')).waitFor();
    const receipt = sheet.getByTestId('export-payment-receipt-card');
    expect(await receipt.textContent()).toContain(payeeName);
    expect(await receipt.textContent()).toContain('₪200.00');
    expect(await receipt.textContent()).toContain(`${t('ملاحظات', 'Notes')}: أغلفة`);
    await screenshot(page, `beneficiary_payment_receipt_${lang}`);
    await sheet.getByRole('button', { name: t('إغلاق', 'Close'), exact: true }).click();
    await sheet.waitFor({ state: 'detached' });

    // The message: the channel sheet; dismissing it opens nothing and says so.
    await paymentCards(page).first().getByRole('button', { name: 'إرسال رسالة', exact: true }).click();
    await page.getByText('اختر وسيلة الإرسال').waitFor();
    await screenshot(page, `beneficiary_payment_channel_${lang}`);
    await pressEscape(page);
    await snackBar(page, 'تعذّر فتح تطبيق المراسلة').waitFor();

    // Edit the ₪150 payment to 175: one PATCH, and the card shows it.
    await paymentCards(page).nth(1).getByRole('button', { name: 'تعديل', exact: true }).click();
    const edit = page.getByTestId('edit-export-payment-form');
    await edit.waitFor();
    expect(await edit.textContent()).toContain(payeeName);
    await edit.locator('input[inputmode="decimal"]').fill('175');
    await edit.getByRole('button', { name: 'حفظ', exact: true }).click();
    await edit.waitFor({ state: 'detached' });
    await expect.poll(() => paymentCards(page).locator('.tv-beneficiary-detail__amount').allTextContents()).toEqual(['₪200.00', '₪175.00', '₪100.00']);
    await expect.poll(async () => (await writes('PATCH', '/export-payments')).length, { timeout: 90_000 }).toBe(1);
    await expect.poll(async () => (await serverPayments()).map((p) => p.amount).sort(), { timeout: 60_000 }).toEqual([100, 175, 200]);

    // Delete two payments (one DELETE each) and the debt: the badge counts them.
    for (const [i, expected] of [[0, 1], [0, 2]] as const) {
      await paymentCards(page).nth(i).getByRole('button', { name: 'حذف', exact: true }).click();
      const confirm = page.getByRole('dialog');
      await confirm.getByText('نقل هذه الدفعة إلى سلة المحذوفات؟').waitFor();
      await confirm.getByRole('button', { name: 'حذف', exact: true }).click();
      await expect.poll(() => badge(page).textContent()).toBe(String(expected));
    }
    expect(await paymentCards(page).locator('.tv-beneficiary-detail__amount').allTextContents()).toEqual(['₪100.00']);
    await expect.poll(async () => (await writes('DELETE', '/export-payments')).length, { timeout: 90_000 }).toBe(2);
    await details(page).getByRole('tab', { name: `${t('الديون عليك', 'Debts you owe')} (1)` }).click();
    await details(page).getByTestId('beneficiary-debts').getByRole('button', { name: 'حذف', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'حذف', exact: true }).click();
    await expect.poll(() => badge(page).textContent()).toBe('3');
    await expect.poll(async () => (await writes('DELETE', '/debts')).length, { timeout: 90_000 }).toBe(1);
    await untilQuiet(rig.server, 3000);
    const trashedSeq = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;

    // The recycle bin: two payments and the debt.
    await page.locator('.tv-beneficiary-detail__bar').getByRole('button', { name: 'المحذوفات', exact: true }).click();
    const bin = trashPage(page);
    await bin.getByTestId('trashed-payments').waitFor();
    expect(await bin.getByTestId('trashed-payments').locator('strong').allTextContents()).toEqual(expect.arrayContaining(['₪200.00', '₪175.00']));
    expect(await bin.getByTestId('trashed-debts').locator('strong').allTextContents()).toEqual(['₪75.00']);
    await screenshot(page, `beneficiary_trash_${lang}`);
    expect(await controlsOf(page, '[data-screen="BeneficiaryTrashPage"]')).toEqual([]);

    // Restoring the debt: the badge behind the page drops from 3 to 2 at once.
    await bin.getByTestId('trashed-debts').getByRole('button', { name: 'استعادة', exact: true }).click();
    await bin.getByTestId('trashed-debts').waitFor({ state: 'detached' });
    await expect.poll(() => badge(page).textContent()).toBe('2');

    // A permanent delete asks first; a cancel deletes nothing.
    const forceButtons = bin.getByTestId('trashed-payments').getByRole('button', { name: 'حذف نهائي', exact: true });
    await forceButtons.first().click();
    // The recycle bin is a sheet itself: the question is the dialog that holds the message.
    const ask = page.getByRole('dialog').filter({ hasText: 'لن تتمكن من استرجاع هذه الدفعة بعد الحذف النهائي.' });
    await ask.waitFor();
    await screenshot(page, `beneficiary_trash_confirm_${lang}`);
    await ask.getByRole('button', { name: 'إلغاء', exact: true }).click();
    await ask.waitFor({ state: 'detached' });
    await untilQuiet(rig.server, 2000);
    expect(await forceButtons.count()).toBe(2);
    expect(await badge(page).textContent()).toBe('2');
    expect(await writes('DELETE', '/export-payments/trashed')).toEqual([]);

    // Confirmed: gone on the phone, one force delete on the server.
    await forceButtons.first().click();
    await ask.getByRole('button', { name: 'حذف نهائي', exact: true }).click();
    await expect.poll(() => forceButtons.count()).toBe(1);
    await expect.poll(() => badge(page).textContent()).toBe('1');
    await expect.poll(async () => (await requestLog(rig.server, trashedSeq)).filter((r) => r.method === 'DELETE' && /\/export-payments\/trashed\/[^/]+\/force$/.test(r.path)).length, {
      timeout: 90_000,
    }).toBe(1);
    await expect.poll(async () => (await requestLog(rig.server, trashedSeq)).filter((r) => r.method === 'POST' && /\/debts\/trashed\/[^/]+\/restore$/.test(r.path)).length, {
      timeout: 90_000,
    }).toBe(1);
    await screenshot(page, `beneficiary_trash_after_${lang}`);

    // Another phone restores the last one: pulled down, the bin brings it in and is empty.
    await untilQuiet(rig.server, 2000);
    const [left] = (await serverApi<{ data: { data: ServerPayment[] } }>(rig.server, m, 'GET', '/export-payments/trashed')).data.data;
    await serverApi(rig.server, m, 'POST', `/export-payments/trashed/${left!.slug}/restore`);
    await pullDown(page, '[data-testid="beneficiary-trash-body"]');
    await bin.getByText('لا توجد عناصر محذوفة لهذا المستفيد').waitFor({ timeout: 60_000 });
    await screenshot(page, `beneficiary_trash_pulled_${lang}`);

    // Closing the page counts again: nothing in the bin; the debt is back on its tab.
    await bin.getByRole('button', { name: t('رجوع', 'Back') }).click();
    await bin.waitFor({ state: 'detached' });
    await expect.poll(() => badge(page).count()).toBe(0);
    await details(page).getByRole('tab', { name: `${t('الديون عليك', 'Debts you owe')} (1)` }).waitFor();
    await untilQuiet(rig.server, 3000);
    expect(unexpectedErrors(lines)).toEqual([]);

    // The server: two payments live, none in its trash; the phone agrees.
    expect((await serverPayments()).map((p) => p.amount).sort((a, b) => a - b)).toEqual([100, left!.amount]);
    expect((await serverApi<{ data: { data: ServerPayment[] } }>(rig.server, m, 'GET', '/export-payments/trashed')).data.data).toEqual([]);
    const local = await readLocalRows(page, url, m.userId!, 'SELECT amount, is_deleted FROM export_payments WHERE user_id = ? ORDER BY amount', [m.userId!]);
    expect(local.map((r) => [r['amount'], r['is_deleted']])).toEqual([
      [100, 0],
      [left!.amount, 0],
    ]);
    await page.close();
  }, 720_000);

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('the tab of 40 beneficiaries draws only the cards in view and reads a page at six tenths of the scroll (%s)', async (lang: Lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    for (let i = 1; i <= 40; i++) await serverApi(rig.server, m, 'POST', '/beneficiaries', { name: `مورد ${String(i).padStart(2, '0')}`, phone: `05990000${String(i).padStart(2, '0')}` });
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, rig.server.url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await page.locator('.tv-main-shell__bottom').getByRole('tab', { name: t('المستفيدين', 'Beneficiaries') }).click();
    await waitForPath(page, '/beneficiaries');
    const list = page.locator('[data-screen="BeneficiariesScreen"]');
    const count = list.getByTestId('beneficiaries-count');
    const word = t('مستفيد', 'beneficiary');
    await expect.poll(() => count.textContent(), { timeout: 60_000 }).toBe(`15 ${word}`);
    // The title is the shell bar's alone.
    expect(await list.getByRole('heading', { name: t('المستفيدين', 'Beneficiaries') }).count()).toBe(0);
    await screenshot(page, `beneficiaries_paged_${lang}`);

    // Returns once the list has had its scroll event, which is what the screen reads.
    const scrollTo = (share: number) =>
      list.evaluate(
        (el, f) =>
          new Promise<void>((scrolled) => {
            const before = el.scrollTop;
            el.addEventListener('scroll', () => scrolled(), { once: true });
            el.scrollTo({ top: f * (el.scrollHeight - el.clientHeight), behavior: 'instant' });
            if (el.scrollTop === before) scrolled();
          }),
        share,
      );
    // Short of 60 % nothing more is read.
    await scrollTo(0.4);
    await page.waitForTimeout(800);
    expect(await count.textContent()).toBe(`15 ${word}`);
    for (const loaded of [30, 40]) {
      await scrollTo(0.65);
      await expect.poll(() => count.textContent(), { timeout: 30_000 }).toBe(`${loaded} ${word}`);
    }
    await scrollTo(1);
    // Counted once the list has drawn its end.
    await list.locator('.tv-beneficiaries__row[data-index="39"]').getByTestId('beneficiary-card').waitFor();
    const drawn = await list.getByTestId('beneficiary-card').count();
    expect(drawn).toBeGreaterThan(0);
    expect(drawn).toBeLessThan(40);
    await screenshot(page, `beneficiaries_paged_end_${lang}`);
    expect(unexpectedErrors(lines)).toEqual([]);
    await page.close();
  }, 540_000);
});

// Numbers and addresses read in order on right-to-left screens, and forms refuse
// what the server would refuse: a phone and an e-mail on the drawer, an account
// card and a customer card keep their left-to-right order (checked on the drawn
// characters, not the DOM); a local number under the dial code reaches the
// server without its trunk 0; a hyphen is refused with the form's message; an
// amount that is no plain decimal says why Save is off.
import { describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import {
  createMerchant,
  navigateInApp,
  newMerchant,
  openPhone,
  screenshot,
  serverApi,
  signInToMain,
  unexpectedErrors,
  useAppRig,
  waitForPath,
} from './app_harness';

type Lang = 'ar' | 'en';

/**
 * Where the first and the last character of the element's text are drawn, and
 * the element's own box: a run read left to right has its first character left
 * of its last, and a run cut at its end keeps its first character in the box.
 */
function drawnOrder(locator: Locator): Promise<{ text: string; first: number; last: number; boxLeft: number; boxRight: number }> {
  // The callback runs inside the browser page, so it can use the DOM but nothing from this module.
  // What it returns must be plain data, hence numbers and a string in place of nodes or
  // rectangles.
  return locator.evaluate((el) => {
    // The text may be split over several nested elements. The walker visits the text nodes in
    // document order, and joining their data gives one string whose positions can be traced back
    // to a node.
    const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
    let text = '';
    const nodes: Text[] = [];
    for (let n = walker.nextNode(); n; n = walker.nextNode()) {
      nodes.push(n as Text);
      text += (n as Text).data;
    }
    // Turns a position in the joined text into a drawn rectangle by subtracting the length of each
    // node passed. With nodes "ab" and "cd", position 2 skips the first node, becomes 0 and lands
    // on "c".
    const at = (index: number) => {
      let i = index;
      for (const node of nodes) {
        if (i < node.data.length) {
          // A range around a single character reports where the browser painted it, after the
          // reordering of mixed directions. The order in the DOM stays the same either way.
          const range = document.createRange();
          range.setStart(node, i);
          range.setEnd(node, i + 1);
          return range.getBoundingClientRect();
        }
        i -= node.data.length;
      }
      // An element without text nodes ends here: the search gives -1, and the loop has no node to
      // look at.
      throw new Error('no such character');
    };
    // Spaces at the ends are skipped, since collapsed white space has no useful position on the
    // screen.
    const firstIndex = text.search(/\S/);
    // The last visible character is found by searching the reversed text. For " ab " the length is
    // 4 and the reversed search gives 1, so 4 - 1 - 1 = 2, the position of "b".
    const lastIndex = text.length - 1 - [...text].reverse().join('').search(/\S/);
    const box = el.getBoundingClientRect();
    return { text: text.trim(), first: at(firstIndex).left, last: at(lastIndex).left, boxLeft: box.left, boxRight: box.right };
  });
}

/**
 * Joins the checks on content, order and clipping. The text needs at least two visible characters:
 * with one, the first and last positions are equal and the strict comparison fails.
 */
async function expectReadsLeftToRight(locator: Locator, text: string): Promise<void> {
  await locator.waitFor();
  const drawn = await drawnOrder(locator);
  // Only white space at the ends has been trimmed, so an invisible direction mark added to the
  // text would make this comparison fail.
  expect(drawn.text).toBe(text);
  expect(drawn.first, `"${text}" starts left of its end`).toBeLessThan(drawn.last);
  // Cut, if at all, at its end: the first character is inside the box.
  expect(drawn.first).toBeGreaterThanOrEqual(drawn.boxLeft - 1);
}

const snack = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });

describe('phones and addresses on right-to-left screens', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('show a phone and an e-mail in reading order on the drawer, an account card and a customer card (%s)', async (lang: Lang, locale) => {
    // Adding 10 to a remainder of 0 to 89 gives 10 to 99, so the phone's last group always has two
    // digits.
    const tail = String(Date.now() % 90 + 10);
    // The spaces matter: in a right-to-left paragraph, digit groups parted by spaces are laid out
    // from the right, so an unprotected phone would show its last group at the left.
    const phone = `+970 599 12 34 ${tail}`;
    const email = `owner.shop1.with.a.long.address.${tail}@shop.test`;
    // The merchant's name is the e-mail itself, which puts a long left-to-right address where the
    // drawer shows a name. The account below reuses it for the card's owner.
    const m = await createMerchant(rig.server, { ...newMerchant(), name: email, phone });
    await serverApi(rig.server, m, 'POST', '/accounts', { name: email, phone, account_type_id: 2, currency: 'ILS', balance: 150, is_active: true, is_default: true });
    await serverApi(rig.server, m, 'POST', '/customers', { name: 'ali.customer@shop.test', phone });
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, rig.server.url, m);

    await page.getByRole('button', { name: lang === 'en' ? 'Open menu' : 'فتح القائمة', exact: true }).click();
    await page.locator('.tv-drawer').waitFor();
    await expectReadsLeftToRight(page.getByTestId('drawer-phone'), phone);
    await expectReadsLeftToRight(page.getByTestId('drawer-name'), email);
    await screenshot(page, `bidi_drawer_${lang}`);
    await page.keyboard.press('Escape');
    // The point clicked changes sides with the language, to hit the barrier beside the drawer and
    // not the drawer. Escape may already have closed it, so a failed click is ignored, and the
    // wait below decides whether the drawer is gone.
    await page.locator('.tv-drawer-overlay__barrier').click({ position: { x: lang === 'ar' ? 20 : 340, y: 400 } }).catch(() => undefined);
    await page.locator('.tv-drawer').waitFor({ state: 'detached' });

    await navigateInApp(page, '/bank-accounts');
    await page.locator('[data-screen="AccountsListScreen"]').waitFor();
    await expectReadsLeftToRight(page.getByTestId('account-card-phone').first(), phone);
    await expectReadsLeftToRight(page.getByTestId('account-card-owner').first(), email);
    await screenshot(page, `bidi_account_card_${lang}`);

    await navigateInApp(page, '/main');
    await page.getByRole('tab', { name: lang === 'en' ? 'Customers' : 'الزبائن', exact: true }).click();
    await page.locator('[data-screen="CustomersListScreen"]').waitFor();
    // The card is picked by its customer's address, and the phone and the name are then looked up
    // inside it, so another customer's card cannot satisfy the checks.
    const card = page.getByTestId('customer-card').filter({ hasText: 'ali.customer@shop.test' });
    // The customer was created directly on the server, so the card appears only after the app has
    // fetched it.
    await card.waitFor({ timeout: 90_000 });
    await expectReadsLeftToRight(card.getByTestId('customer-card-phone'), phone);
    await expectReadsLeftToRight(card.locator('.tv-customer-card__name'), 'ali.customer@shop.test');
    await screenshot(page, `bidi_customer_card_${lang}`);
    expect(unexpectedErrors(lines)).toEqual([]);
  });
});

describe('what the server would refuse is refused in the form', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('a local number under +972 reaches the server without its trunk 0; a hyphen and an exponent are refused with their messages (%s)', async (lang: Lang, locale) => {
    // Picks the expected wording for the running language, so one walk serves both.
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchant(rig.server);
    await serverApi(rig.server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 150, is_active: true, is_default: true });
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, rig.server.url, m);

    await navigateInApp(page, '/add-customer');
    await page.locator('#add-customer-name').fill(`سامي ${lang}`);
    const number = page.getByLabel(t('رقم الهاتف', 'Phone number'), { exact: true });
    // The rest of the test relies on this preset code: the expected server value is built from it.
    expect(await page.getByLabel(t('رمز الدولة', 'Dial code'), { exact: true }).inputValue()).toBe('+972');
    await number.fill('059-912-3456');
    await page.getByTestId('add-customer-save').click();
    await page.getByText(t('الرجاء إدخال رقم جوال صحيح', 'Please enter a valid phone number'), { exact: true }).waitFor();
    await screenshot(page, `limits_add_customer_hyphen_${lang}`);
    // The refusal must leave the form open with the name as typed, because the second attempt
    // changes only the number.
    expect(await page.locator('#add-customer-name').inputValue()).toBe(`سامي ${lang}`);

    await number.fill('0599123456');
    await page.getByTestId('add-customer-save').click();
    await snack(page, t('تم حفظ الزبون بنجاح', 'Customer saved successfully')).waitFor();
    // The saved message does not show what the server holds, so its list is polled. The typed
    // 0599123456 loses its leading 0 and gains +972, giving +972599123456. Comparing the whole
    // list also proves that the hyphenated attempt created no customer.
    await expect
      .poll(async () => (await serverApi<{ data: { data: { name: string; phone: string }[] } }>(rig.server, m, 'GET', '/customers?per_page=100')).data.data.map((c) => [c.name, c.phone]), { timeout: 60_000 })
      .toEqual([[`سامي ${lang}`, '+972599123456']]);

    // The similar-customer question closes with the browser's back and leaves the form as typed.
    await navigateInApp(page, '/add-transfer');
    await page.locator('#add-transfer-name').waitFor();
    // This name differs from the saved customer's in one letter, with the same suffix, which is
    // close enough to raise the similar-customer question on save.
    await page.locator('#add-transfer-name').fill(`سامر ${lang}`);
    await page.locator('#add-transfer-amount').fill('80');
    await page.getByTestId('add-transfer-save').click();
    const similar = page.getByTestId('similar-customer-dialog');
    await similar.waitFor();
    await screenshot(page, `limits_similar_customer_${lang}`);
    await page.goBack();
    await similar.waitFor({ state: 'detached' });
    // Going back must use up only the dialog's step in the history. Landing on another path would
    // mean that the form had been left.
    await waitForPath(page, '/add-transfer');
    expect(await page.locator('#add-transfer-name').inputValue()).toBe(`سامر ${lang}`);
    // Saving again must ask again, since closing the question with back counts as no answer. The
    // dialog's own cancel button is then tried, and it keeps the amount as well.
    await page.getByTestId('add-transfer-save').click();
    await similar.waitFor();
    await page.getByTestId('similar-customer-cancel').click();
    await similar.waitFor({ state: 'detached' });
    expect(await page.locator('#add-transfer-amount').inputValue()).toBe('80');

    // An amount that is no plain decimal keeps Save off and says why.
    await page.locator('#add-transfer-name').fill('زبون مؤقت');
    // JavaScript's own number conversion reads 1e3 as 1000, so this input tells a check on the
    // written form apart from a check on the value.
    await page.locator('#add-transfer-amount').fill('1e3');
    await page.getByText(t('أدخل المبلغ بالأرقام مع نقطة عشرية واحدة على الأكثر', 'Enter the amount in digits, with at most one decimal point'), { exact: true }).waitFor();
    expect(await page.getByTestId('add-transfer-save').isDisabled()).toBe(true);
    // Eleven plain digits pass the format rule but exceed a billion, so the message must change
    // from the one about the format to the one about the size.
    await page.locator('#add-transfer-amount').fill('99999999999');
    await page.getByText(t('يرجى إدخال مبلغ معقول (أقل من مليار)', 'Please enter a reasonable amount (less than one billion)'), { exact: true }).waitFor();
    await screenshot(page, `limits_add_transfer_amount_${lang}`);
    // One character over the limit of 1000 tests the boundary itself, and the message must report
    // the real count, 1001.
    await page.locator('#add-transfer-notes').fill('ن'.repeat(1001));
    await page.getByText(t('الحد الأقصى 1000 حرفاً (المكتوب 1001)', 'At most 1000 characters (now 1001)'), { exact: true }).waitFor();
    // The amount is valid again here, so the over-long notes are the only thing left that keeps
    // Save disabled.
    await page.locator('#add-transfer-amount').fill('25');
    expect(await page.getByTestId('add-transfer-save').isDisabled()).toBe(true);

    // The browser's back asks before a filled form is dropped, as the screen's own arrow does.
    await page.goBack();
    const question = page.getByText(t('تجاهل التحويل؟', 'Discard this transfer?'), { exact: true });
    await question.waitFor();
    await screenshot(page, `limits_add_transfer_back_question_${lang}`);
    await page.getByRole('button', { name: t('متابعة التعديل', 'Keep editing'), exact: true }).click();
    await question.waitFor({ state: 'detached' });
    // Keeping the edit must leave both the route and the typed 25 in place, although the browser's
    // back was already pressed.
    await waitForPath(page, '/add-transfer');
    expect(await page.locator('#add-transfer-amount').inputValue()).toBe('25');
    expect(unexpectedErrors(lines)).toEqual([]);
  });
});

describe('the other screens touched', () => {
  const rig = useAppRig();

  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ] as const)('support refuses over-long texts under their fields, the debt payment refuses an overpayment before the method, the employees list keeps its add button at the end, the dashboard is capped on a wide window (%s)', async (lang: Lang, locale) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchant(rig.server);
    await serverApi(rig.server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 150, is_active: true, is_default: true });
    const customer = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/customers', { name: 'عمر المدين', phone: '0598000222' });
    // The debt is tied to the customer by the id the server returned. Its 100 is the limit that
    // the payment of 500 has to exceed further down.
    await serverApi(rig.server, m, 'POST', '/debts', { type: 'receivable', customer_id: customer.data.id, original_amount: 100, original_currency: 'ILS', note: '' });
    const { page, console: lines } = await openPhone(rig.browser, { locale });
    await signInToMain(page, rig.server.url, m);

    await navigateInApp(page, '/support');
    // Both fields are filled beyond their limits before a single send, so the two messages must
    // appear together and each give its own count: 270 against 150 and 2001 against 2000.
    await page.locator('input[name="subject"]').fill('ع'.repeat(270));
    await page.locator('textarea[name="details"]').fill('ت'.repeat(2001));
    await page.locator('.tv-support__send').click();
    await page.getByText(t('الحد الأقصى 150 حرفاً (المكتوب 270)', 'At most 150 characters (now 270)'), { exact: true }).waitFor();
    await page.getByText(t('الحد الأقصى 2000 حرفاً (المكتوب 2001)', 'At most 2000 characters (now 2001)'), { exact: true }).waitFor();
    await page.locator('input[name="subject"]').scrollIntoViewIfNeeded();
    await screenshot(page, `limits_support_${lang}`);

    await navigateInApp(page, '/employees-management');
    const fab = page.locator('.tv-employees__fab');
    await fab.waitFor();
    const box = (await fab.boundingBox())!;
    // The end side, as on the other lists: this screen reads right to left in both languages, so the left edge.
    expect(await fab.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
    // The x of the box is the button's left edge, so a small value means that it sits on the left
    // of the phone's screen.
    expect(box.x).toBeLessThan(180);
    await screenshot(page, `employees_fab_${lang}`);

    // The debt payment's amount is checked before the payment method is asked, and stays as typed.
    await navigateInApp(page, '/debtors');
    const debtor = page.locator('[data-screen="DebtorsScreen"]').getByTestId('debtor-card').filter({ hasText: 'عمر المدين' });
    // The debt was made on the server, so the card is awaited until the app has it. Requiring
    // exactly one also makes the click on its pay button unambiguous.
    await expect.poll(() => debtor.count(), { timeout: 45_000 }).toBe(1);
    await debtor.getByTestId('debtor-pay').click();
    // Paying from the card moves to the debtor's page, and the amount dialog opens there without
    // another click.
    await waitForPath(page, '/debtor-details');
    const dialog = page.getByTestId('deduct-amount-dialog');
    await dialog.waitFor();
    // 500 against a debt of 100 is a well-formed amount, so it can be refused only for exceeding
    // what is owed.
    await dialog.getByRole('textbox').fill('500');
    await page.getByTestId('deduct-confirm').click();
    await dialog.getByText(t('المبلغ المدفوع أكبر من الدين المستحق. لا يمكن إنشاء رصيد زائد.', 'The amount is more than the debt owed. No credit balance can be created.'), { exact: true }).waitFor();
    expect(await dialog.getByRole('textbox').inputValue()).toBe('500');
    // The count is read after the refusal is on screen, when the confirm click has been dealt
    // with. A method dialog at this point would mean that the amount had been let through.
    expect(await page.getByTestId('payment-method-dialog').count()).toBe(0);
    await screenshot(page, `limits_debt_payment_${lang}`);
    // A negative amount is below the debt, so the overpayment rule does not catch it. It needs its
    // own message in the same dialog, which has stayed open since the first refusal.
    await dialog.getByRole('textbox').fill('-5');
    await page.getByTestId('deduct-confirm').click();
    await dialog.getByText(t('يجب أن يكون المبلغ أكبر من صفر', 'The amount must be greater than zero'), { exact: true }).waitFor();
    // Escape leaves the payment without confirming it, and the dialog has to be gone before the
    // next screen is opened.
    await page.keyboard.press('Escape');
    await dialog.waitFor({ state: 'detached' });

    await navigateInApp(page, '/main');
    // The window is widened only now, so the checks before this ran at the phone's size.
    await page.setViewportSize({ width: 1280, height: 800 });
    const tile = page.locator('.tv-dashboard__list .tv-stat-tile').first();
    await tile.waitFor();
    // scrollWidth includes content that overflows, so this fails if the tiles spread wider than
    // the window.
    expect((await page.locator('.tv-dashboard__list').evaluate((el) => el.scrollWidth))).toBeLessThanOrEqual(1280);
    // A tile stretched over the full 1280 would fail here. The bound of 420 is on a single tile,
    // whatever the number of columns.
    expect((await tile.boundingBox())!.width).toBeLessThan(420);
    await screenshot(page, `dashboard_wide_${lang}`);
    expect(unexpectedErrors(lines)).toEqual([]);
  });
});

// The shell as a merchant meets it on a 360×800 phone, in Arabic and in English:
// the menu button opens the drawer, every drawer entry and quick action opens
// its screen (with its title, and a way back from a page of its own), dialogs
// stand on an opaque card over a scrim, nothing is smaller than a finger or cut
// short, the code boxes fit the card, and the PIN lock-out counts its wait and
// explains the sign-out before it happens.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchant,
  createMerchantWithAccounts,
  openPhone,
  readPreferences,
  screenshot,
  signInToMain,
  typePin,
  unexpectedErrors,
  untilAnimationsEnd,
  useAppRig,
  waitForPath,
  type PhonePage,
  smallControls,
  pressEscape,
} from './app_harness';

/**
 * The selector takes in buttons, tabs, radio choices, links and inputs. Callers compare the result
 * with an empty list, so a failing walk prints the controls that were returned instead of a bare
 * false.
 */
const controlsOf = (page: Page) => smallControls(page, 'button, [role="tab"], [role="radio"], a[href], input');

type Lang = 'ar' | 'en';

/** A destination and what it opens: a page of its own (with its path) or a sheet. */
interface Destination {
  /**
   * Finds the entry to press. Drawer tiles and quick actions both match it as a part of their
   * text, so a label must not be contained in another label of the same list, or the click would
   * match two elements and fail.
   */
  label: string;
  title: string;
  /**
   * Looked at first by the walks: with a path the entry is checked as a page, without one the
   * snack decides, and with neither it is taken for a sheet. An entry with a snack therefore never
   * has its title compared.
   */
  path?: string;
  /** An action whose flow answers with a message instead of a page or a sheet. */
  snack?: string;
}

// The merchant of these walks has no beneficiary yet, so a payable debt cannot be recorded.
const noBeneficiaryAr = 'يجب إضافة مستفيد واحد على الأقل قبل تسجيل دين مستحق.';
/**
 * Compared as a part of the snack bar's text, so words around it would not matter, but a change in
 * the sentence itself fails both the drawer walk and the quick-action walk.
 */
const noBeneficiaryEn = 'Add at least one beneficiary before recording a payable debt.';

/**
 * Both languages must keep their lists in the same order, because the tests pick entries by
 * position: tabs[0] is home, tabs[3] the tab whose centre button offers quick actions, drawer[2]
 * the payable debts. The `as const` keeps the tabs a fixed tuple, while the drawer and
 * quick-action lists are widened to Destination[] so that `path` and `snack` can be read on
 * entries that have neither.
 */
const texts = {
  ar: {
    locale: 'ar-PS',
    menu: 'فتح القائمة',
    back: 'رجوع',
    close: 'إغلاق',
    tabs: [
      { label: 'الرئيسية', path: '/main', screen: 'DashboardScreen', title: null, bar: 'متتبع التحويلات' },
      { label: 'الزبائن', path: '/transfers', screen: 'CustomersListScreen', title: 'الزبائن' },
      { label: 'المدينين', path: '/debtors', screen: 'DebtorsScreen', title: 'المدينين' },
      { label: 'المستفيدين', path: '/beneficiaries', screen: 'BeneficiariesScreen', title: null },
    ],
    drawer: [
      { label: 'حوالاتي', title: 'حوالاتي', path: '/all-transfers' },
      { label: 'الدفعات الخارجية', title: 'الدفعات الخارجية', path: '/export-payments' },
      { label: 'الديون عليك', title: 'الديون عليك', path: '/payable-debts' },
      { label: 'التقارير', title: 'التقارير', path: '/reports' },
      { label: 'إضافة دفعة خارجية', title: 'إضافة دفعة خارجية' },
      { label: 'إضافة دين عليك', title: 'دين علينا (مستحق)', snack: noBeneficiaryAr },
      { label: 'الموظفين', title: 'الموظفين', path: '/employees-management' },
      { label: 'الحسابات', title: 'الحسابات', path: '/bank-accounts' },
      { label: 'الأصناف والأسعار', title: 'الأصناف والأسعار', path: '/catalog-items' },
      { label: 'تواصل معنا', title: 'الدعم والاقتراحات', path: '/support' },
      { label: 'الربط مع تيليجرام', title: 'تيليجرام' },
    ] as Destination[],
    addTransfer: 'إضافة تحويل',
    quickAction: 'إجراء سريع',
    quickActions: [
      { label: 'إضافة دفعة خارجية', title: 'إضافة دفعة خارجية' },
      { label: 'إضافة دين مستحق', title: 'دين علينا (مستحق)', snack: noBeneficiaryAr },
    ] as Destination[],
    pinTitle: 'أدخل رمز PIN',
    wrongPin: 'رمز PIN غير صحيح',
    waitLine: /^محاولات خاطئة كثيرة\. حاول مرة أخرى بعد ([3-9]|10) ثوانٍ$/,
    firstWait: 'محاولات خاطئة كثيرة. حاول مرة أخرى بعد 30 ثانية',
    signOutTitle: 'محاولات خاطئة كثيرة',
    signOutReason: 'أُدخل رمز PIN خاطئ 10 مرات، لذلك سيتم تسجيل خروجك لحماية حسابك. العمليات التي لم تُرفع بعد تبقى محفوظة على هذا الجهاز وتُرفع بعد تسجيل الدخول من جديد.',
    ok: 'حسنًا',
    forgotLink: 'نسيت كلمة المرور؟',
  },
  en: {
    locale: 'en-US',
    menu: 'Open menu',
    back: 'Back',
    close: 'Close',
    tabs: [
      { label: 'Dashboard', path: '/main', screen: 'DashboardScreen', title: null, bar: 'Transfer Tracker' },
      { label: 'Customers', path: '/transfers', screen: 'CustomersListScreen', title: 'Customers' },
      { label: 'Debtors', path: '/debtors', screen: 'DebtorsScreen', title: 'Debtors' },
      { label: 'Beneficiaries', path: '/beneficiaries', screen: 'BeneficiariesScreen', title: null },
    ],
    drawer: [
      // The transfers list, the catalog and the external payments keep their Arabic titles in both languages.
      { label: 'My transfers', title: 'حوالاتي', path: '/all-transfers' },
      { label: 'External payments', title: 'الدفعات الخارجية', path: '/export-payments' },
      { label: 'Debts you owe', title: 'Debts you owe', path: '/payable-debts' },
      { label: 'Reports', title: 'Reports', path: '/reports' },
      { label: 'Add external payment', title: 'إضافة دفعة خارجية' },
      { label: 'Add debt you owe', title: 'Payable debt', snack: noBeneficiaryEn },
      { label: 'Employees', title: 'Employees', path: '/employees-management' },
      { label: 'Accounts', title: 'الحسابات', path: '/bank-accounts' },
      { label: 'الأصناف والأسعار', title: 'الأصناف والأسعار', path: '/catalog-items' },
      { label: 'Contact us', title: 'Support & suggestions', path: '/support' },
      { label: 'Link with Telegram', title: 'Telegram' },
    ] as Destination[],
    addTransfer: 'Add Transfer',
    quickAction: 'Quick action',
    quickActions: [
      { label: 'Add external payment', title: 'إضافة دفعة خارجية' },
      { label: 'Add due debt', title: 'Payable debt', snack: noBeneficiaryEn },
    ] as Destination[],
    pinTitle: 'Enter PIN',
    wrongPin: 'Incorrect PIN',
    waitLine: /^Too many wrong PINs\. Try again in ([3-9]|10) seconds$/,
    firstWait: 'Too many wrong PINs. Try again in 30 seconds',
    signOutTitle: 'Too many wrong PINs',
    signOutReason:
      'A wrong PIN was entered 10 times, so you will be signed out to protect your account. Changes not sent yet stay saved on this phone and are sent after you sign in again.',
    ok: 'OK',
    forgotLink: 'Forgot password?',
  },
} as const;


/**
 * Labels whose text does not fit their box: cut with an ellipsis, or clamped by
 * more than the overhang of the Arabic typeface's tall letters; and anything
 * wider than the screen.
 */
function cutTexts(page: Page): Promise<string[]> {
  // The callback runs inside the browser page, where nothing from this module exists, so the
  // selector list has to be declared within it. What comes back is a list of plain strings: the
  // text, its needed size and the size of its box.
  return page.evaluate(() => {
    const found: string[] = [];
    const selectors = '.tv-shell-tab__label, .tv-drawer-tile__label, .tv-quick-action-tile__label, .tv-top-bar__title, .tv-drawer__section, .tv-segmented__item, button';
    for (const el of document.querySelectorAll<HTMLElement>(selectors)) {
      // Elements without client rects are not rendered and would measure as zero. The local-data
      // strip is left out here; the drawer walk measures its height separately, folded and
      // unfolded.
      if (el.closest('.tv-local-data') || el.getClientRects().length === 0) continue;
      // A computed line height of "normal" parses to NaN, and 20 pixels stand in for it.
      const lineHeight = parseFloat(getComputedStyle(el).lineHeight) || 20;
      // Both widths are whole numbers rounded by the browser, so one pixel of difference can be
      // rounding alone: 81 in a box of 80 passes, 82 is reported.
      const wide = el.scrollWidth > el.clientWidth + 1;
      // Half a line is the limit between overhang and lost text. With a line height of 24, an
      // overflow of 12 pixels passes and 13 is reported; a whole hidden second line would add
      // about 24.
      const tall = el.scrollHeight - el.clientHeight > lineHeight / 2;
      if (wide || tall) found.push(`${el.textContent?.trim()} ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`);
    }
    // Catches overflow from elements the selectors above do not name, since any of them could make
    // the whole document scroll sideways.
    if (document.documentElement.scrollWidth > window.innerWidth) found.push(`page ${document.documentElement.scrollWidth} wide`);
    return found;
  });
}

/**
 * Measures the first match and copies four numbers into a plain object, so two measurements can be
 * compared with toEqual, as the PIN test does with its keypad. The position is relative to the
 * viewport and would change with scrolling.
 */
function rectOf(page: Page, selector: string) {
  return page.locator(selector).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return { x: r.x, y: r.y, width: r.width, height: r.height };
  });
}

/**
 * Returns as soon as the drawer is visible, which can be while it is still sliding in. Callers
 * that take a picture or measure wait for the animations themselves.
 */
async function openDrawer(page: Page, lang: Lang): Promise<void> {
  await page.getByRole('button', { name: texts[lang].menu, exact: true }).click();
  await page.locator('.tv-drawer').waitFor();
}

/** A page of its own shows its title and leads back to where it was opened. */
async function expectPageAndGoBack(page: Page, lang: Lang, d: Destination, returnTo: string): Promise<void> {
  // The non-null assertion holds because callers pass destinations that have a path. Waiting for
  // the path first means the heading looked up next belongs to the new page and not to the one
  // being left.
  await waitForPath(page, d.path!);
  await page.locator('[data-screen]').getByRole('heading', { name: d.title, exact: true }).waitFor();
  await page.getByRole('button', { name: texts[lang].back, exact: true }).click();
  await waitForPath(page, returnTo);
  // The path alone could change before the shell is drawn again; the tab list shows that the next
  // step has something to press.
  await page.locator('[role="tablist"]').waitFor();
}

/** A flow that needs something first says so and stays where it was. */
async function expectSnack(page: Page, text: string, stays: string): Promise<void> {
  const bar = page.locator('.tv-snack-bar', { hasText: text });
  await bar.waitFor();
  // Read while the message is still up, so it proves that the flow answered in place. The wait
  // afterwards keeps this message from being mistaken for the one of a later step with the same
  // words.
  expect(await page.evaluate(() => location.pathname)).toBe(stays);
  await bar.waitFor({ state: 'detached', timeout: 30_000 });
}

/** A sheet for an addition shows its title over the shell and closes again (by its close button, else Escape). */
async function expectSheetAndClose(page: Page, lang: Lang, d: Destination, stays: string, shot?: string): Promise<void> {
  const sheet = page.locator('.tv-bottom-sheet');
  await sheet.getByRole('heading', { name: d.title, exact: true }).waitFor();
  // Only the quick-action walk passes a picture name, so only there are the sheet's controls
  // measured; the drawer walk opens and closes its sheets without this step.
  if (shot) {
    await untilAnimationsEnd(page);
    await screenshot(page, shot);
    expect(await controlsOf(page)).toEqual([]);
  }
  const close = sheet.getByRole('button', { name: texts[lang].close, exact: true });
  // count() answers at once without waiting. That is enough here because the sheet's heading has
  // already appeared, so a close button that belongs to the sheet is expected to be there with it.
  if ((await close.count()) > 0) await close.click();
  else await pressEscape(page);
  // The sheet must be out of the document before the next one opens, or the shared
  // `.tv-bottom-sheet` selector could match the one that is leaving.
  await sheet.waitFor({ state: 'detached' });
  expect(await page.evaluate(() => location.pathname)).toBe(stays);
}

interface ShellTabText {
  label: string;
  path: string;
  screen: string;
  /** The page's own heading; none where the shell's bar carries the page's title. */
  title: string | null;
  /**
   * The bar's title where it differs from the tab's label. The home tab is labelled "Dashboard"
   * while its bar reads "Transfer Tracker"; the other tabs leave this out and the label is
   * expected in the bar.
   */
  bar?: string;
}

async function expectShellTab(page: Page, tab: ShellTabText): Promise<void> {
  await waitForPath(page, tab.path);
  await page.locator('.tv-top-bar__title', { hasText: tab.bar ?? tab.label }).waitFor();
  // Without a heading of its own, the screen is recognised by its `data-screen` name alone.
  if (tab.title === null) await page.locator(`[data-screen="${tab.screen}"]`).waitFor();
  else await page.locator(`[data-screen="${tab.screen}"]`).getByRole('heading', { name: tab.title, exact: true }).waitFor();
  // textContent() accepts a single match, so this also fails when two tabs are marked as selected
  // at the same time.
  expect(await page.getByRole('tab', { selected: true }).textContent()).toBe(tab.label);
}

/**
 * Each call creates a new merchant with accounts and opens a new phone, so the tests do not depend
 * on what an earlier one left behind. The language comes from the browser's locale alone: "ar-PS"
 * must give a document in "ar", and the check on `lang` stops the test before it looks for texts
 * in the wrong language.
 */
async function signedInPhone(rig: ReturnType<typeof useAppRig>, lang: Lang): Promise<PhonePage> {
  const phone = await openPhone(rig.browser, { locale: texts[lang].locale });
  await signInToMain(phone.page, rig.server.url, await createMerchantWithAccounts(rig.server));
  expect(await phone.page.evaluate(() => document.documentElement.lang)).toBe(lang);
  return phone;
}

describe.each(['ar', 'en'] as const)('the shell in %s', (lang) => {
  const rig = useAppRig();
  const t = texts[lang];

  it('opens the drawer with its menu button, and every entry opens its screen', async () => {
    const { page, console: lines } = await signedInPhone(rig, lang);
    await expectShellTab(page, t.tabs[0]);
    await screenshot(page, `main_${lang}`);

    // The local-data strip keeps to one line above the bar and unfolds on a tap.
    const strip = await rectOf(page, '.tv-local-data');
    expect(strip.height).toBeLessThanOrEqual(30);
    // Half a pixel is allowed for fractional layout. If the strip starts at 0 and is 28.4 high,
    // the bar below may start at 27.9 or lower down, but not higher up under the strip.
    expect((await rectOf(page, '.tv-main-shell__top')).y).toBeGreaterThanOrEqual(strip.y + strip.height - 0.5);
    await page.locator('.tv-local-data__toggle').click();
    // Polled because the height may change some time after the tap. The same limit of 30 separates
    // folded from unfolded in both directions.
    await expect.poll(async () => (await rectOf(page, '.tv-local-data')).height).toBeGreaterThan(30);
    await page.locator('.tv-local-data__toggle').click();
    await expect.poll(async () => (await rectOf(page, '.tv-local-data')).height).toBeLessThanOrEqual(30);

    expect(await controlsOf(page)).toEqual([]);
    expect(await cutTexts(page)).toEqual([]);

    await openDrawer(page, lang);
    await untilAnimationsEnd(page);
    await screenshot(page, `drawer_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    expect(await cutTexts(page)).toEqual([]);
    // The click has to land on the part of the barrier the drawer leaves free: near the left edge
    // in Arabic, near the right edge in English. A click in the middle could hit the drawer and
    // leave it open.
    await page.locator('.tv-drawer-overlay__barrier').click({ position: { x: lang === 'ar' ? 20 : 340, y: 400 } });
    await page.locator('.tv-drawer').waitFor({ state: 'detached' });

    // Every round starts and ends on /main with the drawer closed, so entries can be added to the
    // list in any position.
    for (const entry of t.drawer) {
      await openDrawer(page, lang);
      await page.locator('.tv-drawer-tile', { hasText: entry.label }).click();
      if (entry.path) await expectPageAndGoBack(page, lang, entry, '/main');
      else if (entry.snack) await expectSnack(page, entry.snack, '/main');
      else await expectSheetAndClose(page, lang, entry, '/main');
      // The snack and sheet checks say nothing about the drawer, so its absence is confirmed here
      // before the next round presses the menu button again.
      await expect.poll(() => page.locator('.tv-drawer').count()).toBe(0);
    }

    // The sign-out asks first, on an opaque card over a scrim; cancelling keeps the merchant in.
    await openDrawer(page, lang);
    // The sign-out button and its dialog are matched by the same English words in both languages,
    // which is why they are written here and not in `texts`.
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Are you sure you want to logout?').waitFor();
    await untilAnimationsEnd(page);
    await screenshot(page, `dialog_${lang}`);
    // Colours are read as the browser computed them, after the animations have ended; during a
    // fade the scrim's value could still be on its way.
    const look = await page.evaluate(() => {
      const surface = getComputedStyle(document.querySelector('.tv-dialog')!).backgroundColor;
      const card = getComputedStyle(document.querySelector('.tv-dialog .tv-glass-card')!).backgroundColor;
      const barrier = document.querySelector('.tv-overlay__barrier')!;
      const r = barrier.getBoundingClientRect();
      return { surface, card, scrim: getComputedStyle(barrier).backgroundColor, covers: r.width >= innerWidth && r.height >= innerHeight };
    });
    // A computed colour is written `rgb(` when it is fully opaque and `rgba(` when it has some
    // transparency, so this pattern is a test for opacity. A missing background would read
    // `rgba(0, 0, 0, 0)` and fail.
    expect(look.surface).toMatch(/^rgb\(/);
    expect(look.card).toMatch(/^rgb\(/);
    // Takes the alpha out of the scrim's colour: `rgba(0, 0, 0, 0.62)` gives 0.62 and passes. A
    // colour without alpha does not match, becomes NaN and fails, so the scrim has to be
    // translucent as well as dark enough.
    expect(Number(/rgba\(.*, ([\d.]+)\)/.exec(look.scrim)?.[1])).toBeGreaterThanOrEqual(0.6);
    expect(look.covers).toBe(true);
    expect(await controlsOf(page)).toEqual([]);
    await dialog.getByRole('button', { name: 'Cancel', exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    expect((await readPreferences(page))['is_logged_in']).toBe(true);

    expect(unexpectedErrors(lines)).toEqual([]);
  }, 540_000);

  it('switches tabs, and the centre button and the quick actions open their screens', async () => {
    const { page, console: lines } = await signedInPhone(rig, lang);
    // The first three tabs open the add-transfer page from the centre button; on the fourth the
    // same button opens the quick actions, so the loop ends there.
    for (const [i, tab] of t.tabs.entries()) {
      await page.getByRole('tab', { name: tab.label, exact: true }).click();
      await expectShellTab(page, tab);
      // The selected label is bolder: it must still fit.
      expect(await cutTexts(page)).toEqual([]);
      // Leaves the beneficiaries tab selected, which the quick-action steps below rely on.
      if (i === 3) break;
      await page.locator('.tv-main-shell__centre').click();
      // The add-transfer screen's back arrow goes home, whichever tab opened it.
      await expectPageAndGoBack(page, lang, { label: '+', title: t.addTransfer, path: '/add-transfer' }, t.tabs[0].path);
      await expectShellTab(page, t.tabs[0]);
      // Coming back from add-transfer always lands on home, so the other tabs are selected a
      // second time to show that they still open after that detour. For home itself there is
      // nothing to repeat.
      if (i > 0) {
        await page.getByRole('tab', { name: tab.label, exact: true }).click();
        await expectShellTab(page, tab);
      }
    }

    const beneficiaries = t.tabs[3].path;
    for (const action of t.quickActions) {
      await page.locator('.tv-main-shell__centre').click();
      const sheet = page.locator('.tv-bottom-sheet');
      await sheet.getByRole('heading', { name: t.quickAction, exact: true }).waitFor();
      // Compared by identity, so the sheet is photographed and measured in the first round only;
      // its content is the same in the second.
      if (action === t.quickActions[0]) {
        await untilAnimationsEnd(page);
        await screenshot(page, `quick_actions_${lang}`);
        expect(await controlsOf(page)).toEqual([]);
        expect(await cutTexts(page)).toEqual([]);
      }
      await sheet.getByRole('button', { name: action.label }).click();
      if (action.path) await expectPageAndGoBack(page, lang, action, beneficiaries);
      else if (action.snack) await expectSnack(page, action.snack, beneficiaries);
      else await expectSheetAndClose(page, lang, action, beneficiaries, `stand_in_sheet_${lang}`);
    }
    await screenshot(page, `beneficiaries_${lang}`);

    // A page of its own, as the merchant sees it.
    await openDrawer(page, lang);
    // Position 2 is the payable debts, an entry with a path and a title in the page's own heading.
    // The test ends on this page, so nothing leads back from it.
    await page.locator('.tv-drawer-tile', { hasText: t.drawer[2]!.label }).click();
    await page.locator('[data-screen]').getByRole('heading', { name: t.drawer[2]!.title, exact: true }).waitFor();
    await screenshot(page, `pushed_page_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    expect(await cutTexts(page)).toEqual([]);

    expect(unexpectedErrors(lines)).toEqual([]);
  }, 540_000);

  it('fits the six code boxes in the card, left to right, and the start-up bar ends', async () => {
    // This merchant is not signed in and needs no accounts; the test uses only the phone number,
    // to ask for a code.
    const m = await createMerchant(rig.server);
    const { page, console: lines } = await openPhone(rig.browser, { locale: t.locale });
    await page.goto(`${rig.server.url}/login`);
    await page.locator('[data-screen="LoginScreen"] input').first().waitFor();
    // However long the start-up waits, its bar does not stay over the screen.
    await page.locator('.tv-startup-progress').waitFor({ state: 'detached', timeout: 36_000 });

    // Returns background, border colour, corner radius, text colour and height of a field as the
    // browser shows them. Comparing the list from the login screen with the one from the password
    // screen fails if any of the five differs.
    const fieldLook = (selector: string) =>
      page.locator(selector).first().evaluate((el) => {
        const s = getComputedStyle(el);
        return [s.backgroundColor, s.borderColor, s.borderRadius, s.color, el.getBoundingClientRect().height];
      });
    const loginField = await fieldLook('[data-screen="LoginScreen"] .tv-input');
    expect(await controlsOf(page)).toEqual([]);

    await page.getByRole('button', { name: t.forgotLink, exact: true }).click();
    await waitForPath(page, '/forgot-password');
    expect(await fieldLook('[data-screen="ForgotPasswordScreen"] .tv-input')).toEqual(loginField);
    await page.locator('[data-screen="ForgotPasswordScreen"] input').fill(m.phone);
    await screenshot(page, `forgot_password_${lang}`);
    await page.getByRole('button', { name: 'إرسال رمز التحقق', exact: true }).click();
    await waitForPath(page, '/otp-verification');
    await page.locator('.tv-otp-box').first().waitFor();

    // Taken once before typing and once after, and compared as a whole, so a shift of even part of
    // a pixel in the card or a box fails. Two neighbouring boxes may overlap by less than one
    // pixel before `leftToRight` turns false, which leaves room for rounding.
    const layout = () =>
      page.evaluate(() => {
        const card = document.querySelector('[data-screen="OtpVerificationScreen"] .tv-glass-card')!.getBoundingClientRect();
        const boxes = [...document.querySelectorAll('.tv-otp-box')].map((b) => b.getBoundingClientRect());
        return {
          row: document.querySelector('.tv-otp-boxes')!.getAttribute('dir'),
          card: [card.x, card.y, card.width, card.height],
          boxes: boxes.map((b) => [b.x, b.y, b.width, b.height]),
          inside: boxes.every((b) => b.left >= card.left && b.right <= card.right),
          leftToRight: boxes.every((b, i) => i === 0 || b.left > boxes[i - 1]!.right - 1),
          pageWidth: document.documentElement.scrollWidth,
        };
      });
    const before = await layout();
    expect(before.row).toBe('ltr');
    expect(before.boxes).toHaveLength(6);
    expect(before.inside).toBe(true);
    expect(before.leftToRight).toBe(true);
    expect(before.pageWidth).toBeLessThanOrEqual(360);
    // Only the last two numbers of each box are used. Six boxes of the least width take 261 of the
    // screen's 360 pixels, and the rest has to hold the gaps and the card's padding.
    for (const [, , width, height] of before.boxes) {
      expect(width).toBeGreaterThanOrEqual(43.5);
      expect(height).toBeGreaterThanOrEqual(43.5);
    }

    // Typing moves nothing: each digit lands in its box, the first on the left.
    const boxes = page.locator('.tv-otp-box');
    // Each box is filled directly by its position, so this does not exercise the focus moving from
    // box to box.
    for (const [i, digit] of ['4', '7', '1'].entries()) await boxes.nth(i).fill(digit);
    expect(await layout()).toEqual(before);
    // The boxes are read in document order. The three that were not filled add nothing to the
    // joined text, so a digit in a wrong box shows only if it changes the order or count.
    expect(await boxes.evaluateAll((all) => all.map((b) => (b as HTMLInputElement).value).join(''))).toBe('471');
    await screenshot(page, `otp_${lang}`);
    expect(await controlsOf(page)).toEqual([]);

    expect(unexpectedErrors(lines)).toEqual([]);
  }, 360_000);

  it('counts the PIN wait in words of the language and explains the sign-out at the tenth wrong PIN', async () => {
    const phone = await openPhone(rig.browser, { locale: t.locale });
    const { page, context, console: lines } = phone;
    // Installed before the app is first loaded, so the page's timers and dates follow this clock
    // from the start. It keeps running at normal speed between the jumps.
    await context.clock.install();
    await signInToMain(page, rig.server.url, await createMerchantWithAccounts(rig.server));
    await page.goto(`${rig.server.url}/pin-code?mode=login`);
    await page.getByText(t.pinTitle, { exact: true }).waitFor();
    const key = page.locator('.tv-pin__key').first();
    const keypadAt = await rectOf(page, '.tv-pin__keypad');

    // Serves the first nine attempts. The tenth cannot use it, because that one is answered by the
    // sign-out sheet and not by the error line.
    const wrongPin = async () => {
      await typePin(page, '0000');
      await page.getByText(t.wrongPin, { exact: true }).waitFor();
      // The error line has its place already: the keypad does not jump.
      expect(await rectOf(page, '.tv-pin__keypad')).toEqual(keypadAt);
    };
    for (let i = 1; i <= 5; i++) await wrongPin();
    await page.getByText(t.firstWait, { exact: true }).waitFor();
    // The first key stands for the whole keypad, here and in the polls below.
    expect(await key.isDisabled()).toBe(true);

    // At most 8.5 of the 30 seconds are left after the jump, and time keeps running while the test
    // looks. The expected line accepts 3 to 10, the range in which Arabic uses another word for
    // seconds than it does for 30.
    await context.clock.fastForward(21_500);
    await expect.poll(() => page.locator('.tv-pin__locked').textContent()).toMatch(t.waitLine);
    expect(await rectOf(page, '.tv-pin__keypad')).toEqual(keypadAt);
    await screenshot(page, `pin_lockout_${lang}`);
    expect(await controlsOf(page)).toEqual([]);
    expect(await cutTexts(page)).toEqual([]);

    // Five wrong PINs came before, and these four rounds bring the count to nine. Each jump has to
    // cover the wait started by the previous attempt; the first one has only the rest of the 30
    // seconds to cover. Polling the key shows that the lock has ended before the next digits are
    // typed, which a disabled keypad would ignore.
    for (const wait of [30, 60, 120, 240]) {
      await context.clock.fastForward(wait * 1000);
      await expect.poll(() => key.isDisabled()).toBe(false);
      await wrongPin();
    }
    await context.clock.fastForward(481_000);
    await expect.poll(() => key.isDisabled()).toBe(false);
    await typePin(page, '0000');

    // The reason comes first; the merchant is still signed in while reading it.
    const sheet = page.getByRole('dialog');
    await sheet.getByRole('heading', { name: t.signOutTitle, exact: true }).waitFor();
    await sheet.getByText(t.signOutReason, { exact: true }).waitFor();
    await untilAnimationsEnd(page);
    await screenshot(page, `pin_sign_out_${lang}`);
    expect((await readPreferences(page))['is_logged_in']).toBe(true);
    expect(await page.evaluate(() => location.pathname)).toBe('/pin-code');

    await sheet.getByRole('button', { name: t.ok, exact: true }).click();
    await waitForPath(page, '/login');
    const after = await readPreferences(page);
    // Both entries must be gone from the preferences: a stored `false` would fail here too.
    expect(after['is_logged_in']).toBeUndefined();
    expect(after['pin_configured']).toBeUndefined();

    // The fake clock jumps minutes ahead while a real request may be in flight,
    // so that request's own timer runs out: a timeout is the honest outcome here.
    expect(unexpectedErrors(lines, [/Request timed out: no reply within/])).toEqual([]);
  }, 540_000);
});

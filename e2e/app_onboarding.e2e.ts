// The main road of a new merchant, as the merchant walks it: the introduction,
// registration, the profile, the first accounts made offline, the set-up
// summary, the PIN, and the shell; then back online, one upload puts exactly
// those accounts on the server. Checked on the server, on the phone and on screen.
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  navigateInApp,
  newMerchant,
  openPhone,
  readLocalRows,
  readPreferences,
  requestLog,
  screenshot,
  serverApi,
  signInToMain,
  typePin,
  unexpectedErrors,
  useAppRig,
  waitForOfflineShell,
  waitForPath,
} from './app_harness';

/**
 * Resolved from this file's own folder, so the upload finds the picture whatever directory the
 * tests are started from.
 */
const picture = resolve(import.meta.dirname, '../public/assets/images/banks/palpay.png');

const cards = (page: Page) => page.locator('[data-testid="account-card"]');

describe('the main road of a new merchant', () => {
  const rig = useAppRig();

  // Each row is one full run: the first value names the run, picks the expected texts and suffixes
  // the screenshots, the second is the locale the phone is opened with.
  it.each([
    ['ar', 'ar-PS'],
    ['en', 'en-US'],
  ])('goes from the introduction to the shell with its first accounts made offline (%s)', async (lang, locale) => {
    const { page, context, console: lines } = await openPhone(rig.browser, { locale });
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    // These details exist only in the test until the registration form is submitted; after that
    // the same object serves as the login for the server calls and the second phone.
    const m = newMerchant();
    await page.goto(`${rig.server.url}/`);
    await waitForPath(page, '/onboarding');
    // A phone set to English gets the app in English, from the first page on.
    expect(await page.evaluate(() => document.documentElement.lang)).toBe(lang);
    await page.locator('[data-screen="OnboardingIntroScreen"]').waitFor();
    await screenshot(page, `intro_1_${lang}`);
    // Index of the first slide not marked aria-hidden="true", or -1 if there is none. With four
    // slides and the second showing, the flags read hidden, shown, hidden, hidden, and the result
    // is 1.
    const shownSlide = () => page.evaluate(() => [...document.querySelectorAll('[data-testid="intro-slide"]')].findIndex((s) => s.getAttribute('aria-hidden') !== 'true'));
    // Three clicks lead from slide 0 to slide 3. Waiting for the index after each click keeps the
    // next one from landing before the slide has changed.
    for (let i = 1; i <= 3; i++) {
      await page.getByRole('button', { name: t('التالي', 'Next'), exact: true }).click();
      await expect.poll(shownSlide).toBe(i);
    }
    await page.getByRole('button', { name: t('ابدأ الآن', 'Start now') }).waitFor();
    await screenshot(page, `intro_4_${lang}`);
    await page.getByRole('button', { name: t('ابدأ الآن', 'Start now') }).click();
    await waitForPath(page, '/register');
    expect((await readPreferences(page))['has_seen_onboarding']).toBe(true);

    const fields = page.locator('[data-screen="RegisterScreen"] input');
    // The inputs are filled by position, so this list must keep the form's order. The password
    // stands twice because the sixth field repeats it.
    for (const [i, value] of [m.name, m.store, m.phone, m.email, m.password, m.password].entries()) await fields.nth(i).fill(value);
    await page.getByTestId('register-submit').click();
    await waitForPath(page, '/create-financial-accounts');
    // Asked only now, because the merchant has no account on the server before the registration.
    // The id may come under data.user or directly under data; the reads of the phone's database
    // need it as a string.
    const me = await serverApi<{ data: { user?: { id: unknown }; id?: unknown } }>(rig.server, m, 'GET', '/auth/me');
    const userId = String((me.data.user ?? me.data).id);

    // No screen opens the profile step; the merchant reaches it by its address within the app.
    await navigateInApp(page, '/onboarding-profile');
    await page.locator('[data-screen="OnboardingProfileScreen"]').waitFor();
    // The file input is left out because it would shift the positions that the values below are
    // filled by. Inputs and textareas come back in page order, whichever part of the selector
    // matched them.
    const profile = page.locator('[data-screen="OnboardingProfileScreen"] input:not([type="file"]), [data-screen="OnboardingProfileScreen"] textarea');
    for (const [i, value] of ['Samer Haddad', 'Hope Store', '0599887766', m.email, 'Nablus'].entries()) await profile.nth(i).fill(value);
    // The wait starts before the click and is awaited after it: awaiting it here would hang, and
    // starting it after the click could miss the event.
    const chooser = page.waitForEvent('filechooser');
    await page.getByTestId('profile-avatar').click();
    await (await chooser).setFiles(picture);
    await expect.poll(() => page.locator('[data-testid="profile-avatar"] img').count(), { timeout: 30_000 }).toBe(1);
    await screenshot(page, `profile_${lang}`);
    await page.getByTestId('profile-continue').click();
    await waitForPath(page, '/create-financial-accounts');

    await cards(page).first().waitFor();
    // The step starts with one empty card, and while it is the only one it offers no way to remove
    // it.
    expect(await cards(page).count()).toBe(1);
    expect(await page.getByTestId('remove-account').count()).toBe(0);
    await page.getByText(t('الخطوة 2 من 3 - الحسابات المالية', 'Step 2 of 3 - Financial Accounts')).waitFor();
    await screenshot(page, `accounts_step_${lang}`);

    // The accounts are made with no connection at all.
    await waitForOfflineShell(page);
    // The connection is cut only once the offline shell is ready, and stays cut through the
    // accounts, the summary and the PIN, so all of these must work from the phone alone.
    await context.setOffline(true);
    await page.getByTestId('add-another-account').click();
    await expect.poll(() => cards(page).count()).toBe(2);
    // Locators look the card up anew at each use, so this always means the second card on the
    // page, not a fixed element.
    const wallet = cards(page).nth(1);
    // Names typed as the merchant types them, in no list of known banks or wallets.
    const bank = cards(page).first();
    const typedName = (card: typeof bank) => card.getByPlaceholder('اختر أو اكتب اسم الحساب');
    const balance = (card: typeof bank) => card.getByPlaceholder(t('أدخل الرصيد الابتدائي (اختياري)', 'Enter opening balance (optional)'));
    await typedName(bank).fill('Bank of Somewhere');
    await balance(bank).fill('1000');
    await typedName(wallet).fill('محفظتي الخاصة');
    await balance(wallet).fill('500');
    // Making the second account the default must take the mark from the first, which the next
    // check confirms; the phone's rows later show the same as 0 and 1.
    await wallet.getByRole('switch').click();
    expect(await cards(page).first().getByRole('switch').getAttribute('aria-checked')).toBe('false');
    // Nine digits, one short of the ten in 0599887766, so the first submit must stop at the phone
    // number and show its error.
    await wallet.locator('input[type="tel"]').fill('059988776');
    await page.getByTestId('submit-accounts').click();
    await wallet.getByText(t('الرجاء إدخال رقم هاتف صحيح', 'Please enter a valid phone number')).waitFor();
    await screenshot(page, `accounts_step_error_${lang}`);
    await wallet.locator('input[type="tel"]').fill('0599887766');
    await page.getByTestId('submit-accounts').click();

    await waitForPath(page, '/dashboard');
    // count() does not wait, so the second card is awaited before the cards are counted.
    await page.locator('[data-testid="setup-account-card"]').nth(1).waitFor();
    expect(await page.locator('[data-testid="setup-account-card"]').count()).toBe(2);
    expect(await page.getByTestId('default-badge').count()).toBe(1);
    await expect.poll(() => page.getByTestId('setup-profile').textContent()).toContain('Hope Store');
    await screenshot(page, `setup_complete_${lang}`);
    await page.getByTestId('go-to-dashboard').click();
    await page.getByText(t('إنشاء رمز PIN', 'Create PIN')).waitFor();
    await typePin(page, '2580');
    await page.getByText(t('تأكيد الرمز', 'Confirm PIN')).waitFor();
    await typePin(page, '2580');
    await waitForPath(page, '/main');
    await page.locator('[role="tablist"]').waitFor();
    expect((await readPreferences(page))['merchant_setup_complete']).toBe(true);
    await screenshot(page, `main_after_setup_${lang}`);

    // Back online: one upload, and the server holds exactly these two accounts beside the cash box the sign-up opened.
    const since = (await rig.server.control<{ last_seq: number }>('GET', '/requests')).last_seq;
    await context.setOffline(false);
    // Three accounts are the cash box from the sign-up plus the two made offline. Polling is
    // needed because the upload starts by itself some time after the connection returns.
    await expect
      .poll(async () => (await serverApi<{ data: { data: unknown[] } }>(rig.server, m, 'GET', '/accounts')).data.data.length, { timeout: 90_000 })
      .toBe(3);
    const held = (
      await serverApi<{ data: { data: { name: string; account_name: string | null; slug: string; type: string; balance: number; is_default?: unknown }[] } }>(rig.server, m, 'GET', '/accounts')
    ).data.data;
    const box = held.filter((a) => a.type === 'cash');
    expect(box.map((a) => [a.account_name, a.balance])).toEqual([[null, 0]]);
    const onServer = held.filter((a) => a.type !== 'cash');
    // On the server, name is the holder's name from the profile step, while the typed bank or
    // wallet name is kept in account_name.
    expect(onServer.map((a) => a.name)).toEqual(['Samer Haddad', 'Samer Haddad']);
    // A typed bank and wallet stay a bank and a wallet, named as typed, with their balances.
    expect(onServer.map((a) => [a.type, a.account_name, a.balance]).sort()).toEqual([
      ['bank', 'Bank of Somewhere', 1000],
      ['wallet', 'محفظتي الخاصة', 500],
    ]);
    // Counts from the sequence number read before reconnecting, so every upload falls inside it.
    // Exactly two 201 answers means that no account was sent twice and none was refused.
    const posts = (await requestLog(rig.server, since)).filter((r) => r.method === 'POST' && r.path === '/accounts');
    expect(posts.map((r) => r.status)).toEqual([201, 201]);

    // The queue must drain before the rows are checked for is_synced. Whole rows are selected
    // rather than a count, so a failure shows which entry is stuck and its last_error.
    await expect
      .poll(async () => (await readLocalRows(page, rig.server.url, userId, "SELECT entity_type, action, status, last_error, payload FROM sync_queue WHERE status != 'synced'")), { timeout: 90_000 })
      .toEqual([]);
    // Ordered by rowid, so the bank made first comes before the wallet; the positional checks on
    // names and on is_default below rely on this.
    const local = await readLocalRows(
      page,
      rig.server.url,
      userId,
      "SELECT slug, is_synced, is_default, account_type, account_name FROM financial_accounts WHERE is_deleted = 0 AND account_type != 'cash' ORDER BY rowid",
    );
    // The phone keeps its cash box under the fixed id cash_internal, but with the server's slug. A
    // single row proves that the server's box was matched to it and not added as a second one.
    expect(await readLocalRows(page, rig.server.url, userId, "SELECT id, slug FROM financial_accounts WHERE account_type = 'cash' AND is_deleted = 0")).toEqual([
      { id: 'cash_internal', slug: box[0]!.slug },
    ]);
    expect(local.map((r) => [r['account_type'], r['account_name']])).toEqual([
      ['bank', 'Bank of Somewhere'],
      ['wallet', 'محفظتي الخاصة'],
    ]);
    expect(local.map((r) => r['is_synced'])).toEqual([1, 1]);
    // Both sides are sorted, because the server's list order is not part of the check; equal slugs
    // tie each local row to its server account.
    expect(local.map((r) => r['slug']).sort()).toEqual(onServer.map((a) => a.slug).sort());
    expect(local.map((r) => r['is_default'])).toEqual([0, 1]);
    // Requests made while the phone had no connection fail in the browser's own log.
    expect(unexpectedErrors(lines, [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/])).toEqual([]);

    // A second phone of the same merchant gets both accounts, named as typed.
    const other = await openPhone(rig.browser, { locale });
    await signInToMain(other.page, rig.server.url, m);
    await navigateInApp(other.page, '/bank-accounts');
    await other.page.locator('[data-screen="AccountsListScreen"]').waitFor();
    const titles = other.page.locator('[data-testid="account-details-card"] .tv-account-details-card__title');
    // Other cards, such as the cash box, may be listed too, and the order is free.
    await expect.poll(async () => (await titles.allTextContents()).map((x) => x.trim())).toEqual(expect.arrayContaining(['Bank of Somewhere', 'محفظتي الخاصة']));
    await screenshot(other.page, `second_phone_typed_accounts_${lang}`);
    // Sorting by balance gives a fixed order of 1000, 500 and 0, which puts the cash box at index
    // 2 for the id check below.
    const elsewhere = await readLocalRows(other.page, rig.server.url, userId, 'SELECT id, account_type, account_name, balance FROM financial_accounts WHERE is_deleted = 0 ORDER BY balance DESC');
    // The cash box has a null account_name on the server, yet its local row carries a name of its
    // own.
    expect(elsewhere.map((r) => [r['account_type'], r['account_name'], r['balance']])).toEqual([
      ['bank', 'Bank of Somewhere', 1000],
      ['wallet', 'محفظتي الخاصة', 500],
      ['cash', 'نقدي', 0],
    ]);
    expect(elsewhere[2]!['id']).toBe('cash_internal');
    // This phone was never taken offline, so no network error is excused here.
    expect(unexpectedErrors(other.console)).toEqual([]);
    await other.context.close();
  });

  it('sends a signed-out visitor of the set-up pages to the sign-in, but opens the introduction', async () => {
    const { page, console: lines } = await openPhone(rig.browser);
    // A visitor who has seen the introduction once (Skip), and signs in no more.
    await page.goto(`${rig.server.url}/`);
    await waitForPath(page, '/onboarding');
    await page.getByRole('button', { name: 'تخطي' }).click();
    await waitForPath(page, '/register');
    // Both pages are loaded by address with nobody signed in, so each must end at the sign-in with
    // neither set-up screen left on the page.
    for (const path of ['/onboarding-profile', '/dashboard']) {
      await page.goto(`${rig.server.url}${path}`);
      await waitForPath(page, '/login');
      expect(await page.locator('[data-screen="OnboardingProfileScreen"], [data-screen="SetupCompleteScreen"]').count()).toBe(0);
    }
    // Having skipped the introduction before does not close its address: it opens again instead of
    // leading to the sign-in.
    await page.goto(`${rig.server.url}/onboarding`);
    await waitForPath(page, '/onboarding');
    await page.locator('[data-screen="OnboardingIntroScreen"]').waitFor();
    expect(unexpectedErrors(lines)).toEqual([]);
  });
});

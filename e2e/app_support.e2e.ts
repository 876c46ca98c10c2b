// Support walked by a merchant: the drawer opens the support screen with the
// server's contacts in their order; an incomplete request is refused on the
// phone; a complete one is sent once, acknowledged once, clears the form and
// heads the list of previous requests. A deactivated merchant still reaches the
// contacts and the form on the suspended screen, and both endpoints answer.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchantWithAccounts,
  dayAndTimePattern,
  plainSpaces,
  openPhone,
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

/**
 * The `lang` value of a test picks its entry here and, in step with it, the browser's locale. The
 * tests wait for these words as rendered, so a changed label in the app has to be changed here
 * too. Both entries carry the same keys, since the tests read them through one `t`.
 */
const texts = {
  ar: {
    menu: 'فتح القائمة', contactUs: 'تواصل معنا', title: 'الدعم والاقتراحات', send: 'إرسال', problem: 'مشكلة', suggestion: 'اقتراح',
    typeRequired: 'يرجى اختيار النوع', subjectRequired: 'يرجى إدخال العنوان', detailsShort: 'يجب أن تكون التفاصيل 10 أحرف على الأقل',
    sent: 'تم إرسال طلبك بنجاح', empty: 'لا توجد طلبات بعد. يمكنك إرسال مشكلة أو اقتراح من النموذج أعلاه.', statusNew: 'جديد', suspended: 'حسابك معلّق',
  },
  en: {
    menu: 'Open menu', contactUs: 'Contact us', title: 'Support & suggestions', send: 'Send', problem: 'Problem', suggestion: 'Suggestion',
    typeRequired: 'Please select a type', subjectRequired: 'Please enter a subject', detailsShort: 'Details must be at least 10 characters',
    sent: 'Your request was sent successfully', empty: 'No requests yet. You can send a problem or suggestion using the form above.', statusNew: 'New',
    suspended: 'Account suspended',
  },
};

// The local server's configured contacts, by sort order.
const serverContacts = ['فريق الدعم', 'فريق الحسابات'];

/**
 * Types into the form under `scope` and leaves sending to the caller. The scope is needed because
 * the same field names serve both the support screen and the suspended screen. `type` is the
 * option's value: 'suggestion' is passed in the Arabic run as well, where the visible label is a
 * different word.
 */
async function fillRequest(page: Page, scope: string, type: string, subject: string, details: string): Promise<void> {
  await page.locator(`${scope} select[name="type"]`).selectOption(type);
  await page.locator(`${scope} input[name="subject"]`).fill(subject);
  await page.locator(`${scope} textarea[name="details"]`).fill(details);
}

/**
 * A locator looks the page up again at each use, so this one expression can wait for the message
 * to appear, wait for it to go, and count what is left.
 */
const snackBarsWith = (page: Page, text: string) => page.locator('.tv-snack-bar', { hasText: text });

describe('support', () => {
  const rig = useAppRig();

  for (const lang of ['ar', 'en'] as const) {
    const t = texts[lang];

    it(`sends a request from the support screen once and lists it (${lang})`, async () => {
      // A new merchant for each test keeps the later checks exact: the list starts empty, and the
      // server ends with a total of 1.
      const m = await createMerchantWithAccounts(rig.server);
      const { page, context, console: lines } = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
      await signInToMain(page, rig.server.url, m);
      await untilQuiet(rig.server);

      await page.getByRole('button', { name: t.menu, exact: true }).click();
      await page.locator('.tv-drawer-tile', { hasText: t.contactUs }).click();
      await waitForPath(page, '/support');
      const screen = page.locator('[data-screen="SupportScreen"]');
      await screen.getByRole('heading', { name: t.title }).waitFor();
      await screen.getByText(t.empty).waitFor();
      // Comparing whole arrays makes an extra, missing or reordered contact fail, not just a wrong
      // name.
      expect(await screen.locator('.tv-support__contact-name').allTextContents()).toEqual(serverContacts);
      expect(await smallControls(page, '[data-screen="SupportScreen"] button')).toEqual([]);
      await screenshot(page, `support-open-${lang}`);

      // The phone refuses an incomplete request and sends nothing.
      const since = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
      // Three spaces are not an empty string, so the "enter a subject" message appears only if the
      // form trims before it checks.
      await page.locator('[data-screen="SupportScreen"] input[name="subject"]').fill('   ');
      // With its outer spaces this is 11 characters, which would pass a minimum of 10; trimmed it
      // is 9, so the "too short" message proves that the trimmed length is what counts.
      await page.locator('[data-screen="SupportScreen"] textarea[name="details"]').fill(' 123456789 ');
      await screen.getByRole('button', { name: t.send, exact: true }).click();
      // One press has to bring up the three messages; a form that stopped at its first error would
      // leave one of these waits hanging.
      for (const message of [t.typeRequired, t.subjectRequired, t.detailsShort]) await screen.getByText(message).waitFor();
      await screenshot(page, `support-refused-${lang}`);
      expect((await requestLog(rig.server, since)).filter((r) => r.path === '/feedback' && r.method === 'POST')).toEqual([]);

      await fillRequest(page, '[data-screen="SupportScreen"]', 'suggestion', 'Monthly summary', 'A monthly summary by e-mail would help.');
      // Every acknowledgement that comes up is counted, one after another or side by side.
      await page.evaluate((text) => {
        // The function runs inside the page and cannot see the test's variables, so the text comes
        // in as an argument and the counter sits on `window`, where a later `evaluate` can read
        // it.
        const w = window as unknown as { __acknowledged: number };
        w.__acknowledged = 0;
        // The observer fires for many changes to the same bar. Remembering the elements counts one
        // bar once, while two bars with the same words still make 2.
        const seen = new WeakSet<Element>();
        new MutationObserver(() => {
          for (const bar of document.querySelectorAll('.tv-snack-bar')) {
            // A bar without the text yet is skipped but not remembered, so it is still counted if
            // its words arrive in a later change.
            if (seen.has(bar) || !bar.textContent?.includes(text)) continue;
            seen.add(bar);
            w.__acknowledged += 1;
          }
        }).observe(document.body, { childList: true, subtree: true, characterData: true });
      }, t.sent);
      // The press comes after the observer is in place; a message shown earlier than that could
      // come and go uncounted.
      await screen.getByRole('button', { name: t.send, exact: true }).click();
      await snackBarsWith(page, t.sent).waitFor({ timeout: 45_000 });
      await screen.locator('.tv-support__ticket-subject', { hasText: 'Monthly summary' }).waitFor();
      await screenshot(page, `support-sent-${lang}`);
      // The message goes by itself; a second one queued behind it would be drawn in the frames that follow.
      await snackBarsWith(page, t.sent).waitFor({ state: 'detached', timeout: 45_000 });
      await page.evaluate(async () => {
        for (let i = 0; i < 3; i++) await new Promise<void>((r) => requestAnimationFrame(() => r()));
      });
      expect(await snackBarsWith(page, t.sent).count()).toBe(0);
      // The count of 0 above only says that no message is showing now. This total also covers one
      // that appeared and left in between.
      expect(await page.evaluate(() => (window as unknown as { __acknowledged: number }).__acknowledged)).toBe(1);

      const log = await requestLog(rig.server, since);
      // `since` was read before the refused attempt, so a single 201 also shows that the
      // incomplete request was not sent late.
      expect(log.filter((r) => r.method === 'POST' && r.path === '/feedback').map((r) => r.status)).toEqual([201]);
      // How often the list is fetched is left open; one fetch after the mark is enough.
      expect(log.filter((r) => r.method === 'GET' && r.path === '/feedback').length).toBeGreaterThanOrEqual(1);
      const stored = await serverApi<{ data: { total: number; data: { subject: string; type: string; status: string; message: string; created_at: string }[] } }>(
        rig.server,
        m,
        'GET',
        '/feedback',
      );
      expect(stored.data.total).toBe(1);
      expect(stored.data.data[0]).toMatchObject({ subject: 'Monthly summary', type: 'suggestion', status: 'new', message: 'A monthly summary by e-mail would help.' });
      // The ticket's time is the server's, in the phone's clock and the screen's language.
      const ticketTime = plainSpaces(await screen.locator('.tv-support__ticket-time').first().textContent());
      // The `!` relies on the `toMatchObject` check above, which would already have failed if
      // there were no first ticket.
      expect(ticketTime).toMatch(await dayAndTimePattern(page, Date.parse(stored.data.data[0]!.created_at), lang));

      // The form is empty again and the ticket shows its chips.
      expect(await page.locator('[data-screen="SupportScreen"] input[name="subject"]').inputValue()).toBe('');
      expect(await page.locator('[data-screen="SupportScreen"] textarea[name="details"]').inputValue()).toBe('');
      expect(await page.locator('[data-screen="SupportScreen"] select[name="type"]').inputValue()).toBe('');
      // The chips are gathered from the whole screen, so exactly two, status then type, also means
      // a single ticket is listed.
      expect(await screen.locator('.tv-support__chip').allTextContents()).toEqual([t.statusNew, t.suggestion]);

      expect(unexpectedErrors(lines)).toEqual([]);
      await context.close();
    });

    it(`reaches support from the suspended screen of a deactivated merchant (${lang})`, async () => {
      const m = await createMerchantWithAccounts(rig.server);
      const { page, context, console: lines } = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
      await signInToMain(page, rig.server.url, m);
      await untilQuiet(rig.server);

      // Deactivation follows the sign-in because the test needs a merchant already signed in on
      // the phone when the account is closed.
      await rig.server.control('POST', '/merchant/deactivate', { merchant: m.email, style: 'me_200' });
      // Read after the deactivation, so the answers checked below cannot be ones given while the
      // account was still active.
      const since = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
      await page.goto(`${rig.server.url}/`);
      await waitForPath(page, '/account-suspended-locked', 90_000);
      const screen = page.locator('[data-screen="AccountSuspendedScreen"]');
      await screen.getByText(t.suspended, { exact: true }).waitFor();
      await screen.locator('.tv-support__contact-name').first().waitFor({ timeout: 45_000 });
      // The wait above ends at the first visible name; polling gives the remaining contacts time
      // to appear before the order is compared.
      await expect.poll(() => screen.locator('.tv-support__contact-name').allTextContents(), { timeout: 45_000 }).toEqual(serverContacts);
      await screenshot(page, `support-suspended-${lang}`);

      await fillRequest(page, '[data-screen="AccountSuspendedScreen"]', 'problem', 'Account review', 'Please review my account, it was suspended.');
      await screen.getByRole('button', { name: t.send, exact: true }).click();
      await snackBarsWith(page, t.sent).waitFor({ timeout: 45_000 });
      await screenshot(page, `support-suspended-sent-${lang}`);

      const log = await requestLog(rig.server, since);
      // The contacts may be fetched more than once, so one 200 among the answers is enough,
      // whereas the POST below must appear exactly once.
      expect(log.filter((r) => r.path === '/support-contacts').map((r) => r.status)).toContain(200);
      expect(log.filter((r) => r.method === 'POST' && r.path === '/feedback').map((r) => r.status)).toEqual([201]);
      // `every` is also true for an empty list: the suspended screen need not fetch earlier
      // requests, but if it does, each answer must be 200.
      expect(log.filter((r) => r.method === 'GET' && r.path === '/feedback').every((r) => r.status === 200)).toBe(true);
      const stored = await serverApi<{ data: { total: number; data: { subject: string }[] } }>(rig.server, m, 'GET', '/feedback');
      expect(stored.data.data.map((x) => x.subject)).toEqual(['Account review']);

      // The suspended merchant's other data requests are refused with 403.
      expect(unexpectedErrors(lines, [/status of 403/])).toEqual([]);
      await context.close();
    });
  }
});

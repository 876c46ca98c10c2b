// Telegram walked by a merchant: a report sent before linking opens the link
// sheet, the link opens Telegram (a stub here: nothing leaves the machine), the
// confirmation shows on the next poll and the report then goes once; the weekly
// backup from the home menu sends six reports and is then blocked for a week.
import { describe, expect, it } from 'vitest';
import type { Locator, Page, Request } from 'playwright-core';
import {
  createMerchantWithAccounts,
  openPhone,
  readPreferences,
  screenshot,
  signInToMain,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForPath,
  pressEscape,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '5173';
/**
 * The words each run looks for on screen, by locale. `scheduled` holds the same Arabic text under
 * both languages, so the English run also waits for an Arabic snack bar. A key added for one
 * language is needed in the other too, since the test reads both through `texts[lang]`.
 */
const texts = {
  ar: {
    menu: 'فتح القائمة', reports: 'التقارير', send: 'إرسال عبر تيليجرام', excel: 'Excel عبر تيليجرام', notLinked: 'حسابك غير مرتبط بتيليجرام بعد',
    link: 'الربط مع تيليجرام', waiting: 'بانتظار التأكيد...', linked: 'حساب تيليجرام مرتبط', linkedOn: 'تم الربط بتاريخ ', scheduled: 'سيتم إرسال التقرير إلى تيليجرام خلال دقائق',
    back: 'رجوع', sendNow: 'إرسال الآن', backupDone: 'تم إرسال النسخة الاحتياطية إلى تيليجرام بنجاح', blocked: 'متبقٍ 7 يوم.', ok: 'حسنًا',
  },
  en: {
    menu: 'Open menu', reports: 'Reports', send: 'Send via Telegram', excel: 'Excel via Telegram', notLinked: 'Your account is not linked to Telegram yet',
    link: 'Link with Telegram', waiting: 'Waiting for confirmation...', linked: 'Telegram account linked', linkedOn: 'Linked on ', scheduled: 'سيتم إرسال التقرير إلى تيليجرام خلال دقائق',
    back: 'Back', sendNow: 'Send now', backupDone: 'Backup sent to Telegram successfully', blocked: '7 day(s) remaining.', ok: 'OK',
  },
};

const sheet = (page: Page) => page.locator('[data-screen="TelegramLinkSheet"]');
/**
 * The server's whole delivery list in the order it returns it. Callers remember its length and
 * slice from there, so what was delivered earlier stays out of their comparison.
 */
const deliveries = async (rig: ReturnType<typeof useAppRig>) =>
  (await rig.server.control<{ deliveries: { report: string; format: string; filters: Record<string, unknown> }[] }>('GET', '/telegram/deliveries')).deliveries;

describe('telegram', () => {
  const rig = useAppRig();

  // One test per language, each with a merchant of its own, so that the second run again starts
  // unlinked and with no backup sent this week.
  for (const lang of ['ar', 'en'] as const) {
    it(`links from the reports screen, delivers once, and sends the weekly backup from the home menu (${lang})`, async () => {
      const t = texts[lang];
      const m = await createMerchantWithAccounts(rig.server);
      const { page, context, console: lines } = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
      const telegramHits: string[] = [];
      // The route is set on the context and not on the page, so it also answers when the link
      // opens in a new tab. It must be in place before the link is pressed.
      await context.route('https://t.me/**', (route) => {
        telegramHits.push(route.request().url());
        return route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Telegram</title>' });
      });
      // The page's asks of the link state that have not been answered yet.
      const telegramAsks = new Set<Request>();
      const isTelegramAsk = (r: Request) => new URL(r.url()).pathname.startsWith('/api/v1/telegram');
      // Requests are held as objects, so two asks of the same URL count as two. Finished and
      // failed ones both leave the set; without the failed ones its size might never come back to
      // 0. Deleting a request that was never added does nothing, so those two listeners need no
      // filter.
      page.on('request', (r) => {
        if (isTelegramAsk(r)) telegramAsks.add(r);
      });
      page.on('requestfinished', (r) => telegramAsks.delete(r));
      page.on('requestfailed', (r) => telegramAsks.delete(r));
      await signInToMain(page, rig.server.url, m, pin);
      await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
      await untilQuiet(rig.server);
      // Index of the first delivery this test causes. With 0 before, the customers report lands at
      // index 0 and the six backup reports at 1 to 6, which is why the later check slices from
      // `before + 1`.
      const before = (await deliveries(rig)).length;

      await page.getByRole('button', { name: t.menu, exact: true }).click();
      await page.locator('.tv-drawer-tile', { hasText: t.reports }).click();
      await waitForPath(page, '/reports');
      const card = page.locator('[data-report="customers"]');
      await card.getByRole('button', { name: t.send }).click();
      await card.getByRole('menuitem', { name: t.excel }).click();

      // 422: the sheet opens on "not linked".
      await sheet(page).getByText(t.notLinked).waitFor({ timeout: 45_000 });
      await screenshot(page, `telegram-not-linked-${lang}`);
      await sheet(page).getByRole('button', { name: t.link }).click();
      await sheet(page).getByText(t.waiting).waitFor();
      // The hit is recorded by the route handler some time after the click, so the count is
      // polled. Exactly 1 also means that one press opened the link once.
      await expect.poll(() => telegramHits.length).toBe(1);
      expect(telegramHits[0]).toMatch(/^https:\/\/t\.me\/tarvelo_local_bot\?start=/);
      await screenshot(page, `telegram-waiting-${lang}`);

      // Confirms the link on the server, behind the page's back. Nothing is pressed or reloaded
      // afterwards, so the sheet can learn of it only from its own polling.
      await rig.server.control('POST', '/telegram/confirm', { user: m.email });
      await sheet(page).getByText(t.linked).waitFor({ timeout: 30_000 });
      await sheet(page).getByText(t.linkedOn, { exact: false }).waitFor();
      await screenshot(page, `telegram-linked-${lang}`);
      // Polling stops once linked: after the asks already sent have been answered, no more come.
      await expect.poll(() => telegramAsks.size).toBe(0);
      // Taken after the pending asks have drained. Read earlier, the number could lie before an
      // ask already on its way, and that ask would count as polling after the link.
      const seqAfterLink = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
      // That something does not happen can't be polled for, so a fixed time passes before the log
      // is read.
      await page.waitForTimeout(5000);
      const later = await rig.server.control<{ requests: { path: string }[] }>('GET', `/requests?since=${seqAfterLink}`);
      // The server's log names the path without the `/api/v1` that the browser's URL carries,
      // hence `/telegram` here and the longer prefix in `isTelegramAsk`.
      expect(later.requests.filter((r) => r.path === '/telegram')).toEqual([]);

      // Closing the sheet lets the delivery run once more, now linked.
      await page.getByTestId('overlay-barrier').last().click({ position: { x: 180, y: 60 } });
      await sheet(page).waitFor({ state: 'detached' });
      await page.locator('.tv-snack-bar', { hasText: t.scheduled }).waitFor({ timeout: 30_000 });
      // Comparing the whole slice, and not just searching it, catches a report delivered twice or
      // in another format.
      expect((await deliveries(rig)).slice(before).map((d) => [d.report, d.format])).toEqual([['customers', 'excel']]);

      // The weekly backup from the home menu.
      await page.getByRole('button', { name: t.back, exact: true }).click();
      await waitForPath(page, '/main');
      await page.getByTestId('display-currency-chip').click();
      await page.locator('[data-value="telegram_backup"]').click();
      // A locator looks the element up at each use, so this one serves each later opening of the
      // dialog.
      const dialog = page.locator('[data-screen="TelegramBackupSheet"]');
      // Back closes the dialog before sending, by Escape and by the browser's back, and sends nothing.
      await backOutOfDialog(page, dialog, t.sendNow);
      // `backOutOfDialog` ends with the dialog closed, so it has to be opened again before
      // sending.
      await page.getByTestId('display-currency-chip').click();
      await page.locator('[data-value="telegram_backup"]').click();
      await dialog.getByRole('button', { name: t.sendNow }).click();
      await page.locator('.tv-snack-bar', { hasText: t.backupDone }).waitFor({ timeout: 60_000 });
      const today = new Date();
      // Built from the local date, as `toISOString` would give the UTC day, which can differ near
      // midnight. Months count from 0: month 2 and day 5 end in `-03-05`.
      const ymd = `${today.getFullYear()}-${String(today.getMonth() + 1).padStart(2, '0')}-${String(today.getDate()).padStart(2, '0')}`;
      // Order, count and filters are all compared. A report sent while the dialog was being backed
      // out of would shift the list and fail here. Debts go twice, once per type, and
      // beneficiaries carry no filters.
      expect((await deliveries(rig)).slice(before + 1).map((d) => [d.report, d.format, d.filters])).toEqual([
        ['customers', 'excel', { date_from: '2020-01-01', date_to: ymd }],
        ['transactions', 'excel', { date_from: '2020-01-01', date_to: ymd }],
        ['export-payments', 'excel', { date_from: '2020-01-01', date_to: ymd }],
        ['beneficiaries', 'excel', {}],
        ['debts', 'excel', { date_from: '2020-01-01', date_to: ymd, type: 'receivable' }],
        ['debts', 'excel', { date_from: '2020-01-01', date_to: ymd, type: 'payable' }],
      ]);

      await page.getByTestId('display-currency-chip').click();
      await page.locator('[data-value="telegram_backup"]').click();
      // Opened straight after the backup, the dialog still shows the full 7 days.
      await dialog.getByText(t.blocked, { exact: false }).waitFor();
      await screenshot(page, `telegram-backup-blocked-${lang}`);
      // A blocked dialog offers OK in place of the send button, so that is the button whose
      // presence shows it is ready. Its own press is tried last, after Escape and back.
      await backOutOfDialog(page, dialog, t.ok);
      await page.getByTestId('display-currency-chip').click();
      await page.locator('[data-value="telegram_backup"]').click();
      await dialog.getByRole('button', { name: t.ok, exact: true }).click();
      await dialog.waitFor({ state: 'detached' });

      // The one error allowed is the 422 of the first send, made before the account was linked.
      expect(unexpectedErrors(lines, [/http 422: POST \/api\/v1\/reports\/customers\/export\/excel\/telegram/])).toEqual([]);
      await context.close();
    });
  }
});

/** Escape closes the open dialog; opened again from the menu, the browser's back closes it and the page stays. */
async function backOutOfDialog(page: Page, dialog: Locator, button: string): Promise<void> {
  // The button must be drawn before Escape is pressed, or the key could arrive with no dialog to
  // close. It also tells which state the dialog is in.
  await dialog.getByRole('button', { name: button, exact: true }).waitFor();
  await pressEscape(page);
  await dialog.waitFor({ state: 'detached' });
  await page.getByTestId('display-currency-chip').click();
  await page.locator('[data-value="telegram_backup"]').click();
  await dialog.getByRole('button', { name: button, exact: true }).waitFor();
  await page.goBack();
  await dialog.waitFor({ state: 'detached' });
  // A dialog also vanishes when its page is left, so the path is checked to tell a closed dialog
  // from a step back out of `/main`.
  expect(new URL(page.url()).pathname).toBe('/main');
}

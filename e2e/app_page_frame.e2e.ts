// Each page's title stands clear below the local-data strip and stays readable
// over the content scrolled under it, and a written note keeps the app's own
// font, in which Arabic letters join. The browser's back from a tab of an
// unlocked app never shows the PIN screen again, and the add-transfer back
// arrow asks before it drops a half-made transfer.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMerchantWithAccounts, navigateInApp, openPhone, screenshot, serverApi, signInToMain, typePin, unexpectedErrors, untilQuiet, useAppRig, waitForPath, type AppServer, type Merchant, untilScrollSettles } from './app_harness';

type Lang = 'ar' | 'en';

/**
 * The order matters: the debt needs the id of the customer, and the payments need the id of an
 * account. The records give the debtor and payment pages something to show.
 */
async function merchantWithBook(server: AppServer): Promise<Merchant> {
  const m = await createMerchantWithAccounts(server);
  const accounts = await serverApi<{ data: { data: { id: number }[] } }>(server, m, 'GET', '/accounts?per_page=10');
  const customer = await serverApi<{ data: { id: number } }>(server, m, 'POST', '/customers', { name: 'هالة', phone: '0598777666' });
  await serverApi(server, m, 'POST', '/debts', { type: 'receivable', customer_id: customer.data.id, original_amount: 120, original_currency: 'ILS', note: '' });
  // Eight payments to different payees, from 10 up to 17, are sent one after another and make a
  // list to scroll.
  for (let i = 0; i < 8; i++) {
    await serverApi(server, m, 'POST', '/export-payments', { account_id: accounts.data.data[0]!.id, payee_name: `مورد ${i + 1}`, amount: 10 + i, currency: 'ILS', notes: '' });
  }
  return m;
}

/**
 * Where the page's title is not what a finger at its middle would touch, or
 * begins above the strip's lower edge: the title is hidden under something.
 */
function hiddenTitle(page: Page, scrolled = false): Promise<string | null> {
  // The function runs inside the page and cannot see the test's variables, so the flag is handed
  // over as an argument. It returns null when the title is fine and otherwise the reason as text.
  return page.evaluate((scrolled) => {
    const screen = document.querySelector('[data-screen]');
    const title = screen?.querySelector('h1, h2, .tv-top-bar__title');
    if (!title) return 'no title';
    const bar = (() => {
      // Climbs from the title up to and including the screen element. The first fixed or sticky
      // element met is taken as the bar, and that may be the title itself.
      for (let el: Element | null = title; el && el !== screen!.parentElement; el = el.parentElement) {
        const position = getComputedStyle(el).position;
        if (position === 'fixed' || position === 'sticky') return el;
      }
      return null;
    })();
    // A title that scrolls with its page may go under the strip; one in a bar stays clear.
    if (scrolled && !bar) return null;
    const r = title.getBoundingClientRect();
    const strip = document.querySelector('.tv-local-data')?.getBoundingClientRect();
    // One pixel of overlap is allowed for rounding: with the strip ending at 40, a title at 39
    // passes and one at 38 is reported. Without a strip on the page this check is skipped.
    if (strip && r.top < strip.bottom - 1) return `title top ${Math.round(r.top)} under the strip's ${Math.round(strip.bottom)}`;
    // Asks the browser what is on top at the title's middle. An element inside the title counts as
    // the title; a point outside the viewport gives null and is reported as covered by nothing.
    const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
    if (!hit || !(title === hit || title.contains(hit))) return `covered by ${hit?.className ?? 'nothing'}`;
    // A bar that content scrolls under must hide it: opaque enough, or frosted.
    if (!bar) return null;
    const style = getComputedStyle(bar);
    // The fourth part of the colour is its alpha: 'rgba(255, 255, 255, 0.92)' gives 0.92 and
    // passes the 0.8 limit. 'rgb(…)' has no fourth part and counts as opaque, while 'rgba(0, 0, 0,
    // 0)' gives 0.
    const alpha = /rgba?\(([^)]+)\)/.exec(style.backgroundColor)?.[1]?.split(',')[3];
    const opaque = alpha === undefined ? style.backgroundColor !== 'transparent' : Number(alpha) >= 0.8;
    // A bar below the limit still passes with a backdrop filter, since that blurs the content
    // moving behind it.
    return opaque || style.backdropFilter !== 'none' ? null : `see-through bar ${bar.className}`;
  }, scrolled);
}

/**
 * The details page is reached through a card in the debtors list, so the merchant must have at
 * least one debtor.
 */
async function openDebtorDetails(page: Page): Promise<void> {
  await navigateInApp(page, '/debtors');
  await page.locator('[data-screen="DebtorsScreen"]').getByTestId('debtor-card').first().click();
  await page.locator('[data-screen="CustomerDetailScreen"]').waitFor();
}

describe('the frame of each page', () => {
  const rig = useAppRig();

  it.each(['ar', 'en'] as const)('shows every title clear of the strip and readable over scrolled content (%s)', async (lang: Lang) => {
    const m = await merchantWithBook(rig.server);
    const { page, context, console: lines } = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
    await signInToMain(page, rig.server.url, m);
    // The strip must be on the page first, because hiddenTitle does not compare against a strip it
    // cannot find.
    await page.locator('.tv-local-data').waitFor({ timeout: 90_000 });
    await untilQuiet(rig.server);
    // Problems are gathered under the page's name instead of failing at once, so one run reports
    // every page that has one.
    const found: Record<string, string> = {};
    // Pairs a name with the steps that open the page. The plain paths drop their slash, so
    // '/reports' becomes 'reports' and can serve in a screenshot's name.
    const pages: Array<[string, () => Promise<void>]> = [
      ['debtor-details', () => openDebtorDetails(page)],
      ['trashed-customers', () => navigateInApp(page, '/trashed/customers')],
      ['trashed-debts', () => navigateInApp(page, '/trashed/debts')],
      ['trashed-beneficiaries', () => navigateInApp(page, '/trashed/beneficiaries')],
      ['export-payments', () => navigateInApp(page, '/export-payments')],
      ['bank-accounts', () => navigateInApp(page, '/bank-accounts')],
      ...['/weekly-sales', '/employees-management', '/payable-debts', '/all-transfers', '/reports', '/support', '/catalog-items', '/sync-issues'].map(
        (path) => [path.slice(1), () => navigateInApp(page, path)] as [string, () => Promise<void>],
      ),
    ];
    for (const [name, open] of pages) {
      await open();
      await page.locator('[data-screen]').first().waitFor();
      await untilQuiet(rig.server, 500);
      const hidden = await hiddenTitle(page);
      if (hidden) found[name] = hidden;
      await screenshot(page, `frame_${name}_${lang}`);
      // Scrolled a little, content passes under the title's bar, never over it.
      await page.mouse.move(180, 500);
      await page.mouse.wheel(0, 300);
      await untilQuiet(rig.server, 300);
      // The title is measured by its position on the screen, so a scroll still moving would give a
      // passing reading.
      await untilScrollSettles(page);
      const scrolled = await hiddenTitle(page, true);
      if (scrolled) found[`${name} scrolled`] = scrolled;
      await screenshot(page, `frame_${name}_scrolled_${lang}`);
      await navigateInApp(page, '/main');
      await page.locator('[data-screen="DashboardScreen"]').waitFor();
    }
    expect(found).toEqual({});

    // The add-transfer note in the app's font.
    await navigateInApp(page, '/add-transfer');
    const notes = page.locator('#add-transfer-notes');
    await notes.fill('ملاحظة للزبون');
    // Browsers give form controls a font of their own unless a style says otherwise, so the note's
    // computed font is compared with that of the app's root element.
    const fonts = await notes.evaluate((el) => [getComputedStyle(el).fontFamily, getComputedStyle(document.querySelector('.tv-app')!).fontFamily]);
    expect(fonts[0]).toBe(fonts[1]);
    await notes.scrollIntoViewIfNeeded();
    await screenshot(page, `frame_add_transfer_notes_${lang}`);
    expect(unexpectedErrors(lines)).toEqual([]);
    await context.close();
  });

  it('the browser back from a tab of the unlocked app does not show the PIN screen again', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const { context, page: first, console: lines } = await openPhone(rig.browser);
    await signInToMain(first, rig.server.url, m);
    await untilQuiet(rig.server);
    // Only the page is closed. The context stays open and keeps its stored data, so the next page
    // finds the app already signed in and asks for the PIN.
    await first.close();
    // The app opened afresh, as from the phone's home screen.
    const page = await context.newPage();
    // This page does not come from openPhone, so its errors are added to the same list by hand,
    // before goto, so that errors during loading are caught too.
    page.on('console', (msg) => lines.push(`${msg.type()}: ${msg.text()}`));
    page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
    await page.goto(`${rig.server.url}/`);
    await page.locator('.tv-pin__key').first().waitFor();
    await typePin(page, '7391');
    await waitForPath(page, '/main');
    await page.getByRole('tab', { name: 'المدينين', exact: true }).click();
    await waitForPath(page, '/debtors');
    // One step back has to leave the app altogether. If the PIN screen or the main tab had left an
    // entry of its own in the history, this would land there and the wait for about:blank would
    // fail.
    await page.goBack();
    // Out of the app, to where the tab was before it opened.
    await page.waitForURL('about:blank');
    expect(unexpectedErrors(lines)).toEqual([]);
    await context.close();
  });

  it.each(['ar', 'en'] as const)('the add-transfer back arrow asks before it drops a half-made transfer (%s)', async (lang) => {
    const t = (ar: string, en: string) => (lang === 'en' ? en : ar);
    const m = await createMerchantWithAccounts(rig.server);
    const { context, page, console: lines } = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
    await signInToMain(page, rig.server.url, m);
    await untilQuiet(rig.server);
    const screen = page.locator('[data-screen="AddTransferScreen"]');
    const back = screen.getByRole('button', { name: t('رجوع', 'Back'), exact: true });
    // Nothing entered: straight home.
    await navigateInApp(page, '/add-transfer');
    await screen.waitFor();
    await back.click();
    await waitForPath(page, '/main');

    await navigateInApp(page, '/add-transfer');
    const amount = page.locator('#add-transfer-amount');
    await amount.fill('25');
    await page.locator('#add-transfer-notes').fill('نصف الفاتورة');
    await back.click();
    const dialog = page.getByRole('dialog');
    await dialog.getByText(t('تجاهل التحويل؟', 'Discard this transfer?')).waitFor();
    await screenshot(page, `add_transfer_leave_${lang}`);
    await dialog.getByRole('button', { name: t('متابعة التعديل', 'Keep editing'), exact: true }).click();
    await dialog.waitFor({ state: 'detached' });
    // Choosing to keep editing must leave both the typed amount and the page as they were.
    expect(await amount.inputValue()).toBe('25');
    expect(new URL(page.url()).pathname).toBe('/add-transfer');
    // The second press has to ask again: having answered once does not let the next press drop the
    // transfer unasked.
    await back.click();
    await page.getByRole('dialog').getByRole('button', { name: t('تجاهل', 'Discard'), exact: true }).click();
    await waitForPath(page, '/main');
    expect(unexpectedErrors(lines)).toEqual([]);
    await context.close();
  });
});

// A merchant on a phone reaches the bottom of each long page with a finger and
// with a mouse wheel: the week's chart, the accounts' share and the newest
// transfers under the dashboard's tiles, with the count of the book's transfers
// beside them, also for the next merchant signed in on the same phone.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMerchantWithAccounts, navigateInApp, openPhone, screenshot, serverApi, signInToMain, unexpectedErrors, untilQuiet, untilScrollSettles, useAppRig, type Merchant, type AppServer } from './app_harness';

async function merchantWithTransfers(server: AppServer): Promise<Merchant> {
  const m = await createMerchantWithAccounts(server);
  const accounts = await serverApi<{ data: { data: { id: number }[] } }>(server, m, 'GET', '/accounts?per_page=10');
  const customer = await serverApi<{ data: { id: number } }>(server, m, 'POST', '/customers', { name: 'هالة', phone: '0598777666' });
  for (const amount of [120, 80, 45, 300, 60, 95]) {
    await serverApi(server, m, 'POST', '/transactions', { account_id: accounts.data.data[0]!.id, type: 'incoming', amount, currency: 'ILS', description: '', status: 'completed', amount_entry_mode: 'direct', customer_id: customer.data.id });
  }
  return m;
}

/** Whether the element's top edge lies inside the phone's screen. */
function inView(page: Page, heading: string): Promise<boolean> {
  return page.locator('h3', { hasText: heading }).first().evaluate((el) => {
    const r = el.getBoundingClientRect();
    return r.top >= 0 && r.top < innerHeight;
  });
}

/**
 * Scroll boxes that hold the finger and the wheel for themselves while they
 * have nothing to scroll, so the page behind them, which has, cannot move.
 */
function scrollTraps(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const pageRange = document.scrollingElement!.scrollHeight - innerHeight;
    const traps: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>('[data-screen] *, [data-screen]')) {
      const style = getComputedStyle(el);
      // The shell kept out of sight under a page opened over it is no page of its own.
      if (!/auto|scroll/.test(style.overflowY) || style.overscrollBehaviorY === 'auto' || el.getClientRects().length === 0 || el.closest('[inert]')) continue;
      if (el.scrollHeight <= el.clientHeight + 1 && pageRange > 1) traps.push(el.className);
    }
    return traps;
  });
}

/** A finger drawn up the screen, through the browser's own touch input. */
async function swipeUp(page: Page, fromY = 620, toY = 180): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const x = 180;
  const steps = 8;
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: fromY }] });
  for (let i = 1; i <= steps; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: fromY + ((toY - fromY) * i) / steps }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

const recentTitle = { ar: 'أحدث التحويلات', en: 'Recent Transfers' };

describe('long pages on a phone', () => {
  const rig = useAppRig();

  it.each(['ar', 'en'] as const)('the dashboard scrolls to the newest transfers by a swipe and by the wheel (%s)', async (lang) => {
    const m = await merchantWithTransfers(rig.server);
    const { page, console: lines } = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
    const recentHeading = recentTitle[lang];
    await signInToMain(page, rig.server.url, m);
    await page.locator('h3', { hasText: recentHeading }).waitFor({ timeout: 90_000 });
    await untilQuiet(rig.server);
    expect(await inView(page, recentHeading)).toBe(false);
    // The count beside them is the book's, from the sign-in on.
    await expect.poll(() => page.locator('[data-tile="transfers"] .tv-summary-tiles__figure').first().textContent()).toBe('6');
    await screenshot(page, `dashboard-top-${lang}`);

    // Each swipe's fling, and each wheel's scroll, runs out before the next input or a look.
    const settledInView = async () => {
      await untilScrollSettles(page);
      return inView(page, recentHeading);
    };
    for (let i = 0; i < 6 && !(await inView(page, recentHeading)); i++) {
      await swipeUp(page);
      await untilScrollSettles(page);
    }
    await expect.poll(settledInView).toBe(true);
    await screenshot(page, `dashboard-scrolled-${lang}`);

    // Back to the top by the wheel's other way, then down by the wheel.
    await page.mouse.move(180, 400);
    await page.mouse.wheel(0, -5000);
    await expect.poll(settledInView).toBe(false);
    for (let i = 0; i < 10 && !(await inView(page, recentHeading)); i++) {
      await page.mouse.wheel(0, 400);
      await untilScrollSettles(page);
    }
    await expect.poll(settledInView).toBe(true);

    expect(await scrollTraps(page)).toEqual([]);
    expect(unexpectedErrors(lines)).toEqual([]);
    await page.context().close();
  });

  it('after a sign-out, the next sign-in counts its own transfers beside them', async () => {
    const first = await merchantWithTransfers(rig.server);
    const second = await merchantWithTransfers(rig.server);
    const { page, console: lines } = await openPhone(rig.browser);
    await signInToMain(page, rig.server.url, first);
    const count = page.locator('[data-tile="transfers"] .tv-summary-tiles__figure').first();
    await expect.poll(() => count.textContent(), { timeout: 90_000 }).toBe('6');
    await untilQuiet(rig.server);
    await page.getByRole('button', { name: 'فتح القائمة', exact: true }).click();
    await page.getByRole('button', { name: 'Logout', exact: true }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Logout', exact: true }).click();
    await page.waitForFunction(() => location.pathname === '/login');
    await signInToMain(page, rig.server.url, second);
    await page.locator('[data-testid="recent-transfers"] li').nth(5).waitFor({ timeout: 90_000 });
    await untilQuiet(rig.server);
    await expect.poll(() => count.textContent()).toBe('6');
    // See the spinner's walk: the dashboard asks for the Telegram link once more without a token.
    expect(unexpectedErrors(lines, [/status of 401/, /http 401: GET \/api\/v1\/telegram/])).toEqual([]);
    await page.context().close();
  });

  it('no page keeps the finger in a box with nothing to scroll', async () => {
    const m = await merchantWithTransfers(rig.server);
    const { page, console: lines } = await openPhone(rig.browser);
    await signInToMain(page, rig.server.url, m);
    await page.locator('h3', { hasText: recentTitle.ar }).waitFor({ timeout: 90_000 });
    const paths = ['/main', '/transfers', '/debtors', '/beneficiaries', '/all-transfers', '/bank-accounts', '/weekly-sales', '/export-payments', '/payable-debts', '/catalog-items', '/employees-management', '/reports', '/sync-issues', '/trashed/customers'];
    const found: Record<string, string[]> = {};
    for (const path of paths) {
      await navigateInApp(page, path);
      await page.waitForFunction((p) => location.pathname === p && document.querySelector('[data-screen]') !== null, path);
      await untilQuiet(rig.server, 500);
      const traps = await scrollTraps(page);
      if (traps.length > 0) found[path] = traps;
    }
    expect(found).toEqual({});
    expect(unexpectedErrors(lines)).toEqual([]);
    await page.context().close();
  });
});

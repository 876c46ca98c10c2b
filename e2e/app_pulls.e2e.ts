// Pull to refresh by finger, through the browser's own touch input: a pull from
// the page's top refreshes with its indicator turning meanwhile; a swipe down
// in the middle of a list only scrolls; offline the screen says so instead.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { createMerchant, navigateInApp, openPhone, readPreferences, requestLog, screenshot, serverApi, signInToMain, unexpectedErrors, untilQuiet, useAppRig, waitForPath, type AppServer } from './app_harness';

/** A finger drawn from one height to another, through the browser's own touch input. */
async function swipe(page: Page, fromY: number, toY: number): Promise<void> {
  // Raw touch events go through the DevTools protocol, which Playwright opens only for
  // Chromium-based browsers.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: 180, y: fromY }] });
  // Ten equal moves make a drag instead of a jump: pull, from 170 to 420, moves 25 px a step,
  // through 195 and 220 up to 420.
  for (let i = 1; i <= 10; i++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: 180, y: fromY + ((toY - fromY) * i) / 10 }] });
  // The protocol wants an empty list of points on touchEnd, since no finger is left on the glass.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  // Each swipe opens its own session, and the offline loop may swipe many times, so it is closed
  // here.
  await cdp.detach();
}

/** A pull from just under the page's top bar. */
const pull = (page: Page) => swipe(page, 170, 420);

/**
 * Read this before the action under test: asked takes the number as its starting point in the
 * request log.
 */
const lastSeq = async (server: AppServer) => (await server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
/**
 * The patterns passed in carry no g flag; with one, test would remember its position between
 * entries and could skip matches.
 */
const asked = async (server: AppServer, since: number, path: RegExp) => (await requestLog(server, since)).filter((r) => r.method === 'GET' && path.test(r.path)).length;

/** The server holds the refresh's answer a while, so its indicator can be seen turning. */
const slowly = (server: AppServer, path: string) => server.control('POST', '/faults', { method: 'GET', path, apply: true, delay_ms: 1500, times: 1 });

/** Scrolls the page, or the box that scrolls, until nothing moves for five frames; the distance scrolled. */
function scrolledTo(page: Page, selector: string, by: number): Promise<number> {
  // The function runs inside the page and cannot see the test's variables, so both values go in as
  // an argument; evaluate waits for the promise.
  return page.evaluate(
    ([sel, dy]) =>
      new Promise<number>((resolve) => {
        const box = document.querySelector<HTMLElement>(sel as string)!;
        // One pixel of slack keeps a rounding difference between the two heights from passing for
        // a scrollable box.
        const scroller = box.scrollHeight > box.clientHeight + 1 ? box : document.scrollingElement!;
        // The browser clamps the position, so a step of -100,000 simply ends at the top.
        scroller.scrollTop += dy as number;
        // No ordinary position equals -1, so the first look never counts as still. A page resting
        // at 700 resolves on the sixth look, after five repeats.
        let last = -1;
        let same = 0;
        const look = () => {
          same = scroller.scrollTop === last ? same + 1 : 0;
          last = scroller.scrollTop;
          if (same >= 5) resolve(last);
          else requestAnimationFrame(look);
        };
        look();
      }),
    [selector, by] as const,
  );
}

/** From now on, whether the indicator was ever in the page, however briefly. */
async function watchFor(page: Page, selector: string): Promise<() => Promise<boolean>> {
  await page.evaluate((sel) => {
    // The flag and observer live on window because they must outlast this evaluate call and be
    // read by a later one.
    const w = window as unknown as { pullSeen: boolean; pullWatch?: MutationObserver };
    // An observer left from an earlier watch could set the flag again after the reset, so it is
    // stopped first.
    w.pullWatch?.disconnect();
    w.pullSeen = false;
    const look = () => void (document.querySelector(sel) && (w.pullSeen = true));
    w.pullWatch = new MutationObserver(look);
    // Attributes are watched too, as an element already in the page can start to match through a
    // class change.
    w.pullWatch.observe(document.body, { subtree: true, childList: true, attributes: true });
    // The observer reports later changes only; this look catches an indicator that is already
    // there.
    look();
  }, selector);
  return () => page.evaluate(() => (window as unknown as { pullSeen: boolean }).pullSeen);
}

/** A pull from the top refreshes with its indicator; a downward swipe mid-list does not; offline the notice. */
async function checkPulls(
  page: Page,
  server: AppServer,
  o: { name: string; screen: string; indicator: string; path: string; asks: RegExp; midList?: boolean; offline?: { notice: string } },
): Promise<void> {
  const context = page.context();
  // Requests still running from the screen's opening could otherwise be counted as the pull's own.
  await untilQuiet(server, 500);
  if (o.midList) {
    // The swipe below travels 300 px, so starting deeper than 300 keeps the finger's travel from
    // reaching the top. This also fails early if the list is too short.
    expect(await scrolledTo(page, o.screen, 1200)).toBeGreaterThan(300);
    const seen = await watchFor(page, o.indicator);
    await swipe(page, 300, 600);
    // Read at once, the flag could still be false for an indicator about to appear.
    await untilQuiet(server, 1000);
    expect(await seen()).toBe(false);
    await scrolledTo(page, o.screen, -100_000);
  }
  // The log position, the delay and the watch must all be in place before the finger moves, or the
  // refresh could slip past them.
  const before = await lastSeq(server);
  await slowly(server, o.path);
  const seen = await watchFor(page, o.indicator);
  await pull(page);
  await expect.poll(seen).toBe(true);
  // The flag stays true after the indicator has gone, so the picture is taken only if it is still
  // there.
  if ((await page.locator(o.indicator).count()) > 0) await screenshot(page, `pull_${o.name}`);
  await page.locator(o.indicator).waitFor({ state: 'detached' });
  expect(await asked(server, before, o.asks)).toBeGreaterThan(0);
  // A delay that was not used up must not carry over to the next screen's check.
  await server.control('DELETE', '/faults');
  if (o.offline) {
    await untilQuiet(server, 500);
    await context.setOffline(true);
    // The phone takes a few failed probes to conclude it is offline (its strip then says so); pulls meanwhile try the server.
    const offlineStrip = page.locator('.tv-local-data[data-status="offline"]');
    await expect
      .poll(
        async () => {
          // Pulling stops once the strip shows; the pull after the loop is made with the phone
          // already reporting itself offline.
          if ((await offlineStrip.count()) === 0) await pull(page);
          return offlineStrip.count();
        },
        { timeout: 180_000, interval: 500 },
      )
      .toBe(1);
    await pull(page);
    await page.locator('.tv-snack-bar', { hasText: o.offline.notice }).waitFor({ timeout: 30_000 });
    await screenshot(page, `pull_${o.name}_offline`);
    await context.setOffline(false);
    // The next screen's check needs a phone that knows it is online again.
    await expect.poll(() => offlineStrip.count(), { timeout: 180_000 }).toBe(0);
  }
}

const offlineErrors = [/ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/, /Failed to fetch/, /Sync worker failed/];

describe('pull to refresh by finger', () => {
  const rig = useAppRig();

  // One merchant and one phone walk through all four screens in turn, so each check has to leave
  // the app online and usable for the next.
  it('refreshes the debtors, a beneficiary, the support screen and an employee from their top only, and offline says so', async () => {
    const m = await createMerchant(rig.server);
    const account = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 100_000, is_active: true, is_default: true });
    // Twenty debtors make the list long enough to scroll past 300 px. Phones run from 0598110001
    // to 0598110020, so none repeats.
    for (let i = 1; i <= 20; i++) {
      const customer = await serverApi<{ data: { id: number } }>(rig.server, m, 'POST', '/customers', { name: `مدين ${i}`, phone: `05981${String(10_000 + i)}` });
      await serverApi(rig.server, m, 'POST', '/debts', { type: 'receivable', customer_id: customer.data.id, original_amount: 100 + i, original_currency: 'ILS', note: '' });
    }
    const payee = await serverApi<{ data: { id: number; slug: string } }>(rig.server, m, 'POST', '/beneficiaries', { name: 'مورد الورق', phone: '0590000001' });
    // The payments of 11 to 30 add up to 410, well within the account's balance of 100,000.
    for (let i = 1; i <= 20; i++) await serverApi(rig.server, m, 'POST', '/export-payments', { account_id: account.data.id, beneficiary_id: payee.data.id, amount: 10 + i, currency: 'ILS', notes: `دفعة ${i}` });
    await serverApi(rig.server, m, 'POST', '/employees', { name: 'Huda', email: `huda-${Date.now()}@example.test`, phone: '0597000111', password: 'secret-pass-1', password_confirmation: 'secret-pass-1' });

    const { page, console: lines } = await openPhone(rig.browser, { locale: 'ar-PS' });
    await signInToMain(page, rig.server.url, m);
    // A number here means a sync has succeeded, so the seeded records are not still waiting for
    // the first one.
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);

    // The debtors list: its own box scrolls.
    await navigateInApp(page, '/debtors');
    await page.locator('[data-screen="DebtorsScreen"] [data-testid="debtor-card"]').first().waitFor({ timeout: 45_000 });
    await checkPulls(page, rig.server, { name: 'debtors', screen: '[data-screen="DebtorsScreen"]', indicator: '.tv-debts__progress', path: '/sync/delta', asks: /^\/(home|sync\/delta|debts\/.*)$/, midList: true, offline: { notice: 'لا يوجد اتصال' } });

    // A beneficiary's payments: the page itself scrolls.
    await page.getByRole('tab', { name: 'المستفيدين', exact: true }).click();
    await waitForPath(page, '/beneficiaries');
    await page.getByTestId('beneficiary-card').first().click();
    await waitForPath(page, '/beneficiary-detail');
    // Counting starts at 0, so this waits for the twentieth and last seeded payment before
    // scrolling.
    await page.getByTestId('beneficiary-payments').locator('li').nth(19).waitFor({ timeout: 45_000 });
    await checkPulls(page, rig.server, { name: 'beneficiary_details', screen: '[data-screen="BeneficiaryDetailScreen"]', indicator: '[data-screen="BeneficiaryDetailScreen"] .tv-beneficiaries__pull', path: '/export-payments', asks: /^\/export-payments$/, midList: true, offline: { notice: 'لا يوجد اتصال' } });
    await page.goBack();
    await waitForPath(page, '/beneficiaries');

    // The support screen, opened from the drawer.
    await page.getByRole('button', { name: 'فتح القائمة', exact: true }).click();
    await page.locator('.tv-drawer-tile', { hasText: 'تواصل معنا' }).click();
    await waitForPath(page, '/support');
    await page.locator('.tv-support__body').waitFor({ timeout: 45_000 });
    // With neither midList nor offline given, only the pull from the top is checked here.
    await checkPulls(page, rig.server, { name: 'support', screen: '[data-screen="SupportScreen"]', indicator: '.tv-support__pull', path: '/support-contacts', asks: /^\/support-contacts$/ });
    await page.goBack();

    // An employee's page.
    await page.getByRole('button', { name: 'فتح القائمة', exact: true }).click();
    await page.locator('.tv-drawer-tile', { hasText: 'الموظفين' }).click();
    await waitForPath(page, '/employees-management');
    await page.locator('[data-filter-page="0"] .tv-employee-tile').first().click();
    const details = page.locator('[data-screen="EmployeeDetailsScreen"]');
    await details.locator('.tv-employee-details__tile').first().waitFor({ timeout: 45_000 });
    // The pattern needs something after "/employees/", so a reload of the plain employee list does
    // not count as this page's refresh.
    await checkPulls(page, rig.server, { name: 'employee_details', screen: '[data-screen="EmployeeDetailsScreen"] .tv-employee-page__scroll', indicator: '.tv-employee-page__pull', path: '/employees/*', asks: /^\/employees\/.+/, offline: { notice: 'لا يوجد اتصال' } });

    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);
  }, 600_000);
});

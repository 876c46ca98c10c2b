// The home dashboard walked by a merchant with two weeks of business on the
// server: the tiles count up to the server's own sums, the display currency
// converts them and stays chosen, the charts follow the week, a recent
// transfer is confirmed from its card, and the weekly sales page lists the
// current week before the closed ones. Then the phone without a connection:
// the cached figures with their notice, a transfer added offline and the
// pull-to-refresh order once back online; and a first start with nothing cached.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  createMerchant,
  dayAndTimePattern,
  plainSpaces,
  openPhone,
  readPreferences,
  requestLog,
  screenshot,
  serverApi,
  signInToMain,
  smallControls,
  typePin,
  unexpectedErrors,
  untilQuiet,
  useAppRig,
  waitForOfflineShell,
  untilAnimationsEnd,
  waitForPath,
  writePreferences,
  type AppServer,
  type Merchant,
} from './app_harness';

type Lang = 'ar' | 'en';
const pin = '5173';
const dayMs = 86_400_000;
const usdRate = 3.6;
// Offline the requests fail and say so; a home refresh that falls in the offline stretch fails too.
const offlineErrors = [
  /\[HomeRemoteService\] Failed to fetch \/home|\[DashboardDataNotifier\] dashboard refresh failed/,
  /ERR_INTERNET_DISCONNECTED|net::ERR_FAILED/,
  /Connection failed: Failed to fetch/,
  /\[BundleFetcher\] Remote customer search failed/,
  /Sync worker failed: This platform cannot open the database file outside its server thread/,
];

interface ServerTransaction {
  slug: string;
  type: string;
  status: string;
  amount: number | string;
  exchange_rate_to_ils?: number | string;
  currency: string;
  created_at: string;
}

const ymd = (d: Date) => `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

async function atOffset<T>(server: AppServer, offsetMs: number, run: () => Promise<T>): Promise<T> {
  await server.control('POST', '/clock', { offset_ms: offsetMs });
  try {
    return await run();
  } finally {
    await server.control('POST', '/clock', { offset_ms: 0 });
  }
}

/**
 * Accounts, customers, transfers over the last four weeks (completed and pending)
 * and export payments. Past weeks: 900, 300 and 600; this week 250 completed, 120 pending.
 */
async function busyMerchant(server: AppServer): Promise<Merchant> {
  const m = await createMerchant(server);
  const cash = await serverApi<{ data: { id: number } }>(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 1000, is_active: true, is_default: true });
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'ILS', balance: 600, is_active: true });
  const customers: number[] = [];
  for (const [name, phone] of [['هالة', '0598777666'], ['مازن', '0597111222']] as const) {
    customers.push((await serverApi<{ data: { id: number } }>(server, m, 'POST', '/customers', { name, phone })).data.id);
  }
  const transfer = (amount: number, status: 'completed' | 'pending', customer: number) =>
    serverApi(server, m, 'POST', '/transactions', { account_id: cash.data.id, type: 'incoming', amount, currency: 'ILS', description: '', status, amount_entry_mode: 'direct', customer_id: customer });
  for (const [days, amount] of [[20, 900], [13, 300], [6, 600]] as const) {
    await atOffset(server, -days * dayMs, () => transfer(amount, 'completed', customers[0]!));
  }
  await transfer(250, 'completed', customers[1]!);
  await transfer(120, 'pending', customers[0]!);
  await serverApi(server, m, 'POST', '/export-payments', { account_id: cash.data.id, payee_name: 'مورد الخضار', amount: 90, currency: 'ILS', notes: '' });
  return m;
}

/** The tiles' figures as the server's own records give them, in shekels. */
async function expectedFigures(server: AppServer, m: Merchant) {
  const list = await serverApi<{ data: { data: ServerTransaction[] } }>(server, m, 'GET', '/transactions?per_page=100');
  const now = Date.now();
  const ils = (t: ServerTransaction) => Number(t.amount) * Number(t.exchange_rate_to_ils ?? 1);
  const incoming = list.data.data.filter((t) => t.type === 'incoming');
  const completed = incoming.filter((t) => t.status === 'completed');
  const pending = incoming.filter((t) => t.status === 'pending');
  const sum = (ts: ServerTransaction[]) => ts.reduce((s, t) => s + ils(t), 0);
  const within = (from: number, to: number) => completed.filter((t) => Date.parse(t.created_at) >= from && Date.parse(t.created_at) < to);
  const last7 = sum(within(now - 7 * dayMs, now + 60_000));
  const previous7 = sum(within(now - 14 * dayMs, now - 7 * dayMs));
  const newest = [...incoming].sort((a, b) => Date.parse(b.created_at) - Date.parse(a.created_at))[0]!;
  const payments = await serverApi<{ data: { data: { amount: number | string; currency: string }[] } }>(server, m, 'GET', '/export-payments?per_page=100');
  return {
    total: sum(completed) + sum(pending),
    pending: sum(pending),
    count: incoming.length,
    last: ils(newest),
    last7,
    changePct: previous7 === 0 ? 0 : Math.round(((last7 - previous7) / previous7) * 1000) / 10,
    exportPayments: payments.data.data.reduce((s, p) => s + Number(p.amount), 0),
    completedPlusPending: sum(completed) + sum(pending),
  };
}

const figure = (page: Page, tile: string) => page.locator(`[data-tile="${tile}"] .tv-summary-tiles__figure, [data-tile="${tile}"] .tv-dashboard__figure`).first();

async function expectTiles(page: Page, f: Awaited<ReturnType<typeof expectedFigures>>, symbol: string, rate: number): Promise<void> {
  const money = (ils: number) => `${symbol}${Math.round(ils / rate)}`;
  await expect.poll(() => figure(page, 'total').textContent(), { timeout: 45_000 }).toBe(money(f.total));
  await expect.poll(() => page.locator('[data-tile="total"] .tv-summary-tiles__pending').textContent()).toBe(`+ ${money(f.pending)} قيد الانتظار`);
  await expect.poll(() => figure(page, 'transfers').textContent()).toBe(String(f.count));
  await expect.poll(() => figure(page, 'last').textContent()).toBe(money(f.last));
  await expect.poll(() => figure(page, 'seven-days').textContent()).toBe(money(f.last7));
  await expect.poll(() => page.getByTestId('seven-day-change').textContent()).toBe(`${Math.abs(f.changePct).toFixed(1)}%`);
  await expect.poll(() => figure(page, 'export-payments').textContent()).toBe(money(f.exportPayments));
  await expect.poll(() => figure(page, 'completed-pending').textContent()).toBe(money(f.completedPlusPending));
}

/** Opens the app at the sign-in with the week anchor four weeks back, as a phone in use for a month has it. */
async function phoneWithAnchor(rig: ReturnType<typeof useAppRig>, lang: Lang) {
  const phone = await openPhone(rig.browser, { locale: lang === 'en' ? 'en-US' : 'ar-PS' });
  // The vibration motor as a log: each PIN key and a chart touch tick once.
  await phone.context.addInitScript(() => {
    const ticks: unknown[] = [];
    (globalThis as any).__ticks = ticks;
    Object.defineProperty(navigator, 'vibrate', { value: (p: unknown) => (ticks.push(p), true), configurable: true });
  });
  await phone.page.goto(`${rig.server.url}/login`);
  await phone.page.locator('[data-screen="LoginScreen"]').waitFor();
  await writePreferences(phone.page, { weekly_sales_anchor_ymd: { type: 'string', value: ymd(new Date(Date.now() - 28 * dayMs)) } });
  await phone.page.reload();
  return phone;
}

async function expectSyncLine(page: Page, lang: 'ar' | 'en') {
  const syncedMs = Number((await readPreferences(page))['last_successful_server_sync_ms']);
  const pattern = await dayAndTimePattern(page, syncedMs, lang, lang === 'en' ? 'Last server sync: ' : 'آخر مزامنة من السيرفر: ');
  const line = page.getByTestId('dashboard-sync-line');
  await expect.poll(async () => plainSpaces(await line.textContent()), { timeout: 15_000 }).toMatch(pattern);
}

describe('the home dashboard', () => {
  const rig = useAppRig();

  for (const lang of ['ar', 'en'] as const) {
    it(`counts up to the server's figures, converts them to dollars, draws the week and opens the weekly sales (${lang})`, async () => {
      await rig.server.control('POST', '/rates', { ILS_PER_USD: usdRate, USD_PER_JOD: 1.41 });
      const m = await busyMerchant(rig.server);
      const f = await expectedFigures(rig.server, m);
      const { page, console: lines } = await phoneWithAnchor(rig, lang);
      await signInToMain(page, rig.server.url, m, pin);
      await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
      await untilQuiet(rig.server);

      await page.locator('.tv-top-bar__title', { hasText: lang === 'en' ? 'Transfer Tracker' : 'متتبع التحويلات' }).waitFor();
      await expectTiles(page, f, '₪', 1);
      await expectSyncLine(page, lang);
      await screenshot(page, `dashboard-tiles-${lang}`);
      expect(await smallControls(page, '[data-screen="DashboardScreen"] button, .tv-main-shell__top button')).toEqual([]);

      // Dollars at 3.6: every figure divided, the choice stored while the page stays (its write
      // waits 350 ms behind the tap, no later event) and read back after a restart.
      await page.getByTestId('display-currency-chip').click();
      await page.getByRole('menuitemradio', { name: /\$ - / }).click();
      await expectTiles(page, f, '$', usdRate);
      await expect.poll(async () => (await readPreferences(page))['display_currency']).toBe('USD');
      await page.reload();
      await typePin(page, pin);
      await waitForPath(page, '/main');
      await expectTiles(page, f, '$', usdRate);
      await page.getByTestId('display-currency-chip').click();
      await page.getByRole('menuitemradio', { name: /₪ - / }).click();
      await expectTiles(page, f, '₪', 1);

      // The week's charts, from the server's home document.
      const home = await serverApi<{ data: { dashboard_home: { weekly_sales: { amount: number }[]; account_balance_distribution: unknown[] } } }>(rig.server, m, 'GET', '/home');
      const days = home.data.dashboard_home.weekly_sales.map((d) => Number(d.amount));
      const bars = page.getByTestId('weekly-bar');
      await expect.poll(() => bars.count(), { timeout: 30_000 }).toBe(7);
      // The bars grow to their height: they are measured once they stand still.
      await untilAnimationsEnd(page, '[data-testid="weekly-bar"]');
      const heights = await bars.evaluateAll((els) => els.map((el) => el.getBoundingClientRect().height));
      const peak = Math.max(...days);
      days.forEach((d, i) => {
        if (d === peak) expect(heights[i]).toBe(Math.max(...heights));
        if (d === 0) expect(heights[i]!).toBeLessThan(Math.max(...heights) / 4);
      });
      await expect.poll(() => page.getByTestId('pie-slice').count()).toBe(2);
      const accounts = await serverApi<{ data: { data: { balance: number | string }[] } }>(rig.server, m, 'GET', '/accounts?per_page=100');
      const balances = accounts.data.data.reduce((s, a) => s + Number(a.balance), 0);
      await expect.poll(() => page.getByTestId('pie-centre-total').textContent()).toBe(`₪${balances}`);
      await expect.poll(() => page.locator('[data-testid="pie-legend"] li').count()).toBe(2);
      // The PIN's keys ticked already; the slice's touch adds one.
      const ticksBefore = await page.evaluate(() => (globalThis as any).__ticks.length as number);
      await page.getByTestId('pie-slice').first().dispatchEvent('touchstart');
      await page.getByTestId('slice-details').waitFor();
      expect(await page.evaluate(() => (globalThis as any).__ticks.length)).toBe(ticksBefore + 1);
      // Incoming against outgoing: two series over the seven days (a day without money draws no bar).
      await expect.poll(() => page.locator('[data-testid="io-chart"] .recharts-xAxis .recharts-cartesian-axis-tick').count()).toBe(7);
      await expect.poll(() => page.locator('[data-testid="io-chart"] .recharts-bar').count()).toBe(2);
      await page.getByTestId('recent-transfers').scrollIntoViewIfNeeded();
      await screenshot(page, `dashboard-analytics-${lang}`);

      // The pending transfer confirmed from its card: one request, confirmed at once.
      const since = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
      const pendingCard = page.locator('[data-testid="recent-transfer"][data-confirmed="false"]').first();
      // The card's actions read in Arabic in both languages.
      await pendingCard.getByRole('button', { name: 'تأكيد', exact: true }).click();
      await expect.poll(() => page.locator('[data-testid="recent-transfer"][data-confirmed="false"]').count(), { timeout: 15_000 }).toBe(0);
      await untilQuiet(rig.server);
      const confirms = (await requestLog(rig.server, since)).filter((r) => r.method === 'PATCH' && r.path.startsWith('/transactions/'));
      expect(confirms).toHaveLength(1);
      const onServer = await serverApi<{ data: { data: ServerTransaction[] } }>(rig.server, m, 'GET', '/transactions?per_page=100');
      expect(onServer.data.data.filter((t) => t.status === 'pending')).toEqual([]);

      // The weekly sales page: the current week first, then the closed weeks, best green, a third of it deep orange.
      await page.getByTestId('weekly-sales-card').click();
      await waitForPath(page, '/weekly-sales');
      const rows = page.getByTestId('weekly-sales-row');
      await rows.first().waitFor();
      await screenshot(page, `dashboard-weekly-sales-${lang}`);
      await expect.poll(() => rows.count(), { timeout: 30_000 }).toBe(4);
      await expect(rows.first().getAttribute('data-current')).resolves.toBe('true');
      await expect(rows.first().textContent()).resolves.toContain(lang === 'en' ? 'Current week' : 'الأسبوع الحالي');
      const colourOf = (total: string) => rows.filter({ hasText: total }).getAttribute('data-colour');
      await expect(colourOf('900')).resolves.toBe('#4CAF50');
      await expect(colourOf('300')).resolves.toBe('#FF5722');
      await screenshot(page, `dashboard-weekly-sales-${lang}`);

      expect(unexpectedErrors(lines)).toEqual([]);
      await page.context().close();
    }, 720_000);
  }

  it('shows the cached figures offline, counts a transfer added then once, and refreshes in order when pulled', async () => {
    const m = await busyMerchant(rig.server);
    const { page, console: lines } = await phoneWithAnchor(rig, 'ar');
    await signInToMain(page, rig.server.url, m, pin);
    await expect.poll(async () => (await readPreferences(page))['last_successful_server_sync_ms'], { timeout: 90_000 }).toEqual(expect.any(Number));
    await untilQuiet(rig.server);
    const before = await expectedFigures(rig.server, m);
    await expectTiles(page, before, '₪', 1);
    await waitForOfflineShell(page);

    // Offline, from the cache: the same figures, the notice and the saved time.
    await page.context().setOffline(true);
    await page.reload();
    await typePin(page, pin);
    await waitForPath(page, '/main');
    await expectTiles(page, before, '₪', 1);
    await page.getByTestId('dashboard-offline-notice').filter({ hasText: 'بانتظار المزامنة' }).waitFor();
    await expect(page.getByTestId('dashboard-sync-line').textContent()).resolves.toMatch(/^آخر مزامنة من السيرفر: /);
    // The shell's copy holds the fonts too: Cairo loads from it with no network.
    await expect
      .poll(() => page.evaluate(async () => (await document.fonts.ready, [...document.fonts].some((f) => /Cairo/.test(f.family) && f.status === 'loaded'))))
      .toBe(true);
    await screenshot(page, 'dashboard-offline-cached-ar');

    // A transfer added offline.
    await page.getByTestId('dashboard-add').click();
    await waitForPath(page, '/add-transfer');
    await page.locator('#add-transfer-name').fill('هالة');
    await page.locator('#add-transfer-amount').fill('75');
    await page.getByTestId('add-transfer-save').click();
    await waitForPath(page, '/main');

    // Back online the queued transfer goes up once; then a pull runs the sync, a forced
    // "/home" after it, and asks the balances at most once.
    const sinceOnline = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await page.context().setOffline(false);
    await expect.poll(() => page.evaluate(() => navigator.onLine)).toBe(true);
    const after = { count: before.count + 1, total: before.total + 75 };
    await expect.poll(async () => (await expectedFigures(rig.server, m)).count, { timeout: 90_000 }).toBe(after.count);
    await untilQuiet(rig.server);
    const sincePull = (await rig.server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
    await page.getByTestId('dashboard-list').evaluate((el) => {
      const touch = (y: number) => new Touch({ identifier: 1, target: el, clientX: 180, clientY: y });
      el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(150)], changedTouches: [touch(150)] }));
      el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(400)] }));
    });
    await expect.poll(async () => (await requestLog(rig.server, sincePull)).some((r) => r.path === '/home'), { timeout: 90_000 }).toBe(true);
    await untilQuiet(rig.server);
    const uploads = (await requestLog(rig.server, sinceOnline)).filter((r) => r.method === 'POST' && r.path === '/transactions');
    expect(uploads).toHaveLength(1);
    const pulled = (await requestLog(rig.server, sincePull)).filter((r) => r.status < 400).map((r) => `${r.method} ${r.path}`);
    const delta = pulled.indexOf('GET /sync/delta');
    expect(delta).toBeGreaterThanOrEqual(0);
    expect(pulled.indexOf('GET /home', delta)).toBeGreaterThan(delta);
    expect(pulled.filter((r) => r === 'GET /accounts').length).toBeLessThanOrEqual(1);
    const figures = await expectedFigures(rig.server, m);
    expect(figures).toMatchObject({ count: after.count, total: after.total });
    await expectTiles(page, figures, '₪', 1);
    await page.getByTestId('dashboard-offline-notice').waitFor({ state: 'detached' });
    await screenshot(page, 'dashboard-after-pull-ar');

    expect(unexpectedErrors(lines, offlineErrors)).toEqual([]);
    await page.context().close();
  }, 720_000);

  it('says the dashboard could not load on a first start offline with nothing cached', async () => {
    const m = await busyMerchant(rig.server);
    // The first home document never arrives, so nothing is cached.
    await rig.server.control('POST', '/faults', { method: 'GET', path: '/home', user: m.email, times: 1000, status: 503, body: { success: false, message: 'Service unavailable' } });
    try {
      const { page, console: lines } = await phoneWithAnchor(rig, 'ar');
      await signInToMain(page, rig.server.url, m, pin);
      await untilQuiet(rig.server);
      await waitForOfflineShell(page);
      await page.context().setOffline(true);
      await page.reload();
      await typePin(page, pin);
      await waitForPath(page, '/main');
      await page.getByTestId('dashboard-offline-notice').filter({ hasText: 'تعذّر تحميل لوحة التحكم' }).waitFor();
      const card = page.locator('.tv-load-error-card');
      await card.filter({ hasText: 'لا يوجد اتصال بالإنترنت' }).waitFor();
      await card.getByRole('button', { name: 'إعادة المحاولة' }).waitFor();
      await expect.poll(() => figure(page, 'total').textContent()).toBe('₪0');
      await expect.poll(() => figure(page, 'seven-days').textContent()).toBe('₪0');
      await screenshot(page, 'dashboard-offline-no-cache-ar');
      expect(unexpectedErrors(lines, [...offlineErrors, /status of 503/, /Service unavailable/])).toEqual([]);
      await page.context().close();
    } finally {
      await rig.server.control('DELETE', '/faults');
    }
  }, 720_000);
});

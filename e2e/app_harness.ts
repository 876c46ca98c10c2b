// What the app's browser tests share: the local API server serving the built
// app, a phone-sized page that records its console, and small steps of a user's path.
import { mkdirSync } from 'node:fs';
import { distDir, screenshotDir, servedDir } from './app_paths';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, expect } from 'vitest';
import { launchChromium, pageWaitGuardMs } from './chromium';
import { startServer, type StartedServer } from '../server/app';

export { distDir, screenshotDir, servedDir };

export const phoneViewport = { width: 360, height: 800 };

export interface AppServer {
  url: string;
  server: StartedServer;
  control<T = any>(method: string, path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

/** `staticDir` defaults to the built app with the probe beside it, which the browser tests' set-up prepares. */
export async function startAppServer(staticDir: string = servedDir): Promise<AppServer> {
  const testControlToken = `e2e-${Math.random().toString(36).slice(2)}`;
  const server = await startServer({
    port: 0,
    db: ':memory:',
    testControl: true,
    testControlToken,
    staticDir,
    tz: 'UTC',
    log: () => undefined,
  });
  let closed = false;
  return {
    url: server.url,
    server,
    async control(method, path, body) {
      const reply = await fetch(`${server.url}/__test__${path}`, {
        method,
        headers: { 'X-Test-Control-Token': testControlToken, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const text = await reply.text();
      if (!reply.ok) throw new Error(`control ${method} ${path}: ${reply.status} ${text}`);
      return text ? JSON.parse(text) : undefined;
    },
    async close() {
      if (closed) return;
      closed = true;
      await server.close();
    },
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Every console line and page error of the page and its workers. */
  console: string[];
}

/** `serviceWorkers: 'block'`: every file comes from the server, where a test can hold it. */
export async function openPhone(browser: Browser, options: { locale?: string; serviceWorkers?: 'allow' | 'block' } = {}): Promise<PhonePage> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    locale: options.locale ?? 'ar-PS',
    deviceScaleFactor: 2,
    hasTouch: true,
    serviceWorkers: options.serviceWorkers ?? 'allow',
  });
  context.setDefaultTimeout(pageWaitGuardMs);
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  page.on('worker', (w) => w.on('console', (m) => lines.push(`worker ${m.type()}: ${m.text()}`)));
  // The browser's own "Failed to load resource" line names no address; this one does.
  page.on('response', (r) => {
    if (r.status() >= 400) lines.push(`http ${r.status()}: ${r.request().method()} ${new URL(r.url()).pathname}`);
  });
  return { context, page, console: lines };
}

/** The current path with its query. */
export function locationOf(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname + location.search);
}

export async function waitForPath(page: Page, path: string, timeout = 60_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, path, { timeout });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
}

/** Moves within the running app, as its own links do: the page, and what it has unlocked, stay. */
export async function navigateInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((p) => {
    history.pushState(null, '', p);
    dispatchEvent(new PopStateEvent('popstate'));
  }, path);
}

/** Taps the PIN keypad's digits one by one. */
export async function typePin(page: Page, pin: string): Promise<void> {
  for (const digit of pin) {
    await page.locator('.tv-pin__key', { hasText: new RegExp(`^${digit}$`) }).click();
  }
}

let merchantSeq = 0;

export interface Merchant {
  name: string;
  store: string;
  email: string;
  phone: string;
  password: string;
  /** The server's id of the owner, which names the database file on the phone. */
  userId?: string;
}

export function newMerchant(): Merchant {
  merchantSeq += 1;
  const tail = String(Date.now() % 100_000).padStart(5, '0');
  return {
    name: 'سامر التاجر',
    store: 'متجر الأمل',
    email: `owner${merchantSeq}.${tail}@shop.test`,
    phone: `059${String(merchantSeq).padStart(2, '0')}${tail}`,
    password: 'secret-123',
  };
}

/** Every preference the page keeps, as key and stored value. */
export function readPreferences(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(async () => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tarvelo_preferences');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    if (!db.objectStoreNames.contains('entries')) return {};
    const tx = db.transaction('entries');
    const store = tx.objectStore('entries');
    const [keys, values] = await Promise.all(
      [store.getAllKeys(), store.getAll()].map((req) => new Promise<unknown[]>((res, rej) => {
        req.onsuccess = () => res(req.result as unknown[]);
        req.onerror = () => rej(req.error);
      })),
    );
    db.close();
    return Object.fromEntries(keys!.map((k, i) => [String(k), (values![i] as { value: unknown }).value]));
  });
}

/** Writes preference entries straight into the page's store; the app reads them at its next start. */
export async function writePreferences(page: Page, entries: Record<string, { type: 'bool' | 'string' | 'int'; value: unknown }>): Promise<void> {
  await page.evaluate(async (all) => {
    const db = await new Promise<IDBDatabase>((res, rej) => {
      const r = indexedDB.open('tarvelo_preferences');
      r.onsuccess = () => res(r.result);
      r.onerror = () => rej(r.error);
    });
    const tx = db.transaction('entries', 'readwrite');
    for (const [key, entry] of Object.entries(all)) tx.objectStore('entries').put(entry, key);
    await new Promise<void>((res, rej) => {
      tx.oncomplete = () => res();
      tx.onerror = () => rej(tx.error);
    });
    db.close();
  }, entries);
}

/** The state a finished account set-up leaves behind (that step belongs to the accounts feature). */
export const setupCompleteEntries = {
  merchant_setup_complete: { type: 'bool', value: true },
  merchant_setup_reached_dashboard: { type: 'bool', value: true },
  financial_accounts: { type: 'string', value: JSON.stringify([{ id: 'acc_cash', name: 'الصندوق', account_type: 'cash', currency: 'ILS' }]) },
} as const;

/** Signs in on "/login" with e-mail and password. */
export async function signInWithEmail(page: Page, url: string, m: Pick<Merchant, 'email' | 'password'>): Promise<void> {
  if (!(await page.evaluate(() => location.pathname === '/login'))) await page.goto(`${url}/login`);
  const inputs = page.locator('[data-screen="LoginScreen"] input');
  await inputs.nth(0).fill(m.email);
  await inputs.nth(1).fill(m.password);
  await page.getByTestId('login-submit').click();
  await waitForPath(page, '/pin-code');
}

/** Creates the merchant through the test controls. */
export async function createMerchant(server: AppServer, m: Merchant = newMerchant()): Promise<Merchant> {
  const reply = await server.control<{ user: { id: number } }>('POST', '/merchants', {
    email: m.email,
    password: m.password,
    name: m.name,
    store_name: m.store,
    phone: m.phone,
  });
  m.userId = String(reply.user.id);
  return m;
}

/** A call of the app's API as the merchant, straight to the server (what the server holds, not what the app shows). */
export async function serverApi<T = any>(server: AppServer, m: Pick<Merchant, 'email' | 'password'>, method: string, path: string, body?: unknown): Promise<T> {
  const login = await fetch(`${server.server.baseUrl}/auth/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
    body: JSON.stringify({ email: m.email, password: m.password }),
  });
  const token = ((await login.json()) as { data: { token: string } }).data.token;
  const reply = await fetch(`${server.server.baseUrl}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', Accept: 'application/json', Authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${text}`);
  return JSON.parse(text) as T;
}

/** A merchant whose book on the server already holds a cash account and a bank account. */
export async function createMerchantWithAccounts(server: AppServer, m: Merchant = newMerchant()): Promise<Merchant> {
  await createMerchant(server, m);
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 1, currency: 'ILS', balance: 150, is_active: true, is_default: true });
  await serverApi(server, m, 'POST', '/accounts', { name: m.name, phone: '', account_type_id: 2, currency: 'USD', balance: 360, is_active: true });
  return m;
}

/** Signs in with e-mail and password, sets the PIN and waits for the main shell. */
export async function signInToMain(page: Page, url: string, m: Pick<Merchant, 'email' | 'password'>, pin = '7391'): Promise<void> {
  await signInWithEmail(page, url, m);
  await page.getByText(/إنشاء رمز PIN|Create PIN/).waitFor();
  await typePin(page, pin);
  await page.getByText(/تأكيد الرمز|Confirm PIN/).waitFor();
  await typePin(page, pin);
  await waitForPath(page, '/main');
}

/**
 * Rows of the user's own database file, read on the app's origin by the probe
 * page. The page leaves the app for it (only one page may hold the file), so the
 * caller opens the app again afterwards.
 */
export async function readLocalRows(page: Page, url: string, userId: string, sql: string, params: (string | number | null)[] = []): Promise<Record<string, unknown>[]> {
  // Off the app first: its database thread closes the file once its page is gone,
  // so the probe starts after every thread of the page has ended.
  const threads = page.workers().map((w) => new Promise<void>((ended) => w.once('close', () => ended())));
  await page.goto('about:blank');
  await Promise.race([Promise.all(threads), new Promise((guard) => setTimeout(guard, 60_000))]);
  await page.goto(`${url}/__probe__/index.html`);
  await page.waitForFunction(() => document.title === 'probe ready');
  // Should the file still be held for a moment after its thread ended, the query is tried again.
  const deadline = Date.now() + 120_000;
  for (;;) {
    try {
      return await page.evaluate(([u, q, p]) => (globalThis as any).probe.query(u, q, p), [userId, sql, params] as const);
    } catch (e) {
      if (Date.now() > deadline) throw e;
      await page.waitForTimeout(250);
    }
  }
}

/** A value of the app's secure store, decrypted on the app's origin by the probe page (which leaves the app). */
export async function readSecureValue(page: Page, url: string, key: string): Promise<string | null> {
  await page.goto(`${url}/__probe__/index.html`);
  await page.waitForFunction(() => document.title === 'probe ready');
  return page.evaluate((k) => (globalThis as any).probe.readSecret(k), key);
}

export interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  query: string;
  status: number;
  authorization: boolean;
}

/** The server's request log since the given sequence number. */
export async function requestLog(server: AppServer, since = 0): Promise<LoggedRequest[]> {
  const reply = await server.control<{ requests?: LoggedRequest[]; entries?: LoggedRequest[] }>('GET', `/requests?since=${since}`);
  return reply.requests ?? reply.entries ?? [];
}

const monthNames = {
  en: ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'],
  ar: ['يناير', 'فبراير', 'مارس', 'أبريل', 'مايو', 'يونيو', 'يوليو', 'أغسطس', 'سبتمبر', 'أكتوبر', 'نوفمبر', 'ديسمبر'],
};

/**
 * The app's day-and-time text for `epochMs` as the page's own clock places it:
 * "Dec 28, 2026 1:56 PM" or "28 ديسمبر 2026 1:56 م", Latin digits; `prefix` before it.
 */
export async function dayAndTimePattern(page: Page, epochMs: number, lang: 'ar' | 'en', prefix = ''): Promise<RegExp> {
  const [year, month, date] = (await page.evaluate(`(() => { const d = new Date(${epochMs}); return [d.getFullYear(), d.getMonth(), d.getDate()]; })()`)) as [number, number, number];
  return lang === 'en'
    ? new RegExp(`^${prefix}${monthNames.en[month]} ${date}, ${year} \\d{1,2}:\\d{2}\\s?[AP]M$`)
    : new RegExp(`^${prefix}${date} ${monthNames.ar[month]} ${year} \\d{1,2}:\\d{2}\\s?[صم]$`);
}

/** A text as read, with the direction marks and narrow spaces the formats put in made plain spaces. */
export const plainSpaces = (text: string | null | undefined) => text?.replace(/[\u200e\u200f\u202f\u00a0]/g, ' ');

/** Console errors and page errors, less the ones a test expects (each with its reason at the call). */
export function unexpectedErrors(lines: readonly string[], expected: readonly RegExp[] = []): string[] {
  const found = lines.filter((l) => /^(error|pageerror|worker error):/.test(l) && !expected.some((re) => re.test(l)));
  // The browser's own line names no address: the failed requests go along to say which.
  return found.length > 0 ? [...found, ...lines.filter((l) => l.startsWith('http '))] : [];
}

/**
 * Waits until the service worker has finished installing (its precache is
 * complete), controls the page and holds the built app. The check is async, so
 * it is polled through evaluate: waitForFunction takes a returned promise as truthy.
 */
export async function waitForOfflineShell(page: Page): Promise<void> {
  const ready = () =>
    page.evaluate(async () => {
      const reg = await navigator.serviceWorker.getRegistration();
      if (!navigator.serviceWorker.controller || reg?.active?.state !== 'activated') return false;
      const keys = await (await caches.open('tarvelo-shell-v1')).keys();
      return keys.some((r) => r.url.endsWith('/index.html')) && keys.some((r) => r.url.endsWith('.wasm'));
    });
  await expect.poll(ready, { timeout: 90_000, interval: 250 }).toBe(true);
}

/** One local server and one Chromium for a test file, started before its tests and closed after. */
export function useAppRig(): { readonly server: AppServer; readonly browser: Browser } {
  let server: AppServer | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    server = await startAppServer();
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
    await server?.close();
  });
  return {
    get server() {
      return server!;
    },
    get browser() {
      return browser!;
    },
  };
}

/**
 * Visible controls under `selector` smaller than a fingertip (44 × 44), and a
 * page wider than the phone. The local-data strip is a one-line banner on purpose.
 */
export function smallControls(page: Page, selector = '[data-screen] button, [data-screen] input'): Promise<string[]> {
  return page.evaluate((sel) => {
    const found: string[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(sel)) {
      if (el.closest('.tv-local-data')) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0 || getComputedStyle(el).visibility === 'hidden') continue;
      if (r.width < 43.5 || r.height < 43.5) found.push(`${el.getAttribute('aria-label') ?? el.textContent?.trim()} ${Math.round(r.width)}×${Math.round(r.height)}`);
    }
    if (document.documentElement.scrollWidth > window.innerWidth) found.push(`page ${document.documentElement.scrollWidth} wide`);
    return found;
  }, selector);
}

/**
 * Waits until every animation and transition that comes to an end has ended, in
 * the elements that match `selector` and below them, or in the whole page; endless
 * ones (spinners, the background's drift) do not count. What is measured or
 * photographed after it stands where it stays.
 */
export async function untilAnimationsEnd(page: Page, selector?: string): Promise<void> {
  // Polled from here: a page with a fake clock keeps its own timers still.
  const ended = () =>
    page.evaluate((sel) => {
      const running = sel ? [...document.querySelectorAll(sel)].flatMap((el) => el.getAnimations({ subtree: true })) : document.getAnimations();
      return running.every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity);
    }, selector);
  await expect.poll(ended, { interval: 50 }).toBe(true);
}

/**
 * Waits until nothing on the page scrolls any more: the page and every scroll box
 * (or those matching `selector`) hold their positions over `frames` animation
 * frames in a row. A fling left by a swipe, or the wheel's smooth scroll, runs on
 * after the input has been sent; the next input or a reading of what is in view
 * waits for it. Counted in the page's frames, which a fake clock would stop.
 */
export async function untilScrollSettles(page: Page, selector?: string, frames = 8): Promise<void> {
  const still = () =>
    page.evaluate(
      ([sel, count]) =>
        new Promise<boolean>((resolve) => {
          const boxes = sel
            ? [...document.querySelectorAll<HTMLElement>(sel)]
            : [document.scrollingElement as HTMLElement, ...document.querySelectorAll<HTMLElement>('*')].filter(
                (el) => el === document.scrollingElement || (el.scrollHeight > el.clientHeight + 1 && /auto|scroll/.test(getComputedStyle(el).overflowY)),
              );
          const at = () => boxes.map((el) => `${el.scrollTop}:${el.scrollLeft}`).join(' ');
          const first = at();
          let left = count;
          const next = () => {
            if (at() !== first) return resolve(false);
            if (--left <= 0) return resolve(true);
            requestAnimationFrame(next);
          };
          requestAnimationFrame(next);
        }),
      [selector, frames] as const,
    );
  await expect.poll(still, { interval: 0 }).toBe(true);
}

/**
 * Escape, once the newest sheet, dialog or the drawer holds the focus: each takes
 * it in the effect after it is drawn, and only then does Escape reach it. Polled
 * from here, for pages with a fake clock.
 */
export async function pressEscape(page: Page): Promise<void> {
  const focusedOverlay = () => page.evaluate(() => document.activeElement?.closest('.tv-overlay, .tv-drawer-overlay') != null);
  await expect.poll(focusedOverlay, { interval: 50 }).toBe(true);
  await page.keyboard.press('Escape');
}

/** Waits until the phone has sent nothing to the server for a while. */
export async function untilQuiet(server: AppServer, quietMs = 2500): Promise<void> {
  const lastSeq = async () => (await server.control<{ last_seq: number }>('GET', '/requests?since=0')).last_seq;
  let seen = await lastSeq();
  let since = Date.now();
  while (Date.now() - since < quietMs) {
    await new Promise((r) => setTimeout(r, 250));
    const now = await lastSeq();
    if (now !== seen) {
      seen = now;
      since = Date.now();
    }
  }
}

/** A finger's pull down by 200 px from near the top of the box (below a page's top bar), as a phone sends it. */
export async function pullDown(page: Page, selector: string): Promise<void> {
  const box = (await page.locator(selector).boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + Math.min(120, box.height / 4);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let step = 1; step <= 10; step++) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: y + step * 20 }] });
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Each background execution is a worker of its own, ended by the page once it has answered. */
export function watchBackgroundRuns(page: Page): { ended: () => number } {
  const closed: string[] = [];
  let backgroundUrl: string | undefined;
  page.on('worker', (w) => {
    w.once('close', () => closed.push(w.url()));
    // Named by the page when it starts it; a run may end before the name is read, so ends are counted by address.
    void w
      .evaluate(() => (self as unknown as { name: string }).name)
      .then((name) => {
        if (name === 'backgroundSync') backgroundUrl = w.url();
      })
      .catch(() => undefined);
  });
  return { ended: () => closed.filter((u) => u === backgroundUrl).length };
}

/** The set-up's account cards, and one card filled in: owner, phone, the typed name and the opening balance. */
export const accountCards = (page: Page) => page.locator('[data-testid="account-card"]');

export async function fillAccountCard(page: Page, index: number, owner: string, phone: string, name: string, balance: string): Promise<void> {
  const card = accountCards(page).nth(index);
  await card.locator('input').nth(0).fill(owner);
  await card.locator('input[type="tel"]').fill(phone);
  await card.locator('input').nth(2).fill(name);
  await card.locator('input[inputmode="decimal"]').fill(balance);
}

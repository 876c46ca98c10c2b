// What the app's browser tests share: the local API server serving the built
// app, a phone-sized page that records its console, and small steps of a user's path.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { launchChromium } from './chromium';
import { startServer, type StartedServer } from '../server/app';

export const distDir = fileURLToPath(new URL('../dist', import.meta.url));
export const screenshotDir = fileURLToPath(new URL('../test-results/screenshots', import.meta.url));
export const phoneViewport = { width: 360, height: 800 };

export interface AppServer {
  url: string;
  server: StartedServer;
  control<T = any>(method: string, path: string, body?: unknown): Promise<T>;
  close(): Promise<void>;
}

export async function startAppServer(): Promise<AppServer> {
  const testControlToken = `e2e-${Math.random().toString(36).slice(2)}`;
  const server = await startServer({
    port: 0,
    db: ':memory:',
    testControl: true,
    testControlToken,
    staticDir: distDir,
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

export async function openPhone(browser: Browser, options: { locale?: string } = {}): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: phoneViewport, locale: options.locale ?? 'ar-PS', deviceScaleFactor: 2, hasTouch: true });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (m) => lines.push(`${m.type()}: ${m.text()}`));
  page.on('pageerror', (e) => lines.push(`pageerror: ${e.message}`));
  page.on('worker', (w) => w.on('console', (m) => lines.push(`worker ${m.type()}: ${m.text()}`)));
  return { context, page, console: lines };
}

/** The current path with its query. */
export function locationOf(page: Page): Promise<string> {
  return page.evaluate(() => location.pathname + location.search);
}

export async function waitForPath(page: Page, path: string, timeout = 20_000): Promise<void> {
  await page.waitForFunction((p) => location.pathname === p, path, { timeout });
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screenshotDir, { recursive: true });
  await page.screenshot({ path: `${screenshotDir}/${name}.png` });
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
  await server.control('POST', '/merchants', { email: m.email, password: m.password, name: m.name, store_name: m.store, phone: m.phone });
  return m;
}

/** Waits until the service worker controls the page and holds the built app. */
export async function waitForOfflineShell(page: Page): Promise<void> {
  await page.waitForFunction(
    async () => {
      if (!navigator.serviceWorker.controller) return false;
      const reg = await navigator.serviceWorker.ready;
      if (!reg.active) return false;
      const cache = await caches.open('tarvelo-shell-v1');
      const keys = await cache.keys();
      return keys.some((r) => r.url.endsWith('/index.html')) && keys.some((r) => r.url.endsWith('.wasm'));
    },
    undefined,
    { timeout: 30_000, polling: 250 },
  );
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

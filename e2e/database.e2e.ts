/*
 * Checks the browser database and the key-value stores in a real Chromium, through the probe
 * page's global object. The page is built and served once for the file, and each test opens it in
 * its own browser context. Tests wait for the page's title before they call the probe, and two of
 * them reload the page between writing and reading, so the answer has to come from storage and not
 * from memory.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build } from 'vite';
import { fileURLToPath } from 'node:url';
import type { Browser } from 'playwright-core';
import { launchChromium, pageWaitGuardMs } from './chromium';
import { serveFolder } from './static_server';
import { dumpBrowserStorage } from './browser_storage';

/**
 * Must name the same folder as outDir in the probe's Vite config, because beforeAll builds there
 * and then serves this path.
 */
const probeDir = fileURLToPath(new URL('../.data/e2e-probe', import.meta.url));

/**
 * A new context starts with empty storage, so rows and secrets of one test never reach another,
 * although all of them use the same origin.
 */
async function openPage(browser: Browser) {
  const context = await browser.newContext();
  context.setDefaultTimeout(pageWaitGuardMs);
  return context.newPage();
}

describe('the browser database', () => {
  let browser: Browser;
  let site: { url: string; close(): Promise<void> };

  beforeAll(async () => {
    await build({ configFile: fileURLToPath(new URL('./probe/vite.config.ts', import.meta.url)) });
    site = await serveFolder(probeDir);
    browser = await launchChromium();
  });
  afterAll(async () => {
    // Either value is still undefined when beforeAll failed before setting it. The browser goes
    // first, so its connections do not keep the server from closing.
    await browser?.close();
    await site?.close();
  });

  it('keeps a row written through the database server worker in OPFS across a reload', async () => {
    const page = await openPage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${site.url}/index.html`);
    // The probe sets this title as its last statement, after it has put itself on globalThis, so
    // the calls below find it.
    await page.waitForFunction(() => document.title === 'probe ready');
    await page.evaluate(() => (globalThis as any).probe.write('b1', 'مستفيد أول'));
    await page.reload();
    await page.waitForFunction(() => document.title === 'probe ready');
    const result = await page.evaluate(() => (globalThis as any).probe.read());
    expect(errors).toEqual([]);
    expect(result).toEqual({ version: 31, rows: [{ id: 'b1', name: 'مستفيد أول' }] });
  });

  it('a second database thread waits for the one holding the file instead of emptying it', async () => {
    const page = await openPage(browser);
    const errors: string[] = [];
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => document.title === 'probe ready');
    const result = await page.evaluate(() => (globalThis as any).probe.secondThreadWaits());
    expect(errors).toEqual([]);
    // The row proves the file was not emptied, and openedEarly stays false only if the second open
    // did not finish while the first thread held the file.
    expect(result).toEqual({ firstReads: [{ id: 'kept' }], openedEarly: false, secondReads: [{ id: 'kept' }] });
  });

  it('keeps secure values encrypted at rest while preferences stay readable', async () => {
    const page = await openPage(browser);
    await page.goto(`${site.url}/index.html`);
    await page.waitForFunction(() => document.title === 'probe ready');
    const secret = 'access-token-7f3a9c-SECRET';
    await page.evaluate(
      ([s]) => Promise.all([(globalThis as any).probe.writeSecret('access_token', s), (globalThis as any).probe.writePreference('plain_marker', 'visible-marker')]),
      [secret],
    );
    await page.reload();
    await page.waitForFunction(() => document.title === 'probe ready');
    // Reading the secret back proves it was stored, so its absence from the dump below cannot come
    // from a write that never happened.
    expect(await page.evaluate(() => (globalThis as any).probe.readSecret('access_token'))).toBe(secret);
    const stored = await dumpBrowserStorage(page);
    // The readable marker shows that the dump does reach stored values; without it the next check
    // could pass on an empty dump.
    expect(stored).toContain('visible-marker');
    expect(stored).not.toContain(secret);
  });
});

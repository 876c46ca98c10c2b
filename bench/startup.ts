// The built app in headless Chromium with a 4× slower CPU, opened by a signed-in
// merchant with an empty database: the time from navigation to the first frame
// of the PIN keypad, plus the time from the PIN's last digit to the first frame
// of the main shell, i.e. what the app itself makes the merchant wait (median of
// 5); and the JavaScript (gzip) fetched before the SQLite WebAssembly module.
// Reference: 1500 ms.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { build } from 'vite';
import { launchChromium } from '../e2e/chromium';
import { createMerchant, distDir, setupCompleteEntries, signInWithEmail, startAppServer, typePin, waitForPath, writePreferences } from '../e2e/app_harness';

const runs = 5;
const referenceMs = 1500;
const jsBudgetKb = 350;

await build({ logLevel: 'warn' });
const server = await startAppServer(distDir);
const browser = await launchChromium();
try {
  // The service worker would answer from its cache; every run here fetches the built app.
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'ar-PS', serviceWorkers: 'block' });
  // Marks the first animation frames in which the PIN keypad and then the main
  // shell are in the document. A text, not a function: the runner's transpiler
  // would add helpers the page lacks.
  await context.addInitScript(`
    (function look() {
      if (window.__pinFrameAt === undefined && document.querySelector('.tv-pin__key:not([disabled])')) window.__pinFrameAt = performance.now();
      if (document.querySelector('.tv-main-shell')) window.__shellFrameAt = performance.now();
      else requestAnimationFrame(look);
    })();
  `);
  const setup = await context.newPage();
  const merchant = await createMerchant(server);
  await signInWithEmail(setup, server.url, merchant);
  await typePin(setup, '1470');
  await typePin(setup, '1470');
  await waitForPath(setup, '/create-financial-accounts');
  await writePreferences(setup, setupCompleteEntries);
  await setup.close();

  const times: number[] = [];
  const parts: string[] = [];
  let jsBytes = 0;
  for (let i = 0; i < runs; i++) {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    await page.goto(`${server.url}/main`);
    await page.waitForFunction('window.__pinFrameAt !== undefined', undefined, { timeout: 60_000 });
    const pinAt = (await page.evaluate('window.__pinFrameAt')) as number;
    await typePin(page, '147');
    const lastDigitAt = (await page.evaluate('performance.now()')) as number;
    await typePin(page, '0');
    await page.waitForFunction('window.__shellFrameAt !== undefined', undefined, { timeout: 60_000 });
    const shellAt = (await page.evaluate('window.__shellFrameAt')) as number;
    times.push(pinAt + (shellAt - lastDigitAt));
    parts.push(`${pinAt.toFixed(0)}+${(shellAt - lastDigitAt).toFixed(0)}`);
    // The database worker fetches the module once the signed-in user's database opens.
    for (let waited = 0; waited < 20_000 && !requested.some((p) => p.endsWith('.wasm')); waited += 100) await page.waitForTimeout(100);
    const wasmAt = requested.findIndex((p) => p.endsWith('.wasm'));
    const before = (wasmAt < 0 ? requested : requested.slice(0, wasmAt)).filter((p) => p.endsWith('.js'));
    jsBytes = [...new Set(before)].reduce((sum, p) => sum + gzipSync(readFileSync(join(distDir, p))).length, 0);
    await page.close();
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(runs / 2)]!;
  console.log(`PIN keypad, then PIN to main shell (ms, 4x CPU throttling): ${times.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`each as PIN keypad + PIN to shell: ${parts.join(', ')}`);
  console.log(`median: ${median.toFixed(0)} ms (reference ${referenceMs} ms)`);
  console.log(`JavaScript before the SQLite module: ${(jsBytes / 1024).toFixed(1)} KB gzip (budget ${jsBudgetKb} KB)`);
  console.log(`ratio: ${(median / referenceMs).toFixed(3)}`);
} finally {
  await browser.close();
  await server.close();
}

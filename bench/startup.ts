// The built app in headless Chromium with a 4× slower CPU, opened by a signed-in
// merchant with an empty database: the time from navigation to the first frame
// of the PIN keypad, plus the time from the PIN's last digit to the first frame
// of the main shell, i.e. what the app itself makes the merchant wait (median of
// 5); and the JavaScript (gzip) fetched before the SQLite WebAssembly module.
// The set-up's PIN is not an unlock keypad, so the first launch draws the app's
// own keypad; the launches after it draw the one it kept first (counted below).
// Reference, measured in the same run, in turns with the app, with the same
// throttle: a page of the app's HTML head, its styles and fonts and a React root
// with one line of text, to its first frame.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';
import react from '@vitejs/plugin-react';
import { build } from 'vite';
import type { ConsoleMessage, Page } from 'playwright-core';
import { launchChromium } from '../e2e/chromium';
import { createMerchant, setupCompleteEntries, signInWithEmail, startAppServer, typePin, waitForPath, writePreferences } from '../e2e/app_harness';

const runs = 5;
const jsBudgetKb = 200;
const frameMark = 'tarvelo-bench:';

/** The time the page's console gives for the named frame; listened to from now on. */
function frameTime(page: Page, name: string): Promise<number> {
  return new Promise((resolve) => {
    const listener = (message: ConsoleMessage) => {
      const text = message.text();
      if (!text.startsWith(`${frameMark}${name} `)) return;
      page.off('console', listener);
      resolve(Number(text.slice(frameMark.length + name.length + 1)));
    };
    page.on('console', listener);
  });
}

/** At most `ms` for the frame. */
function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  return Promise.race([promise, new Promise<T>((_, reject) => setTimeout(() => reject(new Error(`no ${what} within ${ms} ms`)), ms).unref())]);
}

// The built app in a folder of its own (others may be building into dist/), and
// beside it the reference page, built from its own entry.
const served = mkdtempSync(join(tmpdir(), 'tarvelo-startup-'));
await build({ mode: 'local-server', logLevel: 'warn', build: { outDir: served, emptyOutDir: true } });
const distDir = served;
const referenceSource = fileURLToPath(new URL('./startup_reference/', import.meta.url));
await build({
  root: referenceSource,
  base: '/reference/',
  configFile: false,
  plugins: [react()],
  logLevel: 'warn',
  build: { outDir: join(served, 'reference'), emptyOutDir: true },
});
const server = await startAppServer(served);
const browser = await launchChromium();
try {
  // The service worker would answer from its cache; every run here fetches the built app.
  // The page's policy forbids the text-evaluated waits of this runner; the measure is the same without it.
  const context = await browser.newContext({ viewport: { width: 360, height: 800 }, locale: 'ar-PS', serviceWorkers: 'block', bypassCSP: true });
  // Marks the first animation frames in which the PIN keypad and then the main
  // shell are in the document, and says so on the console: the runner learns the
  // times from there, not by evaluating in the page, whose first evaluation
  // compiles the runner's own helper script on the page's thread in the middle
  // of the launch. A text, not a function: the runner's transpiler would add
  // helpers the page lacks.
  await context.addInitScript(`
    (function look() {
      var key = document.querySelector('.tv-pin__key:not([disabled])');
      if (window.__pinFrameAt === undefined && key) {
        window.__pinFrameAt = performance.now();
        console.log('${frameMark}pin ' + window.__pinFrameAt);
        console.log('${frameMark}kept ' + (key.closest('.tv-launch-view') ? 1 : 0));
      }
      if (document.querySelector('.tv-main-shell')) console.log('${frameMark}shell ' + performance.now());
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
  const references: number[] = [];
  const parts: string[] = [];
  const keypadTimes: number[] = [];
  const shellTimes: number[] = [];
  let keptLaunches = 0;
  let jsBytes = 0;
  let jsFiles: { name: string; bytes: number }[] = [];
  let fontsBeforeFrame: string[] = [];
  let fontsFetched: string[] = [];
  let trace: { step: string; at: number }[] = [];
  for (let i = 0; i < runs; i++) {
    const reference = await context.newPage();
    const referenceCdp = await context.newCDPSession(reference);
    await referenceCdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await referenceCdp.send('Network.enable');
    await referenceCdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const referenceFrame = frameTime(reference, 'reference');
    await reference.goto(`${server.url}/reference/index.html`);
    references.push(await within(referenceFrame, 60_000, 'reference frame'));
    await reference.close();

    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    const requested: string[] = [];
    page.on('request', (r) => requested.push(new URL(r.url()).pathname));
    const pinFrame = frameTime(page, 'pin');
    const kept = frameTime(page, 'kept');
    const shellFrame = frameTime(page, 'shell');
    await page.goto(`${server.url}/main`);
    const pinAt = await within(pinFrame, 60_000, 'keypad frame');
    await typePin(page, '147');
    const lastDigitAt = (await page.evaluate('performance.now()')) as number;
    await typePin(page, '0');
    const shellAt = await within(shellFrame, 60_000, 'shell frame');
    times.push(pinAt + (shellAt - lastDigitAt));
    keypadTimes.push(pinAt);
    shellTimes.push(shellAt - lastDigitAt);
    parts.push(`${pinAt.toFixed(0)}+${(shellAt - lastDigitAt).toFixed(0)}`);
    if ((await kept) === 1) keptLaunches++;
    const resources = (await page.evaluate(
      "performance.getEntriesByType('resource').map((e) => ({ name: new URL(e.name).pathname, at: e.startTime }))",
    )) as { name: string; at: number }[];
    const fonts = resources.filter((r) => /\.(woff2?|ttf)$/.test(r.name));
    fontsBeforeFrame = fonts.filter((r) => r.at < pinAt).map((r) => r.name.split('/').pop()!);
    fontsFetched = [...new Set(fonts.map((r) => r.name.split('/').pop()!))];
    trace = (await page.evaluate(
      "performance.getEntriesByType('mark').filter((m) => m.name.startsWith('tarvelo:')).map((m) => ({ step: m.name.slice(8), at: m.startTime }))",
    )) as { step: string; at: number }[];
    // The database worker fetches the module once the signed-in user's database opens.
    for (let waited = 0; waited < 20_000 && !requested.some((p) => p.endsWith('.wasm')); waited += 100) await page.waitForTimeout(100);
    const wasmAt = requested.findIndex((p) => p.endsWith('.wasm'));
    const before = (wasmAt < 0 ? requested : requested.slice(0, wasmAt)).filter((p) => p.endsWith('.js'));
    jsFiles = [...new Set(before)].map((p) => ({ name: p.split('/').pop()!, bytes: gzipSync(readFileSync(join(distDir, p))).length }));
    jsBytes = jsFiles.reduce((sum, f) => sum + f.bytes, 0);
    await page.close();
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(`PIN keypad, then PIN to main shell (ms, 4x CPU throttling): ${times.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`each as PIN keypad + PIN to shell: ${parts.join(', ')}`);
  console.log(`reference page to its first frame (ms, same throttle): ${references.map((t) => t.toFixed(0)).join(', ')}`);
  console.log(`median: ${median(times).toFixed(0)} ms against a reference of ${median(references).toFixed(0)} ms`);
  console.log(`keypad first frame (median): ${median(keypadTimes).toFixed(0)} ms`);
  console.log(`launches whose first keypad was the one kept from the launch before, drawn before the app's code: ${keptLaunches} of ${runs}`);
  console.log(`PIN to shell (median): ${median(shellTimes).toFixed(0)} ms`);
  console.log(`start-up steps of the last run (ms since navigation): ${trace.map((t) => `${t.step} ${t.at.toFixed(0)}`).join(', ')}`);
  console.log(`fonts before the keypad's first frame: ${fontsBeforeFrame.length} (${fontsBeforeFrame.join(', ')})`);
  console.log(`fonts fetched by the end: ${fontsFetched.join(', ')}`);
  console.log(`JavaScript before the SQLite module: ${(jsBytes / 1024).toFixed(1)} KB gzip (budget ${jsBudgetKb} KB)`);
  console.log(`  in files: ${jsFiles.map((f) => `${f.name} ${(f.bytes / 1024).toFixed(1)}`).join(', ')}`);
  console.log(`ratio: ${(median(times) / median(references)).toFixed(3)}`);
  if (jsBytes / 1024 > jsBudgetKb) {
    console.error(`over budget: ${(jsBytes / 1024).toFixed(1)} KB of JavaScript before the SQLite module (budget ${jsBudgetKb} KB)`);
    process.exitCode = 1;
  }
} finally {
  await browser.close();
  await server.close();
  rmSync(served, { recursive: true, force: true });
}

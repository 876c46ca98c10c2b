// The home document after a sign-in, as the built app handles it: the parse
// worker starts a few seconds after the first frame, a fetched "/home" is
// parsed there (never on the fallback thread), and the document lands in the
// merchant's home cache.
import { describe, expect, it } from 'vitest';
import type { Worker } from 'playwright-core';
import { createMerchantWithAccounts, openPhone, readPreferences, requestLog, signInToMain, unexpectedErrors, useAppRig } from './app_harness';

describe('the home pipeline', () => {
  const rig = useAppRig();

  it('starts the parse worker and parses a fetched home document on it', async () => {
    const m = await createMerchantWithAccounts(rig.server);
    const { page, console: lines } = await openPhone(rig.browser);
    const workers: Worker[] = [];
    page.on('worker', (w) => workers.push(w));
    const since = (await rig.server.control<{ last_seq: number }>('GET', '/requests')).last_seq;

    await signInToMain(page, rig.server.url, m);
    await expect.poll(async () => (await requestLog(rig.server, since)).some((r) => r.method === 'GET' && r.path === '/home'), { timeout: 60_000 }).toBe(true);
    const names = async () => Promise.all(workers.map((w) => w.evaluate(() => (self as unknown as { name: string }).name).catch(() => 'gone')));
    await expect.poll(names, { timeout: 45_000 }).toContain('persistentWorker');
    // The fetched document was applied and cached for this merchant.
    await expect.poll(async () => Object.keys(await readPreferences(page)).some((k) => k.startsWith('home_cache_v1_')), { timeout: 60_000 }).toBe(true);
    expect(await names()).not.toContain('persistentWorkerCompute');
    expect(lines.filter((l) => /falling back to compute|compute \/home parse/.test(l))).toEqual([]);
    expect(unexpectedErrors(lines)).toEqual([]);
  }, 270_000);
});

/*
 * Puts good and damaged entries into a preferences store and checks both what the cache functions
 * return and what is left under the key. Each test calls deps() for its own store, with parse work
 * running in this thread and a clock that stands still. Entries go in through saveHomeCache, or by
 * hand under homeCacheKey when they must be damaged or incomplete. The last group runs the whole
 * cycle against a started test server: a corrupt entry goes, "/home" is fetched, and the fetched
 * document is stored and read back.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_harness';
import { createNodePreferences } from '../../platform/preferences/node';
import { homeCacheKey } from '../app/startup_providers';
import { HomeData } from '../models/home_document';
import { HttpClient } from '../network/http_client';
import { HomeRemoteService } from '../network/home_remote_service';
import { loadHomeCache, parseCachedHomeText, readHomeCacheText, saveHomeCache, type HomeCacheDeps } from './home_cache';
import { inThreadParseThreads } from './home_parse_test_support';

const doc = { dashboard_home: { transfers_count: 4, recent_transfers: [{ slug: 'a', is_confirmed: '1' }] }, exchange_rates_meta: { rates: { دولار: 0.25 } } };
/**
 * Built from local time parts and without milliseconds, so the saved local text has to parse back
 * to exactly this instant.
 */
const clock = new Date(2025, 0, 4, 10, 30, 0);

/**
 * The result type widens `preferences` to the full store, because the tests also look at its keys,
 * which HomeCacheDeps does not offer.
 */
function deps(persistent: 'ok' | 'stall' | 'fail' = 'ok'): HomeCacheDeps & { preferences: ReturnType<typeof createNodePreferences> } {
  return { preferences: createNodePreferences(), threads: inThreadParseThreads(persistent), now: () => clock };
}

describe('the home cache', () => {
  it('writes the entry of a user and reads the same document back', async () => {
    const d = deps();
    const home = HomeData.fromJson(doc);
    await saveHomeCache(d, 'u7', home);
    const stored = JSON.parse(d.preferences.getString(homeCacheKey('u7'))!);
    expect(Object.keys(stored)).toEqual(['saved_at', 'payload']);
    expect(stored.payload).toEqual(home.toJson());
    const back = await loadHomeCache(d, 'u7');
    expect(back?.savedAt).toBe(clock.getTime());
    expect(back?.data.toJson()).toEqual(home.toJson());
    // "u70" begins with "u7", so a lookup that matched by prefix would return the wrong user's
    // document here.
    expect(await loadHomeCache(d, 'u70')).toBeNull();
  });

  it('does nothing for an empty user id', async () => {
    const d = deps();
    await saveHomeCache(d, '', HomeData.fromJson(doc));
    expect(d.preferences.getKeys()).toEqual([]);
    expect(await loadHomeCache(d, '')).toBeNull();
  });

  // With no "saved_at" the decoder gives null, parseIsoDateTime yields nothing, and the time falls
  // back to deps.now, which is the fixed clock.
  it('reads an entry without "saved_at" as saved now', async () => {
    const envelope = await parseCachedHomeText(deps(), JSON.stringify({ payload: doc }));
    expect(envelope?.savedAt).toBe(clock.getTime());
    expect(envelope?.data.totals.transfersCount).toBe(4);
  });

  // The first three texts are turned down while decoding, by both workers in turn. The fourth
  // decodes well, since its payload is an object, and fails only when HomeData.fromJson meets a
  // text where a list belongs. Both routes end as "unreadable", the one kind that deletes.
  it.each([
    ['not JSON', 'home'],
    ['a list', '[1]'],
    ['a payload that is not an object', JSON.stringify({ saved_at: '2025-01-01T00:00:00.000', payload: 'x' })],
    ['a payload that is no home document', JSON.stringify({ saved_at: '2025-01-01T00:00:00.000', payload: { dashboard_home: { recent_transfers: 'x' } } })],
  ])('removes an entry that is %s and reads none', async (_name, text) => {
    const d = deps();
    await d.preferences.setString(homeCacheKey('u7'), text);
    // The same text must really be stored for "u8": readHomeCacheText removes an entry only while
    // the stored text still equals the one it was given.
    await d.preferences.setString(homeCacheKey('u8'), text);
    expect(await loadHomeCache(d, 'u7')).toBeNull();
    expect(d.preferences.containsKey(homeCacheKey('u7'))).toBe(false);
    // The text read at start-up goes the same way.
    expect(await readHomeCacheText(d, 'u8', text)).toBeNull();
    expect(d.preferences.containsKey(homeCacheKey('u8'))).toBe(false);
  });

  it('keeps the entry when no worker could decode it', async () => {
    const d = deps();
    const text = JSON.stringify({ payload: doc });
    await d.preferences.setString(homeCacheKey('u7'), text);
    // Both workers must reject. A persistent failure alone is swallowed and the one-shot worker
    // asked; only the rejection of the latter makes the read "unavailable", which says nothing
    // about the entry and so leaves it stored.
    const broken: HomeCacheDeps = { ...d, threads: { persistent: () => Promise.reject(new Error('gone')), oneShot: () => Promise.reject(new Error('gone')) } };
    expect(await loadHomeCache(broken, 'u7')).toBeNull();
    expect(d.preferences.getString(homeCacheKey('u7'))).toBe(text);
  });

  it('reads the entry on the one-shot worker when the long-lived one fails', async () => {
    const d = deps('fail');
    await saveHomeCache(d, 'u7', HomeData.fromJson(doc));
    // The document holds is_confirmed as the text '1'; it must still read as true after the save
    // and the fallback decode.
    expect((await loadHomeCache(d, 'u7'))?.data.totals.recentTransfers[0].isConfirmed).toBe(true);
  });
});

describe('a corrupt cache and the fetch after it', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startTestServer();
  });
  afterAll(() => t.close());

  it('removes the entry, fetches "/home" and stores a readable entry', async () => {
    const reset = await t.control('POST', '/reset', { seed: 'demo' });
    const login = await t.api('POST', '/auth/login', { body: reset.body.login });
    const http = new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${login.body.data.token}` } });
    const d = deps();
    // The payload is an object, so it passes the decoding; the number under "weekly_sales" is what
    // makes building the document fail.
    await d.preferences.setString(homeCacheKey('u7'), JSON.stringify({ payload: { dashboard_home: { weekly_sales: 5 } } }));
    expect(await loadHomeCache(d, 'u7')).toBeNull();
    expect(d.preferences.containsKey(homeCacheKey('u7'))).toBe(false);
    const fetched = await new HomeRemoteService(http).fetchHomeWithRetry(true);
    // Checked before the save, so that a failed fetch stops the test here and not at a confusing
    // later step.
    expect(fetched.ok).toBe(true);
    await saveHomeCache(d, 'u7', fetched.data);
    const back = await loadHomeCache(d, 'u7');
    expect(back?.data.toJson()).toEqual(fetched.data.toJson());
  });
});

/*
 * Drives the app's HTTP client from a caller's request down to fetch, with a script function
 * playing the server. The tests share one path: `setup` builds a new ApiClient, the request runs
 * through cache, de-duplication, auth and gate, and what gets past them lands in `sent`. The
 * length and order of `sent` therefore show what was answered locally, joined or retried. Block
 * state, gate clock, hooks and worker slots live in modules rather than in the client, so they are
 * reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePreferences } from '../../platform/preferences/node';
import { NodeSecureStore } from '../../platform/secure_store/node';
import { addLogSink, setLogPrinting } from '../../platform/shared/log';
import { AccessBlockState, bindAccessGateHooks, resetAccessGateRefreshClock } from './access_gate_interceptor';
import { ApiClient, activeHttpClient, installWorkerHttpClient, isWorkerScope, setWorkerScopeUserId } from './api_client';
import { HttpClient } from './http_client';
import { RequestException } from './http_types';
import { InflightGetDeduplicator } from './inflight_get_deduplicator';
import { json, never, scriptedFetch, type Script, type SentRequest } from './scripted_fetch';

/**
 * Success handler for calls that must fail, used as `then(unexpectedReply, (e) => e)`. A throw in
 * the first handler is not caught by the second one beside it, so an unwanted reply fails the test
 * instead of being taken for the error. The declared return type keeps the awaited value a plain
 * RequestException.
 */
const unexpectedReply = (): RequestException => {
  throw new Error('expected the call to fail');
};
const base = 'http://127.0.0.1:9/api/v1';
/**
 * Drops the base prefix and the query, so a GET of "/customers" with page=1 gives "/customers".
 * Tests that tell query forms apart have to look at `url` instead. The prefix here must stay equal
 * to the path of `base`.
 */
const pathOfSent = (s: SentRequest) => new URL(s.url).pathname.replace('/api/v1', '');

interface SetupOptions {
  prefs?: NodePreferences;
  /**
   * Left out means the user "u1"; an explicit null means nobody is signed in. The two must not be
   * merged with `??`, which would turn null into "u1".
   */
  userId?: string | null;
  accessToken?: string;
  refreshToken?: string;
}

async function setup(script: Script, options: SetupOptions = {}) {
  const fetch = scriptedFetch(script);
  // Passing the same preferences to two setups imitates an app restart: the new client starts with
  // an empty memory and finds just what was stored.
  const prefs = options.prefs ?? new NodePreferences();
  const secure = new NodeSecureStore();
  // Tokens go into the store before the client exists and not through `setAccessToken`, so the
  // first request has to fetch the token from the store itself.
  if (options.accessToken) await secure.write('access_token', options.accessToken);
  if (options.refreshToken) await secure.write('refresh_token', options.refreshToken);
  const trace: string[] = [];
  // A separate instance rather than `ApiClient.instance`: response cache, remembered token and
  // running refresh belong to the instance and would otherwise carry over between tests.
  const api = new ApiClient();
  const userId = options.userId === undefined ? 'u1' : options.userId;
  api.initialize({
    baseUrl: base,
    preferences: prefs,
    secureStore: secure,
    currentUserId: () => userId,
    fetch: fetch.fetch,
    observer: (name, phase, request) => trace.push(`${phase} ${request.path} ${name}`),
  });
  // Must follow `initialize`, because `httpClient` throws before it, and because the gate has to
  // be appended behind the interceptors added there.
  api.installAccessGate();
  return { api, http: api.httpClient, sent: fetch.sent, prefs, secure, trace };
}

beforeEach(() => {
  // A block left by one test would make the gate refuse ordinary requests of the next one with a
  // local 403, and a running refresh interval would suppress its access refresh.
  AccessBlockState.clear();
  resetAccessGateRefreshClock();
  bindAccessGateHooks(null);
});
afterEach(() => {
  vi.useRealTimers();
  installWorkerHttpClient(undefined);
  setWorkerScopeUserId(undefined);
});

describe('ApiClient', () => {
  it('passes a request, its reply and its error through cache, dedup, auth and gate, once after two initialisations', async () => {
    const script: Script = (s) => (pathOfSent(s) === '/customers' ? json(200, {}) : json(500, {}));
    const { api, trace } = await setup(script);
    // The second initialisation builds a new HttpClient without the gate that `setup` installed,
    // so the gate is added again below; the repeated install finds it present and returns. The
    // cache interceptor is the instance's own and is reused, yet it must show up once per phase.
    // The observer writes to the same `trace` array.
    api.initialize({ baseUrl: base, fetch: scriptedFetch(script).fetch, observer: (name, phase, r) => trace.push(`${phase} ${r.path} ${name}`) });
    api.installAccessGate();
    api.installAccessGate();
    await api.httpClient.get('/customers');
    await api.httpClient.get('/broken').catch(() => undefined);
    const order = ['EtagCacheInterceptor', 'InflightGetDeduplicator', 'AuthInterceptor', 'AccessGateInterceptor'];
    // Replies and errors visit the interceptors in the same order as requests, not in reverse. The
    // 500 for "/broken" takes the error phase instead of the reply phase.
    expect(trace).toEqual([
      ...order.map((n) => `request /customers ${n}`),
      ...order.map((n) => `reply /customers ${n}`),
      ...order.map((n) => `request /broken ${n}`),
      ...order.map((n) => `error /broken ${n}`),
    ]);
  });

  it('refuses use before initialisation, and gives sync code the worker client inside the worker', () => {
    // `activeHttpClient` falls back to the process-wide instance, so that instance has to be
    // replaced by an uninitialised one here.
    const api = ApiClient.resetInstance();
    expect(() => api.httpClient).toThrow(/not initialized/);
    expect(() => activeHttpClient()).toThrow(/not initialized/);
    // A user id alone switches to worker scope. Until a worker client is installed the call throws
    // rather than quietly falling back to the main thread's client.
    setWorkerScopeUserId('u1');
    expect(isWorkerScope()).toBe(true);
    expect(() => activeHttpClient()).toThrow(/worker HTTP client is not installed/);
    const worker = new HttpClient({ baseUrl: base });
    installWorkerHttpClient(worker);
    expect(activeHttpClient()).toBe(worker);
    // Both slots have to be emptied: an installed worker client wins even without a user id, and a
    // user id without a client throws.
    installWorkerHttpClient(undefined);
    setWorkerScopeUserId(undefined);
    const main = api.initialize({ baseUrl: base });
    expect(activeHttpClient()).toBe(main);
  });
});

describe('response cache', () => {
  it('answers "/home" from memory within 30 s, and keeps query forms apart', async () => {
    // Just the clock is faked; real timers and promises keep running, so requests settle without
    // being advanced by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    let n = 0;
    const { api, http, sent } = await setup(() => json(200, { success: true, data: { n: ++n } }));
    expect((await http.get('/home')).data).toEqual({ success: true, data: { n: 1 } });
    vi.advanceTimersByTime(29_000);
    expect((await http.get('/home')).status).toBe(200);
    await http.get('/home', { query: { currency: 'شيكل' } });
    expect(sent).toHaveLength(2);
    // Now 31 s after the first reply, past the 30 s limit. The counter gives 3 because the
    // currency form took 2.
    vi.advanceTimersByTime(2_000);
    expect((await http.get('/home')).data).toEqual({ success: true, data: { n: 3 } });
    // Invalidation has to drop both query forms. The currency reply is 2 s old and the plain one
    // brand new, so without it neither GET would go out; with it the count rises from 3 to 5.
    await api.cacheInterceptor.invalidateHomeResponseCache();
    await http.get('/home');
    await http.get('/home', { query: { currency: 'شيكل' } });
    expect(sent).toHaveLength(5);
  });

  it('does not cache a POST of "/home" or a GET of a longer path', async () => {
    const { http, sent } = await setup(() => json(200, { success: true }));
    for (let i = 0; i < 2; i++) {
      await http.post('/home', {});
      // "/homework" begins with "/home", so a prefix match in the cache would show up here. Two
      // rounds of two uncached requests make four.
      await http.get('/homework');
    }
    expect(sent).toHaveLength(4);
  });

  it('keeps "/auth/me" across a restart: revalidated with its ETag, or served as stored without one', async () => {
    const prefs = new NodePreferences();
    const profile = { success: true, data: { user: { id: 'u1', status: 'active', is_active: true } } };
    const first = await setup(() => json(200, profile, { etag: '"abc"' }), { prefs });
    await first.http.get('/auth/me');
    expect(JSON.parse(prefs.getString('http_cache:u1:/auth/me')!)).toMatchObject({ data: profile, etag: '"abc"' });

    // The 304 has no body of its own: the caller must still see status 200 with the stored
    // profile, as if the server had sent it.
    const second = await setup(() => json(304, null, { etag: '"abc"' }), { prefs });
    const reply = await second.http.get('/auth/me');
    expect(second.sent[0].headers['if-none-match']).toBe('"abc"');
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual(profile);

    const stored = JSON.parse(prefs.getString('http_cache:u1:/auth/me')!);
    // Without an ETag there is nothing to revalidate with, so the stored profile is the answer and
    // no request leaves. The script's 500 would surface if one did.
    delete stored.etag;
    await prefs.setString('http_cache:u1:/auth/me', JSON.stringify(stored));
    const third = await setup(() => json(500, {}), { prefs });
    expect((await third.http.get('/auth/me')).data).toEqual(profile);
    expect(third.sent).toHaveLength(0);
  });

  it('drops an expired or unreadable stored entry and asks the server', async () => {
    const prefs = new NodePreferences();
    // Three kinds of bad entry: expired, not JSON, and JSON whose expiry is no date. Each round
    // writes one and starts a new client, so nothing in memory can hide the stored text.
    for (const text of [JSON.stringify({ expiresAt: '2000-01-01T00:00:00.000Z', data: {} }), '{broken', JSON.stringify({ expiresAt: 'soon', data: {} })]) {
      await prefs.setString('http_cache:u1:/auth/me', text);
      const { http, sent } = await setup(() => json(200, { success: true, data: {} }), { prefs, userId: 'u1' });
      // "forceNetwork" as text is no flag: the stored entry is read, found bad and dropped.
      await http.get('/auth/me', { extra: { forceNetwork: 'true' } });
      expect(sent).toHaveLength(1);
      expect(sent[0].headers['if-none-match']).toBeUndefined();
      // The fresh reply replaces the bad entry. For "{broken" the parse itself is the proof, since
      // the old text would make it throw.
      expect(JSON.parse(prefs.getString('http_cache:u1:/auth/me')!).expiresAt).not.toBe('2000-01-01T00:00:00.000Z');
    }
  });

  it('keeps "/auth/me" in memory only without a user, and forceNetwork still stores the reply', async () => {
    const prefs = new NodePreferences();
    const anonymous = await setup(() => json(200, { success: true, data: {} }), { prefs, userId: null });
    await anonymous.http.get('/auth/me');
    // The user id is part of the stored key, so without one nothing may reach the preferences,
    // where another user's session could pick it up.
    expect(prefs.getKeys().filter((k) => k.startsWith('http_cache:'))).toEqual([]);

    let n = 0;
    const forced = await setup(() => json(200, { n: ++n }), { prefs });
    await forced.http.get('/auth/me', { extra: { forceNetwork: true } });
    await forced.http.get('/auth/me', { extra: { forceNetwork: true } });
    // The two forced GETs both went out, and the second reply (n = 2) overwrote the first. This
    // plain GET is served from it, which keeps `sent` at 2.
    expect((await forced.http.get('/auth/me')).data).toEqual({ n: 2 });
    expect(forced.sent).toHaveLength(2);
    await forced.api.cacheInterceptor.purgeResponseCache();
    expect(prefs.getKeys().filter((k) => k.startsWith('http_cache:'))).toEqual([]);
  });
});

describe('in-flight de-duplication', () => {
  it('sends one of three identical GETs; each caller gets the same body with its own request', async () => {
    // Holds back the reply for page 1 so that the three calls overlap. It is assigned when the
    // script runs for that request, hence the wait for two sent requests before `release` is
    // called.
    let release!: (r: Response) => void;
    const { http, sent } = await setup((s) => (s.url.endsWith('page=1') ? new Promise<Response>((r) => (release = r)) : json(200, {})));
    const calls = [1, 2, 3].map((i) => http.get('/customers', { query: { page: 1 }, extra: { caller: i } }));
    const other = http.get('/customers', { query: { page: 2 } });
    await expect.poll(() => sent).toHaveLength(2);
    release(json(200, { success: true, data: [1] }));
    const replies = await Promise.all(calls);
    await other;
    expect(sent).toHaveLength(2);
    expect(replies.map((r) => r.request.extra['caller'])).toEqual([1, 2, 3]);
    // Identity, not equality: the callers share one body object, so a change made by one of them
    // is visible to the others.
    expect(replies[1].data).toBe(replies[0].data);
    expect(replies[2].extra).toEqual({});
  });

  it('gives every waiter a time-out of its own when the first GET times out', async () => {
    vi.useFakeTimers();
    const { http } = await setup((_s, signal) => never(signal));
    // Handlers are attached before the clock moves; otherwise the rejections would be reported as
    // unhandled. The 15 s advanced below equal the client's default time-out.
    const calls = [1, 2, 3].map(() => http.get('/customers').then(unexpectedReply, (e: RequestException) => e));
    await vi.advanceTimersByTimeAsync(15_000);
    const errors = await Promise.all(calls);
    expect(errors.map((e) => e.kind)).toEqual(['receiveTimeout', 'receiveTimeout', 'receiveTimeout']);
    expect(new Set(errors).size).toBe(3);
  });

  it('settles waiters with the gate refusal and keeps no key', async () => {
    const { http, sent } = await setup(() => json(200, {}));
    AccessBlockState.block('merchantDeactivated');
    // The gate stands behind the de-duplicator, so the refusal hits a GET that two other callers
    // are waiting for. They must get the 403 too, and the key must go, or a later GET could join a
    // request that has already ended.
    const errors = await Promise.all([1, 2, 3].map(() => http.get('/customers').then(unexpectedReply, (e: RequestException) => e)));
    expect(errors.map((e) => e.response?.status)).toEqual([403, 403, 403]);
    expect(sent).toHaveLength(0);
    const dedup = http.interceptors.find((i) => i instanceof InflightGetDeduplicator) as InflightGetDeduplicator;
    expect(dedup.pendingKeys).toEqual([]);
  });
});

describe('bearer token and refresh', () => {
  // A server with one valid access token, "access-1", until a refresh makes it "access-2". A
  // `refresh` option replaces that exchange and leaves the valid token as it was. "/ping" and
  // foreign origins are answered without looking at the token.
  function tokenServer(options: { refresh?: (body: unknown) => Response } = {}) {
    let valid = 'access-1';
    const script: Script = (s) => {
      const path = pathOfSent(s);
      if (path === '/auth/refresh') {
        if (options.refresh) return options.refresh(JSON.parse(s.body!));
        valid = 'access-2';
        return json(200, { success: true, data: { token: valid, refresh_token: 'refresh-2', expires_in: 3600 } });
      }
      if (new URL(s.url).origin !== new URL(base).origin || path === '/ping') return json(200, { success: true });
      return s.headers['authorization'] === `Bearer ${valid}` ? json(200, { success: true, data: { path } }) : json(401, { message: 'Unauthenticated.' });
    };
    return script;
  }

  it('reads the stored token once, strips it for skipAuth and for other origins', async () => {
    const { api, http, sent, secure } = await setup(tokenServer(), { accessToken: 'access-1' });
    const read = vi.spyOn(secure, 'read');
    await http.get('/customers');
    await http.get('/accounts');
    expect(read.mock.calls.filter(([k]) => k === 'access_token')).toHaveLength(1);
    // Puts the bearer into the client's default headers as well. The next two requests therefore
    // check that a header already present is removed, not merely that none is added.
    api.setAccessToken('access-1');
    await http.get('/ping', { extra: { skipAuth: true } });
    await http.get('https://elsewhere.example/logo.png');
    expect(sent.map((s) => s.headers['authorization'])).toEqual(['Bearer access-1', 'Bearer access-1', undefined, undefined]);
  });

  it('sends nothing without a stored token and does not read the store again', async () => {
    const { http, sent, secure } = await setup(() => json(200, {}));
    const read = vi.spyOn(secure, 'read');
    await http.get('/a');
    await http.get('/b');
    expect(sent.map((s) => s.headers['authorization'])).toEqual([undefined, undefined]);
    // The absence of a token is remembered like a token, so the second GET causes no further store
    // read.
    expect(read.mock.calls.filter(([k]) => k === 'access_token')).toHaveLength(1);
  });

  it('shares one refresh among concurrent 401s and retries each once with the new token', async () => {
    const paths = ['/customers', '/debts', '/accounts'];
    const { http: fresh, sent: freshSent, secure, api } = await setup(tokenServer(), { accessToken: 'stale', refreshToken: 'refresh-1' });
    // "stale" differs from "access-1", so the three GETs get a 401 and wait for the same refresh.
    // The new token is then used for one retry per path.
    const replies = await Promise.all(paths.map((p) => fresh.get(p)));
    expect(replies.map((r) => (r.data as { data: { path: string } }).data.path)).toEqual(paths);
    expect(freshSent.filter((s) => pathOfSent(s) === '/auth/refresh')).toHaveLength(1);
    const refresh = freshSent.find((s) => pathOfSent(s) === '/auth/refresh')!;
    expect(refresh.headers['authorization']).toBeUndefined();
    expect(JSON.parse(refresh.body!)).toEqual({ refresh_token: 'refresh-1' });
    // Sorted on both sides because the order in which the retries go out is not part of the
    // contract.
    expect(freshSent.filter((s) => s.headers['authorization'] === 'Bearer access-2').map(pathOfSent).sort()).toEqual([...paths].sort());
    expect(await secure.read('access_token')).toBe('access-2');
    expect(await secure.read('refresh_token')).toBe('refresh-2');
    expect(api.tokens.cachedAccessToken).toBe('access-2');
  });

  it('gives de-duplicated waiters the outcome after refresh and retry', async () => {
    const { http, sent } = await setup(tokenServer(), { accessToken: 'stale', refreshToken: 'refresh-1' });
    const replies = await Promise.all([1, 2, 3].map(() => http.get('/customers')));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    expect(sent.map(pathOfSent)).toEqual(['/customers', '/auth/refresh', '/customers']);
  });

  // The server turns down the new token too. The 401 of the retry must reach the caller instead of
  // starting another refresh, which would loop.
  it('ends after one refresh when the server answers 401 forever', async () => {
    const { http, sent } = await setup(
      (s) => (pathOfSent(s) === '/auth/refresh' ? json(200, { success: true, token: 'new', refresh_token: 'r2' }) : json(401, { message: 'Unauthenticated.' })),
      { accessToken: 'old', refreshToken: 'r1' },
    );
    await expect(http.get('/customers')).rejects.toMatchObject({ response: { status: 401 } });
    expect(sent.map(pathOfSent)).toEqual(['/customers', '/auth/refresh', '/customers']);
  });

  // Columns: title, refresh reply, expected result, refresh token stored afterwards. A value at
  // the top level wins over the one under `data`, `success` must be the boolean true, and an empty
  // token counts as none. A failed exchange leaves "refresh-1" in place.
  it.each<[string, unknown, boolean, string | null]>([
    ['tokens at the top level', { success: true, token: 'A', refresh_token: 'R' }, true, 'R'],
    ['tokens under data', { success: true, data: { token: 'A', refresh_token: 'R' } }, true, 'R'],
    ['no new refresh token keeps the old one', { success: true, data: { token: 'A' } }, true, 'refresh-1'],
    ['an empty token', { success: true, data: { token: '' } }, false, 'refresh-1'],
    ['success as text', { success: 'true', token: 'A' }, false, 'refresh-1'],
  ])('refresh reply with %s', async (_, body, ok, refreshAfter) => {
    const { api, secure } = await setup(() => json(200, body), { refreshToken: 'refresh-1' });
    expect(await api.refreshAccessToken()).toBe(ok);
    expect(await secure.read('refresh_token')).toBe(refreshAfter);
    if (ok) expect(await secure.read('access_token')).toBe('A');
  });

  it('passes the 401 on when the refresh fails, and logs no token', async () => {
    const lines: string[] = [];
    const stop = addLogSink((l) => lines.push(`${l.tag} ${l.message}`));
    setLogPrinting(false);
    try {
      const { http, sent } = await setup(tokenServer({ refresh: () => json(401, { message: 'Unauthenticated.' }) }), {
        accessToken: 'secret-access',
        refreshToken: 'secret-refresh',
      });
      await expect(http.get('/customers')).rejects.toMatchObject({ response: { status: 401 } });
      expect(sent.map(pathOfSent)).toEqual(['/customers', '/auth/refresh']);
      const { api } = await setup(() => json(200, {}));
      expect(await api.refreshAccessToken()).toBe(false);
    } finally {
      stop();
      setLogPrinting(true);
    }
    expect(lines).toContain('ApiClient Refresh token failed');
    // The failed request holds the refresh token in its body, so logging the caught error would
    // put it into these lines.
    expect(lines.join('\n')).not.toMatch(/secret-/);
  });
});

describe('access-state gate', () => {
  it('refuses ordinary requests locally while blocked and lets the allowed ones out', async () => {
    const { http, sent } = await setup(() => json(200, { success: true, data: {} }));
    AccessBlockState.block('merchantDeactivated');
    const refused = await http.get('/customers').then(unexpectedReply, (e: RequestException) => e);
    // The refusal is built locally in the shape of a server reply: kind "cancel" with a 403
    // response, so callers that look at the status handle it like a real one.
    expect(refused).toMatchObject({ kind: 'cancel', message: 'تم إيقاف الطلبات — الحساب موقوف' });
    expect(refused.response).toMatchObject({ status: 403, data: { success: false, message: 'تم إيقاف الطلبات' } });
    await http.get('/ping', { extra: { skipAuth: true } });
    await http.post('/auth/login', { email: 'a@b.c', password: 'x' });
    await http.get('/support-contacts');
    await http.get('/auth/me/extra');
    await http.get('/customers', { extra: { skipAccessCircuit: true } });
    expect(sent.map(pathOfSent)).toEqual(['/ping', '/auth/login', '/support-contacts', '/auth/me/extra', '/customers']);
  });

  // The last column is the block state after the call. A 403 blocks when its body carries a
  // deactivation marker, not by its status alone; server errors and lost connections must not lock
  // a merchant out.
  it.each<[string, string, Response | Error, boolean]>([
    ['403 merchant deactiv code anywhere', '/customers', json(403, { code: 'MERCHANT_DEACTIVATED' }), true],
    ['403 without markers', '/customers', json(403, { message: 'Forbidden: owner only', code: 'OWNER_ONLY' }), false],
    ['200 "/home" saying Server Error (an outage, not a block)', '/home', json(200, { message: 'Server Error' }), false],
    ['the same body from "/customers"', '/customers', json(200, { message: 'Server Error' }), false],
    ['500 from "/auth/me" (an outage, not a block)', '/auth/me', json(500, { message: 'Internal Server Error' }), false],
    ['no connection to "/auth/me"', '/auth/me', new TypeError('fetch failed'), false],
  ])('%s', async (_, path, answer, blocks) => {
    const { http } = await setup(() => (answer instanceof Error ? Promise.reject(answer) : answer));
    await http.get(path).catch(() => undefined);
    expect(AccessBlockState.blocked).toBe(blocks);
  });

  it('ignores the replies of a request that skips the access circuit', async () => {
    const { http } = await setup(() => json(403, { code: 'ACCOUNT_DEACTIVATED' }));
    await http.get('/customers', { extra: { skipAccessCircuit: true } }).catch(() => undefined);
    expect(AccessBlockState.blocked).toBe(false);
  });

  it('asks for one access refresh per 45 s; a blocked reply in between re-applies the lock', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const hooks = { pushBlockToNotifier: vi.fn(), refreshAccessState: vi.fn(async () => undefined), applyAccessLock: vi.fn() };
    bindAccessGateHooks(hooks);
    const { http } = await setup(() => json(403, { code: 'ACCOUNT_DEACTIVATED', message: 'تم إيقاف حساب التاجر' }));
    await http.get('/customers').catch(() => undefined);
    // Gives hook calls queued as microtasks a turn before the clock moves or the counts are
    // checked.
    await Promise.resolve();
    vi.advanceTimersByTime(10_000);
    // "/auth/me" and not "/customers": after the first reply the gate is blocked and would refuse
    // an ordinary request locally, so no new server reply would be seen. At 10 s the interval
    // still runs, so the lock is applied instead of a second refresh.
    await http.get('/auth/me').catch(() => undefined);
    await Promise.resolve();
    expect(hooks.refreshAccessState).toHaveBeenCalledTimes(1);
    expect(hooks.applyAccessLock).toHaveBeenCalledTimes(1);
    expect(hooks.pushBlockToNotifier).toHaveBeenCalledTimes(2);
    // 10 s plus 35 s is exactly 45 s, which already counts as past the interval.
    vi.advanceTimersByTime(35_000);
    await http.get('/auth/me').catch(() => undefined);
    await Promise.resolve();
    expect(hooks.refreshAccessState).toHaveBeenCalledTimes(2);
  });
});

// The real client against the real local API server over HTTP.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startServer, type StartedServer } from '../../../server/app';
import { NodePreferences } from '../../platform/preferences/node';
import { NodeSecureStore } from '../../platform/secure_store/node';
import { setLogPrinting } from '../../platform/shared/log';
import { AccessBlockState, bindAccessGateHooks, resetAccessGateRefreshClock } from './access_gate_interceptor';
import { ApiClient } from './api_client';
import type { FetchLike } from './http_client';
import { RequestException } from './http_types';

/**
 * One entry of the server's own request log, which lets a test count what really went out and not
 * only what the caller received. Paths are in the form the client uses, such as "/home", so they
 * compare directly.
 */
interface LoggedRequest {
  seq: number;
  method: string;
  path: string;
  status: number | null;
  if_none_match: string | null;
  /**
   * Whether the request carried an authorization, not its value; the refresh call is expected to
   * show false.
   */
  authorization: boolean;
}

const controlToken = 'network-tests-control';
let server: StartedServer;
let merchantCount = 0;

/**
 * Drives the server's test-only routes with plain fetch, outside the client under test, so its
 * cache, refresh and gate can't affect the setup. A status other than 200 throws with the reply,
 * which stops the test at the step that failed.
 */
async function control(method: string, path: string, body?: unknown): Promise<Record<string, unknown>> {
  const res = await fetch(`${server.url}/__test__${path}`, {
    method,
    headers: { 'X-Test-Control-Token': controlToken, 'Content-Type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const reply = (await res.json()) as Record<string, unknown>;
  if (res.status !== 200) throw new Error(`control ${path}: ${JSON.stringify(reply)}`);
  return reply;
}

/**
 * Entries after the given number, that one excluded: take lastSeq() just before the calls of
 * interest, and sign-in traffic stays out of the result.
 */
async function requestsSince(seq: number): Promise<LoggedRequest[]> {
  return (await control('GET', `/requests?since=${seq}`))['requests'] as LoggedRequest[];
}

async function lastSeq(): Promise<number> {
  // Asks from far beyond any number these tests reach, since only the counter in the reply is
  // wanted.
  return (await control('GET', '/requests?since=999999999'))['last_seq'] as number;
}

/**
 * Turns an expected rejection into a value. Both handlers go to one then() so that the error
 * thrown on success is not caught by the second handler and returned as if it were the failure.
 */
function failureOf(promise: Promise<unknown>): Promise<RequestException> {
  return promise.then(
    () => {
      throw new Error('expected the call to fail');
    },
    (e: RequestException) => e,
  );
}

/** A signed-in client on its own merchant, as the app is after sign-in. */
async function signedInClient(prefs = new NodePreferences(), trace?: string[], fetchVia?: FetchLike) {
  // The counter and the time keep each email distinct, and the padded counter does the same for
  // the phone: the first merchant gets 0599000001. Tests share one server, so expiring or
  // deactivating one merchant leaves the others alone.
  merchantCount += 1;
  const email = `owner${merchantCount}-${Date.now()}@example.com`;
  await control('POST', '/merchants', { email, password: 'secret-123', name: 'Owner', store_name: 'Store', phone: `0599${String(merchantCount).padStart(6, '0')}` });
  const secure = new NodeSecureStore();
  let userId: string | null = null;
  const api = new ApiClient();
  api.initialize({
    baseUrl: server.baseUrl,
    fetch: fetchVia,
    preferences: prefs,
    secureStore: secure,
    // Read through a closure because the id is known only after sign-in; it is null during the
    // login call and set at the end of this function.
    currentUserId: () => userId,
    observer: trace ? (name, phase, request) => trace.push(`${phase} ${request.path} ${name}`) : undefined,
  });
  api.installAccessGate();
  const login = await api.httpClient.post<{ data: { token: string; refresh_token: string; user: { id: unknown } } }>('/auth/login', {
    email,
    password: 'secret-123',
  });
  const { token, refresh_token, user } = login.data.data;
  await secure.write('access_token', token);
  await secure.write('refresh_token', refresh_token);
  api.setAccessToken(token);
  userId = String(user.id);
  return { api, http: api.httpClient, email, secure, prefs, userId };
}

/** Another process on the same phone: a new client over the same stored preferences and keys. */
function restartedClient(prefs: NodePreferences, secure: NodeSecureStore, userId: string) {
  // No setAccessToken call is made here: what the new client can know of the earlier sign-in lies
  // in the two stores and the user id.
  const api = new ApiClient();
  api.initialize({ baseUrl: server.baseUrl, preferences: prefs, secureStore: secure, currentUserId: () => userId });
  api.installAccessGate();
  return api;
}

beforeAll(async () => {
  setLogPrinting(false);
  // Port 0 lets the system pick a free port, which is why addresses are taken from the started
  // server. The database lives in memory and goes with it.
  server = await startServer({ port: 0, db: ':memory:', testControl: true, testControlToken: controlToken, log: () => undefined });
});
afterAll(async () => {
  setLogPrinting(true);
  // If the start failed there is no server to close, and the optional call keeps that first error
  // from being joined by a second.
  await server?.close();
});
beforeEach(() => {
  // The block, the refresh clock and the hooks belong to the module and outlive a client, so a
  // test that ends blocked would have the next one's "/home" refused. With null hooks a
  // deactivation is only recorded.
  AccessBlockState.clear();
  resetAccessGateRefreshClock();
  bindAccessGateHooks(null);
});
afterEach(async () => {
  // Faults and the refresh mode live on the shared server. A fault set for ten uses may have been
  // used only twice, and the rest would hit later tests; clearing here also covers a test that
  // failed midway.
  await control('DELETE', '/faults');
  await control('POST', '/refresh', { mode: 'ok' });
});

describe('ApiClient against the local server', () => {
  it('passes a request, its reply and its error through cache, dedup, auth and gate in that order', async () => {
    const trace: string[] = [];
    const { http } = await signedInClient(new NodePreferences(), trace);
    // Emptied in place because the client's observer holds this same array; the sign-in lines are
    // dropped.
    trace.length = 0;
    await http.get('/ping');
    await failureOf(http.get('/no-such-route'));
    const order = ['EtagCacheInterceptor', 'InflightGetDeduplicator', 'AuthInterceptor', 'AccessGateInterceptor'];
    // Replies and errors pass the interceptors in the same order as requests, not in reverse. The
    // cache therefore sees a reply before the gate does.
    expect(trace).toEqual([
      ...order.map((n) => `request /ping ${n}`),
      ...order.map((n) => `reply /ping ${n}`),
      ...order.map((n) => `request /no-such-route ${n}`),
      ...order.map((n) => `error /no-such-route ${n}`),
    ]);
  });

  it('reaches the server once for "/home" read twice within its freshness', async () => {
    const { http } = await signedInClient();
    const since = await lastSeq();
    const first = await http.get('/home');
    const second = await http.get('/home');
    expect(second.status).toBe(200);
    expect(second.data).toEqual(first.data);
    // Equal bodies alone would not prove a cache hit, so the server's log is counted: two reads,
    // one request.
    expect((await requestsSince(since)).filter((r) => r.path === '/home')).toHaveLength(1);
  });

  it('revalidates "/auth/me" after a restart and serves the 304 as a 200 with the stored body', async () => {
    const { http, prefs, secure, userId } = await signedInClient();
    const first = await http.get('/auth/me');
    // The stored key contains the user id, which keeps one account's replies apart from another's
    // on the same phone.
    expect(prefs.getString(`http_cache:${userId}:/auth/me`)).toContain('"etag"');

    const since = await lastSeq();
    const restarted = restartedClient(prefs, secure, userId);
    const reply = await restarted.httpClient.get('/auth/me');
    const logged = (await requestsSince(since)).filter((r) => r.path === '/auth/me');
    expect(logged).toHaveLength(1);
    expect(logged[0].if_none_match).toMatch(/^".+"$/);
    // The server sent 304, while the caller gets 200 with the earlier body. The client is new, so
    // that body can only come from the stored preferences.
    expect(logged[0].status).toBe(304);
    expect(reply.status).toBe(200);
    expect(reply.data).toEqual(first.data);
  });

  it('makes one server hit for three concurrent identical GETs', async () => {
    const trace: string[] = [];
    let allJoined!: () => void;
    const joined = new Promise<void>((resolve) => (allJoined = resolve));
    // The request that goes out is held until every caller has reached the de-duplication.
    const held: FetchLike = async (url, init) => {
      // Only "/auth/me" waits; holding the login as well would hang signedInClient, since nothing
      // has released the promise by then.
      if (url.endsWith('/auth/me')) await joined;
      return fetch(url, init);
    };
    const { http } = await signedInClient(new NodePreferences(), trace, held);
    const since = await lastSeq();
    const calls = [1, 2, 3].map(() => http.get('/auth/me', { extra: { forceNetwork: true } }));
    // Release must wait for the third caller. If the first reply came back earlier, a late caller
    // would find nothing in flight to join and would send its own request.
    await expect.poll(() => trace.filter((line) => line === 'request /auth/me InflightGetDeduplicator')).toHaveLength(3);
    allJoined();
    const replies = await Promise.all(calls);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    // A Set compares objects by identity, so size 1 means the three callers share one body object,
    // and a change made by one is seen by the others.
    expect(new Set(replies.map((r) => r.data)).size).toBe(1);
    expect((await requestsSince(since)).filter((r) => r.path === '/auth/me')).toHaveLength(1);
  });

  it('answers a 401 with one refresh without a token and a retry whose reply the caller gets', async () => {
    const { http, email, secure } = await signedInClient();
    const before = await secure.read('access_token');
    await control('POST', '/tokens/expire', { user: email });
    const since = await lastSeq();
    // The three calls start together with the same expired token, which tests that they share one
    // refresh. The two "/home" calls also share their request: the log shows one 401 and one 200,
    // not two of each.
    const replies = await Promise.all([http.get('/home'), http.get('/home'), http.get('/ping')]);
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200]);
    const logged = (await requestsSince(since)).map((r) => [r.method, r.path, r.status, r.authorization]);
    expect(logged.filter(([, path]) => path === '/auth/refresh')).toEqual([['POST', '/auth/refresh', 200, false]]);
    expect(logged.filter(([, path]) => path === '/home')).toEqual([
      ['GET', '/home', 401, true],
      ['GET', '/home', 200, true],
    ]);
    expect(await secure.read('access_token')).not.toBe(before);
  });

  it('ends after one refresh when the server answers 401 forever, and when the refresh itself fails', async () => {
    const { http, email } = await signedInClient();
    const unauthenticated = { success: false, message: 'Unauthenticated.', code: 'UNAUTHENTICATED' };
    // Ten uses are more than the client should need, so the sequence ends because the client stops
    // after one retry, not because the fault runs out.
    await control('POST', '/faults', { method: 'GET', path: '/home', status: 401, body: unauthenticated, times: 10 });
    let since = await lastSeq();
    expect((await failureOf(http.get('/home'))).response?.status).toBe(401);
    expect((await requestsSince(since)).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual([
      'GET /home 401',
      'POST /auth/refresh 200',
      'GET /home 401',
    ]);

    await control('DELETE', '/faults');
    await control('POST', '/tokens/expire', { user: email });
    await control('POST', '/refresh', { mode: 'fail' });
    since = await lastSeq();
    expect((await failureOf(http.get('/home'))).response?.status).toBe(401);
    // With the refresh itself refused there is no new token, so "/home" is not sent a second time
    // and the caller gets the 401.
    expect((await requestsSince(since)).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['GET /home 401', 'POST /auth/refresh 401']);
  });

  it('tells of a refresh the server refused, not of one that did not reach it, and never offers the refused token again', async () => {
    const { api, http, email } = await signedInClient();
    let refused = 0;
    api.onRefreshRefused(() => {
      refused += 1;
    });
    await control('POST', '/tokens/expire', { user: email });
    // The dropped connection leaves the refresh unanswered, which says nothing about the token, so
    // no refusal is reported. The fault is spent on this one call; the next refresh reaches the
    // server.
    await control('POST', '/faults', { method: 'POST', path: '/auth/refresh', drop: true });
    expect((await failureOf(http.get('/home'))).response?.status).toBe(401);
    // Yields one microtask turn, so a listener called just after the failure has run before the
    // count is read.
    await Promise.resolve();
    expect(refused).toBe(0);

    await control('POST', '/refresh', { mode: 'fail' });
    const since = await lastSeq();
    expect((await failureOf(http.get('/home'))).response?.status).toBe(401);
    expect((await failureOf(http.get('/home'))).response?.status).toBe(401);
    await Promise.resolve();
    expect(refused).toBe(1);
    // Two failed "/home" calls but a single refresh: once refused, the token is not offered again,
    // and the second 401 goes straight to the caller.
    expect((await requestsSince(since)).map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['GET /home 401', 'POST /auth/refresh 401', 'GET /home 401']);
    await control('POST', '/refresh', { mode: 'ok' });
  });

  it('refuses ordinary requests locally while the merchant is blocked, and still lets "/ping" and sign-in out', async () => {
    const { http, email } = await signedInClient();
    await control('POST', '/merchant/deactivate', { merchant: email });
    // The client learns of the deactivation only from this reply. Its 403 on a probe path makes
    // the gate record the block, and calls after it are judged by that record.
    const denied = await failureOf(http.get('/home', { extra: { forceNetwork: true } }));
    expect(denied.response?.status).toBe(403);
    expect(AccessBlockState.blocked).toBe(true);

    const since = await lastSeq();
    const refused = await failureOf(http.get('/home', { extra: { forceNetwork: true } }));
    // The local refusal also carries a 403 response, so the kind "cancel" is what tells it from
    // the server's own answer.
    expect(refused.kind).toBe('cancel');
    expect(refused.message).toBe('تم إيقاف الطلبات — الحساب موقوف');
    expect(refused.response?.data).toEqual({ success: false, message: 'تم إيقاف الطلبات' });
    await http.get('/ping', { extra: { skipAuth: true } });
    const signIn = await http.post<{ data: { user: { status: string } } }>('/auth/login', { email, password: 'secret-123' });
    expect(signIn.data.data.user.status).toBe('suspended');
    // The refused "/home" is absent, which shows that it never left the client; the two allowed
    // paths did.
    expect((await requestsSince(since)).map((r) => r.path)).toEqual(['/ping', '/auth/login']);
    await control('POST', '/merchant/reactivate', { merchant: email });
  });
});

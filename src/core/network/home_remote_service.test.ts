/*
 * Runs HomeRemoteService against a live test server and checks what it returns, how often it asked
 * and how long it waited. Failures are planted through the server's control calls, and attempts
 * are counted from the server's own request log. Each test begins with fresh demo data, a new
 * login and an empty log, and ends with the faults removed. Two bodies the server cannot produce
 * come from a scripted fetch instead.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_harness';
import { sleep } from '../async';
import { inThreadParseThreads } from '../home/home_parse_test_support';
import { HttpClient } from './http_client';
import { scriptedFetch } from './scripted_fetch';
import { HomeRemoteService } from './home_remote_service';

let t: TestServer;
/**
 * Rebuilt for each test, because the token comes from the login made after the reset.
 */
let http: HttpClient;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
beforeEach(async () => {
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  const login = await t.api('POST', '/auth/login', { body: reset.body.login });
  http = new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${login.body.data.token}` } });
  // Cleared after the login, so the log starts with the test's own requests.
  await t.control('DELETE', '/requests');
});
// A fault not used up by its test would otherwise reach the next one.
afterEach(() => t.control('DELETE', '/faults'));

/**
 * Keeps only "/home" entries, in the order the server logged them.
 */
const homeRequests = async () => ((await t.control('GET', '/requests')).body.requests as { path: string; query: Record<string, string> }[]).filter((r) => r.path === '/home');

describe('the home document with retries', () => {
  it('reads the document asked in shekels, its recent transfers as records and as maps', async () => {
    const result = await new HomeRemoteService(http).fetchHomeWithRetry();
    expect(result.ok).toBe(true);
    const home = result.data;
    expect(home.totals.recentTransfers.length).toBeGreaterThan(0);
    expect(home.totals.recentTransfers[0].slug).not.toBe('');
    // The same first transfer is read twice, as a record under totals and as a plain map, and both
    // must carry the same slug.
    expect(home.recentTransfers[0]).toHaveProperty('slug', home.totals.recentTransfers[0].slug);
    expect(home.totals.weeklySales).toHaveLength(7);
    expect((await homeRequests()).map((r) => r.query.currency)).toEqual(['شيكل']);
  });

  it('waits 0.5 s and 1.5 s between three dropped connections and returns the network failure', async () => {
    await t.control('POST', '/faults', { method: 'GET', path: '/home', drop: true, times: 3 });
    const starts: number[] = [];
    // The order shows that nothing but the retry's own wait comes between two attempts, which no upper
    // bound on the real gap can show on a busy machine.
    const steps: string[] = [];
    const timed = new HttpClient({ baseUrl: t.server.baseUrl, headers: http.headers });
    // The service calls only get on its client, so an object with that one method is enough. It
    // notes the step and the start time before passing the call on.
    const service = new HomeRemoteService(
      { get: (...args: Parameters<HttpClient['get']>) => (steps.push('request'), starts.push(performance.now()), timed.get(...args)) } as HttpClient,
      (ms) => (steps.push(`wait ${ms}`), sleep(ms)),
    );
    const result = await service.fetchHomeWithRetry(true);
    expect(result.ok).toBe(false);
    expect(result.error?.code).toBe('networkError');
    expect(await homeRequests()).toHaveLength(3);
    expect(steps).toEqual(['request', 'wait 500', 'request', 'wait 1500', 'request']);
    const gaps = [starts[1] - starts[0], starts[2] - starts[1]];
    // Each bound sits 5 ms under the wait, so timer rounding does not fail the test.
    expect(gaps[0]).toBeGreaterThanOrEqual(495);
    expect(gaps[1]).toBeGreaterThanOrEqual(1_495);
  });

  it.each([
    ['two dropped connections: the third attempt answers', { drop: true, times: 2 }, true, 3, [500, 1_500]],
    ['a server error: one request', { status: 500 }, false, 1, []],
    ['a refused reply: one request', { status: 200, body: { success: false, data: {} } }, false, 1, []],
  ])('%s', async (_case, fault, ok, attempts, waits) => {
    await t.control('POST', '/faults', { method: 'GET', path: '/home', ...fault });
    const waited: number[] = [];
    // The injected wait records its length and returns at once, so these cases take no real time.
    // With two drops the run is request, 500, request, 1500, request: three requests and two
    // waits. A 500 or a refused reply is an answer from the server, so the loop stops after the
    // first request.
    const result = await new HomeRemoteService(http, async (ms) => void waited.push(ms)).fetchHomeWithRetry(false);
    expect(result.ok).toBe(ok);
    expect(waited).toEqual(waits);
    expect(await homeRequests()).toHaveLength(attempts);
  });

  it.each([
    ['a list body', [], 'Invalid /home response shape'],
    ['"success" as the text true', { success: 'true', data: {} }, 'فشل جلب بيانات الرئيسية'],
    ['a refusal with a message', { success: false, message: 'مرفوض' }, 'مرفوض'],
    ['no data', { success: true }, 'Missing data in /home response'],
    ['list data', { success: true, data: [] }, 'Invalid /home data shape'],
    ['a list key holding a text', { success: true, data: { dashboard_home: { weekly_sales: 'x' } } }, '"weekly_sales" is not a list: string'],
  ])('%s fails with its text after one request', async (_case, body, message) => {
    await t.control('POST', '/faults', { method: 'GET', path: '/home', status: 200, body });
    // Passing threads makes the service ask for the body as text and parse it through the given
    // threads, here within the test's own thread.
    const result = await new HomeRemoteService(http, async () => {}, { threads: inThreadParseThreads() }).fetchHomeWithRetry(true);
    expect(result.ok).toBe(false);
    expect(result.error?.code).toBe('unknown');
    expect(result.error?.message).toBe(message);
    // A body that cannot be used is not a network failure, so retrying stops even though two
    // attempts remain.
    expect(await homeRequests()).toHaveLength(1);
  });

  // The server always answers JSON; these two bodies come from a scripted reply.
  it.each([
    ['an empty body', '', 'Invalid /home response body', 0],
    ['a body that is not JSON', '<html>', 'Invalid /home JSON: ', 1],
  ])('%s fails with its text', async (_case, text, message, parses) => {
    const scripted = scriptedFetch(() => new Response(text, { status: 200 }));
    const threads = inThreadParseThreads();
    const result = await new HomeRemoteService(new HttpClient({ baseUrl: 'http://h', fetch: scripted.fetch }), async () => {}, { threads }).fetchHome(false);
    expect(result.ok).toBe(false);
    // Compared by its beginning, because the JSON parser's own wording may follow the prefix.
    expect((result.error?.message ?? '').startsWith(message)).toBe(true);
    // The empty body is refused before parsing, so the threads see no call; '<html>' reaches them
    // once and fails there.
    expect(threads.calls).toHaveLength(parses);
    expect(scripted.sent).toHaveLength(1);
  });
});

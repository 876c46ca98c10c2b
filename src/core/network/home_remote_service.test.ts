import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_harness';
import { HttpClient } from './http_client';
import { HomeRemoteService } from './home_remote_service';

let t: TestServer;
let http: HttpClient;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
beforeEach(async () => {
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  const login = await t.api('POST', '/auth/login', { body: reset.body.login });
  http = new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${login.body.data.token}` } });
  await t.control('DELETE', '/requests');
});
afterEach(() => t.control('DELETE', '/faults'));

const homeRequests = async () => ((await t.control('GET', '/requests')).body.requests as { path: string; query: Record<string, string> }[]).filter((r) => r.path === '/home');

describe('the home document with retries', () => {
  it('reads the recent transfers of the document asked in shekels', async () => {
    const result = await new HomeRemoteService(http).fetchHomeWithRetry();
    expect(result.ok).toBe(true);
    expect(result.data.recentTransfers.length).toBeGreaterThan(0);
    expect(result.data.recentTransfers[0]).toHaveProperty('slug');
    expect((await homeRequests()).map((r) => r.query.currency)).toEqual(['شيكل']);
  });

  it.each([
    ['two lost connections: the third attempt answers', { drop: true, times: 2 }, true, 3, [500, 1_500]],
    ['three lost connections: it gives up', { drop: true, times: 3 }, false, 3, [500, 1_500]],
    ['a server error: no retry', { status: 500, body: { success: false, message: 'Internal Server Error' } }, false, 1, []],
    ['a reply without success: no retry', { status: 200, body: { success: false, data: {} } }, false, 1, []],
  ])('%s', async (_case, fault, ok, attempts, waits) => {
    await t.control('POST', '/faults', { method: 'GET', path: '/home', ...fault });
    const waited: number[] = [];
    const result = await new HomeRemoteService(http, async (ms) => void waited.push(ms)).fetchHomeWithRetry(true);
    expect(result.ok).toBe(ok);
    if (!ok) expect(result.error?.message).toBe('فشل جلب /home');
    expect(waited).toEqual(waits);
    expect(await homeRequests()).toHaveLength(attempts);
  });
});

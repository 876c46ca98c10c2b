/*
 * Checks the HTTP behaviour that routes share: the JSON envelope, error codes, body limits, static
 * files and the test controls. One server, started over a temporary static folder, serves nearly
 * the whole run, so its log and request record carry over from test to test. Tests that read those
 * records therefore clear them or note a position first. One test starts a second server of its
 * own, with test control left off.
 */
import { mkdtempSync, rmSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { isLoopback, startServer } from './app';
import { startTestServer, type TestServer } from './test_harness';

let t: TestServer;
let token: string;
let root: string;
let staticDir: string;

// The folder is filled before the server starts. `secret.txt` lies beside the static folder, not
// in it, so a path that climbs one level up would reach it.
beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'tarvelo-static-'));
  staticDir = join(root, 'app');
  mkdirSync(staticDir);
  writeFileSync(join(root, 'secret.txt'), 'TOP-SECRET');
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>app</title>');
  mkdirSync(join(staticDir, 'assets'));
  writeFileSync(join(staticDir, 'assets', 'app.js'), 'console.log(1)');
  t = await startTestServer({ staticDir });
  token = (await t.merchant('owner@shop.test')).token;
});
// The server is closed before the folder it serves is removed.
afterAll(async () => {
  await t.close();
  rmSync(root, { recursive: true, force: true });
});

describe('envelope and status codes', () => {
  it('answers /ping without a token and without a message', async () => {
    const res = await t.api('GET', '/ping');
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.body).toEqual({ success: true, data: { status: 'ok', time: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) } });
  });

  // No token is sent in these rows, so a known path with the wrong method gives 405 while a
  // protected route gives 401.
  it.each([
    ['GET', '/nowhere', 404, 'Not found', 'NOT_FOUND'],
    ['POST', '/customers-typo', 404, 'Not found', 'NOT_FOUND'],
    ['DELETE', '/ping', 405, 'Method not allowed', 'METHOD_NOT_ALLOWED'],
    ['GET', '/home', 401, 'Unauthenticated.', 'UNAUTHENTICATED'],
  ])('%s %s → %i', async (method, path, status, message, code) => {
    const res = await t.api(method, path);
    expect(res.status).toBe(status);
    expect(res.body).toEqual({ success: false, message, code });
  });

  it('answers an unknown route before asking for a token', async () => {
    // If the token were checked first, this garbage one would give 401 and hide that the route
    // does not exist.
    expect((await t.api('GET', '/nowhere', { token: 'expired-or-garbage' })).status).toBe(404);
  });

  it('logs a warning for a 404 on a non-GET request only', async () => {
    // Emptied in place, because earlier tests share this log. Both requests below end in 404, yet
    // one warning is expected, for the PUT. It shows `user=-` although a valid token was sent.
    t.logs.length = 0;
    await t.api('GET', '/missing-read', { token });
    await t.api('PUT', '/missing-write/cu-1', { token, body: {} });
    const warnings = t.logs.filter((l) => l.startsWith('[warn]'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/^\[warn\] PUT \/api\/v1\/missing-write\/cu-1 404 \d+ms user=-$/);
  });

  // The second body fails on its encoding: the byte 0xff can never occur in UTF-8.
  it.each([
    ['malformed JSON', '{"email": '],
    ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
  ])('refuses %s with 400', async (_case, body) => {
    const res = await fetch(`${t.server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': 'application/json' }, body });
    expect(res.status).toBe(400);
    const json = await res.json();
    expect(json).toMatchObject({ success: false, code: 'BAD_REQUEST' });
    expect(json.message).toMatch(/^Bad request: /);
  });

  it('refuses a JSON array where an object is expected', async () => {
    expect((await t.api('POST', '/auth/login', { body: [1, 2] })).status).toBe(400);
  });

  // Both sizes are one byte past their limit. The text is not valid JSON or multipart either, so
  // getting 413 shows that the size is judged before the content.
  it.each([
    ['a JSON body over 1 MiB', 'application/json', 1024 * 1024 + 1],
    ['a multipart body over 10 MiB', 'multipart/form-data; boundary=x', 10 * 1024 * 1024 + 1],
  ])('refuses %s with 413', async (_case, type, size) => {
    const res = await fetch(`${t.server.baseUrl}/auth/login`, { method: 'POST', headers: { 'Content-Type': type }, body: 'a'.repeat(size) });
    expect(res.status).toBe(413);
    expect(await res.json()).toEqual({ success: false, message: 'Payload too large', code: 'PAYLOAD_TOO_LARGE' });
  });

  it('keeps serving after refusing an oversized body', async () => {
    const res = await fetch(`${t.server.baseUrl}/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ email: 'x@y.z', password: 'p'.repeat(1000) }),
    });
    // A 401 means this body was read and its credentials were checked, so the earlier refusals
    // left the server usable.
    expect(res.status).toBe(401);
  });
});

describe('the built app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8'],
    ['/dashboard/customers', 'text/html; charset=utf-8'],
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
  ])('serves %s', async (path, type) => {
    // As a browser opens a page: only such a request falls back to the app.
    const res = await fetch(`${t.server.url}${path}`, { headers: { Accept: 'text/html,*/*;q=0.8' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe(type);
  });

  it('does not answer a missing asset with the app', async () => {
    expect((await fetch(`${t.server.url}/assets/missing.js`)).status).toBe(404);
  });

  // `fetch` keeps `%2f` and `%5c` as they are, so `..%2fsecret.txt` arrives as one segment that
  // would lead out of the folder only after decoding.
  it.each(['/%2e%2e/secret.txt', '/..%2fsecret.txt', '/assets/%2e%2e/%2e%2e/secret.txt', '/..%5csecret.txt'])(
    'never reads outside the folder for %s',
    async (path) => {
      const res = await fetch(`${t.server.url}${path}`);
      // The check is on the text, not the status, because what matters is that the file's content
      // does not come back.
      expect(await res.text()).not.toContain('TOP-SECRET');
    },
  );
});

describe('test controls', () => {
  it('need the control token', async () => {
    const res = await fetch(`${t.server.url}/__test__/reset`, { method: 'POST', headers: { 'X-Test-Control-Token': 'wrong' } });
    expect(res.status).toBe(401);
  });

  it('do not exist unless enabled', async () => {
    // Started directly, as the shared server has test control on. Port 0 and an in-memory database
    // keep the two apart.
    const server = await startServer({ db: ':memory:', port: 0, log: () => undefined });
    try {
      const res = await fetch(`${server.url}/__test__/reset`, { method: 'POST', body: '{}' });
      expect(res.status).toBe(404);
      expect(server.testControlToken).toBeUndefined();
    } finally {
      await server.close();
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.3.2.1', true],
    ['::1', true],
    ['localhost', true],
    ['0.0.0.0', false],
    ['192.168.1.5', false],
    ['::', false],
  ])('treat %s as loopback: %s', (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });

  it('record requests with secrets redacted', async () => {
    await t.control('DELETE', '/requests');
    // `last_seq` marks the position before the login, and `since` leaves out that entry itself.
    // The login must come next, at `last_seq + 1`.
    const { body: before } = await t.control('GET', '/requests?since=0');
    await t.api('POST', '/auth/login', { body: { email: 'owner@shop.test', password: 'hunter22' }, headers: { 'Idempotency-Key': 'k:1' } });
    const { body } = await t.control('GET', `/requests?since=${before.last_seq}`);
    // The exact match also shows that the control calls are not recorded, and that the password is
    // masked while the email stays readable.
    expect(body.requests).toEqual([
      {
        seq: before.last_seq + 1,
        method: 'POST',
        path: '/auth/login',
        query: {},
        status: 401,
        replayed: false,
        idempotency_key: 'k:1',
        if_none_match: null,
        authorization: false,
        body: { email: 'owner@shop.test', password: '***' },
      },
    ]);
  });
});

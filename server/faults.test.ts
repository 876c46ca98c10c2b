/*
 * Posts fault rules to the server's test controls and checks how matching requests are then
 * answered: replaced, dropped, delayed or let through. A small probe route counts how often its
 * handler runs, which tells a reply made up by a rule from one where the write took place. A rule
 * must be in place before the request it is meant for, so `fault` asserts that it was accepted.
 * The hooks give each test a zeroed counter, a new token and, afterwards, real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { RouteModule } from './app';
import { ok } from './http/envelope';
import { useTestServer } from './test_harness';

const probe = { runs: 0 };
const probeRoutes: RouteModule = (api) => {
  api.post('/probe', (c) => {
    probe.runs += 1;
    // The run number is part of the reply, so a replayed reply can be told from a second run: it
    // still says 1.
    return ok(c, { run: probe.runs }, { status: 201 });
  });
  api.put('/probe/:slug', (c) => ok(c, { slug: c.req.param('slug') }));
};

const t = useTestServer({ routes: [probeRoutes] });
let token: string;

beforeEach(async () => {
  probe.runs = 0;
  token = (await t.merchant('owner@shop.test')).token;
});
afterEach(() => {
  // The delay test restores them itself, but not when one of its expectations fails first.
  vi.useRealTimers();
});

const fault = async (rule: Record<string, unknown>) => expect((await t.control('POST', '/faults', rule)).status).toBe(200);

describe('fault rules', () => {
  it('replace status and body without running the request', async () => {
    const body = { success: false, message: 'Conflict: customer already exists', data: { slug: 'cu-0000000000' } };
    await fault({ method: 'POST', path: '/probe', status: 409, body });
    const res = await t.api('POST', '/probe', { token, body: {} });
    expect(res.status).toBe(409);
    expect(res.body).toEqual(body);
    expect(probe.runs).toBe(0);
    // A rule without `times` fires once, so the same request now reaches the route.
    expect((await t.api('POST', '/probe', { token, body: {} })).status).toBe(201);
  });

  it.each([
    [500, 'Internal Server Error'],
    [404, 'Not found'],
  ])('give a status-only %i its standard envelope', async (status, message) => {
    await fault({ method: '*', path: '/probe*', status });
    const res = await t.api('PUT', '/probe/cu-1234567890', { token, body: {} });
    expect(res.status).toBe(status);
    expect(res.body).toMatchObject({ success: false, message });
  });

  it('skip `after` matches, fire `times` times, and filter by user', async () => {
    const other = (await t.merchant('other@shop.test')).token;
    // Request 1 passes under `after`, 2 and 3 fail, and 4 passes because the rule is used up. The
    // email matches despite its different letter case.
    await fault({ method: 'GET', path: '/home', user: 'OWNER@shop.test', after: 1, times: 2, status: 500 });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await t.api('GET', '/home', { token })).status);
    expect(statuses).toEqual([200, 500, 500, 200]);
    await fault({ method: 'GET', path: '/home', user: 'owner@shop.test', status: 500 });
    expect((await t.api('GET', '/home', { token: other })).status).toBe(200);
    // The last rule did not match the other user, so it is still waiting and would hit the owner's
    // next request.
    await t.control('DELETE', '/faults');
    expect((await t.api('GET', '/home', { token })).status).toBe(200);
  });

  it('apply + drop commits the write, sends nothing, and the retry gets the replayed 201', async () => {
    await fault({ method: 'POST', path: '/probe', apply: true, drop: true });
    // Both calls send the same key, which is what ties the retry to the first write.
    const headers = { 'Idempotency-Key': 'transactions:tx_1:44' };
    await expect(t.api('POST', '/probe', { token, body: {}, headers })).rejects.toThrow();
    expect(probe.runs).toBe(1);
    const retry = await t.api('POST', '/probe', { token, body: {}, headers });
    expect(retry.status).toBe(201);
    expect(retry.headers.get('idempotent-replayed')).toBe('true');
    expect(retry.body.data.run).toBe(1);
    expect(probe.runs).toBe(1);
  });

  it('apply + status replaces the reply of a committed write', async () => {
    await fault({ method: 'POST', path: '/probe', apply: true, status: 500 });
    expect((await t.api('POST', '/probe', { token, body: {} })).status).toBe(500);
    expect(probe.runs).toBe(1);
    // A replaced reply is the fault's doing, so it raises no warning.
    expect(t.logs.filter((l) => l.startsWith('[error]') || l.startsWith('[warn]'))).toEqual([]);
  });

  it('delay the reply by delay_ms, then answer normally', async () => {
    await fault({ method: 'GET', path: '/ping', delay_ms: 16_000 });
    // Only these two are faked, since the waiting loops below need a real setImmediate. The
    // request goes out afterwards, so the server's delay runs on the fake clock.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let settled = false;
    const pending = t.api('GET', '/ping').then((r) => {
      settled = true;
      return r;
    });
    // The server arms its timer in the same turn as the rule fires.
    while (t.server.context.test.faults.firedCounts()[0] !== 1) await new Promise((r) => setImmediate(r));
    // Stops one second short of the delay. The real turns that follow give a reply sent too early
    // the time to arrive and set `settled`.
    await vi.advanceTimersByTimeAsync(15_000);
    for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1_000);
    vi.useRealTimers();
    const res = await pending;
    expect(res.status).toBe(200);
    expect(res.body.data.status).toBe('ok');
  });

  it('are refused without the control token', async () => {
    const res = await fetch(`${t.server.url}/__test__/faults`, { method: 'POST', body: '{}' });
    expect(res.status).toBe(401);
  });
});

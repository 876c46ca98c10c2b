/*
 * Checks the USD rates route over real HTTP: each test starts its own server, with or without
 * start-up rates, and the afterEach hook closes it. Rates go in as shekels per dollar and dollars
 * per dinar but come out as units per one dollar, so the dinar figure is an inverse.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { parseCliOptions } from './cli_options';
import { startTestServer, type TestServer } from './test_harness';

// The stand-in for the public rates service the app is built against.
describe('GET /fx/v4/latest/USD', () => {
  let t: TestServer | undefined;
  afterEach(async () => {
    await t?.close();
    // Cleared after closing, so a test whose start fails cannot close the previous server a second
    // time.
    t = undefined;
  });

  // Reads `t` when called, so a server must have been started first.
  const latest = async (headers: Record<string, string> = {}) => {
    const res = await fetch(`${t!.server.url}/fx/v4/latest/USD`, { headers });
    return { status: res.status, type: res.headers.get('content-type'), body: await res.json() };
  };

  it('answers the default rates without a sign-in', async () => {
    t = await startTestServer();
    expect(await latest()).toEqual({
      status: 200,
      type: 'application/json; charset=utf-8',
      body: { base: 'USD', rates: { USD: 1, ILS: 3.6, JOD: 0.709 } },
    });
    // A stray token changes nothing: the service knows no users.
    expect((await latest({ Authorization: 'Bearer garbage' })).status).toBe(200);
  });

  it('answers the rates given at start-up', async () => {
    // The dinar rate is inverted and rounded to three decimals: 1 / 1.5 gives 0.667.
    const { rates } = parseCliOptions(['--rates', 'ILS_PER_USD=3.75,USD_PER_JOD=1.5'], {});
    t = await startTestServer({ rates });
    expect((await latest()).body).toEqual({ base: 'USD', rates: { USD: 1, ILS: 3.75, JOD: 0.667 } });
  });

  it('follows a rate change through the test controls at once, and a reset back', async () => {
    t = await startTestServer();
    expect((await t.control('POST', '/rates', { ILS_PER_USD: 3.2, USD_PER_JOD: 1.25 })).status).toBe(200);
    expect((await latest()).body.rates).toEqual({ USD: 1, ILS: 3.2, JOD: 0.8 });
    await t.control('POST', '/reset', { seed: 'none' });
    expect((await latest()).body.rates).toEqual({ USD: 1, ILS: 3.6, JOD: 0.709 });
  });

  it.each(['/fx/v4/latest/EUR', '/fx/v4/latest', '/fx/', '/fx'])('answers %s with the JSON 404', async (path) => {
    t = await startTestServer();
    // Even a client that asks for HTML gets the JSON body.
    const res = await fetch(`${t.server.url}${path}`, { headers: { Accept: 'text/html' } });
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ success: false, message: 'Not found', code: 'NOT_FOUND' });
  });
});

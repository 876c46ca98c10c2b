/*
 * Resets one test server to different seeds through the control endpoint and checks the outcome by
 * row counts, sign-ins and the home figures. The server is shared by the whole group, so each test
 * begins with its own reset and does not rely on what an earlier one left.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SYNCED_TABLES } from './storage/schema';
import { startTestServer, type TestServer } from './test_harness';

let t: TestServer;

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());

/**
 * Maps each synced table to its row count, over all merchants.
 */
const counts = (): Record<string, number> =>
  Object.fromEntries(
    SYNCED_TABLES.map((table) => [table, (t.server.context.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n]),
  );

describe('seeds', () => {
  it('paged: 37 of every listable kind and a sign-in that works', async () => {
    const reset = await t.control('POST', '/reset', { seed: 'paged' });
    expect(reset.body).toMatchObject({ ok: true, seed: 'paged', login: { email: 'paged@tarvelo.local' } });
    // Exactly 37 in every synced table, so a table added to the list fails here until the paged
    // seed fills it.
    expect(Object.values(counts())).toEqual(SYNCED_TABLES.map(() => 37));
    const login = await t.api('POST', '/auth/login', { body: reset.body.login });
    expect(login.status).toBe(200);
  });

  it('demo: one merchant with some of everything, whose home balances add up', async () => {
    const reset = await t.control('POST', '/reset', { seed: 'demo' });
    for (const n of Object.values(counts())) expect(n).toBeGreaterThan(0);
    const token = (await t.api('POST', '/auth/login', { body: reset.body.login })).body.data.token;
    const home = (await t.api('GET', '/home', { token })).body.data.dashboard_home;
    // Stored balances are in ten-thousandths; the division below brings the sum to the unit of the
    // home reply.
    const balances = t.server.context.db.prepare('SELECT SUM(balance) AS s FROM accounts WHERE is_active = 1').get() as { s: number };
    expect(home.account_balance_distribution.total).toBe(balances.s / 10_000);
    expect(home.transfers_count).toBeGreaterThan(0);
  });

  it('a reset wipes the book and moves to a new data epoch', async () => {
    const before = await t.control('POST', '/reset', { seed: 'demo' });
    const after = await t.control('POST', '/reset', { seed: 'none' });
    expect(after.body.epoch).toBe(before.body.epoch + 1);
    expect(Object.values(counts())).toEqual(SYNCED_TABLES.map(() => 0));
    // The login of the first seed must fail, since its user went with the reset.
    expect((await t.api('POST', '/auth/login', { body: before.body.login })).status).toBe(401);
  });
});

/*
 * Tests the sync endpoints over HTTP against one running server: a bootstrap gives the full data
 * with a cursor, and a delta gives what changed after that cursor. Before each test the server is
 * reset to the demo seed and a fresh login fills the shared token, which the request helpers use
 * unless given another. The tests carry a cursor from its bootstrap through some changes to the
 * delta reply, then go through the ways a cursor becomes stale and the forced stale replies of the
 * test control.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ACCOUNT_TYPES } from './storage/account_types';
import { PASSWORD, startTestServer, type TestServer } from './test_harness';

let t: TestServer;
let token: string;
/**
 * Kept beside the token because tests that move the clock have to sign in again.
 */
let login: { email: string; password: string };

beforeAll(async () => {
  t = await startTestServer();
});
afterAll(() => t.close());
// The reset has to come before the login, as its reply holds the credentials to sign in with.
beforeEach(async () => {
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  login = reset.body.login;
  token = (await t.api('POST', '/auth/login', { body: login })).body.data.token;
});

/**
 * Each name serves both as a key of the reply and as a table name in the count query.
 */
const LISTS = ['accounts', 'catalog_items', 'customers', 'beneficiaries', 'transactions', 'debts', 'export_payments'];
const STALE = { success: false, code: 'SYNC_STALE_CURSOR', message: 'Sync cursor is stale', data: { requires_full_resync: true } };

/**
 * The default is evaluated at each call, so it picks up the token of the current test rather than
 * the one at load time.
 */
const bootstrap = async (as = token) => (await t.api('GET', '/sync/bootstrap', { token: as })).body.data;
/**
 * Gives the whole response, unlike the bootstrap helper, because the tests check the status as
 * well as the body.
 */
const delta = (since: string, as = token) => t.api('GET', `/sync/delta?since=${encodeURIComponent(since)}`, { token: as });
/**
 * Sorted so that comparisons don't depend on the order of the reply; map makes a new array, so the
 * reply itself isn't reordered.
 */
const slugs = (list: { slug: string }[]) => list.map((o) => o.slug).sort();

describe('bootstrap', () => {
  it('holds every live record of the merchant, the account types in full and a cursor', async () => {
    const db = t.server.context.db;
    // Makes the wallet accounts inactive but not deleted, so the test can tell the two apart:
    // inactive accounts must still be in the bootstrap.
    db.prepare("UPDATE accounts SET is_active = 0 WHERE type = 'wallet'").run();
    const data = await bootstrap();
    expect(data.sync_cursor).toEqual(expect.any(String));
    expect(data.sync_cursor.length).toBeGreaterThan(0);
    expect(data.account_types).toHaveLength(ACCOUNT_TYPES.length);
    // The ids the app falls back on keep their meanings; the names are those the app offers.
    const byId = (id: number) => data.account_types.find((a: { id: number }) => a.id === id);
    expect(byId(3)).toEqual({ id: 3, slug: 'customer', type: 'customer', type_name: 'زبون', name: 'زبون' });
    expect([1, 2, 5, 19, 20].map((id) => [byId(id).type, byId(id).type_name])).toEqual([
      ['cash', 'نقدي'],
      ['bank', 'بنك فلسطين'],
      ['bank', 'البنك الوطني'],
      ['wallet', 'Jawwal Pay (جوال باي)'],
      ['wallet', 'PalPay (بال باي)'],
    ]);
    for (const key of LISTS) {
      const table = key;
      // The count has no merchant filter, so it equals the merchant's list as long as the seed's
      // live rows belong to that one merchant.
      const live = db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE deleted_at IS NULL`).get() as { n: number };
      // The second argument names the list in the failure message, which the loop would otherwise
      // hide.
      expect(data[key], key).toHaveLength(live.n);
    }
    expect(data).not.toHaveProperty('debts_receivable');
    expect(data).not.toHaveProperty('employees');
    expect(data.accounts.some((a: { is_active: boolean }) => !a.is_active)).toBe(true);
    for (const tx of data.transactions) {
      expect(tx.currency).toMatch(/^(شيكل|دولار|دينار)$/);
      // These keys may be absent. One that is present must be an object or null, as typeof gives
      // 'object' for both, and not an id or a string.
      for (const key of ['customer', 'account', 'guest_customer_data']) if (key in tx) expect(typeof tx[key]).toBe('object');
    }
  });
});

describe('delta', () => {
  it('gives the same cursor and empty lists when nothing changed', async () => {
    const { sync_cursor: cursor } = await bootstrap();
    const res = await delta(cursor);
    expect(res.status).toBe(200);
    expect(res.body.data.sync_cursor).toBe(cursor);
    for (const key of LISTS) expect(res.body.data[key]).toEqual([]);
    // Account types are sent in full even when the delta is otherwise empty.
    expect(res.body.data.account_types).toHaveLength(ACCOUNT_TYPES.length);
    // Every key must be there with an empty array, since toEqual would fail on a missing one.
    expect(res.body.data.deleted).toEqual({ customers: [], transactions: [], debts: [], beneficiaries: [], export_payments: [], accounts: [], catalog_items: [] });
  });

  it('carries what changed after the cursor once, in its latest state, and the slugs of what was deleted', async () => {
    const start = await bootstrap();
    const account = start.accounts[0];
    const [tea, ...otherItems] = start.catalog_items;
    const trashedTx = start.transactions.find((x: { account_id: number }) => x.account_id !== account.id);
    // Three writes to one customer: the create gives version 1 and the two updates bring it to 3.
    // The delta must fold them into a single entry with the last note.
    const customer = (await t.api('POST', '/customers', { token, body: { name: 'New' } })).body.data;
    await t.api('PUT', `/customers/${customer.slug}`, { token, body: { note: 'one' } });
    await t.api('PUT', `/customers/${customer.slug}`, { token, body: { note: 'two' } });
    await t.api('DELETE', `/transactions/${trashedTx.slug}`, { token });
    // The first item is trashed and then force-deleted from the trash, and its slug must still be
    // reported. The second is trashed and restored, so it must come back as a live record and not
    // among the deleted.
    await t.api('DELETE', `/catalog-items/${tea.slug}`, { token });
    await t.api('DELETE', `/catalog-items/trashed/${tea.slug}/force`, { token });
    await t.api('DELETE', `/catalog-items/${otherItems[0].slug}`, { token });
    await t.api('POST', `/catalog-items/trashed/${otherItems[0].slug}/restore`, { token });

    const first = await delta(start.sync_cursor);
    const data = first.body.data;
    expect(data.sync_cursor).not.toBe(start.sync_cursor);
    // An array given to toMatchObject must match in length too, so a second entry for the same
    // customer would fail here.
    expect(data.customers).toMatchObject([{ slug: customer.slug, note: 'two', version: 3 }]);
    expect(data.deleted.transactions).toEqual([trashedTx.slug]);
    expect(data.deleted.catalog_items).toEqual([tea.slug]);
    expect(slugs(data.catalog_items)).toEqual([otherItems[0].slug]);
    // The trashed transfer's account balance moved, so the account changed too.
    expect(slugs(data.accounts)).toContain(
      start.accounts.find((a: { id: number }) => a.id === trashedTx.account_id).slug,
    );

    // Asking again with the old cursor must give the same reply, so a client that lost the first
    // one can repeat the request without missing changes.
    const replay = await delta(start.sync_cursor);
    expect(replay.body.data).toEqual(data);
    // With the new cursor the same changes must not come a second time, and the cursor stays put
    // as nothing was written in between.
    const next = await delta(data.sync_cursor);
    expect(next.body.data.sync_cursor).toBe(data.sync_cursor);
    expect(next.body.data.customers).toEqual([]);
    expect(next.body.data.deleted.transactions).toEqual([]);
  });

  it('shows a record created and trashed after the cursor only as deleted', async () => {
    const { sync_cursor: cursor } = await bootstrap();
    const b = (await t.api('POST', '/beneficiaries', { token, body: { name: 'Short-lived' } })).body.data;
    await t.api('DELETE', `/beneficiaries/${b.slug}`, { token });
    const data = (await delta(cursor)).body.data;
    // The record must not appear in both lists, and its slug is reported although the client never
    // received the record.
    expect(data.beneficiaries).toEqual([]);
    expect(data.deleted.beneficiaries).toEqual([b.slug]);
  });
});

describe('stale cursors', () => {
  // Adds one to the number between two dots and leaves the rest alone, so '.7.' becomes '.8.'
  // under a MAC that was made for 7.
  const tamper = (cursor: string) => cursor.replace(/\.(\d+)\./, (_m, user) => `.${Number(user) + 1}.`);

  // Each case is a function of a real cursor. The broken MAC swaps the last character for '0', or
  // for '1' if it already was '0', so the result is sure to differ. The missing case sends `since`
  // with an empty value.
  it.each([
    ['missing', () => ''],
    ['garbage', () => 'not-a-cursor'],
    ['with a forged user', (c: string) => tamper(c)],
    ['with a broken MAC', (c: string) => `${c.slice(0, -1)}${c.endsWith('0') ? '1' : '0'}`],
  ])('a cursor that is %s gets the 422 stale reply', async (_case, make) => {
    const { sync_cursor: cursor } = await bootstrap();
    const res = await delta(make(cursor));
    expect(res.status).toBe(422);
    expect(res.body).toEqual(STALE);
  });

  it("another user's cursor is stale, also within the merchant", async () => {
    const { sync_cursor: ownerCursor } = await bootstrap();
    // An employee shares the owner's merchant and its records, so a refusal here shows that the
    // cursor is tied to the user and not just to the merchant.
    const staff = await t.api('POST', '/employees', {
      token,
      body: { name: 'Staff', email: 'staff@shop.test', phone: '0591234567', password: PASSWORD, password_confirmation: PASSWORD },
    });
    expect(staff.status).toBe(201);
    const staffToken = (await t.api('POST', '/auth/login', { body: { email: 'staff@shop.test', password: PASSWORD } })).body.data.token;
    expect((await delta(ownerCursor, staffToken)).body).toEqual(STALE);
    const other = (await t.merchant('other@shop.test')).token;
    expect((await delta(ownerCursor, other)).status).toBe(422);
    // The other merchant's own cursor is accepted, which shows that the refusal above came from
    // the cursor and not from the account.
    const otherCursor = (await bootstrap(other)).sync_cursor;
    expect((await bootstrap(other)).customers).toEqual([]);
    expect((await delta(otherCursor, other)).status).toBe(200);
  });

  it('a cursor from before a reset is stale, even for a user with the same id', async () => {
    const { sync_cursor: cursor } = await bootstrap();
    const reset = await t.control('POST', '/reset', { seed: 'demo' });
    const again = (await t.api('POST', '/auth/login', { body: reset.body.login })).body.data;
    expect(again.user.id).toBe((await t.api('GET', '/auth/me', { token: again.token })).body.data.user.id);
    expect((await delta(cursor, again.token)).body).toEqual(STALE);
  });

  it('a cursor older than the 90-day tombstone retention is stale', async () => {
    const { sync_cursor: cursor } = await bootstrap();
    // 86_400_000 ms is one day, so this offset falls one day short of the 90 and the next one goes
    // a day past them. Signing in after each move keeps an expired access token from deciding the
    // reply.
    await t.control('POST', '/clock', { offset_ms: 89 * 86_400_000 });
    const fresh = (await t.api('POST', '/auth/login', { body: login })).body.data.token;
    expect((await delta(cursor, fresh)).status).toBe(200);
    await t.control('POST', '/clock', { offset_ms: 91 * 86_400_000 });
    const later = (await t.api('POST', '/auth/login', { body: login })).body.data.token;
    expect((await delta(cursor, later)).body).toEqual(STALE);
  });

  // The forced replies differ in status and shape: the full stale body under 422 or 200, or just
  // the flag, once as a boolean and once as the string 'true'.
  it.each([
    ['422', 422, STALE],
    ['200', 200, STALE],
    ['flag_only', 200, { success: false, data: { requires_full_resync: true } }],
    ['flag_text', 200, { success: false, data: { requires_full_resync: 'true' } }],
  ])('the test control forces mode %s for the next n deltas', async (mode, status, body) => {
    // The cursor is a good one, so the stale replies can come from the forced mode alone.
    const { sync_cursor: cursor } = await bootstrap();
    expect((await t.control('POST', '/stale-cursor', { mode, times: 2 })).body).toEqual({ ok: true, mode, times: 2 });
    for (let i = 0; i < 2; i++) {
      const res = await delta(cursor);
      expect(res.status).toBe(status);
      expect(res.body).toEqual(body);
    }
    // The third request is past the two that were forced, and the same cursor works again.
    expect((await delta(cursor)).status).toBe(200);
  });

  it('the test control refuses an unknown mode, and a reset clears a pending one', async () => {
    expect((await t.control('POST', '/stale-cursor', { mode: 'later' })).status).toBe(400);
    // Five are pending and none is used up before the reset, so a 200 on the very next delta shows
    // that the reset dropped them.
    await t.control('POST', '/stale-cursor', { mode: '422', times: 5 });
    const reset = await t.control('POST', '/reset', { seed: 'demo' });
    const fresh = (await t.api('POST', '/auth/login', { body: reset.body.login })).body.data.token;
    const { sync_cursor: cursor } = await bootstrap(fresh);
    expect((await delta(cursor, fresh)).status).toBe(200);
  });
});

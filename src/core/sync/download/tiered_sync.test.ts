/*
 * Runs TieredSync against a real test server and a local database, and checks what reaches the
 * tables, which cursor is stored and which sync requests went out. A test changes data through the
 * server's API or arranges a fault through its control routes, calls sync, then reads three kinds
 * of evidence: local rows, preferences and the server's request log. Most tests sync once first,
 * because without a stored cursor the next run would be a bootstrap and not the delta under test.
 * The server is shared by all tests, while its data, the sign-in, the database, the preferences
 * and the captured log lines are renewed before each one.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { PASSWORD } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { contextFor, newPreferences, openUserDatabase, queueRow, rowsOf, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import { readRevisitFrom, readSyncCursor, syncCursorKey } from './sync_cursor';
import { next } from '../../network/http_client';
import { isJsonMap } from '../../json';
import { TieredSync } from './tiered_sync';

let t: TestServer;
let user: SignedIn;
let local: UserDatabase;
let prefs: ReturnType<typeof newPreferences>;
let lines: LogLine[];
let stopLog: () => void;

beforeAll(async () => {
  // Log lines still reach the sink added before each test; only the printing is switched off, and
  // it is restored after the last test.
  setLogPrinting(false);
  t = await startServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  // The reset comes first because its reply carries the login that signIn uses, and a session
  // opened earlier would belong to the data just replaced.
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  user = await signIn(t, reset.body.login);
  local = await openUserDatabase();
  prefs = newPreferences();
  lines = [];
  // The sink looks up the variable on every call, so it fills whichever array the running test
  // holds. It is removed after the test, or sinks would pile up and record each line several
  // times.
  stopLog = addLogSink((l) => lines.push(l));
  await t.control('DELETE', '/requests');
});
afterEach(() => {
  stopLog();
  local.close();
});

/**
 * Every call builds a new TieredSync, so nothing passes from one run to the next in memory: only
 * the preferences, the database and the server link two syncs. The preferences are the same for
 * any user given here, which the test with two users relies on. No follow-ups are passed.
 */
const sync = (who: SignedIn = user, db = local) => new TieredSync(contextFor(who, db.db, prefs)).sync();
/**
 * The log grows until it is deleted through the control route, so a test that expects an exact
 * list of paths clears it after its set-up.
 */
const syncRequests = async () =>
  ((await t.control('GET', '/requests')).body.requests as { path: string; query: Record<string, string>; status: number }[]).filter((r) =>
    r.path.startsWith('/sync/'),
  );
/**
 * The condition goes into the SQL as it stands, and the default of 1 counts the whole table, rows
 * marked deleted included.
 */
const count = async (table: string, where = '1') => Number((await local.db.select<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table} WHERE ${where}`))[0].c);
const api = (method: string, path: string, body?: unknown) => t.api(method, path, { token: user.token, body });

/** Server rows a delta reply carries: every change list but the account types, which come whole each time. */
function changedRowsIn(body: unknown): number {
  // A body of another shape counts as 0 rows and does not throw, since this runs inside a response
  // interceptor.
  const data = isJsonMap(body) ? body['data'] : undefined;
  if (!isJsonMap(data)) return 0;
  // Only arrays add their length. Two customers, one debt and five account types give 2 + 1 = 3.
  return Object.entries(data).reduce((n, [key, v]) => (key !== 'account_types' && Array.isArray(v) ? n + v.length : n), 0);
}

describe('the tiered download', () => {
  it('bootstraps a fresh install in full, stores the cursor for this user and asks for a delta next time', async () => {
    expect(await sync()).toBe(true);
    const boot = await t.api('GET', '/sync/bootstrap', { token: user.token });
    const server = boot.body.data;
    expect(await count('financial_accounts')).toBe(server.accounts.length);
    expect(await count('customers')).toBe(server.customers.length);
    expect(await count('beneficiaries')).toBe(server.beneficiaries.length);
    expect(await count('catalog_items')).toBe(server.catalog_items.length);
    expect(await count('debts')).toBe(server.debts.length);
    // Transactions are looked for in two tables together, and the check is a lower bound: a
    // missing row fails it, an additional one does not.
    expect(await count('transfers') + (await count('export_payments'))).toBeGreaterThanOrEqual(server.transactions.length);
    expect(JSON.parse(prefs.getString('account_types')!)).toHaveLength(server.account_types.length);
    // Every debt found its customer or beneficiary: accounts and parties were merged first.
    expect(await count('debts', "customer_id IS NULL AND beneficiary_local_id IS NULL")).toBe(0);
    const cursor = readSyncCursor(prefs, user.userId);
    expect(cursor).toEqual(expect.any(String));

    expect(await sync()).toBe(true);
    const requests = await syncRequests();
    // The second bootstrap is the test's own direct call that fetched the expected data; the two
    // syncs made the first request and the last.
    expect(requests.map((r) => r.path)).toEqual(['/sync/bootstrap', '/sync/bootstrap', '/sync/delta']);
    expect(requests[2].query.since).toBe(cursor);
  });

  // Both forms of the stale answer must lead to the same path inside one sync call: the delta, the
  // cursor cleared, then a bootstrap. The fault is set for one time only.
  it.each(['422', '200'])('drops a cursor the server calls stale (as %s), bootstraps at once and stores the new cursor', async (mode) => {
    await sync();
    const first = readSyncCursor(prefs, user.userId);
    // This customer exists only on the server after the first sync, so finding it locally at the
    // end shows that the bootstrap's rows were really merged.
    await api('POST', '/customers', { name: 'زبون جديد', phone: '', base_currency: 'شيكل' });
    await t.control('POST', '/stale-cursor', { mode, times: 1 });
    await t.control('DELETE', '/requests');
    expect(await sync()).toBe(true);
    expect((await syncRequests()).map((r) => r.path)).toEqual(['/sync/delta', '/sync/bootstrap']);
    expect(readSyncCursor(prefs, user.userId)).not.toBe(first);
    expect(await count('customers', "name = 'زبون جديد'")).toBe(1);
  });

  it('keeps the cursor and runs no bootstrap when the resync flag comes as text', async () => {
    await sync();
    const cursor = readSyncCursor(prefs, user.userId);
    await t.control('POST', '/stale-cursor', { mode: 'flag_text', times: 1 });
    await t.control('DELETE', '/requests');
    // Only a recognised resync request clears the cursor. This reply makes the run return false
    // before anything is saved, so the following sync is again a delta from the same cursor.
    expect(await sync()).toBe(false);
    expect(readSyncCursor(prefs, user.userId)).toBe(cursor);
    expect(await sync()).toBe(true);
    expect((await syncRequests()).map((r) => r.path)).toEqual(['/sync/delta', '/sync/delta']);
  });

  it('marks tombstoned rows deleted and synced', async () => {
    await sync();
    const [customer] = await rowsOf<{ id: string; slug: string }>(local.db, 'customers', user.userId);
    await api('DELETE', `/customers/${customer.slug}`);
    expect(await sync()).toBe(true);
    // The row stays in the table with its flags set, so it is looked up by its local id and not
    // expected to be gone.
    expect(await local.db.select('SELECT is_deleted, is_synced FROM customers WHERE id = ?', [customer.id])).toEqual([{ is_deleted: 1, is_synced: 1 }]);
  });

  it.each([
    ['the connection is lost', { drop: true }, /^Delta sync stopped: the server could not be reached/],
    ['the token is refused', { status: 401, body: { message: 'Unauthenticated.' } }, /^Delta sync stopped: the server refused the access token$/],
    ['the merchant is refused', { status: 403, body: { success: false, message: 'Account deactivated', code: 'ACCOUNT_DEACTIVATED' } }, /^Delta sync stopped: the server refused access \(403\)$/],
  ])('keeps the cursor and logs a warning, not an error, when %s', async (_case, fault, line) => {
    // Stores the cursor that makes the next run a delta; a bootstrap would never touch the path
    // the fault is set on.
    await sync();
    const cursor = readSyncCursor(prefs, user.userId);
    await t.control('POST', '/faults', { method: 'GET', path: '/sync/delta', ...fault });
    expect(await sync()).toBe(false);
    expect(readSyncCursor(prefs, user.userId)).toBe(cursor);
    // Only lines under this tag are judged, so an error logged elsewhere does not decide the test.
    const tiered = lines.filter((l) => l.tag === 'TieredSync');
    expect(tiered.filter((l) => l.level === 'error')).toEqual([]);
    expect(tiered.some((l) => l.level === 'warn' && line.test(l.message))).toBe(true);
  });

  it('keeps the old cursor when applying fails midway, and the re-run writes no duplicates', async () => {
    await sync();
    const cursor = readSyncCursor(prefs, user.userId);
    const created = await api('POST', '/customers', { name: 'علي', phone: '', base_currency: 'دولار' });
    await api('POST', '/debts/receivable', { customer_id: created.body.data.id, original_amount: 40, original_currency: 'دولار' });
    await api('POST', '/catalog-items', { name: 'صنف', default_unit_price: '2', stock_quantity: '1', is_active: true });
    // The debts step comes last; everything before it is written when it fails.
    await local.db.run("CREATE TRIGGER no_debts BEFORE INSERT ON debts BEGIN SELECT RAISE(ABORT, 'disk full'); END");
    // Each merge has its own transaction, so the customer and the item stay written although the
    // debt insert aborts. The error leaves applyChanges before the cursor is saved, which is why
    // the old one must still be there.
    expect(await sync()).toBe(false);
    expect(readSyncCursor(prefs, user.userId)).toBe(cursor);
    expect(lines.some((l) => l.tag === 'TieredSync' && l.message.startsWith('Delta sync error: '))).toBe(true);
    await local.db.run('DROP TRIGGER no_debts');
    // Counted after the failed run, so the new customer and item are already included. The re-run
    // receives the same window again and must update those rows; a second insert would raise the
    // counts.
    const before = { customers: await count('customers'), items: await count('catalog_items') };
    expect(await sync()).toBe(true);
    expect(await count('customers')).toBe(before.customers);
    expect(await count('catalog_items')).toBe(before.items);
    // The debt was sent with the currency's Arabic name and is stored under its code.
    expect(await count('debts', "currency = 'USD' AND amount = 40")).toBe(1);
    expect(readSyncCursor(prefs, user.userId)).not.toBe(cursor);
  });

  it('gives a second user on the same phone a bootstrap of their own data, not a delta since the first user’s cursor', async () => {
    await sync();
    await t.control('POST', '/merchants', { email: 'b@example.com', password: PASSWORD, name: 'ب', store_name: 'متجر ب', phone: '0599000111' });
    const b = await signIn(t, { email: 'b@example.com', password: PASSWORD });
    await t.api('POST', '/customers', { token: b.token, body: { name: 'زبون ب', phone: '', base_currency: 'شيكل' } });
    // The second user gets a separate database but shares the preferences, so only the user id
    // inside the stored map keeps the cursors apart. The clean-up after each test closes just the
    // first database, hence the finally block.
    const bLocal = await openUserDatabase();
    try {
      await t.control('DELETE', '/requests');
      expect(await sync(b, bLocal)).toBe(true);
      expect((await syncRequests()).map((r) => r.path)).toEqual(['/sync/bootstrap']);
      expect(await bLocal.db.select('SELECT name FROM customers')).toEqual([{ name: 'زبون ب' }]);
      expect(readSyncCursor(prefs, b.userId)).not.toBe(readSyncCursor(prefs, user.userId));
      expect(Object.keys(JSON.parse(prefs.getString(syncCursorKey)!)).sort()).toEqual([user.userId, b.userId].sort());
    } finally {
      bLocal.close();
    }
  });

  it('moves the cursor past a server row held back for a waiting local create; once the create is gone, the row arrives', async () => {
    await sync();
    const cursor = readSyncCursor(prefs, user.userId);
    const [customer] = await rowsOf<{ server_id: string }>(local.db, 'customers', user.userId);
    await api('POST', '/debts/receivable', { customer_id: Number(customer.server_id), original_amount: 55, original_currency: 'شيكل' });
    // The queued id matches no row on the server. A pending create of the same entity type is
    // enough to hold the new debt back, since the two might be the same debt.
    await queueRow(local.db, { userId: user.userId, entityType: 'debts', entityId: 'debt_local_1', action: 'CREATE', status: 'pending' });
    expect(await sync()).toBe(true);
    expect(await count('debts', 'amount = 55')).toBe(0);
    expect(readSyncCursor(prefs, user.userId)).not.toBe(cursor);
    // The regular cursor has moved on, while the one this delta started from is kept aside as the
    // place to read again.
    expect(readRevisitFrom(prefs, user.userId)).toEqual({ cursor });

    // A create that only waits for the user holds nothing back: the next download reads again from there.
    await local.db.run("UPDATE sync_queue SET status = 'needs_user_action'");
    expect(await sync()).toBe(true);
    expect(await count('debts', 'amount = 55')).toBe(1);
    expect(readRevisitFrom(prefs, user.userId)).toBeNull();
    // Both deltas asked from the first cursor: the second read the held window again.
    expect((await syncRequests()).filter((r) => r.path === '/sync/delta').map((r) => r.query['since'])).toEqual([cursor, cursor]);
  });

  it('with one create on its way for good, ten later downloads each store a cursor and get only what changed since it', async () => {
    const sent: number[] = [];
    user.http.addInterceptor({
      name: 'countRowsSent',
      onResponse: (reply) => {
        if (reply.request.path === '/sync/delta') sent.push(changedRowsIn(reply.data));
        return next(reply);
      },
    });
    await sync();
    const [customer] = await rowsOf<{ server_id: string; slug: string }>(local.db, 'customers', user.userId);
    // This entry stays pending through the whole loop, so the queue is never idle and the kept
    // window is not read again until the entry is deleted.
    await queueRow(local.db, { userId: user.userId, entityType: 'transactions', entityId: 'tx_waiting', action: 'CREATE', status: 'pending' });
    // Another phone records a transfer: it may be this phone's waiting create, so it is held back.
    const held = (await api('POST', '/transactions', { type: 'incoming', amount: 100, currency: 'ILS', description: 'من هاتف آخر', customer_id: Number(customer.server_id) })).body.data;
    expect(await sync()).toBe(true);
    expect(await count('transfers', `slug = '${held.slug}'`)).toBe(0);

    const cursors = [readSyncCursor(prefs, user.userId)];
    // Drops the count of the delta that carried the held transfer, so the list covers the ten
    // downloads of the loop alone.
    sent.length = 0;
    for (let i = 1; i <= 10; i++) {
      await api('PUT', `/customers/${customer.slug}`, { name: `زبون معدّل ${i}` });
      expect(await sync()).toBe(true);
      cursors.push(readSyncCursor(prefs, user.userId));
    }
    // One cursor from before the loop plus ten from inside it, all different, make 11.
    expect(new Set(cursors).size).toBe(11);
    // Each download got the one customer changed since its cursor, not a growing window.
    expect(sent).toEqual(Array(10).fill(1));
    expect(await count('customers', "name = 'زبون معدّل 10'")).toBe(1);
    expect(await count('transfers', `slug = '${held.slug}'`)).toBe(0);

    // The other phone edits the held transfer; then the waiting create is cancelled here.
    await api('PATCH', `/transactions/${held.slug}`, { amount: 175 });
    // This run moves the regular cursor past the edit while the transfer is still held. The
    // earlier kept cursor is not replaced, so after the entry is deleted only the re-read from
    // there can bring the transfer, with the amount 175.
    expect(await sync()).toBe(true);
    await local.db.run("DELETE FROM sync_queue WHERE entity_id = 'tx_waiting'");
    expect(await sync()).toBe(true);
    expect(await rowsOf(local.db, 'transfers', user.userId, `slug = '${held.slug}'`)).toMatchObject([{ amount: 175, is_synced: 1 }]);
    expect(readRevisitFrom(prefs, user.userId)).toBeNull();
    sent.length = 0;
    expect(await sync()).toBe(true);
    // The re-read also stored a new regular cursor and ended the kept window, so the next delta
    // starts from the new cursor and carries no changed rows.
    expect(sent).toEqual([0]);
  });

  it('after a bootstrap, marks deleted the synced rows the server no longer has, but not rows with unsent changes', async () => {
    await sync();
    const [a, b] = await rowsOf<{ id: string; slug: string }>(local.db, 'customers', user.userId);
    // Deleted on the server while this device held a cursor it then lost.
    await api('DELETE', `/customers/${a.slug}`);
    await api('DELETE', `/customers/${b.slug}`);
    // Both customers are gone on the server; this failed queue entry is the only difference
    // between them and must be enough to keep the second one.
    await queueRow(local.db, { userId: user.userId, entityType: 'customers', entityId: b.id, status: 'failed' });
    // Without this the delta could report the deletions itself. The forced bootstrap leaves the
    // absence of the rows as the only sign.
    await t.control('POST', '/stale-cursor', { mode: '422', times: 1 });
    expect(await sync()).toBe(true);
    const rows = await local.db.select<{ id: string; is_deleted: number }>('SELECT id, is_deleted FROM customers WHERE id IN (?, ?)', [a.id, b.id]);
    // Compared by id, because the query sets no order for its two rows.
    expect(Object.fromEntries(rows.map((r) => [r.id, r.is_deleted]))).toEqual({ [a.id]: 1, [b.id]: 0 });
  });
});

/*
 * Feeds server accounts through SyncDownload into a local database and checks which row each one
 * lands on, which balance survives and what is counted as held back or skipped. The merge tests
 * put local rows and queued changes in place, apply a change set directly and read the table back.
 * The last group downloads pages from a test server instead. A log sink is attached around each
 * test, because a conflict or a failed page is also reported there.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { HttpClient } from '../../network/http_client';
import { contextFor, newPreferences, openUserDatabase, queueRow, signIn, startServer, type UserDatabase } from './download_test_support';
import { emptyChangeSet } from './sync_change_set';
import { SyncDownload } from './sync_download';

const userId = 'u1';
let local: UserDatabase;
let lines: LogLine[];
let stop: () => void;

beforeAll(() => setLogPrinting(false));
afterAll(() => setLogPrinting(true));
beforeEach(async () => {
  local = await openUserDatabase();
  lines = [];
  stop = addLogSink((l) => lines.push(l));
});
afterEach(() => {
  stop();
  local.close();
});

/**
 * The context requires a client, but applying a ready change set here is meant to need no request.
 */
const offline = new HttpClient({ baseUrl: 'http://127.0.0.1:9/api/v1' });
/**
 * Builds a new SyncDownload for each call, so two merges in one test share only the database. The
 * returned tally carries the heldBack and skipped counts.
 */
const merge = (accounts: Record<string, unknown>[]) =>
  new SyncDownload({ userId, database: local.db, http: offline, preferences: newPreferences(), now: () => new Date() }).applyChanges({ ...emptyChangeSet(), accounts });
/**
 * Rows count as synced unless a test says otherwise, and the default owner, type and currency fit
 * the account built by bank(), which makes a row without a server id a candidate for linking.
 */
const insert = (values: Record<string, unknown>) => {
  const row = { user_id: userId, owner_name: 'أحمد', phone_number: '', account_type: 'bank', account_name: 'بنك 1', currency: 'ILS', is_synced: 1, ...values };
  const cols = Object.keys(row);
  return local.db.run(`INSERT INTO financial_accounts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row) as never[]);
};
const rows = () => local.db.select<Record<string, unknown>>('SELECT * FROM financial_accounts ORDER BY id');
/**
 * The currency arrives as the Arabic name for the shekel and has to match the ILS code of the
 * local rows.
 */
const bank = (extra: Record<string, unknown> = {}) => ({
  id: 11,
  slug: 'ac-11',
  name: 'أحمد',
  account_type_id: 2,
  account_type: { id: 2, type: 'bank', type_name: 'بنك 1' },
  type: 'bank',
  currency: 'شيكل',
  balance: 80,
  is_default: false,
  is_active: true,
  phone: '',
  ...extra,
});

describe('the accounts merge', () => {
  it('links an offline account of the same owner and currency and keeps its local id', async () => {
    await insert({ id: 'local-1', server_id: null, account_type_id: 2 });
    await merge([bank()]);
    expect(await rows()).toMatchObject([{ id: 'local-1', server_id: '11', slug: 'ac-11', is_synced: 1, balance: 80 }]);
  });

  it('reports the rows applied of the rows announced', async () => {
    const seen: unknown[] = [];
    const download = new SyncDownload({ userId, database: local.db, http: offline, preferences: newPreferences(), now: () => new Date(), reportProgress: (p) => seen.push(p) });
    await download.applyChanges({ ...emptyChangeSet(), accounts: [bank(), bank({ id: 12, slug: 'ac-12' }), bank({ id: 13, slug: 'ac-13' })] });
    // The total is known before the first write, so the reports go from 0 of 3 straight to 3 of 3
    // for this small batch.
    expect(seen).toEqual([
      { applied: 0, total: 3 },
      { applied: 3, total: 3 },
    ]);
  });

  it('links neither of two offline accounts the server account could be', async () => {
    // The two rows differ only in account number, which the server account does not carry.
    // Choosing one would be a guess, so the server account gets a third row.
    await insert({ id: 'local-1', server_id: null, account_type_id: 2, account_number: '1' });
    await insert({ id: 'local-2', server_id: null, account_type_id: 2, account_number: '2' });
    await merge([bank()]);
    expect((await rows()).map((r) => [r['id'], r['server_id']])).toEqual(
      expect.arrayContaining([
        ['local-1', null],
        ['local-2', null],
        [expect.any(String), '11'],
      ]),
    );
  });

  it('waits instead of linking an offline account whose create is about to be sent, and gives a stuck one a twin', async () => {
    // The server account might already be the result of this queued create, so the merge neither
    // links nor inserts and reports one account held back.
    await insert({ id: 'local-1', server_id: null, account_type_id: 2, is_synced: 0 });
    await queueRow(local.db, { userId, entityType: 'accounts', entityId: 'local-1', action: 'CREATE' });
    expect((await merge([bank()])).heldBack).toBe(1);
    expect(await rows()).toHaveLength(1);
    // A create that needs the user is no longer about to go out, so waiting for it could last
    // forever. The server account now gets a row of its own and local-1 stays unlinked.
    await local.db.run("UPDATE sync_queue SET status = 'needs_user_action'");
    await merge([bank()]);
    expect((await rows()).map((r) => [r['id'] === 'local-1', r['server_id']])).toEqual(expect.arrayContaining([[true, null], [false, '11']]));
  });

  it('never re-links a row that belongs to another server account', async () => {
    // The slug matches the incoming account but the server id does not, and the server id decides.
    // The single expected row also shows that no second one was added for account 11.
    await insert({ id: 'local-1', server_id: '99', slug: 'ac-11' });
    await merge([bank()]);
    expect(await rows()).toMatchObject([{ id: 'local-1', server_id: '99' }]);
    expect(lines.some((l) => l.tag === 'FinancialAccountUpsert' && l.message === 'Conflict: account local-1 linked to 99, skip 11')).toBe(true);
  });

  it.each([
    ['a server 0 keeps a local 250', 250, 0, 250],
    ['a server 80 replaces a local 250', 250, 80, 80],
  ])('%s', async (_, localBalance, serverBalance, expected) => {
    await insert({ id: 'local-1', server_id: '11', balance: localBalance });
    await merge([bank({ balance: serverBalance })]);
    // A server balance of 0 does not overwrite the local 250, whereas 80 does, so zero is not
    // treated like other amounts.
    expect((await rows())[0]['balance']).toBe(expected);
  });

  it.each([
    ['an export payment', 'export_payments', 'pending', 250],
    ['a transfer being sent', 'transactions', 'syncing', 250],
    ['a debt payment', 'debt_payment', 'pending', 250],
    ['a refused export payment', 'export_payments', 'needs_user_action', 80],
    ['a customer edit', 'customers', 'pending', 80],
  ])('with %s in the queue (%s, %s), a server 80 makes a local 250 %s', async (_, entityType, status, expected) => {
    // The phone's balance already counts the queued movement; the server's does not yet.
    await insert({ id: 'local-1', server_id: '11', balance: 250 });
    // The queued entry is filed under x1 and not under the account's id; between the cases only
    // its kind and status vary. A pending or syncing money movement protects the balance, while a
    // refused one or a customer edit does not.
    await queueRow(local.db, { userId, entityType, entityId: 'x1', action: 'CREATE', status });
    const tally = await merge([bank({ balance: 80 })]);
    expect((await rows())[0]['balance']).toBe(expected);
    // A kept balance holds the account back, so the sync cursor stays and the account comes again.
    expect(tally.heldBack).toBe(expected === 250 ? 1 : 0);
  });

  it('puts the first cash account on the built-in cash row, stores an inactive one as deleted and keeps the default flag', async () => {
    // The built-in cash row has no server id yet and must be reused, keeping its id and its
    // default flag although the server sends false for the flag.
    await insert({ id: 'cash_internal', server_id: null, account_type: 'cash', account_name: 'نقدي', is_default: 1 });
    await merge([
      { id: 1, slug: 'ac-1', name: 'أحمد', account_type_id: 1, type: 'cash', currency: 'شيكل', balance: 5, is_default: false, is_active: true },
      bank({ is_active: false }),
    ]);
    const byId: Record<string, Record<string, unknown>> = Object.fromEntries((await rows()).map((r) => [r['id'], r]));
    expect(byId['cash_internal']).toMatchObject({ server_id: '1', is_default: 1, is_deleted: 0 });
    // The bank account's local id is generated during the merge, so it is looked up by its server
    // id.
    expect(Object.values(byId).find((r) => r['server_id'] === '11')).toMatchObject({ is_deleted: 1 });
  });

  it('reads a code as its currency and passes over an account without a currency without losing the rest', async () => {
    // Of the three accounts, USD is kept as a code, the Arabic word for dinar becomes JOD, and the
    // one without a currency is counted as skipped while the other two are still stored.
    const tally = await merge([bank({ id: 12, slug: 'ac-12', currency: 'USD' }), bank({ id: 13, slug: 'ac-13', currency: undefined }), bank({ id: 14, slug: 'ac-14', currency: 'دينار' })]);
    expect(tally.skipped).toBe(1);
    expect((await rows()).map((r) => [r['server_id'], r['currency']])).toEqual(expect.arrayContaining([['12', 'USD'], ['14', 'JOD']]));
  });
});

describe('the accounts download', () => {
  let t: TestServer;
  beforeAll(async () => {
    t = await startServer();
  });
  afterAll(() => t.close());

  it('asks for every page up to the last and keeps what earlier pages wrote when a later one fails', async () => {
    const reset = await t.control('POST', '/reset', { seed: 'paged' });
    const user = await signIn(t, reset.body.login);
    await t.control('DELETE', '/requests');
    const download = new SyncDownload(contextFor(user, local.db, newPreferences()));
    await download.downloadAccounts();
    const pages = ((await t.control('GET', '/requests')).body.requests as { path: string; query: { page: string } }[])
      .filter((r) => r.path === '/accounts')
      .map((r) => r.query.page);
    // The 37 accounts arrive 15 to a page, so 15, 15 and 7 make three requests and none follows
    // the last page.
    expect(pages).toEqual(['1', '2', '3']);
    expect(await rows()).toHaveLength(37);

    // Emptying the table lets the next count show only what the second download wrote.
    await local.db.run('DELETE FROM financial_accounts');
    // The fault lets one request through and then answers with 500, so page 1 succeeds and page 2
    // fails.
    await t.control('POST', '/faults', { method: 'GET', path: '/accounts', status: 500, after: 1 });
    await download.downloadAccounts();
    // The 15 rows of page 1 stay, and the call resolves instead of throwing, leaving the failure
    // visible in the log.
    expect(await rows()).toHaveLength(15);
    expect(lines.some((l) => l.message.startsWith('❌ فشل تحميل الحسابات من السيرفر: '))).toBe(true);
  });
});

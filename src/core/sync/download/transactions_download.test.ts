/*
 * Exercises the transactions download from reading a single reply up to a full run with a retry.
 * The parsing and page-walk tests need no server data, while the rest run against one test server
 * shared by the whole file, reset and signed in to anew before each test, with a local database
 * opened each time. Replies are replaced through the server's fault control, and results are read
 * from the transfers table, the recorded requests and the collected log lines. Faults and recorded
 * requests live on the server, so the order in which a test reads, sets and clears them matters.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { PASSWORD, type TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import type { SqlExecutor } from '../../database/app_database';
import { setWorkerScopeUserId } from '../../network/api_client';
import { contextFor, newPreferences, openUserDatabase, queueRow, rowsOf, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import { clearTransactionDetailMemo } from './invoice_hydration';
import { openScope, SyncDownload } from './sync_download';
import { HttpClient } from '../../network/http_client';
import { maxPages } from './paged_download';
import { fetchTransactionPages, isClosedChannelError, parseTransactionsPageResponse, TransactionsDownloadRun } from './transactions_download';
import { failingFirst, insertRow } from './transactions_test_support';

let t: TestServer;
let user: SignedIn;
let local: UserDatabase;
let lines: LogLine[];
let stopLog: () => void;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});

/**
 * The context is built on the live database and then has its `database` replaced, so a test can
 * run the download on a failing connection and still inspect the live one.
 */
const download = (db: SqlExecutor = local.db) => new SyncDownload({ ...contextFor(user, local.db, newPreferences()), database: db });
const said = (text: string) => lines.some((l) => l.message === text);
const serverTransactions = async (): Promise<Record<string, unknown>[]> => (await t.api('GET', '/transactions?per_page=100', { token: user.token })).body.data.data;
/**
 * The walk goes by `current_page` and `last_page`; `per_page` and `total` are fixed filler and
 * need not agree with the items.
 */
const pageOf = (items: unknown[], current: number, last: number) => ({ success: true, data: { data: items, current_page: current, last_page: last, per_page: 15, total: 37 } });
/** The list replies of "/transactions", in order, replaced by the given pages. */
const serveListPages = async (pages: unknown[]) => {
  // A fault is chosen by how many matching requests came before it, not by the page number asked:
  // the body at index 2 answers the third request.
  for (const [after, body] of pages.entries()) await t.control('POST', '/faults', { method: 'GET', path: '/transactions', after, times: 1, status: 200, body });
};
/**
 * The prefix also lets through detail requests such as `/transactions/<slug>`, so a test that
 * counts pages has to filter again.
 */
const listRequests = async () =>
  ((await t.control('GET', '/requests')).body.requests as { path: string; query: Record<string, string> }[]).filter((r) => r.path.startsWith('/transactions'));
const transferCount = async () => Number((await local.db.select<{ c: number }>('SELECT COUNT(*) AS c FROM transfers'))[0].c);

describe('reading a transactions page', () => {
  // The last column is the page number read. In the `items` case the first parse finds no list, so
  // the nested object is parsed as if it were the envelope's data.
  it.each([
    ['the standard envelope', { success: true, data: { data: [{ id: 1 }], current_page: 2, last_page: 3 } }, [1], 2],
    ['a list under "data"."transactions"', { success: true, data: { transactions: [{ id: 2 }] } }, [2], 1],
    ['a list under "data"."items" only', { success: true, data: { items: { data: [{ id: 3 }], current_page: 1, last_page: 4 } } }, [3], 1],
    ['nothing from a failed reply', { success: false, data: { items: [{ id: 4 }] } }, [], 1],
  ])('%s', (_name, body, ids, currentPage) => {
    const page = parseTransactionsPageResponse(body);
    expect(page.items.map((i) => i['id'])).toEqual(ids);
    expect(page.meta.currentPage).toBe(currentPage);
  });

  // The text is lowercased before the phrases are looked for, which is why `BAD STATE` matches. A
  // timeout contains none of them.
  it.each([
    ['Bad state: Cannot add new events after calling close', true],
    ['BAD STATE', true],
    ['Database connection closed', true],
    ['the channel was closed', true],
    ['Request timed out: no reply within 15000 ms', false],
  ])('"%s" is a closed-channel error: %s', (text, expected) => {
    expect(isClosedChannelError(new Error(text))).toBe(expected);
  });
});

describe('walking the transactions pages', () => {
  it('keeps the page cap when the last page never comes, and says so', async () => {
    const asked: string[] = [];
    const http = new HttpClient({
      baseUrl: 'http://test.invalid/api/v1',
      // Answers in memory with one item per page, whose id is the page number, and a last page far
      // beyond the cap.
      fetch: async (url) => {
        const query = new URL(url).searchParams;
        asked.push(`${query.get('page')}/${query.get('per_page')}`);
        const page = Number(query.get('page'));
        return new Response(JSON.stringify(pageOf([{ id: page }], page, 1_000_000)), { status: 200, headers: { 'Content-Type': 'application/json' } });
      },
    });
    const seen: number[] = [];
    // The shared sink is set up in another describe block, so this test adds its own and removes
    // it in `finally`.
    const stop = addLogSink((l) => lines.push(l));
    lines = [];
    try {
      // With one item on each page, the total of items equals the number of pages walked.
      expect(await fetchTransactionPages(http, async (items) => void seen.push(Number(items[0]['id'])))).toBe(maxPages);
    } finally {
      stop();
    }
    // Pages are asked for ahead of the merge, so an exact count shows that this neither passes the
    // cap nor asks for a page twice.
    expect(asked).toHaveLength(maxPages);
    expect(asked.every((a) => a.endsWith('/100'))).toBe(true);
    expect(seen).toEqual(Array.from({ length: maxPages }, (_, i) => i + 1));
    expect(lines.some((l) => l.message.includes('stopped at the page cap'))).toBe(true);
  });
});

describe('the transactions download', () => {
  beforeEach(async () => {
    // The memo is module state that outlasts a test, so it is emptied before each one.
    clearTransactionDetailMemo();
    const reset = await t.control('POST', '/reset', { seed: 'paged' });
    user = await signIn(t, reset.body.login);
    local = await openUserDatabase();
    lines = [];
    stopLog = addLogSink((l) => lines.push(l));
    await t.control('DELETE', '/faults');
    // Cleared last, after the sign-in, so that a test starts with an empty request record.
    await t.control('DELETE', '/requests');
  });
  afterEach(() => {
    stopLog();
    local.close();
  });

  it('walks every page with the largest page size, passes an empty middle page, skips an unreadable item and reports the counts', async () => {
    // Read before the faults are set, or this request would use up the reply meant for page 1.
    const list = await serverTransactions();
    expect(list).toHaveLength(37);
    // The pages hold 15, 0 and 22 items. Index 3 of the last one gets a string where the merge
    // expects a customer object, which makes that item unreadable.
    const third = list.slice(15).map((tx, i) => (i === 3 ? { ...tx, customer: 'broken' } : tx));
    await serveListPages([pageOf(list.slice(0, 15), 1, 3), pageOf([], 2, 3), pageOf(third, 3, 3)]);
    // Forgets the request made by `serverTransactions`, which would otherwise be listed with the
    // three pages.
    await t.control('DELETE', '/requests');

    // The result counts items received, so the unreadable one is included: 15 + 0 + 22 = 37, while
    // 36 rows are stored.
    expect(await download().downloadTransactions(user.userId)).toBe(37);
    // The list pages only; the invoice details asked for afterwards are not pages.
    expect((await listRequests()).filter((r) => r.path === '/transactions').map((r) => [r.query.page, r.query.per_page])).toEqual([
      ['1', '100'],
      ['2', '100'],
      ['3', '100'],
    ]);
    expect(await transferCount()).toBe(36);
    // The empty middle page still counts towards the 3, because the merger adds it to the page
    // count without starting a merge.
    expect(said('✅ [SyncDownload] Transactions: 37 items across 3 pages (skipped 1 rows)')).toBe(true);
  });

  it('ends after an empty first page with a warning, and still runs the table repairs', async () => {
    // Replaces the seeded data with none, so the earlier sign-in no longer fits and a new merchant
    // signs in.
    await t.control('POST', '/reset', { seed: 'none' });
    await t.merchant('owner@example.com');
    user = await signIn(t, { email: 'owner@example.com', password: PASSWORD });
    await insertRow(local.db, 'transfers', { id: 'l1', user_id: user.userId, server_id: '55', name: 'n', amount: 1, from_account: '{}', to_account: '{}', date: 'd', currency: 'ILS' });
    // This row's id equals the server id of `l1`, so both stand for the same transaction. The
    // repairs keep `l1` and remove this one.
    await insertRow(local.db, 'transfers', { id: '55', user_id: user.userId, name: 'n', amount: 1, from_account: '{}', to_account: '{}', date: 'd', currency: 'ILS' });

    expect(await download().downloadTransactions(user.userId)).toBe(0);
    // Two warnings are expected: the page walk writes this one, and the attempt writes the next
    // after its repairs have run.
    expect(said('[SyncDownload] Empty first page from /transactions (check API shape/permissions)')).toBe(true);
    expect(said('⚠️ [SyncDownload] Transactions: 0 items from API')).toBe(true);
    expect((await rowsOf(local.db, 'transfers', user.userId)).map((r) => r['id'])).toEqual(['l1']);
  });

  it('holds back unmatched transactions while a transfer create is on its way, and still updates the matched one', async () => {
    const [first] = await serverTransactions();
    // Shares its slug with a server transaction, so it can be matched although it has no
    // `server_id` yet.
    await insertRow(local.db, 'transfers', { id: 'mine', user_id: user.userId, slug: String(first['slug']), name: 'n', amount: 1, from_account: '{}', to_account: '{}', date: 'd', currency: 'ILS', is_synced: 1 });
    // A waiting create could belong to any unmatched server transaction, and inserting those now
    // could store the same transfer twice.
    await queueRow(local.db, { userId: user.userId, entityType: 'transfer', entityId: 'other', action: 'CREATE' });

    expect(await download().downloadTransactions(user.userId)).toBe(37);
    // All 37 were received, but the table still holds one row, now with the server's id and
    // amount.
    expect(await rowsOf(local.db, 'transfers', user.userId)).toMatchObject([{ id: 'mine', server_id: String(first['id']), amount: first['amount'] }]);
  });

  it('asks for the detail of a transaction that names no payer, and stores its guest', async () => {
    const made = await t.api('POST', '/transactions', {
      token: user.token,
      body: { amount: 20, currency: 'شيكل', status: 'completed', guest_customer_data: { name: 'زائر', phone: '0599000111', account_type: 'bank', bank_name: 'بنك', account_name: 'زائر' } },
    });
    // Removes both fields that name the payer, so the list item alone cannot tell who paid.
    const { guest_customer_data: _guest, customer_name: _name, ...bare } = made.body.data;
    await serveListPages([pageOf([bare], 1, 1)]);

    expect(await download().downloadTransactions(user.userId)).toBe(1);
    expect((await listRequests()).map((r) => r.path)).toContain(`/transactions/${bare.slug}`);
    const [row] = await rowsOf(local.db, 'transfers', user.userId);
    expect(row).toMatchObject({ customer_type: 'guest', name: 'زائر' });
    expect(JSON.parse(String(row['guest_customer_data']))).toMatchObject({ name: 'زائر', phone: '0599000111' });
  });

  it('gives a transfer kept in invoice mode the invoice of its detail when the list leaves it out', async () => {
    const made = await t.api('POST', '/transactions', {
      token: user.token,
      body: { amount: 1, currency: 'شيكل', amount_entry_mode: 'invoice', invoice_lines: [{ label: 'قلم', quantity: 2, unit_price: 5 }], customer_id: 1 },
    });
    // Drops the invoice from the list item; the server still has it and gives it with the detail.
    const { invoice: _invoice, ...bare } = made.body.data;
    await insertRow(local.db, 'transfers', {
      id: 'inv', user_id: user.userId, slug: bare.slug, server_id: String(bare.id), name: 'n', amount: 1, from_account: '{}', to_account: '{}', date: 'd', currency: 'ILS', amount_entry_mode: 'invoiceLines', is_synced: 1,
    });
    const ctx = contextFor(user, local.db, newPreferences());
    // `false` says that no create is pending. The page is merged directly, without the page walk
    // or the repairs.
    const run = new TransactionsDownloadRun(await openScope(ctx), false);
    await new SyncDownload(ctx).mergeTransactionPage(run, [{ ...bare, amount_entry_mode: 'direct' }]);

    const [row] = await rowsOf(local.db, 'transfers', user.userId);
    // The amount is 2 × 5 = 10 from the invoice line, not the 1 that was sent and stored locally.
    // The mode stays `invoiceLines` although the list item says `direct`.
    expect(row).toMatchObject({ id: 'inv', amount: 10, amount_entry_mode: 'invoiceLines' });
    expect(JSON.parse(String(row['invoice_snapshot'])).lines).toHaveLength(1);
    expect(said('[SyncDownload] Patched invoice snapshot for 1 transfer(s)')).toBe(true);
  });

  describe('when the database connection fails under it', () => {
    // A function, because `local` is not yet assigned when the cases are collected.
    const live = () => local.db;
    // `source` is the error text, except that `closed` stands for a connection that really was
    // closed. `times` is how many statements fail; with 2, one failure is left for the retry.
    it.each([
      { name: 'a closed connection outside the sync worker: reopened, retried once after 300 ms', source: 'closed', inWorker: false, withReopen: true, reopened: 1, result: 37 },
      { name: '"Bad state" inside the sync worker: retried once after 300 ms without reopening', source: 'Bad state: no element', inWorker: true, withReopen: true, reopened: 0, result: 37 },
      { name: 'a failure that names no closed channel is not retried', source: 'Request timed out', inWorker: false, withReopen: true, reopened: 0, result: 0, log: '❌ فشل تحميل الحوالات: Request timed out' },
      { name: 'a retry that fails too gives 0', source: 'connection closed', times: 2, inWorker: false, withReopen: false, reopened: 0, result: 0, log: '❌ فشل تحميل الحوالات (after retry): connection closed' },
    ])('$name', async ({ source, times, inWorker, withReopen, reopened, result, log }) => {
      let db: SqlExecutor;
      if (source === 'closed') {
        // A real connection that has been closed; the reopen gives the live one, as the manager would.
        const closed = await openUserDatabase();
        closed.close();
        db = closed.db;
      } else {
        // Where a case leaves out `times`, `undefined` falls back to the default of one failure,
        // so the retry goes through on the same view.
        db = failingFirst(local.db, new Error(source), times).db;
      }
      let reopens = 0;
      const reopenDatabase = withReopen ? async () => (reopens++, live()) : undefined;
      // Marks this as the sync worker, where the download must not reopen the database even though
      // a reopen function is given.
      if (inWorker) setWorkerScopeUserId(user.userId);
      const waits: number[] = [];
      // Records the delay instead of waiting, so the 300 ms can be checked without slowing the
      // test.
      const wait = async (ms: number) => void waits.push(ms);
      try {
        expect(await download(db).downloadTransactions(user.userId, { reopenDatabase, wait })).toBe(result);
      } finally {
        // The worker scope is shared module state; left set, it would stop the reopen in later
        // cases.
        setWorkerScopeUserId(undefined);
      }
      expect(reopens).toBe(reopened);
      // Cases that end in 0 differ in their waits: an unrelated failure returns before the wait,
      // while a failed retry has already waited once.
      if (result > 0) {
        expect(waits).toEqual([300]);
        expect(await transferCount()).toBe(37);
        // The retry starts a new run with counters at zero, and 37 items fit on one page of 100.
        expect(said('✅ [SyncDownload] Transactions: 37 items across 1 pages')).toBe(true);
      }
      if (log) expect(said(log)).toBe(true);
    });
  });
});

/*
 * Runs the paged export payments download against a test server started once for the suite, with a
 * user database opened for each test. A test first calls `reset`, which seeds the server and signs
 * in the user that `ctx` needs, then downloads and compares the stored rows with the requests the
 * server recorded. Since the download logs its failures instead of rejecting, the collected log
 * lines are the way to tell a failed run from a quiet stop.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { contextFor, newPreferences, openUserDatabase, queueRow, signIn, startServer, type SignedIn, type UserDatabase } from './download_test_support';
import { downloadExportPayments } from './export_payments_download';
import { maxPages } from './paged_download';
import { SyncDownload } from './sync_download';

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
beforeEach(async () => {
  local = await openUserDatabase();
  lines = [];
  stopLog = addLogSink((l) => lines.push(l));
});
afterEach(() => {
  stopLog();
  local.close();
});

/**
 * Signing in has to follow the seeding, because the login comes from the seeding reply. The
 * request record is emptied last, so that a test starts counting from nothing.
 */
const reset = async (seed: 'demo' | 'paged') => {
  const r = await t.control('POST', '/reset', { seed });
  user = await signIn(t, r.body.login);
  await t.control('DELETE', '/requests');
};
/**
 * Built anew on each call, so it picks up the user and database of the current test; it needs
 * `reset` to have run.
 */
const ctx = () => contextFor(user, local.db, newPreferences());
const download = () => downloadExportPayments(ctx());
const pagesAsked = async () => ((await t.control('GET', '/requests')).body.requests as { path: string }[]).filter((r) => r.path === '/export-payments').length;
/**
 * Server ids are stored as text, so without the cast '10' would sort before '2'.
 */
const rows = () =>
  local.db.select<{ id: string; server_id: string; slug: string; payee_name: string; account_slug: string | null; is_synced: number }>(
    'SELECT id, server_id, slug, payee_name, account_slug, is_synced FROM export_payments ORDER BY CAST(server_id AS INTEGER)',
  );
const fault = (body: Record<string, unknown>) => t.control('POST', '/faults', { method: 'GET', path: '/export-payments', times: 1, body });
const messages = () => lines.map((l) => l.message);

describe('downloading the export payments', () => {
  it('walks every page once, and a second run lands on the same rows, now linked to the downloaded accounts', async () => {
    await reset('paged');
    await download();
    // The first page holds 15 payments, as the failed page test shows, so 37 fill three pages: 15,
    // 15 and 7.
    expect(await pagesAsked()).toBe(3);
    const first = await rows();
    expect(first).toHaveLength(37);
    expect(first.every((r) => r.is_synced === 1 && r.account_slug === null)).toBe(true);
    expect(messages()).toContain('✅ [SyncDownload] Export payments pages synced');

    // With the accounts stored, the second run can resolve `account_slug`. New rows get random
    // ids, so equal ids prove that the rows were found by server id or slug and updated.
    await new SyncDownload(ctx()).downloadAccounts();
    await download();
    const second = await rows();
    expect(second.map((r) => r.id)).toEqual(first.map((r) => r.id));
    expect(second.every((r) => r.account_slug !== null)).toBe(true);
  });

  // Both shapes set the last page to the current one, so the loop ends after page 1.
  it.each([
    { shape: 'a bare list', data: (item: unknown) => [item] },
    { shape: 'an object without a last page', data: (item: unknown) => ({ data: [item] }) },
  ])('takes $shape as the only page', async ({ data }) => {
    await reset('paged');
    const item = (await t.api('GET', '/export-payments', { token: user.token })).body.data.data[0];
    // Fetching the sample item was itself a request to the counted path, so the record is emptied
    // again.
    await t.control('DELETE', '/requests');
    await fault({ success: true, data: data(item) });
    await download();
    expect(await pagesAsked()).toBe(1);
    expect(await rows()).toMatchObject([{ server_id: String(item.id), slug: item.slug }]);
  });

  it('stops at the page cap when the server keeps announcing later pages', async () => {
    await reset('demo');
    const item = (await t.api('GET', '/export-payments', { token: user.token })).body.data.data[0];
    await t.control('DELETE', '/requests');
    // The announced last page must lie above `maxPages`, or the cap would not be what ends the
    // loop. Each page repeats one item, which keeps landing on the same row.
    await t.control('POST', '/faults', { method: 'GET', path: '/export-payments', times: 1000, body: { success: true, data: { data: [item], current_page: 1, last_page: 5000 } } });
    await download();
    expect(await pagesAsked()).toBe(maxPages);
    expect(await rows()).toHaveLength(1);
  });

  it.each(['is_synced 0', 'a failed queue row', 'a pending queue row'])('keeps every value of a local payment with %s', async (how) => {
    await reset('demo');
    const server = (await t.api('GET', '/export-payments', { token: user.token })).body.data.data[0];
    // The row has no server id, so it can only be matched by slug. In the queue cases it is marked
    // synced, leaving the queue row as the sole reason to protect it.
    await local.db.run(
      'INSERT INTO export_payments (id, user_id, slug, server_id, payee_name, amount, created_at, is_synced) VALUES (?, ?, ?, NULL, ?, 1, ?, ?)',
      ['e1', user.userId, server.slug, 'edited offline', server.created_at, how === 'is_synced 0' ? 0 : 1],
    );
    if (how !== 'is_synced 0') {
      await queueRow(local.db, { userId: user.userId, entityType: 'export_payments', entityId: 'e1', status: how === 'a failed queue row' ? 'failed' : 'pending' });
    }
    await download();
    expect(await rows()).toEqual([{ id: 'e1', server_id: null, slug: server.slug, payee_name: 'edited offline', account_slug: null, is_synced: how === 'is_synced 0' ? 0 : 1 }]);
  });

  it('keeps the pages written before a failed page, and says it failed', async () => {
    await reset('paged');
    // The first request passes and the second gets the 500. Each page is written in its own
    // transaction, so the 15 rows of page 1 stay.
    await t.control('POST', '/faults', { method: 'GET', path: '/export-payments', after: 1, times: 1, status: 500 });
    await download();
    expect(await rows()).toHaveLength(15);
    expect(messages().some((m) => m.startsWith('❌ فشل تحميل دفعات التصدير: '))).toBe(true);
    expect(messages()).not.toContain('✅ [SyncDownload] Export payments pages synced');
  });

  // Both replies leave the loop by a break rather than an exception, so no error line is logged.
  it.each([{ success: false, message: 'no' }, { success: true, data: 'nothing' }])('stops quietly on the reply %j', async (body) => {
    await reset('demo');
    await fault(body);
    await download();
    expect(await pagesAsked()).toBe(1);
    expect(await rows()).toHaveLength(0);
    expect(messages().some((m) => m.startsWith('❌'))).toBe(false);
  });
});

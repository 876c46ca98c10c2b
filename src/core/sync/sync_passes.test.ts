/*
 * Drives the sync worker's entry against a test server and a temporary database file, and judges
 * each download command by what it leaves behind. A run connects to the database through a port of
 * the file's one server, so a client opened in the test reads the rows the worker wrote. The
 * preferences object outlives the runs of one test, which lets a later command find the cursor an
 * earlier one stored. The server's own request list shows which endpoints a command really
 * reached.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../server/test_harness';
import { NodePreferences } from '../../platform/preferences/node';
import { setLogPrinting } from '../../platform/shared/log';
import { requestToMap, type SyncWorkerCommand } from './sync_worker_messages';
import { testDatabaseFile, type TestFile } from './sync_test_support';
import { syncWorkerEntry } from './worker/sync_worker_entry';
import { signIn, startServer, type SignedIn } from './download/download_test_support';
import { readSyncCursor } from './download/sync_cursor';

let t: TestServer;
let user: SignedIn;
let file: TestFile;
let prefs: NodePreferences;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
// The reset comes first because its reply carries the login that signIn needs.
beforeEach(async () => {
  const reset = await t.control('POST', '/reset', { seed: 'demo' });
  user = await signIn(t, reset.body.login);
  file = testDatabaseFile();
  prefs = new NodePreferences();
});
afterEach(() => file.remove());

const run = (command: SyncWorkerCommand, includeEmployees = true) =>
  syncWorkerEntry(
    requestToMap({ userId: user.userId, dbPath: file.path, sqliteTempDirectory: '', baseUrl: t.server.baseUrl, accessToken: user.token, command, includeEmployees }),
    { connectPort: file.connectPort(), env: { preferences: prefs } },
  );

describe('the download commands of the sync worker', () => {
  it('bootstrap on the first command, a delta on the next, written into the shared database', async () => {
    // Empties the request list so that the paths read further down come from the three commands
    // alone, not from the sign-in.
    await t.control('DELETE', '/requests');
    expect(await run('downloadOnly')).toMatchObject({ success: true, downloadOk: true });
    const main = file.client();
    expect((await main.select<{ c: number }>('SELECT COUNT(*) AS c FROM customers'))[0].c).toBeGreaterThan(0);
    expect(readSyncCursor(prefs, user.userId)).toEqual(expect.any(String));
    expect(await run('pullDebtsAndTransactions')).toMatchObject({ success: true, downloadOk: true });
    expect(await run('downloadAccountsOnly')).toMatchObject({ success: true });
    const paths = ((await t.control('GET', '/requests')).body.requests as { path: string }[]).map((r) => r.path);
    // Three commands leave two sync requests, since the accounts download uses a path outside the
    // prefix. Comparing the whole list also fixes the order and rules out a second bootstrap.
    expect(paths.filter((p) => p.startsWith('/sync/'))).toEqual(['/sync/bootstrap', '/sync/delta']);
    expect(paths).toContain('/accounts');
  });

  it('reports a failed download when the server refuses the token', async () => {
    await run('downloadOnly');
    // The first run succeeded with this same token, so the expiry is what makes the second one
    // fail.
    await t.control('POST', '/tokens/expire', {});
    expect(await run('downloadOnly')).toMatchObject({ success: false, downloadOk: false });
  });

  it('downloads the export payments, and the employees with their statistics, each by its own command', async () => {
    const main = file.client();
    const count = async (table: string) => (await main.select<{ c: number }>(`SELECT COUNT(*) AS c FROM ${table}`))[0].c;
    expect(await run('downloadExportPaymentsOnly')).toMatchObject({ success: true });
    expect(await count('export_payments')).toBe(1);

    await t.control('DELETE', '/requests');
    // A run without employees still reports success, but must not send a single request.
    expect(await run('downloadEmployeesOnly', false)).toMatchObject({ success: true });
    expect((await t.control('GET', '/requests')).body.requests).toEqual([]);
    expect(await run('downloadEmployeesOnly')).toMatchObject({ success: true });
    const [employee] = await main.select<{ is_synced: number; stats: string }>('SELECT is_synced, stats FROM employees');
    expect(employee.is_synced).toBe(1);
    // The statistics are stored as JSON text in one column, so they are parsed before comparing.
    expect(JSON.parse(employee.stats)).toMatchObject({ stats_version: 1 });
  });
});

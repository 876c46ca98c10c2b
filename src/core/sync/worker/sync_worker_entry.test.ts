/*
 * Runs syncWorkerEntry in the test's own thread against a started test server and a database file
 * made for each test, and checks what the entry decides around its passes. A test builds a request
 * map, hands in stub passes or leaves the default ones, and usually joins the file through a
 * connect port. It then compares the reply map, the queue row or the server's request log. The
 * server and its token are shared, while the file and the log start fresh for each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { NodePreferences } from '../../../platform/preferences/node';
import { setLogPrinting } from '../../../platform/shared/log';
import { isWorkerScope } from '../../network/api_client';
import { isRequestException } from '../../network/http_types';
import { SyncFailurePolicy } from '../sync_failure_policy';
import type { SyncPassContext, SyncPasses } from '../sync_passes';
import { requestToMap, type SyncWorkerCommand } from '../sync_worker_messages';
import { insertQueueRow, queueRow, testDatabaseFile, type TestFile } from '../sync_test_support';
import { syncWorkerEntry, type SyncWorkerEnvironment } from './sync_worker_entry';

let server: TestServer;
let token: string;
let file: TestFile;

beforeAll(async () => {
  setLogPrinting(false);
  server = await startTestServer();
  token = (await server.merchant('owner@example.com')).token;
});
afterAll(async () => {
  await server.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  file = testDatabaseFile();
  // Exact comparisons of the request log count on it being emptied here, since the server outlives
  // the single test.
  await server.control('DELETE', '/requests');
});
afterEach(() => file.remove());

/**
 * Reads file and server when called, so it works only once the hooks have run. The spaces around
 * u1 make the entry's trim matter: the passes must see 'u1'. An empty accessToken stands for
 * having no token.
 */
function request(command: SyncWorkerCommand, accessToken: string) {
  return requestToMap({
    userId: ' u1 ',
    dbPath: file.path,
    sqliteTempDirectory: '',
    baseUrl: server.server.baseUrl,
    accessToken,
    command,
    includeEmployees: true,
  });
}

/**
 * Passes left out fall back to the default ones inside the entry, so env({}) runs the real upload
 * pass. extra is spread last and can replace either field.
 */
function env(passes: Partial<SyncPasses>, extra: Partial<SyncWorkerEnvironment> = {}): SyncWorkerEnvironment {
  return { preferences: new NodePreferences(), passes, ...extra };
}

async function loggedRequests(): Promise<Array<{ path: string; authorization: boolean; status: number }>> {
  return (await server.control('GET', '/requests')).body.requests;
}

/** An upload that sends one request for the first due row and files a refusal by the failure policy. */
function uploadOneRow(rowId: number): SyncPasses['runUploadPass'] {
  return async (ctx: SyncPassContext) => {
    const policy = new SyncFailurePolicy({ database: ctx.database, refreshesTokens: ctx.refreshesTokens, onUnauthorized: ctx.reportUnauthorized });
    try {
      await ctx.http.get('/home');
      return { completed: true, sent: 1, failed: 0 };
    } catch (e) {
      const text = isRequestException(e) ? String((e.response?.data as { message?: string })?.message) : String(e);
      await policy.recordServerFailure(await queueRow(ctx.database, rowId), text);
      return { completed: true, sent: 0, failed: 1 };
    }
  };
}

describe('one command in the worker', () => {
  it('sends no Authorization header when the request carries no token, and the token when it does', async () => {
    // A failed expect in here is caught by the entry and becomes a failed reply, not a test error.
    // The checks stand before the request, so if one threw, its /ping would also be missing from
    // the log compared below.
    const runUploadPass = vi.fn(async (ctx: SyncPassContext) => {
      expect(isWorkerScope()).toBe(true);
      expect(ctx.userId).toBe('u1');
      await ctx.http.get('/ping');
      return { completed: true, sent: 0, failed: 0 };
    });
    const empty = await syncWorkerEntry(request('uploadOnly', ''), { connectPort: file.connectPort(), env: env({ runUploadPass }) });
    expect(empty).toMatchObject({ success: true, downloadOk: true, uploadRan: true, errorMessage: null });
    await syncWorkerEntry(request('uploadOnly', token), { connectPort: file.connectPort(), env: env({ runUploadPass }) });
    expect((await loggedRequests()).map((r) => [r.path, r.authorization])).toEqual([
      ['/ping', false],
      ['/ping', true],
    ]);
    expect(isWorkerScope()).toBe(false);
  });

  it('a refused token keeps the row pending and the reply says the token expired', async () => {
    const db = file.client();
    // Starting from 'processing' makes the later 'pending' a real change of the row; retry_count 0
    // shows that a refused token costs it no attempt.
    const id = await insertQueueRow(db, { status: 'processing' });
    const reply = await syncWorkerEntry(request('uploadOnly', 'not-a-token'), {
      connectPort: file.connectPort(),
      env: env({ runUploadPass: uploadOneRow(id) }),
    });
    expect(reply).toMatchObject({ success: false, authExpired: true, uploadRan: true });
    expect(await queueRow(db, id)).toMatchObject({ status: 'pending', retry_count: 0 });
    // One logged request means the 401 was neither retried nor followed by a token refresh.
    expect((await loggedRequests()).map((r) => [r.path, r.status])).toEqual([['/home', 401]]);
  });

  it('the upload pass of a merchant the main thread knows deactivated sends nothing; unblocked, the same row goes', async () => {
    const db = file.client();
    await db.run("INSERT INTO customers (id, user_id, name, phone, last_used) VALUES ('cust_w', 'u1', 'زبون العامل', '0599000011', '2025-01-01T00:00:00.000Z')");
    const id = await insertQueueRow(db, { entity_id: 'cust_w', payload: JSON.stringify({ id: 'cust_w', name: 'زبون العامل', phone: '0599000011' }) });
    const blocked = { ...request('uploadOnly', token), merchantBlocked: true };
    // With no stub the real pass runs, so the empty log comes from the isMerchantDeactivated
    // service that the entry installs from merchantBlocked.
    await syncWorkerEntry(blocked, { connectPort: file.connectPort(), env: env({}) });
    expect(await loggedRequests()).toEqual([]);
    expect(await queueRow(db, id)).toMatchObject({ status: 'pending', retry_count: 0 });

    // A map without the flag installs the service again with false, so a block does not carry over
    // to the next command.
    await syncWorkerEntry(request('uploadOnly', token), { connectPort: file.connectPort(), env: env({}) });
    expect((await loggedRequests()).map((r) => [r.path, r.status])).toContainEqual(['/customers', 201]);
  });

  it('an upload whose rows all failed is a failure, one that got a row through is not', async () => {
    const failing = await syncWorkerEntry(request('uploadOnly', token), {
      connectPort: file.connectPort(),
      env: env({ runUploadPass: async () => ({ completed: true, sent: 0, failed: 3 }) }),
    });
    expect(failing).toMatchObject({ success: false, downloadOk: false, uploadRan: true });
    expect(failing.errorMessage).toContain('3 row(s)');
    // One row sent out of four is enough for success, unlike sent 0 with failed 3 above.
    const partly = await syncWorkerEntry(request('uploadOnly', token), {
      connectPort: file.connectPort(),
      env: env({ runUploadPass: async () => ({ completed: true, sent: 1, failed: 3 }) }),
    });
    expect(partly).toMatchObject({ success: true, uploadRan: true });
  });

  it('a full cycle uploads only when rows wait, and a missing command is a full cycle', async () => {
    const runUploadPass = vi.fn(async () => ({ completed: true, sent: 0, failed: 0 }));
    const runTieredDownload = vi.fn(async () => true);
    const map = request('fullCycle', token);
    // Without the key the entry still runs the download once, and with an empty queue neither
    // upload check of the full cycle fires.
    delete map.command;
    expect(await syncWorkerEntry(map, { connectPort: file.connectPort(), env: env({ runUploadPass, runTieredDownload }) })).toMatchObject({
      success: true,
      uploadRan: false,
    });
    expect([runUploadPass.mock.calls.length, runTieredDownload.mock.calls.length]).toEqual([0, 1]);

    // A row marked failed still counts as waiting, so the upload runs. The reply's success follows
    // the download here: false, although uploadRan is true.
    await insertQueueRow(file.client(), { status: 'failed' });
    const reply = await syncWorkerEntry(map, { connectPort: file.connectPort(), env: env({ runUploadPass, runTieredDownload: async () => false }) });
    expect(reply).toMatchObject({ success: false, downloadOk: false, uploadRan: true });
  });

  it('a step that throws gives the failed reply; a command without a port opens the file itself', async () => {
    const opened: string[] = [];
    // No connectPort is given, so the entry skips joining and calls openDatabaseFile with the
    // request's dbPath.
    const reply = await syncWorkerEntry(request('downloadOnly', token), {
      env: env(
        {
          runTieredDownload: async () => {
            throw new Error('merge exploded');
          },
        },
        {
          openDatabaseFile: async (path) => {
            opened.push(path);
            return { database: file.client(), close: () => {} };
          },
        },
      ),
    });
    expect(opened).toEqual([file.path]);
    expect(reply).toMatchObject({ success: false, errorMessage: 'merge exploded', downloadOk: false, uploadRan: false });
    expect(isWorkerScope()).toBe(false);
  });

  it('a request without "userId" is refused before anything runs', async () => {
    const map = request('uploadOnly', token);
    delete map.userId;
    const runUploadPass = vi.fn();
    // The map is parsed outside the entry's try block, so the promise rejects instead of resolving
    // to a failed reply.
    await expect(syncWorkerEntry(map, { connectPort: file.connectPort(), env: env({ runUploadPass }) })).rejects.toThrow('"userId"');
    expect(runUploadPass).not.toHaveBeenCalled();
  });
});

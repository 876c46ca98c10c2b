/*
 * Runs the background upload task against a live test server and a SQLite file in a temporary
 * directory, then checks how the task is registered with a scheduler. A run test stores a session,
 * seeds the user's database, closes that connection and calls the task with deps(). It then judges
 * the run by its boolean result, the server's request log and the rows left in the file. The
 * server and the sign-in are shared by the whole suite, while the directory, the platform and the
 * request log start fresh for each test.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../../../server/test_harness';
import { createNodePlatform, type NodePlatform } from '../../platform/node_platform';
import { openNodeEngine } from '../../platform/sqlite/node';
import { nodeThreads } from '../../platform/threads/node';
import { setLogPrinting } from '../../platform/shared/log';
import { ApiClient } from '../network/api_client';
import { AccessBlockState } from '../network/access_gate_interceptor';
import {
  backgroundRunLauncher,
  backgroundSyncTaskName,
  backgroundSyncUniqueName,
  registerBackgroundSyncTask,
  runBackgroundSyncTask,
  type BackgroundRunDeps,
} from './background_sync_entry';
import { joinDatabaseServer, openInThreadDatabase } from './in_thread_database';
import { DatabaseServerHost } from '../database/server/database_server_host';
import type { NodeBackgroundStartData } from './node_background_start';
import type { SyncPassContext } from './sync_passes';
import { insertQueueRow, queueRows } from './sync_test_support';

let server: TestServer;
let dir: string;
let platform: NodePlatform;
const email = 'bg-owner@example.com';
/**
 * Set once in beforeAll and not updated afterwards, so storeSession writes the first sign-in's
 * tokens even after an earlier test has expired them on the server. Later tests must therefore
 * tolerate a 401 and a refresh.
 */
let signIn: { token: string; refreshToken: string; user: { id: number | string } };

beforeAll(async () => {
  setLogPrinting(false);
  server = await startTestServer();
  signIn = await server.merchant(email);
});
afterAll(async () => {
  await server.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'tarvelo-bg-'));
  platform = createNodePlatform({
    root: join(dir, 'app'),
    preferencesPath: join(dir, 'prefs.json'),
    secureStorePath: join(dir, 'secure.bin'),
  });
  // The exact request lists asserted below hold only if requests of earlier tests are gone from
  // the shared server's log.
  await server.control('DELETE', '/requests');
});
afterEach(() => {
  // This state is reached through the class itself and so outlives a test; a block raised by the
  // deactivated merchant's 403 must not reach the next one.
  AccessBlockState.clear();
  rmSync(dir, { recursive: true, force: true });
});

const userId = () => String(signIn.user.id);
/**
 * Must give the same file the task works out for this user, because tests seed it before a run and
 * read it afterwards. User 7 gives databases/user_7/tarvelo.db under the documents directory.
 */
const databasePath = async () => join(await platform.directories.documentsDirectory(), 'databases', `user_${userId()}`, 'tarvelo.db');

/**
 * The task looks for user_data first: without a usable id there it ends at once with true. The id
 * may be a number or a string, and both the task and userId() turn it into text.
 */
async function storeSession(): Promise<void> {
  await platform.secureStore.write('user_data', JSON.stringify({ id: signIn.user.id, name: 'Owner' }));
  await platform.secureStore.write('access_token', signIn.token);
  await platform.secureStore.write('refresh_token', signIn.refreshToken);
}

/**
 * A new ApiClient for each call keeps a run from falling back to the process-wide instance and its
 * session. The extra values are spread last, so a test can replace any default.
 */
function deps(extra: Partial<BackgroundRunDeps> = {}): BackgroundRunDeps {
  return {
    preferences: platform.preferences,
    secureStore: platform.secureStore,
    directories: platform.directories,
    baseUrl: server.server.baseUrl,
    apiClient: new ApiClient(),
    openDatabase: async (path) => openInThreadDatabase(path, openNodeEngine),
    ...extra,
  };
}

describe('one run of the background task', () => {
  it('with a stored user and an expired token, the upload refreshes the token and gets through', async () => {
    await storeSession();
    // The stored token keeps its text; only the server now refuses it, so the run finds out
    // through a 401.
    await server.control('POST', '/tokens/expire', { user: email });
    const seeded = openInThreadDatabase(await databasePathReady(), openNodeEngine);
    // A failed row with nine retries shows that the run resets retryable rows before the pass
    // starts; the pass below must see it as pending.
    await insertQueueRow(seeded.database, { user_id: userId(), status: 'failed', last_error: '', retry_count: 9 });
    seeded.close();

    let seenStatuses: string[] = [];
    // Stands in for the real upload: it records the queue as the pass finds it, then makes one
    // request through the context's client to show that the refreshed token is in use there.
    const runUploadPass = vi.fn(async (ctx: SyncPassContext) => {
      seenStatuses = (await queueRows(ctx.database, ctx.userId)).map((r) => r.status);
      await ctx.http.get('/home');
      return { completed: true, sent: 1, failed: 0 };
    });
    expect(await runBackgroundSyncTask(deps({ passes: { runUploadPass } }))).toBe(true);
    expect(seenStatuses).toEqual(['pending']);
    const log = (await server.control('GET', '/requests')).body.requests as Array<{ method: string; path: string; status: number }>;
    // The access check before the pass meets the expired token first.
    expect(log.map((r) => `${r.method} ${r.path} ${r.status}`)).toEqual(['GET /auth/me 401', 'POST /auth/refresh 200', 'GET /auth/me 200', 'GET /home 200']);
    // The new token has to be written back to the store, or the next execution would start from
    // the expired one again.
    expect(await platform.secureStore.read('access_token')).not.toBe(signIn.token);
  });

  it('a deactivated merchant with rows due sends nothing but the access check, and the rows stay queued', async () => {
    await storeSession();
    const seeded = openInThreadDatabase(await databasePathReady(), openNodeEngine);
    await seeded.database.run("INSERT INTO customers (id, user_id, name, phone, last_used) VALUES ('cust_off', ?, 'زبون موقوف', '0599000010', ?)", [
      userId(),
      '2025-01-01T00:00:00.000Z',
    ]);
    // Two due rows make the run ask for access first, and a pass that went ahead anyway would show
    // up as extra requests or changed rows.
    for (const id of ['cust_off', 'cust_off2'])
      await insertQueueRow(seeded.database, { user_id: userId(), entity_id: id, payload: JSON.stringify({ id, name: 'زبون موقوف', phone: '0599000010' }) });
    seeded.close();
    await server.control('POST', '/merchant/deactivate', { merchant: email });
    try {
      // No pass is replaced here, so the real upload runs. A refused merchant still counts as a
      // finished run, not a failed one.
      expect(await runBackgroundSyncTask(deps())).toBe(true);
    } finally {
      // The merchant is shared with later tests, so it must be reactivated even when the
      // expectation above fails.
      await server.control('POST', '/merchant/reactivate', { merchant: email });
    }
    const log = (await server.control('GET', '/requests')).body.requests as Array<{ method: string; path: string; status: number }>;
    // (An earlier test expired the tokens: the check may first refresh its token.)
    const sent = log.map((r) => `${r.method} ${r.path} ${r.status}`).filter((r) => !r.startsWith('POST /auth/refresh') && r !== 'GET /auth/me 401');
    expect(sent).toEqual(['GET /auth/me 403']);
    const reopened = openInThreadDatabase(await databasePath(), openNodeEngine);
    // A retry count still at 0 shows that the refusal was not charged to the rows as a failed
    // attempt.
    expect((await queueRows(reopened.database, userId())).map((r) => [r.entity_id, r.status, r.retry_count])).toEqual([
      ['cust_off', 'pending', 0],
      ['cust_off2', 'pending', 0],
    ]);
    reopened.close();
  });

  it('with no stored user reports success and opens no database', async () => {
    const openDatabase = vi.fn();
    expect(await runBackgroundSyncTask(deps({ openDatabase }))).toBe(true);
    expect(openDatabase).not.toHaveBeenCalled();
    // The run creates the user's folder only after it has found a user id, so a missing folder
    // proves that it returned before that step.
    expect(existsSync(join(dir, 'app', 'documents', 'databases'))).toBe(false);
  });

  it('a database that cannot be opened reports failure', async () => {
    await storeSession();
    // The rejection is caught inside the run and becomes false. Nothing was opened, so the closing
    // step has nothing to close.
    expect(await runBackgroundSyncTask(deps({ openDatabase: async () => Promise.reject(new Error('disk gone')) }))).toBe(false);
  });

  it('joined to the page’s database server, three runs leave the page’s connection and its book as they were', async () => {
    await storeSession();
    const host = new DatabaseServerHost(nodeThreads);
    try {
      const page = await host.open(await databasePathReady());
      const customer = "INSERT INTO customers (id, user_id, name, phone, last_used) VALUES (?, ?, ?, '0599000009', '2025-01-01T00:00:00.000Z')";
      await page.run(customer, ['cust_page', userId(), 'زبون الصفحة']);
      for (let run = 1; run <= 3; run++) {
        // Each run gets a fresh port of the running server, as the page hands one to the background worker.
        const port = host.server!.connectPort();
        expect(await runBackgroundSyncTask(deps({ openDatabase: async () => joinDatabaseServer(port) }))).toBe(true);
        // A run closes the database it was given when it ends. This write would fail if that had
        // also shut the page's connection, and repeating it after each run catches damage that
        // builds up.
        await page.run(customer, [`cust_after_${run}`, userId(), `زبون ${run}`]);
      }
      expect((await page.select<{ id: string }>('SELECT id FROM customers ORDER BY id')).map((r) => r.id)).toEqual([
        'cust_after_1',
        'cust_after_2',
        'cust_after_3',
        'cust_page',
      ]);
    } finally {
      await host.stop();
    }
  });

  it('runs in a background execution of its own, which opens the file itself', async () => {
    await storeSession();
    const seeded = openInThreadDatabase(await databasePathReady(), openNodeEngine);
    await seeded.database.run("INSERT INTO customers (id, user_id, name, phone, last_used) VALUES ('cust_1', ?, 'زبون الخلفية', '0599000009', ?)", [
      userId(),
      '2025-01-01T00:00:00.000Z',
    ]);
    await insertQueueRow(seeded.database, {
      user_id: userId(),
      status: 'failed',
      last_error: '',
      payload: JSON.stringify({ id: 'cust_1', name: 'زبون الخلفية', phone: '0599000009' }),
    });
    seeded.close();
    // The background execution opens the preferences file by itself, so pending values must be on
    // disk before it starts.
    await platform.preferences.flush();
    // The worker shares no objects with this test. It finds the same session and database only
    // because these paths equal the ones given to createNodePlatform above.
    const start: NodeBackgroundStartData = {
      baseUrl: server.server.baseUrl,
      root: join(dir, 'app'),
      preferencesPath: join(dir, 'prefs.json'),
      secureStorePath: join(dir, 'secure.bin'),
    };
    const launch = backgroundRunLauncher({ threads: nodeThreads, startData: async () => ({ initial: start }) });
    expect(await launch(backgroundSyncTaskName, null)).toBe(true);
    // The failed row went back to the queue and was uploaded by the background run.
    const reopened = openInThreadDatabase(await databasePath(), openNodeEngine);
    // The failed row had to be reset, sent and removed for the queue to be empty, all of it inside
    // the worker.
    expect(await queueRows(reopened.database, userId())).toEqual([]);
    reopened.close();
    const log = (await server.control('GET', '/requests?since=0')).body.requests as Array<{ method: string; path: string; status: number }>;
    // (An earlier test expired the tokens, so a 401 and a refresh may come first.)
    expect(log.filter((r) => r.method === 'POST' && r.path === '/customers' && r.status === 201)).toHaveLength(1);
  });
});

/**
 * Seeding opens the file before any run has created its folder, so the folder is made here first.
 * After a run, plain databasePath() is enough.
 */
async function databasePathReady(): Promise<string> {
  const path = await databasePath();
  await platform.directories.createDirectory(join(path, '..'));
  return path;
}

describe('registration', () => {
  it('registering twice leaves one periodic task with the background settings', async () => {
    const entry = vi.fn(async () => true);
    await registerBackgroundSyncTask(platform.scheduler, entry);
    await registerBackgroundSyncTask(platform.scheduler, entry);
    // The second call cancels the first by its unique name, so one entry remains. The interval is
    // written out as 900 seconds, which is 15 minutes, so a changed constant fails here.
    expect(platform.scheduler.registeredTasks()).toEqual([
      {
        uniqueName: backgroundSyncUniqueName,
        taskName: backgroundSyncTaskName,
        frequencySeconds: 900,
        initialDelaySeconds: 0,
        requiresNetwork: true,
        inputData: null,
      },
    ]);
    platform.scheduler.dispose();
  });

  it('a scheduler that refuses the task leaves start-up going', async () => {
    const scheduler = {
      initialize: async () => {},
      cancelByUniqueName: async () => Promise.reject(new Error('no such work')),
      registerPeriodicTask: async () => Promise.reject(new Error('no scheduler')),
      registeredTasks: () => [],
    };
    // Both rejections are absorbed: the failed cancel is ignored and the failed registration is
    // only logged. With no entry given, initialize is not called.
    await expect(registerBackgroundSyncTask(scheduler, undefined)).resolves.toBeUndefined();
  });
});

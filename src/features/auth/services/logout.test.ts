// Sign-out against the local API server, on real files.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { launchAddress } from '../pin/pin_routes';
import type { TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import type { SecureStore } from '../../../platform/types';
import { AuthStatus } from '../models/auth_state';
import { createAuthRig, createMerchant, settle, startAuthServer, type AuthRig, type Merchant, type RigOptions } from '../testing/auth_rig';

/**
 * All tests share one server, while each test has its own merchant and its own rigs. signedIn
 * pushes every rig it builds into rigs, and afterEach stops them and empties the array, so a rig
 * made any other way would have to be stopped by its test.
 */
let server: TestServer;
let m: Merchant;
let rigs: AuthRig[] = [];

beforeAll(async () => {
  setLogPrinting(false);
  server = await startAuthServer();
});
afterAll(async () => {
  await server.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  m = await createMerchant(server);
});
afterEach(async () => {
  // Faults are held by the server, which outlives the test, so a rule left in place could reach
  // the next test's requests.
  await server.control('DELETE', '/faults');
  for (const r of rigs) await r.stop();
  rigs = [];
});

/**
 * Gives a test a signed-in merchant with the background work finished. The options are spread
 * after baseUrl, so a test can swap in its own secure store or neighbours.
 */
async function signedIn(options: Partial<RigOptions> = {}): Promise<{ r: AuthRig; id: string }> {
  const r = createAuthRig({ baseUrl: server.server.baseUrl, ...options });
  rigs.push(r);
  await settle();
  expect(await r.notifier.login(m.email, m.password)).toBe(true);
  // login resolves while the post-login bootstrap may still be running. Waiting for the gate keeps
  // its downloads and uploads from mixing with the rows and request counts a test sets up next.
  await r.env.gate.waitForCompletion();
  return { r, id: r.notifier.state.user!.id };
}

/**
 * Writes straight into the table, past the app's own queueing, so a test can choose any status.
 * The status decides whether sign-out counts the row as unsent.
 */
async function queueRow(r: AuthRig, id: string, status: string): Promise<void> {
  await r.databases.database.run(
    'INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [id, 'CREATE', 'customers', 'cust_1', '{}', new Date().toISOString(), status],
  );
}

/**
 * Callers take lastSeq just before the act they check, so requests made during sign-in stay out of
 * the result. The authorization field only says whether the header was sent, not what it held.
 */
async function requestsSince(seq: number): Promise<Array<{ method: string; path: string; authorization: boolean }>> {
  return (await server.control('GET', `/requests?since=${seq}`)).body.requests;
}
/**
 * The since value is far beyond what a test run logs, because only last_seq is wanted from the
 * reply.
 */
const lastSeq = async (): Promise<number> => (await server.control('GET', '/requests?since=999999999')).body.last_seq;

describe('sign-out', () => {
  it('tells the server with the bearer and leaves nothing of the user on the device', async () => {
    const { r, id } = await signedIn();
    const root = r.platform.directories.root;
    const userFolder = join(root, 'documents', 'databases', `user_${id}`);
    // A synced row does not hold back the sign-out: logout below succeeds without force.
    await queueRow(r, id, 'synced');
    await r.session.savePinCode('1234');
    const prefs = r.platform.preferences;
    await prefs.setString('locale', 'ar');
    await prefs.setString('app_language_code', 'en');
    await prefs.setString('last_sync_cursor_iso', '2025-01-15T10:20:30.000Z');
    await prefs.setString(`home_cache_v1_${id}`, '{}');
    // Fills the response cache, and the next check proves an http_cache: key exists. Without it,
    // the key's absence after sign-out would prove nothing.
    await r.api.httpClient.get('/auth/me');
    expect(prefs.getKeys().some((k) => k.startsWith('http_cache:'))).toBe(true);

    const dirs = r.platform.directories;
    const temp = await dirs.temporaryDirectory();
    await dirs.externalDirectory();
    await dirs.supportDirectory();
    // Each name meets one condition of the temp sweep: REPORT.PDF matches only after lower-casing,
    // shot.png by its ending, my_receipt.jpg by the word inside it. notes.txt meets none and must
    // stay.
    for (const name of ['REPORT.PDF', 'shot.png', 'my_receipt.jpg', 'notes.txt']) writeFileSync(join(temp, name), 'x');
    // The sweep looks only at files directly in the temporary folder, so inner.pdf survives
    // although its ending matches.
    mkdirSync(join(temp, 'sub'), { recursive: true });
    writeFileSync(join(temp, 'sub', 'inner.pdf'), 'x');
    for (const base of ['documents', 'external']) {
      mkdirSync(join(root, base, 'reports'), { recursive: true });
      writeFileSync(join(root, base, 'reports', 'customers.pdf'), 'x');
    }
    // The audio queue lies under support, outside the user's database folder, so deleting that
    // folder would not remove it.
    mkdirSync(join(root, 'support', 'databases'), { recursive: true });
    writeFileSync(join(root, 'support', 'databases', 'audio_queue.db'), 'x');

    r.platform.launchView.kept = '<div class="tv-pin"></div>';
    // This record goes into the platform's kept storage, not into sync_queue. It does not count as
    // an unsent row, so logout still goes through without force, and clearUnsent has to remove it.
    const unsent = { action: 'CREATE', entityType: 'customers', entityId: 'c1', payload: '{}', createdAt: '2026-01-01T00:00:00.000Z', idempotencyKey: 'customers:c1:1:i' };
    await r.platform.storage.writeUnsent(id, [unsent]);
    // An address typed while the PIN stood in the way, not yet taken by a PIN entry.
    launchAddress.remember('/reports');

    const seq = await lastSeq();
    expect(await r.notifier.logout()).toEqual({ signedOut: true });

    // A one-element array proves that the server was told exactly once, and the bearer flag proves
    // that this happened while the token was still held.
    expect((await requestsSince(seq)).filter((q) => q.path === '/auth/logout')).toEqual([expect.objectContaining({ authorization: true })]);
    expect(existsSync(userFolder)).toBe(false);
    for (const key of ['access_token', 'refresh_token', 'app_pin_code', 'user_data']) expect(await r.platform.secureStore.read(key)).toBeNull();
    // Only the language choice outlives the session.
    expect(prefs.getKeys().sort()).toEqual(['app_language_code', 'locale']);
    // The store is cleared as a whole and the kept keys are written back, so the value is checked
    // as well as the key.
    expect(prefs.getString('app_language_code')).toBe('en');
    for (const name of ['REPORT.PDF', 'shot.png', 'my_receipt.jpg']) expect(existsSync(join(temp, name))).toBe(false);
    expect(existsSync(join(temp, 'notes.txt'))).toBe(true);
    expect(existsSync(join(temp, 'sub', 'inner.pdf'))).toBe(true);
    for (const base of ['documents', 'external']) expect(existsSync(join(root, base, 'reports'))).toBe(false);
    expect(existsSync(join(root, 'support', 'databases', 'audio_queue.db'))).toBe(false);
    expect(await r.platform.storage.readUnsent(id)).toEqual([]);

    expect(r.notifier.state.status).toBe(AuthStatus.initial);
    expect(r.session.sessionUserMemory).toBeNull();
    expect(r.session.rememberedCurrentUserId).toBeNull();
    expect(r.databases.openUserId).toBeUndefined();
    expect(r.databases.markedUserId).toBeUndefined();
    expect(r.env.gate.isActive).toBe(false);
    // The next launch draws no keypad of this user's before the app loads.
    expect(r.platform.launchView.kept).toBeNull();
    // The next PIN entry, whoever's, opens its own first page.
    expect(launchAddress.take()).toBeNull();

    // The old token is gone from the old session too.
    const after = await lastSeq();
    // The same client is used after the sign-out, which shows that the token was dropped from
    // memory and not just from the secure store.
    await r.api.httpClient.get('/ping');
    expect((await requestsSince(after))[0]).toMatchObject({ path: '/ping', authorization: false });

    expect(await r.notifier.login(m.email, m.password)).toBe(true);
    // The same merchant gets a new database: the synced row queued before the sign-out is gone, so
    // the count is 0.
    expect(await r.databases.database.select('SELECT COUNT(*) AS c FROM sync_queue')).toEqual([{ c: 0 }]);
  });

  it('finishes the local clean-up when the server cannot be told', async () => {
    const { r, id } = await signedIn();
    await server.control('POST', '/faults', { method: 'POST', path: '/auth/logout', drop: true });
    // The failed call to the server changes neither the result nor the local deletion checked
    // below.
    expect(await r.notifier.logout()).toEqual({ signedOut: true });
    expect(existsSync(join(r.platform.directories.root, 'documents', 'databases', `user_${id}`))).toBe(false);
    expect(await r.platform.secureStore.read('access_token')).toBeNull();
  });

  it('still removes the tokens, the cursor and the preferences when the secure store cannot be emptied at once', async () => {
    // Passes everything but deleteAll through to the real store, so clearStores takes its fallback
    // and deletes the known keys one by one.
    const failingDeleteAll = (store: SecureStore): SecureStore => ({
      read: (k) => store.read(k),
      write: (k, v) => store.write(k, v),
      delete: (k) => store.delete(k),
      containsKey: (k) => store.containsKey(k),
      deleteAll: async () => {
        throw new Error('keystore busy');
      },
    });
    const { r } = await signedIn({ secureStore: failingDeleteAll });
    await r.platform.preferences.setString('last_sync_cursor_iso', '2025-01-15T10:20:30.000Z');
    expect(await r.notifier.logout()).toEqual({ signedOut: true });
    for (const key of ['access_token', 'refresh_token', 'user_data']) expect(await r.platform.secureStore.read(key)).toBeNull();
    // No language was chosen in this test, so nothing is written back and the store ends empty. It
    // also shows that the preferences are cleared after the secure store has failed.
    expect(r.platform.preferences.getKeys()).toEqual([]);
  });
});

describe('sign-out with unsent changes', () => {
  // All three statuses count as unsent. With the synced row beside it, two rows are queued and
  // unsentCount is 1.
  it.each(['pending', 'failed', 'needs_user_action'])('reports a %s row after an upload attempt and deletes nothing', async (status) => {
    const uploadOnly = vi.fn(async () => undefined);
    const { r, id } = await signedIn({ neighbours: { sync: { ...defaultsSync(), uploadOnly } } });
    await queueRow(r, id, status);
    await queueRow(r, id, 'synced');
    // The bootstrap inside signedIn has already called uploadOnly, so the count is reset to cover
    // the sign-out alone.
    uploadOnly.mockClear();
    const seq = await lastSeq();

    expect(await r.notifier.logout()).toEqual({ signedOut: false, unsentCount: 1 });

    expect(uploadOnly).toHaveBeenCalledTimes(1);
    // The unsent check comes before the server is told and before anything is deleted, so the
    // session stays usable after the refusal.
    expect((await requestsSince(seq)).some((q) => q.path === '/auth/logout')).toBe(false);
    expect(existsSync(join(r.platform.directories.root, 'documents', 'databases', `user_${id}`))).toBe(true);
    expect(await r.platform.secureStore.read('access_token')).not.toBeNull();
    expect(r.notifier.state.status).toBe(AuthStatus.success);

    // The row is still queued here; force lets the sign-out go ahead and drop it with the
    // database.
    expect(await r.notifier.logout({ force: true })).toEqual({ signedOut: true });
    expect(existsSync(join(r.platform.directories.root, 'documents', 'databases', `user_${id}`))).toBe(false);
  });

  it('signs out when the upload attempt sends everything', async () => {
    let rig!: AuthRig;
    // The bootstrap calls this once inside signedIn, before rig is assigned. That call rejects and
    // refreshSession swallows it; the call made by logout finds rig set and empties the queue.
    const uploadOnly = async () => {
      await rig.databases.database.run('DELETE FROM sync_queue');
    };
    const { r, id } = await signedIn({ neighbours: { sync: { ...defaultsSync(), uploadOnly } } });
    rig = r;
    await queueRow(r, id, 'pending');
    expect(await r.notifier.logout()).toEqual({ signedOut: true });
  });
});

/**
 * A sync that answers at once. A test's neighbours.sync replaces the group, so these defaults are
 * spread in before the one method under test.
 */
function defaultsSync() {
  return {
    waitUntilIdle: async () => undefined,
    downloadOnly: async () => ({ success: true }),
    uploadOnly: async () => undefined,
    requestDebounced: () => undefined,
    cancelOrAwaitIdle: async () => undefined,
  };
}

describe('a session the server refused', () => {
  it('ends on the phone after a refused refresh, keeping the book, its queue and the PIN for the same merchant', async () => {
    const { r, id } = await signedIn();
    await queueRow(r, id, 'pending');
    await r.session.savePinCode('1234');
    const userFile = join(r.platform.directories.root, 'documents', 'databases', `user_${id}`, 'tarvelo.db');
    let refused = 0;
    r.api.onRefreshRefused(() => {
      refused += 1;
    });
    // With the access token expired and the refresh refused, the request below ends in its own 401
    // and the refusal callback fires once.
    await server.control('POST', '/tokens/expire', { user: m.email });
    await server.control('POST', '/refresh', { mode: 'fail' });
    await expect(r.api.httpClient.get('/auth/me')).rejects.toMatchObject({ response: { status: 401 } });
    // Refreshing works again from here, so the later sign-in meets a server in its normal state.
    await server.control('POST', '/refresh', { mode: 'ok' });
    await settle();
    expect(refused).toBe(1);

    // The test makes this call itself; the callback above only counts. The refused session closes
    // the database without deleting it, which is why the file and the PIN are still there below.
    expect(await r.notifier.endRefusedSession()).toBe(true);
    expect(r.notifier.sessionEndedNotice).toBe(true);
    expect(r.notifier.state.status).toBe(AuthStatus.initial);
    expect([await r.platform.secureStore.read('access_token'), await r.platform.secureStore.read('refresh_token')]).toEqual([null, null]);
    expect(r.session.prefs.isLoggedIn()).toBe(false);
    expect(existsSync(userFile)).toBe(true);
    expect(await r.session.readPinCode()).toBe('1234');
    // Signed out already: a second refusal ends nothing more.
    expect(await r.notifier.endRefusedSession()).toBe(false);

    expect(await r.notifier.login(m.email, m.password)).toBe(true);
    expect(r.notifier.sessionEndedNotice).toBe(false);
    const queued = await r.databases.database.select<{ entity_id: string; status: string }>('SELECT entity_id, status FROM sync_queue');
    // The row was queued before the refusal, so finding it still pending shows that the second
    // sign-in opened the same database.
    expect(queued).toEqual([{ entity_id: 'cust_1', status: 'pending' }]);
  });
});

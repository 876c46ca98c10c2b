// Sign-in, restart and the sign-in replies, against the local API server.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { TestServer } from '../../../../server/test_harness';
import { addLogSink, setLogPrinting } from '../../../platform/shared/log';
import { AuthStatus } from '../models/auth_state';
import { AuthBootstrapGate } from '../services/auth_bootstrap_gate';
import { createAuthRig, createMerchant, settle, startAuthServer, type AuthRig, type Merchant } from '../testing/auth_rig';

let server: TestServer;
/**
 * Each rig made through `rig()` is listed here, since one test may build several and all need
 * stopping.
 */
let rigs: AuthRig[] = [];
let m: Merchant;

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
  await server.control('DELETE', '/faults');
  // Some tests stop a rig themselves to imitate a restart, so `stop` has to tolerate a second
  // call.
  for (const r of rigs) await r.stop();
  rigs = [];
});

function rig(options: Partial<Parameters<typeof createAuthRig>[0]> = {}): AuthRig {
  // The options are spread last, so a test can replace even the base URL, as the offline restart
  // does.
  const r = createAuthRig({ baseUrl: server.server.baseUrl, ...options });
  rigs.push(r);
  return r;
}

/**
 * Used with `requestsSince`: take the number first, act, then fetch what arrived after it. This
 * keeps earlier traffic out of the assertions.
 */
async function lastSeq(): Promise<number> {
  return (await server.control('GET', '/requests?since=999999999')).body.last_seq as number;
}
async function requestsSince(seq: number): Promise<Array<{ method: string; path: string; authorization: boolean; status: number }>> {
  return (await server.control('GET', `/requests?since=${seq}`)).body.requests;
}

/**
 * Repeats the app's folder layout; user 901 gives `documents/databases/user_901/tarvelo.db` under
 * the root. One test writes a damaged file at this path, so it must follow any change of layout.
 */
const userDbFile = (r: AuthRig, id: string) => join(r.platform.directories.root, 'documents', 'databases', `user_${id}`, 'tarvelo.db');

describe('sign-in', () => {
  it('stores the session, sets the bearer, opens the user file, writes the users row and holds the gate for 30 s', async () => {
    let clock = 1_000_000;
    // The gate reads the local `clock` variable, so the test moves time by assignment instead of
    // waiting.
    const r = rig({ gate: new AuthBootstrapGate(() => clock) });
    await settle();

    expect(await r.notifier.login(m.email, m.password)).toBe(true);

    const state = r.notifier.state;
    expect(state.status).toBe(AuthStatus.success);
    const id = state.user!.id;
    expect(state.user!.email).toBe(m.email);
    expect(await r.platform.secureStore.read('access_token')).toMatch(/^[\w-]{20,}$/);
    expect(await r.platform.secureStore.read('refresh_token')).toMatch(/^[\w-]{20,}$/);
    // The stored user keeps the numeric id of the reply, while the state holds it as text, hence
    // the conversion.
    expect(JSON.parse((await r.platform.secureStore.read('user_data'))!).id).toEqual(Number(id));
    expect(r.platform.preferences.getBool('is_logged_in')).toBe(true);
    expect(r.platform.preferences.getString('user_id')).toBe(id);
    expect(r.platform.preferences.getBool('has_seen_onboarding')).toBe(true);
    // Tokens belong in the secure store; the plain preferences must not hold one.
    expect(r.platform.preferences.containsKey('user_token')).toBe(false);

    expect(r.databases.openUserId).toBe(id);
    expect(existsSync(userDbFile(r, id))).toBe(true);
    const rows = await r.databases.database.select<{ id: string; email: string; last_login: string }>('SELECT id, email, last_login FROM users');
    // Comparing the whole list also proves that the sign-in wrote exactly one row.
    expect(rows).toEqual([{ id, email: m.email, last_login: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/) }]);

    const seq = await lastSeq();
    await r.api.httpClient.get('/auth/me');
    // Filtered by path because the bootstrap started by the sign-in is not awaited and may send
    // requests of its own meanwhile.
    expect((await requestsSince(seq)).filter((q) => q.path === '/auth/me')).toEqual([expect.objectContaining({ authorization: true, status: 200 })]);

    expect(r.env.gate.isActive).toBe(true);
    // 20 seconds after the sign-in the gate still holds; the next step makes it 31, just past the
    // 30 second limit.
    clock += 20_000;
    expect(r.env.gate.isActive).toBe(true);
    clock += 11_000;
    expect(r.env.gate.isActive).toBe(false);
  });

  it('reports a bad password with the Arabic text and stores nothing', async () => {
    const r = rig();
    await settle();
    expect(await r.notifier.login(m.email, 'wrong-password')).toBe(false);
    expect(r.notifier.state.status).toBe(AuthStatus.error);
    expect(r.notifier.state.errorMessage).toBe('البريد الإلكتروني أو كلمة المرور غير صحيحة');
    expect(await r.platform.secureStore.read('access_token')).toBeNull();
    expect(r.databases.openUserId).toBeUndefined();
  });

  it('drops the PIN of a different previous user, keeps it for the same user', async () => {
    const r = rig();
    await settle();
    await r.session.savePinCode('1234');
    // Makes the device look as if another user had signed in last, which is what decides whether
    // the PIN is dropped.
    await r.platform.preferences.setString('user_id', 'someone-else');
    expect(await r.notifier.login(m.email, m.password)).toBe(true);
    expect(await r.platform.secureStore.read('app_pin_code')).toBeNull();
    expect(r.platform.preferences.containsKey('pin_configured')).toBe(false);

    await r.session.savePinCode('5678');
    // The first sign-in stored this user's id, so the second one finds the same user and must
    // leave the new PIN.
    expect(await r.notifier.login(m.email, m.password)).toBe(true);
    expect(await r.platform.secureStore.read('app_pin_code')).toBe('5678');
  });

  it('undoes a sign-in whose database step fails, so nothing half-stored survives a restart', async () => {
    // This rig signs in only to learn the user id, which is part of the damaged file's path.
    const probe = rig();
    await settle();
    expect(await probe.notifier.login(m.email, m.password)).toBe(true);
    const id = probe.notifier.state.user!.id;

    // A damaged user file: not a database at all (a file without its tables is repaired at the open).
    const r = rig();
    await settle();
    mkdirSync(join(r.platform.directories.root, 'documents', 'databases', `user_${id}`), { recursive: true });
    writeFileSync(userDbFile(r, id), 'x'.repeat(4096));

    expect(await r.notifier.login(m.email, m.password)).toBe(false);
    expect(r.notifier.state.status).toBe(AuthStatus.error);
    expect(r.notifier.state.errorMessage).toBe('حدث خطأ غير متوقع أثناء تسجيل الدخول');
    // By the time the database fails to open, parts of the session may already be stored, so the
    // secure keys, the preferences and the user in memory are each checked for leftovers.
    for (const key of ['access_token', 'refresh_token', 'user_data']) expect(await r.platform.secureStore.read(key)).toBeNull();
    for (const key of ['is_logged_in', 'user_data', 'user_id']) expect(r.platform.preferences.containsKey(key)).toBe(false);
    expect(r.session.sessionUserMemory).toBeNull();
    expect(r.databases.openUserId).toBeUndefined();

    const seq = await lastSeq();
    await r.api.httpClient.get('/ping');
    // The API client must have dropped its bearer too; a clean store alone would not show that.
    expect((await requestsSince(seq))[0]).toMatchObject({ path: '/ping', authorization: false });

    await r.stop();
    // The same root stands for the same device, so anything left behind would be restored here.
    const again = rig({ root: r.root });
    await settle();
    expect(again.notifier.state.status).toBe(AuthStatus.initial);
  });
});

describe('the sign-in reply', () => {
  const user = { id: 901, name: 'N', email: 'n@x.test', phone: null, role: 'owner', status: 'active', is_active: true };

  // The columns are HTTP status, reply body, whether the sign-in succeeds, and the error text. A
  // missing token gets the incomplete-reply text, while a token or user of the wrong type ends in
  // the general unexpected-error text.
  it.each([
    ['token and user under data', 200, { success: true, data: { token: 't1', user } }, true, undefined],
    ['token and user at the top level', 200, { success: true, token: 't2', user }, true, undefined],
    ['success as the text "true"', 200, { success: 'true', data: { token: 't3', user } }, false, 'تعذر تسجيل الدخول. تحقق من البريد وكلمة المرور.'],
    ['no token', 200, { success: true, data: { user } }, false, 'استجابة السيرفر غير مكتملة — لم يُرجَع رمز الدخول أو بيانات المستخدم'],
    ['a user that is not an object', 200, { success: true, data: { token: 't4', user: 'x' } }, false, 'حدث خطأ غير متوقع أثناء تسجيل الدخول'],
    ['a numeric token', 200, { success: true, data: { token: 5, user } }, false, 'حدث خطأ غير متوقع أثناء تسجيل الدخول'],
  ])('login with %s', async (_name, status, body, signedIn, text) => {
    // The canned reply replaces the server's answer, so the merchant's credentials do not matter
    // and the signed-in user is 901.
    await server.control('POST', '/faults', { method: 'POST', path: '/auth/login', status, body });
    const r = rig();
    await settle();
    expect(await r.notifier.login(m.email, m.password)).toBe(signedIn);
    if (signedIn) expect(r.databases.openUserId).toBe('901');
    else expect(r.notifier.state.errorMessage).toBe(text);
  });

  it('registration accepts a 201 whatever its "success"', async () => {
    await server.control('POST', '/faults', { method: 'POST', path: '/auth/register', status: 201, body: { success: false, data: { token: 'tk', user } } });
    const r = rig();
    await settle();
    // Registration passes `acceptCreated`, so the 201 decides even though the body says `success:
    // false`.
    expect(await r.notifier.register('n@x.test', 'N', 'secret-123', '0591112223', 'S')).toBe(true);
    expect(r.notifier.state.user!.id).toBe('901');
  });

  it('a refused reply with field errors shows them with their labels', async () => {
    const r = rig();
    await settle();
    // The email is the existing merchant's, so the server itself refuses; the text must then name
    // the email field by its Arabic label.
    expect(await r.notifier.register(m.email, 'Other', 'secret-123', '0591234000', 'Shop')).toBe(false);
    expect(r.notifier.state.errorMessage).toContain('البريد الإلكتروني');
    expect(r.notifier.state.errorCode).toBe('validationError');
  });
});

describe('restart', () => {
  // Signs in, stops the rig and hands back its root; a new rig on that root acts as the app after
  // a restart.
  async function signedInDevice(): Promise<{ root: string; id: string }> {
    const first = rig();
    await settle();
    expect(await first.notifier.login(m.email, m.password)).toBe(true);
    const id = first.notifier.state.user!.id;
    await first.stop();
    return { root: first.root, id };
  }

  it('restores the stored session with no server at all', async () => {
    const { root, id } = await signedInDevice();
    const offline = rig({ root, baseUrl: 'http://127.0.0.1:9/api/v1' });
    // Runs before the first await, so ahead of a restore the notifier has queued as a microtask.
    offline.databases.markUser(id);
    await settle();
    expect(offline.notifier.state.status).toBe(AuthStatus.success);
    expect(offline.notifier.state.user!.id).toBe(id);
    expect(offline.api.tokens.cachedAccessToken).toMatch(/^[\w-]{20,}$/);
    expect(await offline.session.currentUserId()).toBe(id);
    // The restored state can be in place before the database has opened, so the test waits before
    // asking which user's file is open.
    await offline.databases.waitUntilReady();
    expect(offline.databases.openUserId).toBe(id);
  });

  it('two initialisations at once share one restore', async () => {
    const r = rig();
    await settle();
    const restores: string[] = [];
    // Added after settling, so the automatic restore at creation is not counted. No session is
    // stored, so the status is still initial and `ensureInitialized` does not return early; the
    // second call joins the first one's promise.
    const stop = addLogSink((l) => l.message.startsWith('auth.restore') && restores.push(l.message));
    await Promise.all([r.notifier.ensureInitialized(), r.notifier.ensureInitialized()]);
    stop();
    expect(restores).toHaveLength(1);
  });

  it.each(['access_token', 'user_data'])('does not restore when the secure %s is missing', async (key) => {
    const { root } = await signedInDevice();
    const probe = rig({ root });
    // Removes one key and leaves the rest of the session, showing that neither the token nor the
    // user data is enough alone. This rig is stopped before the restarted one opens the same root.
    await probe.platform.secureStore.delete(key);
    await probe.stop();
    const restarted = rig({ root });
    await settle();
    expect(restarted.notifier.state.status).toBe(AuthStatus.initial);
    expect(restarted.notifier.state.user).toBeUndefined();
  });
});

/*
 * Runs the session stores on the Node platform and checks what survives a restart, which source a
 * user id comes from, and how a PIN moves, is read and is cleared. Many cases write through a
 * session method and read the raw key, or the reverse, so they also pin the key texts that
 * installed copies hold. The restart cases build two sets of stores over one folder. A log sink
 * collects the warnings raised during each case.
 */
import { readFileSync } from 'node:fs';
import { tempFolder } from '../../platform/shared/temp_folder_test_support';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import { createNodePlatform } from '../../platform/node_platform';
import type { SecureStore } from '../../platform/types';
import { SessionStores } from './session_stores';
import { SessionUser } from './session_user';

// The server's own user object, as a sign-in reply carries it.
const serverUser = {
  id: 7,
  name: 'سمير',
  store_name: 'دكان سمير',
  phone: '+972599000000',
  role: 'owner',
  status: 'active',
  is_active: true,
  api_secret: 'server-only-field',
  permissions: ['all'],
};

/**
 * Each call builds a new platform and new SessionStores, so a second call over the same folder
 * shares only the files. Nothing remembered in memory, such as the user id, carries over, which is
 * what makes it stand for a restart.
 */
function onDisk(dir: string) {
  const platform = createNodePlatform({
    root: dir,
    preferencesPath: join(dir, 'preferences.json'),
    secureStorePath: join(dir, 'secure.json'),
  });
  return { platform, session: new SessionStores(platform) };
}

let lines: LogLine[];
let stopLog: () => void;
beforeEach(() => {
  setLogPrinting(false);
  lines = [];
  stopLog = addLogSink((l) => lines.push(l));
});
// Undoes both global log changes. Without it the sink would go on collecting after its case, and
// printing would stay off.
afterEach(() => {
  stopLog();
  setLogPrinting(true);
});

describe('the session across a restart', () => {
  it('gives back the same user and id from new stores over the same files', async () => {
    const dir = tempFolder('session-');
    const first = onDisk(dir);
    await first.platform.secureStore.write('access_token', 'tok-abc-123');
    await first.session.saveStoredUserJson(serverUser);
    await first.session.prefs.saveCachedUserJson(serverUser);
    await first.session.prefs.markSignedIn();
    await first.session.prefs.saveUserIdPreference('7');

    // Nothing has been remembered here, so the id below has to come from the cached user map.
    const second = onDisk(dir);
    const cached = second.session.prefs.readCachedUserJson()!;
    const stored = (await second.session.readStoredUserJson())!;
    expect(SessionUser.fromJson(cached).equals(SessionUser.fromJson(serverUser))).toBe(true);
    // The two copies differ in shape: the secure one keeps the server's map with the numeric id 7,
    // the cached one holds the id as "7". Comparing them through fromJson evens that out.
    expect(SessionUser.fromJson(stored).equals(SessionUser.fromJson(cached))).toBe(true);
    expect(await second.session.currentUserId()).toBe('7');
    expect(second.session.prefs.isLoggedIn()).toBe(true);
    expect(await second.platform.secureStore.read('access_token')).toBe('tok-abc-123');

    // The plain preferences file holds neither the token nor the server's extra fields.
    const prefsText = readFileSync(join(dir, 'preferences.json'), 'utf8');
    expect(prefsText).not.toContain('tok-abc-123');
    // saveCachedUserJson passes the map through SessionUser, whose toJson has no place for
    // api_secret or permissions, so they drop out before the write.
    expect(prefsText).not.toContain('api_secret');
    expect(second.platform.preferences.containsKey('user_token')).toBe(false);
  });

  it('reads a damaged cached user as no user and falls back to the secure copy', async () => {
    const { platform, session } = onDisk(tempFolder('session-'));
    // The JSON is cut off before its closing brace, as a damaged copy might be. The read must give
    // null and a warning, not throw.
    await platform.preferences.setString('user_data', '{"id": 7');
    expect(session.prefs.readCachedUserJson()).toBeNull();
    expect(lines.some((l) => l.message.includes('user_data'))).toBe(true);
    expect(await session.currentUserId()).toBeNull();
    // The null result above was not remembered, so this later lookup goes through the stores again
    // and finds the secure copy.
    await session.saveStoredUserJson({ id: '9' });
    expect(await session.currentUserId()).toBe('9');
  });
});

describe('current user id', () => {
  it('prefers the worker scope, then the remembered id, and remembers ids it read', async () => {
    let scope: string | null = null;
    const platform = createNodePlatform();
    // The callback reads the variable at each lookup, so changing scope below acts like entering
    // and leaving the worker.
    const session = new SessionStores({ ...platform, workerScopeUserId: () => scope });
    // fromJson keeps a text id as given, so " 5 " is stored with its spaces; userIdText trims it
    // to "5" on lookup.
    await session.prefs.saveCachedUserJson({ id: ' 5 ' });
    expect(await session.currentUserId()).toBe('5');
    // With the cached map gone and no secure copy ever written, "5" can only come from the
    // remembered id.
    await platform.preferences.remove('user_data');
    expect(await session.currentUserId()).toBe('5');
    // A blank id trims to nothing and is ignored, so it cannot wipe the remembered "5".
    session.rememberCurrentUserId('   ');
    expect(session.rememberedCurrentUserId).toBe('5');
    session.rememberCurrentUserId(' 6 ');
    scope = '11';
    // The scope id is returned without being remembered, so "6" is back as soon as the scope ends.
    expect(await session.currentUserId()).toBe('11');
    scope = null;
    expect(await session.currentUserId()).toBe('6');
    session.forgetCurrentUserId();
    expect(await session.currentUserId()).toBeNull();
    // currentUserId never reads the user_id preference; only resolveStoredUserId falls back to it,
    // once the other sources have given nothing.
    await session.prefs.saveUserIdPreference('8');
    expect(await session.resolveStoredUserId()).toBe('8');
  });

  it('reads nothing and writes nothing before the preferences are open', async () => {
    const platform = createNodePlatform({ openPreferences: false });
    const session = new SessionStores(platform);
    await session.prefs.markSignedIn();
    await session.prefs.saveCachedUserJson({ id: 3 });
    expect([session.prefs.isLoggedIn(), session.prefs.readCachedUserJson(), await session.currentUserId()]).toEqual([false, null, null]);
    await platform.preferences.open();
    // Writes made before opening are dropped, not queued: opening does not bring them back.
    expect(platform.preferences.getKeys()).toEqual([]);
  });
});

describe('the PIN', () => {
  it('moves an old plain-text PIN to the secure store at start-up, once', async () => {
    const { platform, session } = onDisk(tempFolder('session-'));
    await platform.preferences.setString('pin_code', '1234');
    await platform.preferences.setString('user_token', 'old-token');
    await session.migrateLegacySessionPreferences();
    expect(await platform.secureStore.read('app_pin_code')).toBe('1234');
    // pin_configured is the one key left: the migration erased both the old PIN and the old token
    // copy.
    expect(platform.preferences.getKeys().sort()).toEqual(['pin_configured']);
    expect(platform.preferences.getBool('pin_configured')).toBe(true);

    await session.savePinCode('9999');
    // Puts the old key back after savePinCode removed it. The second migration call returns the
    // promise of the finished first run, so this "1234" is not moved, and the read takes the
    // secure "9999" first.
    await platform.preferences.setString('pin_code', '1234');
    await session.migrateLegacySessionPreferences();
    expect(await session.readPinCode()).toBe('9999');
  });

  it('keeps a PIN already in the secure store over an old plain-text one', async () => {
    const platform = createNodePlatform();
    await platform.secureStore.write('app_pin_code', '2222');
    await platform.preferences.setString('pin_code', '1111');
    // No explicit migration call is needed, as readPinCode runs it first. The secure store already
    // holds a PIN, so "1111" is erased without being copied.
    expect(await new SessionStores(platform).readPinCode()).toBe('2222');
    expect(platform.preferences.containsKey('pin_code')).toBe(false);
  });

  it('reads an installation that has only the old preference', async () => {
    const platform = createNodePlatform();
    await platform.preferences.setString('pin_code', '4321');
    const session = new SessionStores(platform);
    expect(await session.readPinCode()).toBe('4321');
    expect(await platform.secureStore.read('app_pin_code')).toBe('4321');
    expect(platform.preferences.containsKey('pin_code')).toBe(false);
    expect(platform.preferences.getBool('pin_configured')).toBe(true);
  });

  it('still unlocks with the old PIN when the secure store cannot take it', async () => {
    const platform = createNodePlatform();
    // The failing write stops the migration before it sets pin_configured or removes the old key.
    // That order matters: the plain-text PIN is the only copy left, and readPinCode falls back to
    // it after logging the failure.
    const broken: SecureStore = {
      read: async () => null,
      write: async () => {
        throw new Error('keystore locked');
      },
      delete: async () => {},
      deleteAll: async () => {},
      containsKey: async () => false,
    };
    await platform.preferences.setString('pin_code', '1357');
    const session = new SessionStores({ preferences: platform.preferences, secureStore: broken });
    expect(await session.readPinCode()).toBe('1357');
    expect(platform.preferences.getString('pin_code')).toBe('1357');
  });

  it('clears the PIN and the session keys, leaving other preferences', async () => {
    const platform = createNodePlatform();
    const session = new SessionStores(platform);
    await session.savePinCode('1234');
    // Boolean values are enough here, even for the timestamp key, because clearing goes by key and
    // never looks at the value.
    for (const key of ['is_logged_in', 'merchant_setup_complete', 'telegram_backup_last_sent_ms']) await platform.preferences.setBool(key, true);
    await platform.preferences.setString('app_language_code', 'ar');
    await session.clearSessionPreferences();
    expect(await platform.secureStore.containsKey('app_pin_code')).toBe(false);
    // app_language_code is in neither list of cleared keys, so it outlives the sign-out;
    // pin_configured, set by savePinCode, does not.
    expect(platform.preferences.getKeys()).toEqual(['app_language_code']);
    await session.savePinCode('5678');
    await session.clearStoredPin();
    expect([await session.readPinCode(), platform.preferences.containsKey('pin_configured')]).toEqual([null, false]);
  });
});

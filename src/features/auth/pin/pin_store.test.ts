/*
 * Exercises the PIN from its hash up to the store that keeps it, using real preference and
 * secure-store files in temporary folders. The hash and throttle functions are tested directly,
 * then PinStore is tested on top of them. Time-dependent cases pass in their own clock and move it
 * by hand, so no test waits for a lock or a window to run out.
 */
import { tempFolder } from '../../../platform/shared/temp_folder_test_support';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../../platform/node_platform';
import { SessionStores } from '../../../core/session/session_stores';
import { constantTimeEqual, hashPin, isPinHash, pinMatches } from './pin_hash';
import { PinStore, pinVerifiedWindowMs } from './pin_store';
import { decodeThrottle, lockMsAfter, mustSignOut } from './pin_throttle';

/**
 * Far below the default, to keep the direct hash tests quick. Matching still works because the
 * count is written into the hash and read back from it.
 */
const fastIterations = 1_000;

/**
 * Without an argument each call gets a fresh folder; passing an earlier root opens the same files
 * again, which stands for an app restart.
 */
function stores(root = tempFolder('tarvelo-pin-')) {
  const platform = createNodePlatform({ preferencesPath: join(root, 'prefs.json'), secureStorePath: join(root, 'secure.bin') });
  const session = new SessionStores({ preferences: platform.preferences, secureStore: platform.secureStore });
  return { root, platform, session };
}

describe('the PIN hash', () => {
  it('is salted and slow, and only the right PIN matches it', async () => {
    const a = await hashPin('2580', fastIterations);
    const b = await hashPin('2580', fastIterations);
    // The same PIN hashes differently each time because of its random salt.
    expect(a).not.toBe(b);
    // The 16 salt bytes make 32 hex digits and the 256 hash bits make 64.
    expect(a).toMatch(/^pbkdf2-sha256\$1000\$[0-9a-f]{32}\$[0-9a-f]{64}$/);
    expect(a).not.toContain('2580');
    expect(await pinMatches('2580', a)).toBe(true);
    expect(await pinMatches('2581', a)).toBe(false);
    expect(isPinHash('2580')).toBe(false);
  });

  it.each([
    [[1, 2, 3], [1, 2, 3], true],
    [[1, 2, 3], [1, 2, 4], false],
    [[1, 2, 3], [1, 2], false],
    [[], [], true],
  ])('constantTimeEqual(%j, %j) is %s', (a, b, expected) => {
    // For different lengths the result is settled before any byte is compared: 3 xor 2 is 1, and
    // later steps can only add bits. Two empty arrays leave the difference at 0 and count as
    // equal.
    expect(constantTimeEqual(Uint8Array.from(a), Uint8Array.from(b))).toBe(expected);
  });
});

describe('the wrong-PIN throttle', () => {
  it('waits from the fifth wrong PIN, doubling, and signs out at the tenth', () => {
    // The fifth failure locks for 30 seconds and each further one doubles it, so the ninth gives
    // 30 × 16 = 480 seconds.
    expect([1, 2, 3, 4, 5, 6, 7, 8, 9].map(lockMsAfter)).toEqual([0, 0, 0, 0, 30_000, 60_000, 120_000, 240_000, 480_000]);
    expect(mustSignOut({ failures: 9, lockedUntil: 0 })).toBe(false);
    expect(mustSignOut({ failures: 10, lockedUntil: 0 })).toBe(true);
  });

  it('reads a damaged record as a lock, not as a clean slate', () => {
    // An unreadable record counts as five failures, locked for 30 seconds from now: 1,000 + 30,000
    // = 31,000. A missing record is simply a clean start.
    expect(decodeThrottle('{"failures":"x"}', 1_000)).toEqual({ failures: 5, lockedUntil: 31_000 });
    expect(decodeThrottle(null, 1_000)).toEqual({ failures: 0, lockedUntil: 0 });
  });
});

describe('PinStore', () => {
  it('keeps only the hash in the secure store and the flag in the preferences', async () => {
    const { platform, session } = stores();
    // A plain PIN left in the preferences, which saving a new one has to remove.
    await platform.preferences.setString('pin_code', '9999');
    const pins = new PinStore(session);
    await pins.save('4826');
    const stored = await platform.secureStore.read('app_pin_code');
    expect(isPinHash(stored!)).toBe(true);
    expect(platform.preferences.getBool('pin_configured')).toBe(true);
    expect(platform.preferences.containsKey('pin_code')).toBe(false);
    expect(JSON.stringify(platform.preferences.getKeys().map((k) => platform.preferences.get(k)))).not.toContain('4826');
    expect(await pins.check('4826')).toBe(true);
    expect(await pins.check('4827')).toBe(false);
  });

  it('accepts the plain PIN of an older installation once and replaces it by its hash', async () => {
    const { platform, session } = stores();
    await platform.preferences.setString('pin_code', '1122');
    const pins = new PinStore(session);
    expect(await pins.isConfigured()).toBe(true);
    // The first check compares plain text and then stores the hash; the second one below has to
    // pass through that hash.
    expect(await pins.check('1122')).toBe(true);
    expect(platform.preferences.containsKey('pin_code')).toBe(false);
    expect(isPinHash((await platform.secureStore.read('app_pin_code'))!)).toBe(true);
    expect(await pins.check('1122')).toBe(true);
  });

  it('rejects every PIN without a stored one', async () => {
    const pins = new PinStore(stores().session);
    expect(await pins.check('0000')).toBe(false);
  });

  it('keeps the wrong-PIN count across restarts and forgets it with the PIN', async () => {
    const first = stores();
    let now = 1_000_000;
    const pins = new PinStore(first.session, () => now);
    for (let i = 0; i < 5; i++) await pins.recordFailure();
    await first.platform.preferences.flush();
    const again = stores(first.root);
    const restarted = new PinStore(again.session, () => now);
    // The fifth failure came at 1,000,000, so its 30-second lock ends at 1,030,000.
    expect(await restarted.throttle()).toEqual({ failures: 5, lockedUntil: 1_030_000 });
    // One second past the lock. The sixth failure then locks for 60 seconds, counted from the new
    // time.
    now += 31_000;
    expect((await restarted.recordFailure()).lockedUntil).toBe(now + 60_000);
    await restarted.clear();
    expect(await restarted.throttle()).toEqual({ failures: 0, lockedUntil: 0 });
  });

  it('a PIN read ahead serves one check only, and a new PIN replaces it', async () => {
    const pins = new PinStore(stores().session);
    await pins.save('1111');
    pins.readAhead();
    await pins.save('2222');
    // Had saving kept the earlier read, the old PIN would still match here.
    expect(await pins.check('1111')).toBe(false);
    expect(await pins.check('2222')).toBe(true);
    pins.readAhead();
    await pins.clear();
    // Clearing must drop the pending read as well, or the removed PIN would be accepted once more.
    expect(await pins.check('2222')).toBe(false);
  });

  it('counts a PIN as just entered for five minutes', async () => {
    // Starting at 0 also shows that a verification at time 0 counts, as the store tests for
    // undefined and not for a falsy time.
    let now = 0;
    const pins = new PinStore(stores().session, () => now);
    expect(pins.recentlyVerified).toBe(false);
    await pins.save('1234');
    expect(pins.recentlyVerified).toBe(true);
    // Exactly five minutes later is already too late, because the comparison is strict.
    now += pinVerifiedWindowMs;
    expect(pins.recentlyVerified).toBe(false);
  });
});

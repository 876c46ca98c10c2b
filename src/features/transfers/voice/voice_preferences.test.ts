/*
 * Checks what the voice preferences write and read back, using stores that live in memory except
 * for one case that goes through a file. The first group covers the server's settings: which of
 * them reach the store, which survive a later reply, and what happens without an open store. The
 * second covers the use count, which is stored as one entry per user together with its day, so the
 * day passed in decides whether that entry counts.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { NodePreferences } from '../../../platform/preferences/node';
import { VoicePreferenceKey, VoicePreferences } from './voice_preferences';

describe('VoicePreferences.applyConfig', () => {
  // A limit of 0, -3 or null leaves the limit key out entirely, while the switch is written in
  // every row, also when it is false.
  it.each([
    [50, false, { [VoicePreferenceKey.killSwitch]: false, [VoicePreferenceKey.dailyLimitOverride]: 50 }],
    [1, true, { [VoicePreferenceKey.killSwitch]: true, [VoicePreferenceKey.dailyLimitOverride]: 1 }],
    [0, true, { [VoicePreferenceKey.killSwitch]: true }],
    [-3, false, { [VoicePreferenceKey.killSwitch]: false }],
    [null, false, { [VoicePreferenceKey.killSwitch]: false }],
  ])('limit %j, switch %j stores %j', async (limit, killSwitch, stored) => {
    const store = new NodePreferences();
    await new VoicePreferences(() => store).applyConfig(limit, killSwitch);
    // Compares all the keys in the store, so an unexpected extra entry fails the case as well.
    expect(Object.fromEntries(store.getKeys().map((k) => [k, store.get(k)]))).toEqual(stored);
  });

  it('keeps an earlier limit when a later reply has none', async () => {
    const store = new NodePreferences();
    const prefs = new VoicePreferences(() => store);
    await prefs.applyConfig(5, false);
    // A null limit skips the write instead of removing the key, so 5 stays while the switch
    // changes from false to true.
    await prefs.applyConfig(null, true);
    expect([prefs.storedDailyLimit(), prefs.storedKillSwitch()]).toEqual([5, true]);
  });

  it.each([
    ['a closed store', () => new NodePreferences({ open: false })],
    ['no store', () => null],
  ])('writes nothing to %s', async (_case, make) => {
    const store = make();
    const prefs = new VoicePreferences(() => store);
    await prefs.applyConfig(5, true);
    expect(store?.getKeys() ?? []).toEqual([]);
    // Reads fall back to off and no limit, and recordUse answers false instead of throwing.
    expect([prefs.storedKillSwitch(), prefs.storedDailyLimit(), await prefs.recordUse('u1', '2025-01-15')]).toEqual([false, null, false]);
  });
});

describe('the daily use count', () => {
  it('counts per user and local day, across a reopened file', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tarvelo-voice-'));
    const path = join(dir, 'preferences.json');
    const first = new NodePreferences({ path });
    const prefs = new VoicePreferences(() => first);
    await prefs.recordUse('u1', '2025-01-15');
    await prefs.recordUse('u1', '2025-01-15');
    await prefs.recordUse('u2', '2025-01-15');
    // The second store reads the same file, so the writes have to be on disk before it is opened.
    await first.flush();
    // The callback builds a store on each call, so every count below is read from the file afresh.
    const again = new VoicePreferences(() => new NodePreferences({ path }));
    expect([again.usesOn('u1', '2025-01-15'), again.usesOn('u2', '2025-01-15'), again.usesOn('u1', '2025-01-16')]).toEqual([2, 1, 0]);
    rmSync(dir, { recursive: true, force: true });
  });

  it('starts a new day at 1', async () => {
    const store = new NodePreferences();
    const prefs = new VoicePreferences(() => store);
    await prefs.recordUse('u1', '2025-01-15');
    await prefs.recordUse('u1', '2025-01-16');
    // The entry for the 16th replaced the one for the 15th, so the earlier day reads 0 and the new
    // one starts at 1.
    expect([prefs.usesOn('u1', '2025-01-15'), prefs.usesOn('u1', '2025-01-16')]).toEqual([0, 1]);
  });

  it('reads a damaged count as no uses', async () => {
    const store = new NodePreferences();
    // The day matches, so only the count is at fault: "9" is a string, not an integer, and reads
    // as 0.
    await store.setString(`${VoicePreferenceKey.dailyUsesPrefix}u1`, '{"day":"2025-01-15","count":"9"}');
    expect(new VoicePreferences(() => store).usesOn('u1', '2025-01-15')).toBe(0);
  });
});

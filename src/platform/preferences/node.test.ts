/*
 * Exercises the Node preferences both in memory and against real files in temporary folders. A
 * second store built on the same path plays the part of the next run, since the constructor reads
 * the file at once unless told to stay closed. Writes must be awaited or flushed before that
 * second store is made, or it may read an older file. Files written by hand stand in for earlier,
 * damaged or partly invalid storage.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodePreferences } from './node';

const made: string[] = [];
/**
 * Only the folder is created; the file is absent until a test or a store writes it, which is also
 * how an empty start is covered.
 */
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'prefs-'));
  made.push(dir);
  return join(dir, 'preferences.json');
};
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so each folder is removed once and
  // the next test starts with none.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('NodePreferences', () => {
  it('reads back each type and gives null for another type', async () => {
    const p = new NodePreferences();
    await p.setString('s', 'نص');
    await p.setBool('b', false);
    await p.setInt('i', 42);
    await p.setDouble('d', 1.5);
    await p.setStringList('l', ['a', 'b']);
    expect([p.getString('s'), p.getBool('b'), p.getInt('i'), p.getDouble('d'), p.getStringList('l')]).toEqual([
      'نص',
      false,
      42,
      1.5,
      ['a', 'b'],
    ]);
    expect([p.getBool('s'), p.getString('b'), p.getInt('d'), p.getStringList('s')]).toEqual([null, null, null, null]);
    // An int is also a valid double.
    expect(p.getDouble('i')).toBe(42);
    // Sorted because the test is about which keys exist, not their order.
    expect(p.getKeys().sort()).toEqual(['b', 'd', 'i', 'l', 's']);
  });

  it('refuses a non-integer int and keeps stored lists from outside mutation', async () => {
    const p = new NodePreferences();
    // Wrapped in a function because setInt throws at the call instead of returning a rejected
    // promise.
    expect(() => p.setInt('i', 1.5)).toThrow(TypeError);
    const list = ['a'];
    await p.setStringList('l', list);
    // The first push tries the caller's array, the second the array a read returned; neither may
    // reach the stored list.
    list.push('b');
    p.getStringList('l')!.push('c');
    expect(p.getStringList('l')).toEqual(['a']);
  });

  it('reads null and drops writes until opened', async () => {
    const path = tempFile();
    writeFileSync(path, JSON.stringify({ k: { type: 'string', value: 'old' } }));
    const p = new NodePreferences({ path, open: false });
    expect(p.isOpen).toBe(false);
    expect(p.getString('k')).toBeNull();
    // The refused write is not queued for later either: after open the key x is still missing.
    expect(await p.setString('x', 'y')).toBe(false);
    await p.open();
    expect(p.getString('k')).toBe('old');
    expect(p.containsKey('x')).toBe(false);
  });

  it('survives a reopen from the same file, removals and clears included', async () => {
    const path = tempFile();
    const first = new NodePreferences({ path });
    // None of these five calls is awaited. The file job starts only after they have all run, so
    // the first job writes the state after change 5 and the other four find it already stored.
    // That state has count 2 and no is_logged_in.
    first.setString('user_data', '{"id":"7"}');
    first.setBool('is_logged_in', true);
    first.setInt('count', 1);
    first.setInt('count', 2);
    first.remove('is_logged_in');
    await first.flush();
    const second = new NodePreferences({ path });
    expect(second.getString('user_data')).toBe('{"id":"7"}');
    expect(second.getInt('count')).toBe(2);
    expect(second.containsKey('is_logged_in')).toBe(false);

    await second.clear();
    expect(new NodePreferences({ path }).getKeys()).toEqual([]);
    // Atomic writes leave no temporary files behind.
    expect(readdirSync(join(path, '..'))).toEqual(['preferences.json']);
  });

  it('moves an unreadable file aside and starts empty', () => {
    const path = tempFile();
    writeFileSync(path, '{not json');
    const p = new NodePreferences({ path });
    expect(p.getKeys()).toEqual([]);
    const files = readdirSync(join(path, '..'));
    // The suffix after the prefix is a timestamp, so the name can only be matched in part.
    expect(files.some((f) => f.startsWith('preferences.json.corrupt-'))).toBe(true);
    const aside = files.find((f) => f.includes('corrupt'))!;
    expect(readFileSync(join(path, '..', aside), 'utf8')).toBe('{not json');
  });

  it('skips stored entries of the wrong shape', () => {
    const path = tempFile();
    // One bad entry does not cost the whole file: 1.5 is no int and 'x' is no object, so both are
    // dropped and ok stays.
    writeFileSync(path, JSON.stringify({ ok: { type: 'int', value: 3 }, bad: { type: 'int', value: 1.5 }, worse: 'x' }));
    expect(new NodePreferences({ path }).getKeys()).toEqual(['ok']);
  });
});

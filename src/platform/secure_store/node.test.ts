/*
 * Exercises the Node secure store through its public methods, once in memory and otherwise against
 * a sealed file in a temporary folder. Opening a second store on the same path plays a restart,
 * because the two share nothing but what is on disk. Folders are collected as they are made and
 * removed after each test.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { randomBytes } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NodeSecureStore } from './node';

const made: string[] = [];
const tempFile = () => {
  const dir = mkdtempSync(join(tmpdir(), 'secure-'));
  made.push(dir);
  return join(dir, 'secure.json');
};
afterEach(() => {
  // Taking the entries out with splice empties the list, so a later test does not remove the same
  // folders again.
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});
const secret = 'eyJhbGciOi-access-token-1234';

describe('NodeSecureStore', () => {
  it('reads, writes, deletes and clears in memory', async () => {
    const s = new NodeSecureStore();
    expect(await s.read('access_token')).toBeNull();
    await s.write('access_token', secret);
    await s.write('app_pin_code', '1234');
    expect(await s.read('access_token')).toBe(secret);
    expect(await s.containsKey('app_pin_code')).toBe(true);
    await s.delete('app_pin_code');
    expect(await s.containsKey('app_pin_code')).toBe(false);
    await s.deleteAll();
    expect(await s.read('access_token')).toBeNull();
  });

  it('keeps values across a reopen and never stores them in plain text', async () => {
    const path = tempFile();
    await new NodeSecureStore({ path }).write('access_token', secret);
    const text = readFileSync(path, 'utf8');
    expect(text).not.toContain(secret);
    expect(text).not.toContain('access_token');
    // No key is passed, so the second store opens the file with the key the first one left beside
    // it in secure.json.key.
    expect(await new NodeSecureStore({ path }).read('access_token')).toBe(secret);
  });

  it('reads with the given key and resets when the key does not fit', async () => {
    const path = tempFile();
    const key = randomBytes(32);
    await new NodeSecureStore({ path, key }).write('refresh_token', secret);
    expect(await new NodeSecureStore({ path, key }).read('refresh_token')).toBe(secret);

    // With resetOnError false the wrong key raises an error and leaves the file as it was; the
    // next store, left at the default true, reads null instead and takes new writes.
    await expect(new NodeSecureStore({ path, key: randomBytes(32), resetOnError: false }).read('refresh_token')).rejects.toThrow();
    const reset = new NodeSecureStore({ path, key: randomBytes(32) });
    expect(await reset.read('refresh_token')).toBeNull();
    await reset.write('a', 'b');
    expect(await reset.read('a')).toBe('b');
  });

  it('detects a tampered file', async () => {
    const path = tempFile();
    const key = randomBytes(32);
    await new NodeSecureStore({ path, key }).write('k', 'v');
    const sealed = JSON.parse(readFileSync(path, 'utf8'));
    const data = Buffer.from(sealed.data, 'base64');
    // One flipped bit of the ciphertext is enough for the GCM tag check to fail.
    data[0] ^= 1;
    writeFileSync(path, JSON.stringify({ ...sealed, data: data.toString('base64') }));
    await expect(new NodeSecureStore({ path, key, resetOnError: false }).read('k')).rejects.toThrow();
  });

  it('orders concurrent operations as issued', async () => {
    const s = new NodeSecureStore({ path: tempFile() });
    // Nothing is awaited between the calls, so only the store's own queue can make the read see
    // '3' rather than an earlier state.
    const writes = [s.write('k', '1'), s.write('k', '2'), s.delete('k'), s.write('k', '3')];
    const read = s.read('k');
    await Promise.all(writes);
    expect(await read).toBe('3');
  });
});

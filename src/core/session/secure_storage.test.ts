/*
 * Drives `SecureStorage.read` against a store that answers, fails or hangs as scripted, and checks
 * the result, the number of reads and the logged lines. Fake timers let the long waits pass at
 * once and make their lengths exact. A log sink collects lines for each test, and the teardown
 * removes it and restores printing and real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import type { SecureStore } from '../../platform/types';
import { SecureStorage } from './secure_storage';

/** A store whose reads answer from a script: a value, a failure, or never. */
function scriptedStore(script: Array<string | null | Error | 'hang'>): SecureStore & { reads: number } {
  const store = {
    reads: 0,
    read: () => {
      // The counter doubles as the script index, so each read, the retry included, takes the next
      // step. Reads past the end give null.
      const step = script[store.reads++];
      if (step === 'hang') return new Promise<string | null>(() => {});
      return step instanceof Error ? Promise.reject(step) : Promise.resolve(step ?? null);
    },
    write: async () => {},
    delete: async () => {},
    deleteAll: async () => {},
    containsKey: async () => false,
  };
  return store;
}

describe('SecureStorage.read', () => {
  let lines: LogLine[];
  let stop: () => void;
  beforeEach(() => {
    vi.useFakeTimers();
    setLogPrinting(false);
    lines = [];
    stop = addLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    stop();
    setLogPrinting(true);
    vi.useRealTimers();
  });

  const messages = () => lines.filter((l) => l.tag === 'SecureStorage').map((l) => l.message);

  it('gives null after 12 s, 300 ms and 12 s when the store hangs twice', async () => {
    const store = scriptedStore(['hang', 'hang']);
    let result: string | null | undefined;
    void new SecureStorage(store).read('access_token').then((v) => (result = v));
    // One millisecond short of the full 24,300 ms the read must still be pending; the next one
    // settles it.
    await vi.advanceTimersByTimeAsync(12_000 + 300 + 12_000 - 1);
    expect(result).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(result).toBeNull();
    expect(store.reads).toBe(2);
    expect(messages()).toEqual([
      'SecureStorage read timed out: access_token — retrying once',
      'SecureStorage read timed out: access_token',
    ]);
  });

  it('gives the second answer after one time-out', async () => {
    const store = scriptedStore(['hang', 'tok']);
    const read = new SecureStorage(store).read('access_token');
    // 12,000 ms for the time-out plus the 300 ms pause: the second read starts then and answers
    // without further waiting.
    await vi.advanceTimersByTimeAsync(12_300);
    expect(await read).toBe('tok');
  });

  // Only a time-out earns a retry, so an immediate failure ends in null after one read, while a
  // failure of the retry itself rejects.
  it('gives null for a failed first read, and passes on a failure of the retry', async () => {
    expect(await new SecureStorage(scriptedStore([new Error('keystore')])).read('user_data')).toBeNull();
    expect(messages()).toEqual(['SecureStorage read failed: user_data']);

    const retried = new SecureStorage(scriptedStore(['hang', new Error('keystore')])).read('user_data');
    // The handler is attached before the clock moves, or the rejection would arrive unhandled.
    const settled = retried.catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(12_300);
    expect(await settled).toBe('keystore');
  });

  it('answers at once without waiting on a timer', async () => {
    expect(await new SecureStorage(scriptedStore(['pin'])).read('app_pin_code')).toBe('pin');
    // No timer left means the time-out was cleared once the store answered.
    expect(vi.getTimerCount()).toBe(0);
  });
});

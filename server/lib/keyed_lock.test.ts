/*
 * Checks the order in which the lock runs its tasks, using a promise the test releases by hand
 * instead of timers, so the sequence is deterministic.
 */
import { describe, expect, it } from 'vitest';
import { KeyedLock } from './keyed_lock';

describe('KeyedLock', () => {
  it('runs tasks of one key strictly in turn and other keys alongside, also after a failure', async () => {
    const lock = new KeyedLock();
    const events: string[] = [];
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const a1 = lock.run('a', async () => {
      events.push('a1 start');
      await held;
      events.push('a1 end');
      throw new Error('a1 failed');
    });
    // Queued behind a task that will throw: the failure reaches only its own caller, and this one
    // still runs.
    const a2 = lock.run('a', async () => {
      events.push('a2');
      return 2;
    });
    const b = lock.run('b', async () => {
      events.push('b');
      return 'b';
    });
    expect(await b).toBe('b');
    // `a1` is still held here, so `a2` must not have started.
    expect(events).toEqual(['a1 start', 'b']);
    release();
    await expect(a1).rejects.toThrow('a1 failed');
    expect(await a2).toBe(2);
    expect(events).toEqual(['a1 start', 'b', 'a1 end', 'a2']);
  });
});

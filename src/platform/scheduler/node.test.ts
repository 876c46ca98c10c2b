/*
 * Drives the Node scheduler with a fake clock and a connectivity the test sets by hand, so hours
 * of periods pass instantly. Each run stays open until the test finishes it, which makes overlap
 * visible. The entry is installed before tasks are registered, and the clock is advanced with the
 * async timer calls so that promise callbacks settle between timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogPrinting } from '../shared/log';
import { NodeConnectivity } from '../connectivity/node';
import { NodeWorkScheduler } from './node';
import type { PeriodicTask } from './types';

/**
 * A period of 900 s is 900_000 ms on the fake clock, and the zero delay makes the first run due at
 * once.
 */
const task: PeriodicTask = { uniqueName: 'sync_periodic', taskName: 'sync', frequencySeconds: 900, initialDelaySeconds: 0, requiresNetwork: true };

beforeEach(() => {
  vi.useFakeTimers();
  setLogPrinting(false);
});
afterEach(() => {
  vi.useRealTimers();
  setLogPrinting(true);
});

function setup(kinds: Parameters<NodeConnectivity['set']>[0] = ['wifi']) {
  const connectivity = new NodeConnectivity(kinds);
  const scheduler = new NodeWorkScheduler(connectivity);
  const runs: string[] = [];
  let finish: (ok: boolean) => void = () => {};
  const entry = vi.fn(
    (name: string) =>
      new Promise<boolean>((resolve) => {
        runs.push(name);
        finish = resolve;
      }),
  );
  // The wrapper looks up finish when called, so it settles the latest run; returning the variable
  // itself would hand out the initial no-op.
  return { connectivity, scheduler, runs, entry, finish: (ok = true) => finish(ok) };
}

describe('periodic tasks', () => {
  it('run at the initial delay and then every period, never two runs at once', async () => {
    const t = setup();
    await t.scheduler.initialize(t.entry);
    await t.scheduler.registerPeriodicTask(task);
    // Even a zero delay goes through a timer, so the clock must be advanced, by 0 ms, for the run
    // to start.
    await vi.advanceTimersByTimeAsync(0);
    expect(t.runs).toEqual(['sync']);
    // Still running at the next period: that period is skipped.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(t.runs).toHaveLength(1);
    t.finish();
    // The clock now stands at 1_800_000 ms, the second period, and the finished first run no
    // longer blocks it.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(t.runs).toHaveLength(2);
    t.scheduler.dispose();
  });

  it('a run due without a network waits for the next connection', async () => {
    const t = setup(['none']);
    await t.scheduler.initialize(t.entry);
    await t.scheduler.registerPeriodicTask(task);
    // The run fell due at 0 ms and is held back, not dropped; the next period is still far off, so
    // only the connection can start it.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(t.runs).toEqual([]);
    t.connectivity.set(['mobile']);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.runs).toEqual(['sync']);
    t.scheduler.dispose();
  });

  it('one task per unique name; cancelling stops it', async () => {
    const t = setup();
    await t.scheduler.initialize(t.entry);
    await t.scheduler.registerPeriodicTask({ ...task, initialDelaySeconds: 60 });
    // Had the first registration kept its timer, two runs would fall due at 60 s.
    await t.scheduler.registerPeriodicTask({ ...task, initialDelaySeconds: 60 });
    expect(t.scheduler.registeredTasks()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.runs).toHaveLength(1);
    t.finish();
    await t.scheduler.cancelByUniqueName(task.uniqueName);
    // Four whole periods pass without a run. The listener count of 0 shows that cancelling the
    // last task also drops the connectivity subscription.
    await vi.advanceTimersByTimeAsync(3_600_000);
    expect([t.runs.length, t.scheduler.registeredTasks().length, t.connectivity.listenerCount]).toEqual([1, 0, 0]);
  });
});

/*
 * Drives oneShotReply with a fake worker handle whose events are fired by hand, so orders of
 * arrival can be tried without a real thread. The cases check that a reply still counts after the
 * exit notice, and that a closed port or an expired guard fails the call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { oneShotReply } from './one_shot';
import type { PortLike, WorkerHandle } from './types';

/** A worker whose events the test fires in any order. */
function scriptedWorker() {
  const listeners = { message: [] as Array<(m: unknown) => void>, close: [] as Array<() => void>, exit: [] as Array<() => void>, error: [] as Array<(e: { message: string }) => void> };
  // Returns the unsubscriber, so each list holds just the current subscriptions and listening()
  // can count them.
  const add = <L>(list: L[], l: L) => (list.push(l), () => void list.splice(list.indexOf(l), 1));
  const port: PortLike = {
    raw: null,
    postMessage: () => {},
    onMessage: (l) => add(listeners.message, l),
    onClose: (l) => add(listeners.close, l),
    close: () => {},
  };
  const terminate = vi.fn(async () => {});
  const handle: WorkerHandle = { port, terminate, onError: (l) => add(listeners.error, l), onExit: (l) => add(listeners.exit, l) };
  const fire = {
    // Listeners unsubscribe while they run, so the loop walks a copy; splicing the live list would
    // skip entries.
    message: (m: unknown) => [...listeners.message].forEach((l) => l(m)),
    close: () => [...listeners.close].forEach((l) => l()),
    exit: () => [...listeners.exit].forEach((l) => l()),
  };
  return { handle, fire, terminate, listening: () => Object.values(listeners).reduce((n, l) => n + l.length, 0) };
}

// One case installs fake timers; restoring them here keeps them out of later tests even when that
// case fails midway.
afterEach(() => vi.useRealTimers());

describe('a one-shot reply', () => {
  it.each([
    { order: 'reply, exit, close', steps: ['message', 'exit', 'close'] },
    { order: 'exit before the reply (a busy machine), then close', steps: ['exit', 'message', 'close'] },
  ] as const)('is the reply when the events come as $order', async ({ steps }) => {
    const w = scriptedWorker();
    const reply = oneShotReply<{ value: number }>(w.handle, 'probe');
    for (const step of steps) step === 'message' ? w.fire.message({ ok: true, value: 7 }) : w.fire[step]();
    await expect(reply).resolves.toEqual({ ok: true, value: 7 });
    expect(w.terminate).toHaveBeenCalled();
    // Settling must drop all four subscriptions, so the close fired after the reply finds nobody
    // to call.
    expect(w.listening()).toBe(0);
  });

  it('fails once the port has closed with no reply, whatever the exit did', async () => {
    const w = scriptedWorker();
    const reply = oneShotReply(w.handle, 'probe');
    w.fire.exit();
    w.fire.close();
    await expect(reply).rejects.toThrow('probe worker ended without a reply');
  });

  it('fails an ended worker whose port never reports its close, after the guard', async () => {
    vi.useFakeTimers();
    const w = scriptedWorker();
    // Catching at once turns the rejection into a plain value and avoids an unhandled rejection
    // while the timers advance.
    const reply = oneShotReply(w.handle, 'probe').catch((e: Error) => e.message);
    w.fire.exit();
    // One millisecond short of the 5,000 ms guard: the reply still settles the call, and its own
    // message tells it apart from the guard's.
    await vi.advanceTimersByTimeAsync(4_999);
    w.fire.message({ ok: false, message: 'late but real' });
    expect(await reply).toBe('late but real');

    const w2 = scriptedWorker();
    const reply2 = oneShotReply(w2.handle, 'probe').catch((e: Error) => e.message);
    w2.fire.exit();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await reply2).toBe('probe worker ended without a reply');
  });
});

/*
 * Drives PersistentWorker over real Node threads, checking its handshake, replies by id,
 * time-outs, fallbacks and restarts. A wrapper around the thread facility records each spawn and
 * each message sent to an adopted port, so tests can count starts and read request ids. Some tests
 * use the real worker entries; others put a probe in place of the long-lived or the one-shot
 * worker to stall or end it at will. Fake timers move only this thread's clock, while the workers
 * keep running in real time. Each worker made through the helper is torn down after its test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nodeThreads, registerNodeWorkerEntry } from '../../platform/threads/node';
import type { PortLike, ThreadsFacility, WorkerHandle, WorkerName } from '../../platform/threads/types';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import { computeDashboardStatsBundle, type DashboardStatsInput } from './dashboard_stats_bundle';
import { persistentWorkerOps, type PersistentWorkerOp } from './persistent_worker_ops';
import {
  handshakeTimedOutMessage,
  PersistentWorker,
  PersistentWorkerTimeoutError,
  tornDownMessage,
  unavailableMessage,
  type FallbackReason,
} from './persistent_worker';

// The real protocol and operations plus probes that echo, block and end the thread.
const probeName = 'persistentWorkerProbe' as WorkerName;
// Done at module load because spawn looks the probe up by name.
registerNodeWorkerEntry(probeName, new URL('./persistent_worker_probe_test_support.ts', import.meta.url).href);

const statsInput: DashboardStatsInput = {
  home: { weekly_sales: [{ date: '2025-01-04', amount: 100 }], top_customers: [{ name: 'سامي', total: 1200 }] },
  optimistic: [],
  localConfirmed: [],
};

interface Spawned {
  name: WorkerName;
  handle: WorkerHandle;
  exited: Promise<void>;
}

/** Node threads that record what is started and what is sent to the worker's port. */
function recordingThreads(options: { mode?: 'silent' | 'exit' } = {}) {
  // Kept in spawn order, so spawned[0] is the first thread a test started, whichever role it has.
  const spawned: Spawned[] = [];
  const sent: unknown[] = [];
  const threads: Pick<ThreadsFacility, 'spawn' | 'adoptPort'> = {
    spawn(name, initial, transfer) {
      // The mode replaces the initial data for the probe alone. It is read at each spawn, so a
      // test can change options.mode between two starts of the same worker.
      const handle = nodeThreads.spawn(name, name === probeName && options.mode ? { mode: options.mode } : initial, transfer);
      // The exit listener is attached right at the spawn, so a thread that ends early still
      // settles this promise.
      spawned.push({ name, handle, exited: new Promise((resolve) => handle.onExit(() => resolve())) });
      return handle;
    },
    adoptPort(raw) {
      const port = nodeThreads.adoptPort(raw);
      // Records the message, then forwards it. Only the port adopted after the handshake is
      // wrapped, so sent holds requests to the long-lived worker and nothing of the one-shot
      // threads.
      const recorded: PortLike = { ...port, raw: port.raw, postMessage: (m, t) => (sent.push(m), port.postMessage(m, t)) };
      return recorded;
    },
  };
  return { threads, spawned, sent, options, started: (name: WorkerName) => spawned.filter((s) => s.name === name) };
}

const workers: PersistentWorker[] = [];
function persistentWorker(
  threads: Pick<ThreadsFacility, 'spawn' | 'adoptPort'>,
  workerName?: WorkerName,
  computeName?: WorkerName,
  handshakeTimeoutMs?: number,
): PersistentWorker {
  // Names and limit left undefined fall back to the defaults of PersistentWorker: its two real
  // worker names and the 10 s handshake.
  const w = new PersistentWorker({ threads: () => threads, workerName, computeName, handshakeTimeoutMs });
  workers.push(w);
  return w;
}

let lines: LogLine[] = [];
let removeSink: () => void = () => {};
beforeEach(() => {
  lines = [];
  removeSink = addLogSink((l) => lines.push(l));
  setLogPrinting(false);
});
afterEach(() => {
  // Comes first, so a test that failed while on fake timers does not leave them on for the
  // teardown or the next test.
  vi.useRealTimers();
  // splice(0) empties the list while handing it over, so no worker is torn down again after a
  // later test.
  workers.splice(0).forEach((w) => w.teardown());
  removeSink();
  setLogPrinting(true);
});

describe('the persistent worker', () => {
  it('starts once for two early requests and sends them after the handshake as ids 0 and 1', async () => {
    const t = recordingThreads();
    const w = persistentWorker(t.threads, probeName);
    // Neither call finds a ready worker: the first starts it and the second waits for that start.
    // Ids are handed out only after the start, hence 0 and 1, and 2 for the later call.
    expect(await Promise.all([w.run('test.echo', 'a'), w.run('test.echo', { b: [1] })])).toEqual(['a', { b: [1] }]);
    expect(await w.run('test.echo', 'c')).toBe('c');
    expect(t.started(probeName)).toHaveLength(1);
    expect(t.sent.map((m) => (m as { id: number }).id)).toEqual([0, 1, 2]);
  });

  it.each([
    { op: 'home.parseEnvelope', payload: JSON.stringify({ success: true, data: { dashboard_home: { transfers_count: '3' } } }) },
    { op: 'home.parseCache', payload: JSON.stringify({ saved_at: '2025-01-04T10:00:00.000', payload: { dashboard_home: {} } }) },
    { op: 'dashboard.statsBundle', payload: statsInput },
  ] as const)('serves $op on the worker and on its one-shot fallback with the inline result', async ({ op, payload }) => {
    const w = persistentWorker(recordingThreads().threads);
    // The operation called directly on this thread is the reference that both thread routes must
    // equal.
    const inline = (persistentWorkerOps[op as PersistentWorkerOp] as (p: unknown) => unknown)(payload);
    expect(await w.run(op, payload)).toEqual(inline);
    // A null limit waits for the one-shot worker without a time-out.
    expect(await w.runOnOneShot(op, payload, null)).toEqual(inline);
  });

  it.each([
    { op: 'x', payload: 1, name: 'UnsupportedOperationError', message: 'Unknown PersistentWorker op: x' },
    { op: 'dashboard.statsBundle', payload: 'text', name: 'TypeError', message: 'dashboard.statsBundle expects a DashboardStatsInput object' },
  ])('fails $op with a $name and goes on serving', async ({ op, payload, name, message }) => {
    const t = recordingThreads();
    const w = persistentWorker(t.threads);
    // Calls run rather than request, so the worker's own error arrives here instead of starting a
    // fallback.
    const error = await w.run(op, payload).catch((e: unknown) => e);
    expect(error).toMatchObject({ name, message });
    // An error's class has to be rebuilt from its name on this side of the port, which is what the
    // instance check covers.
    if (name === 'TypeError') expect(error).toBeInstanceOf(TypeError);
    expect(await w.run('dashboard.statsBundle', statsInput)).toEqual(computeDashboardStatsBundle(statsInput));
    // Still one start: an operation that fails rejects its own request and leaves the worker up.
    expect(t.started('persistentWorker')).toHaveLength(1);
  });

  it('gives a stalled worker 8 s, then the same result comes from a one-shot worker', async () => {
    const t = recordingThreads();
    const w = persistentWorker(t.threads, probeName);
    // Started on real timers, since the handshake comes from a real thread; the fake clock is
    // installed only once the worker is ready.
    await w.ensureStarted();
    // Keeps the worker's thread busy for two real seconds, so the request sent next waits behind
    // it unanswered.
    const blocked = w.run('test.block', 2_000);
    // Handled now, so a failure before the await below is not also an unhandled rejection.
    blocked.catch(() => undefined);
    vi.useFakeTimers();
    const reasons: FallbackReason[] = [];
    const result = w.request('dashboard.statsBundle', statsInput, { onFallback: (r) => reasons.push(r) });
    // One millisecond short of the default wait of 8,000 ms there must be no fallback; the next
    // millisecond triggers it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(reasons).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(reasons).toEqual([{ kind: 'timeout' }]);
    expect(await result).toEqual(computeDashboardStatsBundle(statsInput));
    expect(t.started('persistentWorkerCompute')).toHaveLength(1);
    vi.useRealTimers();
    // The worker itself was only busy: it answers again once free.
    expect(await blocked).toBe('unblocked');
    expect(await w.request('dashboard.statsBundle', statsInput, { onFallback: (r) => reasons.push(r) })).toEqual(computeDashboardStatsBundle(statsInput));
    // The count has not grown, so the second request was answered by the long-lived worker and not
    // by another one-shot.
    expect(reasons).toHaveLength(1);
  });

  it('falls back after an operation error, and the fallback failing is the caller failing', async () => {
    const t = recordingThreads();
    const w = persistentWorker(t.threads);
    const reasons: FallbackReason[] = [];
    const bad = 'text' as unknown as DashboardStatsInput;
    // The bad payload fails on the long-lived worker and again on the one-shot; the caller gets
    // the second error, while onFallback saw the first.
    await expect(w.request('dashboard.statsBundle', bad, { onFallback: (r) => reasons.push(r) })).rejects.toThrow('dashboard.statsBundle expects');
    expect(reasons).toEqual([{ kind: 'failed', error: expect.any(TypeError) }]);
    expect(t.started('persistentWorkerCompute')).toHaveLength(1);
  });

  it('ends a one-shot worker that outlives its limit', async () => {
    const t = recordingThreads({ mode: 'silent' });
    // The silent probe stands in for the one-shot worker here. runOnOneShot does not start the
    // long-lived one, so the probe is spawned[0].
    const w = persistentWorker(t.threads, undefined, probeName);
    await expect(w.runOnOneShot('dashboard.statsBundle', statsInput, 300)).rejects.toBeInstanceOf(PersistentWorkerTimeoutError);
    // Resolves only if the timed-out thread was really terminated; otherwise the test runs into
    // its own limit.
    await t.spawned[0]!.exited;
  });

  it('without a handshake in 10 s: the time-out to the first caller, "unavailable" to a waiter, a new attempt next', async () => {
    const t = recordingThreads({ mode: 'silent' });
    const w = persistentWorker(t.threads, probeName);
    // Installed before the start, so the handshake limit itself runs on the fake clock.
    vi.useFakeTimers();
    // Turning the rejection into a value at once keeps it from counting as unhandled while the
    // clock is advanced.
    const first = w.ensureStarted().catch((e: unknown) => e);
    // Finds a start under way and waits for it. A failed start resolves that wait rather than
    // rejecting it, and the waiter then sees no port and throws its own "unavailable" error.
    const waiter = w.ensureStarted().catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(9_999);
    expect(t.started(probeName)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    const e = await first;
    expect(e).toBeInstanceOf(PersistentWorkerTimeoutError);
    expect(e).toMatchObject({ message: handshakeTimedOutMessage });
    expect(await waiter).toMatchObject({ message: unavailableMessage });
    expect(lines).toContainEqual(expect.objectContaining({ tag: 'PersistentWorker', level: 'error', message: expect.stringContaining('PersistentWorker failed to start; will use compute fallback') }));
    vi.useRealTimers();
    await t.spawned[0]!.exited; // the silent thread is ended, not left running
    // The next spawn of the probe gets the normal initial data and completes its handshake.
    t.options.mode = undefined;
    expect(await w.run('test.echo', 'next')).toBe('next');
    expect(t.started(probeName)).toHaveLength(2);
  });

  it('fails the start at once when the worker ends before its handshake', async () => {
    // A handshake limit far past the test's own: only the worker's end can fail the start in time.
    const w = persistentWorker(recordingThreads({ mode: 'exit' }).threads, probeName, undefined, 3_600_000);
    await expect(w.ensureStarted()).rejects.toThrow('PersistentWorker ended before its handshake');
  });

  it.each([
    { how: 'ended from outside', end: (_w: PersistentWorker, s: Spawned) => s.handle.terminate() },
    { how: 'exiting on its own', end: (w: PersistentWorker) => w.run('test.exit', null) },
    { how: 'crashing', end: (w: PersistentWorker) => w.run('test.crash', null) },
  ])('a worker $how fails its pending callers at once, and the next request starts a new one', async ({ end }) => {
    const t = recordingThreads();
    const w = persistentWorker(t.threads, probeName);
    await w.ensureStarted();
    // Not awaited: the exit and crash requests are themselves pending when the thread ends, so
    // they reject too, and that rejection is swallowed here.
    void Promise.resolve(end(w, t.spawned[0]!)).catch(() => undefined);
    // A block far past the test's own limit: only the worker's end can answer in time.
    await expect(w.run('test.block', 3_600_000)).rejects.toThrow(tornDownMessage);
    expect(await w.run('test.echo', 'again')).toBe('again');
    // The death tore the worker down to its unstarted state, so the echo above needed a second
    // spawn.
    expect(t.started(probeName)).toHaveLength(2);
  });

  it('runs inline when no threads are installed', async () => {
    // Nothing in this file installs threads for the shared instance, so its start fails, and the
    // fallback, finding no threads either, runs the operation on this thread.
    expect(await PersistentWorker.instance.request('dashboard.statsBundle', statsInput)).toEqual(computeDashboardStatsBundle(statsInput));
  });
});

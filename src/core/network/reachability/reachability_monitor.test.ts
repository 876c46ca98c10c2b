/*
 * Drives a `ReachabilityMonitor` on fake time against a scripted server and checks when it pings,
 * when it changes state and when it flushes. `setup` joins the monitor to a real `ApiClient` with
 * a fake fetch, to controllable connectivity and lifecycle sources, and to spies for the reconnect
 * actions. A test picks the server's behaviour with `ping`, moves the clock with `advance`, then
 * compares ping counts, emitted states and spy calls. Ping counts are cumulative and include the
 * one made by `start`. The log sink and the fake clock are set up afresh around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeConnectivity } from '../../../platform/connectivity/node';
import { NodeLifecycle } from '../../../platform/lifecycle/node';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { ApiClient } from '../api_client';
import { json, scriptedFetch } from '../scripted_fetch';
import { ReachabilityMonitor, probeTimeoutMs, type ReachabilityState } from './reachability_monitor';

/**
 * 'up' replies 200, a number replies with that status, and 'down' throws the TypeError that fetch
 * raises when no connection is made.
 */
type PingMode = 'up' | 'down' | number;

let logs: LogLine[] = [];
let removeSink: () => void = () => {};

beforeEach(() => {
  // Must come before a test builds its monitor, so that the timers it sets are fake ones.
  vi.useFakeTimers();
  setLogPrinting(false);
  logs = [];
  removeSink = addLogSink((line) => logs.push(line));
});
afterEach(() => {
  removeSink();
  setLogPrinting(true);
  vi.useRealTimers();
});

/**
 * `mode` is read on each request, so a change through `ping` takes effect from the next probe
 * without rebuilding anything.
 */
function setup(options: { initialized?: boolean; flushAll?: (() => Promise<void>) | null } = {}) {
  let mode: PingMode = 'up';
  const fetch = scriptedFetch((sent) => {
    expect(new URL(sent.url).pathname).toBe('/api/v1/ping');
    // `setup` gives the client a token below, so a missing header shows that the ping leaves it
    // out, not that there was none to send.
    expect(sent.headers['authorization']).toBeUndefined();
    if (mode === 'down') throw new TypeError('fetch failed');
    return json(mode === 'up' ? 200 : mode, { success: mode === 'up', data: { status: 'ok' } });
  });
  const api = new ApiClient();
  if (options.initialized !== false) {
    api.initialize({ baseUrl: 'http://127.0.0.1:9/api/v1', fetch: fetch.fetch });
    api.setAccessToken('secret-token');
    api.installAccessGate();
  }
  const connectivity = new NodeConnectivity();
  const lifecycle = new NodeLifecycle();
  const flushAll = vi.fn(options.flushAll ?? (async () => {}));
  const refreshMerchantAccessIfDue = vi.fn(async () => {});
  // null: nothing to flush with until the sync engine has loaded and wires it.
  const monitor = new ReachabilityMonitor({ api, connectivity, lifecycle, flushAll: options.flushAll === null ? undefined : flushAll, refreshMerchantAccessIfDue });
  // Records each emission, repeats included, so the tests can tell a state applied again from one
  // left alone.
  const states: ReachabilityState[] = [];
  monitor.stateStream.listen((s) => states.push(s));
  return {
    monitor,
    connectivity,
    lifecycle,
    flushAll,
    refreshMerchantAccessIfDue,
    states,
    pings: () => fetch.sent.length,
    ping: (m: PingMode) => {
      mode = m;
    },
  };
}

/**
 * The async form lets promises settle between timers, so a probe started by a timer can finish
 * within the same advance. `advance(0)` only lets work that is already due complete.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

describe('going offline', () => {
  // The timeline: failures at 0 and 5000 ms, offline at 5900 ms, the third ping at 50900 ms. The
  // 45 s thus run from the moment offline is applied, not from the ping that led to it.
  it('probes an unknown state every 5 s; the second failure and 900 ms of grace give offline, then every 45 s', async () => {
    const t = setup();
    t.ping('down');
    await t.monitor.start();
    expect([t.pings(), t.monitor.state]).toEqual([1, 'unknown']);

    await advance(4_999);
    expect(t.pings()).toBe(1);
    await advance(1);
    expect([t.pings(), t.monitor.consecutiveFailures]).toEqual([2, 2]);

    await advance(899);
    expect(t.monitor.state).toBe('unknown');
    expect(t.states).toEqual([]);
    await advance(1);
    expect(t.states).toEqual(['offline']);

    await advance(44_999);
    expect(t.pings()).toBe(2);
    await advance(1);
    expect(t.pings()).toBe(3);
    await advance(900);
    // Every application is emitted, also when the state did not change.
    expect(t.states).toEqual(['offline', 'offline']);
    await advance(45_000);
    expect(t.pings()).toBe(4);
    t.monitor.dispose();
  });

  it('takes four failures within 45 s of being online; a success during the grace cancels it', async () => {
    const t = setup();
    await t.monitor.start();
    expect(t.states).toEqual(['online']);
    t.ping('down');
    // The probe answers true although the ping failed: three failures soon after a success leave
    // the state online.
    for (let i = 0; i < 3; i++) expect(await t.monitor.probe()).toBe(true);
    await advance(5_000);
    expect([t.monitor.state, t.pings()]).toEqual(['online', 4]);

    // The fourth failure starts the grace. The success 1 ms before its end must cancel it, and the
    // 5 s that follow would reveal a timer still running.
    await t.monitor.probe();
    await advance(899);
    // Still online during the grace: isOnline answers without probing.
    expect(await t.monitor.isOnline()).toBe(true);
    expect(t.pings()).toBe(5);
    t.ping('up');
    await t.monitor.probe();
    await advance(5_000);
    expect(t.states).toEqual(['online', 'online']);
    expect(t.monitor.consecutiveFailures).toBe(0);
    t.monitor.dispose();
  });

  it('takes two failures after a long silence, and a time-out counts as a failure', async () => {
    const t = setup();
    await t.monitor.start();
    // Exactly 45 s after the last success already counts as a long silence, so two failures are
    // enough where the test above needed four.
    await advance(45_000);
    t.ping('down');
    await t.monitor.probe();
    expect(t.monitor.state).toBe('online');
    await t.monitor.probe();
    await advance(900);
    expect(t.monitor.state).toBe('offline');
    expect(await t.monitor.isOnline()).toBe(false);
    t.monitor.dispose();
  });

  // Nothing but the probe's own time limit can end this request, as the fake fetch never replies.
  it('gives up on a silent "/ping" after 3 s', async () => {
    const monitor = new ReachabilityMonitor({ api: silentClient(), connectivity: new NodeConnectivity(), lifecycle: new NodeLifecycle() });
    const probing = monitor.probe();
    await advance(probeTimeoutMs);
    expect(await probing).toBe(false);
    expect(monitor.consecutiveFailures).toBe(1);
    monitor.dispose();
  });
});

function silentClient(): ApiClient {
  const api = new ApiClient();
  api.initialize({
    baseUrl: 'http://127.0.0.1:9/api/v1',
    fetch: (_url, init) =>
      new Promise((_, reject) => init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
  });
  return api;
}

describe('probing', () => {
  // Any reply proves that the server can be reached, even an error status; only the lack of a
  // reply counts against it.
  it.each([200, 404, 500, 503])('counts a reply of %i from "/ping" as reachable', async (status) => {
    const t = setup();
    t.ping(status === 200 ? 'up' : status);
    await t.monitor.start();
    expect(t.monitor.state).toBe('online');
    t.monitor.dispose();
  });

  it('changes nothing and only reschedules before the API client is initialised', async () => {
    const t = setup({ initialized: false });
    await t.monitor.start();
    await advance(10_000);
    expect(t.pings()).toBe(0);
    expect(t.monitor.state).toBe('unknown');
    // Three skips: one at the start, then one each at 5 s and 10 s.
    expect(logs.filter((l) => l.message === 'Reachability probe skipped: ApiClient not initialized')).toHaveLength(3);
    t.monitor.dispose();
  });

  // Offline is reached at 5900 ms after two pings. New pending work brings the third ping at once;
  // its failure takes 900 ms of grace to apply, and the fourth ping follows 10 s later instead of
  // 45 s.
  it('switches an offline monitor to 10 s rechecks with pending work, probing at once', async () => {
    const t = setup();
    t.ping('down');
    await t.monitor.start();
    await advance(5_900);
    expect(t.monitor.state).toBe('offline');
    t.monitor.setPendingWork(true);
    await advance(0);
    expect(t.pings()).toBe(3);
    await advance(900 + 9_999);
    expect(t.pings()).toBe(3);
    await advance(1);
    expect(t.pings()).toBe(4);
    // Setting the same value again is no change and must not probe.
    t.monitor.setPendingWork(true);
    expect(t.pings()).toBe(4);
    t.monitor.dispose();
  });

  it('runs no timer while online, stops rechecks while paused, and probes on resume and on every connectivity change', async () => {
    const t = setup();
    await t.monitor.start();
    await advance(120_000);
    expect(t.pings()).toBe(1);
    t.ping('down');
    // The platform's report of no network only triggers a probe. That is the first failure after
    // two silent minutes, so the state stays online until the probe on resume fails as well.
    t.connectivity.set(['none']);
    await advance(0);
    expect([t.pings(), t.monitor.state]).toEqual([2, 'online']);
    t.lifecycle.emit('resumed');
    await advance(900);
    expect([t.pings(), t.monitor.state]).toEqual([3, 'offline']);

    t.lifecycle.emit('paused');
    // Long enough for two 45 s rechecks, had the pause not stopped them.
    await advance(90_000);
    expect(t.pings()).toBe(3);
    t.ping('up');
    t.lifecycle.emit('resumed');
    await advance(0);
    expect([t.pings(), t.monitor.state]).toEqual([4, 'online']);
    t.monitor.dispose();
  });
});

describe('coming back online', () => {
  it('refreshes the access state and flushes on the way back, not on every success', async () => {
    const t = setup();
    t.ping('down');
    await t.monitor.start();
    await advance(5_900);
    t.ping('up');
    await advance(45_000);
    expect(t.monitor.state).toBe('online');
    expect(t.refreshMerchantAccessIfDue).toHaveBeenCalledTimes(1);
    expect(t.flushAll).toHaveBeenCalledTimes(1);
    // Passes the 2 s gap between flushes, so the missing second flush shows that there was no
    // reconnect rather than that it came too soon.
    await advance(3_000);
    await t.monitor.probe();
    expect(t.refreshMerchantAccessIfDue).toHaveBeenCalledTimes(1);
    expect(t.flushAll).toHaveBeenCalledTimes(1);
    expect(logs.some((l) => l.tag === 'Reachability' && l.message === 'Server reachable — flushing sync queue')).toBe(true);
    t.monitor.dispose();
  });

  it('flushes at most once per 2 s and never twice at once while work is pending', async () => {
    let finish: () => void = () => {};
    // Each flush stays open until the test calls `finish`, which always belongs to the latest one.
    const t = setup({ flushAll: () => new Promise<void>((resolve) => (finish = resolve)) });
    t.monitor.setPendingWork(true);
    await t.monitor.start();
    expect(t.flushAll).toHaveBeenCalledTimes(1);
    await advance(1_000);
    await t.monitor.probe();
    expect(t.flushAll).toHaveBeenCalledTimes(1);
    // Now 3 s after the first flush began, so the time gap no longer holds back a second; only the
    // open flush does.
    await advance(2_000);
    await t.monitor.probe();
    // Past the 2 s, but the first flush is still running.
    expect(t.flushAll).toHaveBeenCalledTimes(1);
    finish();
    await advance(0);
    await t.monitor.probe();
    expect(t.flushAll).toHaveBeenCalledTimes(2);
    finish();
    // 1 ms short of the gap, counted from the start of the second flush, which has already
    // finished.
    await advance(1_999);
    await t.monitor.probe();
    expect(t.flushAll).toHaveBeenCalledTimes(2);
    t.monitor.dispose();
  });

  // The monitor comes online with nothing to flush with, so it has to remember the missed flush
  // and run it when the action is wired.
  it('runs the flush a first probe came too early for once the flush is wired, and only then', async () => {
    const t = setup({ flushAll: null });
    await t.monitor.start();
    expect(t.monitor.state).toBe('online');
    const flushAll = vi.fn(async () => {});
    t.monitor.setReconnectActions({ flushAll });
    await advance(0);
    expect(flushAll).toHaveBeenCalledTimes(1);
    // Wiring again after that flush runs nothing more.
    await advance(3_000);
    t.monitor.setReconnectActions({ flushAll });
    await advance(0);
    expect(flushAll).toHaveBeenCalledTimes(1);
    t.monitor.dispose();
  });

  it('leaves a missed flush to the next reconnect when the server went away meanwhile', async () => {
    const t = setup({ flushAll: null });
    await t.monitor.start();
    t.ping('down');
    // Four failures are needed because the server was online a moment ago.
    for (let i = 0; i < 4; i++) await t.monitor.probe();
    await advance(1_000);
    expect(t.monitor.state).toBe('offline');
    const flushAll = vi.fn(async () => {});
    t.monitor.setReconnectActions({ flushAll });
    await advance(0);
    expect(flushAll).not.toHaveBeenCalled();
    t.ping('up');
    await advance(45_000);
    expect(t.monitor.state).toBe('online');
    // Once, not twice: the missed flush and the one due on reconnect become a single run.
    expect(flushAll).toHaveBeenCalledTimes(1);
    t.monitor.dispose();
  });

  // A rejected flush must clear `isFlushing`, or no later flush could start. The second one comes
  // at exactly 2000 ms, so the gap ends on that very millisecond; pending work lets it run
  // although the state was online throughout.
  it('logs a failed flush and lets the next reconnect flush again', async () => {
    const t = setup({ flushAll: async () => Promise.reject(new Error('queue locked')) });
    t.monitor.setPendingWork(true);
    await t.monitor.start();
    await advance(0);
    expect(t.monitor.isFlushing).toBe(false);
    expect(logs.some((l) => l.level === 'error' && l.message.startsWith('flushAll after reconnect failed: queue locked'))).toBe(true);
    await advance(2_000);
    await t.monitor.probe();
    expect(t.flushAll).toHaveBeenCalledTimes(2);
    t.monitor.dispose();
  });
});

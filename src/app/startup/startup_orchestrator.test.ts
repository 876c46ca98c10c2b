/*
 * Drives the start-up orchestrator on a fake clock and checks the order of its phases, its calls
 * and its log lines. A rig records phases and calls in arrays, and each test replaces only the
 * dependencies it is about. Runs are mostly started without being awaited, because their waits end
 * only when the test moves the clock. The cases cover the normal path, a missing user, a database
 * that won't open, a post-login bootstrap and the polling for a sync cycle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addLogSink, type LogLine } from '../../platform/shared/log';
import { StartupOrchestrator, syncCycleDeadlineMs, type OrchestratorDeps } from './startup_orchestrator';
import { StartupState, type StartupPhase } from '../../core/app/startup_phase';

/**
 * `overrides` is spread last and replaces whole entries. A test that passes `databases` must give
 * all three methods, and "open" and "warmUp" are then no longer recorded.
 */
function rig(overrides: Partial<OrchestratorDeps> = {}) {
  const state = new StartupState();
  const phases: StartupPhase[] = [];
  // Attached before the orchestrator exists, so `firstFrame`, set at the very start of `run`, is
  // caught too.
  state.phases.listen((p) => phases.push(p));
  const calls: string[] = [];
  const deps: OrchestratorDeps = {
    state,
    databases: {
      hasUserOrDatabase: () => true,
      ensureOpenForCurrentUser: async () => calls.push('open'),
      warmUp: async () => void calls.push('warmUp'),
    },
    reenqueueUnsyncedBeneficiaries: async () => calls.push('reenqueue'),
    countPendingSyncRows: async () => 0,
    requestUpload: () => void calls.push('upload'),
    // A timer on the fake clock, so a frame passes only when the test advances it. That is why
    // tests move on by 10 ms after the dashboard wait.
    endOfNextFrame: () => new Promise((r) => setTimeout(r, 0)),
    bootstrapGate: { isActive: false, waitForCompletion: async () => undefined },
    initializeSyncManager: () => void calls.push('syncManager'),
    // Never active by default, so the polling lasts until the 120 s deadline unless a test
    // overrides this.
    isSyncActive: () => false,
    startGuestSync: () => void calls.push('guest'),
    merchantVerifiedAt: () => undefined,
    refreshMerchantAccess: async () => void calls.push('refresh'),
    ...overrides,
  };
  return { state, phases, calls, deps, orchestrator: new StartupOrchestrator(deps) };
}

let lines: LogLine[] = [];
let removeSink: () => void;

// The fake timers replace `Date.now` as well, so the orchestrator's deadlines and its sleeps move
// together.
beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  removeSink = addLogSink((l) => lines.push(l));
});
afterEach(() => {
  removeSink();
  vi.useRealTimers();
});

describe('StartupOrchestrator', () => {
  it('uploads pending rows before the dashboard wait and runs the phases in order', async () => {
    const r = rig({ countPendingSyncRows: async () => 3 });
    // Not awaited: the run needs the clock to move, and the lines that move it come next.
    void r.orchestrator.run();
    await vi.advanceTimersByTimeAsync(0);
    expect(r.calls).toEqual(['open', 'reenqueue', 'upload']);
    expect(r.phases).toEqual(['firstFrame', 'databaseReady']);
    // The dashboard's future is never completed here, so the full 8 s limit has to run out.
    await vi.advanceTimersByTimeAsync(8_000);
    expect(lines.some((l) => l.message === 'StartupOrchestrator: first dashboard parse timeout; starting sync anyway')).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    expect(r.phases.slice(0, 3)).toEqual(['firstFrame', 'databaseReady', 'syncScheduled']);
    expect(r.calls).toContain('syncManager');
    // No cycle is ever active, so the phase ends at the deadline and logs that none was seen.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(r.phases).toEqual(['firstFrame', 'databaseReady', 'syncScheduled', 'syncComplete', 'idle']);
    expect(r.state.syncDone).toBe(true);
    expect(lines.some((l) => l.message === 'StartupOrchestrator: no sync cycle observed before timeout; continuing')).toBe(true);
    expect(r.calls.filter((c) => c === 'refresh')).toHaveLength(1);
  });

  it('starts the sync phase as soon as the dashboard has its first data', async () => {
    const r = rig();
    void r.orchestrator.run();
    // Two seconds is well below the 8 s limit, so only completing the future can start the next
    // phase.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.phases).not.toContain('syncScheduled');
    r.state.firstDashboard.complete();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.phases).toContain('syncScheduled');
  });

  it('without a user still passes every phase and skips the queue work', async () => {
    const r = rig({ databases: { hasUserOrDatabase: () => false, ensureOpenForCurrentUser: async () => 'x', warmUp: async () => undefined } });
    r.state.firstDashboard.complete();
    void r.orchestrator.run();
    // Goes past the 120 s deadline. `databaseReady` still appears because it is set outside the
    // user check.
    await vi.advanceTimersByTimeAsync(121_000);
    expect(r.calls).not.toContain('reenqueue');
    expect(r.phases).toEqual(['firstFrame', 'databaseReady', 'syncScheduled', 'syncComplete', 'idle']);
  });

  it('a failed first open skips the database phase but the sync phase still runs', async () => {
    const r = rig({
      databases: { hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => Promise.reject(new Error('locked')), warmUp: async () => undefined },
    });
    r.state.firstDashboard.complete();
    void r.orchestrator.run();
    await vi.advanceTimersByTimeAsync(10);
    // `databaseReady` is missing because the rejected open leaves the database step before its
    // last line. That first failure is swallowed silently; the logged error below comes from the
    // second attempt, just before the sync phase.
    expect(r.phases).toEqual(['firstFrame', 'syncScheduled']);
    expect(lines.some((l) => l.level === 'error' && l.message.startsWith('StartupOrchestrator: DB open before sync failed'))).toBe(true);
  });

  it('waits for a post-login bootstrap instead of starting the sync manager, and skips the merchant refresh', async () => {
    let finish!: () => void;
    // Resolved by hand through `finish`, so the test chooses when the bootstrap ends.
    const done = new Promise<void>((r) => (finish = r));
    const r = rig({ bootstrapGate: { isActive: true, waitForCompletion: () => done }, countPendingSyncRows: async () => 2 });
    r.state.firstDashboard.complete();
    void r.orchestrator.run();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.phases).not.toContain('syncComplete');
    finish();
    await vi.advanceTimersByTimeAsync(10);
    expect(r.phases.slice(-2)).toEqual(['syncComplete', 'idle']);
    expect(r.calls).not.toContain('syncManager');
    expect(r.calls).not.toContain('refresh');
    // One upload comes from the database step and one from the check after the bootstrap, each
    // because 2 rows are pending.
    expect(r.calls.filter((c) => c === 'upload')).toHaveLength(2);
    expect(r.calls).toContain('guest');
  });

  it('ends its sync phase at the 120 s deadline when the bootstrap it waits for never ends', async () => {
    const r = rig({ bootstrapGate: { isActive: true, waitForCompletion: () => new Promise<void>(() => undefined) } });
    r.state.firstDashboard.complete();
    void r.orchestrator.run();
    // Stops a second short of the deadline; the 2 s step below then crosses it.
    await vi.advanceTimersByTimeAsync(syncCycleDeadlineMs - 1_000);
    expect(r.state.syncDone).toBe(false);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(r.state.syncDone).toBe(true);
    expect(r.phases.slice(-2)).toEqual(['syncComplete', 'idle']);
  });

  it.each([
    [10_000, 0],
    [40_000, 1],
  ])('a merchant verified %i ms before the sync phase ends is refreshed %i times', async (ago, refreshes) => {
    // Active for the first three polls, at 0, 100 and 200 ms. The poll at 300 ms finds it idle,
    // and the check 200 ms later confirms it, so the phase ends at 500 ms.
    let cycles = 3;
    // With the 500 ms added below, the age at the end of the phase is exactly `ago`: 10 s is under
    // the 30 s limit and skips the refresh, 40 s is over it and refreshes.
    const verifiedAt = Date.now() - ago;
    // A short cycle, so the phase ends about half a second from now.
    const r = rig({ isSyncActive: () => cycles-- > 0, merchantVerifiedAt: () => verifiedAt + 500 });
    const finished = r.orchestrator.finishSyncPhase();
    await vi.advanceTimersByTimeAsync(1_000);
    await finished;
    expect(r.phases).toEqual(['syncComplete', 'idle']);
    expect(r.calls.filter((c) => c === 'refresh')).toHaveLength(refreshes);
  });
});

describe('waitForSyncCycle', () => {
  it('returns after a cycle has run and stayed ended for 200 ms, polling through a restart', async () => {
    // active at 100–300 ms, idle for 100 ms, active again 400–600 ms, then idle for good.
    const active = (t: number) => (t >= 100 && t < 300) || (t >= 400 && t < 600);
    const start = Date.now();
    // The poll at 300 ms finds the cycle idle, but the check at 500 ms sees it active again, so
    // polling goes on. At 600 ms it is idle, and at 800 ms still idle, which ends the wait.
    const r = rig({ isSyncActive: () => active(Date.now() - start) });
    let returnedAt: number | undefined;
    void r.orchestrator.waitForSyncCycle().then(() => (returnedAt = Date.now() - start));
    await vi.advanceTimersByTimeAsync(2_000);
    expect(returnedAt).toBeGreaterThanOrEqual(800);
    expect(returnedAt).toBeLessThan(1_000);
  });
});

// The bootstrap gate, the post-login sequence and the first download after a
// restored session, with the neighbouring subsystems as recording fakes.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ProviderContainer } from '../../../core/state/provider_container';
import { DatabaseManager } from '../../../core/database/database_manager';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { ApiClient } from '../../../core/network/api_client';
import { createNodePlatform } from '../../../platform/node_platform';
import { SessionStores } from '../../../core/session/session_stores';
import { AuthBootstrapGate, type PostLoginSteps } from './auth_bootstrap_gate';
import { createAuthEnvironment, type AuthEnvironment } from './auth_environment';
import { defaultNeighbourServices, type NeighbourServices } from './bootstrap_dependencies';
import { ensureLocalDataDownloaded } from './restore_session';
import { SessionReset } from './session_reset';
import { tempFolder } from '../../../platform/shared/temp_folder_test_support';
import { PreferenceKey } from '../../../core/session/session_keys';

// Fake timers let the tests cross the gate's 30-second window without waiting for it.
describe('AuthBootstrapGate', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('stays active for 30 s from its start, also after the bootstrap has ended', async () => {
    const gate = new AuthBootstrapGate();
    gate.begin();
    gate.complete();
    await gate.waitForCompletion();
    // The window runs from begin, not from complete: at 20 s the gate is still active, and at 20 +
    // 11 = 31 s it is not.
    vi.advanceTimersByTime(20_000);
    expect(gate.isActive).toBe(true);
    vi.advanceTimersByTime(11_000);
    expect(gate.isActive).toBe(false);
  });

  it('reset releases waiters and deactivates at once', async () => {
    const gate = new AuthBootstrapGate();
    gate.begin();
    const waiter = vi.fn();
    void gate.waitForCompletion().then(waiter);
    gate.reset();
    // The then callback runs as a microtask after reset resolves the promise, so the test has to
    // yield once before it can see the call.
    await Promise.resolve();
    expect(waiter).toHaveBeenCalled();
    expect(gate.isActive).toBe(false);
  });

  it('completes when a step fails and passes the failure on', async () => {
    const gate = new AuthBootstrapGate();
    // download is the step that fails, so refreshSession must not start. The gate is still marked
    // complete, or anyone waiting on it would hang.
    const steps: PostLoginSteps = {
      download: async () => {
        throw new Error('merge failed');
      },
      refreshDashboard: async () => undefined,
      refreshSession: vi.fn(async () => undefined),
    };
    await expect(gate.run(steps, '7')).rejects.toThrow('merge failed');
    expect(gate.isCompleted).toBe(true);
    expect(steps.refreshSession).not.toHaveBeenCalled();
  });
});

/** Neighbours that record every call in order. */
function recording(calls: string[], overrides: Partial<NeighbourServices> = {}): Partial<NeighbourServices> {
  // The default services supply most of the bodies, so a recorded call behaves as the default
  // does.
  const d = defaultNeighbourServices();
  // Wraps a function without changing its arguments or result. The name is pushed before the body
  // runs, so the list shows the order in which calls start, not the order in which they finish.
  const rec =
    <A extends unknown[], R>(name: string, body: (...a: A) => R) =>
    (...a: A): R => {
      calls.push(name);
      return body(...a);
    };
  // Each group is spread from the defaults first, so methods not wrapped here still work but leave
  // no trace in calls. The overrides come last and replace whole groups, not single methods.
  // recoverIfEmpty answers 3 because 0 would send the bootstrap into a second download and
  // recovery and lengthen the recorded order.
  return {
    sync: {
      ...d.sync,
      waitUntilIdle: rec('waitUntilIdle', d.sync.waitUntilIdle),
      downloadOnly: rec('downloadOnly', d.sync.downloadOnly),
      uploadOnly: rec('uploadOnly', d.sync.uploadOnly),
      requestDebounced: rec('requestDebounced', d.sync.requestDebounced),
    },
    transfers: { ...d.transfers, recoverIfEmpty: rec('recoverIfEmpty', async () => 3), invalidateTransferCaches: rec('invalidateTransferCaches', () => undefined) },
    lists: {
      ...d.lists,
      refreshPaginatedLists: rec('refreshPaginatedLists', d.lists.refreshPaginatedLists),
      loadCustomers: rec('loadCustomers', d.lists.loadCustomers),
      loadDebtors: rec('loadDebtors', d.lists.loadDebtors),
      loadLocalExportPayments: rec('loadLocalExportPayments', d.lists.loadLocalExportPayments),
    },
    dashboard: { ...d.dashboard, refresh: rec('dashboardRefresh', d.dashboard.refresh) },
    accounts: { loadAccountMaps: rec('loadAccountMaps', async () => [{ id: 'acc_1' }]), setAccountMaps: rec('setAccountMaps', () => undefined) },
    merchantAccess: { ...d.merchantAccess, startWatcher: rec('startWatcher', () => undefined), refresh: rec('accessRefresh', d.merchantAccess.refresh) },
    syncManager: { ...d.syncManager, requeueNeedsUserAction: rec('requeue', d.syncManager.requeueNeedsUserAction) },
    ...overrides,
  };
}

function environment(neighbours: Partial<NeighbourServices>, gate = new AuthBootstrapGate()): { env: AuthEnvironment; platform: ReturnType<typeof createNodePlatform> } {
  // Each environment gets its own temporary root, so databases and preferences are not shared
  // between tests. No user database is open yet; a test that needs one calls switchToUser. The
  // platform is returned so that a test can write preferences directly.
  const platform = createNodePlatform({ root: tempFolder() });
  const session = new SessionStores(platform);
  const databases = new DatabaseManager({ threads: platform.threads, files: platform.directories, endOfNextFrame: async () => {} });
  const env = createAuthEnvironment({ directories: platform.directories, api: new ApiClient(), session, databases, gate, neighbours });
  return { env, platform };
}

describe('post-login bootstrap', () => {
  afterEach(() => vi.useRealTimers());

  it('downloads, refreshes and uploads in order, with the dashboard beside the session refresh', async () => {
    const calls: string[] = [];
    const { env } = environment(recording(calls));
    await new SessionReset(new ProviderContainer(), env, () => undefined).runPostLoginBootstrap('7');
    // dashboardRefresh runs beside the session refresh, so its place in the list is not fixed and
    // it is checked on its own below. waitUntilIdle appears twice because both the download and
    // the final upload first wait for a running sync.
    expect(calls.filter((c) => c !== 'dashboardRefresh')).toEqual([
      'waitUntilIdle',
      'downloadOnly',
      'invalidateTransferCaches',
      'recoverIfEmpty',
      'refreshPaginatedLists',
      'loadCustomers',
      'loadAccountMaps',
      'setAccountMaps',
      'startWatcher',
      'accessRefresh',
      'loadDebtors',
      'loadLocalExportPayments',
      'requeue',
      'waitUntilIdle',
      'uploadOnly',
    ]);
    expect(calls).toContain('dashboardRefresh');
    // The flag is set only after a refresh that answered true, so this also shows that the default
    // dashboard refresh succeeds.
    expect(env.gate.dashboardRefreshed).toBe(true);
    expect(env.session.rememberedCurrentUserId).toBe('7');
  });

  it('leaves the dashboard unmarked and the first-dashboard signal unsent when the refresh failed', async () => {
    const calls: string[] = [];
    const base = recording(calls);
    // Answering false, without throwing, is how a refresh reports failure. refreshDashboard then
    // returns before it sets the flag or sends the signal.
    const { env } = environment({ ...base, dashboard: { ...base.dashboard!, refresh: async () => false, completeFirstDashboard: () => void calls.push('first dashboard') } });
    await new SessionReset(new ProviderContainer(), env, () => undefined).runPostLoginBootstrap('7');
    expect(env.gate.dashboardRefreshed).toBe(false);
    expect(calls).not.toContain('first dashboard');
  });

  it('retries a failed first download after 200 ms, and recovers transfers again when none came', async () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    let downloads = 0;
    let recoveries = 0;
    const base = recording(calls);
    // Each fake pushes a numbered label and then returns the value after the comma. The download
    // always reports failure and the recovery always finds 0 transfers, so both retry paths are
    // taken.
    const { env } = environment({
      ...base,
      sync: { ...base.sync!, downloadOnly: async () => (calls.push(`download#${++downloads}`), { success: false }) },
      transfers: { ...base.transfers!, recoverIfEmpty: async () => (calls.push(`recover#${++recoveries}`), 0) },
    });
    const run = new SessionReset(new ProviderContainer(), env, () => undefined).runPostLoginBootstrap('7');
    // The async form also lets pending promises run between timers, which the chain of awaits
    // needs. At 199 ms the retry is still waiting; one more millisecond releases it.
    await vi.advanceTimersByTimeAsync(199);
    expect(calls.filter((c) => c.startsWith('download'))).toEqual(['download#1']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls.filter((c) => c.startsWith('download'))).toEqual(['download#1', 'download#2']);
    // The second failure is not retried: recover#1 follows at once, and its 0 starts another 200
    // ms wait before download#3 and recover#2. The whole run therefore sleeps 400 ms, and the
    // second 0 leads to no further round.
    await vi.advanceTimersByTimeAsync(200);
    await run;
    expect(calls.filter((c) => c.includes('#'))).toEqual(['download#1', 'download#2', 'recover#1', 'download#3', 'recover#2']);
  });

  it('a failing access refresh ends the run there, completes the gate and reaches the caller', async () => {
    const calls: string[] = [];
    const base = recording(calls);
    const { env } = environment({
      ...base,
      merchantAccess: {
        ...base.merchantAccess!,
        // The access refresh has no catch around it in refreshSession, unlike the account maps,
        // the requeue and the upload. Its error therefore skips the debtors and the upload and
        // reaches the caller.
        refresh: async () => {
          throw new Error('access check failed');
        },
      },
    });
    await expect(new SessionReset(new ProviderContainer(), env, () => undefined).runPostLoginBootstrap('7')).rejects.toThrow('access check failed');
    expect(calls).not.toContain('loadDebtors');
    expect(calls).not.toContain('uploadOnly');
    expect(env.gate.isCompleted).toBe(true);
  });
});

describe('first download after a restored session', () => {
  let lines: LogLine[];
  let stopLog: () => void;
  // Log lines are collected instead of printed, because for the deferred cases the message is what
  // tells one reason from another.
  beforeEach(() => {
    setLogPrinting(false);
    lines = [];
    stopLog = addLogSink((l) => lines.push(l));
  });
  afterEach(() => {
    stopLog();
    setLogPrinting(true);
  });

  const hour = 3_600_000;
  // The first two cases differ only in age: 13 hours is old enough for a new download and 1 hour
  // is not. The third shows that a recent sync is not enough while beneficiaries are missing. The
  // fourth has the most reason to download, yet requests nothing because start-up has not finished
  // its own sync.
  it.each([
    { name: 'a 13-hour-old sync with local data', ageMs: 13 * hour, data: true, settled: true, requested: true },
    { name: 'a 1-hour-old sync with local data', ageMs: 1 * hour, data: true, settled: true, requested: false },
    { name: 'a recent sync without beneficiaries', ageMs: 1 * hour, data: false, settled: true, requested: true },
    { name: 'no sync yet, before start-up has synced', ageMs: null, data: false, settled: false, requested: false },
  ])('$name', async ({ ageMs, data, settled, requested }) => {
    const calls: string[] = [];
    const { env, platform } = environment({ ...recording(calls), startup: { isSyncComplete: settled } });
    // A null age leaves the key unset, which is how a device that has never synced looks.
    if (ageMs !== null) await platform.preferences.setInt(PreferenceKey.lastSuccessfulServerSync, Date.now() - ageMs);
    // The user's database has to be open before the call, or the function leaves early with the
    // message checked in the last test.
    const db = await env.databases.switchToUser('7');
    try {
      // The transfer is inserted in every case, so the data flag decides only whether
      // beneficiaries exist.
      await db.run("INSERT INTO transfers (id, user_id, name, amount, from_account, to_account, date, currency) VALUES ('t1', '7', 'n', 5, '{}', '{}', '2025-01-15', 'ILS')");
      if (data) await db.run("INSERT INTO beneficiaries (id, user_id, name, created_at) VALUES ('b1', '7', 'n', '2025-01-15T00:00:00.000Z')");
      await ensureLocalDataDownloaded(env, '7');
    } finally {
      // Closing in finally releases the database file even when an insert or the call under test
      // throws.
      await env.databases.close();
    }
    expect(calls.includes('requestDebounced')).toBe(requested);
    if (!settled) expect(lines.map((l) => l.message)).toContain('ensureLocalDataDownloaded: deferring to startup/session sync');
  });

  it('leaves the download to start-up when no user database can be opened', async () => {
    const calls: string[] = [];
    const { env } = environment(recording(calls));
    // switchToUser was never called, so there is no open database to inspect. The function
    // resolves without touching any recorded neighbour and only logs its reason.
    await ensureLocalDataDownloaded(env, '7');
    expect(calls).toEqual([]);
    expect(lines.map((l) => l.message)).toContain('ensureLocalDataDownloaded: DB not ready; startup sync will handle download');
  });
});

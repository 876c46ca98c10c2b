/*
 * Tests the SyncCoordinator with a fake worker that records each command and answers only when the
 * test calls reply. That makes it possible to hold one command open while others are requested,
 * and so to check queueing, priority, debounce, status events, after-run steps and the token
 * retry. Timers and the date are faked, so nothing timed happens until a test moves the clock. A
 * typical test starts a run without awaiting it, advances by 0 so the command reaches the worker,
 * replies, and only then awaits the run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodePreferences } from '../../platform/preferences/node';
import type { PortLike } from '../../platform/threads/types';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import { PostSyncRefreshers } from './post_sync_refreshers';
import { SyncActivity } from './sync_activity';
import { SyncCoordinator, type SyncStatusEvent } from './sync_coordinator';
import { resultToMap, type SyncWorkerCommand, type SyncWorkerRequest, type SyncWorkerResult } from './sync_worker_messages';

const fakePort = (): PortLike => ({ raw: undefined, postMessage() {}, onMessage: () => () => {}, onClose: () => () => {}, close() {} });
const ok: SyncWorkerResult = { success: true, errorMessage: null, downloadOk: true, uploadRan: false };

/**
 * One command as the worker received it, with the means to report its progress and to end it.
 */
interface Sent {
  request: SyncWorkerRequest;
  reply(result?: Partial<SyncWorkerResult>): void;
  progress?: (p: { applied: number; total: number }) => void;
}

/**
 * Builds a coordinator with its own preferences, activity count and refreshers, so no state passes
 * from one test to the next.
 */
function setup(
  options: { user?: string | null; blocked?: boolean; refresh?: () => Promise<boolean>; gateActive?: boolean; noPort?: boolean; filesOnlyThroughServer?: boolean } = {},
) {
  const sent: Sent[] = [];
  let inWorker = 0;
  let maxInWorker = 0;
  const worker = {
    send: (request: SyncWorkerRequest, progress?: (p: { applied: number; total: number }) => void) =>
      new Promise<Record<string, unknown>>((resolve) => {
        inWorker++;
        // The highest number of commands sent but not yet answered; more than 1 would mean that
        // two runs overlapped in the worker.
        maxInWorker = Math.max(maxInWorker, inWorker);
        sent.push({
          request,
          progress,
          // The given fields are laid over a successful result, so a failing reply has to set
          // success to false itself, and downloadOk stays true unless it is overridden.
          reply: (r = {}) => {
            inWorker--;
            resolve(resultToMap({ ...ok, ...r }));
          },
        });
      }),
  };
  const preferences = new NodePreferences();
  const refreshers = new PostSyncRefreshers();
  const refreshRuns: number[] = [];
  refreshers.register({ refreshDashboard: async () => void refreshRuns.push(Date.now()) });
  const hydrated: string[] = [];
  let blocked = options.blocked ?? false;
  let token = 'token-1';
  const coordinator = new SyncCoordinator({
    worker,
    // Only undefined falls back to u1. An explicit null must get through, since it stands for
    // nobody being signed in.
    currentUserId: async () => (options.user === undefined ? 'u1' : options.user),
    databases: {
      hasUserOrDatabase: () => true,
      openDatabase: {},
      injectedDatabase: undefined,
      ensureConnectPortForSync: async () => (options.noPort ? undefined : fakePort()),
      databaseFileExists: async () => true,
      filesOnlyThroughServer: options.filesOnlyThroughServer,
    },
    files: {
      documentsDirectory: async () => '/docs',
      temporaryDirectory: async () => '/tmp',
      join: (...p) => p.join('/'),
    },
    // Reads the variable at each call, so a token set during a run is seen by the next read.
    readAccessToken: async () => token,
    baseUrl: () => 'http://127.0.0.1:9/api/v1',
    isMerchantBlocked: () => blocked,
    refreshAccessToken: options.refresh,
    hydrateAccountCache: async (user) => void hydrated.push(user),
    preferences,
    bootstrapGate: { isActive: options.gateActive ?? false },
    activity: new SyncActivity(),
    refreshers,
  });
  const events: SyncStatusEvent[] = [];
  coordinator.statusStream.listen((e) => events.push(e));
  return {
    coordinator,
    sent,
    events,
    preferences,
    refreshRuns,
    hydrated,
    commands: () => sent.map((s) => s.request.command),
    maxInWorker: () => maxInWorker,
    block: (b: boolean) => (blocked = b),
    setToken: (t: string) => (token = t),
  };
}

/**
 * The async variant also lets pending promises run, so advance(0) is enough to carry a run through
 * its lookups to the worker without moving the clock.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
let logs: LogLine[];
let removeSink = () => {};

beforeEach(() => {
  // With a fixed date the clock stands still between advances, so a stored time can be compared
  // with Date.now() exactly.
  vi.useFakeTimers({ now: new Date('2025-06-01T12:00:00.000Z') });
  setLogPrinting(false);
  logs = [];
  removeSink = addLogSink((l) => logs.push(l));
});
// The log sink and the printing switch live outside the tests, so both are put back along with the
// real timers.
afterEach(() => {
  removeSink();
  setLogPrinting(true);
  vi.useRealTimers();
});

describe('one command at a time', () => {
  it('three uploadOnly requests during a fullCycle give one uploadOnly afterwards', async () => {
    const t = setup();
    const cycle = t.coordinator.fullCycle();
    await advance(0);
    // The first request takes the waiting slot; the other two have the same priority, find it
    // taken and are logged as ignored, hence two log lines.
    const uploads = [t.coordinator.uploadOnly(), t.coordinator.uploadOnly(), t.coordinator.uploadOnly()];
    await advance(0);
    expect(logs.filter((l) => l.message.includes('ignored lower SyncWorkerCommand.uploadOnly'))).toHaveLength(2);
    t.sent[0].reply();
    expect((await cycle).success).toBe(true);
    await advance(0);
    expect(t.commands()).toEqual(['fullCycle', 'uploadOnly']);
    t.sent[1].reply({ uploadRan: true });
    // Moves the clock before the callers are awaited, because under fake timers a timed wait
    // inside them would never end by itself.
    await advance(200);
    const results = await Promise.all(uploads);
    // Whoever found the slot empty did not run it again.
    expect(results.filter((r) => r.errorMessage === 'Sync did not run after wait')).toHaveLength(3);
    expect(t.commands()).toEqual(['fullCycle', 'uploadOnly']);
  });

  it('a waiting caller gets the result of the higher-priority command that replaced its own', async () => {
    const t = setup();
    void t.coordinator.uploadOnly();
    await advance(0);
    const waitingUpload = t.coordinator.uploadOnly();
    const waitingDownload = t.coordinator.downloadOnly();
    await advance(0);
    // The slot holds a single command. downloadOnly outranks the waiting uploadOnly and takes its
    // place, so the worker gets no second uploadOnly.
    expect(t.coordinator.queuedCommand).toBe('downloadOnly');
    t.sent[0].reply();
    await advance(0);
    expect(t.commands()).toEqual(['uploadOnly', 'downloadOnly']);
    t.sent[1].reply({ downloadOk: true });
    await advance(200);
    expect((await waitingUpload).errorMessage).toBe('Sync did not run after wait');
    expect((await waitingDownload).errorMessage).toBe('Sync did not run after wait');
  });

  it('two runs started together never reach the worker at once', async () => {
    const t = setup();
    const a = t.coordinator.uploadOnly();
    const b = t.coordinator.downloadOnly();
    await advance(0);
    // Neither call is awaited in between, so both pass their first checks in the same turn; still
    // only one may send.
    expect(t.commands()).toHaveLength(1);
    t.sent[0].reply();
    await advance(0);
    t.sent[1]?.reply();
    await advance(200);
    await Promise.all([a, b]);
    expect(t.maxInWorker()).toBe(1);
    expect(t.commands()).toHaveLength(2);
  });

  it.each([
    ['lets the worker open the file itself where it can', false, 1],
    ['starts nothing where only the database server can open the file', true, 0],
  ])('without a connect port to an open database, %s', async (_case, filesOnlyThroughServer, sends) => {
    const t = setup({ noPort: true, filesOnlyThroughServer });
    const run = t.coordinator.uploadOnly();
    await vi.advanceTimersByTimeAsync(300);
    // With filesOnlyThroughServer unset or false a missing port is tolerated and the command is
    // sent; with true the run has to end before the worker is reached.
    expect(t.sent.length).toBe(sends);
    t.sent[0]?.reply();
    const result = await run;
    if (sends === 0) expect(result.errorMessage).toBe('Bootstrap failed');
  });

  it('without a user nothing runs and no status is published', async () => {
    const t = setup({ user: null });
    // This await needs no reply, since the run ends before anything is sent. A "sync" event
    // published earlier would have no closing event, so none may appear.
    expect((await t.coordinator.fullCycle()).errorMessage).toBe('Bootstrap failed');
    expect([t.sent.length, t.events.length]).toEqual([0, 0]);
  });
});

describe('debounce', () => {
  it('uploadOnly then downloadOnly within 2 s runs only downloadOnly, 2 s after the second request', async () => {
    const t = setup();
    t.coordinator.requestDebounced('uploadOnly');
    await advance(1_500);
    t.coordinator.requestDebounced('downloadOnly');
    // The second request restarts the wait: made at 1,500 ms, it is due at 3,500 ms. At 3,499 ms
    // the first request's own deadline of 2,000 ms has long passed and still nothing may have been
    // sent.
    await advance(1_999);
    expect(t.sent).toHaveLength(0);
    await advance(1);
    expect(t.commands()).toEqual(['downloadOnly']);
  });
});

describe('status and after-run steps', () => {
  it('publishes "sync" then "done", or "error" with the worker text', async () => {
    const t = setup();
    const run = t.coordinator.uploadOnly();
    await advance(0);
    t.sent[0].reply();
    await run;
    const failed = t.coordinator.downloadOnly();
    await advance(0);
    // downloadOk is set to false by hand because the default reply has it true.
    t.sent[1].reply({ success: false, errorMessage: 'Server down', downloadOk: false });
    expect((await failed).success).toBe(false);
    // Each run gives one opening and one closing event, and the worker's errorMessage is carried
    // in the closing one.
    expect(t.events).toEqual([
      { running: true, phase: 'sync', error: null },
      { running: false, phase: 'done', error: null },
      { running: true, phase: 'sync', error: null },
      { running: false, phase: 'error', error: 'Server down' },
    ]);
  });

  it('passes a download’s progress on as running sync events before the end', async () => {
    const t = setup();
    const run = t.coordinator.downloadOnly();
    await advance(0);
    // Progress has to be reported before the reply, while the run is still open; its event keeps
    // running at true so that followers don't take it for the end.
    t.sent[0].progress?.({ applied: 10_000, total: 57_005 });
    t.sent[0].reply();
    await run;
    expect(t.events).toEqual([
      { running: true, phase: 'sync', error: null },
      { running: true, phase: 'sync', error: null, progress: { applied: 10_000, total: 57_005 } },
      { running: false, phase: 'done', error: null },
    ]);
  });

  it('while the merchant is blocked only uploadOnly runs', async () => {
    const t = setup({ blocked: true });
    const refused: SyncWorkerCommand[] = ['fullCycle', 'downloadOnly', 'pullDebtsAndTransactions', 'downloadAccountsOnly'];
    // These runs are awaited with no reply given, so a command that did reach the worker would
    // hang the test instead of returning the refusal.
    for (const command of refused) expect((await t.coordinator.run(command)).errorMessage).toBe('Sync skipped: merchant access is blocked');
    expect(t.events).toEqual([]);
    const upload = t.coordinator.uploadOnly();
    await advance(0);
    t.sent[0].reply();
    expect((await upload).success).toBe(true);
    expect(t.commands()).toEqual(['uploadOnly']);
  });

  it('reloads accounts after each run, stamps the sync only after a download, and refreshes once 800 ms later', async () => {
    const t = setup();
    const upload = t.coordinator.uploadOnly();
    await advance(0);
    t.sent[0].reply();
    await upload;
    // The default reply says downloadOk is true even for this upload, so it is the command that
    // withholds the stamp, not the result.
    expect(t.preferences.getInt('last_successful_server_sync_ms')).toBeNull();
    await advance(300);
    const download = t.coordinator.downloadOnly();
    await advance(0);
    t.sent[1].reply();
    await download;
    // One entry per run: the account cache is reloaded after the upload as well as after the
    // download.
    expect(t.hydrated).toEqual(['u1', 'u1']);
    expect(t.preferences.getInt('last_successful_server_sync_ms')).toBe(Date.now());
    // The 800 ms count from the first run. 300 ms went by before the download, so 499 more make
    // 799 and the next one reaches 800. The download neither restarts the wait nor adds a second
    // refresh, as the further 2,000 ms show.
    await advance(499);
    expect(t.refreshRuns).toEqual([]);
    await advance(1);
    expect(t.refreshRuns).toHaveLength(1);
    await advance(2_000);
    expect(t.refreshRuns).toHaveLength(1);
  });

  it('skips the screens refresh while the post-login gate is active', async () => {
    const t = setup({ gateActive: true });
    const run = t.coordinator.uploadOnly();
    await advance(0);
    t.sent[0].reply();
    await run;
    // Longer than the 800 ms after which the refresh would otherwise have run.
    await advance(1_000);
    expect(t.refreshRuns).toEqual([]);
  });
});

describe('a token the worker could not use', () => {
  it('is refreshed on the main thread and the command runs again with the new token', async () => {
    // The new token is stored before true is returned, so the repeated command already reads
    // token-2.
    const refresh = vi.fn(async () => {
      t.setToken('token-2');
      return true;
    });
    const t = setup({ refresh });
    const run = t.coordinator.uploadOnly();
    await advance(0);
    t.sent[0].reply({ success: false, errorMessage: 'The server refused the access token (401)', authExpired: true });
    await advance(0);
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(t.sent.map((s) => s.request.accessToken)).toEqual(['token-1', 'token-2']);
    t.sent[1].reply();
    expect((await run).success).toBe(true);
    // The refused first attempt leaves no trace in the status: followers see one run that starts
    // and ends well, with no error in between.
    expect(t.events.map((e) => e.phase)).toEqual(['sync', 'done']);
  });

  it('reports failure when the refresh fails, without running again', async () => {
    const t = setup({ refresh: async () => false });
    const run = t.coordinator.uploadOnly();
    await advance(0);
    t.sent[0].reply({ success: false, errorMessage: 'The server refused the access token (401)', authExpired: true });
    expect((await run).success).toBe(false);
    // A second send would carry the same refused token, so a failed refresh ends the run after the
    // first.
    expect(t.sent).toHaveLength(1);
  });
});

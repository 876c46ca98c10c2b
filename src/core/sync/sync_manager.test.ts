/*
 * Drives SyncManager.flushAll against a real queue database, with a fake worker that records each
 * command instead of uploading. In most tests a ReachabilityMonitor fed by a scripted ping starts
 * the flush, which passes through a real SyncCoordinator to that worker. Two tests give
 * SyncManager a plain object as coordinator, to control when a pass ends or how an upload fails.
 * The clock is fake, so timers fire only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeConnectivity } from '../../platform/connectivity/node';
import { NodeLifecycle } from '../../platform/lifecycle/node';
import type { PortLike } from '../../platform/threads/types';
import type { AppDatabase } from '../database/app_database';
import { addLogSink, setLogPrinting, type LogLine } from '../../platform/shared/log';
import { ApiClient } from '../network/api_client';
import { ReachabilityMonitor } from '../network/reachability/reachability_monitor';
import { json, scriptedFetch } from '../network/scripted_fetch';
import { PostSyncRefreshers } from './post_sync_refreshers';
import { SyncActivity } from './sync_activity';
import { SyncCoordinator } from './sync_coordinator';
import { onSyncIssuesChanged } from './sync_issues_signal';
import { SyncManager } from './sync_manager';
import { resultToMap, type SyncWorkerRequest } from './sync_worker_messages';
import { insertQueueRow, queueRows, testDatabaseFile, type TestFile } from './sync_test_support';

const fakePort = (): PortLike => ({ raw: undefined, postMessage() {}, onMessage: () => () => {}, onClose: () => () => {}, close() {} });

let file: TestFile;
let db: AppDatabase;
beforeEach(() => {
  // The fixed start puts the literal 12:00:02 written into next_retry_at further down two seconds
  // in the future.
  vi.useFakeTimers({ now: new Date('2025-06-01T12:00:00.000Z') });
  setLogPrinting(false);
  file = testDatabaseFile();
  db = file.client();
});
afterEach(() => {
  file.remove();
  setLogPrinting(true);
  vi.useRealTimers();
});

function setup() {
  const seen: Array<{ command: string; statuses: string[] }> = [];
  const worker = {
    async send(request: SyncWorkerRequest) {
      // The statuses are read when the command arrives, so they show what the queue steps before
      // it had done. The rows themselves stay untouched, so a pending row is still pending after
      // the flush.
      seen.push({ command: request.command, statuses: (await queueRows(db)).map((r) => r.status) });
      return resultToMap({ success: true, errorMessage: null, downloadOk: true, uploadRan: request.command === 'uploadOnly' });
    },
  };
  const databases = {
    hasUserOrDatabase: () => true,
    openDatabase: db,
    injectedDatabase: undefined,
    ensureOpenForCurrentUser: async () => db,
    ensureConnectPortForSync: async () => fakePort(),
    databaseFileExists: async () => true,
  };
  const coordinator = new SyncCoordinator({
    worker,
    currentUserId: async () => 'u1',
    databases,
    files: { documentsDirectory: async () => '/d', temporaryDirectory: async () => '/t', join: (...p) => p.join('/') },
    readAccessToken: async () => 't',
    baseUrl: () => 'http://127.0.0.1:9/api/v1',
    isMerchantBlocked: () => false,
    activity: new SyncActivity(),
    refreshers: new PostSyncRefreshers(),
  });
  const ping = scriptedFetch(() => json(200, { success: true, data: { status: 'ok' } }));
  const api = new ApiClient();
  api.initialize({ baseUrl: 'http://127.0.0.1:9/api/v1', fetch: ping.fetch });
  // The manager reports to the monitor and the monitor calls the manager, so one must exist first;
  // the optional call in the manager's closure covers the gap until the assignment.
  let monitor: ReachabilityMonitor | undefined;
  const manager = new SyncManager({
    coordinator,
    currentUserId: async () => 'u1',
    databases,
    reachability: { setPendingWork: (pending) => monitor?.setPendingWork(pending) },
  });
  monitor = new ReachabilityMonitor({
    api,
    connectivity: new NodeConnectivity(),
    lifecycle: new NodeLifecycle(),
    flushAll: () => manager.flushAll(),
  });
  return { seen, monitor, manager, databases, commands: () => seen.map((s) => s.command) };
}

describe('the flush when the server is reachable again', () => {
  it('returns retryable failed rows to the queue, then uploads, downloads and pulls in turn, at most once per 2 s', async () => {
    await insertQueueRow(db, { entity_id: 'retry', status: 'failed', retry_count: 4, last_error: '' });
    await insertQueueRow(db, { entity_id: 'conflict', status: 'failed', retry_count: 2, last_error: 'HTTP 409 Conflict' });
    let issues = 0;
    const off = onSyncIssuesChanged(() => issues++);
    const t = setup();

    await t.monitor.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.commands()).toEqual(['uploadOnly', 'downloadOnly', 'pullDebtsAndTransactions']);
    // The reset ran before the upload: the first row went from failed to pending, while the one
    // that failed with HTTP 409 stayed failed.
    expect(t.seen[0].statuses).toEqual(['pending', 'failed']);
    expect(issues).toBe(1);
    // A row is still pending, so the monitor knows work waits; a probe within 2 s does not flush again.
    expect(t.monitor.pendingWork).toBe(true);
    await vi.advanceTimersByTimeAsync(1_000);
    await t.monitor.probe();
    await vi.advanceTimersByTimeAsync(0);
    // Still three commands, one flush's worth: this probe came 1,000 ms after the first flush.
    expect(t.seen).toHaveLength(3);

    // 1,000 + 1,000 ms reaches the 2 s limit, so the next probe may flush again and adds commands
    // four to six.
    await vi.advanceTimersByTimeAsync(1_000);
    await t.monitor.probe();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.commands().slice(3)).toEqual(['uploadOnly', 'downloadOnly', 'pullDebtsAndTransactions']);
    // The signal is process-wide, so a listener left registered would outlive this test.
    off();
    t.monitor.dispose();
  });

  it('makes rows due only once a pass that was still running has ended', async () => {
    await insertQueueRow(db, { entity_id: 'debt_1', entity_type: 'debts' });
    let endPass!: () => void;
    const passEnded = new Promise<void>((r) => (endPass = r));
    const dueAtUpload: Array<string | null> = [];
    const manager = new SyncManager({
      coordinator: {
        waitUntilIdle: () => passEnded,
        uploadOnly: async () => {
          // Captures next_retry_at at the moment the upload starts, which is what decides whether
          // the row would be due.
          dueAtUpload.push(...(await db.select<{ next_retry_at: string | null }>('SELECT next_retry_at FROM sync_queue')).map((r) => r.next_retry_at));
          return { success: true } as never;
        },
        downloadOnly: async () => ({ success: true }) as never,
        pullDebtsAndTransactions: async () => ({ success: true }) as never,
      },
      currentUserId: async () => 'u1',
      databases: setup().databases,
    });
    // Not awaited yet: the flush stops at waitUntilIdle until endPass is called, leaving room to
    // change the row in between.
    const flushed = manager.flushAll();
    await vi.advanceTimersByTimeAsync(0);
    // The running pass defers the debt behind its customer before it ends.
    await db.run("UPDATE sync_queue SET next_retry_at = '2025-06-01T12:00:02.000Z'");
    endPass();
    await flushed;
    // Null means the reset came after the pass ended. Had it run before the wait, the upload would
    // have seen 12:00:02 and the debt would not have been due.
    expect(dueAtUpload).toEqual([null]);
  });

  it('stops with a warning when a sign-out closes the database under it, and fails on anything else', async () => {
    const lines: LogLine[] = [];
    const off = addLogSink((l) => lines.push(l));
    const flushWith = (failure: Error) =>
      new SyncManager({
        coordinator: {
          waitUntilIdle: async () => undefined,
          // flushSteps catches failures of the pull but not of the upload, so this rejection
          // reaches the catch in flushAll.
          uploadOnly: async () => Promise.reject(failure),
          downloadOnly: async () => ({ success: true }) as never,
          pullDebtsAndTransactions: async () => ({ success: true }) as never,
        },
        currentUserId: async () => 'u1',
        databases: setup().databases,
      }).flushAll();
    // The real closed connection's failure, as a sign-out's close gives it to a statement still waiting.
    const closing = file.client();
    // A separate client is closed, because the flush still needs db open for its queue steps
    // before the upload.
    closing.close();
    // Turns the rejection into a value; a select that unexpectedly succeeded gives null and fails
    // the next assertion.
    const closedFailure = await closing.select('SELECT 1').then(() => null, (e: Error) => e);
    expect(closedFailure).toBeInstanceOf(Error);
    await expect(flushWith(closedFailure!)).resolves.toBeUndefined();
    expect(lines.filter((l) => l.tag === 'SyncManager' && l.level === 'warn').map((l) => l.message)).toEqual([
      'The flush stopped: the database was closed under it (Database connection closed)',
    ]);
    await expect(flushWith(new Error('disk I/O error'))).rejects.toThrow('disk I/O error');
    off();
  });

  it('at start-up waits for the stored user to be marked before it downloads', async () => {
    const t = setup();
    let marked = false;
    let ready!: () => void;
    const readyPromise = new Promise<void>((r) => (ready = r));
    // Changes the object the manager already holds. The manager looks up both members at each
    // flush, so the overrides take effect although it was built earlier.
    Object.assign(t.databases, { hasUserOrDatabase: () => marked, waitUntilReady: () => readyPromise });
    // The first probe answers while the start-up is still reading the stored session.
    await t.monitor.start();
    // 50 ms is far below flushUserWaitMs (10,000), so the flush is still waiting here and has not
    // gone on by timeout.
    await vi.advanceTimersByTimeAsync(50);
    expect(t.commands()).toEqual([]);
    // Must precede ready(): once the wait settles, the queue steps ask hasUserOrDatabase again and
    // would return early on false.
    marked = true;
    ready();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.commands()).toEqual(['uploadOnly', 'downloadOnly', 'pullDebtsAndTransactions']);
    t.monitor.dispose();
  });

  it('with an empty queue still runs both downloads and tells the monitor no work is pending', async () => {
    const t = setup();
    // Work becomes pending while the state is unknown: the monitor probes, finds the server and flushes.
    t.monitor.setPendingWork(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(t.commands()).toEqual(['uploadOnly', 'downloadOnly', 'pullDebtsAndTransactions']);
    // The flush ends by counting the queue; zero pending rows replace the true set above with
    // false.
    expect(t.monitor.pendingWork).toBe(false);
    t.monitor.dispose();
  });
});

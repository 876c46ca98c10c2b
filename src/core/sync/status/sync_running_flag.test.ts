/*
 * Runs a real SyncCoordinator against a worker whose answers the test holds back, and watches the
 * flag built on the coordinator's status stream. A run is started, the test waits until its
 * command has reached the worker, checks that the flag is up, then answers and checks that it is
 * down. Two runs in a row show that the first one leaves nothing raised behind it.
 */
import { describe, expect, it } from 'vitest';
import type { PortLike } from '../../../platform/threads/types';
import { PostSyncRefreshers } from '../post_sync_refreshers';
import { SyncActivity } from '../sync_activity';
import { SyncCoordinator } from '../sync_coordinator';
import { resultToMap } from '../sync_worker_messages';
import { syncRunningFlag } from './sync_running_flag';

const port: PortLike = { raw: undefined, postMessage() {}, onMessage: () => () => {}, onClose: () => () => {}, close() {} };

/** A coordinator whose worker answers when the test says, success or failure. */
function rig() {
  // One resolver per command sent, in sending order: index 0 ends the first run and index 1 the
  // second.
  const replies: ((success: boolean) => void)[] = [];
  const activity = new SyncActivity();
  const coordinator = new SyncCoordinator({
    worker: {
      send: () =>
        new Promise((resolve) => replies.push((success) => resolve(resultToMap({ success, errorMessage: success ? null : 'offline', downloadOk: success, uploadRan: false })))),
    },
    currentUserId: async () => 'u1',
    databases: { hasUserOrDatabase: () => true, openDatabase: {}, injectedDatabase: undefined, ensureConnectPortForSync: async () => port, databaseFileExists: async () => true },
    files: { documentsDirectory: async () => '/docs', temporaryDirectory: async () => '/tmp', join: (...p) => p.join('/') },
    readAccessToken: async () => 'token',
    baseUrl: () => 'http://127.0.0.1:9/api/v1',
    isMerchantBlocked: () => false,
    bootstrapGate: { isActive: true },
    activity,
    refreshers: new PostSyncRefreshers(),
  });
  const flag = syncRunningFlag(coordinator, activity);
  const seen: boolean[] = [];
  flag.subscribe(() => seen.push(flag.isRunning()));
  const untilSent = async (count: number) => {
    // The coordinator awaits several lookups before it sends, so replies[n] exists only some turns
    // after the call. Polling with a zero timeout lets those promises go on.
    while (replies.length < count) await new Promise((r) => setTimeout(r, 0));
  };
  return { coordinator, flag, seen, replies, untilSent };
}

describe('the sync-running flag', () => {
  it.each([true, false])('is up while a run goes on and down once it ended (success %s), also for the next run', async (success) => {
    const t = rig();
    expect(t.flag.isRunning()).toBe(false);
    const first = t.coordinator.fullCycle();
    await t.untilSent(1);
    expect(t.flag.isRunning()).toBe(true);
    t.replies[0]!(success);
    await first;
    expect(t.flag.isRunning()).toBe(false);

    const second = t.coordinator.uploadOnly();
    await t.untilSent(2);
    expect(t.flag.isRunning()).toBe(true);
    t.replies[1]!(true);
    await second;
    expect(t.flag.isRunning()).toBe(false);
    // Listeners are called only when the value changes, so two runs give exactly two up-down
    // pairs.
    expect(t.seen).toEqual([true, false, true, false]);
  });
});

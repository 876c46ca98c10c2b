/*
 * Tests what starts or follows a sync, with plain functions in place of the network, the screens
 * and the database. Fake timers let the deferred download be driven step by step, and shared
 * variables such as `fail` and `online` switch a dependency's behaviour between calls. The results
 * are read from call counts and from arrays the callbacks push to, so order is checked as well as
 * number.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogPrinting } from '../../platform/shared/log';
import { PostSyncRefreshers } from './post_sync_refreshers';
import { SyncActivity } from './sync_activity';
import { GuestDeferredSync, RefreshGuard, hasUsableConnection } from './sync_triggers';

// Fake timers must be in place before a test creates its objects, or their delays would run in
// real time.
beforeEach(() => {
  vi.useFakeTimers();
  setLogPrinting(false);
});
afterEach(() => {
  vi.useRealTimers();
  setLogPrinting(true);
});

describe('deferred guest-transfers download', () => {
  it('starts one run for two calls, retries after a failure and never runs again after a success', async () => {
    let fail = true;
    const download = vi.fn(async () => {
      if (fail) throw new Error('offline');
    });
    const guest = new GuestDeferredSync({ hasUserOrDatabase: () => true, currentUserId: async () => 'u1', ensureGuestTransfersDownloaded: download });
    guest.ensureStarted();
    guest.ensureStarted();
    // The async form also lets promise callbacks run between timers, so the rejected download has
    // settled before the next call to ensureStarted.
    await vi.advanceTimersByTimeAsync(400);
    expect(download).toHaveBeenCalledTimes(1);
    fail = false;
    // The failed run must have cleared its started state, or this call would do nothing and the
    // count would stay at 1.
    guest.ensureStarted();
    await vi.advanceTimersByTimeAsync(400);
    guest.ensureStarted();
    await vi.advanceTimersByTimeAsync(400);
    // One failed and one successful run make 2. The last ensureStarted came after the success and
    // added none.
    expect(download).toHaveBeenCalledTimes(2);
    expect(guest.done).toBe(true);
  });
});

describe('pull-to-refresh guard', () => {
  it('offline shows the "network" snack bar and leaves the refresh alone; online runs it and swallows its failure', async () => {
    const snacks: Array<[string, number]> = [];
    const refresh = vi.fn(async () => {
      throw new Error('boom');
    });
    let online = false;
    const deps = { isOnline: async () => online, showSnack: (text: string, ms: number) => void snacks.push([text, ms]) };
    await RefreshGuard.gatedRefresh(deps, () => true, refresh);
    // One snack bar shown for 4,000 ms, and no call of the refresh.
    expect([snacks, refresh.mock.calls.length]).toEqual([[['network', 4_000]], 0]);
    online = true;
    // The refresh throws, yet the gate must resolve, so a caller awaiting it does not see the
    // error.
    await expect(RefreshGuard.gatedRefresh(deps, () => true, refresh)).resolves.toBeUndefined();
    expect(refresh).toHaveBeenCalledTimes(1);
  });

  // One usable link is enough: vpn does not count beside bluetooth, but does no harm beside
  // mobile.
  it.each([
    [[], false],
    [['bluetooth', 'vpn'], false],
    [['vpn', 'mobile'], true],
    [['ethernet'], true],
  ] as const)('links %j are usable: %s', (kinds, usable) => {
    expect(hasUsableConnection(kinds)).toBe(usable);
  });
});

describe('activity and post-sync refreshers', () => {
  it('the idle signal fires each time the count returns to 0, also from 0', () => {
    const activity = new SyncActivity();
    let idle = 0;
    activity.onIdle(() => idle++);
    activity.begin();
    activity.begin();
    activity.end();
    expect([activity.isSyncing, idle]).toEqual([true, 0]);
    activity.end();
    // This end has no matching begin. The count stays at 0 instead of going to -1, and the signal
    // fires a second time.
    activity.end();
    expect([activity.runningCycles, idle]).toEqual([0, 2]);
  });

  it('runs the registered refreshers in order, and a screen empties only slots it still owns', async () => {
    const order: string[] = [];
    const refreshers = new PostSyncRefreshers();
    const leaveOld = refreshers.register({ refreshDashboard: async () => void order.push('old dashboard') });
    refreshers.register({
      refreshDashboard: async () => void order.push('dashboard'),
      refreshPaginatedLists: async () => void order.push('lists'),
      // Calls back into the same registry in the middle of a run and records nothing. The entries
      // after it in the expected order show that the run carried on.
      flushDebts: () => refreshers.flushDebtsAfterSync(),
      invalidate: () => void order.push('invalidate'),
      reloadDebtors: async () => void order.push('debtors'),
      // Its failure must stay inside the run, since the awaited call below would otherwise reject.
      loadCustomerDebts: async () => {
        throw new Error('screen gone');
      },
    });
    // The second registration has already taken over the dashboard slot. If leaving cleared it
    // regardless of owner, "dashboard" would be missing from the order.
    leaveOld();
    await refreshers.runDataRefreshers();
    expect(order).toEqual(['dashboard', 'lists', 'invalidate', 'debtors']);
  });
});

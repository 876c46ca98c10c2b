/*
 * Checks the decisions behind the app frame without rendering it: what a return to the foreground
 * triggers, when access is locked, how far the start-up bar stands and which networks count as
 * connected. The lifecycle cases run the real handler against a hand-moved clock and a list that
 * records its calls in order. The other groups feed tables of inputs to a function or notifier and
 * compare the result. No case waits for real time.
 */
import { describe, expect, it, vi } from 'vitest';
import { MerchantAccessSnapshot } from '../../features/auth/access/merchant_access_snapshot';
import { AppLifecycleHandlerLogic, type LifecycleHandlerDeps } from './app_lifecycle_handler';
import { shouldApplyAccessLock, startupProgressValue } from './app_frame_parts';
import { NetworkConnectedNotifier } from '../../core/app/startup_providers';
import { createNodePlatform } from '../../platform/node_platform';

const minute = 60_000;

function handler(verifiedAgo: number | undefined, dashboardAgo: number | undefined) {
  // The start value only has to exceed the largest age used: 40 minutes is 2,400,000 ms, so the
  // computed timestamps stay positive.
  let now = 10_000_000;
  const calls: string[] = [];
  const deps: LifecycleHandlerDeps = {
    // The age is counted back from the clock at the moment of reading, so time away is not added
    // to it: after 6 s away, "10 min ago" is still exactly 10 minutes.
    accessSnapshot: () => ({ merchantActive: true, verifiedAt: verifiedAgo === undefined ? undefined : now - verifiedAgo }),
    rescheduleAccessWatcher: () => void calls.push('reschedule'),
    refreshMerchantAccess: async () => void calls.push('access'),
    dashboard: () => ({
      lastUpdatedAt: () => (dashboardAgo === undefined ? undefined : now - dashboardAgo),
      hasData: () => dashboardAgo !== undefined,
      refresh: async ({ silent }) => void calls.push(silent ? 'dashboard silent' : 'dashboard'),
    }),
    now: () => now,
  };
  const logic = new AppLifecycleHandlerLogic(deps);
  // Walks through the states of a real absence. The first "inactive" fixes the start; the one on
  // the way back must not replace it, or each absence would measure 0 ms and no check would run.
  const away = async (ms: number) => {
    logic.onLifecycleChanged('inactive');
    logic.onLifecycleChanged('hidden');
    logic.onLifecycleChanged('paused');
    now += ms;
    // The way back passes "inactive" again before "resumed".
    logic.onLifecycleChanged('hidden');
    logic.onLifecycleChanged('inactive');
    await logic.onLifecycleChanged('resumed');
  };
  return { logic, calls, away };
}

describe('the app lifecycle handler', () => {
  // The limits are 5 s away, 30 min for access and 5 min for the dashboard. So 3 s does nothing,
  // and a 10 min old dashboard refreshes while a 4 min old one does not. Access verified 40 min
  // ago adds the reschedule and the access refresh, in that order, before the dashboard.
  it.each([
    ['3 s away', 3_000, 10 * minute, 10 * minute, []],
    ['6 s away, verified 10 min ago, dashboard 10 min old', 6_000, 10 * minute, 10 * minute, ['dashboard silent']],
    ['6 s away, verified 10 min ago, dashboard 4 min old', 6_000, 10 * minute, 4 * minute, []],
    ['6 s away, verified 40 min ago', 6_000, 40 * minute, 10 * minute, ['reschedule', 'access', 'dashboard silent']],
    ['6 s away, no dashboard data', 6_000, 10 * minute, undefined, ['dashboard']],
  ] as const)('%s', async (_name, away, verified, dashboard, expected) => {
    const h = handler(verified, dashboard);
    await h.away(away);
    expect(h.calls).toEqual(expected);
  });

  // With no recorded absence the 5 s test is skipped, and a never-verified access counts as stale.
  // The dashboard is 1 minute old, so it is left alone.
  it('the first resume of the process runs the checks', async () => {
    const h = handler(undefined, 1 * minute);
    await h.logic.onLifecycleChanged('resumed');
    expect(h.calls).toEqual(['reschedule', 'access']);
  });
});

describe('the access lock listener', () => {
  const active = MerchantAccessSnapshot.initial;
  const inactive = MerchantAccessSnapshot.initial.copyWith({ merchantActive: false });
  // Only the turn to inactive locks. An unknown previous state counts as such a turn, while
  // inactive to inactive does not lock again.
  it.each([
    [true, active, inactive, true],
    [true, undefined, inactive, true],
    [true, inactive, inactive, false],
    [false, active, inactive, false],
    [true, active, active, false],
  ])('set-up complete %s, %o → %o locks: %s', (setup, previous, next, expected) => {
    expect(shouldApplyAccessLock(setup, previous, next)).toBe(expected);
  });
});

describe('the start-up progress', () => {
  // The value for syncComplete is what the function returns; the hook that draws the bar hides it
  // in that phase before asking.
  it.each([
    ['preferencesReady', 0.1],
    ['databaseReady', 0.55],
    ['syncComplete', 0.9],
    ['idle', null],
  ] as const)('%s shows %s', (phase, value) => {
    expect(startupProgressValue(phase)).toBe(value);
  });
});

describe('network connected', () => {
  it.each([
    [['mobile'], true],
    [['wifi', 'vpn'], true],
    [['vpn'], false],
    [['bluetooth'], false],
    [[], false],
  ] as const)('%j counts as connected: %s', (kinds, expected) => {
    const platform = createNodePlatform({ connectivity: ['none'] });
    const notifier = new NetworkConnectedNotifier(platform.connectivity);
    const seen = vi.fn();
    notifier.subscribe(seen);
    // The platform starts with 'none', so a true result has to come from this change. The spread
    // turns the readonly table row into a mutable array.
    platform.connectivity.set([...kinds]);
    expect(notifier.state).toBe(expected);
  });
});

/*
 * Drives loadWhenSyncIdle with fake loaders that append their names to one list, so the order of
 * the steps is what gets checked. Fake timers replace the real waits, and each test overrides just
 * the dependencies its scenario needs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { loadWhenSyncIdle, type ShellLoadDeps } from './shell_loading';

function deps(overrides: Partial<ShellLoadDeps> = {}) {
  const calls: string[] = [];
  const idleListeners = new Set<() => void>();
  const step = (name: string) => async () => void calls.push(name);
  const d: ShellLoadDeps = {
    readStoredUser: async () => ({ id: 1 }),
    syncRunning: () => false,
    onSyncIdle: (l) => {
      idleListeners.add(l);
      return () => idleListeners.delete(l);
    },
    hasUserOrDatabase: () => true,
    ensureDatabaseOpen: step('open'),
    endOfFrame: async () => {},
    reloadDebtorsLocal: step('debtorsLocal'),
    // Never settles, so the race against the first dashboard data can only end through its 2000 ms
    // sleep.
    waitFirstDashboard: () => new Promise(() => {}),
    loadCustomers: step('customers'),
    startupSyncDone: () => true,
    isOnline: async () => true,
    loadDebtorsFromServer: step('debtorsServer'),
    refreshBeneficiaries: step('beneficiaries'),
    refreshTransfers: step('transfers'),
    ...overrides,
  };
  // The listeners are copied before they are called, because a listener removes itself from the
  // set while it runs.
  return { d, calls, idle: () => [...idleListeners].forEach((l) => l()), listeners: idleListeners };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the shell’s first loading', () => {
  it('loads the lists in order, waiting at most 2 s for the first dashboard data and for the start-up sync', async () => {
    let syncDone = false;
    const { d, calls } = deps({ startupSyncDone: () => syncDone });
    const run = loadWhenSyncIdle(d, () => true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(calls).toEqual(['open', 'debtorsLocal']);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(['open', 'debtorsLocal', 'customers']);
    // Polling began at 2000 ms and repeats each 100 ms. The flag flips just after the check at
    // 2500 ms, so the check at 2600 ms is the first to see it and lets the server load run.
    await vi.advanceTimersByTimeAsync(500);
    syncDone = true;
    await vi.advanceTimersByTimeAsync(100);
    await run;
    expect(calls).toEqual(['open', 'debtorsLocal', 'customers', 'debtorsServer']);
  });

  it('without a stored user loads nothing', async () => {
    const { d, calls } = deps({ readStoredUser: async () => null });
    await loadWhenSyncIdle(d, () => true);
    expect(calls).toEqual([]);
  });

  it('opened during a sync, waits for it to end and then refreshes all five lists once', async () => {
    const { d, calls, idle, listeners } = deps({ syncRunning: () => true });
    await loadWhenSyncIdle(d, () => true);
    expect(calls).toEqual([]);
    // The first call marks the refresh as done and unsubscribes before any list loads, so the
    // second finds no listener and nothing runs twice.
    idle();
    idle();
    await vi.runAllTimersAsync();
    expect(calls).toEqual(['beneficiaries', 'transfers', 'customers', 'debtorsLocal', 'debtorsServer']);
    expect(listeners.size).toBe(0);
  });

  it('stops quietly once the shell is gone', async () => {
    let shown = true;
    // The shell goes away during the debtors reload, which does not record itself here. The
    // dashboard wait still runs out, hence the timers driven alongside, and the check after it
    // returns before the customers load.
    const { d, calls } = deps({ reloadDebtorsLocal: async () => void (shown = false) });
    await Promise.all([loadWhenSyncIdle(d, () => shown), vi.runAllTimersAsync()]);
    expect(calls).toEqual(['open']);
  });
});

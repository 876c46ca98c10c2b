/*
 * Checks when a fresh StartupState reports its sync as settled, passing the clock in as an
 * argument so that two minutes go by without waiting.
 */
import { describe, expect, it } from 'vitest';
import { StartupState, startupSyncSettleMs } from './startup_phase';

describe('the start-up sync settling', () => {
  it('is settled at once when the sync phase ended, else only once 120 s have passed since it was first asked', () => {
    const state = new StartupState();
    const t0 = 1_000_000;
    expect(state.isStartupSyncSettled(t0)).toBe(false);
    // The reference is the first question, not a later one.
    expect(state.isStartupSyncSettled(t0 + 60_000)).toBe(false);
    // The limit itself is excluded: at exactly 120,000 ms the answer is still false, and one
    // millisecond more makes it true.
    expect(state.isStartupSyncSettled(t0 + startupSyncSettleMs)).toBe(false);
    expect(state.isStartupSyncSettled(t0 + startupSyncSettleMs + 1)).toBe(true);

    const done = new StartupState();
    expect(done.isStartupSyncSettled(t0)).toBe(false);
    done.syncDone = true;
    expect(done.isStartupSyncSettled(t0 + 1)).toBe(true);
  });
});

/*
 * Runs SyncQueueCountsState on an in-memory source whose count and failure are switched by the
 * test. Each step changes the variables, emits on one of the two broadcasts, waits for the read to
 * finish and then checks the banner.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../state/broadcast';
import type { SyncQueueCounts } from '../sync_queue';
import { SyncQueueCountsState, syncQueueCountsText } from './sync_queue_counts_state';
import type { SyncEvent, SyncStatusSources } from './sync_status_state';

/**
 * A zero timeout runs after the pending promise callbacks, so the reload started by an emit has
 * published its count by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('the pending-sync banner', () => {
  it('counts what waits, follows queue writes and sync commands, and goes once the queue is empty', async () => {
    let pending = 2;
    let fail = false;
    const events = new Broadcast<SyncEvent>('test');
    const queue = new Broadcast<void>('test');
    const s: SyncStatusSources = {
      countSyncQueueByState: async (): Promise<SyncQueueCounts> => {
        if (fail) throw new Error('closed');
        return { pending, failed: 1, needsUserAction: 0 };
      },
      lastSuccessfulServerSync: () => undefined,
      listenSyncEvents: (l) => events.listen(l),
      listenSyncIssuesChanged: () => () => undefined,
      listenSyncQueueChanged: (l) => queue.listen(l),
      isOnline: async () => false,
    };
    const banner = new SyncQueueCountsState(s);
    // The constructor has already asked for a count, but isLoading hides the banner until it
    // arrives.
    expect(banner.isVisible).toBe(false);
    await settle();
    expect([banner.isVisible, syncQueueCountsText(banner.state.pendingCount)]).toEqual([true, 'يوجد 2 عملية محفوظة على الجهاز بانتظار المزامنة مع السيرفر.']);

    pending = 3;
    queue.emit();
    await settle();
    expect(banner.state.pendingCount).toBe(3);

    // A rejected read clears only isLoading, so the 3 from the queue write stays.
    fail = true;
    events.emit('completed');
    await settle();
    expect(banner.state.pendingCount).toBe(3);

    fail = false;
    pending = 0;
    events.emit('completed');
    await settle();
    expect(banner.isVisible).toBe(false);

    banner.dispose();
    // The unsubscribed banner must not pick up this 5; it keeps the 0 of the last read.
    pending = 5;
    queue.emit();
    await settle();
    expect(banner.state.pendingCount).toBe(0);
  });
});

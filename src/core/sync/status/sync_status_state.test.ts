/*
 * Checks the banner and badge states and the connection status against in-memory broadcasts and a
 * replaceable count function. Counts are read asynchronously, so a test emits, awaits settle and
 * then looks at the state; the connection status and the badge's isSyncing change during the emit
 * itself and are checked at once. Time is a fixed number handed in through the sources, which
 * makes the 24-hour limit exact.
 */
import { describe, expect, it } from 'vitest';
import { Broadcast } from '../../state/broadcast';
import type { SyncQueueCounts } from '../sync_queue';
import { ConnectionStatusNotifier } from './connection_status';
import { isSyncStale, SyncIssuesBadgeState, SyncStatusBannerState, syncStatusTexts, type SyncEvent, type SyncStatusSources } from './sync_status_state';
import type { ReachabilityState } from '../../network/reachability/reachability_monitor';

const hour = 3_600_000;
const now = Date.UTC(2025, 0, 15, 12);
const settle = () => new Promise((r) => setTimeout(r, 0));

/**
 * Leaving out last stands for a device that has never recorded a server sync. The two broadcasts
 * are returned so that a test can fire sync events and issue changes separately.
 */
function sources(counts: () => Promise<SyncQueueCounts>, last?: number) {
  const events = new Broadcast<SyncEvent>('test');
  const issues = new Broadcast<void>('test');
  const s: SyncStatusSources = {
    countSyncQueueByState: counts,
    lastSuccessfulServerSync: () => (last === undefined ? undefined : new Date(last)),
    listenSyncEvents: (l) => events.listen(l),
    listenSyncIssuesChanged: (l) => issues.listen(l),
    isOnline: async () => true,
    now: () => now,
  };
  return { s, events, issues };
}

/**
 * Returns a function, not a result, because the sources call it anew for each count.
 */
const counts = (pending: number, failed = 0, needsUserAction = 0) => async () => ({ pending, failed, needsUserAction });

describe('the sync status banner', () => {
  // The limit is a strict comparison: 25 h is stale, while exactly 24 h is not. With no recorded
  // sync a single pending row is enough, and with nothing pending the banner stays hidden even
  // then.
  it.each([
    [5, 25 * hour, true],
    [5, 23 * hour, false],
    [5, 24 * hour, false],
    [1, undefined, true],
    [0, undefined, false],
  ])('%i pending, last sync %s ms ago → shown %s', async (pending, ago, shown) => {
    const banner = new SyncStatusBannerState(sources(counts(pending), ago === undefined ? undefined : now - ago).s);
    expect(banner.isVisible).toBe(false);
    await settle();
    expect(banner.isVisible).toBe(shown);
    if (shown) expect(syncStatusTexts.pending(banner.state.pendingCount)).toBe(`يوجد ${pending} عملية بانتظار الرفع إلى السيرفر. افتح التطبيق عند توفر الإنترنت لإتمام المزامنة (البيانات محفوظة على الجهاز).`);
  });

  it('re-counts on every sync event, and a failed count keeps the last result', async () => {
    let next: () => Promise<SyncQueueCounts> = counts(3);
    const { s, events } = sources(() => next(), now - 30 * hour);
    const banner = new SyncStatusBannerState(s);
    await settle();
    // The last sync was 30 h ago, over the 24 h limit, so 3 pending rows count as stale.
    expect(banner.state).toEqual({ pendingCount: 3, isStale: true, isChecking: false });
    next = async () => Promise.reject(new Error('closed'));
    events.emit('completed');
    await settle();
    expect(banner.state.pendingCount).toBe(3);
    next = counts(0);
    events.emit('completed');
    await settle();
    expect(banner.isVisible).toBe(false);
    banner.dispose();
    // After dispose the event no longer starts a refresh, so these 9 rows are never read and the
    // earlier 0 remains.
    next = counts(9);
    events.emit('completed');
    await settle();
    expect(banner.state.pendingCount).toBe(0);
  });

  it('a first count that fails leaves the banner hidden', async () => {
    const banner = new SyncStatusBannerState(sources(async () => Promise.reject(new Error('no db'))).s);
    await settle();
    // The failure ends only the checking phase; the count and the stale mark keep their starting
    // values.
    expect(banner.state).toEqual({ pendingCount: 0, isStale: false, isChecking: false });
    expect(isSyncStale(0, undefined, now)).toBe(false);
  });
});

describe('the sync issues badge', () => {
  it('counts failed rows and rows waiting for the user, and follows the sync events', async () => {
    let next = counts(4, 2, 1);
    const { s, events, issues } = sources(() => next());
    const badge = new SyncIssuesBadgeState(s);
    await settle();
    expect(badge.isVisible).toBe(true);
    // 2 failed plus 1 waiting for the user makes 3; the 4 pending rows are not issues.
    expect(syncStatusTexts.issuesTitle(badge.state.issueCount)).toBe('يوجد 3 خطأ في المزامنة');
    events.emit('started');
    expect(badge.state.isSyncing).toBe(true);
    // Only pending rows are left, so the recount that "completed" starts gives 0 and hides the
    // badge.
    next = counts(4);
    events.emit('completed');
    await settle();
    expect(badge.state).toMatchObject({ isSyncing: false, issueCount: 0 });
    expect(badge.isVisible).toBe(false);
    next = counts(0, 1);
    // No sync event here: the issues signal alone must trigger the recount.
    issues.emit();
    await settle();
    expect(badge.state.issueCount).toBe(1);
  });
});

describe('the connection status', () => {
  it('is checking until the monitor decides, then follows it', () => {
    const stream = new Broadcast<ReachabilityState>('test');
    // "unknown" is neither online nor offline, so it maps to checking.
    const status = new ConnectionStatusNotifier({ state: 'unknown', isOnline: async () => false, stateStream: stream });
    expect(status.state).toBe('checking');
    stream.emit('offline');
    expect(status.state).toBe('offline');
    stream.emit('online');
    expect(status.state).toBe('online');
  });
});

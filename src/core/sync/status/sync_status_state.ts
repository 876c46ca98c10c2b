// The states of the two sync banners of the home dashboard: the issues badge
// (failed rows and rows waiting for the user) and the pending-upload warning
// shown when no server sync has succeeded for more than a day.
import { Notifier } from '../../state/notifier';
import { provider } from '../../state/provider';
import { StateError } from '../../errors';
import type { SyncQueueCounts } from '../sync_queue';

export type SyncEvent = 'started' | 'completed' | 'failed';

export const staleAfterMs = 24 * 60 * 60 * 1000;

/** What the banners read; the entry wires the sync engine behind it. */
export interface SyncStatusSources {
  countSyncQueueByState(): Promise<SyncQueueCounts>;
  lastSuccessfulServerSync(): Date | undefined;
  listenSyncEvents(listener: (event: SyncEvent) => void): () => void;
  listenSyncIssuesChanged(listener: () => void): () => void;
  /** Every write to the sync queue, by this page or the sync worker. */
  listenSyncQueueChanged?(listener: () => void): () => void;
  isOnline(): Promise<boolean>;
  /** Opens the sync issues screen and resolves once it is closed. */
  openSyncIssuesScreen?(): Promise<unknown>;
  now?(): number;
  /** How far a running download is; null once the sync command has ended. */
  listenDownloadProgress?(listener: (progress: DownloadProgressValue | null) => void): () => void;
}

export interface DownloadProgressValue {
  readonly applied: number;
  readonly total: number;
}

/**
 * The progress of a download large enough to be worth showing: a merchant with
 * a large book sees it advance instead of an empty screen. Small change sets
 * (the daily delta) finish before anything would be drawn.
 */
export class DownloadProgressState extends Notifier<DownloadProgressValue | null> {
  static readonly minimumRows = 500;
  private readonly off: () => void;

  constructor(sources: Pick<SyncStatusSources, 'listenDownloadProgress'>) {
    super(null);
    this.off = sources.listenDownloadProgress?.((p) => this.setState(p && p.total >= DownloadProgressState.minimumRows ? p : null)) ?? (() => undefined);
  }

  /** Whole percent, 0 to 100. */
  get percent(): number {
    const p = this.state;
    return p && p.total > 0 ? Math.min(100, Math.floor((p.applied / p.total) * 100)) : 0;
  }

  override dispose(): void {
    this.off();
    super.dispose();
  }
}

export const syncStatusSourcesProvider = provider<SyncStatusSources>(
  () => {
    throw new StateError('syncStatusSourcesProvider is not provided; override it when creating the state container');
  },
  { name: 'syncStatusSources' },
);

/** Stale: no sync ever recorded, or the last one more than 24 h ago; never with nothing pending. */
export function isSyncStale(pending: number, last: Date | undefined, now: number): boolean {
  if (pending < 1) return false;
  return last === undefined || now - last.getTime() > staleAfterMs;
}

export interface SyncStatusBannerFields {
  readonly pendingCount: number;
  readonly isStale: boolean;
  readonly isChecking: boolean;
}

export class SyncStatusBannerState extends Notifier<SyncStatusBannerFields> {
  private readonly off: () => void;

  constructor(private readonly sources: SyncStatusSources) {
    super({ pendingCount: 0, isStale: false, isChecking: true });
    this.off = sources.listenSyncEvents(() => void this.refresh());
    void this.refresh();
  }

  /** The last refresh to finish wins; a failed one only ends the checking state. */
  async refresh(): Promise<void> {
    try {
      const counts = await this.sources.countSyncQueueByState();
      const now = this.sources.now?.() ?? Date.now();
      const isStale = isSyncStale(counts.pending, this.sources.lastSuccessfulServerSync(), now);
      this.setState({ pendingCount: counts.pending, isStale, isChecking: false });
    } catch {
      this.update({ isChecking: false });
    }
  }

  get isVisible(): boolean {
    return !this.state.isChecking && this.state.isStale;
  }

  override dispose(): void {
    this.off();
    super.dispose();
  }
}

export interface SyncIssuesBadgeFields {
  readonly issueCount: number;
  readonly isLoading: boolean;
  readonly isSyncing: boolean;
}

export class SyncIssuesBadgeState extends Notifier<SyncIssuesBadgeFields> {
  private readonly offs: Array<() => void>;

  constructor(private readonly sources: SyncStatusSources) {
    super({ issueCount: 0, isLoading: true, isSyncing: false });
    this.offs = [sources.listenSyncEvents((e) => this.onSyncEvent(e)), sources.listenSyncIssuesChanged(() => void this.reloadCount())];
    void this.reloadCount();
  }

  async reloadCount(): Promise<void> {
    this.update({ isLoading: true });
    try {
      const counts = await this.sources.countSyncQueueByState();
      this.update({ issueCount: counts.failed + counts.needsUserAction });
    } catch {
      // The last count stays.
    }
    this.update({ isLoading: false });
  }

  onSyncEvent(event: SyncEvent): void {
    this.update({ isSyncing: event === 'started' });
    if (event === 'completed' || event === 'failed') void this.reloadCount();
  }

  get isVisible(): boolean {
    return !this.state.isLoading && this.state.issueCount > 0;
  }

  override dispose(): void {
    for (const off of this.offs) off();
    super.dispose();
  }
}

export const syncStatusTexts = {
  pending: (n: number) => `يوجد ${n} عملية بانتظار الرفع إلى السيرفر. افتح التطبيق عند توفر الإنترنت لإتمام المزامنة (البيانات محفوظة على الجهاز).`,
  issuesTitle: (n: number) => `يوجد ${n} خطأ في المزامنة`,
  issuesSyncing: 'جاري إعادة المزامنة تلقائياً…',
  issuesOnline: 'راجع العمليات التي لم تُرفع بعد إعادة المحاولة التلقائية.',
  issuesOffline: 'البيانات محفوظة محلياً. سنُعيد المحاولة تلقائياً عند عودة الإنترنت، ثم يمكنك مراجعة ما تبقّى.',
  fix: 'إصلاح',
  noServer: 'لا يوجد اتصال بالسيرفر حالياً. سنُعيد المحاولة تلقائياً عند عودة الإنترنت.',
  downloading: { ar: (percent: number) => `جارٍ تنزيل بياناتك… \u2066${percent}%\u2069`, en: (percent: number) => `Downloading your data… ${percent}%` },
} as const;

export function issuesMessage(isSyncing: boolean, online: boolean): string {
  if (isSyncing && online) return syncStatusTexts.issuesSyncing;
  return online ? syncStatusTexts.issuesOnline : syncStatusTexts.issuesOffline;
}

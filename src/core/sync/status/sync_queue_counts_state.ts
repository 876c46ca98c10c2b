// The state of the home dashboard's pending-sync banner: how many changes the
// phone holds for the server, read again after every sync command and every
// change of the queue, so the count follows a save offline and the banner goes
// once the upload has emptied the queue.
import { Notifier } from '../../state/notifier';
import type { SyncStatusSources } from './sync_status_state';

export interface SyncQueueCountsFields {
  readonly pendingCount: number;
  readonly isLoading: boolean;
}

export const syncQueueCountsText = (n: number): string => `يوجد ${n} عملية محفوظة على الجهاز بانتظار المزامنة مع السيرفر.`;

export class SyncQueueCountsState extends Notifier<SyncQueueCountsFields> {
  private readonly offs: Array<() => void>;
  // Reads may overlap; only the latest one asked for is published.
  private asked = 0;

  constructor(private readonly sources: SyncStatusSources) {
    super({ pendingCount: 0, isLoading: true });
    const reload = () => void this.reload();
    this.offs = [sources.listenSyncEvents(reload), sources.listenSyncIssuesChanged(reload), sources.listenSyncQueueChanged?.(reload) ?? (() => undefined)];
    reload();
  }

  /** A failed read keeps the last count. */
  async reload(): Promise<void> {
    const ask = ++this.asked;
    try {
      const counts = await this.sources.countSyncQueueByState();
      if (ask === this.asked) this.update({ pendingCount: counts.pending, isLoading: false });
    } catch {
      if (ask === this.asked) this.update({ isLoading: false });
    }
  }

  get isVisible(): boolean {
    return !this.state.isLoading && this.state.pendingCount > 0;
  }

  override dispose(): void {
    for (const off of this.offs) off();
    super.dispose();
  }
}

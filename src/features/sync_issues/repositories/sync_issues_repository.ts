// The queue reads and writes behind the sync issues screen: the rows the upload
// gave up on or that wait for the user, a row sent back for another try, and
// the full download that starts again from nothing.
import type { PreferencesStore } from '../../../platform/preferences/types';
import { clearSyncCursor } from '../../../core/sync/download/sync_cursor';
import { syncQueueColumns, type SyncQueueRow } from '../../../core/sync/sync_queue_row';
import type { SyncEvent } from '../../../core/sync/status/sync_status_state';
import { refusalMayBeLifted } from './lifted_refusals';
import { buildSyncIssueDetails } from './sync_issue_details';
import type { SyncIssueDetails } from './sync_issue_descriptions';
import type { SyncIssueCancelEnvironment } from './sync_issue_cancel';

/** What the feature takes from the rest of the app; tests pass their own. */
export interface SyncIssuesEnvironment extends SyncIssueCancelEnvironment {
  preferences: PreferencesStore;
  isOnline(): Promise<boolean>;
  /** `SyncManager.requestUpload`: waits for the post-login gate and an idle coordinator, then uploads. */
  requestUpload(): Promise<void>;
  /** The coordinator's download command. */
  downloadOnly(): Promise<{ success: boolean }>;
  /** Each sync command's start and end, as the coordinator reports them. */
  listenSyncEvents(listener: (event: SyncEvent) => void): () => void;
  listenSyncIssuesChanged(listener: () => void): () => void;
}

export interface SyncIssueList {
  readonly rows: readonly SyncQueueRow[];
  readonly details: readonly SyncIssueDetails[];
  /** Ids of refused rows whose reason may be gone: their retry is offered again. */
  readonly lifted: ReadonlySet<number>;
}

export class SyncIssuesRepository {
  constructor(private readonly env: SyncIssuesEnvironment) {}

  /** Failed rows and rows waiting for the user, newest first, each with its details. */
  async loadIssues(): Promise<SyncIssueList> {
    const userId = await this.env.currentUserId();
    return this.env.records.withDatabase(async (db) => {
      // The database is the signed-in user's own; no user filter.
      const rows = await db.select<SyncQueueRow>(
        `SELECT ${syncQueueColumns} FROM sync_queue WHERE status IN ('failed', 'needs_user_action') ORDER BY created_at DESC, id DESC`,
      );
      const details = await Promise.all(rows.map((row) => buildSyncIssueDetails(db, userId, row)));
      const lifted = new Set<number>();
      for (const row of rows) if (await refusalMayBeLifted(db, userId, row)) lifted.add(row.id);
      return { rows, details, lifted };
    });
  }

  /**
   * Sends the row back to the queue, due at once: a row still waiting out a
   * backoff would otherwise be passed over by the upload the retry asks for.
   */
  async markForRetry(rowId: number): Promise<void> {
    await this.env.records.withDatabase((db) => db.run("UPDATE sync_queue SET status = 'pending', retry_count = 0, next_retry_at = NULL WHERE id = ?", [rowId]));
  }

  async isQueued(rowId: number): Promise<boolean> {
    return this.env.records.withDatabase(async (db) => (await db.select('SELECT id FROM sync_queue WHERE id = ? LIMIT 1', [rowId])).length > 0);
  }

  /**
   * Forgets the user's download cursor, so the next download brings everything,
   * and runs it through the coordinator like every other download (the worker
   * applies it; the coordinator stamps the last successful sync).
   */
  async forceFullSync(userId: string): Promise<boolean> {
    await clearSyncCursor(this.env.preferences, userId);
    return (await this.env.downloadOnly()).success;
  }
}

// The rules by which rows change and leave the sync queue outside the upload
// itself: removing an entity's rows, the counts by state, and the maintenance
// that returns rows to the queue. Rows are written by the local database
// service's one queue writer (the merge into an unsent create is there too).
// Every function works on one user's rows unless it says otherwise.
import type { SqlExecutor } from '../database/app_database';
import type { SyncOperation } from '../database/query/local_database_service';
import { log } from '../../platform/shared/log';
import { isRetryableSyncError, maxCountedAttempts } from './sync_error_codes';
import { SyncAction, syncTimestamp } from './sync_queue_row';

export { mergeIntoPendingCreate } from '../database/query/local_database_service';

export interface SyncQueueCounts {
  /** "pending", "syncing" and "processing" rows. */
  pending: number;
  failed: number;
  needsUserAction: number;
}

export const emptySyncQueueCounts: SyncQueueCounts = Object.freeze({ pending: 0, failed: 0, needsUserAction: 0 });

export async function countSyncQueueByState(db: SqlExecutor | undefined, userId: string | null | undefined): Promise<SyncQueueCounts> {
  const user = userId?.trim();
  if (!user || !db) return emptySyncQueueCounts;
  const rows = await db.select<{ pending: number | null; failed: number | null; needs: number | null }>(
    `SELECT SUM(status IN ('pending', 'syncing', 'processing')) AS pending,
            SUM(status = 'failed') AS failed,
            SUM(status = 'needs_user_action') AS needs
       FROM sync_queue WHERE user_id = ?`,
    [user],
  );
  const r = rows[0];
  return { pending: Number(r?.pending ?? 0), failed: Number(r?.failed ?? 0), needsUserAction: Number(r?.needs ?? 0) };
}

/** Deletes the entity's rows of every status; only those of one action when a non-empty action is given. */
export async function removeQueuedSyncOps(db: SqlExecutor, userId: string, entityId: string, entityType: string, action?: string): Promise<void> {
  if (action) {
    await db.run('DELETE FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = ?', [
      userId,
      entityType,
      entityId,
      action,
    ]);
  } else {
    await db.run('DELETE FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ?', [userId, entityType, entityId]);
  }
}

/** Any row not yet synced, whatever its retry time. */
export async function hasUnsyncedQueueRows(db: SqlExecutor, userId: string): Promise<boolean> {
  const rows = await db.select("SELECT id FROM sync_queue WHERE user_id = ? AND status != 'synced' LIMIT 1", [userId]);
  return rows.length > 0;
}

/** A pending row whose retry time has come. */
export async function hasDueQueueRows(db: SqlExecutor, userId: string, now: Date = new Date()): Promise<boolean> {
  const rows = await db.select(
    "SELECT id FROM sync_queue WHERE user_id = ? AND status = 'pending' AND (next_retry_at IS NULL OR next_retry_at <= ?) LIMIT 1",
    [userId, syncTimestamp(now)],
  );
  return rows.length > 0;
}

/**
 * Makes every waiting row due at once and returns failed rows whose error may
 * be retried to the queue with a fresh count (their last error stays).
 */
export async function resetRetryableRows(db: SqlExecutor, userId: string): Promise<number> {
  return db.transaction(async (tx) => {
    await tx.run("UPDATE sync_queue SET next_retry_at = NULL WHERE user_id = ? AND status = 'pending'", [userId]);
    const failed = await tx.select<{ id: number; last_error: string | null }>(
      "SELECT id, last_error FROM sync_queue WHERE user_id = ? AND status = 'failed'",
      [userId],
    );
    const retryable = failed.filter((r) => isRetryableSyncError(r.last_error));
    if (retryable.length > 0) {
      await tx.runMany(
        "UPDATE sync_queue SET retry_count = 0, status = 'pending', next_retry_at = NULL WHERE id = ?",
        retryable.map((r) => [r.id]),
      );
    }
    return retryable.length;
  });
}

/** Deletes rows of every user that counted more failures than the limit allows. */
export async function purgeExhaustedRows(db: SqlExecutor): Promise<number> {
  const reply = await db.run('DELETE FROM sync_queue WHERE retry_count > ?', [maxCountedAttempts]);
  return reply.changes;
}

/** Rows that waited for the user go back to the queue with a fresh count. */
export async function requeueNeedsUserAction(db: SqlExecutor, userId: string): Promise<number> {
  const reply = await db.run("UPDATE sync_queue SET retry_count = 0, status = 'pending' WHERE user_id = ? AND status = 'needs_user_action'", [
    userId,
  ]);
  if (reply.changes > 0) log('SyncManager', '♻️ Re-queued items that needed user action');
  return reply.changes;
}

export type QueuedChange = SyncOperation;

/**
 * Queues a CREATE for every live beneficiary the server never received (no slug,
 * no server id) that has no unsent row already. `enqueue` is the query service's
 * enqueue, which also asks for an upload.
 */
export async function reenqueueUnsyncedBeneficiaries(
  db: SqlExecutor,
  userId: string,
  enqueue: (change: QueuedChange) => Promise<void>,
): Promise<number> {
  const rows = await db.select<{ id: string; name: string | null; phone: string | null; note: string | null }>(
    `SELECT b.id, b.name, b.phone, b.note FROM beneficiaries b
      WHERE b.user_id = ? AND b.is_deleted = 0 AND b.is_synced = 0
        AND TRIM(COALESCE(b.slug, '')) = '' AND TRIM(COALESCE(b.server_id, '')) = ''
        AND NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.user_id = b.user_id AND q.entity_id = b.id
                          AND q.entity_type IN ('beneficiaries', 'beneficiary') AND q.status != 'synced')`,
    [userId],
  );
  for (const b of rows) {
    await enqueue({
      action: SyncAction.create,
      entityType: 'beneficiaries',
      entityId: b.id,
      payload: { id: b.id, userId, name: b.name, phone: b.phone, note: b.note },
    });
  }
  if (rows.length > 0) log('LocalDatabaseService', `Re-enqueued ${rows.length} unsynced beneficiary row(s) to sync queue`);
  return rows.length;
}

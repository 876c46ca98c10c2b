// The sync queue row as the sync code reads it (SQL column names), its statuses
// and actions, and the one timestamp form the queue compares as text.

export const SyncQueueStatus = {
  pending: 'pending',
  syncing: 'syncing',
  processing: 'processing',
  synced: 'synced',
  failed: 'failed',
  needsUserAction: 'needs_user_action',
} as const;
export type SyncQueueStatus = (typeof SyncQueueStatus)[keyof typeof SyncQueueStatus];

export const SyncAction = {
  create: 'CREATE',
  update: 'UPDATE',
  delete: 'DELETE',
  forceDelete: 'FORCE_DELETE',
  restore: 'RESTORE',
  complete: 'COMPLETE',
} as const;
export type SyncAction = (typeof SyncAction)[keyof typeof SyncAction];

/** Actions that name the record by its slug alone; their payload is sent as queued. */
export function isTrashAction(action: string): boolean {
  return action === SyncAction.delete || action === SyncAction.restore || action === SyncAction.forceDelete;
}

/** "pending", "syncing" and "processing": rows still on their way. */
export const pendingLikeStatuses: readonly string[] = [SyncQueueStatus.pending, SyncQueueStatus.syncing, SyncQueueStatus.processing];

export interface SyncQueueRow {
  id: number;
  user_id: string | null;
  action: string;
  entity_type: string;
  entity_id: string;
  payload: string;
  created_at: string;
  retry_count: number;
  last_error: string | null;
  status: string;
  next_retry_at: string | null;
  lock_token: string | null;
  locked_at: string | null;
}

export const syncQueueColumns =
  'id, user_id, action, entity_type, entity_id, payload, created_at, retry_count, last_error, status, next_retry_at, lock_token, locked_at';

/**
 * Every time the queue stores is `toISOString()`: one fixed length and zone, so
 * comparing the texts compares the times.
 */
export function syncTimestamp(date: Date): string {
  return date.toISOString();
}

export function syncTimestampAfter(now: Date, delayMs: number): string {
  return syncTimestamp(new Date(now.getTime() + delayMs));
}

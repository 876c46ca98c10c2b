// The upload's reading of queued entity types, over the entity list: the
// collection each stored name belongs to, its upload rank, its API paths and
// update method, and the ordering of due rows.
import { normalizeSyncEntityType, syncEntityByCollection, syncEntityNamed, syncEntityOf } from '../entities/sync_entities';
import { lastUploadRank } from '../entities/sync_entity';
import type { SyncQueueRow } from '../sync_queue_row';

export { normalizeSyncEntityType };

/** Lower-cased without trimming, by the entity's exact names: "account" and unknown types come last. */
export function syncEntityUploadRank(entityType: string): number {
  return syncEntityNamed(entityType)?.uploadRank ?? lastUploadRank;
}

function trashPath(collection: string, slug: string, end: 'force' | 'restore'): string | null {
  const entity = syncEntityByCollection(collection);
  return entity?.deletes === 'trash' && entity.path ? `${entity.path}/trashed/${encodeURIComponent(slug)}/${end}` : null;
}

export function trashForceDeletePath(collection: string, slug: string): string | null {
  return trashPath(collection, slug, 'force');
}

export function trashRestorePath(collection: string, slug: string): string | null {
  return trashPath(collection, slug, 'restore');
}

export function updateRequestMethod(entityType: string): 'PUT' | 'PATCH' {
  return syncEntityOf(entityType)?.updateMethod ?? 'PUT';
}

/** Keys the app keeps for itself; they never leave the device. */
export function isPrivatePayloadKey(key: string): boolean {
  return key.startsWith('_');
}

type OrderedRow = Pick<SyncQueueRow, 'entity_type' | 'created_at'>;

/** Lower upload rank first, then the earlier created_at text. */
export function compareSyncRowsForUpload(a: OrderedRow, b: OrderedRow): number {
  const byRank = syncEntityUploadRank(a.entity_type) - syncEntityUploadRank(b.entity_type);
  if (byRank !== 0) return byRank;
  return a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;
}

/** Due when it has no retry time, or one not later than now (both texts of the one stored form). */
export function isSyncRowDue(row: Pick<SyncQueueRow, 'next_retry_at'>, now: string): boolean {
  return row.next_retry_at === null || row.next_retry_at <= now;
}

export function syncRowLabel(row: Pick<SyncQueueRow, 'entity_type' | 'entity_id'>): string {
  return `${row.entity_type}:${row.entity_id}`;
}

export const isTransferRowType = (row: Pick<SyncQueueRow, 'entity_type'>) => syncEntityNamed(row.entity_type)?.collection === 'transactions';
export const isAccountRowType = (row: Pick<SyncQueueRow, 'entity_type'>) => syncEntityNamed(row.entity_type)?.collection === 'accounts';

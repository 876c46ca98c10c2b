// The Idempotency-Key of a queued row. The same key must always mean the same
// change: a retried row sends its key again, and a row that follows a direct
// post keeps the key that post used, so the server replays instead of creating
// a second record.
import type { SyncQueueRow } from '../sync_queue_row';
import type { JsonMap } from '../../json';

/** Where a queued row keeps a key given to it when it was queued (`<entity_type>:<entity_id>:direct`). */
export const storedIdempotencyKeyField = '_idempotencyKey';

const visibleAscii = /^[\x21-\x7e]{1,255}$/;

/** The stored key when the payload has a usable one, else `<entity_type>:<entity_id>:<row id>`. */
export function uploadIdempotencyKey(row: Pick<SyncQueueRow, 'id' | 'entity_type' | 'entity_id'>, payload: JsonMap | null): string {
  const stored = payload?.[storedIdempotencyKeyField];
  if (typeof stored === 'string' && visibleAscii.test(stored)) return stored;
  return `${row.entity_type}:${row.entity_id}:${row.id}`;
}

// A change the server refused because of a record it names (a customer the
// other phone deleted) can go through once that record is back. The refusal's
// text does not say which field it was about, so a refused row may be retried
// again once every record it names is live on the phone and one of them has
// changed since the change was queued (restored from the recycle bin, or
// brought back by a download). Retried too early, it is only refused again.
import type { SqlExecutor } from '../../../core/database/app_database';
import { isJsonMap, textOf } from '../../../core/json';
import { syncEntities } from '../../../core/sync/entities/sync_entities';
import { wasRefusedByServer } from '../../../core/sync/sync_error_codes';
import { SyncQueueStatus, type SyncQueueRow } from '../../../core/sync/sync_queue_row';
import { decodeQueuePayload } from './sync_issue_details';

/** The tables of records a change can name, with the columns the test reads. */
const referencedTables = [...new Set(syncEntities.map((e) => e.table))]
  .filter((t) => 'updatedAt' in t.columnDeclarations && 'isDeleted' in t.columnDeclarations && 'slug' in t.columnDeclarations && 'serverId' in t.columnDeclarations)
  .map((t) => t.tableName);

/** The references a payload carries: the values of its "…Id" and "…_id" keys, and the ids of the records it nests. */
function namedReferences(payload: Record<string, unknown>): string[] {
  const refs = new Set<string>();
  for (const [key, value] of Object.entries(payload)) {
    if (/(Id|_id)$/.test(key) && (typeof value === 'string' || typeof value === 'number')) refs.add(textOf(value).trim());
    if (isJsonMap(value) && (typeof value['id'] === 'string' || typeof value['id'] === 'number')) refs.add(textOf(value['id']).trim());
  }
  refs.delete('');
  return [...refs];
}

/** Whether a refused row's reason may be gone, by the rule above. */
export async function refusalMayBeLifted(db: SqlExecutor, userId: string | null | undefined, row: SyncQueueRow): Promise<boolean> {
  if (!userId || row.status !== SyncQueueStatus.needsUserAction || !wasRefusedByServer(row.last_error)) return false;
  const refs = namedReferences(decodeQueuePayload(row.payload)).filter((ref) => ref !== row.entity_id);
  let changed = false;
  let found = false;
  for (const ref of refs) {
    for (const table of referencedTables) {
      const records = await db.select<{ is_deleted: number | null; updated_at: string | null }>(
        `SELECT is_deleted, updated_at FROM ${table} WHERE user_id = ? AND (id = ? OR slug = ? OR server_id = ?) LIMIT 1`,
        [userId, ref, ref, ref],
      );
      const record = records[0];
      if (!record) continue;
      if (record.is_deleted === 1) return false;
      found = true;
      if ((record.updated_at ?? '') > row.created_at) changed = true;
    }
  }
  return found && changed;
}

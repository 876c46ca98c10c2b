// A replayed reply is the server's answer to the row's first attempt, stored
// when that write committed. The record may have changed on the server since
// (another phone's edit), and a download that came meanwhile passed it over
// while this row waited, moving the cursor past it. So the record is read
// again once the row is done, and merged like any downloaded record.
import { logWarn } from '../../../platform/shared/log';
import { errorText } from '../../errors';
import { isJsonMap } from '../../json';
import { syncEntityNamed } from '../entities/sync_entities';
import type { SyncQueueRow } from '../sync_queue_row';
import { openScope } from '../download/sync_download';
import { uploadTag, type UploadScope } from './upload_scope';

const refreshedActions = ['CREATE', 'UPDATE', 'RESTORE'];

/** Never fails: the row is done, and the next download still brings later changes. */
export async function refreshAfterReplay(scope: UploadScope, row: Pick<SyncQueueRow, 'action' | 'entity_type' | 'entity_id'>): Promise<void> {
  const entity = syncEntityNamed(row.entity_type);
  if (!entity?.readsBySlug || !entity.download || !entity.path || !refreshedActions.includes(row.action)) return;
  try {
    const table = entity.table.tableName;
    const rows = await scope.db.select<{ slug: string | null }>(`SELECT slug FROM ${table} WHERE id = ? AND user_id = ? LIMIT 1`, [row.entity_id, scope.userId]);
    const slug = (rows[0]?.slug ?? '').trim();
    if (slug === '') return;
    const reply = await scope.http.get(`${entity.path}/${encodeURIComponent(slug)}`);
    const body = reply.data;
    if (!isJsonMap(body) || body['success'] !== true || !isJsonMap(body['data'])) return;
    const merge = await openScope({ userId: scope.userId, database: scope.db, http: scope.http, preferences: scope.preferences, rates: scope.rates, now: () => scope.now() });
    await entity.download.merge(merge, [body['data']]);
  } catch (e) {
    logWarn(uploadTag, `The record of a replayed reply was not read again (${row.entity_type} ${row.entity_id}): ${errorText(e)}`);
  }
}

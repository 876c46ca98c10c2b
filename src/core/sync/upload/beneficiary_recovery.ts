// A beneficiary create whose server record already exists (an earlier reply was
// lost, or another device made it): the local row takes the server's identity
// and the create is dropped instead of making a second beneficiary.
import { beneficiaryMatchesNameAndPhone } from '../../models/beneficiary_maps';
import { logWarn, log } from '../../../platform/shared/log';
import type { HttpClient } from '../../network/http_client';
import { readLastPage, unwrapListPayload } from '../download/paged_download';
import type { SyncQueueRow } from '../sync_queue_row';
import { uploadTag, type UploadScope } from './upload_scope';
import { isJsonMap, textOf, type JsonMap } from '../../json';
import { errorText } from '../../errors';

const pagesSearched = 3;

/**
 * The first server beneficiary of that name (any letter case) and the same
 * non-empty phone; none without a phone, since a name alone proves nothing.
 */
export async function findBeneficiaryByNameAndPhone(http: HttpClient, name: string, phone: string | null): Promise<JsonMap | null> {
  if ((phone ?? '').trim() === '') return null;
  for (let page = 1; page <= pagesSearched; page++) {
    let data: unknown;
    try {
      data = (await http.get('/beneficiaries', { query: { page } })).data;
    } catch {
      return null;
    }
    const envelope = isJsonMap(data) ? data['data'] : undefined;
    for (const item of unwrapListPayload(envelope)) {
      if (!isJsonMap(item)) continue;
      const candidate = { name: textOf(item['name']), phone: item['phone'] === null || item['phone'] === undefined ? null : textOf(item['phone']) };
      if (beneficiaryMatchesNameAndPhone(candidate, name, phone)) return item;
    }
    if (page >= readLastPage(envelope)) return null;
  }
  return null;
}

/** True when the server already holds the row's beneficiary and the local row now says so. */
export async function recoverBeneficiaryCreate(scope: UploadScope, row: Pick<SyncQueueRow, 'action' | 'entity_type' | 'entity_id'>, payload: JsonMap): Promise<boolean> {
  if (row.action !== 'CREATE' || row.entity_type.toLowerCase() !== 'beneficiaries') return false;
  const name = textOf(payload['name']).trim();
  if (name === '') return false;
  const phone = payload['phone'] === undefined || payload['phone'] === null ? null : textOf(payload['phone']);
  try {
    const found = await findBeneficiaryByNameAndPhone(scope.http, name, phone);
    if (!found) return false;
    const now = scope.nowText();
    const slug = textOf(found['slug']) || null;
    const serverId = textOf(found['id']) || null;
    // A later edit still on its way is newer than the server's copy: the row
    // keeps its values and waits for that edit, taking only the identity.
    const later = await scope.db.select(
      "SELECT 1 AS found FROM sync_queue WHERE user_id = ? AND entity_type = 'beneficiaries' AND entity_id = ? AND action != 'CREATE' AND status != 'synced' LIMIT 1",
      [scope.userId, row.entity_id],
    );
    if (later.length > 0) {
      await scope.db.run('UPDATE beneficiaries SET slug = COALESCE(?, slug), server_id = COALESCE(?, server_id) WHERE id = ? AND user_id = ?', [
        slug,
        serverId,
        row.entity_id,
        scope.userId,
      ]);
    } else {
      await scope.db.run(
        `UPDATE beneficiaries SET slug = COALESCE(?, slug), server_id = COALESCE(?, server_id), name = ?, phone = ?, note = ?,
           is_synced = 1, synced_at = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
        [
          slug,
          serverId,
          textOf(found['name']) || name,
          found['phone'] === undefined ? phone : found['phone'] === null ? null : textOf(found['phone']),
          found['note'] === undefined || found['note'] === null ? null : textOf(found['note']),
          now,
          now,
          row.entity_id,
          scope.userId,
        ],
      );
    }
    await scope.db.run("DELETE FROM sync_queue WHERE user_id = ? AND entity_type = 'beneficiaries' AND entity_id = ? AND action = 'CREATE'", [
      scope.userId,
      row.entity_id,
    ]);
    log(uploadTag, `♻️ Recovered beneficiary CREATE ${row.entity_id} from server match`);
    return true;
  } catch (e) {
    logWarn(uploadTag, `Beneficiary CREATE recovery failed for ${row.entity_id}: ${errorText(e)}`);
    return false;
  }
}

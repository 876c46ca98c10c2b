// The request body of one queued row: the builder of its entity, the record's
// identity kept, and for changes of a record already on the server the
// server's slug taken from the local row when the payload has none. A
// confirmation of a transfer known only to the server has no local row and
// sends what it was queued with.
import type { SqlExecutor } from '../../database/app_database';
import { syncEntityNamed, syncEntityOf } from '../entities/sync_entities';
import type { SyncQueueRow } from '../sync_queue_row';
import type { TransferFacts } from './row_claim';
import type { References } from './transfer_payload';
import type { UploadScope } from './upload_scope';
import { decodePayload } from './upload_values';
import { textOf, type JsonMap } from '../../json';

export type PayloadRow = Pick<SyncQueueRow, 'id' | 'action' | 'entity_type' | 'entity_id' | 'payload'>;

// A change queued before its create brought the slug back is built after it did.
const identityActions = ['UPDATE', 'DELETE', 'RESTORE', 'FORCE_DELETE', 'COMPLETE'];

/** How a confirmation of a transfer with no local row is queued: "remote:" and the server's slug. */
export const remoteTransferPrefix = 'remote:';

type RemoteCompleteRow = Pick<SyncQueueRow, 'action' | 'entity_type' | 'entity_id'>;

/** A COMPLETE of a transfer known only to the server: nothing local holds or completes it. */
export function isRemoteOnlyComplete(row: RemoteCompleteRow): boolean {
  return row.action === 'COMPLETE' && syncEntityNamed(row.entity_type)?.collection === 'transactions' && row.entity_id.startsWith(remoteTransferPrefix);
}

/** The payload's slug, else the one the entity id carries. */
export function remoteCompleteSlug(row: RemoteCompleteRow & Pick<SyncQueueRow, 'payload'>): string {
  let given = '';
  try {
    given = textOf(decodePayload(row.payload)['slug']).trim();
  } catch {
    // A broken payload still names the transfer in its entity id.
  }
  return given !== '' ? given : row.entity_id.slice(remoteTransferPrefix.length).trim();
}


/** `transfer` and `references` are what was read with the row's claim, when they were. A name no entity knows sends its payload as stored. */
export async function buildPayload(scope: UploadScope, row: PayloadRow, transfer?: TransferFacts | null, references?: References): Promise<JsonMap> {
  if (isRemoteOnlyComplete(row)) return { slug: remoteCompleteSlug(row), remote_only: true };
  const payload = decodePayload(row.payload);
  const entity = syncEntityNamed(row.entity_type);
  const body = entity ? await entity.body({ scope, payload, row, transfer, references }) : payload;
  for (const key of ['slug', 'id']) if (key in payload && !(key in body)) body[key] = payload[key];
  if (!identityActions.includes(row.action)) return body;
  return fillServerIdentity(scope.db, scope.userId, row.entity_type, row.entity_id, body);
}

/** A slug of blanks counts as present; only a missing, null or empty one is completed. */
export async function fillServerIdentity(db: SqlExecutor, userId: string, entityType: string, entityId: string, given: JsonMap): Promise<JsonMap> {
  const body = { ...given };
  if (textOf(body['slug']) !== '') return body;
  const entity = syncEntityOf(entityType);
  if (!entity?.knownBySlug) return body;
  const rows = await db.select<{ slug: string | null }>(`SELECT slug FROM ${entity.table.tableName} WHERE id = ? AND user_id = ? LIMIT 1`, [entityId, userId]);
  if (rows[0] && rows[0].slug !== null) body['slug'] = rows[0].slug;
  return body;
}

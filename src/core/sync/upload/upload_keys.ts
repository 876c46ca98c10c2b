// The Idempotency-Key of every write the app sends. A key names one change on
// one install for ever: `<entity_type>:<entity_id>:<change>:<install id>`, the
// change being the queue row's id, "direct" for a direct post, or "complete"
// for a transfer's confirmation. Queue row ids start again at 1 in every new
// database file and downloaded records carry the server's id as their local id,
// so without the install id two phones of one merchant send the same key and
// the server replays the first phone's reply to the second.
//
// A retried row sends its key again, and a row that follows a direct post keeps
// the key that post used, so the server replays instead of creating a second
// record. A row queued before the install id existed keeps the key it may
// already have been sent with.
import type { SqlExecutor } from '../../database/app_database';
import { readInstallIdentity, type InstallIdentity } from '../../database/install_identity';
import type { SyncQueueRow } from '../sync_queue_row';
import type { JsonMap } from '../../json';

/** Where a queued row keeps a key given to it when it was queued (a direct post's key). */
export const storedIdempotencyKeyField = '_idempotencyKey';

/** What the server accepts: 1 to 255 visible ASCII characters. */
export function isUsableIdempotencyKey(key: unknown): key is string {
  return typeof key === 'string' && /^[\x21-\x7e]{1,255}$/.test(key);
}

/** The key kept in a queued row's payload, when it has a usable one. */
export function storedIdempotencyKey(payload: JsonMap | null): string | null {
  const stored = payload?.[storedIdempotencyKeyField];
  return isUsableIdempotencyKey(stored) ? stored : null;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

const shortType = /^[\x21-\x7e]{1,64}$/;

/**
 * The key of one change. An entity id is opaque (it may hold ':' or any
 * character); one that would make the key unusable is replaced by the digest
 * of the type and id, which keeps keys of different ids apart and the key
 * within 255 characters.
 */
export async function changeIdempotencyKey(installId: string, entityType: string, entityId: string, change: string | number): Promise<string> {
  const plain = `${entityType}:${entityId}:${change}:${installId}`;
  if (isUsableIdempotencyKey(plain)) return plain;
  const type = shortType.test(entityType) ? entityType : 'entity';
  return `${type}:sha256-${await sha256Hex(`${entityType}:${entityId}`)}:${change}:${installId}`;
}

/** The key of a row from before install ids; one the server would refuse was never sent, and gets a key of today's form. */
function legacyRowKey(row: Pick<SyncQueueRow, 'id' | 'entity_type' | 'entity_id'>): string | null {
  const key = `${row.entity_type}:${row.entity_id}:${row.id}`;
  return isUsableIdempotencyKey(key) ? key : null;
}

/** The key a queued row is sent under, for the install it was queued on. */
export async function rowIdempotencyKey(
  install: InstallIdentity,
  row: Pick<SyncQueueRow, 'id' | 'entity_type' | 'entity_id'>,
  payload: JsonMap | null,
): Promise<string> {
  const stored = storedIdempotencyKey(payload);
  if (stored !== null) return stored;
  const legacy = row.id < install.firstQueueId ? legacyRowKey(row) : null;
  return legacy ?? changeIdempotencyKey(install.installId, row.entity_type, row.entity_id, row.id);
}

/** The stored key when the payload has a usable one, else the row's own key. */
export async function uploadIdempotencyKey(
  db: SqlExecutor,
  row: Pick<SyncQueueRow, 'id' | 'entity_type' | 'entity_id'>,
  payload: JsonMap | null,
): Promise<string> {
  return rowIdempotencyKey(await readInstallIdentity(db), row, payload);
}

/** The key of one change made outside the queue, on the install of this file. */
export async function installIdempotencyKey(db: SqlExecutor, entityType: string, entityId: string, change: string): Promise<string> {
  return changeIdempotencyKey((await readInstallIdentity(db)).installId, entityType, entityId, change);
}

/** `<entity_type>:<entity_id>:direct:<install id>`: a direct post's key, which its queued follow-up keeps. */
export function directIdempotencyKey(db: SqlExecutor, entityType: string, entityId: string): Promise<string> {
  return installIdempotencyKey(db, entityType, entityId, 'direct');
}

// An UPDATE that carries only the server fields a change touched. A save that
// re-writes a record as a side effect (a transfer saved for a customer) must
// not send the phone's whole copy: the other phone of the merchant may have
// changed the other fields since, and the server keeps the last write of each
// field it is given.
import type { SqlExecutor } from '../../database/app_database';
import { decodeJsonMapOrNull, type JsonMap } from '../../json';

/** The payload key listing the server fields an UPDATE sends; absent: the whole body. */
export const changedFieldsKey = 'changedFields';

const sameValue = (a: unknown, b: unknown) => JSON.stringify(a ?? null) === JSON.stringify(b ?? null);

/** The server keys whose values differ between two built bodies, in the order of `after`. */
export function changedServerFields(before: JsonMap, after: JsonMap): string[] {
  return Object.keys(after).filter((k) => !sameValue(before[k], after[k]));
}

/**
 * The fields the record's queued UPDATE must send once this change is laid
 * over it: its own and the new ones. Null when it sends the whole body (a row
 * without a list), since the merged row must then send it whole too.
 */
export async function fieldsWithQueuedUpdate(db: SqlExecutor, userId: string, entityType: string, entityId: string, fields: readonly string[]): Promise<string[] | null> {
  const rows = await db.select<{ payload: string | null }>(
    `SELECT payload FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = 'UPDATE' AND status != 'synced'
      ORDER BY id DESC LIMIT 1`,
    [userId, entityType, entityId],
  );
  if (!rows[0]) return [...fields];
  const queued = decodeJsonMapOrNull(rows[0].payload)?.[changedFieldsKey];
  if (!Array.isArray(queued)) return null;
  return [...new Set([...queued.filter((k): k is string => typeof k === 'string'), ...fields])];
}

/** The body of an UPDATE, cut to the fields its payload lists (all of them when it lists none). */
export function onlyChangedFields(body: JsonMap, payload: JsonMap): JsonMap {
  const listed = payload[changedFieldsKey];
  if (!Array.isArray(listed)) return body;
  const keep = new Set(listed.filter((k): k is string => typeof k === 'string'));
  return Object.fromEntries(Object.entries(body).filter(([k]) => keep.has(k)));
}

// The local writes of a beneficiary: the row and its queued create, the edit
// with the queue row it needs, the server's identity taken on, the move to the
// recycle bin, and the undo of a refused edit. Only a slug or id the server
// gave counts as known: a local id never goes into a path.
import type { SqlExecutor } from '../../../core/database/app_database';
import { mergeIntoPendingCreate } from '../../../core/database/query/local_database_service';
import { deleteBeneficiaryLocally, type LocalRecords } from '../../../core/database/query/local_deletes';
import { askForUpload, inLocalTransaction } from '../../../core/database/query/local_transfers';
import { createMayHaveReachedServer } from '../../../core/database/query/sent_creates';
import { decodeJsonMapOrNull, firstPresent, textOf, type JsonMap } from '../../../core/json';
import { beneficiaryRowColumns, type BeneficiaryRowValues } from '../../../core/models/beneficiary_maps';
import { removeQueuedSyncOps } from '../../../core/sync/sync_queue';
import { changedFieldsKey, changedServerFields, fieldsWithQueuedUpdate } from '../../../core/sync/upload/changed_fields';
import { beneficiaryToServer } from '../../../core/sync/upload/record_payloads';
import { storedIdempotencyKeyField } from '../../../core/sync/upload/upload_keys';

export const beneficiariesEntityType = 'beneficiaries';

const textOrNull = (v: unknown) => (v === undefined || v === null ? null : textOf(v));
const trimmed = (v: string | null | undefined) => (v ?? '').trim();

export async function beneficiaryRow(db: SqlExecutor, userId: string, id: string): Promise<BeneficiaryRowValues | null> {
  const rows = await db.select<BeneficiaryRowValues>(`SELECT ${beneficiaryRowColumns} FROM beneficiaries WHERE id = ? AND user_id = ? LIMIT 1`, [id, userId]);
  return rows[0] ?? null;
}

/** The reference the server knows the row by: its slug, else its server id; none for a row it never had. */
export function serverRefOfBeneficiary(row: Pick<BeneficiaryRowValues, 'id' | 'slug' | 'server_id'>): string | null {
  const slug = trimmed(row.slug);
  // Older edits could store the local id as the slug of a row the server never had.
  if (slug !== '' && slug !== row.id) return slug;
  const serverId = trimmed(row.server_id);
  return serverId !== '' ? serverId : null;
}

export interface SaveOptions {
  /** Queue the CREATE of an unsynced row (default true). */
  enqueue?: boolean;
  /** The key of a direct post the queued create follows. */
  idempotencyKey?: string;
  /** False when the caller posts at once and asks for the upload itself. */
  triggerUpload?: boolean;
  now?: Date;
}

/**
 * `saveBeneficiaryLocally`: inserts or replaces the user's row (a new
 * version-4 UUID without an id) and, for an unsynced row, queues its CREATE in
 * the same transaction. Returns the local id.
 */
export async function saveBeneficiaryLocally(records: LocalRecords, map: JsonMap, isSynced: boolean, options: SaveOptions = {}): Promise<string> {
  const userId = await records.requireCurrentUserId();
  const now = (options.now ?? new Date()).toISOString();
  const id = trimmed(textOrNull(map['id'])) || crypto.randomUUID();
  const version = typeof map['version'] === 'number' && Number.isInteger(map['version']) ? map['version'] : 1;
  await inLocalTransaction(records, undefined, async (tx) => {
    await tx.run(
      `INSERT OR REPLACE INTO beneficiaries (id, user_id, slug, server_id, name, phone, note, created_at, updated_at, is_synced, version, is_deleted, synced_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
      [
        id,
        userId,
        textOrNull(map['slug']),
        textOrNull(firstPresent(map, 'serverId', 'server_id')),
        textOf(map['name'] ?? ''),
        textOrNull(map['phone']),
        textOrNull(firstPresent(map, 'note', 'notes')),
        textOf(firstPresent(map, 'createdAt', 'created_at') ?? now),
        textOf(firstPresent(map, 'updatedAt', 'updated_at') ?? now),
        isSynced ? 1 : 0,
        version,
        isSynced ? now : null,
      ],
    );
    if (isSynced || options.enqueue === false) return;
    const payload: JsonMap = { ...map, id, userId };
    if (options.idempotencyKey) payload[storedIdempotencyKeyField] = options.idempotencyKey;
    await records.enqueueSyncOperation({ action: 'CREATE', entityType: beneficiariesEntityType, entityId: id, payload }, tx, { trigger: options.triggerUpload ?? true });
  });
  return id;
}

/** What the server answered for the beneficiary. */
export interface ServerBeneficiary {
  serverId: string | null;
  slug: string | null;
  name: string;
  phone: string | null;
  note: string | null;
}

/** `LocalDatabaseService.updateBeneficiaryFromMap`: the server's values and identity, version 1, synced. */
export async function updateBeneficiaryFromServer(db: SqlExecutor, userId: string, localId: string, server: ServerBeneficiary, now: Date = new Date()): Promise<void> {
  const stamp = now.toISOString();
  await db.run(
    `UPDATE beneficiaries SET server_id = COALESCE(?, server_id), slug = COALESCE(?, slug), name = ?, phone = ?, note = ?, version = 1,
       is_synced = 1, synced_at = ?, updated_at = ? WHERE id = ? AND user_id = ?`,
    [server.serverId, server.slug, server.name, server.phone, server.note, stamp, stamp, localId, userId],
  );
}

/** `LocalDatabaseService.applyCreatedBeneficiary`: the server's identity on the row, and its queued creates done. */
export async function applyCreatedBeneficiary(records: LocalRecords, server: ServerBeneficiary, localId: string): Promise<void> {
  const userId = await records.requireCurrentUserId();
  await inLocalTransaction(records, undefined, async (tx) => {
    await updateBeneficiaryFromServer(tx, userId, localId, server);
    await removeQueuedSyncOps(tx, userId, localId, beneficiariesEntityType, 'CREATE');
  });
}

/** `markBeneficiaryDeleted`: the row and every queued row of it go; the number of rows deleted. */
export function markBeneficiaryDeleted(records: LocalRecords, localId: string): Promise<number> {
  return deleteBeneficiaryLocally(records, localId);
}

export interface BeneficiaryFields {
  name: string;
  phone: string | null;
  note: string | null;
}

/** What an edit replaced, so that a refused edit can be put back as it was. */
export interface BeneficiaryEditUndo {
  row: BeneficiaryRowValues;
  /** The payload of the unsent UPDATE before this edit; null when there was none. */
  earlierUpdate: string | null;
}

async function unsentRow(tx: SqlExecutor, userId: string, id: string, action: string): Promise<{ id: number; payload: string | null } | null> {
  const rows = await tx.select<{ id: number; payload: string | null }>(
    `SELECT id, payload FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = ? AND status != 'synced' ORDER BY id LIMIT 1`,
    [userId, beneficiariesEntityType, id, action],
  );
  return rows[0] ?? null;
}

/**
 * `updateBeneficiaryLocally`. A beneficiary the server knows queues an UPDATE
 * with its slug. One it does not know yet folds the edit into its create while
 * that was never sent; a create that was sent may have reached the server, so
 * the edit is laid on it (sent again under its key) and an UPDATE waits for
 * the slug that create brings back. None when there is no such row.
 */
export async function updateBeneficiaryLocally(records: LocalRecords, localId: string, fields: BeneficiaryFields, now: Date = new Date()): Promise<BeneficiaryEditUndo | null> {
  const userId = await records.requireCurrentUserId();
  const undo = await inLocalTransaction<BeneficiaryEditUndo | null>(records, undefined, async (tx) => {
    const row = await beneficiaryRow(tx, userId, localId);
    if (!row) return null;
    const earlierUpdate = (await unsentRow(tx, userId, localId, 'UPDATE'))?.payload ?? null;
    await tx.run('UPDATE beneficiaries SET name = ?, phone = ?, note = ?, updated_at = ?, is_synced = 0, synced_at = NULL WHERE id = ? AND user_id = ?', [
      fields.name,
      fields.phone,
      fields.note,
      now.toISOString(),
      localId,
      userId,
    ]);
    const payload: JsonMap = { id: localId, name: fields.name, phone: fields.phone, note: fields.note, userId };
    const enqueue = (action: string, body: JsonMap) =>
      records.enqueueSyncOperation({ action, entityType: beneficiariesEntityType, entityId: localId, payload: body }, tx, { trigger: false });
    const ref = serverRefOfBeneficiary(row);
    if (ref !== null) {
      // Only what this edit changed: the other phone may have changed the rest meanwhile.
      const changed = changedServerFields(beneficiaryToServer({ ...row }), beneficiaryToServer(payload));
      const fields = await fieldsWithQueuedUpdate(tx, userId, beneficiariesEntityType, localId, changed);
      await enqueue('UPDATE', { ...payload, slug: ref, ...(fields ? { [changedFieldsKey]: fields } : {}) });
    } else if (!(await mergeIntoPendingCreate(tx, userId, localId, beneficiariesEntityType, payload, now))) {
      const create = await unsentRow(tx, userId, localId, 'CREATE');
      await enqueue('CREATE', { ...(decodeJsonMapOrNull(create?.payload ?? null) ?? {}), ...payload });
      if (create) await enqueue('UPDATE', payload);
    }
    return { row, earlierUpdate };
  });
  if (undo) askForUpload(records);
  return undo;
}

/** A refused edit: the row as it was, and the queued UPDATE as it was (or none). */
export async function undoBeneficiaryEdit(records: LocalRecords, undo: BeneficiaryEditUndo): Promise<void> {
  const userId = await records.requireCurrentUserId();
  const r = undo.row;
  await inLocalTransaction(records, undefined, async (tx) => {
    await tx.run('UPDATE beneficiaries SET name = ?, phone = ?, note = ?, updated_at = ?, is_synced = ?, synced_at = ? WHERE id = ? AND user_id = ?', [
      r.name,
      r.phone,
      r.note,
      r.updated_at,
      r.is_synced,
      r.synced_at,
      r.id,
      userId,
    ]);
    await removeQueuedSyncOps(tx, userId, r.id, beneficiariesEntityType, 'UPDATE');
    const earlier = decodeJsonMapOrNull(undo.earlierUpdate);
    if (earlier) await records.enqueueSyncOperation({ action: 'UPDATE', entityType: beneficiariesEntityType, entityId: r.id, payload: earlier }, tx, { trigger: false });
  });
}

/**
 * `moveBeneficiaryToTrash`: a beneficiary the server knows is marked deleted
 * with its DELETE queued. One whose create was sent may be on the server with
 * the reply lost: it is marked deleted too, and its DELETE waits for the slug
 * that create brings back. One the server never had goes with its queued
 * rows. Its debts and export payments stay.
 */
export async function moveBeneficiaryToTrash(records: LocalRecords, localId: string, now: Date = new Date()): Promise<void> {
  const userId = await records.requireCurrentUserId();
  const row = await records.withDatabase((db) => beneficiaryRow(db, userId, localId));
  if (!row) return;
  const ref = serverRefOfBeneficiary(row);
  const trashed = await inLocalTransaction(records, undefined, async (tx) => {
    if (ref === null && !(await createMayHaveReachedServer(tx, userId, beneficiariesEntityType, localId))) return false;
    await tx.run('UPDATE beneficiaries SET updated_at = ?, is_synced = 0, is_deleted = 1 WHERE id = ? AND user_id = ?', [now.toISOString(), localId, userId]);
    const payload: JsonMap = ref === null ? { id: localId } : { id: localId, slug: ref };
    await records.enqueueSyncOperation({ action: 'DELETE', entityType: beneficiariesEntityType, entityId: localId, payload }, tx);
    return true;
  });
  if (!trashed) await markBeneficiaryDeleted(records, localId);
}

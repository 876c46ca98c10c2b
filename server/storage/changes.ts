import type { Db } from './database';
import { SYNCED_TABLES, type SyncedTable } from './schema';

/**
 * Advances the merchant's change sequence and returns the new value. Every
 * write calls this inside its transaction and stamps the rows it touches.
 */
export function nextSeq(db: Db, merchantId: number): number {
  const row = db
    .prepare('UPDATE merchants SET change_seq = change_seq + 1 WHERE id = ? RETURNING change_seq')
    .get(merchantId) as { change_seq: number } | undefined;
  if (!row) throw new Error(`merchant ${merchantId} does not exist`);
  return row.change_seq;
}

export function currentSeq(db: Db, merchantId: number): number {
  const row = db.prepare('SELECT change_seq FROM merchants WHERE id = ?').get(merchantId) as
    | { change_seq: number }
    | undefined;
  return row?.change_seq ?? 0;
}

export interface Tombstone {
  entity: SyncedTable;
  record_id: number;
  slug: string;
  kind: 'trashed' | 'force_deleted';
  seq: number;
  deleted_at: string;
}

/** Records that a row was trashed or removed for good, at this seq. */
export function writeTombstone(
  db: Db,
  merchantId: number,
  stone: Tombstone,
): void {
  db.prepare(
    `INSERT INTO tombstones (merchant_id, entity, record_id, slug, kind, seq, deleted_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT (entity, record_id) DO UPDATE SET kind = excluded.kind, seq = excluded.seq, deleted_at = excluded.deleted_at`,
  ).run(merchantId, stone.entity, stone.record_id, stone.slug, stone.kind, stone.seq, stone.deleted_at);
}

/** A restored row is live again; its change list entry replaces the tombstone. */
export function clearTombstone(db: Db, entity: SyncedTable, recordId: number): void {
  db.prepare('DELETE FROM tombstones WHERE entity = ? AND record_id = ?').run(entity, recordId);
}

export function tombstonesAfter(db: Db, merchantId: number, seq: number): Tombstone[] {
  return db
    .prepare(
      'SELECT entity, record_id, slug, kind, seq, deleted_at FROM tombstones WHERE merchant_id = ? AND seq > ? ORDER BY seq',
    )
    .all(merchantId, seq) as Tombstone[];
}

/** Drops tombstones older than the retention; cursors from before then are stale. */
export function purgeTombstones(db: Db, olderThanIso: string, merchantId?: number): number {
  if (merchantId === undefined) return db.prepare('DELETE FROM tombstones WHERE deleted_at < ?').run(olderThanIso).changes;
  return db.prepare('DELETE FROM tombstones WHERE merchant_id = ? AND deleted_at < ?').run(merchantId, olderThanIso).changes;
}

/**
 * When the write that produced `seq` happened: every row it stamped carries
 * its time. Undefined when no row holds that seq any more (or for seq 0).
 */
export function seqWrittenAt(db: Db, merchantId: number, seq: number): string | undefined {
  if (seq <= 0) return undefined;
  let latest: string | undefined;
  for (const table of SYNCED_TABLES) {
    const row = db.prepare(`SELECT MAX(updated_at) AS at FROM ${table} WHERE merchant_id = ? AND seq = ?`).get(merchantId, seq) as
      | { at: string | null }
      | undefined;
    if (row?.at && (!latest || row.at > latest)) latest = row.at;
  }
  const stone = db.prepare('SELECT MAX(deleted_at) AS at FROM tombstones WHERE merchant_id = ? AND seq = ?').get(merchantId, seq) as
    | { at: string | null }
    | undefined;
  if (stone?.at && (!latest || stone.at > latest)) latest = stone.at;
  return latest;
}

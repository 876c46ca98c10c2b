// Deletions of a delta: each reference marks its local row deleted and synced.
// Rows stay in their tables; nothing else about them changes.
import type { SqlValue } from '../../../platform/sqlite/types';
import type { SqlExecutor } from '../../database/app_database';
import { log } from '../../../platform/shared/log';
import { downloadedEntities } from '../entities/sync_entities';
import type { TombstoneRule } from '../entities/sync_entity';
import { isTombstonesEmpty, type SyncTombstones } from './sync_change_set';

/**
 * Builds one SQL text per table and a function that fills it for each reference. The values must
 * follow the order of the placeholders: `firstBySlug` with `stampsSyncedAt` takes five, namely
 * now, now, userId, ref, userId.
 */
function statementOf(t: string, rule: TombstoneRule): { sql: string; params: (ref: string, now: string, userId: string) => SqlValue[] } {
  const set = rule.stampsSyncedAt ? 'is_deleted = 1, is_synced = 1, synced_at = ?, updated_at = ?' : 'is_deleted = 1, is_synced = 1, updated_at = ?';
  // Gives one value per `?` in `set`, so the two must change together.
  const stamps = (now: string) => (rule.stampsSyncedAt ? [now, now] : [now]);
  // Used in the `firstBySlug` lookup: a row that is already deleted is not found there and keeps
  // its old `updated_at`.
  const live = rule.liveOnly ? ' AND is_deleted = 0' : '';
  switch (rule.match) {
    case 'firstBySlug':
      return {
        sql: `UPDATE ${t} SET ${set} WHERE id = (SELECT id FROM ${t} WHERE user_id = ? AND slug = ?${live} LIMIT 1) AND user_id = ?`,
        params: (ref, now, userId) => [...stamps(now), userId, ref, userId],
      };
    case 'firstByRef':
      // The reference may be a slug, a server id or a local id, so it is bound three times.
      return {
        sql: `UPDATE ${t} SET ${set} WHERE id = (SELECT id FROM ${t} WHERE user_id = ? AND (slug = ? OR server_id = ? OR id = ?) LIMIT 1) AND user_id = ?`,
        params: (ref, now, userId) => [...stamps(now), userId, ref, ref, ref, userId],
      };
    case 'everyByRef':
      // Without the inner lookup and its LIMIT, rows that share a reference are all marked.
      return {
        sql: `UPDATE ${t} SET ${set} WHERE user_id = ? AND (slug = ? OR server_id = ? OR id = ?)`,
        params: (ref, now, userId) => [...stamps(now), userId, ref, ref, ref],
      };
  }
}

/** Marks each referenced row deleted; a reference that finds nothing is passed over in silence. */
export async function applyTombstones(db: SqlExecutor, userId: string, tombstones: SyncTombstones, now: string): Promise<void> {
  if (isTombstonesEmpty(tombstones)) return;
  for (const { table, download } of downloadedEntities) {
    // Blank references are dropped, as an empty string could otherwise match a row whose slug is
    // empty.
    const refs = tombstones[download.list].map((r) => r.trim()).filter((r) => r !== '');
    if (refs.length === 0) continue;
    const statement = statementOf(table.tableName, download.tombstones);
    await db.runMany(
      statement.sql,
      refs.map((ref) => statement.params(ref, now, userId)),
    );
  }
  // Written once per call, even if no reference found a row; the early return above keeps empty
  // tombstones out of the log.
  log('DeltaTombstone', `Delta tombstones applied for user ${userId}`);
}

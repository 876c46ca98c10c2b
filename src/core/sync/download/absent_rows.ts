// After a bootstrap: a synced local row with no unsent changes whose server
// identity is missing from the server's full set was deleted on the server while
// this device could not hear of it (for example behind a stale cursor), so it is
// marked deleted. Kinds the reply did not list are left alone.
import { log } from '../../../platform/shared/log';
import { downloadTag, type MergeScope } from './merge_scope';
import { downloadedEntities } from '../entities/sync_entities';
import type { ChangeListName, SyncChangeSet } from './sync_change_set';
import type { SqlExecutor } from '../../database/app_database';
import { textOrNull, type JsonMap } from '../../json';

/** The rows the rule can mark: synced, not deleted, known to the server. */
const prunableCondition = "user_id = ? AND is_deleted = 0 AND is_synced = 1 AND TRIM(COALESCE(server_id, '')) != ''";

/** The server identities (id and slug texts) of a list's items, added to `refs`. */
export function addServerRefs(refs: Set<string>, items: readonly JsonMap[]): Set<string> {
  for (const item of items) {
    for (const key of ['id', 'slug']) {
      const t = (textOrNull(item[key]) ?? '').trim();
      if (t) refs.add(t);
    }
  }
  return refs;
}

/**
 * The lists whose tables hold rows the rule could mark, each with the highest
 * rowid its table had, read before a bootstrap merges anything. Only those rows
 * are judged at its end: a row inserted meanwhile came either from the server's
 * set or from this device, and a table with none of them has nothing to mark,
 * so the server identities of its list need not be kept.
 */
export async function prunableRowsBefore(db: SqlExecutor, userId: string): Promise<Map<ChangeListName, number>> {
  const probes = downloadedEntities.map(
    ({ table }, i) => `SELECT ${i} AS i, (SELECT MAX(rowid) FROM ${table.tableName}) AS top WHERE EXISTS (SELECT 1 FROM ${table.tableName} WHERE ${prunableCondition})`,
  );
  const rows = await db.select<{ i: number; top: number }>(probes.join(' UNION ALL '), probes.map(() => userId));
  return new Map(rows.map((r) => [downloadedEntities[Number(r.i)].download.list, Number(r.top)]));
}

export async function markAbsentRowsDeleted(scope: MergeScope, changes: SyncChangeSet): Promise<number> {
  const refs = new Map<ChangeListName, Set<string>>();
  for (const name of changes.listed) refs.set(name, addServerRefs(new Set(), changes[name]));
  return markRowsAbsentFrom(scope, refs);
}

/**
 * The same rule over the server identities of each list the reply carried in
 * full; with `upTo`, only over the rows up to each table's rowid there.
 */
export async function markRowsAbsentFrom(
  scope: MergeScope,
  refsByList: ReadonlyMap<ChangeListName, ReadonlySet<string>>,
  upTo?: ReadonlyMap<ChangeListName, number>,
): Promise<number> {
  let total = 0;
  const now = scope.nowText();
  for (const { collection, table, download } of downloadedEntities) {
    const serverRefs = refsByList.get(download.list);
    if (!serverRefs) continue;
    // The server's refs go in as one parameter, so only the absent rows come back.
    const refs = JSON.stringify([...serverRefs]);
    const top = upTo?.get(download.list);
    const rows = await scope.db.select<{ id: string; is_synced: number | null }>(
      `SELECT id, is_synced FROM ${table.tableName}
        WHERE ${prunableCondition}${top === undefined ? '' : ' AND rowid <= ?'}
          AND TRIM(server_id) NOT IN (SELECT value FROM json_each(?))
          AND TRIM(COALESCE(slug, '')) NOT IN (SELECT value FROM json_each(?))`,
      top === undefined ? [scope.userId, refs, refs] : [scope.userId, top, refs, refs],
    );
    const gone = rows.filter((r) => !scope.holds.isProtected(collection, r.id, r.is_synced));
    if (gone.length === 0) continue;
    await scope.db.runMany(
      `UPDATE ${table.tableName} SET is_deleted = 1, updated_at = ? WHERE id = ? AND user_id = ?`,
      gone.map((r) => [now, r.id, scope.userId]),
    );
    total += gone.length;
    log(downloadTag, `Bootstrap: marked ${gone.length} ${table.tableName} row(s) deleted that the server no longer has`);
  }
  return total;
}

// Whether a local create of a kind is still on its way to the server. While one
// is, a server row of that kind that matches no local row may be that create's
// twin (its reply not back yet), so the downloads do not insert it.
import type { SqlExecutor } from '../../database/app_database';
import { SyncAction, pendingLikeStatuses } from '../sync_queue_row';

/**
 * Only creates still on their way count (pending, syncing, processing), as for
 * the change-set merges: a create that failed or waits for the user may stay
 * so for good, and would hold back every new server row of its kind meanwhile.
 */
export async function hasUnsyncedCreateInQueue(db: Pick<SqlExecutor, 'select'>, userId: string, entityTypes: readonly string[]): Promise<boolean> {
  const types = [...new Set(entityTypes.map((t) => t.trim().toLowerCase()).filter((t) => t !== ''))];
  if (types.length === 0) return false;
  const rows = await db.select(
    `SELECT 1 AS found FROM sync_queue
      WHERE user_id = ? AND action = ? AND lower(trim(entity_type)) IN (SELECT value FROM json_each(?))
        AND status IN (SELECT value FROM json_each(?))
      LIMIT 1`,
    [userId, SyncAction.create, JSON.stringify(types), JSON.stringify(pendingLikeStatuses)],
  );
  return rows.length > 0;
}

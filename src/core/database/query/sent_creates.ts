// Whether a record's queued create has been tried already (claimed, retried or
// answered with an error): the server may then hold the record with
// its reply lost, so a delete must follow the create instead of dropping it.
import type { SqlExecutor } from '../app_database';

/**
 * `entityTypes`: the names the record's kind is queued under, in any case.
 * `orNotPending`: a create in any state but pending counts as tried (the
 * transfers' and export payments' reading, whose failed rows may carry no error).
 */
export async function createMayHaveReachedServer(
  db: SqlExecutor,
  userId: string,
  entityTypes: string | readonly string[],
  entityId: string,
  orNotPending = false,
): Promise<boolean> {
  const names = (typeof entityTypes === 'string' ? [entityTypes] : entityTypes).map((t) => t.trim().toLowerCase());
  const rows = await db.select(
    `SELECT 1 AS found FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'CREATE' AND status != 'synced'
        AND lower(trim(entity_type)) IN (SELECT value FROM json_each(?))
        AND (lock_token IS NOT NULL OR retry_count > 0 OR last_error IS NOT NULL OR (? AND status != 'pending')) LIMIT 1`,
    [userId, entityId, JSON.stringify(names), orNotPending ? 1 : 0],
  );
  return rows.length > 0;
}

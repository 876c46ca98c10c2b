// Reads over all of the user's export payments: which beneficiaries have them,
// and the clean-up of the copies of one server payment that sync paths can leave.
import type { SqlExecutor } from '../../../core/database/app_database';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { log } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';

const tag = 'Database';

/**
 * `exportPaymentBeneficiaryIdSets`: the beneficiaries whose live export
 * payments are all synced (any live payment, less those with an unsynced one).
 */
export async function exportPaymentBeneficiaryIdSets(service: ListQueryService): Promise<Set<string>> {
  const user = await service.requireCurrentUserId();
  const rows = await service.withDatabase((db) =>
    db.select<{ beneficiary_local_id: string | null; is_synced: number | null }>(
      'SELECT beneficiary_local_id, is_synced FROM export_payments WHERE user_id = ? AND is_deleted = 0 AND beneficiary_local_id IS NOT NULL',
      [user],
    ),
  );
  const all = new Set<string>();
  const unsynced = new Set<string>();
  for (const r of rows) {
    const id = (r.beneficiary_local_id ?? '').trim();
    if (id === '') continue;
    all.add(id);
    if (r.is_synced === 0) unsynced.add(id);
  }
  for (const id of unsynced) all.delete(id);
  return all;
}

export interface DuplicateCandidate {
  id: string;
  slug: string | null;
  server_id: string | null;
  is_synced: number | null;
  is_deleted: number | null;
}

/**
 * The ids to drop so that one row stays per slug and per server id, walking
 * the rows in stored order: a live row wins over a trashed copy, then a synced
 * one over an unsynced copy, else the first one stays. Rows with neither key
 * are never touched. One pass, with the kept rows indexed by both keys.
 */
export function duplicateExportPaymentIds(rows: readonly DuplicateCandidate[]): string[] {
  const bySlug = new Map<string, DuplicateCandidate>();
  const byServerId = new Map<string, DuplicateCandidate>();
  const dropped: string[] = [];
  const keysOf = (r: DuplicateCandidate) => ({ s: (r.slug ?? '').trim(), v: (r.server_id ?? '').trim() });
  const index = (r: DuplicateCandidate) => {
    const { s, v } = keysOf(r);
    if (s !== '') bySlug.set(s, r);
    if (v !== '') byServerId.set(v, r);
  };
  const unindex = (r: DuplicateCandidate) => {
    const { s, v } = keysOf(r);
    if (s !== '' && bySlug.get(s) === r) bySlug.delete(s);
    if (v !== '' && byServerId.get(v) === r) byServerId.delete(v);
  };
  for (const r of rows) {
    const { s, v } = keysOf(r);
    if (s === '' && v === '') continue;
    let k = s !== '' ? bySlug.get(s) : undefined;
    if (!k || k.id === r.id) k = v !== '' ? byServerId.get(v) : undefined;
    if (!k || k.id === r.id) {
      index(r);
      continue;
    }
    const rLive = r.is_deleted !== 1;
    const kLive = k.is_deleted !== 1;
    const rWins = rLive !== kLive ? rLive : r.is_synced === 1 && k.is_synced !== 1;
    if (rWins) {
      dropped.push(k.id);
      unindex(k);
      index(r);
    } else {
      dropped.push(r.id);
    }
  }
  return dropped;
}

const deleteChunk = 500;

/** `LocalDatabaseService.cleanupDuplicateExportPayments`: rows only; no queue row, no balance. Failures are logged. */
export async function cleanupDuplicateExportPayments(db: SqlExecutor, userId: string): Promise<number> {
  try {
    // Only rows that share a key with another can be copies; SQLite finds them, the walk decides.
    const rows = await db.select<DuplicateCandidate>(
      `SELECT id, slug, server_id, is_synced, is_deleted FROM export_payments WHERE user_id = ?
         AND (TRIM(slug) IN (SELECT TRIM(slug) FROM export_payments WHERE user_id = ? AND TRIM(COALESCE(slug, '')) != '' GROUP BY TRIM(slug) HAVING COUNT(*) > 1)
           OR TRIM(server_id) IN (SELECT TRIM(server_id) FROM export_payments WHERE user_id = ? AND TRIM(COALESCE(server_id, '')) != '' GROUP BY TRIM(server_id) HAVING COUNT(*) > 1))
       ORDER BY rowid`,
      [userId, userId, userId],
    );
    const ids = duplicateExportPaymentIds(rows);
    if (ids.length === 0) return 0;
    log(tag, `🧹 Cleaning up ${ids.length} duplicate export payments (same slug/serverId)`);
    await db.transaction(async (tx) => {
      for (let i = 0; i < ids.length; i += deleteChunk) {
        const part = ids.slice(i, i + deleteChunk);
        await tx.run(`DELETE FROM export_payments WHERE user_id = ? AND id IN (${part.map(() => '?').join(', ')})`, [userId, ...part]);
      }
    });
    return ids.length;
  } catch (e) {
    log(tag, `❌ Failed to cleanup duplicate export payments: ${errorText(e)}`);
    return 0;
  }
}

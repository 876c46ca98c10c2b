// The recycle bin's restore and permanent delete of a payable debt of a
// beneficiary. A debt the server never received has no slug: its queued
// operations go with it, so no upload later names a row that is gone.
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { askForUpload, inLocalTransaction } from '../../../core/database/query/local_transfers';
import { removeQueuedSyncOps } from '../../../core/sync/sync_queue';

const debtsEntityType = 'debts';

interface TrashedDebtRow {
  id: string;
  slug: string | null;
  is_deleted: number | null;
}

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

/** The debt is live again; the server hears of it through a RESTORE by its slug. False when there is no trashed row. */
export async function restoreDebt(records: LocalRecords, debtId: string, now: Date = new Date()): Promise<boolean> {
  const userId = await records.requireCurrentUserId();
  let queued = false;
  const done = await inLocalTransaction(records, undefined, async (tx) => {
    const [row] = await tx.select<TrashedDebtRow>('SELECT id, slug, is_deleted FROM debts WHERE id = ? AND user_id = ? LIMIT 1', [debtId, userId]);
    if (!row || row.is_deleted !== 1) return false;
    await tx.run('UPDATE debts SET is_synced = 0, is_deleted = 0, updated_at = ? WHERE id = ? AND user_id = ?', [now.toISOString(), row.id, userId]);
    if (trimmed(row.slug) === '') {
      // Trashed before its create was confirmed: the DELETE waiting for the slug is taken back.
      await removeQueuedSyncOps(tx, userId, row.id, debtsEntityType, 'DELETE');
    } else {
      await records.enqueueSyncOperation({ action: 'RESTORE', entityType: debtsEntityType, entityId: row.id, payload: { id: row.id, slug: trimmed(row.slug) } }, tx, { trigger: false });
      queued = true;
    }
    return true;
  });
  if (queued) askForUpload(records);
  return done;
}

/** Removes a trashed debt for good; a live debt is not purged. */
export async function purgeDebt(records: LocalRecords, debtId: string): Promise<boolean> {
  const userId = await records.requireCurrentUserId();
  let queued = false;
  const done = await inLocalTransaction(records, undefined, async (tx) => {
    const [row] = await tx.select<TrashedDebtRow>('SELECT id, slug, is_deleted FROM debts WHERE id = ? AND user_id = ? LIMIT 1', [debtId, userId]);
    if (!row || row.is_deleted !== 1) return false;
    if (trimmed(row.slug) !== '') {
      await records.enqueueSyncOperation({ action: 'FORCE_DELETE', entityType: debtsEntityType, entityId: row.id, payload: { id: row.id, slug: trimmed(row.slug) } }, tx, { trigger: false });
      queued = true;
    } else {
      await removeQueuedSyncOps(tx, userId, row.id, debtsEntityType);
    }
    await tx.run('DELETE FROM debts WHERE id = ? AND user_id = ?', [row.id, userId]);
    return true;
  });
  if (queued) askForUpload(records);
  return done;
}

// The recycle bin's restore and permanent delete of an export payment. A
// restored payment pays out of its account again, which the account must
// cover first; a purged one gave its amount back when it was trashed.
import { checkAccountBalance } from '../../../core/models/account_balance_check';
import { exportPaymentBalanceEffect, exportPaymentsEntityType, findExportPaymentRow, moveExportPaymentBalance } from '../../../core/database/query/export_payment_writes';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { askForUpload, inLocalTransaction } from '../../../core/database/query/local_transfers';
import { removeQueuedSyncOps } from '../../../core/sync/sync_queue';

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

export type RestoreOutcome = { ok: true } | { ok: false; message: string | null };

/**
 * The recycle bin's restore: the payment is live again and its account pays
 * it again, which the account must cover first; the server hears of it
 * through a RESTORE by its slug.
 */
export async function restoreExportPayment(records: LocalRecords, paymentId: string, now: Date = new Date()): Promise<RestoreOutcome> {
  const userId = await records.requireCurrentUserId();
  let queued = false;
  const outcome = await inLocalTransaction<RestoreOutcome>(records, undefined, async (tx) => {
    const row = await findExportPaymentRow(tx, paymentId, true, userId);
    if (!row || row.isDeleted !== 1) return { ok: false, message: null };
    const check = await checkAccountBalance(tx, userId, row.accountSlug ?? '', exportPaymentBalanceEffect(row), row.accountId === null ? null : String(row.accountId));
    if (!check.ok) return { ok: false, message: check.message ?? null };
    await tx.run('UPDATE export_payments SET is_synced = 0, is_deleted = 0, updated_at = ? WHERE id = ? AND user_id = ?', [now.toISOString(), row.id, userId]);
    await moveExportPaymentBalance(tx, userId, row, -1);
    if (trimmed(row.slug) === '') {
      // Trashed while its create was unconfirmed: the DELETE waiting for the slug is taken back.
      await removeQueuedSyncOps(tx, userId, row.id, exportPaymentsEntityType, 'DELETE');
    } else {
      await records.enqueueSyncOperation({ action: 'RESTORE', entityType: exportPaymentsEntityType, entityId: row.id, payload: { id: row.id, slug: trimmed(row.slug) } }, tx, { trigger: false });
      queued = true;
    }
    return { ok: true };
  });
  if (queued) askForUpload(records);
  return outcome;
}

/**
 * The recycle bin's permanent delete of a trashed payment. Its amount went back
 * to the account when it was trashed, so the balance stays. A live payment is
 * not purged: the server refuses a force delete outside its trash.
 */
export async function purgeExportPayment(records: LocalRecords, paymentId: string): Promise<boolean> {
  const userId = await records.requireCurrentUserId();
  let queued = false;
  const done = await inLocalTransaction(records, undefined, async (tx) => {
    const row = await findExportPaymentRow(tx, paymentId, true, userId);
    if (!row || row.isDeleted !== 1) return false;
    if (trimmed(row.slug) !== '') {
      await records.enqueueSyncOperation(
        { action: 'FORCE_DELETE', entityType: exportPaymentsEntityType, entityId: row.id, payload: { id: row.id, slug: trimmed(row.slug) } },
        tx,
        { trigger: false },
      );
      queued = true;
    } else {
      await removeQueuedSyncOps(tx, userId, row.id, exportPaymentsEntityType);
    }
    await tx.run('DELETE FROM export_payments WHERE id = ? AND user_id = ?', [row.id, userId]);
    return true;
  });
  if (queued) askForUpload(records);
  return done;
}

// The lookup of one export payment and its move to the recycle bin. A payment
// counts against its paying account as amount × its rate while it is live,
// here as on the server, so every move books or gives back exactly that, in
// one transaction with its row and its queue row.
import { createMayHaveReachedServer } from './sent_creates';
import { adjustAccountBalance } from '../../models/account_lookups';
import { removeQueuedSyncOps } from '../../sync/sync_queue';
import type { SqlExecutor } from '../app_database';
import { exportPaymentsTable, type ExportPayment } from '../tables/export_payments_table';
import type { ResultRow } from '../tables/table_types';
import type { LocalRecords } from './local_deletes';
import { askForUpload, inLocalTransaction } from './local_transfers';

export const exportPaymentsEntityType = 'export_payments';

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

/** The server knows the payment: it has the server's slug or id. */
export const isKnownToServer = (p: Pick<ExportPayment, 'slug' | 'serverId'>) => trimmed(p.slug) !== '' || trimmed(p.serverId) !== '';

/** What the payment takes out of its account, in shekels. */
export function exportPaymentBalanceEffect(p: Pick<ExportPayment, 'amount' | 'exchangeRateToILS'>): number {
  const rate = p.exchangeRateToILS > 0 ? p.exchangeRateToILS : 1;
  return p.amount * rate;
}

/** Moves the payment's account by `sign` times its effect: −1 books it, +1 gives it back. */
export async function moveExportPaymentBalance(
  tx: SqlExecutor,
  userId: string,
  p: Pick<ExportPayment, 'amount' | 'exchangeRateToILS' | 'accountSlug' | 'accountId'>,
  sign: 1 | -1,
): Promise<void> {
  const effect = exportPaymentBalanceEffect(p);
  if (effect === 0) return;
  await adjustAccountBalance(tx, userId, p.accountSlug, sign * effect, p.accountId === null ? null : String(p.accountId));
}

/**
 * `findExportPaymentRow`: the user's first payment whose id, slug or server id
 * is the trimmed reference; trashed ones only when asked for.
 */
export async function findExportPaymentRow(db: SqlExecutor, reference: string, includeDeleted: boolean, userId: string): Promise<ExportPayment | null> {
  const ref = reference.trim();
  if (ref === '') return null;
  const rows = await db.select<ResultRow>(
    `SELECT * FROM export_payments WHERE user_id = ? AND (id = ? OR slug = ? OR server_id = ?) ${includeDeleted ? '' : 'AND is_deleted = 0'} LIMIT 1`,
    [userId, ref, ref, ref],
  );
  return rows[0] ? exportPaymentsTable.readRow(rows[0]) : null;
}

const identityPayload = (p: ExportPayment): Record<string, unknown> => {
  const payload: Record<string, unknown> = { id: p.id };
  if (trimmed(p.slug) !== '') payload['slug'] = trimmed(p.slug);
  if (trimmed(p.serverId) !== '') payload['serverId'] = trimmed(p.serverId);
  return payload;
};

/**
 * `softDeleteExportPayment`: a payment the server knows, or may know because
 * its create was sent, goes to the recycle bin with its DELETE queued; one it
 * never had goes for good with its queued rows. Either way its account gets
 * the amount back, as the server's trash does.
 */
export async function softDeleteExportPayment(records: LocalRecords, reference: string, now: Date = new Date()): Promise<boolean> {
  const userId = await records.requireCurrentUserId();
  let queued = false;
  const done = await inLocalTransaction(records, undefined, async (tx) => {
    const row = await findExportPaymentRow(tx, reference, false, userId);
    if (!row) return false;
    await moveExportPaymentBalance(tx, userId, row, 1);
    if (isKnownToServer(row)) {
      await tx.run('UPDATE export_payments SET is_synced = 0, is_deleted = 1, updated_at = ? WHERE id = ? AND user_id = ?', [now.toISOString(), row.id, userId]);
      await records.enqueueSyncOperation({ action: 'DELETE', entityType: exportPaymentsEntityType, entityId: row.id, payload: identityPayload(row) }, tx, { trigger: false });
      queued = true;
      return true;
    }
    if (await createMayHaveReachedServer(tx, userId, exportPaymentsEntityType, row.id, true)) {
      // The create may have reached the server: the row stays in the recycle
      // bin, and its DELETE waits for the slug the create brings back.
      await tx.run('UPDATE export_payments SET is_synced = 0, is_deleted = 1, updated_at = ? WHERE id = ? AND user_id = ?', [now.toISOString(), row.id, userId]);
      await records.enqueueSyncOperation({ action: 'DELETE', entityType: exportPaymentsEntityType, entityId: row.id, payload: { id: row.id } }, tx, { trigger: false });
      queued = true;
      return true;
    }
    await removeQueuedSyncOps(tx, userId, row.id, exportPaymentsEntityType);
    await tx.run('DELETE FROM export_payments WHERE id = ? AND user_id = ?', [row.id, userId]);
    return true;
  });
  if (queued) askForUpload(records);
  return done;
}

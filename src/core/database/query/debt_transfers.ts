// The local write of a transfer that belongs to a debt (a payment taken on a
// customer's debts): its row and the balance of the account the money went
// to. It queues nothing: the server makes its own transaction from the debt's
// payment, and the download links the two.
import { StateError } from '../../errors';
import { decodeJsonMapOrNull } from '../../json';
import { appliedDebtPaymentOf, rollbackLocalDebtPayment, type DebtPaymentRollback, type RollbackRecords } from '../../models/debt_payment_rollback';
import { removeQueuedSyncOps } from '../../sync/sync_queue';
import { clearTransferListCaches } from '../lists/transfer_caches';
import type { TransferModel } from '../../models/transfer_model';
import type { SqlExecutor } from '../app_database';
import { moveStoredTransferBalance, type LocalRecords, type TransferDeleteFacts } from './local_deletes';
import { insertTransfer } from './transfer_writes';

export interface DebtTransferInsertOptions {
  /** The caller's transaction, when the row belongs to a larger write. */
  executor?: SqlExecutor;
  /**
   * False while the balance reconciliation has found the local balances out of
   * step with the server's; the row is still written.
   */
  movesBalance?: boolean;
  now?: Date;
}


/**
 * `LocalDatabaseService.insertTransfer` for a debt-linked model: the row
 * (replacing the user's row with the same id), then amount × rate in shekels
 * added to the to-account found by its "id", else its "serverId". 1.
 */
export async function insertDebtLinkedTransfer(records: LocalRecords, model: TransferModel, options: DebtTransferInsertOptions = {}): Promise<number> {
  if (model.debtId === null || model.debtId === '') throw new StateError(`Transfer ${model.id} belongs to no debt; it must be queued as a transfer of its own`);
  return insertTransfer(records, model, { executor: options.executor, now: options.now, movesBalance: options.movesBalance });
}

/**
 * The undo of the debt payment a transfer recorded: the payment's own unsent
 * queue row (by debt and amount) goes with it. True when the undo gave an
 * account its money back, so the transfer's delete does not do it again.
 */
export async function rollbackDebtPaymentTransfer(
  records: LocalRecords,
  payment: { debtId: string; accountRef: string | null; paymentMethod: 'bank' | 'cash'; amount: number },
): Promise<boolean> {
  const userId = await records.requireCurrentUserId();
  const found = await records.withDatabase(async (db) => {
    const debts = await db.select<{ type: string | null }>('SELECT type FROM debts WHERE id = ? AND user_id = ? LIMIT 1', [payment.debtId, userId]);
    const queued = await db.select<{ id: number; payload: string | null }>(
      `SELECT id, payload FROM sync_queue WHERE user_id = ? AND status != 'synced' AND lower(entity_type) IN ('debt_payment', 'debt_payments')
         AND json_valid(payload) AND json_extract(payload, '$.debtId') = ? AND CAST(json_extract(payload, '$.amount') AS REAL) = ? ORDER BY id LIMIT 1`,
      [userId, payment.debtId, payment.amount],
    );
    return { debt: debts[0], queued: queued[0] };
  });
  if (!found.debt) return false;
  const applied = found.queued ? appliedDebtPaymentOf(decodeJsonMapOrNull(found.queued.payload) ?? {}) : null;
  await rollbackLocalDebtPayment(records, { ...payment, applied, queueRowId: found.queued?.id });
  if (applied) return applied.account !== null && applied.account !== undefined && applied.account.balanceChange !== 0;
  return found.debt.type === 'payable';
}

/** What the undo of a payment the server refused needs beside the rollback itself. */
export interface RefusedDebtPayment extends DebtPaymentRollback {
  /** The payment's transfer (its batch id), when one was written: it goes, and its money leaves its account. */
  batchId?: string | null;
  /** The server has no such debt any more (another phone deleted it): the local copy goes to the bin as the download would put it. */
  debtGone: boolean;
}

/**
 * Undoes on the phone a payment the server refused: the debt's payment columns
 * and any balance the payment moved, the payment's own transfer with the money
 * it brought in, and, when the debt is gone on the server, the debt itself.
 * The transfer goes only while the server never had it (no slug).
 */
export async function undoRefusedDebtPayment(db: SqlExecutor, userId: string, refused: RefusedDebtPayment, now: Date = new Date()): Promise<void> {
  const here: RollbackRecords = { requireCurrentUserId: async () => userId, withDatabase: (action) => action(db) };
  await rollbackLocalDebtPayment(here, refused);
  await db.transaction(async (tx) => {
    const batch = (refused.batchId ?? '').trim();
    if (batch !== '') {
      const rows = await tx.select<TransferDeleteFacts>(
        `SELECT slug, is_synced, is_confirmed, amount_entry_mode, invoice_snapshot, debt_id, amount, exchange_rate_to_ils, to_account
           FROM transfers WHERE id = ? AND user_id = ? AND debt_id = ? AND is_deleted = 0 AND TRIM(COALESCE(slug, '')) = '' LIMIT 1`,
        [batch, userId, refused.debtId],
      );
      if (rows[0]) {
        await moveStoredTransferBalance(tx, userId, rows[0], -1);
        await removeQueuedSyncOps(tx, userId, batch, 'transactions');
        await removeQueuedSyncOps(tx, userId, batch, 'transfer');
        await tx.run('DELETE FROM transfers WHERE id = ? AND user_id = ?', [batch, userId]);
      }
    }
    if (refused.debtGone) {
      const stamp = now.toISOString();
      await tx.run('UPDATE debts SET is_deleted = 1, is_synced = 1, synced_at = ?, updated_at = ? WHERE id = ? AND user_id = ?', [stamp, stamp, refused.debtId, userId]);
    }
  });
  clearTransferListCaches();
}

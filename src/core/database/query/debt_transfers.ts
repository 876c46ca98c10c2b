// The local write of a transfer that belongs to a debt (a payment taken on a
// customer's debts): its row and the balance of the account the money went
// to. It queues nothing: the server makes its own transaction from the debt's
// payment, and the download links the two.
import { localIsoText } from '../../dates';
import { StateError } from '../../errors';
import { textOf } from '../../json';
import { adjustAccountBalance } from '../../models/account_lookups';
import type { TransferModel } from '../../models/transfer_model';
import type { SqlExecutor } from '../app_database';
import { invalidateTransferCaches } from '../lists/transfer_caches';
import type { LocalRecords } from './local_deletes';
import { inLocalTransaction } from './local_transfers';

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

const jsonOrNull = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));

/**
 * `LocalDatabaseService.insertTransfer` for a debt-linked model: the row
 * (replacing the user's row with the same id), then amount × rate in shekels
 * added to the to-account found by its "id", else its "serverId". 1.
 */
export async function insertDebtLinkedTransfer(records: LocalRecords, model: TransferModel, options: DebtTransferInsertOptions = {}): Promise<number> {
  if (model.debtId === null || model.debtId === '') throw new StateError(`Transfer ${model.id} belongs to no debt; it must be queued as a transfer of its own`);
  const userId = (model.userId ?? '').trim() || (await records.requireCurrentUserId());
  const json = model.toJson();
  const now = options.now ?? new Date();
  await inLocalTransaction(records, options.executor, async (tx) => {
    const taken = await tx.select<{ user_id: string | null }>('SELECT user_id FROM transfers WHERE id = ? LIMIT 1', [model.id]);
    // Another user's row under the same id is never replaced.
    if (taken[0] && taken[0].user_id !== userId) throw new StateError(`The transfer id ${model.id} belongs to another user`);
    await tx.run(
      `INSERT OR REPLACE INTO transfers (id, user_id, slug, customer_type, customer_id, name, amount, from_account, to_account, date, phone, notes,
         audio_path, guest_customer_data, currency, exchange_rate_to_ils, debt_id, amount_entry_mode, invoice_snapshot, is_confirmed, is_synced,
         version, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      [
        model.id,
        userId,
        model.slug,
        model.customerId === null ? 'guest' : 'registered',
        model.customerId,
        model.name,
        model.amount,
        JSON.stringify(model.fromAccount),
        JSON.stringify(model.toAccount),
        textOf(json['date']),
        model.phone,
        model.notes,
        model.audioPath,
        jsonOrNull(model.guestCustomerData),
        model.currency.code,
        model.exchangeRateToILS,
        model.debtId,
        model.amountEntryMode,
        jsonOrNull(model.invoiceSnapshot),
        model.isConfirmed ? 1 : 0,
        model.isSynced ? 1 : 0,
        model.version,
        localIsoText(now),
      ],
    );
    if (options.movesBalance === false) return;
    const rate = model.exchangeRateToILS > 0 ? model.exchangeRateToILS : 1;
    await adjustAccountBalance(tx, userId, textOf(model.toAccount['id']), model.amount * rate, textOf(model.toAccount['serverId']));
  });
  invalidateTransferCaches();
  return 1;
}

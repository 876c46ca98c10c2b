// Saving a transfer: its row, its queue row, the balance of the account it
// went to and the stock of a confirmed invoice, in one transaction, so a
// failure part way leaves nothing. The upload is asked for after the commit.
import { localIsoText } from '../../dates';
import { StateError } from '../../errors';
import { textOf } from '../../json';
import { adjustAccountBalance } from '../../models/account_lookups';
import { newTransfersMoveBalances } from '../../models/balance_conflicts';
import { effectiveTransferAmount, type TransferModel } from '../../models/transfer_model';
import { SyncAction } from '../../sync/sync_queue_row';
import { removeQueuedSyncOps } from '../../sync/sync_queue';
import type { SqlExecutor } from '../app_database';
import type { SqlValue } from '../tables/column_declaration';
import { invalidateTransferCaches } from '../lists/transfer_caches';
import { syncCatalogStockForTransfer, type StoredTransferStock } from './catalog_stock_writes';
import { storedTransferBalanceDelta, type LocalRecords } from './local_deletes';
import { askForUpload, inLocalTransaction, queueTransferChange, transfersEntityType } from './local_transfers';

export interface TransferWriteOptions {
  /** False leaves the queued row to the next upload (the caller asks once at the end). */
  triggerSync?: boolean;
  /** The caller's transaction, when the transfer belongs to a larger write. */
  executor?: SqlExecutor;
  now?: Date;
  /** False leaves the balance alone (the caller knows it must not move); else the balance check decides. */
  movesBalance?: boolean;
}

const jsonOrNull = (value: unknown) => (value === null || value === undefined ? null : JSON.stringify(value));
const isBlank = (v: string | null | undefined) => (v ?? '').trim() === '';

/** The columns both writes take from the model, from customer_type to is_confirmed (the insert adds the date after to_account). */
function modelValues(model: TransferModel): SqlValue[] {
  return [
    model.customerId === null ? 'guest' : 'registered',
    model.customerId,
    model.name,
    model.amount,
    JSON.stringify(model.fromAccount),
    JSON.stringify(model.toAccount),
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
  ];
}

/** The upload and the stock skip a transfer of a debt: it reaches the server with the debt's payment. */
export const isDebtLinked = (model: Pick<TransferModel, 'debtId'>) => model.debtId !== null && model.debtId !== '';

/**
 * Shekels the transfer moves into its account: its effective amount (an
 * invoice's total) at its rate. Save, edit, delete and restore all go by it,
 * so they always undo one another exactly.
 */
export function transferBalanceDelta(model: Pick<TransferModel, 'amount' | 'exchangeRateToILS' | 'amountEntryMode' | 'invoiceSnapshot'>): number {
  return effectiveTransferAmount(model) * (model.exchangeRateToILS > 0 ? model.exchangeRateToILS : 1);
}

async function moveBalance(tx: SqlExecutor, userId: string, model: TransferModel, delta: number): Promise<void> {
  if (delta === 0) return;
  await adjustAccountBalance(tx, userId, textOf(model.toAccount['id']), delta, textOf(model.toAccount['serverId']));
}

async function ownerOf(records: LocalRecords, model: TransferModel): Promise<string> {
  return (model.userId ?? '').trim() || (await records.requireCurrentUserId());
}

/**
 * `LocalDatabaseService.insertTransfer`: the row (replacing the user's row with
 * the same id), its CREATE, amount × rate in shekels on the to-account while
 * balances are trusted, and the stock a confirmed invoice takes. 1.
 */
export async function insertTransfer(records: LocalRecords, model: TransferModel, options: TransferWriteOptions = {}): Promise<number> {
  const userId = await ownerOf(records, model);
  const now = options.now ?? new Date();
  const json = model.toJson();
  const invoiceText = jsonOrNull(model.invoiceSnapshot);
  const linked = isDebtLinked(model);
  await inLocalTransaction(records, options.executor, async (tx) => {
    // Written over only when the row is the same user's: another user's row under
    // the same id is never replaced. The columns the save does not set start
    // again from their defaults, as a replaced row would.
    const written = await tx.run(
      `INSERT INTO transfers (id, user_id, slug, customer_type, customer_id, name, amount, from_account, to_account, date, phone, notes,
         audio_path, guest_customer_data, currency, exchange_rate_to_ils, debt_id, amount_entry_mode, invoice_snapshot, is_confirmed, is_synced,
         version, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (id) DO UPDATE SET slug = excluded.slug, customer_type = excluded.customer_type, customer_id = excluded.customer_id,
         guest_id = NULL, name = excluded.name, amount = excluded.amount, from_account = excluded.from_account, to_account = excluded.to_account,
         date = excluded.date, phone = excluded.phone, notes = excluded.notes, audio_path = excluded.audio_path,
         guest_customer_data = excluded.guest_customer_data, currency = excluded.currency, account_name = NULL,
         exchange_rate_to_ils = excluded.exchange_rate_to_ils, debt_id = excluded.debt_id, amount_entry_mode = excluded.amount_entry_mode,
         invoice_snapshot = excluded.invoice_snapshot, is_confirmed = excluded.is_confirmed, is_synced = excluded.is_synced,
         version = excluded.version, is_deleted = 0, synced_at = NULL, updated_at = excluded.updated_at, server_id = NULL, type = 'incoming'
       WHERE transfers.user_id = excluded.user_id`,
      [
        model.id,
        userId,
        model.slug,
        ...modelValues(model).slice(0, 6),
        textOf(json['date']),
        ...modelValues(model).slice(6),
        model.isSynced ? 1 : 0,
        model.version,
        localIsoText(now),
      ],
    );
    if (written.changes === 0) throw new StateError(`The transfer id ${model.id} belongs to another user`);
    if (!linked) {
      await records.enqueueSyncOperation({ action: SyncAction.create, entityType: transfersEntityType, entityId: model.id, payload: json }, tx, { trigger: false });
    }
    if (options.movesBalance !== false && newTransfersMoveBalances()) await moveBalance(tx, userId, model, transferBalanceDelta(model));
    if (!linked) {
      await syncCatalogStockForTransfer(records, tx, userId, { confirmed: model.isConfirmed, mode: model.amountEntryMode, snapshotText: invoiceText, debtId: model.debtId }, null, now);
    }
  });
  invalidateTransferCaches();
  if (!linked && options.triggerSync !== false && !options.executor) askForUpload(records);
  return 1;
}

interface StoredTransferRow extends StoredTransferStock {
  is_synced: number | null;
  amount: number | null;
}

/**
 * `LocalDatabaseService.updateTransfer`: the row takes the model's values and
 * is left unsent; nothing is queued (the caller does). The row's date, version
 * and server fields stay. The stock follows the change only while the row
 * still held changes the server had not seen. The number of rows updated.
 */
export async function updateTransfer(records: LocalRecords, model: TransferModel, options: Omit<TransferWriteOptions, 'triggerSync'> = {}): Promise<number> {
  const userId = await ownerOf(records, model);
  const now = options.now ?? new Date();
  const invoiceText = jsonOrNull(model.invoiceSnapshot);
  const changed = await inLocalTransaction(records, options.executor, async (tx) => {
    const stored = (
      await tx.select<StoredTransferRow>(
        'SELECT is_synced, is_confirmed, amount_entry_mode, invoice_snapshot, debt_id, amount FROM transfers WHERE id = ? AND user_id = ? LIMIT 1',
        [model.id, userId],
      )
    )[0];
    if (!stored) return 0;
    const result = await tx.run(
      `UPDATE transfers SET slug = ?, customer_type = ?, customer_id = ?, name = ?, amount = ?, from_account = ?, to_account = ?, phone = ?, notes = ?,
         audio_path = ?, guest_customer_data = ?, currency = ?, exchange_rate_to_ils = ?, debt_id = ?, amount_entry_mode = ?, invoice_snapshot = ?,
         is_confirmed = ?, is_synced = 0, updated_at = ?
       WHERE id = ? AND user_id = ?`,
      [
        model.slug,
        ...modelValues(model),
        localIsoText(now),
        model.id,
        userId,
      ],
    );
    if (stored.is_synced === 0 && isBlank(model.debtId)) {
      await syncCatalogStockForTransfer(records, tx, userId, { confirmed: model.isConfirmed, mode: model.amountEntryMode, snapshotText: invoiceText, debtId: model.debtId }, stored, now);
    }
    await followBalance(tx, userId, model, stored);
    return result.changes;
  });
  invalidateTransferCaches();
  return changed;
}

/**
 * An edit moves the account by new − old of what the save moved (the
 * effective amount at the rate kept), under the same gate: an invoice
 * transfer whose total stays moves nothing.
 */
async function followBalance(tx: SqlExecutor, userId: string, model: TransferModel, stored: StoredTransferRow): Promise<void> {
  if (!newTransfersMoveBalances()) return;
  const before = storedTransferBalanceDelta({ ...stored, exchange_rate_to_ils: model.exchangeRateToILS });
  await moveBalance(tx, userId, model, transferBalanceDelta(model) - before);
}

/**
 * `LocalDatabaseService.updateTransferAndEnqueue`: the update, then its way to
 * the server: an UPDATE when the server has the transfer, else laid over its
 * unsent create; after a create that was sent already, an UPDATE that waits
 * for the slug. 1.
 */
export async function updateTransferAndEnqueue(records: LocalRecords, model: TransferModel, options: { now?: Date } = {}): Promise<number> {
  const userId = await ownerOf(records, model);
  let queued = false;
  await inLocalTransaction(records, undefined, async (tx) => {
    await updateTransfer(records, model, { executor: tx, now: options.now });
    const payload: Record<string, unknown> = { ...model.toJson(), id: model.id };
    const slug = (model.slug ?? '').trim();
    if (slug !== '') payload['slug'] = slug;
    queued = (await queueTransferChange(records, tx, userId, model.id, slug, SyncAction.update, payload)) !== 'none';
  });
  invalidateTransferCaches();
  if (queued) askForUpload(records);
  return 1;
}

/** `LocalDatabaseService.isTransferLinkedToDebt`: the stored row's debt id is set (not trimmed). */
export async function isTransferLinkedToDebt(records: LocalRecords, transferId: string): Promise<boolean> {
  const userId = await records.requireCurrentUserId();
  const rows = await records.withDatabase((db) =>
    db.select<{ debt_id: string | null }>('SELECT debt_id FROM transfers WHERE id = ? AND user_id = ? LIMIT 1', [transferId, userId]),
  );
  const debtId = rows[0]?.debt_id;
  return debtId !== undefined && debtId !== null && debtId !== '';
}

/** Every queued operation of the transfer under either of its entity names. */
export async function removeQueuedTransferOps(tx: SqlExecutor, userId: string, transferId: string): Promise<void> {
  await removeQueuedSyncOps(tx, userId, transferId, transfersEntityType);
  await removeQueuedSyncOps(tx, userId, transferId, 'transfer');
}

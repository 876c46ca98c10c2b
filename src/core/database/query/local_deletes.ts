// Removals of local records that several screens share: a customer, a transfer
// or a beneficiary that the user deletes, or whose unsent creation is
// cancelled. A record the server knows is marked deleted and its DELETE is
// queued; one the server never had leaves no row and no queued operation.
import { createMayHaveReachedServer } from './sent_creates';
import { decodeJsonMapOrNull, textOf } from '../../json';
import { adjustAccountBalance } from '../../models/account_lookups';
import { newTransfersMoveBalances } from '../../models/balance_conflicts';
import { noInvoiceStock } from '../../models/invoice_stock';
import { effectiveTransferAmount } from '../../models/transfer_model';
import { removeQueuedSyncOps } from '../../sync/sync_queue';
import type { AppDatabase, SqlExecutor } from '../app_database';
import { clearTransferListCaches } from '../lists/transfer_caches';
import type { EnqueueOptions, SyncOperation } from './local_database_service';
import { syncCatalogStockForTransfer, type StoredTransferStock } from './catalog_stock_writes';

/** What the removals use of the query service (`LocalDatabaseService` has all of it). */
export interface LocalRecords {
  /** Fails with a state error when nobody is signed in. */
  requireCurrentUserId(): Promise<string>;
  withDatabase<T>(action: (db: AppDatabase) => Promise<T>): Promise<T>;
  enqueueSyncOperation(op: SyncOperation, executor?: SqlExecutor, options?: EnqueueOptions): Promise<void>;
  /**
   * Asks for an upload after a change that only rewrote a row already queued
   * (`SyncManager.requestUpload`); a change that adds a row asks through the
   * enqueue itself.
   */
  requestUpload?(): void | Promise<void>;
}

const isBlank = (v: unknown) => textOf(v).trim() === '';

const nowText = () => new Date().toISOString();

/**
 * Marks the customer deleted; one the server never had (no slug, no create
 * tried) goes for good. `waitForSentCreate` false (the sync problems screen's
 * cancel) gives up the create: the row goes even if that create was sent.
 */
export async function deleteCustomerLocally(records: LocalRecords, customerId: string, options: { waitForSentCreate?: boolean } = {}): Promise<number> {
  const userId = await records.requireCurrentUserId();
  return records.withDatabase((db) =>
    db.transaction(async (tx) => {
      const rows = await tx.select<{ slug: string | null }>('SELECT slug FROM customers WHERE id = ? AND user_id = ? LIMIT 1', [customerId, userId]);
      const row = rows[0];
      if (!row) return 0;
      await tx.run('UPDATE customers SET is_deleted = 1, is_synced = 0, updated_at = ? WHERE id = ? AND user_id = ?', [nowText(), customerId, userId]);
      const slug = textOf(row.slug).trim();
      // A create that was sent may have been committed with its reply lost: the
      // delete then follows it, and takes the slug the create brings back.
      if (slug !== '' || (options.waitForSentCreate !== false && (await createMayHaveReachedServer(tx, userId, ['customers', 'customer'], customerId)))) {
        const payload = slug !== '' ? { id: customerId, slug } : { id: customerId };
        await records.enqueueSyncOperation({ action: 'DELETE', entityType: 'customers', entityId: customerId, payload }, tx);
        return 1;
      }
      await removeQueuedSyncOps(tx, userId, customerId, 'customers');
      return (await tx.run('DELETE FROM customers WHERE id = ? AND user_id = ?', [customerId, userId])).changes;
    }),
  );
}

export interface TransferDeleteFacts extends StoredTransferStock {
  slug: string | null;
  is_synced: number | null;
  amount: number | null;
  exchange_rate_to_ils: number | null;
  to_account: string | null;
}

export interface TransferDeleteOptions {
  /**
   * False when the caller already gave the account back its money (the undo
   * of a debt payment that moved it), so the delete does not do it twice.
   */
  reverseBalance?: boolean;
  /**
   * False when the caller gives up the transfer's create for good (the sync
   * problems screen's cancel): the row goes even if that create was sent.
   */
  waitForSentCreate?: boolean;
}

/**
 * What the transfer's save moved into its account, in shekels, read from the
 * stored row; a delete takes it off and a restore from the recycle bin puts
 * it back.
 */
export function storedTransferBalanceDelta(row: Pick<TransferDeleteFacts, 'amount' | 'exchange_rate_to_ils' | 'amount_entry_mode' | 'invoice_snapshot'>): number {
  const amount = effectiveTransferAmount({
    amount: row.amount ?? 0,
    amountEntryMode: row.amount_entry_mode ?? 'quickTotal',
    invoiceSnapshot: decodeJsonMapOrNull(row.invoice_snapshot),
  });
  const rate = row.exchange_rate_to_ils ?? 1;
  return amount * (rate > 0 ? rate : 1);
}

/** Moves the stored transfer's account by `sign` times what its save moved, while balances are trusted. */
export async function moveStoredTransferBalance(tx: SqlExecutor, userId: string, row: Pick<TransferDeleteFacts, 'amount' | 'exchange_rate_to_ils' | 'amount_entry_mode' | 'invoice_snapshot' | 'to_account'>, sign: 1 | -1): Promise<void> {
  if (!newTransfersMoveBalances()) return;
  const delta = storedTransferBalanceDelta(row);
  if (delta === 0) return;
  const to = decodeJsonMapOrNull(row.to_account) ?? {};
  await adjustAccountBalance(tx, userId, textOf(to['id']), sign * delta, textOf(to['serverId']));
}

/**
 * Marks the transfer deleted and takes its money off its account. One the
 * server knows has its DELETE queued (and, when its local change was never
 * sent, its invoice's stock given back); one it never had gives its stock back
 * and goes for good with its queued rows.
 */
export async function deleteTransferLocally(records: LocalRecords, transferId: string, options: TransferDeleteOptions = {}): Promise<number> {
  const userId = await records.requireCurrentUserId();
  let queued = false;
  try {
    const changed = await records.withDatabase((db) =>
      db.transaction(async (tx) => {
        const rows = await tx.select<TransferDeleteFacts>(
          `SELECT slug, is_synced, is_confirmed, amount_entry_mode, invoice_snapshot, debt_id, amount, exchange_rate_to_ils, to_account
             FROM transfers WHERE id = ? AND user_id = ? AND is_deleted = 0 LIMIT 1`,
          [transferId, userId],
        );
        const row = rows[0];
        if (!row) return 0;
        const now = new Date();
        await tx.run('UPDATE transfers SET is_synced = 0, is_deleted = 1, updated_at = ? WHERE id = ? AND user_id = ?', [now.toISOString(), transferId, userId]);
        if (options.reverseBalance !== false) await moveStoredTransferBalance(tx, userId, row, -1);
        const giveBack = () => syncCatalogStockForTransfer(records, tx, userId, { ...noInvoiceStock, debtId: row.debt_id }, row, now);
        const slug = textOf(row.slug).trim();
        if (slug !== '') {
          await records.enqueueSyncOperation({ action: 'DELETE', entityType: 'transactions', entityId: transferId, payload: { id: transferId, slug } }, tx, { trigger: false });
          queued = true;
          if (row.is_synced === 0) await giveBack();
          return 1;
        }
        await giveBack();
        if (options.waitForSentCreate !== false && (await createMayHaveReachedServer(tx, userId, ['transactions', 'transfer'], transferId, true))) {
          // The create may have reached the server: the row stays deleted and
          // its DELETE waits for the slug the create brings back.
          await records.enqueueSyncOperation({ action: 'DELETE', entityType: 'transactions', entityId: transferId, payload: { id: transferId } }, tx, { trigger: false });
          queued = true;
          return 1;
        }
        await removeQueuedSyncOps(tx, userId, transferId, 'transactions');
        await removeQueuedSyncOps(tx, userId, transferId, 'transfer');
        return (await tx.run('DELETE FROM transfers WHERE id = ? AND user_id = ?', [transferId, userId])).changes;
      }),
    );
    if (queued) void Promise.resolve(records.requestUpload?.()).catch(() => undefined);
    return changed;
  } finally {
    clearTransferListCaches();
  }
}

/** A create of the transfer is queued and was sent at least once (claimed, retried or failed). */
/** Drops the beneficiary's queued rows and its row; the count of beneficiary rows deleted. */
export async function deleteBeneficiaryLocally(records: LocalRecords, beneficiaryId: string): Promise<number> {
  const userId = await records.requireCurrentUserId();
  return records.withDatabase((db) =>
    db.transaction(async (tx) => {
      await removeQueuedSyncOps(tx, userId, beneficiaryId, 'beneficiaries');
      return (await tx.run('DELETE FROM beneficiaries WHERE id = ? AND user_id = ?', [beneficiaryId, userId])).changes;
    }),
  );
}

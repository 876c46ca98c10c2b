// Removals of local records that several screens share: a customer, a transfer
// or a beneficiary that the user deletes, or whose unsent creation is
// cancelled. A record the server knows is marked deleted and its DELETE is
// queued; one the server never had leaves no row and no queued operation.
import { formatTrimmedDecimal } from '../../money/decimal_math';
import { parseDoubleOr } from '../../models/api_debt_map';
import { decodeJsonMapOrNull, firstPresent, isJsonMap, textOf } from '../../json';
import { removeQueuedSyncOps } from '../../sync/sync_queue';
import type { AppDatabase, SqlExecutor } from '../app_database';
import { clearTransferListCaches } from '../lists/transfer_caches';
import type { SyncOperation } from './local_database_service';

/** What the removals use of the query service (`LocalDatabaseService` has all of it). */
export interface LocalRecords {
  /** Fails with a state error when nobody is signed in. */
  requireCurrentUserId(): Promise<string>;
  withDatabase<T>(action: (db: AppDatabase) => Promise<T>): Promise<T>;
  enqueueSyncOperation(op: SyncOperation, executor?: SqlExecutor): Promise<void>;
  /**
   * Asks for an upload after a change that only rewrote a row already queued
   * (`SyncManager.requestUpload`); a change that adds a row asks through the
   * enqueue itself.
   */
  requestUpload?(): void | Promise<void>;
}

const isBlank = (v: unknown) => textOf(v).trim() === '';

const nowText = () => new Date().toISOString();

/** Marks the customer deleted; without a slug it never reached the server and goes for good. */
export async function deleteCustomerLocally(records: LocalRecords, customerId: string): Promise<number> {
  const userId = await records.requireCurrentUserId();
  return records.withDatabase((db) =>
    db.transaction(async (tx) => {
      const rows = await tx.select<{ slug: string | null }>('SELECT slug FROM customers WHERE id = ? AND user_id = ? LIMIT 1', [customerId, userId]);
      const row = rows[0];
      if (!row) return 0;
      await tx.run('UPDATE customers SET is_deleted = 1, is_synced = 0, updated_at = ? WHERE id = ? AND user_id = ?', [nowText(), customerId, userId]);
      const slug = textOf(row.slug).trim();
      if (slug !== '') {
        await records.enqueueSyncOperation({ action: 'DELETE', entityType: 'customers', entityId: customerId, payload: { id: customerId, slug } }, tx);
        return 1;
      }
      await removeQueuedSyncOps(tx, userId, customerId, 'customers');
      return (await tx.run('DELETE FROM customers WHERE id = ? AND user_id = ?', [customerId, userId])).changes;
    }),
  );
}

interface TransferStockFacts {
  slug: string | null;
  is_synced: number | null;
  is_confirmed: number | null;
  amount_entry_mode: string | null;
  invoice_snapshot: string | null;
  debt_id: string | null;
}

/**
 * The quantities a confirmed invoice took from stock, per catalog item id. A
 * transfer that belongs to a debt never moved stock.
 */
export function invoiceStockTaken(row: Pick<TransferStockFacts, 'is_confirmed' | 'amount_entry_mode' | 'invoice_snapshot' | 'debt_id'>): Map<string, number> {
  const taken = new Map<string, number>();
  const mode = textOf(row.amount_entry_mode);
  if (row.is_confirmed !== 1 || (mode !== 'invoice' && mode !== 'invoiceLines') || !isBlank(row.debt_id)) return taken;
  const lines = decodeJsonMapOrNull(row.invoice_snapshot)?.['lines'];
  if (!Array.isArray(lines)) return taken;
  for (const line of lines) {
    if (!isJsonMap(line)) continue;
    const id = textOf(firstPresent(line, 'catalog_item_id', 'catalogItemId')).trim();
    const qty = parseDoubleOr(firstPresent(line, 'qty', 'quantity'), 0);
    if (id === '' || !(qty > 0)) continue;
    taken.set(id, (taken.get(id) ?? 0) + qty);
  }
  return taken;
}

/**
 * Adds each change to its catalog item's stock (negative takes stock); items
 * the user does not have are passed by. The change stays local: nothing is
 * queued and the items' sync state is left alone.
 */
export async function adjustCatalogStock(tx: SqlExecutor, userId: string, changes: ReadonlyMap<string, number>, now: string): Promise<void> {
  for (const [itemId, change] of changes) {
    if (change === 0) continue;
    const items = await tx.select<{ stock_quantity: string | null }>('SELECT stock_quantity FROM catalog_items WHERE id = ? AND user_id = ? LIMIT 1', [itemId, userId]);
    if (!items[0]) continue;
    const stock = parseDoubleOr(items[0].stock_quantity, 0) + change;
    await tx.run('UPDATE catalog_items SET stock_quantity = ?, updated_at = ? WHERE id = ? AND user_id = ?', [formatTrimmedDecimal(stock), now, itemId, userId]);
  }
}

async function giveBackInvoiceStock(tx: SqlExecutor, userId: string, row: TransferStockFacts, now: string): Promise<void> {
  await adjustCatalogStock(tx, userId, invoiceStockTaken(row), now);
}

/**
 * Marks the transfer deleted. One the server knows has its DELETE queued (and,
 * when its local change was never sent, its invoice's stock given back); one it
 * never had gives its stock back and goes for good with its queued rows.
 */
export async function deleteTransferLocally(records: LocalRecords, transferId: string): Promise<number> {
  const userId = await records.requireCurrentUserId();
  try {
    return await records.withDatabase((db) =>
      db.transaction(async (tx) => {
        const rows = await tx.select<TransferStockFacts>(
          'SELECT slug, is_synced, is_confirmed, amount_entry_mode, invoice_snapshot, debt_id FROM transfers WHERE id = ? AND user_id = ? LIMIT 1',
          [transferId, userId],
        );
        const row = rows[0];
        if (!row) return 0;
        const now = nowText();
        await tx.run('UPDATE transfers SET is_synced = 0, is_deleted = 1, updated_at = ? WHERE id = ? AND user_id = ?', [now, transferId, userId]);
        const slug = textOf(row.slug).trim();
        if (slug !== '') {
          await records.enqueueSyncOperation({ action: 'DELETE', entityType: 'transactions', entityId: transferId, payload: { id: transferId, slug } }, tx);
          if (row.is_synced === 0) await giveBackInvoiceStock(tx, userId, row, now);
          return 1;
        }
        await giveBackInvoiceStock(tx, userId, row, now);
        await removeQueuedSyncOps(tx, userId, transferId, 'transactions');
        await removeQueuedSyncOps(tx, userId, transferId, 'transfer');
        return (await tx.run('DELETE FROM transfers WHERE id = ? AND user_id = ?', [transferId, userId])).changes;
      }),
    );
  } finally {
    clearTransferListCaches();
  }
}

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

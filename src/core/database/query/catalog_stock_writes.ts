// Stock moved by invoice transfers. The change is sent like any edit of the
// item (its UPDATE, or laid over its create that was never sent), so the next
// catalog download cannot take it back.
import { changedFieldsKey, fieldsWithQueuedUpdate } from '../../sync/upload/changed_fields';
import { formatTrimmedDecimal } from '../../money/decimal_math';
import { catalogItemRowToMap, catalogItemsEntityType, parseDecimalText, sendableCatalogPayload } from '../../models/catalog_item_map';
import { catalogStockDeltaForInvoice, noInvoiceStock, type InvoiceStockState } from '../../models/invoice_stock';
import type { SqlExecutor } from '../app_database';
import { catalogItemsTable } from '../tables';
import type { CatalogItem } from '../tables/catalog_items_table';
import type { ResultRow } from '../tables/table_types';
import type { LocalRecords } from './local_deletes';
import { mergeIntoPendingCreate } from './local_database_service';

/** The stored facts of a transfer that decide its stock. */
export interface StoredTransferStock {
  is_confirmed: number | null;
  amount_entry_mode: string | null;
  invoice_snapshot: string | null;
  debt_id: string | null;
}

const isBlank = (v: string | null | undefined) => (v ?? '').trim() === '';

/**
 * The item a line names: by local id, else slug, else server id. One indexed
 * statement; an OR of the three would read the whole catalog.
 */
async function findCatalogItem(tx: SqlExecutor, userId: string, key: string): Promise<ResultRow | undefined> {
  const rows = await tx.select<ResultRow>(
    `SELECT * FROM (
       SELECT 0 AS rank, * FROM catalog_items WHERE id = ? AND user_id = ?
       UNION ALL SELECT 1 AS rank, * FROM catalog_items WHERE user_id = ? AND slug = ?
       UNION ALL SELECT 2 AS rank, * FROM catalog_items WHERE user_id = ? AND server_id = ?
     ) ORDER BY rank LIMIT 1`,
    [key, userId, userId, key, userId, key],
  );
  return rows[0];
}

/**
 * Adds each change to the stock of the item it names; a line may name its item
 * by local id, slug or server id (deleted items included, so a restore finds
 * them). Items the user does not have are passed by.
 */
export async function applyCatalogStockChanges(
  records: LocalRecords,
  tx: SqlExecutor,
  userId: string,
  changes: ReadonlyMap<string, number>,
  now: Date,
): Promise<void> {
  const stamp = now.toISOString();
  for (const [ref, change] of changes) {
    const key = ref.trim();
    if (key === '' || !Number.isFinite(change) || change === 0) continue;
    const found = await findCatalogItem(tx, userId, key);
    if (!found) continue;
    const row: CatalogItem = catalogItemsTable.readRow(found);
    const stock = formatTrimmedDecimal(parseDecimalText(row.stockQuantity) + change);
    await tx.run('UPDATE catalog_items SET stock_quantity = ?, is_synced = 0, updated_at = ? WHERE id = ? AND user_id = ?', [stock, stamp, row.id, userId]);
    const payload = sendableCatalogPayload({ ...catalogItemRowToMap(row), stockQuantity: stock, isSynced: false, updatedAt: stamp });
    if (isBlank(row.slug) && (await mergeIntoPendingCreate(tx, userId, row.id, catalogItemsEntityType, payload, now))) continue;
    if (!isBlank(row.slug)) payload['slug'] = (row.slug ?? '').trim();
    // The stock alone: the other phone may have renamed or repriced the item meanwhile.
    const fields = await fieldsWithQueuedUpdate(tx, userId, catalogItemsEntityType, row.id, ['stock_quantity']);
    if (fields) payload[changedFieldsKey] = fields;
    await records.enqueueSyncOperation({ action: 'UPDATE', entityType: catalogItemsEntityType, entityId: row.id, payload }, tx, { trigger: false });
  }
}

/**
 * `syncCatalogStockForTransfer`: the stock change from the stored state of a
 * transfer (none for a new one) to its new state. A transfer of a debt never
 * moves stock, neither in its new nor in its stored state.
 */
export async function syncCatalogStockForTransfer(
  records: LocalRecords,
  tx: SqlExecutor,
  userId: string,
  next: InvoiceStockState & { debtId: string | null | undefined },
  stored: StoredTransferStock | null,
  now: Date,
): Promise<void> {
  if (!isBlank(next.debtId) || (stored && !isBlank(stored.debt_id))) return;
  const previous: InvoiceStockState = stored
    ? { confirmed: stored.is_confirmed === 1, mode: stored.amount_entry_mode, snapshotText: stored.invoice_snapshot }
    : noInvoiceStock;
  await applyCatalogStockChanges(records, tx, userId, catalogStockDeltaForInvoice(next, previous), now);
}

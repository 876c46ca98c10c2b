// The catalog's local writes, each queueing its upload in the same
// transaction, and the listing the catalog screens read.
import { changedFieldsKey, changedServerFields, fieldsWithQueuedUpdate } from '../../../core/sync/upload/changed_fields';
import { catalogItemToServer } from '../../../core/sync/upload/record_payloads';
import type { SqlExecutor } from '../../../core/database/app_database';
import { mergeIntoPendingCreate, type SyncOperation } from '../../../core/database/query/local_database_service';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { inLocalTransaction } from '../../../core/database/query/local_transfers';
import { catalogItemsTable } from '../../../core/database/tables';
import { textOrNull, type JsonMap } from '../../../core/json';
import { reconcileDuplicateCatalogItems } from '../../../core/sync/download/catalog_items_merge';
import { selectUserRows } from '../../../core/sync/download/merge_scope';
import { removeQueuedSyncOps } from '../../../core/sync/sync_queue';
import type { CatalogItem } from '../../../core/database/tables/catalog_items_table';
import { catalogItemRowToMap, formatStockText, parseDecimalText } from '../models/catalog_item_model';

export const catalogItemsEntityType = 'catalog_items';

const allFields = Object.keys(catalogItemsTable.columnDeclarations) as Array<keyof CatalogItem>;
const selectList = allFields
  .map((f) => {
    const name = catalogItemsTable.column(f).sqlName;
    return name === f ? `"${name}"` : `"${name}" AS "${f}"`;
  })
  .join(', ');
const flagOf = (v: unknown) => (v === true || v === 1 ? 1 : 0);
const trimmed = (v: unknown) => (textOrNull(v) ?? '').trim();

/**
 * The server refuses a stock below 0, and a refused upload would hold every
 * later change of the item; the row keeps the real value, the server gets 0.
 */
export function sendablePayload(map: JsonMap): JsonMap {
  const stock = textOrNull(map['stockQuantity']);
  if (stock !== null && parseDecimalText(stock) < 0) return { ...map, stockQuantity: '0' };
  return { ...map };
}

export interface CatalogItemsStoreDeps {
  records: LocalRecords;
  now?: () => Date;
}

export class CatalogItemsLocalStore {
  constructor(private readonly deps: CatalogItemsStoreDeps) {}

  private nowText(): string {
    return (this.deps.now?.() ?? new Date()).toISOString();
  }

  private get records(): LocalRecords {
    return this.deps.records;
  }

  private async findRow(db: SqlExecutor, userId: string, id: string): Promise<CatalogItem | undefined> {
    const rows = await db.select<CatalogItem>(`SELECT ${selectList} FROM catalog_items WHERE user_id = ? AND id = ?`, [userId, id]);
    return rows[0];
  }

  private async queue(tx: SqlExecutor, op: SyncOperation): Promise<void> {
    await this.records.enqueueSyncOperation(op, tx);
  }

  /** The user's items not in the recycle bin, by name; duplicates are folded first. */
  async listCatalogItemMaps(): Promise<JsonMap[]> {
    const userId = await this.records.requireCurrentUserId();
    return this.records.withDatabase(async (db) => {
      await reconcileDuplicateCatalogItems(db, userId, this.nowText());
      const rows = (await selectUserRows(db, catalogItemsTable, allFields, userId, ' AND is_deleted = 0 ORDER BY name')) as CatalogItem[];
      return rows.map(catalogItemRowToMap);
    });
  }

  /** A new row from a `CatalogItemModel.toJson` map and its CREATE; nothing for an empty id. */
  async insertCatalogItem(map: JsonMap): Promise<void> {
    const id = textOrNull(map['id']) ?? '';
    if (id === '') return;
    const userId = await this.records.requireCurrentUserId();
    const now = this.nowText();
    await inLocalTransaction(this.records, undefined, async (tx) => {
      await tx.run(
        `INSERT INTO catalog_items (id, user_id, slug, server_id, name, description, sku, default_unit_price, stock_quantity,
           is_active, is_synced, is_deleted, synced_at, created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          userId,
          textOrNull(map['slug']),
          textOrNull(map['serverId']),
          textOrNull(map['name']) ?? '',
          textOrNull(map['description']),
          textOrNull(map['sku']),
          textOrNull(map['defaultUnitPrice']) ?? '0',
          textOrNull(map['stockQuantity']) ?? '0',
          flagOf(map['isActive']),
          flagOf(map['isSynced']),
          flagOf(map['isDeleted']),
          textOrNull(map['syncedAt']),
          textOrNull(map['createdAt']) ?? now,
          textOrNull(map['updatedAt']) ?? now,
        ],
      );
      await this.queue(tx, { action: 'CREATE', entityType: catalogItemsEntityType, entityId: id, payload: sendablePayload(map) });
    });
  }

  /**
   * The edited fields and their queue row: an item the server has never seen
   * folds the change into its unsent CREATE, anything else queues an UPDATE.
   * False for an empty id or a row the user does not have.
   */
  async updateCatalogItem(map: JsonMap): Promise<boolean> {
    const id = textOrNull(map['id']) ?? '';
    if (id === '') return false;
    const userId = await this.records.requireCurrentUserId();
    const now = this.nowText();
    return inLocalTransaction(this.records, undefined, async (tx) => {
      const row = await this.findRow(tx, userId, id);
      if (!row) return false;
      const changed = await tx.run(
        `UPDATE catalog_items SET name = ?, description = ?, sku = ?, default_unit_price = ?, stock_quantity = ?, is_active = ?,
           is_synced = 0, updated_at = ? WHERE id = ? AND user_id = ?`,
        [
          textOrNull(map['name']) ?? '',
          textOrNull(map['description']),
          textOrNull(map['sku']),
          textOrNull(map['defaultUnitPrice']) ?? '0',
          textOrNull(map['stockQuantity']) ?? '0',
          flagOf(map['isActive']),
          now,
          id,
          userId,
        ],
      );
      if (changed.changes === 0) return false;
      const payload = sendablePayload(map);
      const slug = trimmed(row.slug);
      if (slug === '' && (await mergeIntoPendingCreate(tx, userId, id, catalogItemsEntityType, payload, this.deps.now?.() ?? new Date()))) return true;
      if (slug !== '') payload['slug'] = slug;
      // Only what this edit changed: the other phone may have changed the rest meanwhile.
      const edited = changedServerFields(catalogItemToServer({ ...row }), catalogItemToServer(payload));
      const fields = await fieldsWithQueuedUpdate(tx, userId, catalogItemsEntityType, id, edited);
      if (fields) payload[changedFieldsKey] = fields;
      await this.queue(tx, { action: 'UPDATE', entityType: catalogItemsEntityType, entityId: id, payload });
      return true;
    });
  }

  /** To the recycle bin when the server has the item, else gone with its queue rows. */
  async deleteCatalogItem(id: string): Promise<boolean> {
    const userId = await this.records.requireCurrentUserId();
    const now = this.nowText();
    return inLocalTransaction(this.records, undefined, async (tx) => {
      const row = await this.findRow(tx, userId, id);
      if (!row) return false;
      const slug = trimmed(row.slug);
      if (slug !== '') {
        await tx.run('UPDATE catalog_items SET is_synced = 0, is_deleted = 1, updated_at = ? WHERE id = ? AND user_id = ?', [now, id, userId]);
        await this.queue(tx, { action: 'DELETE', entityType: catalogItemsEntityType, entityId: id, payload: { id, slug } });
        return true;
      }
      await removeQueuedSyncOps(tx, userId, id, catalogItemsEntityType);
      const deleted = await tx.run('DELETE FROM catalog_items WHERE id = ? AND user_id = ?', [id, userId]);
      return deleted.changes > 0;
    });
  }

  /**
   * Adds each change to the stock of the item it names: an invoice line may
   * name the item by its local id, its slug or its server id. Local only: no
   * queue row, and the synced flag stays as it was.
   */
  async applyCatalogStockChanges(changes: ReadonlyMap<string, number>, executor?: SqlExecutor): Promise<void> {
    if (changes.size === 0) return;
    const userId = await this.records.requireCurrentUserId();
    const now = this.nowText();
    await inLocalTransaction(this.records, executor, async (tx) => {
      for (const [ref, delta] of changes) {
        const key = ref.trim();
        if (key === '' || !Number.isFinite(delta) || delta === 0) continue;
        const found = await tx.select<{ id: string; stock_quantity: string | null }>(
          `SELECT id, stock_quantity FROM catalog_items WHERE user_id = ? AND (id = ? OR slug = ? OR server_id = ?)
            ORDER BY CASE WHEN id = ? THEN 0 WHEN slug = ? THEN 1 ELSE 2 END LIMIT 1`,
          [userId, key, key, key, key, key],
        );
        const row = found[0];
        if (!row) continue;
        const next = formatStockText(parseDecimalText(row.stock_quantity) + delta);
        await tx.run('UPDATE catalog_items SET stock_quantity = ?, updated_at = ? WHERE id = ? AND user_id = ?', [next, now, row.id, userId]);
      }
    });
  }
}

// A catalog row as the camelCase map the catalog and its queue rows carry.
import type { CatalogItem } from '../database/tables/catalog_items_table';
import { textOrNull, type JsonMap } from '../json';

export const catalogItemsEntityType = 'catalog_items';

export function catalogItemRowToMap(row: CatalogItem): JsonMap {
  return {
    id: row.id,
    serverId: row.serverId,
    slug: row.slug,
    name: row.name,
    description: row.description,
    sku: row.sku,
    defaultUnitPrice: row.defaultUnitPrice,
    stockQuantity: row.stockQuantity,
    isActive: row.isActive === 1,
    isSynced: row.isSynced === 1,
    isDeleted: row.isDeleted === 1,
    syncedAt: row.syncedAt,
    createdAt: row.createdAt,
    updatedAt: row.updatedAt,
  };
}

/** Trimmed and read as a real number; anything else counts as 0. */
export function parseDecimalText(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (t === '') return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The server refuses a stock below 0, and a refused upload would hold every
 * later change of the item; the row keeps the real value, the server gets 0.
 */
export function sendableCatalogPayload(map: JsonMap): JsonMap {
  const stock = textOrNull(map['stockQuantity']);
  if (stock !== null && parseDecimalText(stock) < 0) return { ...map, stockQuantity: '0' };
  return { ...map };
}

// Catalog items from the server, matched to local rows by slug or server id.
// Before each batch, rows sharing a slug are folded into one and rows that use
// their slug as local id move to a UUID id (their queued operations follow).
import type { SqlValue } from '../../../platform/sqlite/types';
import { catalogItemServerToLocalMap } from '../../models/catalog_item_server_map';
import type { SqlExecutor } from '../../database/app_database';
import { flag, upsertInTransaction, valuesOf, type MergeScope } from './merge_scope';
import { isJsonMap, textOrNull, type JsonMap } from './value_readers';

interface CatalogRow {
  id: string;
  slug: string | null;
  server_id: string | null;
  is_synced: number | null;
}

const columns = [
  'id',
  'user_id',
  'slug',
  'server_id',
  'name',
  'description',
  'sku',
  'default_unit_price',
  'stock_quantity',
  'is_active',
  'is_synced',
  'is_deleted',
  'synced_at',
  'created_at',
  'updated_at',
] as const;

const copiedColumns =
  'user_id, slug, server_id, name, description, sku, default_unit_price, stock_quantity, is_active, is_synced, is_deleted, synced_at, created_at';

export async function reconcileDuplicateCatalogItems(db: SqlExecutor, userId: string, nowText: string): Promise<void> {
  const items = await db.select<CatalogRow>('SELECT id, slug, server_id, is_synced FROM catalog_items WHERE user_id = ?', [userId]);
  if (items.length === 0) return;
  const groups = new Map<string, CatalogRow[]>();
  for (const item of items) {
    const slug = (item.slug ?? '').trim();
    if (slug) groups.set(slug, [...(groups.get(slug) ?? []), item]);
  }
  const doomed: string[] = [];
  for (const [slug, group] of groups) {
    if (group.length < 2) continue;
    const keeper = group.find((i) => i.id !== slug) ?? group[0];
    for (const i of group) if (i !== keeper) doomed.push(i.id);
  }
  if (doomed.length > 0) await db.runMany('DELETE FROM catalog_items WHERE id = ? AND user_id = ?', doomed.map((id) => [id, userId]));

  const slugKeyed = (await db.select<CatalogRow>('SELECT id, slug, server_id, is_synced FROM catalog_items WHERE user_id = ?', [userId])).filter(
    (i) => (i.slug ?? '').trim() !== '' && (i.slug ?? '').trim() === i.id,
  );
  for (const item of slugKeyed) {
    const newId = crypto.randomUUID();
    await db.batch([
      {
        sql: `INSERT INTO catalog_items (id, ${copiedColumns}, updated_at)
              SELECT ?, ${copiedColumns}, COALESCE(updated_at, ?) FROM catalog_items WHERE id = ? AND user_id = ?`,
        params: [newId, nowText, item.id, userId],
      },
      {
        sql: "UPDATE sync_queue SET entity_id = ? WHERE user_id = ? AND entity_type = 'catalog_items' AND entity_id = ?",
        params: [newId, userId, item.id],
      },
      { sql: 'DELETE FROM catalog_items WHERE id = ? AND user_id = ?', params: [item.id, userId] },
    ]);
  }
}

class CatalogIndex {
  private readonly bySlug = new Map<string, CatalogRow>();
  private readonly byServerId = new Map<string, CatalogRow>();
  private readonly ids = new Map<string, CatalogRow>();

  constructor(rows: CatalogRow[]) {
    for (const r of rows) this.add(r, false);
  }

  add(r: CatalogRow, replace = true): void {
    const slug = r.slug ?? '';
    const serverId = r.server_id ?? '';
    if (slug && (replace || !this.bySlug.has(slug))) this.bySlug.set(slug, r);
    if (serverId && (replace || !this.byServerId.has(serverId))) this.byServerId.set(serverId, r);
    this.ids.set(r.id, r);
  }

  /** `resolveCatalogItemLocalId`: by slug, then a row keyed by that slug, then by server id. */
  resolve(merged: JsonMap): CatalogRow | undefined {
    const slug = (textOrNull(merged['slug']) ?? '').trim();
    if (slug) {
      const found = this.bySlug.get(slug) ?? this.ids.get(slug);
      if (found) return found;
    }
    const ref = (textOrNull(merged['serverId'] ?? merged['id'] ?? merged['server_id']) ?? '').trim();
    return ref ? this.byServerId.get(ref) : undefined;
  }
}

/** `upsertCatalogItemsFromServer`; `markDeleted` writes the items as deleted rows (the recycle bin's list). */
export async function upsertCatalogItemsFromServer(scope: MergeScope, items: readonly unknown[], markDeleted = false): Promise<void> {
  const now = scope.nowText();
  await reconcileDuplicateCatalogItems(scope.db, scope.userId, now);
  const index = new CatalogIndex(
    await scope.db.select<CatalogRow>('SELECT id, slug, server_id, is_synced FROM catalog_items WHERE user_id = ?', [scope.userId]),
  );
  const rows: SqlValue[][] = [];
  for (const item of items) {
    if (!isJsonMap(item)) {
      scope.skip('catalog item', item, new TypeError('not an object'));
      continue;
    }
    const normalised = catalogItemServerToLocalMap(item);
    const merged: JsonMap = { ...item, ...normalised };
    const found = index.resolve(merged);
    if (found && scope.holds.isProtected('catalogItems', found.id, found.is_synced)) {
      scope.tally.protectedRows++;
      continue;
    }
    const id = found?.id ?? crypto.randomUUID();
    rows.push(
      valuesOf(columns, {
        id,
        user_id: scope.userId,
        slug: normalised.slug,
        server_id: normalised.serverId,
        name: normalised.name,
        description: normalised.description,
        sku: normalised.sku,
        default_unit_price: normalised.defaultUnitPrice,
        stock_quantity: normalised.stockQuantity,
        is_active: flag(normalised.isActive),
        is_synced: 1,
        is_deleted: flag(markDeleted),
        synced_at: now,
        created_at: normalised.createdAt ?? now,
        updated_at: normalised.updatedAt ?? now,
      }),
    );
    // A second item of the batch with the same slug or id lands on the same row.
    index.add({ id, slug: normalised.slug, server_id: normalised.serverId, is_synced: 1 });
  }
  await upsertInTransaction(scope.db, 'catalog_items', columns, rows);
  scope.tally.written += rows.length;
}

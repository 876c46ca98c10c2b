// Catalog items from the server, matched to local rows by slug or server id.
// Before each batch, rows sharing a slug are folded into one and rows that use
// their slug as local id move to a UUID id (their queued operations follow).
import { catalogItemServerToLocalMap } from '../../models/catalog_item_server_map';
import type { SqlExecutor } from '../../database/app_database';
import { catalogItemsTable, type RowOf } from '../../database/tables';
import { flag, selectUserRows, upsertInTransaction, type MergeScope, type WrittenRow } from './merge_scope';
import { isJsonMap, textOrNull, type JsonMap } from '../../json';

const indexed = ['id', 'slug', 'serverId', 'isSynced'] as const;
type CatalogRow = Pick<RowOf<typeof catalogItemsTable>, (typeof indexed)[number]>;

const written = [
  'id',
  'userId',
  'slug',
  'serverId',
  'name',
  'description',
  'sku',
  'defaultUnitPrice',
  'stockQuantity',
  'isActive',
  'isSynced',
  'isDeleted',
  'syncedAt',
  'createdAt',
  'updatedAt',
] as const;

/** What a row keyed by its slug takes to its new id; the version starts anew. */
const copiedColumns = (['userId', 'slug', 'serverId', 'name', 'description', 'sku', 'defaultUnitPrice', 'stockQuantity', 'isActive', 'isSynced', 'isDeleted', 'syncedAt', 'createdAt'] as const)
  .map((f) => catalogItemsTable.column(f).sqlName)
  .join(', ');

const loadIndexed = (db: SqlExecutor, userId: string) => selectUserRows(db, catalogItemsTable, indexed, userId);

export async function reconcileDuplicateCatalogItems(db: SqlExecutor, userId: string, nowText: string): Promise<void> {
  const items = await loadIndexed(db, userId);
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

  const slugKeyed = (await loadIndexed(db, userId)).filter(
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
    const serverId = r.serverId ?? '';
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
  const index = new CatalogIndex(await loadIndexed(scope.db, scope.userId));
  const rows: Array<WrittenRow<typeof catalogItemsTable, (typeof written)[number]>> = [];
  for (const item of items) {
    if (!isJsonMap(item)) {
      scope.skip('catalog item', item, new TypeError('not an object'));
      continue;
    }
    const normalised = catalogItemServerToLocalMap(item);
    const merged: JsonMap = { ...item, ...normalised };
    const found = index.resolve(merged);
    if (found && scope.holds.isProtected('catalog_items', found.id, found.isSynced)) {
      scope.tally.protectedRows++;
      continue;
    }
    const id = found?.id ?? crypto.randomUUID();
    rows.push({
      id,
      userId: scope.userId,
      slug: normalised.slug,
      serverId: normalised.serverId,
      name: normalised.name,
      description: normalised.description,
      sku: normalised.sku,
      defaultUnitPrice: normalised.defaultUnitPrice,
      stockQuantity: normalised.stockQuantity,
      isActive: flag(normalised.isActive),
      isSynced: 1,
      isDeleted: flag(markDeleted),
      syncedAt: now,
      createdAt: normalised.createdAt ?? now,
      updatedAt: normalised.updatedAt ?? now,
    });
    // A second item of the batch with the same slug or id lands on the same row.
    index.add({ id, slug: normalised.slug, serverId: normalised.serverId, isSynced: 1 });
  }
  await upsertInTransaction(scope.db, catalogItemsTable, written, rows);
  scope.tally.written += rows.length;
}

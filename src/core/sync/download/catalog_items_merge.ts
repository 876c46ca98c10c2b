// Catalog items from the server, matched to local rows by slug or server id.
// Before each batch, rows sharing a slug are folded into one and rows that use
// their slug as local id move to a UUID id (their queued operations and the
// invoice lines naming them follow).
import { catalogItemServerToLocalMap } from '../../models/catalog_item_server_map';
import type { SqlExecutor } from '../../database/app_database';
import { allTableDeclarations, catalogItemsTable, type RowOf } from '../../database/tables';
import { downloadTag, flag, selectUserRows, upsertInTransaction, type MergeScope, type WrittenRow } from './merge_scope';
import { decodeJsonMapOrNull, isJsonMap, textOrNull, type JsonMap } from '../../json';
import { logWarn } from '../../../platform/shared/log';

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

/** Tables whose rows carry an invoice snapshot whose lines name catalog items by local id. */
const snapshotColumns = allTableDeclarations.flatMap((t) => {
  const column = t.columns.find((c) => c.field === 'invoiceSnapshot');
  return column ? [{ table: t.tableName, column: column.sqlName }] : [];
});
const lineItemKeys = ['catalog_item_id', 'catalogItemId'] as const;

interface ReconcilePlan {
  /** Removed duplicate id → the row kept for its slug. */
  folds: Map<string, CatalogRow>;
  /** Rows whose local id is their own slug. */
  slugKeyed: CatalogRow[];
}

function planReconcile(items: readonly CatalogRow[]): ReconcilePlan {
  const groups = new Map<string, CatalogRow[]>();
  for (const item of items) {
    const slug = (item.slug ?? '').trim();
    if (slug) groups.set(slug, [...(groups.get(slug) ?? []), item]);
  }
  const folds = new Map<string, CatalogRow>();
  for (const [slug, group] of groups) {
    if (group.length < 2) continue;
    const keeper = group.find((i) => i.id !== slug) ?? group[0];
    for (const i of group) if (i !== keeper) folds.set(i.id, keeper);
  }
  const slugKeyed = items.filter((i) => !folds.has(i.id) && (i.slug ?? '').trim() !== '' && (i.slug ?? '').trim() === i.id);
  return { folds, slugKeyed };
}

/**
 * Rows sharing a slug are folded into one, and rows keyed by their slug move to
 * a UUID. Queued operations and the invoice lines of local snapshots follow the
 * surviving id, so later stock changes still find the item. One transaction.
 */
export async function reconcileDuplicateCatalogItems(db: SqlExecutor, userId: string, nowText: string): Promise<void> {
  const first = planReconcile(await loadIndexed(db, userId));
  if (first.folds.size === 0 && first.slugKeyed.length === 0) return;
  await db.transaction(async (tx) => {
    // Planned again inside the transaction: the rows may have changed since the first read.
    const { folds, slugKeyed } = planReconcile(await loadIndexed(tx, userId));
    const renames = new Map<string, string>();
    if (folds.size > 0) {
      await retargetFoldedQueueRows(tx, userId, folds);
      await tx.runMany('DELETE FROM catalog_items WHERE id = ? AND user_id = ?', [...folds.keys()].map((id) => [id, userId]));
      for (const [removed, keeper] of folds) renames.set(removed, keeper.id);
    }
    for (const item of slugKeyed) {
      const newId = crypto.randomUUID();
      await tx.batch([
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
      renames.set(item.id, newId);
    }
    await renameSnapshotLineItems(tx, userId, renames);
  });
}

/**
 * The unsent queue rows of removed duplicates move to the kept row, unless it
 * already has an unsent row of that action; a CREATE is dropped when the kept
 * row is on the server. The newest row of an action wins, as it carries the
 * latest edit.
 */
async function retargetFoldedQueueRows(tx: SqlExecutor, userId: string, folds: Map<string, CatalogRow>): Promise<void> {
  const ids = new Set<string>(folds.keys());
  for (const keeper of folds.values()) ids.add(keeper.id);
  const queued = await tx.select<{ id: number; action: string; entity_id: string }>(
    `SELECT id, action, entity_id FROM sync_queue
      WHERE user_id = ? AND entity_type = 'catalog_items' AND status IS NOT 'synced'
        AND entity_id IN (SELECT value FROM json_each(?)) ORDER BY id DESC`,
    [userId, JSON.stringify([...ids])],
  );
  const actionKey = (entityId: string, action: string) => `${entityId}\u0000${action.trim().toUpperCase()}`;
  const taken = new Set(queued.filter((q) => !folds.has(q.entity_id)).map((q) => actionKey(q.entity_id, q.action)));
  const moved: Array<[string, number]> = [];
  const dropped: Array<[number]> = [];
  for (const q of queued) {
    const keeper = folds.get(q.entity_id);
    if (!keeper) continue;
    const key = actionKey(keeper.id, q.action);
    const keeperOnServer = (keeper.slug ?? '').trim() !== '';
    if (taken.has(key) || (keeperOnServer && q.action.trim().toUpperCase() === 'CREATE')) {
      dropped.push([q.id]);
    } else {
      taken.add(key);
      moved.push([keeper.id, q.id]);
    }
  }
  if (moved.length > 0) await tx.runMany('UPDATE sync_queue SET entity_id = ? WHERE id = ?', moved);
  if (dropped.length > 0) await tx.runMany('DELETE FROM sync_queue WHERE id = ?', dropped);
}

/** Rewrites the item id of snapshot lines that name a renamed row; everything else in the text stays. */
async function renameSnapshotLineItems(tx: SqlExecutor, userId: string, renames: Map<string, string>): Promise<void> {
  if (renames.size === 0) return;
  const oldIds = JSON.stringify([...renames.keys()]);
  for (const { table, column } of snapshotColumns) {
    const candidates = await tx.select<{ id: string; snapshot: string }>(
      `SELECT id, "${column}" AS snapshot FROM "${table}"
        WHERE user_id = ? AND EXISTS (SELECT 1 FROM json_each(?) WHERE instr("${column}", value) > 0)`,
      [userId, oldIds],
    );
    const writes: Array<[string, string, string]> = [];
    for (const row of candidates) {
      const snapshot = decodeJsonMapOrNull(row.snapshot);
      if (!snapshot) {
        logWarn(downloadTag, `Left an unreadable invoice snapshot of ${table} ${row.id} as it was`);
        continue;
      }
      if (renameLineItems(snapshot['lines'], renames)) writes.push([JSON.stringify(snapshot), row.id, userId]);
    }
    if (writes.length > 0) await tx.runMany(`UPDATE "${table}" SET "${column}" = ? WHERE id = ? AND user_id = ?`, writes);
  }
}

function renameLineItems(lines: unknown, renames: Map<string, string>): boolean {
  if (!Array.isArray(lines)) return false;
  let changed = false;
  for (const line of lines) {
    if (!isJsonMap(line)) continue;
    for (const key of lineItemKeys) {
      const renamed = renames.get((textOrNull(line[key]) ?? '').trim());
      if (renamed !== undefined) {
        line[key] = renamed;
        changed = true;
      }
    }
  }
  return changed;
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

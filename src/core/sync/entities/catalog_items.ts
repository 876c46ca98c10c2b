// The merchant's catalog of items that invoice lines name.
import { catalogItemServerToLocalMap } from '../../models/catalog_item_server_map';
import { catalogItemsTable } from '../../database/tables';
import { upsertCatalogItemsFromServer } from '../download/catalog_items_merge';
import { isTrashAction } from '../sync_queue_row';
import { onlyChangedFields } from '../upload/changed_fields';
import { catalogItemToServer } from '../upload/record_payloads';
import { catalogItemWrites } from '../upload/record_writes';
import { lastUploadRank, type SyncEntity } from './sync_entity';

/**
 * Its rows upload at the last rank, 5, so after beneficiaries (0) and debt payments (4), although
 * the download takes this entity second.
 */
export const catalogItemsEntity: SyncEntity = {
  collection: 'catalog_items',
  aliases: ['catalog_item'],
  table: catalogItemsTable,
  path: '/catalog-items',
  uploadRank: lastUploadRank,
  deletes: 'trash',
  updateMethod: 'PUT',
  knownBySlug: true,
  body: ({ payload, row }) => {
    // Trash actions send a shallow copy of the stored payload and skip the field mapping below.
    if (isTrashAction(row.action)) return { ...payload };
    const body = catalogItemToServer({ ...payload });
    // Only an UPDATE is narrowed, against the stored payload; a CREATE sends the whole built body.
    return row.action === 'UPDATE' ? onlyChangedFields(body, payload) : body;
  },
  serverFields: (scope, id, data) => catalogItemWrites(id, data, scope.nowText()),
  // A restored item takes the server's fields with its flags.
  restoreWrites: (id, data, now) => {
    // Without a slug or an id the reply describes no item, so no field is overwritten from it;
    // absent and null count alike, but an empty text passes.
    if (!data || ((data['slug'] ?? null) === null && (data['id'] ?? null) === null)) return undefined;
    const m = catalogItemServerToLocalMap(data);
    // An empty slug or server id becomes null, so COALESCE keeps the stored one: a row holding
    // "a1" keeps it when the reply's slug is "". Name, price and the rest are replaced outright.
    return [
      {
        sql: `UPDATE catalog_items SET slug = COALESCE(?, slug), server_id = COALESCE(?, server_id), name = ?, description = ?, sku = ?,
                default_unit_price = ?, is_active = ?, is_synced = 1, is_deleted = 0, synced_at = ?, updated_at = ? WHERE id = ?`,
        params: [m.slug || null, m.serverId || null, m.name, m.description, m.sku, m.defaultUnitPrice, m.isActive ? 1 : 0, now, m.updatedAt ?? now, id],
      },
    ];
  },
  download: { list: 'catalogItems', merge: (scope, list) => upsertCatalogItemsFromServer(scope, list), tombstones: { match: 'firstBySlug', stampsSyncedAt: true } },
};

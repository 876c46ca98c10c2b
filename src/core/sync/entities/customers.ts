// The merchant's customers.
import { readCachedAccountTypes } from '../../models/account_types_cache';
import { customersTable } from '../../database/tables';
import { mergeCustomers } from '../download/customers_merge';
import { onlyChangedFields } from '../upload/changed_fields';
import { customerToServer } from '../upload/record_payloads';
import { customerWrites } from '../upload/record_writes';
import { withDeviceTime } from '../upload/upload_values';
import type { SyncEntity } from './sync_entity';

/** A customer made here is named "cust_" and the time it was made, in ms since the epoch. */
function madeAtOfLocalId(id: string): string | null {
  // With at most 14 digits the number stays well inside the range of Date, so toISOString cannot
  // throw. For example, cust_1700000000000 gives 2023-11-14T22:13:20.000Z; an id of any other form
  // gives null.
  const m = /^cust_(\d{12,14})$/.exec(id);
  return m ? new Date(Number(m[1])).toISOString() : null;
}

export const customersEntity: SyncEntity = {
  collection: 'customers',
  aliases: ['customer'],
  table: customersTable,
  path: '/customers',
  uploadRank: 2,
  deletes: 'trash',
  updateMethod: 'PUT',
  knownBySlug: true,
  createBuiltFromPayload: true,
  body: ({ scope, payload, row }) => {
    const body = customerToServer(payload, readCachedAccountTypes(scope.preferences));
    // The creation time comes from the local id, so no database read is needed; for an id of
    // another form null is passed on.
    if (row.action === 'CREATE') return withDeviceTime(body, madeAtOfLocalId(row.entity_id));
    // Only an update is narrowed to the changed fields; any action other than create and update
    // sends the whole converted body.
    return row.action === 'UPDATE' ? onlyChangedFields(body, payload) : body;
  },
  serverFields: (_scope, id, data) => customerWrites(id, data),
  // A restored customer takes the slug the server gave it back.
  restoreWrites: (id, data, now) => {
    const slug = data?.['slug'];
    // Without a usable slug there are no statements, so an empty text never overwrites the stored
    // slug.
    if (typeof slug !== 'string' || slug === '') return undefined;
    return [{ sql: 'UPDATE customers SET is_deleted = 0, is_synced = 1, updated_at = ?, slug = ? WHERE id = ?', params: [now, slug, id] }];
  },
  skipKnownCreate: { rows: 'read', needsSynced: false },
  updateNeedsSlug: { rows: 'read', code: 'customer_not_synced' },
  readsBySlug: true,
  download: { list: 'customers', merge: mergeCustomers, tombstones: { match: 'firstBySlug', stampsSyncedAt: false } },
};

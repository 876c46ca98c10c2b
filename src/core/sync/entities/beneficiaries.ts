// The people and suppliers the merchant pays (export payments, payable debts).
import { beneficiariesTable } from '../../database/tables';
import { mergeBeneficiaries } from '../download/beneficiaries_merge';
import { isTrashAction } from '../sync_queue_row';
import { onlyChangedFields } from '../upload/changed_fields';
import { beneficiaryToServer } from '../upload/record_payloads';
import { syncedAtWrites } from '../upload/record_writes';
import { withDeviceTime } from '../upload/upload_values';
import { firstPresent } from '../../json';
import type { SyncEntity } from './sync_entity';

export const beneficiariesEntity: SyncEntity = {
  collection: 'beneficiaries',
  aliases: ['beneficiary'],
  table: beneficiariesTable,
  path: '/beneficiaries',
  uploadRank: 0,
  deletes: 'trash',
  updateMethod: 'PUT',
  knownBySlug: true,
  body: async ({ scope, payload, row }) => {
    if (isTrashAction(row.action)) return { ...payload };
    const body = beneficiaryToServer({ ...payload });
    if (row.action === 'UPDATE') return onlyChangedFields(body, payload);
    if (row.action !== 'CREATE') return body;
    const made = await scope.db.select<{ created_at: string | null }>('SELECT created_at FROM beneficiaries WHERE id = ? AND user_id = ? LIMIT 1', [row.entity_id, scope.userId]);
    return withDeviceTime(body, made[0]?.created_at ?? firstPresent(payload, 'createdAt', 'created_at'));
  },
  serverFields: (scope, id, data) => syncedAtWrites(beneficiariesTable.tableName, id, data, scope.nowText()),
  skipKnownCreate: { rows: 'collection', needsSynced: false, readsCreatedAt: true },
  // An edit queued while the create was unconfirmed waits for the slug; a path without one would be refused as unknown and the edit dropped.
  updateNeedsSlug: { rows: 'collection', code: 'beneficiary_not_synced' },
  readsBySlug: true,
  download: { list: 'beneficiaries', merge: mergeBeneficiaries, tombstones: { match: 'firstBySlug', stampsSyncedAt: true, liveOnly: true } },
};

// Payments made to beneficiaries.
import { exportPaymentsTable } from '../../database/tables';
import { mergeExportPayments } from '../download/export_payments_merge';
import { isTrashAction } from '../sync_queue_row';
import { buildExportPaymentPayload, buildExportPaymentTrashPayload } from '../upload/export_payment_payload';
import { syncedAtWrites } from '../upload/record_writes';
import type { SyncEntity } from './sync_entity';

/**
 * Plain settings plus the callbacks that build, write back and merge payments to beneficiaries.
 * Rank 3 sends these rows before the transfers at rank 4, and a queued create is dropped only when
 * its local record is confirmed as synced, since a slug alone can be stored earlier.
 */
export const exportPaymentsEntity: SyncEntity = {
  collection: 'export_payments',
  aliases: ['export_payment'],
  table: exportPaymentsTable,
  path: '/export-payments',
  uploadRank: 3,
  deletes: 'trash',
  updateMethod: 'PATCH',
  knownBySlug: true,
  // A trash action's references are ignored by the server; only its slug counts.
  body: ({ scope, payload, row }) => (isTrashAction(row.action) ? buildExportPaymentTrashPayload(scope, payload, row) : buildExportPaymentPayload(scope, payload, row)),
  // The write-back picks its table by name, so this must stay the same table as the one declared
  // above.
  serverFields: (scope, id, data) => syncedAtWrites(exportPaymentsTable.tableName, id, data, scope.nowText()),
  skipKnownCreate: { rows: 'names', needsSynced: true },
  waitsForBeneficiaries: true,
  download: { list: 'exportPayments', merge: mergeExportPayments, tombstones: { match: 'everyByRef', stampsSyncedAt: false } },
};

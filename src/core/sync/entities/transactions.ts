// Transfers, the queue's "transactions": money in and out of the merchant's accounts.
import { transfersTable } from '../../database/tables';
import { finishTransferSlices, mergeTransfers, mergeTransferSlice } from '../download/transfers_merge';
import { transferWrites } from '../upload/record_writes';
import { buildTransferPayload } from '../upload/transfer_payload';
import type { SyncEntity } from './sync_entity';

/**
 * Joins the transfer builder, write-back and merges for the engine. Rank 4 puts transfers after
 * export payments at 3 and before employees at the last rank, 5. A long download list goes through
 * the slice merge, with the finish step run once after the last slice.
 */
export const transactionsEntity: SyncEntity = {
  collection: 'transactions',
  aliases: ['transfer'],
  table: transfersTable,
  path: '/transactions',
  uploadRank: 4,
  deletes: 'trash',
  updateMethod: 'PATCH',
  knownBySlug: true,
  // The transfer and references were read with the row's claim, and either may be undefined here.
  body: ({ scope, payload, row, transfer, references }) => buildTransferPayload(scope, payload, row, transfer, references),
  serverFields: (scope, id, data) => transferWrites(scope, id, data),
  skipKnownCreate: { rows: 'names', needsSynced: false },
  updateNeedsSlug: { rows: 'names', code: 'transfer_slug_missing' },
  readsBySlug: true,
  download: {
    list: 'transactions',
    merge: mergeTransfers,
    slices: { merge: mergeTransferSlice, finish: finishTransferSlices },
    tombstones: { match: 'firstByRef', stampsSyncedAt: false },
  },
};

// Receivable and payable debts.
import { debtsTable } from '../../database/tables';
import { mergeDebts } from '../download/debts_merge';
import { buildDebtPayload } from '../upload/debt_payload';
import { debtWrites } from '../upload/record_writes';
import { textOf, type JsonMap } from '../../json';
import type { SyncEntity } from './sync_entity';

/** The keys the server takes in a debt's update; an invoice debt's lines too, or the next download brings the old invoice back. */
const updatedKeys = ['note', 'original_amount', 'remaining_amount', 'invoice_lines', 'invoice'];

export const debtsEntity: SyncEntity = {
  collection: 'debts',
  aliases: ['debt'],
  table: debtsTable,
  path: '/debts',
  uploadRank: 4,
  deletes: 'trash',
  updateMethod: 'PUT',
  knownBySlug: true,
  body: ({ scope, payload, row }) => buildDebtPayload(scope, payload, row),
  requestPath: (action, body) => {
    // Undefined names no special path; only a create chooses between the two.
    if (action !== 'CREATE') return undefined;
    // A missing or null type counts as receivable, and case is ignored: "Receivable" goes to
    // /debts/receivable, "payable" to /debts.
    return textOf(body['type'] ?? 'receivable').toLowerCase() === 'receivable' ? '/debts/receivable' : '/debts';
  },
  // Cuts the built body down to the listed keys, so a field added to the builder does not reach an
  // update until its key is listed too.
  updateBody: (body) => {
    const sent: JsonMap = {};
    // Tests for null and undefined rather than falsiness, so zero and empty text survive: a
    // remaining_amount of 0 with a null note sends only the 0, and a fully paid debt still reports
    // its balance.
    for (const key of updatedKeys) if (body[key] !== undefined && body[key] !== null) sent[key] = body[key];
    return sent;
  },
  serverFields: (scope, id, data) => debtWrites(scope, id, data, scope.nowText()),
  skipKnownCreate: { rows: 'read', needsSynced: true },
  updateNeedsSlug: { rows: 'read', code: 'debt_not_synced' },
  waitsForBeneficiaries: true,
  download: { list: 'debts', merge: mergeDebts, tombstones: { match: 'firstBySlug', stampsSyncedAt: true } },
};

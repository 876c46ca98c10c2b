// Payments against a debt. A payment has no table of its own: its request goes
// to its debt's path and the reply is written into the debt.
import { debtsTable } from '../../database/tables';
import { buildDebtPaymentPayload } from '../upload/debt_payload';
import { debtPaymentWrites } from '../upload/record_writes';
import { textOf } from '../../json';
import type { SyncEntity } from './sync_entity';

const missingDebtIdMessage = 'معرف الدين مفقود.';

export const debtPaymentsEntity: SyncEntity = {
  collection: 'debt_payments',
  aliases: ['debt_payment'],
  table: debtsTable,
  uploadRank: 4,
  deletes: 'none',
  updateMethod: 'PUT',
  knownBySlug: false,
  body: ({ scope, payload }) => buildDebtPaymentPayload(scope, payload),
  requestPath: (_action, body) => {
    const debtId = textOf(body['debtId']).trim();
    if (debtId === '') return { refusal: missingDebtIdMessage };
    delete body['debtId'];
    return `/debts/${encodeURIComponent(debtId)}/pay`;
  },
  serverFields: (scope, id, data) => debtPaymentWrites(scope.db, id, data),
  waitsForBeneficiaries: true,
};

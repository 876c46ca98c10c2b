// A queued debt payment whose debt the server no longer has (another phone
// deleted it). Dropping the row alone would leave on the phone a payment that
// never happened: the payment is undone here instead, its debt goes to the
// bin as the download would put it, and the row stays listed with the reason
// until the merchant has read it. Nothing of such a row is sent again.
import { undoRefusedDebtPayment } from '../../database/query/debt_transfers';
import { decodeJsonMapOrNull, textOf, type JsonMap } from '../../json';
import { appliedDebtPaymentOf, paymentBatchKey, paymentUndoneKey } from '../../models/debt_payment_rollback';
import { syncEntityNamed } from '../entities/sync_entities';
import type { SyncQueueRow } from '../sync_queue_row';
import type { UploadScope } from './upload_scope';

export const paymentOnDeletedDebtText = 'حُذف هذا الدين من جهاز آخر، فأُلغي السداد على هذا الهاتف: لم يُسجَّل على السيرفر';

export const isDebtPaymentRow = (row: Pick<SyncQueueRow, 'entity_type'>) => syncEntityNamed(row.entity_type)?.collection === 'debt_payments';

/** True when the row's payment was undone on the phone already. */
export function isUndonePayment(row: Pick<SyncQueueRow, 'entity_type' | 'payload'>): boolean {
  return isDebtPaymentRow(row) && decodeJsonMapOrNull(row.payload)?.[paymentUndoneKey] === true;
}

/** The undo as a queued payment's payload describes it. */
export function refusedPaymentOf(payload: JsonMap, debtGone: boolean) {
  const account = payload['account_id'] === undefined || payload['account_id'] === null ? null : textOf(payload['account_id']);
  const amount = typeof payload['amount'] === 'number' ? payload['amount'] : 0;
  return {
    debtId: textOf(payload['debtId']),
    accountRef: account,
    paymentMethod: account !== null && account.trim() !== '' ? ('bank' as const) : ('cash' as const),
    amount,
    applied: appliedDebtPaymentOf(payload),
    batchId: textOf(payload[paymentBatchKey]),
    debtGone,
  };
}

/** Keeps the row listed, for the merchant to read, without sending it again. */
export async function holdUndonePayment(scope: UploadScope, row: SyncQueueRow, payload: JsonMap): Promise<void> {
  await scope.db.run("UPDATE sync_queue SET status = 'needs_user_action', last_error = ?, payload = ?, lock_token = NULL, locked_at = NULL WHERE id = ?", [
    paymentOnDeletedDebtText,
    JSON.stringify(payload),
    row.id,
  ]);
}

/** The 404 of a queued payment: undone once, however often the row comes back. */
export async function undoPaymentOnDeletedDebt(scope: UploadScope, row: SyncQueueRow): Promise<void> {
  const payload = decodeJsonMapOrNull(row.payload) ?? {};
  if (payload[paymentUndoneKey] !== true) {
    const refused = refusedPaymentOf(payload, true);
    if (refused.debtId !== '' && refused.amount > 0) await undoRefusedDebtPayment(scope.db, scope.userId, refused, scope.now());
  }
  await holdUndonePayment(scope, row, { ...payload, [paymentUndoneKey]: true });
}

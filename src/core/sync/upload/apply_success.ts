// An accepted upload brought into the local database: the server's fields into
// the record, trash actions mirrored, the work that waited for it released and
// the queue row ended, all in one atomic batch; then the follow-ups that need
// the server or further reads.
import type { StatementText } from '../../database/server/protocol';
import { debtHasNothingQueued } from '../../models/debt_payment_rollback';
import { syncEntityNamed, syncEntityOf } from '../entities/sync_entities';
import { log } from '../../../platform/shared/log';
import { discardHeldSecretsOf } from './queued_secrets';
import { queueRowRemovalStatement, settleRemoval, type ClaimedRow } from './queue_row_removal';
import { isAccountIdentityClash, serverFieldWrites } from './server_fields';
import { beneficiaryTwinQuery, hasBeneficiaryTwin } from './beneficiary_twins';
import { foldDownloadedCustomerCopies } from './customer_copy_fold';
import { debtHasNewerQueuedChanges, localPaidPartOf, remainderAfterCreate } from './debt_create_remainder';
import {
  completeTransferAfterCreate,
  linkPaidDebtTransfer,
  recordPayableSettlement,
  requeueExportPaymentsForBeneficiary,
  requeueRowsWaitingForRecords,
  requeueTransfersWaitingForCustomer,
} from './success_follow_ups';
import { uploadTag, type UploadScope } from './upload_scope';
import { PayloadValueError, payloadOrEmpty } from './upload_values';
import { isJsonMap, textOf, type JsonMap } from '../../json';

/** The table an accepted delete of the entity is mirrored into; none where deletes are not mirrored. */
function mirroredTable(entityType: string): string | null {
  const entity = syncEntityOf(entityType);
  return entity && entity.deletes !== 'none' ? entity.table.tableName : null;
}

export function markDeletedAfterUpload(entityType: string, id: string, now: string): StatementText[] {
  const table = mirroredTable(entityType);
  return table ? [{ sql: `UPDATE ${table} SET is_deleted = 1, is_synced = 1, updated_at = ? WHERE id = ?`, params: [now, id] }] : [];
}

export function removeAfterForceDelete(entityType: string, id: string): StatementText[] {
  const table = mirroredTable(entityType);
  return table ? [{ sql: `DELETE FROM ${table} WHERE id = ?`, params: [id] }] : [];
}

/** Only a record the server keeps in a trash comes back from it. */
export function markRestoredAfterUpload(entityType: string, id: string, data: JsonMap | null, now: string): StatementText[] {
  const entity = syncEntityOf(entityType);
  if (entity?.deletes !== 'trash') return [];
  return (
    entity.restoreWrites?.(id, data, now) ?? [{ sql: `UPDATE ${entity.table.tableName} SET is_deleted = 0, is_synced = 1, updated_at = ? WHERE id = ?`, params: [now, id] }]
  );
}

/**
 * The server moves a paid debt's payment with its transfer's trash or restore, as
 * the phone already did: once that is accepted, the debt the phone changed is in
 * step again unless other changes of it still wait, so downloads update it again.
 */
function paidDebtInStepAfterTransferMove(userId: string, transferId: string): StatementText {
  return {
    sql: `UPDATE debts SET is_synced = 1
           WHERE user_id = ? AND is_synced = 0
             AND EXISTS (SELECT 1 FROM transfers t WHERE t.id = ? AND t.user_id = debts.user_id AND t.debt_id IS NOT NULL AND t.debt_id != ''
                           AND (t.debt_id = debts.id OR t.debt_id = debts.slug))
             AND ${debtHasNothingQueued}`,
    params: [userId, transferId],
  };
}

const isDebtPayment = (entityType: string) => syncEntityOf(entityType)?.collection === 'debt_payments';

export interface ApplyHooks {
  /** Another sweep of the running pass is wanted (rows were released). */
  requestRerun(): void;
}

/** The reply's data must be an object wherever it is read as a record. */
function requireObject(data: unknown): JsonMap {
  if (!isJsonMap(data)) throw new PayloadValueError('The reply data of a write is not an object');
  return data;
}

export async function applySuccess(scope: UploadScope, claimed: ClaimedRow, reply: unknown, hooks: ApplyHooks): Promise<void> {
  const { row } = claimed;
  const removal = queueRowRemovalStatement(claimed);
  if (!isJsonMap(reply)) {
    const [done] = await scope.db.batch([removal]);
    await settleRemoval(scope.db, claimed, done.changes, scope.now());
    return;
  }
  const data = reply['data'] === undefined || reply['data'] === null ? reply : reply['data'];
  const payload = payloadOrEmpty(row.payload);
  const debtPayment = isDebtPayment(row.entity_type);
  const target = debtPayment && textOf(payload['debtId']) !== '' ? textOf(payload['debtId']) : row.entity_id;
  const now = scope.nowText();
  const kind = syncEntityNamed(row.entity_type)?.collection;
  const isCreate = row.action === 'CREATE';
  const paidBeforeCreate = isCreate && kind === 'debts' ? await localPaidPartOf(scope.db, scope.userId, target) : null;
  // The phone's paid part is newer than this reply while other changes of it wait.
  const paidPartReply = debtPayment || (kind === 'debts' && row.action === 'UPDATE');
  const keepLocalPaidPart = paidPartReply && (await debtHasNewerQueuedChanges(scope.db, scope.userId, target, row.id));

  const planWrites = async (foldAccountCopies: boolean) => {
    const writes: StatementText[] = [];
    let requeueAt = -1;
    let releaseAt = -1;
    let twinsAt = -1;
    switch (row.action) {
      case 'RESTORE':
        writes.push(...markRestoredAfterUpload(row.entity_type, target, isJsonMap(data) ? data : null, now));
        if (kind === 'transactions') writes.push(paidDebtInStepAfterTransferMove(scope.userId, target));
        break;
      case 'FORCE_DELETE':
        writes.push(...removeAfterForceDelete(row.entity_type, target));
        break;
      case 'DELETE':
        writes.push(...markDeletedAfterUpload(row.entity_type, target, now));
        if (kind === 'transactions') writes.push(paidDebtInStepAfterTransferMove(scope.userId, target));
        break;
      default:
        if (isCreate && kind === 'customers') writes.push(...foldDownloadedCustomerCopies(scope.userId, target, requireObject(data)));
        if (!keepLocalPaidPart) writes.push(...(await serverFieldWrites(scope, row.entity_type, target, requireObject(data), foldAccountCopies)));
        if (paidBeforeCreate) writes.push(...remainderAfterCreate(scope.userId, target, paidBeforeCreate, requireObject(data), now));
        if (isCreate && kind === 'beneficiaries') {
          writes.push(requeueExportPaymentsForBeneficiary(scope.userId, row.entity_id));
          twinsAt = writes.length;
          writes.push(beneficiaryTwinQuery(scope.userId, target));
        }
        if (isCreate && kind === 'customers') {
          requeueAt = writes.length;
          writes.push(requeueTransfersWaitingForCustomer(scope.userId, row.entity_id));
        }
        if (isCreate) {
          releaseAt = writes.length;
          writes.push(requeueRowsWaitingForRecords(scope.userId));
        }
    }
    // The link of a paid debt's transfer ends with the queue row, in one batch: a retry
    // must never find the row gone and the link missing, or the link made twice.
    if (isJsonMap(transaction)) writes.push(...(await linkPaidDebtTransfer(scope.db, debtId, transaction, payload['amount'])));
    writes.push(removal);
    return { writes, requeueAt, releaseAt, twinsAt, removalAt: writes.length - 1 };
  };
  const transaction = debtPayment && isJsonMap(data) ? data['transaction'] : undefined;
  const debtId = textOf(payload['debtId']) || target;
  const runWrites = async (foldAccountCopies: boolean) => {
    const plan = await planWrites(foldAccountCopies);
    return { ...plan, results: await scope.db.batch(plan.writes) };
  };
  // A download may have stored the account under its server id meanwhile: only then is the copy folded in first.
  const { requeueAt, releaseAt, twinsAt, removalAt, results } = await runWrites(false).catch((e: unknown) => {
    if (!isAccountIdentityClash(e)) throw e;
    return runWrites(true);
  });
  await settleRemoval(scope.db, claimed, results[removalAt].changes, scope.now());
  if (requeueAt >= 0 && results[requeueAt].changes > 0) {
    log(uploadTag, `♻️ Requeued ${results[requeueAt].changes} transfer(s) waiting for customer ${row.entity_id}`);
    hooks.requestRerun();
  }
  if (releaseAt >= 0 && results[releaseAt].changes > 0) {
    log(uploadTag, `♻️ Requeued ${results[releaseAt].changes} row(s) that waited for a record to reach the server`);
    hooks.requestRerun();
  }
  await discardHeldSecretsOf(scope.platform.secrets, scope.db, row);

  if (twinsAt >= 0 && hasBeneficiaryTwin(results[twinsAt].rows)) await scope.services.reconcileDuplicateBeneficiaries?.(scope.db, scope.userId);
  // A COMPLETE queued for a failed inline completion is uploaded like any queued change: by this pass, once more.
  if (isCreate && kind === 'transactions' && (await completeTransferAfterCreate(scope, row.entity_id, requireObject(data), claimed.transfer))) hooks.requestRerun();
  const record = requireObject(data);
  if (debtPayment) await recordPayableSettlement(scope, debtId, record, payload);
}

// Cancelling a problem row of the sync queue for good. The unsent creation of a
// record the server never received removes that record too; a queued debt
// payment is taken back from its debt; anything else only leaves the list, and
// the merchant is told that the phone and the server may now differ.
import type { SqlExecutor } from '../../../core/database/app_database';
import { deleteBeneficiaryLocally, deleteCustomerLocally, deleteTransferLocally, type LocalRecords } from '../../../core/database/query/local_deletes';
import { StateError } from '../../../core/errors';
import { textOf, type JsonMap } from '../../../core/json';
import { undoRefusedDebtPayment } from '../../../core/database/query/debt_transfers';
import { paymentUndoneKey } from '../../../core/models/debt_payment_rollback';
import { refusedPaymentOf } from '../../../core/sync/upload/refused_debt_payment';
import { notifySyncIssuesChanged } from '../../../core/sync/sync_issues_signal';
import { removeQueuedSyncOps } from '../../../core/sync/sync_queue';
import type { SyncQueueRow } from '../../../core/sync/sync_queue_row';
import { getBeneficiaryMapById } from '../../../core/sync/upload/export_payment_maps';
import { syncIssueCancelTexts as T } from '../texts';
import { decodeQueuePayload } from './sync_issue_details';

export interface SyncIssueCancelEnvironment {
  records: LocalRecords;
  currentUserId(): Promise<string | null | undefined>;
}

/** The signed-in user's id; fails with "يجب تسجيل الدخول" without one. */
export async function requireSignedInUserId(env: Pick<SyncIssueCancelEnvironment, 'currentUserId'>): Promise<string> {
  const id = (await env.currentUserId())?.trim();
  if (!id) throw new StateError(T.signInRequired);
  return id;
}

export function dismissMessageForAction(actionUpper: string): string {
  if (actionUpper === 'CREATE') return T.dismissedCreate;
  if (actionUpper === 'UPDATE' || actionUpper === 'DELETE') return T.dismissedChange;
  return T.dismissedOther;
}

const blank = (v: unknown) => textOf(v).trim() === '';

/** Local-only: the row exists and has neither a slug nor a server id. */
type LocalOnlyTest = (env: SyncIssueCancelEnvironment, db: SqlExecutor, entityId: string) => Promise<boolean>;

const userRowIsLocalOnly =
  (table: 'customers' | 'transfers' | 'debts' | 'financial_accounts' | 'export_payments'): LocalOnlyTest =>
  async (env, db, entityId) => {
    const userId = await requireSignedInUserId(env);
    const rows = await db.select<{ slug: string | null; server_id: string | null }>(`SELECT slug, server_id FROM ${table} WHERE id = ? AND user_id = ? LIMIT 1`, [
      entityId,
      userId,
    ]);
    return rows[0] !== undefined && blank(rows[0].slug) && blank(rows[0].server_id);
  };

const removeUserRow =
  (table: 'debts' | 'financial_accounts' | 'export_payments', queuedAs: string) =>
  async (env: SyncIssueCancelEnvironment, db: SqlExecutor, entityId: string): Promise<void> => {
    const userId = await requireSignedInUserId(env);
    await removeQueuedSyncOps(db, userId, entityId, queuedAs);
    await db.run(`DELETE FROM ${table} WHERE id = ? AND user_id = ?`, [entityId, userId]);
  };

interface CreateCancel {
  isLocalOnly: LocalOnlyTest;
  remove(env: SyncIssueCancelEnvironment, db: SqlExecutor, entityId: string): Promise<unknown>;
  removed: string;
}

const beneficiaryCancel: CreateCancel = {
  isLocalOnly: async (_env, db, entityId) => {
    const map = await getBeneficiaryMapById(db, entityId);
    return map !== null && blank(map['slug']) && blank(map['serverId']);
  },
  remove: (env, _db, entityId) => deleteBeneficiaryLocally(env.records, entityId),
  removed: T.beneficiaryRemoved,
};

const customerCancel: CreateCancel = {
  isLocalOnly: userRowIsLocalOnly('customers'),
  remove: (env, _db, entityId) => deleteCustomerLocally(env.records, entityId, { waitForSentCreate: false }),
  removed: T.customerRemoved,
};

const transferCancel: CreateCancel = {
  isLocalOnly: userRowIsLocalOnly('transfers'),
  remove: (env, _db, entityId) => deleteTransferLocally(env.records, entityId, { waitForSentCreate: false }),
  removed: T.transferRemoved,
};

const debtCancel: CreateCancel = { isLocalOnly: userRowIsLocalOnly('debts'), remove: removeUserRow('debts', 'debts'), removed: T.debtRemoved };

const accountCancel: CreateCancel = {
  isLocalOnly: userRowIsLocalOnly('financial_accounts'),
  remove: removeUserRow('financial_accounts', 'accounts'),
  removed: T.accountRemoved,
};

const exportPaymentCancel: CreateCancel = {
  isLocalOnly: userRowIsLocalOnly('export_payments'),
  remove: removeUserRow('export_payments', 'export_payments'),
  removed: T.exportPaymentRemoved,
};

// Exact stored names, as the row's kind is read for its labels.
const createCancels: ReadonlyMap<string, CreateCancel> = new Map([
  ['beneficiary', beneficiaryCancel],
  ['beneficiaries', beneficiaryCancel],
  ['customer', customerCancel],
  ['customers', customerCancel],
  ['transfer', transferCancel],
  ['transfers', transferCancel],
  ['transaction', transferCancel],
  ['transactions', transferCancel],
  ['debt', debtCancel],
  ['debts', debtCancel],
  ['financial_account', accountCancel],
  ['accounts', accountCancel],
  ['export_payment', exportPaymentCancel],
  ['export_payments', exportPaymentCancel],
]);

/** Takes a queued payment back from its debt: the paid amount, any balance it moved, and its transfer. */
async function cancelDebtPaymentAttempt(env: SyncIssueCancelEnvironment, db: SqlExecutor, row: SyncQueueRow, payload: JsonMap): Promise<string> {
  const rawAmount = payload['amount'];
  if (rawAmount !== undefined && rawAmount !== null && typeof rawAmount !== 'number') {
    throw new TypeError(`A queued payment amount that is not a number: ${textOf(rawAmount)}`);
  }
  // Undone on the phone already, when the server said its debt was gone.
  if (payload[paymentUndoneKey] === true) return T.paymentRolledBack;
  const refused = refusedPaymentOf(payload, false);
  if (refused.debtId === '' || !(refused.amount > 0)) return T.paymentAttemptRemoved;
  await undoRefusedDebtPayment(db, await requireSignedInUserId(env), { ...refused, queueRowId: row.id });
  return T.paymentRolledBack;
}

/**
 * Removes what the row's kind calls for, then the row, and returns the message
 * to show. A failure before the row is deleted leaves it listed.
 */
export async function discardSyncIssue(env: SyncIssueCancelEnvironment, row: SyncQueueRow): Promise<string> {
  return env.records.withDatabase(async (db) => {
    const entityType = row.entity_type.toLowerCase();
    const action = row.action.toUpperCase();
    const payload = decodeQueuePayload(row.payload);
    let message: string;
    if (entityType === 'debt_payment' || entityType === 'debt_payments') {
      message = await cancelDebtPaymentAttempt(env, db, row, payload);
    } else {
      const cancel = createCancels.get(entityType);
      if (cancel && action === 'CREATE' && (await cancel.isLocalOnly(env, db, row.entity_id))) {
        await cancel.remove(env, db, row.entity_id);
        message = cancel.removed;
      } else {
        message = dismissMessageForAction(action);
      }
    }
    await db.run('DELETE FROM sync_queue WHERE id = ?', [row.id]);
    notifySyncIssuesChanged();
    return message;
  });
}

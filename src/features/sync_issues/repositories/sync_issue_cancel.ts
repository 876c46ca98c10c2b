// Cancelling a problem row of the sync queue for good. A record the server never
// received goes with the row that was its last way there; a queued debt payment
// is taken back from its debt; anything else only leaves the list, and the
// merchant is told that the phone and the server may now differ.
import type { SqlExecutor } from '../../../core/database/app_database';
import { deleteBeneficiaryLocally, deleteCustomerLocally, deleteTransferLocally, type LocalRecords } from '../../../core/database/query/local_deletes';
import { StateError } from '../../../core/errors';
import { textOf, type JsonMap } from '../../../core/json';
import { undoRefusedDebtPayment } from '../../../core/database/query/debt_transfers';
import { paymentUndoneKey } from '../../../core/models/debt_payment_rollback';
import { refusedPaymentOf } from '../../../core/sync/upload/refused_debt_payment';
import { notifySyncIssuesChanged } from '../../../core/sync/sync_issues_signal';
import { normalizeSyncEntityType, syncEntityNamed, syncEntityOf } from '../../../core/sync/entities/sync_entities';
import type { SyncEntity } from '../../../core/sync/entities/sync_entity';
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
  (table: string): LocalOnlyTest =>
  async (env, db, entityId) => {
    const userId = await requireSignedInUserId(env);
    const rows = await db.select<{ slug: string | null; server_id: string | null }>(`SELECT slug, server_id FROM ${table} WHERE id = ? AND user_id = ? LIMIT 1`, [
      entityId,
      userId,
    ]);
    return rows[0] !== undefined && blank(rows[0].slug) && blank(rows[0].server_id);
  };

/** The record's row and every queued row of it, under each name its rows are stored by. */
const removeUserRow =
  (entity: SyncEntity) =>
  async (env: SyncIssueCancelEnvironment, db: SqlExecutor, entityId: string): Promise<void> => {
    const userId = await requireSignedInUserId(env);
    for (const name of [entity.collection, ...entity.aliases]) await removeQueuedSyncOps(db, userId, entityId, name);
    await db.run(`DELETE FROM ${entity.table.tableName} WHERE id = ? AND user_id = ?`, [entityId, userId]);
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

// Removals that take along what hangs on the record, by the exact stored names, as the row's kind is read for its labels.
const ownCancels: ReadonlyMap<string, CreateCancel> = new Map([
  ['beneficiary', beneficiaryCancel],
  ['beneficiaries', beneficiaryCancel],
  ['customer', customerCancel],
  ['customers', customerCancel],
  ['transfer', transferCancel],
  ['transfers', transferCancel],
  ['transaction', transferCancel],
  ['transactions', transferCancel],
]);

const removedTexts: Readonly<Record<string, string>> = {
  debts: T.debtRemoved,
  accounts: T.accountRemoved,
  export_payments: T.exportPaymentRemoved,
};

/**
 * How a row's record is cancelled: its own removal, or for every other synced
 * entity its row and queued rows, so that a record the server never got does
 * not stay on the phone with nothing to send it.
 */
function cancelFor(entityType: string): CreateCancel | undefined {
  const own = ownCancels.get(entityType);
  if (own) return own;
  const entity = syncEntityNamed(entityType);
  if (!entity || entity.collection === 'debt_payments') return undefined;
  return { isLocalOnly: userRowIsLocalOnly(entity.table.tableName), remove: removeUserRow(entity), removed: removedTexts[entity.collection] ?? T.recordRemoved };
}

/** Another create of the row's record is still queued: it may yet bring the record to the server. */
async function anotherCreateQueued(db: SqlExecutor, row: SyncQueueRow): Promise<boolean> {
  const creates = await db.select<{ entity_type: string }>(
    "SELECT entity_type FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'CREATE' AND status != 'synced' AND id != ?",
    [row.user_id, row.entity_id, row.id],
  );
  const kind = normalizeSyncEntityType(row.entity_type);
  return creates.some((c) => normalizeSyncEntityType(c.entity_type) === kind);
}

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
      const cancel = cancelFor(entityType);
      // A record the server never got, whose last way there is this row, goes with it: the phone and the server then agree.
      if (cancel && (action === 'CREATE' || !(await anotherCreateQueued(db, row))) && (await cancel.isLocalOnly(env, db, row.entity_id))) {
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

/**
 * After a cancelled change of a record the server holds, the phone keeps its
 * edit and the server its own version: the next download must bring the
 * record again, which only a full download does (a delta sees no change).
 */
export async function cancelledChangeOfServerRecord(env: SyncIssueCancelEnvironment, row: SyncQueueRow): Promise<boolean> {
  const action = row.action.toUpperCase();
  const entity = syncEntityNamed(row.entity_type) ?? syncEntityOf(row.entity_type);
  if (action === 'CREATE' || !entity || entity.collection === 'debt_payments') return false;
  const userId = (await env.currentUserId())?.trim();
  if (!userId) return false;
  return env.records.withDatabase(async (db) => {
    const rows = await db.select<{ slug: string | null; server_id: string | null }>(`SELECT slug, server_id FROM ${entity.table.tableName} WHERE id = ? AND user_id = ? LIMIT 1`, [
      row.entity_id,
      userId,
    ]);
    return rows[0] !== undefined && !(blank(rows[0].slug) && blank(rows[0].server_id));
  });
}

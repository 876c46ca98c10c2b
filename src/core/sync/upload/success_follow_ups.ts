// Work that waited for an accepted upload: transfers waiting for a new customer,
// export payments waiting for a new beneficiary, the completion of a confirmed
// transfer, the transfer of a paid debt and the record of a settled payable debt.
import { recordDebtSettlementExportPayment, type SettledDebt } from '../../models/debt_settlement_record';
import { isExcludedFromTransfersList, type ExportPaymentRefs, type ListableTransferRow } from '../../models/listable_transfer_rules';
import type { SqlExecutor } from '../../database/app_database';
import { writeSyncOperation } from '../../database/query/local_database_service';
import type { StatementText } from '../../database/server/protocol';
import { log, logError } from '../../../platform/shared/log';
import { isRequestException } from '../../network/http_types';
import { isJsonMap, textOf, type JsonMap } from '../../json';
import { pendingLikeStatuses } from '../sync_queue_row';
import { reconcileDuplicateDebtSettlementExportPayments } from './export_payment_maps';
import { extractExportPaymentMap } from './export_payment_payload';
import { installIdempotencyKey } from './upload_keys';
import { uploadTag, type UploadScope } from './upload_scope';
import { isBlank } from './upload_values';
import { errorText } from '../../errors';
import { dependencyWaitTexts } from '../sync_error_codes';

/** Transfer creates naming the customer go back to the queue at once; rows already due are left as they are. */
export function requeueTransfersWaitingForCustomer(userId: string, customerId: string): StatementText {
  return {
    sql: `UPDATE sync_queue SET retry_count = 0, status = 'pending', next_retry_at = NULL
           WHERE user_id = ? AND entity_type IN ('transactions', 'transfer') AND action = 'CREATE' AND status != 'synced'
             AND NOT (status = 'pending' AND retry_count = 0 AND next_retry_at IS NULL)
             AND json_valid(payload) AND CAST(json_extract(payload, '$.customerId') AS TEXT) = ?`,
    params: [userId, customerId],
  };
}

/**
 * Rows the failure policy put before the user because the record they wait for
 * had nothing on its way: a create that went through may be that record, so they
 * go back to the queue; one still blocked comes back to the user on its next try.
 */
export function requeueRowsWaitingForRecords(userId: string): StatementText {
  const texts = dependencyWaitTexts();
  return {
    sql: `UPDATE sync_queue SET status = 'pending', next_retry_at = NULL
           WHERE user_id = ? AND status = 'needs_user_action' AND last_error IN (${texts.map(() => '?').join(', ')})`,
    params: [userId, ...texts],
  };
}

/**
 * Export payments of the beneficiary that failed, waited for it, or wait for a
 * retry go back to the queue at once.
 */
export function requeueExportPaymentsForBeneficiary(userId: string, beneficiaryId: string): StatementText {
  const unsynced = 'SELECT id FROM export_payments WHERE user_id = ? AND beneficiary_local_id = ? AND is_deleted = 0 AND is_synced = 0';
  const error = "COALESCE(last_error, '')";
  return {
    sql: `UPDATE sync_queue SET retry_count = 0, status = 'pending', next_retry_at = NULL
           WHERE user_id = ? AND LOWER(entity_type) IN ('export_payments', 'export_payment')
             AND EXISTS (${unsynced})
             AND (entity_id IN (${unsynced})
                  OR (json_valid(payload) AND CAST(COALESCE(json_extract(payload, '$.beneficiaryLocalId'), json_extract(payload, '$.beneficiary_local_id')) AS TEXT) = ?))
             AND (status = 'failed'
                  OR (status = 'needs_user_action' AND (LOWER(${error}) LIKE '%beneficiar%' OR ${error} LIKE '%مستفيد%'
                       OR (${error} LIKE '%422%' AND LOWER(${error}) LIKE '%required%')))
                  OR (status = 'pending' AND next_retry_at IS NOT NULL))`,
    params: [userId, userId, beneficiaryId, userId, beneficiaryId, beneficiaryId],
  };
}

type TransferLike = { user_id: string | null; slug: string | null; is_confirmed: number | null; debt_id: string | null };

/** The inline confirmation of a transfer this install created: one change, made once. */
const completeKey = (scope: UploadScope, transferId: string) => installIdempotencyKey(scope.db, 'transactions', transferId, 'complete');

/** Queues a COMPLETE unless one is on its way; a failed or blocked one gives way to the new payload. */
/** True when a COMPLETE was written, false when one was already on its way. */
async function queueComplete(scope: UploadScope, transferId: string, slug: string): Promise<boolean> {
  const rows = await scope.db.select<{ entity_type: string; status: string }>(
    "SELECT entity_type, status FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'COMPLETE' AND entity_type IN ('transactions', 'transfer') AND status != 'synced' ORDER BY id LIMIT 1",
    [scope.userId, transferId],
  );
  if (rows[0] && pendingLikeStatuses.includes(rows[0].status)) return false;
  // Under the stored name of the row it replaces, so the writer finds that row.
  const entityType = rows[0]?.entity_type ?? 'transactions';
  await writeSyncOperation(scope.db, scope.userId, { action: 'COMPLETE', entityType, entityId: transferId, payload: { id: transferId, slug } }, scope.nowText());
  return true;
}

/**
 * A transfer confirmed on the device but created pending on the server is
 * completed at once; true when that failed and a COMPLETE was queued instead,
 * which the caller then uploads.
 */
export async function completeTransferAfterCreate(scope: UploadScope, transferId: string, data: JsonMap, facts?: TransferLike | null): Promise<boolean> {
  if (['completed', 'success', 'confirmed'].includes(textOf(data['status']).toLowerCase())) return false;
  const transfer =
    facts !== undefined
      ? facts && facts.user_id === scope.userId
        ? facts
        : null
      : ((await scope.db.select<TransferLike>('SELECT user_id, slug, is_confirmed, debt_id FROM transfers WHERE id = ? AND user_id = ? LIMIT 1', [transferId, scope.userId]))[0] ??
        null);
  if (!transfer || transfer.is_confirmed !== 1 || !isBlank(transfer.debt_id)) return false;
  const slug = textOf(data['slug']).trim() || (transfer.slug ?? '').trim();
  if (slug === '') return false;
  try {
    const reply = await scope.http.patch(`/transactions/${encodeURIComponent(slug)}/complete`, undefined, { headers: { 'Idempotency-Key': await completeKey(scope, transferId) } });
    const body = reply.data;
    if (isJsonMap(body) && body['success'] === false && !textOf(body['message']).includes('already completed')) {
      throw new Error(textOf(body['message'] ?? 'The server answered without success'));
    }
  } catch (e) {
    const text = isRequestException(e) && isJsonMap(e.response?.data) ? textOf(e.response.data['message']) : errorText(e);
    if (!text.includes('already completed') && !text.includes('مكتملة مسبقا')) {
      logError(uploadTag, `Inline complete failed for ${transferId}, enqueue COMPLETE: ${text}`);
      return queueComplete(scope, transferId, slug);
    }
  }
  await scope.db.run('UPDATE transfers SET slug = ?, is_confirmed = 1, is_synced = 1 WHERE id = ? AND user_id = ?', [slug, transferId, scope.userId]);
  await scope.db.run(
    "DELETE FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'COMPLETE' AND entity_type IN ('transactions', 'transfer') AND status != 'synced'",
    [scope.userId, transferId],
  );
  log(uploadTag, `✅ [SyncManager] Inline complete after CREATE for transfer ${transferId}`);
  return false;
}

async function loadExportPaymentRefs(db: SqlExecutor, userId: string): Promise<ExportPaymentRefs> {
  const rows = await db.select<{ id: string | null; slug: string | null; server_id: string | null }>(
    'SELECT id, slug, server_id FROM export_payments WHERE user_id = ? AND is_deleted = 0',
    [userId],
  );
  const set = (pick: (r: (typeof rows)[number]) => string | null) => new Set(rows.map((r) => (pick(r) ?? '').trim()).filter((t) => t !== ''));
  return { ids: set((r) => r.id), slugs: set((r) => r.slug), serverIds: set((r) => r.server_id) };
}

async function loadPayableDebtIds(db: SqlExecutor, userId: string): Promise<Set<string>> {
  const rows = await db.select<{ id: string }>("SELECT id FROM debts WHERE user_id = ? AND type = 'payable' AND is_deleted = 0", [userId]);
  return new Set(rows.map((r) => r.id));
}

type DebtTransfer = ListableTransferRow & { user_id: string | null; amount: number | null; date: string | null };

/**
 * The server's transaction of a paid receivable debt names one local transfer:
 * the one already holding it, else the newest free transfer of the debt, the one
 * of the paid amount first. The unique index admits no second holder. Returns
 * the writes, for the caller to run together with the end of the queue row.
 */
export async function linkPaidDebtTransfer(db: SqlExecutor, debtId: string, transaction: JsonMap, paidAmount: unknown): Promise<StatementText[]> {
  const slug = textOf(transaction['slug']);
  const serverId = textOf(transaction['id']).trim();
  const debts = await db.select<{ type: string | null }>('SELECT type FROM debts WHERE id = ? LIMIT 1', [debtId]);
  if ((debts[0]?.type ?? '').toLowerCase() === 'payable') return [];
  const transfers = await db.select<DebtTransfer>(
    'SELECT id, user_id, type, debt_id, amount_entry_mode, invoice_snapshot, to_account, server_id, slug, amount, date FROM transfers WHERE debt_id = ? ORDER BY date DESC',
    [debtId],
  );
  const userId = (transfers[0]?.user_id ?? '').trim();
  const refs = userId ? await loadExportPaymentRefs(db, userId) : { ids: new Set<string>(), slugs: new Set<string>(), serverIds: new Set<string>() };
  const payable = userId ? await loadPayableDebtIds(db, userId) : new Set<string>();
  const eligible = transfers.filter((t) => !isExcludedFromTransfersList(t, refs, payable));
  const holder = serverId === '' ? undefined : eligible.find((t) => (t.server_id ?? '').trim() === serverId);
  const free = eligible.filter((t) => isBlank(t.server_id));
  const amount = typeof paidAmount === 'number' ? paidAmount : Number.NaN;
  const chosen = holder ?? free.find((t) => Math.abs((t.amount ?? 0) - amount) <= 0.01) ?? free[0];
  if (!chosen) return [];
  const writes: StatementText[] = [];
  if (serverId !== '' && serverId !== chosen.id) {
    writes.push({
      sql: 'DELETE FROM transfers WHERE id != ? AND (id = ? OR (user_id = ? AND server_id = ? AND is_synced = 1))',
      params: [chosen.id, serverId, userId, serverId],
    });
  }
  writes.push({
    sql: 'UPDATE transfers SET slug = COALESCE(?, slug), server_id = COALESCE(?, server_id), is_synced = 1 WHERE id = ?',
    params: [slug === '' ? null : slug, serverId === '' ? null : serverId, chosen.id],
  });
  log(uploadTag, `✅ [SyncManager] Linked transfer updated: ${chosen.id} with slug: ${slug} and serverId: ${serverId}`);
  return writes;
}

/** A payable debt's payment: the server's export payment becomes the settlement's local record. */
export async function recordPayableSettlement(scope: UploadScope, debtId: string, data: JsonMap, payload: JsonMap): Promise<void> {
  const exportPayment = extractExportPaymentMap(data);
  if (!exportPayment) return;
  const debts = await scope.db.select<SettledDebt & { paid_amount: number | null }>(
    'SELECT id, type, beneficiary_local_id, creditor_name, paid_amount FROM debts WHERE id = ? LIMIT 1',
    [debtId],
  );
  const debt = debts[0];
  if (!debt || (debt.type ?? '').toLowerCase() !== 'payable') return;
  const given = payload['amount'];
  const amount = typeof given === 'number' && given > 0 ? given : (debt.paid_amount ?? 0);
  const account = payload['account_id'];
  const w = { db: scope.db, userId: scope.userId, rates: scope.rates, now: scope.nowText() };
  await recordDebtSettlementExportPayment(w, account === undefined || account === null ? null : textOf(account), exportPayment, debt, amount);
  await reconcileDuplicateDebtSettlementExportPayments(scope.db, scope.userId);
}

// The local lists the beneficiaries and payable-debts screens show next to each
// beneficiary: the payable debts still owed, the export payments made, and the
// beneficiaries with an export payment not yet synced.
import type { JsonMap } from '../../json';
import { debtsTable } from '../tables/debts_table';
import { exportPaymentsTable, type ExportPayment } from '../tables/export_payments_table';
import type { ResultRow } from '../tables/table_types';
import type { ListQueryService } from './listable_transfers';
import { debtRowToMap } from './list_row_maps';

/** The export payment as the payment lists read it: 16 keys in this order, the stored values. */
export function exportPaymentListMap(p: ExportPayment): JsonMap {
  return {
    id: p.id,
    slug: p.slug,
    serverId: p.serverId,
    payeeName: p.payeeName,
    accountId: p.accountId,
    accountSlug: p.accountSlug,
    amount: p.amount,
    currency: p.currency,
    exchangeRateToILS: p.exchangeRateToILS,
    notes: p.notes,
    paidAt: p.paidAt,
    createdAt: p.createdAt,
    updatedAt: p.updatedAt,
    isSynced: p.isSynced,
    version: p.version,
    beneficiaryLocalId: p.beneficiaryLocalId,
  };
}

/** `LocalDatabaseService.debtRowsAsMaps`: the user's live, unpaid payable debts, newest first. */
export async function debtRowsAsMaps(service: ListQueryService): Promise<JsonMap[]> {
  const user = await service.requireCurrentUserId();
  const rows = await service.withDatabase((db) =>
    db.select<ResultRow>("SELECT * FROM debts WHERE user_id = ? AND type = 'payable' AND is_deleted = 0 AND is_paid = 0 ORDER BY date DESC", [user]),
  );
  return rows.map((r) => debtRowToMap(debtsTable.readRow(r)));
}

/** `LocalDatabaseService.exportPaymentRowsAsMaps`: the user's live export payments, newest first. */
export async function exportPaymentRowsAsMaps(service: ListQueryService): Promise<JsonMap[]> {
  const user = await service.requireCurrentUserId();
  const rows = await service.withDatabase((db) =>
    db.select<ResultRow>('SELECT * FROM export_payments WHERE user_id = ? AND is_deleted = 0 ORDER BY created_at DESC', [user]),
  );
  return rows.map((r) => exportPaymentListMap(exportPaymentsTable.readRow(r)));
}

/** The trimmed, non-blank beneficiary ids of the user's live export payments not yet synced. */
export async function unsyncedExportPaymentBeneficiaryIds(service: ListQueryService): Promise<Set<string>> {
  const user = await service.requireCurrentUserId();
  const rows = await service.withDatabase((db) =>
    db.select<{ beneficiary_local_id: string | null }>(
      'SELECT beneficiary_local_id FROM export_payments WHERE user_id = ? AND is_deleted = 0 AND is_synced = 0 AND beneficiary_local_id IS NOT NULL',
      [user],
    ),
  );
  const ids = new Set<string>();
  for (const r of rows) {
    const id = (r.beneficiary_local_id ?? '').trim();
    if (id !== '') ids.add(id);
  }
  return ids;
}

/**
 * `LocalDatabaseService.exportPaymentBeneficiaryRefs`: the beneficiaries with at
 * least one live export payment not yet synced (those with any live payment,
 * narrowed to those with an unsynced one), the same set as
 * `unsyncedExportPaymentBeneficiaryIds`.
 */
export function exportPaymentBeneficiaryRefs(service: ListQueryService): Promise<Set<string>> {
  return unsyncedExportPaymentBeneficiaryIds(service);
}

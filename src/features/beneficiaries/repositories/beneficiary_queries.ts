// A beneficiary's payable debts and export payments, live and in the recycle
// bin, for the beneficiary details screens and the recycle bin.
import type { JsonMap } from '../../../core/json';
import { debtsTable } from '../../../core/database/tables/debts_table';
import { exportPaymentsTable } from '../../../core/database/tables/export_payments_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { debtRowToMap, exportPaymentRowToMap, trashedExportPaymentRowToMap } from '../../../core/database/lists/list_row_maps';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';

/**
 * Null, undefined and blank text all fold to '', so two absent names would compare equal. Callers
 * rule out '' before they compare. '  ALI shop' becomes 'ali shop'.
 */
const folded = (v: string | null | undefined) => (v ?? '').trim().toLowerCase();

/**
 * A trashed row belongs to the beneficiary by its local id when one is given;
 * only without a local id does the name decide.
 */
function belongsTo(rowLocalId: string | null, rowName: string | null, localId: string, name: string): boolean {
  const id = localId.trim();
  // Returning here keeps a differing id from being rescued by an equal name. A row without a local
  // id becomes '' and cannot equal the non-empty id.
  if (id !== '') return id === (rowLocalId ?? '').trim();
  const n = folded(name);
  // Without the first test, a blank name would claim the rows that have no name.
  return n !== '' && n === folded(rowName);
}

/**
 * The params fill the ? marks in order; the queries here put the user id first.
 */
async function select(service: ListQueryService, sql: string, params: (string | number)[]): Promise<ResultRow[]> {
  return service.database.select<ResultRow>(sql, params);
}

export async function payableDebtsOfBeneficiary(service: ListQueryService, beneficiaryLocalId: string): Promise<JsonMap[]> {
  const user = await service.requireCurrentUserId();
  // The id is compared in SQL exactly as given, with no trimming, unlike the trash reads that go
  // through `belongsTo`.
  const rows = await select(
    service,
    "SELECT * FROM debts WHERE user_id = ? AND beneficiary_local_id = ? AND type = 'payable' AND is_deleted = 0 ORDER BY date DESC",
    [user, beneficiaryLocalId],
  );
  // `readRow` turns the raw row into the typed one the map function takes; the SQL order is kept.
  return rows.map((r) => debtRowToMap(debtsTable.readRow(r)));
}

export async function exportPaymentsOfBeneficiary(service: ListQueryService, beneficiaryLocalId: string): Promise<JsonMap[]> {
  const user = await service.requireCurrentUserId();
  const rows = await select(
    service,
    'SELECT * FROM export_payments WHERE user_id = ? AND is_deleted = 0 AND beneficiary_local_id = ? ORDER BY created_at DESC',
    [user, beneficiaryLocalId],
  );
  return rows.map((r) => exportPaymentRowToMap(exportPaymentsTable.readRow(r)));
}

export async function exportPaymentsByPayeeName(service: ListQueryService, payeeName: string): Promise<JsonMap[]> {
  const name = folded(payeeName);
  // Leaves before the user lookup, so a blank name needs neither a signed-in user nor a query.
  if (name === '') return [];
  const user = await service.requireCurrentUserId();
  // Reads all the user's live payments and matches names in memory, because both sides have to be
  // folded the same way. The cost grows with the user's payments, not with the matches.
  const rows = await select(service, 'SELECT * FROM export_payments WHERE user_id = ? AND is_deleted = 0 ORDER BY created_at DESC', [user]);
  return rows
    .map((r) => exportPaymentsTable.readRow(r))
    .filter((p) => folded(p.payeeName) === name)
    .map(exportPaymentRowToMap);
}

export async function trashedPayableDebtsOfBeneficiary(
  service: ListQueryService,
  beneficiaryLocalId: string,
  beneficiaryName: string,
): Promise<JsonMap[]> {
  const user = await service.requireCurrentUserId();
  // No beneficiary condition stands in the SQL: whether the id or the name decides depends on the
  // arguments, and `belongsTo` settles it row by row.
  const rows = await select(service, "SELECT * FROM debts WHERE user_id = ? AND is_deleted = 1 AND type = 'payable' ORDER BY date DESC", [user]);
  return rows
    .map((r) => debtsTable.readRow(r))
    .filter((d) => belongsTo(d.beneficiaryLocalId, d.creditorName, beneficiaryLocalId, beneficiaryName))
    .map(debtRowToMap);
}

export async function trashedExportPaymentsOfBeneficiary(
  service: ListQueryService,
  beneficiaryLocalId: string,
  beneficiaryName: string,
): Promise<JsonMap[]> {
  const user = await service.requireCurrentUserId();
  // Trashed payments are ordered by their last update, where the live ones go by creation.
  const rows = await select(service, 'SELECT * FROM export_payments WHERE user_id = ? AND is_deleted = 1 ORDER BY updated_at DESC', [user]);
  // The filter runs on typed rows, before the trash map reduces them to its own, shorter set of
  // fields.
  return rows
    .map((r) => exportPaymentsTable.readRow(r))
    .filter((p) => belongsTo(p.beneficiaryLocalId, p.payeeName, beneficiaryLocalId, beneficiaryName))
    .map(trashedExportPaymentRowToMap);
}

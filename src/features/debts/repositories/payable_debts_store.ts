// The payable debts the merchant still owes, read from the local database with
// the name of each one's beneficiary in the same query, not one query per debt.
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { debtRowToMap } from '../../../core/database/lists/list_row_maps';
import { debtsTable } from '../../../core/database/tables/debts_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { convertValue } from '../../../core/database/tables/column_values';
import { clampAmount } from '../../../core/models/api_debt_map';
import { textOf, type JsonMap } from '../../../core/json';

export const defaultCreditorName = 'مستفيد';

export interface PayableDebtItem {
  /** The debt map: the camelCase keys of the row plus "remainingAmount". */
  readonly debt: JsonMap;
  readonly displayName: string;
}

/**
 * `PayableDebtsNotifier.creditorDisplayName`: the beneficiary's name when the
 * debt names a beneficiary row with a name, else the creditor name, else "مستفيد".
 */
export function creditorDisplayName(debt: JsonMap, beneficiaryName: string | null | undefined): string {
  const local = textOf(debt['beneficiaryLocalId']).trim();
  const name = (beneficiaryName ?? '').trim();
  if (local !== '' && name !== '') return name;
  const creditor = textOf(debt['creditorName']).trim();
  return creditor !== '' ? creditor : defaultCreditorName;
}

/** The fields of the debt map that come straight from the row: all but the remaining amount. */
const mapFields = Object.keys(debtRowToMap(debtsTable.readRow(sampleRow()))).filter((f) => f !== 'remainingAmount');
const mapColumns = mapFields.map((f) => debtsTable.column(f as never));

/** A row that reads, to learn the map's fields from the one function that makes it. */
function sampleRow(): ResultRow {
  const row: Record<string, unknown> = {};
  for (const c of debtsTable.columns) row[c.sqlName] = c.nullable ? null : c.sqlType === 'TEXT' ? '' : 0;
  return row;
}

/** Only the map's columns, read as the map's keys, and the joined name apart from them. */
export const payableDebtsSql = `SELECT ${mapColumns.map((c) => `d.${c.sqlName} AS "${c.field}"`).join(', ')}, b.name AS "joinedBeneficiaryName"
  FROM debts d
  LEFT JOIN beneficiaries b ON b.id = TRIM(d.beneficiary_local_id) AND b.user_id = d.user_id
  WHERE d.user_id = ? AND d.type = 'payable' AND d.is_deleted = 0 AND d.is_paid = 0
  ORDER BY d.date DESC`;

/** The same map as `debtRowToMap` of the full row, read from the narrower one. */
function debtMapOf(row: ResultRow): JsonMap {
  const map: JsonMap = {};
  for (const c of mapColumns) {
    const value = convertValue(c, row[c.field]);
    if (value === null && !c.nullable) throw new TypeError(`debts.${c.sqlName} is null`);
    map[c.field] = value;
  }
  const amount = map['amount'] as number;
  map['remainingAmount'] = clampAmount((amount) - (map['paidAmount'] as number), Math.max(amount, 0));
  return map;
}

/** The user's live, unpaid payable debts, newest first, each with its display name. */
export async function loadPayableDebtItems(service: Pick<ListQueryService, 'requireCurrentUserId' | 'withDatabase'>): Promise<PayableDebtItem[]> {
  const userId = await service.requireCurrentUserId();
  const rows = await service.withDatabase((db) => db.select<ResultRow>(payableDebtsSql, [userId]));
  return rows.map((row) => {
    const debt = debtMapOf(row);
    return { debt, displayName: creditorDisplayName(debt, row['joinedBeneficiaryName'] as string | null) };
  });
}

/** `PayableDebtFormState.loadBeneficiaries`: the user's live beneficiaries as maps (id, name, phone), newest created first. */
export async function loadBeneficiaryMaps(service: Pick<ListQueryService, 'requireCurrentUserId' | 'withDatabase'>): Promise<JsonMap[]> {
  const userId = await service.requireCurrentUserId();
  const rows = await service.withDatabase((db) =>
    db.select<{ id: string; name: string | null; phone: string | null }>(
      'SELECT id, name, phone FROM beneficiaries WHERE user_id = ? AND is_deleted = 0 ORDER BY created_at DESC',
      [userId],
    ),
  );
  return rows.map((r) => ({ id: r.id, name: r.name, phone: r.phone }));
}

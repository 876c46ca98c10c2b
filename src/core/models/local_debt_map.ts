// A local debt as the plain map that the debt screens and the sync issues read.
import type { SqlExecutor } from '../database/app_database';
import { debtRowToMap } from '../database/lists/list_row_maps';
import type { LocalRecords } from '../database/query/local_deletes';
import { debtsTable } from '../database/tables/debts_table';
import type { ResultRow } from '../database/tables/table_types';
import type { JsonMap } from '../json';

/** The user's debts row with that id as a map (remaining amount included, no server id); none when absent. */
export async function readLocalDebtMap(db: SqlExecutor, userId: string, debtId: string): Promise<JsonMap | null> {
  const rows = await db.select<ResultRow>('SELECT * FROM debts WHERE id = ? AND user_id = ? LIMIT 1', [debtId, userId]);
  return rows[0] ? debtRowToMap(debtsTable.readRow(rows[0])) : null;
}

/** The signed-in user's debt as a map; fails with a state error when nobody is signed in. */
export async function findLocalDebtMap(records: Pick<LocalRecords, 'requireCurrentUserId' | 'withDatabase'>, debtId: string): Promise<JsonMap | null> {
  const userId = await records.requireCurrentUserId();
  return records.withDatabase((db) => readLocalDebtMap(db, userId, debtId));
}

// The listed transfers of one page of customers, in one statement: those whose
// trimmed customer id is one of the page's ids or server ids, and those
// without a customer id whose trimmed name is one of the page's names. The
// page is named inside the statement, so it can be sent beside the page's own
// read instead of after it. The expression index over (user, trimmed customer
// id, trimmed name) serves both halves: a page costs a handful of index
// look-ups however many transfers the user holds.
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { listableTransferCondition, trimmedSql } from '../../../core/database/lists/transfer_list_rules';
import { transfersTable } from '../../../core/database/tables/transfers_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { transferRowToModel, type TransferModel } from '../../../core/models/transfer_model';
import type { SqlValue } from '../../../platform/sqlite/types';
import { customersPageStatement } from './customer_page';

export interface CustomersPageRequest {
  userId: string;
  limit: number;
  offset: number;
  search: string;
}

const newestFirst = (a: TransferModel, b: TransferModel) => b.date.getTime() - a.date.getTime() || (a.id < b.id ? 1 : a.id > b.id ? -1 : 0);

/** The statement; the benchmark runs the same text raw. */
export function pageTransfersStatement(request: CustomersPageRequest): { sql: string; params: SqlValue[] } {
  const { userId } = request;
  const page = customersPageStatement(userId, request.limit, request.offset, request.search, 'id, server_id, name');
  const customerId = trimmedSql('t."customer_id"');
  const listed = listableTransferCondition('t', userId);
  // "+" keeps the deleted flag from steering the planner to the (user, deleted, date) index.
  const arm = (match: string) => `SELECT t.* FROM transfers t WHERE t.user_id = ? AND ${match} AND +t.is_deleted = 0 AND ${listed.sql}`;
  // A blank id never matches by id: a transfer without one belongs by name.
  const keys = `SELECT ${trimmedSql('id')} AS k FROM page UNION SELECT ${trimmedSql('server_id')} FROM page`;
  // No ORDER BY: over the union it makes the planner walk the date index instead.
  const sql = `WITH page AS (${page.sql})
    ${arm(`${customerId} IN (SELECT k FROM (${keys}) WHERE k != '')`)}
    UNION ALL
    ${arm(`${customerId} = '' AND ${trimmedSql('t."name"')} IN (SELECT ${trimmedSql('name')} FROM page)`)}`;
  return { sql, params: [...page.params, userId, ...listed.params, userId, ...listed.params] };
}

/** The transfers a page's summaries are built from, newest first (as the transfer list orders them). */
export async function loadPageTransfers(service: ListQueryService, request: CustomersPageRequest): Promise<TransferModel[]> {
  const { sql, params } = pageTransfersStatement(request);
  return service.withDatabase(async (db) => {
    const rows = await db.select<ResultRow>(sql, params);
    return rows.map((r) => transferRowToModel(transfersTable.readRow(r))).sort(newestFirst);
  });
}

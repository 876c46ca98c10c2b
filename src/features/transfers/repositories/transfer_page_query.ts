// One page of the transfers list, read by key: the 15 newest listed transfers
// older than the last one shown, ordered by (date, id). The list's exclusion
// rules run in the same statement, so every page costs one indexed range read
// however deep it lies, and rows added at the top never shift later pages.
import { transferRowToModel, type TransferModel } from '../../../core/models/transfer_model';
import type { SqlValue } from '../../../platform/sqlite/types';
import { listableTransferCondition, trimmedSql } from '../../../core/database/lists/transfer_list_rules';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { transfersTable } from '../../../core/database/tables/transfers_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { pageSize } from '../../../core/database/paging/paginated_list_notifier';

/** The (date, id) of the last transfer of a page, as stored. */
export interface TransferPageCursor {
  readonly date: string;
  readonly id: string;
}

export interface TransferPageRequest {
  /** Name search text, trimmed and lower-cased by the query. */
  search?: string;
  /** Start after this transfer; the first page without one. */
  after?: TransferPageCursor;
}

export interface TransferPage {
  items: TransferModel[];
  cursor?: TransferPageCursor;
}

/**
 * Whether a transfer's customer lies in the recycle bin, by id, server id or
 * slug: three lookups on the customers' indexes for each shown row. Server ids
 * and slugs are stored as the server sent them, without surrounding blanks, so
 * the stored side is compared as it is and the indexes serve the lookups.
 */
function customerInTrashSql(userId: string): { sql: string; params: SqlValue[] } {
  const customer = trimmedSql('t."customer_id"');
  const trashed = (match: string) => `EXISTS (SELECT 1 FROM customers c WHERE ${match} AND c.is_deleted = 1)`;
  return {
    sql: `(${customer} != '' AND (${trashed(`c.id = ${customer} AND c.user_id = ?`)} OR ${trashed(`c.user_id = ? AND c.server_id = ${customer}`)} OR ${trashed(`c.user_id = ? AND c.slug = ${customer}`)}))`,
    params: [userId, userId, userId],
  };
}

export interface TransferPageStatement {
  sql: string;
  params: SqlValue[];
}

/** The statement of one page; the benchmark runs the same text on the raw engine. */
export function transferPageStatement(userId: string, request: TransferPageRequest = {}): TransferPageStatement {
  const trash = customerInTrashSql(userId);
  const listed = listableTransferCondition('t', userId);
  const params: SqlValue[] = [...trash.params, userId];
  let sql = `SELECT t.*, ${trash.sql} AS customer_in_trash FROM transfers t WHERE t.user_id = ? AND t.is_deleted = 0`;
  const s = request.search?.trim().toLowerCase() ?? '';
  if (s !== '') {
    sql += ' AND t.name LIKE ?';
    params.push(`%${s}%`);
  }
  if (request.after) {
    // The first bound lets the date index start at the cursor; the second breaks ties by id.
    sql += ' AND t.date <= ? AND (t.date < ? OR t.id < ?)';
    params.push(request.after.date, request.after.date, request.after.id);
  }
  sql += ` AND ${listed.sql} ORDER BY t.date DESC, t.id DESC LIMIT ${pageSize}`;
  params.push(...listed.params);
  return { sql, params };
}

export async function queryTransferPage(service: ListQueryService, userId: string, request: TransferPageRequest = {}): Promise<TransferPage> {
  await service.ensureOpen();
  const db = service.database;
  const { sql, params } = transferPageStatement(userId, request);
  const rows = await db.select<ResultRow>(sql, params);
  const items = rows.map((r) => {
    const model = transferRowToModel(transfersTable.readRow(r));
    return r['customer_in_trash'] === 1 ? model.copyWith({ customerInTrash: true }) : model;
  });
  const last = rows[rows.length - 1];
  return { items, cursor: last ? { date: String(last['date']), id: String(last['id']) } : undefined };
}

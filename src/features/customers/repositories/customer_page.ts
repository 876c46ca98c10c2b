// The user's live customers, most recently used first: one page with a search
// over name, normalised name and phone, or the whole list.
import type { JsonMap } from '../../../core/json';
import { normalizeArabicName } from '../../../core/models/arabic_name';
import { customerRowMap } from '../../../core/models/customer_model';
import { customersTable } from '../../../core/database/tables/customers_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import type { SqlValue } from '../../../platform/sqlite/types';

/** The customers list reads this many rows a page. */
export const customersPageSize = 15;

/** `%text%` for `LIKE … ESCAPE '\'`: a "%", "_" or "\" typed by the user matches only itself. */
export function likeContainsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/**
 * The search condition over a customers row: the name and the normalised name
 * contain the folded, lower-cased text, or the phone contains the trimmed text.
 * None for a blank search.
 */
export function customerSearchCondition(search: string): { sql: string; params: SqlValue[] } | null {
  const t = search.trim();
  if (t === '') return null;
  const q = likeContainsPattern(normalizeArabicName(t).toLowerCase());
  const like = (c: string) => `${c} LIKE ? ESCAPE '\\'`;
  return { sql: `(${like('name')} OR ${like('normalized_name')} OR ${like('phone')})`, params: [q, q, likeContainsPattern(t)] };
}

async function selectCustomers<T>(service: ListQueryService, fromJson: (map: JsonMap) => T, sql: string, params: SqlValue[]): Promise<T[]> {
  return service.withDatabase(async (db) => {
    const rows = await db.select<ResultRow>(sql, params);
    return rows.map((r) => fromJson(customerRowMap(customersTable.readRow(r))));
  });
}

/**
 * The statement of one page: `columns` of `limit` live customers after
 * `offset`, by last use, newest first. Ties go by id, so the customers read
 * and the page's transfers read pick the same customers. `columns` is the
 * code's own text, never input.
 */
export function customersPageStatement(
  userId: string,
  limit: number,
  offset: number,
  search: string,
  columns = '*',
): { sql: string; params: SqlValue[] } {
  let where = 'user_id = ? AND is_deleted = 0';
  const params: SqlValue[] = [userId];
  const matching = customerSearchCondition(search);
  if (matching) {
    where += ` AND ${matching.sql}`;
    params.push(...matching.params);
  }
  return { sql: `SELECT ${columns} FROM customers WHERE ${where} ORDER BY last_used DESC, id DESC LIMIT ? OFFSET ?`, params: [...params, limit, offset] };
}

/** `getCustomersPage`. */
export async function loadCustomersPage<T>(
  service: ListQueryService,
  fromJson: (map: JsonMap) => T,
  userId: string,
  limit: number,
  offset: number,
  search: string,
): Promise<T[]> {
  const { sql, params } = customersPageStatement(userId, limit, offset, search);
  return selectCustomers(service, fromJson, sql, params);
}

/** `getAllCustomers`: every live customer of the user, by last use, newest first. */
export async function loadAllCustomers<T>(service: ListQueryService, fromJson: (map: JsonMap) => T, userId: string): Promise<T[]> {
  return selectCustomers(service, fromJson, 'SELECT * FROM customers WHERE user_id = ? AND is_deleted = 0 ORDER BY last_used DESC, id DESC', [userId]);
}

// A page of the user's customers, most recently used first, with a search over
// name, normalised name and phone.
import { decodeJsonFieldLeniently, type JsonMap } from '../../../core/json';
import { customersTable, type Customer } from '../../../core/database/tables/customers_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';

const arabicFolds: Record<string, string> = { 'أ': 'ا', 'إ': 'ا', 'آ': 'ا', 'ؤ': 'و', 'ئ': 'ي', 'ة': 'ه', 'ى': 'ي' };

/** Hamza-carrying alifs and the like to their bare letters, trimmed; callers lower-case it. */
export function normalizeArabicName(text: string): string {
  return text.replace(/[أإآؤئةى]/g, (c) => arabicFolds[c]).trim();
}

/** The map the customer model reads; "note" carries the address column. */
export function customerPageMap(c: Customer): JsonMap {
  return {
    id: c.id,
    slug: c.slug,
    account_type_id: c.accountTypeId,
    name: c.name,
    normalizedName: c.normalizedName,
    phone: c.phone,
    note: c.address,
    lastFromAccountType: c.lastFromAccountType,
    lastFromAccountName: c.lastFromAccountName,
    lastToAccount: c.lastToAccount === null ? null : decodeJsonFieldLeniently(c.lastToAccount),
    lastCurrency: c.lastCurrency,
    lastUsed: c.lastUsed,
    usageCount: c.usageCount,
    creditBalance: c.creditBalance,
    is_synced: c.isSynced,
  };
}

export async function loadCustomersPage<T>(
  service: ListQueryService,
  fromJson: (map: JsonMap) => T,
  userId: string,
  limit: number,
  offset: number,
  search: string,
): Promise<T[]> {
  return service.withDatabase(async (db) => {
    let where = 'user_id = ? AND is_deleted = 0';
    const params: (string | number)[] = [userId];
    if (search.trim() !== '') {
      const n = normalizeArabicName(search.trim()).toLowerCase();
      where += ' AND (name LIKE ? OR normalized_name LIKE ? OR phone LIKE ?)';
      params.push(`%${n}%`, `%${n}%`, `%${search}%`);
    }
    const rows = await db.select<ResultRow>(`SELECT * FROM customers WHERE ${where} ORDER BY last_used DESC LIMIT ? OFFSET ?`, [
      ...params,
      limit,
      offset,
    ]);
    return rows.map((r) => fromJson(customerPageMap(customersTable.readRow(r))));
  });
}

// The user's financial accounts in the local table as the screens and caches
// read them: row maps, the listing (which folds copies of one account first),
// the details write of a rename and the write of a draft from the first run.
import type { SqlExecutor } from '../database/app_database';
import { financialAccountsTable, type FinancialAccount } from '../database/tables/financial_accounts_table';
import type { ResultRow } from '../database/tables/table_types';
import type { JsonMap } from '../json';
import { accountTypeNameById } from './account_types_cache';
import { mergeDuplicateLocalAccounts, type MergeableAccountRow } from './account_merge';
import type { FinancialAccountDraft } from './financial_account_draft';

/** The map the account model reads; the three flags stay integers. */
export function accountRowToMap(r: FinancialAccount): JsonMap {
  return {
    id: r.id,
    userId: r.userId,
    slug: r.slug,
    serverId: r.serverId,
    accountTypeId: r.accountTypeId,
    ownerName: r.ownerName,
    phoneNumber: r.phoneNumber,
    accountType: r.accountType,
    accountName: r.accountName,
    currency: r.currency,
    isDefault: r.isDefault,
    accountNumber: r.accountNumber,
    iban: r.iban,
    balance: r.balance,
    isSynced: r.isSynced,
    isDeleted: r.isDeleted,
  };
}

/** The row's own JSON map with the cached type's name as "accountTypeName". */
export function accountRowToCacheMap(r: FinancialAccount, types: readonly JsonMap[]): JsonMap {
  return { ...(financialAccountsTable.toJson(r) as JsonMap), accountTypeName: accountTypeNameById(types, r.accountTypeId) };
}

/**
 * Every account row of the user, deleted ones included, in table order. Copies
 * of one account are folded first; the read that finds none is the only
 * statement, so listing stays as cheap as the select itself.
 */
export async function readLocalAccountRows(db: SqlExecutor, userId: string): Promise<FinancialAccount[]> {
  const read = async () => (await db.select<ResultRow>('SELECT * FROM financial_accounts WHERE user_id = ? ORDER BY rowid', [userId])).map((r) => financialAccountsTable.readRow(r));
  const rows = await read();
  const removed = await mergeDuplicateLocalAccounts(db, userId, rows);
  return removed > 0 ? read() : rows;
}

// The columns under the map's own keys: the rows the thread sends are the maps.
export const listedAccountColumns = [
  'id',
  'user_id AS userId',
  'slug',
  'server_id AS serverId',
  'account_type_id AS accountTypeId',
  'owner_name AS ownerName',
  'phone_number AS phoneNumber',
  'account_type AS accountType',
  'account_name AS accountName',
  'currency',
  'is_default AS isDefault',
  'account_number AS accountNumber',
  'iban',
  'balance',
  'is_synced AS isSynced',
  'is_deleted AS isDeleted',
].join(', ');

interface ListedAccount {
  id: string;
  userId: string | null;
  slug: string | null;
  serverId: string | null;
  accountTypeId: number | null;
  ownerName: string;
  phoneNumber: string;
  accountType: string;
  accountName: string;
  currency: string;
  isDefault: number;
  accountNumber: string | null;
  iban: string | null;
  balance: number | null;
  isSynced: number;
  isDeleted: number;
}

/** The user's accounts as row maps; empty without a user. Every form opens with it, so the rows come back as the maps. */
export async function loadLocalAccountMaps(db: SqlExecutor, userId: string | null | undefined): Promise<JsonMap[]> {
  if (!userId) return [];
  const read = () => db.select<ListedAccount>(`SELECT ${listedAccountColumns} FROM financial_accounts WHERE user_id = ? ORDER BY rowid`, [userId]);
  let rows = await read();
  if ((await mergeDuplicateLocalAccounts(db, userId, rows)) > 0) rows = await read();
  return rows as unknown as JsonMap[];
}

/**
 * The details a rename writes back (deleted or not), marked synced: the server
 * has just accepted them.
 */
export async function updateAccountDetails(db: SqlExecutor, userId: string, draft: FinancialAccountDraft, now: Date = new Date()): Promise<void> {
  await db.run(
    'UPDATE financial_accounts SET owner_name = ?, phone_number = ?, account_name = ?, account_number = ?, iban = ?, is_synced = 1, updated_at = ? WHERE id = ? AND user_id = ?',
    [draft.ownerName, draft.phoneNumber, draft.accountName, draft.accountNumber, draft.iban, now.toISOString(), draft.id, userId],
  );
}

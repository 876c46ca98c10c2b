// The process-wide list of the user's financial accounts as maps, which the
// transfer, debt and onboarding forms and the upload payloads read. After every
// sync whose download succeeded it is rebuilt from the local table.
import type { PreferencesStore } from '../../../platform/preferences/types';
import { accountTypeNameById, readCachedAccountTypes } from '../../models/account_types_cache';
import type { AppDatabase } from '../../database/app_database';
import { financialAccountsTable } from '../../database/tables/financial_accounts_table';
import type { JsonMap } from '../../json';

class AccountMapCache {
  private list: readonly JsonMap[] = [];

  get maps(): readonly JsonMap[] {
    return this.list;
  }

  replace(maps: readonly JsonMap[]): void {
    this.list = Object.freeze([...maps]);
  }

  /** Sign-out: the next user starts with no accounts. */
  clear(): void {
    this.replace([]);
  }
}

export const accountMapCache = new AccountMapCache();

/** The user's local account rows, each as its JSON map. */
export async function readLocalAccountMaps(db: AppDatabase, userId: string): Promise<JsonMap[]> {
  const rows = await db.select('SELECT * FROM financial_accounts WHERE user_id = ? ORDER BY rowid', [userId]);
  return rows.map((r) => financialAccountsTable.toJson(financialAccountsTable.readRow(r)) as JsonMap);
}

/** Every account row of the user, with the cached type's name added as "accountTypeName". */
export async function hydrateAccountCache(db: AppDatabase, userId: string, prefs: PreferencesStore): Promise<void> {
  const types = prefs.isOpen ? readCachedAccountTypes(prefs) : [];
  const maps = (await readLocalAccountMaps(db, userId)).map((m) => ({ ...m, accountTypeName: accountTypeNameById(types, m['accountTypeId']) }));
  accountMapCache.replace(maps);
}

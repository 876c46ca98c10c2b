// The process-wide list of the user's financial accounts as maps, which the
// transfer, debt and onboarding forms and the upload payloads read. After every
// sync whose download succeeded it is rebuilt from the local table.
import type { PreferencesStore } from '../../../platform/preferences/types';
import { accountTypeNameById, readCachedAccountTypes } from '../../models/account_types_cache';
import type { AppDatabase } from '../../database/app_database';
import { accountRowToCacheMap, readLocalAccountRows } from '../../models/local_account_store';
import { readCachedFinancialAccounts, type FlagPreferences } from '../../app/routing/session_flags';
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

/** Every account row of the user, with the cached type's name added as "accountTypeName". */
export async function hydrateAccountCache(db: AppDatabase, userId: string, prefs: PreferencesStore): Promise<void> {
  const types = prefs.isOpen ? readCachedAccountTypes(prefs) : [];
  accountMapCache.replace((await readLocalAccountRows(db, userId)).map((r) => accountRowToCacheMap(r, types)));
}

/** The accounts without a database read: the in-memory list, else its stored copy. */
export function cachedAccountMaps(prefs: FlagPreferences): readonly JsonMap[] {
  if (accountMapCache.maps.length > 0) return accountMapCache.maps;
  return readCachedFinancialAccounts(prefs);
}

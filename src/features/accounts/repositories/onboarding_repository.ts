// The account caches the first-run routing and the forms read: the in-memory
// account list and its copy in the preference "financial_accounts", which
// survives a restart.
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { AppDatabase } from '../../../core/database/app_database';
import { accountMapCache, readLocalAccountMaps } from '../../../core/sync/download/account_map_cache';
import type { JsonMap } from '../../../core/json';
import { PreferenceKey } from '../../../core/session/session_keys';

export const OnboardingRepository = {
  /** Nothing when the preferences store is not open. */
  async cacheAccounts(prefs: PreferencesStore, maps: readonly JsonMap[]): Promise<void> {
    if (!prefs.isOpen) return;
    await prefs.setString(PreferenceKey.financialAccounts, JSON.stringify(maps));
  },

  /** The user's local accounts become the in-memory list and, when there are any, its stored copy. */
  async reloadAccountsCache(db: AppDatabase, userId: string, prefs: PreferencesStore): Promise<JsonMap[]> {
    const maps = await readLocalAccountMaps(db, userId);
    accountMapCache.replace(maps);
    // An empty list would erase the copy a merchant's set-up relies on while a download is still on its way.
    if (maps.length > 0) await OnboardingRepository.cacheAccounts(prefs, maps);
    return maps;
  },
};

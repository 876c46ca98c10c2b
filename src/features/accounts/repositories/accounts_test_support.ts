// A real user database, preferences and session stores for the account tests,
// with the sync calls recorded instead of run.
import { NodePreferences } from '../../../platform/preferences/node';
import { NodeSecureStore } from '../../../platform/secure_store/node';
import type { AppDatabase } from '../../../core/database/app_database';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { HttpClient } from '../../../core/network/http_client';
import { SessionStores } from '../../../core/session/session_stores';
import { accountMapCache } from '../../../core/sync/download/account_map_cache';
import { openUserDatabase } from '../../../core/database/migrations/test_support';
import { OnboardingRepository, type AccountsEnvironment } from './onboarding_repository';

/**
 * insertAccount stamps this id on its rows whatever user the rig was opened for, so a test that
 * passes another userId must also pass user_id in its values.
 */
export const U = 'u1';

export interface AccountsRig {
  db: AppDatabase;
  prefs: NodePreferences;
  session: SessionStores;
  env: AccountsEnvironment;
  repo: OnboardingRepository;
  /** "upload" and "download" for each sync call the repository made. */
  syncCalls: string[];
  close(): void;
}

export async function accountsRig(options: { http?: HttpClient; online?: boolean; userId?: string } = {}): Promise<AccountsRig> {
  const opened = await openUserDatabase();
  const db = opened.db;
  const prefs = new NodePreferences();
  const session = new SessionStores({ preferences: prefs, secureStore: new NodeSecureStore() });
  const userId = options.userId ?? U;
  session.rememberCurrentUserId(userId);
  const database = new LocalDatabaseService({
    // Every way of asking the manager for a database gives the same open one, so rows a test
    // writes through rig.db are the rows the repository reads.
    manager: () => ({ openDatabase: db, injectedDatabase: db, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
    currentUserId: async () => userId,
  });
  const syncCalls: string[] = [];
  const env: AccountsEnvironment = {
    database,
    session,
    preferences: prefs,
    // Both calls only leave a word in the list and resolve at once, so the repository's refresh
    // goes straight on to reload from the local table.
    requestUpload: async () => void syncCalls.push('upload'),
    downloadAccountsOnly: async () => void syncCalls.push('download'),
    // Without a client from the test, requests go to a local port where no server is expected,
    // which gives the rename its "no reply" case.
    http: () => options.http ?? new HttpClient({ baseUrl: 'http://127.0.0.1:9' }),
    isOnline: async () => options.online ?? true,
  };
  // The map cache is shared by the whole module and is the last fallback of getAccounts, so maps
  // left by an earlier test would show up as accounts here. It is emptied again on close.
  accountMapCache.clear();
  return {
    db,
    prefs,
    session,
    env,
    repo: new OnboardingRepository(env),
    syncCalls,
    close() {
      accountMapCache.clear();
      opened.close();
    },
  };
}

/** One account row with plain defaults. */
export async function insertAccount(db: AppDatabase, values: Record<string, string | number | null>): Promise<void> {
  // The given values are spread last, so they win over the defaults, and an explicit null does
  // too. There is no default id. The keys go into the SQL as column names, so they must match the
  // table's columns.
  const row = { user_id: U, owner_name: 'Mona', phone_number: '0599000000', account_type: 'bank', account_name: 'بنك فلسطين', currency: 'ILS', ...values };
  const cols = Object.keys(row);
  await db.run(`INSERT INTO financial_accounts (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`, Object.values(row));
}

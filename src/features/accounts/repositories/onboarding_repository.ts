// The repository behind the first-run steps and the account screens: the
// merchant's profile, the account list with its two caches, the save of new
// accounts, the pull of the server's accounts and the online rename. It keeps
// no state of its own; every call stands alone.
import { log, logWarn } from '../../../platform/shared/log';
import type { PreferencesStore } from '../../../platform/preferences/types';
import type { SqlExecutor } from '../../../core/database/app_database';
import type { SyncOperation } from '../../../core/database/query/local_database_service';
import type { HttpClient } from '../../../core/network/http_client';
import { RequestException } from '../../../core/network/http_types';
import { extractServerMessage, serverMessageOf } from '../../../core/network/app_exceptions';
import { pathOf } from '../../../core/network/request_key';
import type { SessionStores } from '../../../core/session/session_stores';
import { PreferenceKey } from '../../../core/session/session_keys';
import { accountMapCache, cachedAccountMaps } from '../../../core/sync/download/account_map_cache';
import { upsertFinancialAccount } from '../../../core/sync/download/account_upsert';
import { readCachedFinancialAccounts } from '../../../core/app/routing/session_flags';
import { FinancialAccountDraft, parseFlag } from '../../../core/models/financial_account_draft';
import { MerchantProfile } from '../../../core/models/merchant_profile';
import { loadLocalAccountMaps, updateAccountDetails } from '../../../core/models/local_account_store';
import { decodeJsonMapOrNull, isJsonMap, type JsonMap } from '../../../core/json';
import { errorText } from '../../../core/errors';
import { accountTexts } from '../texts';

const tag = 'OnboardingRepository';

/** What the repository takes from the rest of the app; tests pass their own. */
export interface AccountsEnvironment {
  database: {
    withDatabase<T>(action: (db: SqlExecutor) => Promise<T>): Promise<T>;
    requireCurrentUserId(): Promise<string>;
    enqueueSyncOperation(op: SyncOperation, executor?: SqlExecutor): Promise<void>;
  };
  session: Pick<SessionStores, 'sessionUserMemory' | 'merchantProfileMemory' | 'readStoredUserJson' | 'currentUserId' | 'prefs'>;
  preferences: PreferencesStore;
  /** `SyncManager.requestUpload`. */
  requestUpload(): Promise<void>;
  /** `SyncCoordinator.downloadAccountsOnly`. */
  downloadAccountsOnly(): Promise<unknown>;
  http(): HttpClient;
  isOnline(): Promise<boolean>;
  now?(): Date;
  /** Not read: opening balances are kept as typed. Callers that still pass rates may. */
  rates?: unknown;
}

/** A rename failure with the text the merchant should read. */
export class AccountRenameException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AccountRenameException';
  }
}

const hasText = (m: JsonMap, key: string) => typeof m[key] === 'string' ? (m[key] as string) !== '' : m[key] !== undefined && m[key] !== null && String(m[key]) !== '';
const presence = (m: JsonMap, key: string) => (hasText(m, key) ? 'set' : 'null');

export class OnboardingRepository {
  constructor(private readonly env: AccountsEnvironment) {}

  // ---- the profile ----

  /** The profile record saved by the profile step, from memory or its stored copy. */
  private profileRecord(): JsonMap | null {
    const memory = this.env.session.merchantProfileMemory;
    if (memory) return memory;
    return this.env.preferences.isOpen ? decodeJsonMapOrNull(this.env.preferences.getString(PreferenceKey.merchantProfile)) : null;
  }

  /**
   * The profile over the session user: the user's own fields ("name", "phone")
   * read through the profile's aliases where the profile says nothing.
   */
  loadMerchantProfile(): MerchantProfile | null {
    const user = this.env.session.sessionUserMemory ?? this.env.session.prefs.readCachedUserJson();
    const record = this.profileRecord();
    if (!user && !record) return null;
    return MerchantProfile.fromMap({ ...(user ?? {}), ...dropEmpty(record ?? {}) });
  }

  /**
   * The merchant's profile from the first place that has one. The log names the
   * source, never a name, a phone or an e-mail.
   */
  async getResolvedUserData(): Promise<MerchantProfile | null> {
    log(tag, '🔍 getResolvedUserData: Starting...');
    const record = this.profileRecord();
    log(tag, `🔍 PreferencesService.getUserData() = ${record ? 'FOUND' : 'NULL'}`);
    if (record) {
      log(tag, `🔍 prefsData: fullName=${presence(record, 'fullName')}, businessName=${presence(record, 'businessName')}, phone=${presence(record, 'phoneNumber')}`);
      if (['fullName', 'businessName', 'phoneNumber'].some((k) => hasText(record, k))) {
        const profile = this.loadMerchantProfile() ?? MerchantProfile.fromMap(record);
        this.env.session.merchantProfileMemory = record;
        log(tag, '✅ Returning data from PreferencesService');
        return profile;
      }
    }
    const cached = this.loadMerchantProfile();
    log(tag, `🔍 getCachedUserData() = ${cached ? 'FOUND' : 'NULL'}`);
    if (cached?.isUsable) {
      log(tag, '✅ Returning cached data');
      return cached;
    }
    const stored = await this.env.session.readStoredUserJson();
    log(tag, `🔍 SecureStorage.getUserData() = ${stored ? 'FOUND' : 'NULL'}`);
    if (stored) {
      this.env.session.sessionUserMemory = stored;
      await this.env.session.prefs.saveCachedUserJson(stored);
      log(tag, '✅ Returning data from SecureStorage');
      return this.loadMerchantProfile() ?? MerchantProfile.fromMap(stored);
    }
    log(tag, '⚠️ No user data found anywhere');
    return cached;
  }

  /**
   * The profile goes into a record of its own: the session user (id, role and
   * the server's fields) is never replaced by what the merchant typed.
   */
  async saveUserData(profile: MerchantProfile): Promise<void> {
    const map = profile.toMap();
    this.env.session.merchantProfileMemory = map;
    if (this.env.preferences.isOpen) await this.env.preferences.setString(PreferenceKey.merchantProfile, JSON.stringify(map));
    log(tag, '💾 OnboardingRepository.saveUserData: profile saved');
  }

  // ---- the account caches ----

  async cacheAccounts(maps: readonly JsonMap[]): Promise<void> {
    if (!this.env.preferences.isOpen) return;
    await this.env.preferences.setString(PreferenceKey.financialAccounts, JSON.stringify(maps));
  }

  /** The local accounts become the in-memory list and its stored copy. */
  async reloadAccountsCache(): Promise<JsonMap[]> {
    const userId = await this.env.session.currentUserId();
    const maps = await this.env.database.withDatabase((db) => loadLocalAccountMaps(db, userId));
    accountMapCache.replace(maps);
    // An empty list would erase the copy a merchant's set-up relies on while a download is still on its way.
    if (maps.length > 0) await this.cacheAccounts(maps);
    return maps;
  }

  /**
   * Local rows, else the stored copy, else the in-memory list. The caches keep
   * deleted accounts (lists show them in their bin); the drafts never offer one.
   */
  async getAccounts(): Promise<FinancialAccountDraft[]> {
    const userId = await this.env.session.currentUserId();
    const local = await this.env.database.withDatabase((db) => loadLocalAccountMaps(db, userId));
    if (local.length > 0) {
      accountMapCache.replace(local);
      await this.cacheAccounts(local);
      return liveDrafts(local);
    }
    const stored = this.env.preferences.isOpen ? readCachedFinancialAccounts(this.env.preferences) : [];
    if (stored.length > 0) {
      accountMapCache.replace(stored);
      return liveDrafts(stored);
    }
    return liveDrafts(accountMapCache.maps);
  }

  /** Pushes the queue, pulls the server's accounts back, refills the caches; never fails. */
  async refreshAccountsFromServer(localIds: readonly string[]): Promise<string | null> {
    try {
      await this.env.requestUpload();
      await this.env.downloadAccountsOnly();
      await this.reloadAccountsCache();
      log(tag, '✅ Accounts refreshed from server');
      return await this.latestAccountSyncError(localIds);
    } catch (e) {
      logWarn(tag, `❌ Failed to refresh accounts: ${errorText(e)}`);
      return null;
    }
  }

  /** The newest refusal text of these accounts' uploads, or none. */
  async latestAccountSyncError(localIds: readonly string[]): Promise<string | null> {
    if (localIds.length === 0) return null;
    const userId = await this.env.database.requireCurrentUserId();
    const rows = await this.env.database.withDatabase((db) =>
      db.select<{ last_error: string | null }>(
        `SELECT last_error FROM sync_queue WHERE user_id = ? AND entity_type IN ('accounts', 'financial_account')
           AND entity_id IN (${localIds.map(() => '?').join(', ')}) AND status IN ('failed', 'needs_user_action')
         ORDER BY created_at DESC, id DESC LIMIT 1`,
        [userId, ...localIds],
      ),
    );
    const text = (rows[0]?.last_error ?? '').trim();
    return text === '' ? null : text;
  }

  // ---- the rename ----

  /**
   * The name changes on the server first and only then locally; a refusal
   * leaves the row and the caches as they were.
   */
  async updateAccountNameOnline(account: FinancialAccountDraft, newName: string): Promise<string> {
    const slug = (account.slug ?? '').trim();
    if (slug === '') throw new AccountRenameException(accountTexts.renameBeforeSync.ar);
    let message: string | undefined;
    try {
      const reply = await this.env.http().put(pathOf('accounts', slug), { name: newName });
      message = isJsonMap(reply.data) ? extractServerMessage(reply.data) : undefined;
    } catch (e) {
      if (!(e instanceof RequestException)) throw e;
      const server = refusalText(e);
      logWarn(tag, `❌ updateAccountNameOnline failed: ${e.response?.status ?? null} ${server ?? ''}`.trimEnd());
      throw new AccountRenameException(server ?? accountTexts.serverUnreachable.ar);
    }
    const userId = await this.env.database.requireCurrentUserId();
    await this.env.database.withDatabase((db) => updateAccountDetails(db, userId, account.copyWith({ ownerName: newName, errors: {} }), this.env.now?.()));
    await this.reloadAccountsCache();
    return message ?? accountTexts.accountUpdated.ar;
  }

  // ---- saving drafts ----

  /**
   * Each draft written and its create queued, the caches refilled, then the
   * queue pushed and the server's accounts pulled back without waiting.
   */
  async saveAccounts(drafts: readonly FinancialAccountDraft[]): Promise<void> {
    if (drafts.length === 0) return;
    const userId = await this.env.session.currentUserId();
    for (const draft of drafts) await this.saveAccountDraft(draft, userId);
    await this.reloadAccountsCache();
    void this.refreshAccountsFromServer(drafts.map((d) => d.id));
  }

  /**
   * One account: a draft the server knows goes through the download's upsert and
   * queues nothing; any other is written whole and its create queued (an unsent
   * create of the same account takes the new payload). The opening balance is
   * stored and sent as typed: balances are shekels whatever the account's
   * currency, here as on the server, which keeps the create's "balance" as it
   * comes. A default account is the only one: the others lose the mark in the
   * same transaction.
   */
  async saveAccountDraft(draft: FinancialAccountDraft, userId?: string | null): Promise<void> {
    const user = userId || (await this.env.database.requireCurrentUserId());
    if ((draft.slug ?? '').trim() !== '' || (draft.serverId ?? '').trim() !== '') {
      await this.env.database.withDatabase((db) => upsertFinancialAccount(db, user, this.env.preferences, draft.toMap()));
      return;
    }
    await this.env.database.withDatabase((db) =>
      db.transaction(async (tx) => {
        const found = await tx.select<{ id: string; balance: number | null }>(
          'SELECT id, balance FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 AND id = ? LIMIT 1',
          [user, draft.id],
        );
        const id = found[0]?.id ?? draft.id;
        const balance = draft.balance ?? found[0]?.balance ?? 0;
        // Money moved on the phone since the create was queued (a payment into the account) goes up
        // as its own record: the create keeps the opening balance, or the server would count it twice.
        const queued = await tx.select<{ payload: string | null }>(
          "SELECT payload FROM sync_queue WHERE user_id = ? AND entity_type = 'accounts' AND entity_id = ? AND action = 'CREATE' AND status != 'synced' ORDER BY id DESC LIMIT 1",
          [user, id],
        );
        const queuedBalance = queued[0] ? decodeJsonMapOrNull(queued[0].payload)?.['balance'] : undefined;
        const movedSince = typeof queuedBalance === 'number' && typeof found[0]?.balance === 'number' ? found[0].balance - queuedBalance : 0;
        await tx.run(
          `INSERT OR REPLACE INTO financial_accounts (id, user_id, owner_name, phone_number, account_type, account_name, slug, server_id,
             account_type_id, currency, is_default, account_number, iban, balance, is_synced, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 0, ?)`,
          [
            id,
            user,
            draft.ownerName,
            draft.phoneNumber,
            draft.accountType,
            draft.accountName,
            draft.slug,
            draft.serverId,
            draft.accountTypeId,
            draft.currency,
            draft.isDefault ? 1 : 0,
            draft.accountNumber,
            draft.iban,
            balance,
            (this.env.now?.() ?? new Date()).toISOString(),
          ],
        );
        if (draft.isDefault) {
          await tx.run('UPDATE financial_accounts SET is_default = 0 WHERE user_id = ? AND id != ? AND is_default = 1 AND is_deleted = 0', [user, id]);
        }
        await this.env.database.enqueueSyncOperation(
          { action: 'CREATE', entityType: 'accounts', entityId: id, payload: draft.copyWith({ id, balance: balance - movedSince }).toMap() },
          tx,
        );
      }),
    );
  }
}

/** The accounts without a database read: the in-memory list, else its stored copy. */
export function cachedOnboardingAccounts(prefs: PreferencesStore): FinancialAccountDraft[] {
  return liveDrafts(cachedAccountMaps(prefs));
}

function liveDrafts(maps: readonly JsonMap[]): FinancialAccountDraft[] {
  return maps.filter((m) => !parseFlag(m['isDeleted'] ?? m['is_deleted'])).map((m) => FinancialAccountDraft.fromMap(m));
}

/** A field refusal's first text says more than its envelope's general message. */
function refusalText(e: RequestException): string | undefined {
  const body = e.response?.data;
  if (isJsonMap(body) && isJsonMap(body['errors'])) {
    const first = extractServerMessage({ errors: body['errors'] });
    if (first) return first;
  }
  return serverMessageOf(e);
}

function dropEmpty(m: JsonMap): JsonMap {
  return Object.fromEntries(Object.entries(m).filter(([, v]) => v !== null && v !== undefined && v !== ''));
}

// Ends the session on the device so completely that the next user starts from
// nothing: sync stopped, the user's database and files deleted, secure store and
// preferences emptied (only the language choice survives), and every in-memory cache dropped.
import { setWorkerDatabase } from '../../../core/database/query/worker_database';
import { log, logWarn } from '../../../platform/shared/log';
import { AccessBlockState } from '../../../core/network/access_gate_interceptor';
import { installWorkerHttpClient, setWorkerScopeUserId } from '../../../core/network/api_client';
import type { Directories, PreferencesStore } from '../../../platform/types';
import { PreferenceKey, PreferenceKeyPrefix, SecureKey } from '../../../core/session/session_keys';
import type { AuthEnvironment } from './auth_environment';
import { secureSessionKeys } from '../access/local_sign_out';
import { launchGate } from '../../../core/app/routing/launch_gate';
import { launchAddress } from '../pin/pin_routes';
import { errorText } from '../../../core/errors';
import { userDatabasePath } from '../../../core/database/user_database_path';

const tag = 'LogoutCleanup';

/** Preferences that describe the signed-out user's data; they go with the database. */
export const userDataPreferenceKeys: readonly string[] = [PreferenceKey.syncCursor, PreferenceKey.syncRevisitFrom, PreferenceKey.lastSuccessfulServerSync, PreferenceKey.pendingDebtRetries];
export const userDataPreferencePrefixes = [PreferenceKeyPrefix.homeCache, PreferenceKeyPrefix.dashboardStats, PreferenceKeyPrefix.httpCache];

/** Server ids only ever name a folder directly under "databases". */

async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // Best effort: a file that cannot be removed must not stop the sign-out.
  }
}

export class AudioQueueCleaner {
  constructor(private readonly directories: Directories) {}

  async purge(): Promise<void> {
    await quietly(async () => {
      const d = this.directories;
      const file = d.join(await d.supportDirectory(), 'databases', 'audio_queue.db');
      if (await d.exists(file)) await d.deleteFile(file);
    });
  }
}

/** The language choice survives a sign-out under both of its keys, and so does the week anchor: new weeks must not overlap stored ones. */
const keptPreferenceKeys = [PreferenceKey.locale, PreferenceKey.appLanguage, PreferenceKey.weeklySalesAnchor];

/** Clears the store; the kept keys that held a non-empty text are written back. */
export async function clearPreferencesKeepingLocale(prefs: PreferencesStore): Promise<void> {
  const kept = keptPreferenceKeys.map((key) => [key, prefs.getString(key)] as const);
  await prefs.clear();
  for (const [key, value] of kept) if (value) await prefs.setString(key, value);
}

/** The sync cursor and the caches of the user's data, removed with the user's database. */
export async function clearUserDataPreferences(prefs: PreferencesStore): Promise<void> {
  const keys = prefs
    .getKeys()
    .filter((k) => userDataPreferenceKeys.includes(k) || userDataPreferencePrefixes.some((p) => k.startsWith(p)));
  for (const key of keys) await prefs.remove(key);
}

export class LogoutCleanup {
  readonly audioQueue: AudioQueueCleaner;

  constructor(private readonly env: AuthEnvironment) {
    this.audioQueue = new AudioQueueCleaner(env.directories);
  }

  async run(userId?: string | null): Promise<void> {
    const env = this.env;
    // The next launch must not open on this user's keypad.
    env.launchView.forget();
    const id = userId || (await env.session.resolveStoredUserId());
    await this.stopUserWork();
    try {
      if (id) await env.databases.deleteUserDatabase(id);
      else await env.databases.close();
    } catch (e) {
      logWarn(tag, `Failed to delete user database during logout: ${errorText(e)}`);
      await quietly(() => env.databases.close());
    }
    // With the database gone its cursor must go too, whatever happens below:
    // the next user's first sync is then a full one.
    await clearUserDataPreferences(env.preferences);
    env.databases.clearUser();
    await this.deleteUserFiles(id);
    await this.clearStores();
    await this.resetMemoryState();
  }

  /**
   * The end of a session the server refused (the password was reset on
   * another phone): the phone is signed out, but the user's database stays
   * with its queued changes and cursor, and so do the PIN and the user id
   * beside them, so the same merchant signing in again finds the book and
   * sends what waits. Only the session itself goes.
   */
  async endRefusedSession(): Promise<void> {
    const env = this.env;
    env.launchView.forget();
    await this.stopUserWork();
    await quietly(() => env.databases.close());
    env.databases.clearUser();
    for (const key of secureSessionKeys) await quietly(() => env.session.secure.delete(key));
    for (const key of [PreferenceKey.isLoggedIn, PreferenceKey.userData]) await quietly(() => env.preferences.remove(key));
    await this.resetMemoryState();
  }

  /** The access checks, the sync and its worker's slots, the bootstrap gate and the guest sync stop for this user. */
  private async stopUserWork(): Promise<void> {
    const env = this.env;
    const n = env.neighbours;
    n.merchantAccess.stopWatcher();
    await n.sync.cancelOrAwaitIdle();
    await n.syncManager.cancelOrAwaitIdle();
    setWorkerDatabase(undefined);
    installWorkerHttpClient(undefined);
    setWorkerScopeUserId(undefined);
    env.gate.reset();
    n.guestSync.reset();
    n.guestSync.clearTransactionDetailCache();
  }

  async deleteUserFiles(userId?: string | null): Promise<void> {
    await this.audioQueue.purge();
    await this.deleteReportFolders();
    await this.sweepTempFiles();
    if (!userId) return;
    try {
      const d = this.env.directories;
      const path = userDatabasePath(await d.documentsDirectory(), userId, (...parts) => d.join(...parts));
      if (!path) throw new Error('user id cannot name a folder');
      if (await d.exists(path.folder)) await d.deleteDirectory(path.folder);
    } catch (e) {
      logWarn(tag, `Failed to delete user database folder during logout: ${errorText(e)}`);
    }
  }

  async storageRoots(): Promise<string[]> {
    const d = this.env.directories;
    const roots: string[] = [];
    try {
      const external = await d.externalDirectory();
      if (external) roots.push(external);
    } catch {
      // No external storage to clean.
    }
    roots.push(await d.documentsDirectory());
    return roots;
  }

  async deleteReportFolders(): Promise<void> {
    const d = this.env.directories;
    let roots: string[] = [];
    await quietly(async () => {
      roots = await this.storageRoots();
    });
    for (const root of roots) {
      await quietly(async () => {
        const folder = d.join(root, 'reports');
        if (await d.exists(folder)) await d.deleteDirectory(folder);
      });
    }
  }

  /** Shared PDFs, receipt images and other PNGs directly in the temporary folder. */
  async sweepTempFiles(): Promise<void> {
    const d = this.env.directories;
    try {
      const temp = await d.temporaryDirectory();
      if (!(await d.exists(temp))) return;
      for (const entry of await d.list(temp)) {
        if (entry.kind !== 'file') continue;
        const lower = entry.name.toLowerCase();
        if (lower.endsWith('.pdf') || lower.endsWith('.png') || lower.includes('receipt')) {
          await quietly(() => d.deleteFile(d.join(temp, entry.name)));
        }
      }
    } catch (e) {
      logWarn(tag, `Failed to sweep temp files during logout: ${errorText(e)}`);
    }
  }

  async clearStores(): Promise<void> {
    const secure = this.env.session.secure;
    try {
      await secure.deleteAll();
    } catch (e) {
      // Tokens left behind would sign the user back in at the next start.
      logWarn(tag, `Clearing the secure store failed; deleting its keys one by one: ${errorText(e)}`);
      for (const key of Object.values(SecureKey)) await quietly(() => secure.delete(key));
    }
    await clearPreferencesKeepingLocale(this.env.preferences);
    await quietly(() => this.env.keptStorage.clearUnsent());
  }

  async resetMemoryState(): Promise<void> {
    const env = this.env;
    const n = env.neighbours;
    n.transfers.invalidateTransferQueryCaches();
    n.lists.invalidateDebtorsCachedState();
    n.dashboard.invalidateStatsCache();
    n.transfers.invalidateTransferCaches();
    env.api.clearAccessToken();
    AccessBlockState.clear();
    await quietly(() => env.api.cacheInterceptor.purgeResponseCache());
    env.session.sessionUserMemory = null;
    env.session.merchantProfileMemory = null;
    n.accounts.setAccountMaps([]);
    launchGate.lock();
    // An address kept across the PIN belongs to this session: no later PIN entry may open it.
    launchAddress.clear();
    env.session.forgetCurrentUserId();
    log(tag, 'Local session data cleared');
  }
}


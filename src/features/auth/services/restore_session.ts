// The start of a signed-in app: the session comes back from the secure store
// without the network, and the first download is asked for when local data is
// missing or stale.
import type { AppDatabase } from '../../../core/database/app_database';
import { log } from '../../../platform/shared/log';
import { AccessBlockState } from '../../../core/network/access_gate_interceptor';
import { PreferenceKey, SecureKey } from '../../../core/session/session_keys';
import { SessionUser } from '../../../core/session/session_user';
import type { AuthEnvironment } from './auth_environment';
import { errorText } from '../../../core/errors';
import { settleWithin, timedOut } from '../../../core/async';

const tag = 'AuthNotifier';
const staleAfterMs = 12 * 60 * 60 * 1000;
const databaseOpenTimeoutMs = 30_000;

/**
 * The stored session's user, or null when the access token or the secure user
 * copy is missing. Sets the bearer token and remembers the user's id.
 */
export async function restoreSession(env: AuthEnvironment): Promise<SessionUser | null> {
  const tokens = env.api.tokens;
  let token = tokens.tokenLoaded ? tokens.cachedAccessToken : null;
  if (!tokens.tokenLoaded) {
    token = await env.session.secure.read(SecureKey.accessToken);
    tokens.remember(token);
  }
  const stored = await env.session.readStoredUserJson();
  if (!token || !stored) return null;
  const user = SessionUser.fromJson(stored);
  env.api.setAccessToken(token);
  AccessBlockState.clear();
  env.session.rememberCurrentUserId(user.id);
  const dbm = env.databases;
  if (!dbm.openDatabase && !dbm.injectedDatabase && dbm.hasUserOrDatabase()) {
    dbm.ensureOpenForCurrentUser().catch((e) => log(tag, `Opening the restored user's database failed: ${errorText(e)}`));
  }
  return user;
}

/** The number of the user's transfers and of the user's beneficiaries not in the recycle bin. */
export async function countTransfersAndBeneficiaries(db: AppDatabase, userId: string): Promise<{ transfers: number; beneficiaries: number }> {
  const [t] = await db.select<{ c: number | null }>('SELECT COUNT(*) AS c FROM transfers WHERE user_id = ?', [userId]);
  const [b] = await db.select<{ c: number | null }>('SELECT COUNT(*) AS c FROM beneficiaries WHERE user_id = ? AND is_deleted = 0', [userId]);
  return { transfers: Number(t?.c ?? 0), beneficiaries: Number(b?.c ?? 0) };
}

function hasOpenDatabase(env: AuthEnvironment): boolean {
  return !!(env.databases.openDatabase || env.databases.injectedDatabase);
}

export async function isDatabaseReadyForDownload(env: AuthEnvironment): Promise<boolean> {
  const dbm = env.databases;
  if (!dbm.hasUserOrDatabase()) return false;
  if (!hasOpenDatabase(env)) {
    try {
      if ((await settleWithin(dbm.ensureOpenForCurrentUser(), databaseOpenTimeoutMs)) === timedOut) return false;
    } catch (e) {
      log(tag, `AuthNotifier: DB open before download check failed: ${errorText(e)}`);
      return false;
    }
  }
  return hasOpenDatabase(env);
}

/** The time of the last successful sync with the server, or null. */
export function readLastSuccessfulServerSync(env: AuthEnvironment): number | null {
  return env.preferences.getInt(PreferenceKey.lastSuccessfulServerSync);
}

/** The first download after a restored session; never fails. */
export async function ensureLocalDataDownloaded(env: AuthEnvironment, userId: string): Promise<void> {
  try {
    if (!(await isDatabaseReadyForDownload(env))) {
      log(tag, 'ensureLocalDataDownloaded: DB not ready; startup sync will handle download');
      return;
    }
    const last = readLastSuccessfulServerSync(env);
    const stale = last === null || Date.now() - last > staleAfterMs;
    const { transfers, beneficiaries } = await countTransfersAndBeneficiaries(env.databases.database, userId);
    if (!stale && transfers > 0 && beneficiaries > 0) return;
    if (!env.neighbours.startup.isSyncComplete) {
      log(tag, 'ensureLocalDataDownloaded: deferring to startup/session sync');
      return;
    }
    if (!hasOpenDatabase(env)) return;
    await env.neighbours.sync.waitUntilIdle();
    env.neighbours.sync.requestDebounced('downloadOnly');
  } catch (e) {
    log(tag, `ensureLocalDataDownloaded failed: ${errorText(e)}`);
  }
}


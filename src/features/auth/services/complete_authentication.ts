// The success steps shared by sign-in, registration and code sign-in: store the
// tokens and the user, set the bearer token, open the user's own database and
// write the users row. A failure on the way undoes what was stored, so the app
// is never left half signed in (a token without a database, a user that the
// next start would restore although the sign-in was reported as failed).
import type { AppDatabase } from '../../../core/database/app_database';
import { logWarn } from '../../../platform/shared/log';
import { AccessBlockState } from '../../../core/network/access_gate_interceptor';
import { SecureKey, PreferenceKey } from '../../../core/session/session_keys';
import { SessionUser } from '../../../core/session/session_user';
import type { AuthEnvironment } from './auth_environment';
import { launchGate } from '../../../core/app/routing/launch_gate';
import type { JsonMap } from '../../../core/json';
import { errorName } from '../../../core/errors';

export type SignInKind = 'login' | 'register' | 'verifyOtp';

export interface SignInGrant {
  token: string;
  refreshToken: string | null;
  /** The server's user object exactly as received. */
  user: JsonMap;
}

const tag = 'AuthNotifier';

/** One users row per sign-in; slug, token and updated_at are not given, so a replaced row loses them. */
export async function saveLocalUserRow(db: AppDatabase, user: SessionUser): Promise<void> {
  await db.run('INSERT OR REPLACE INTO users (id, name, email, phone, last_login) VALUES (?, ?, ?, ?, ?)', [
    user.id,
    user.name,
    user.email ?? '',
    user.phone ?? '',
    new Date().toISOString(),
  ]);
}

interface SessionSnapshot {
  secure: Record<string, string | null>;
  prefs: Record<string, string | boolean | null>;
  memory: JsonMap | null;
  bearer: { loaded: boolean; token: string | null };
  openUserId: string | undefined;
  markedUserId: string | undefined;
}

const snapshotSecureKeys = [SecureKey.accessToken, SecureKey.refreshToken, SecureKey.userData];

async function snapshot(env: AuthEnvironment): Promise<SessionSnapshot> {
  const secure: Record<string, string | null> = {};
  for (const key of snapshotSecureKeys) secure[key] = await env.session.secure.read(key);
  const p = env.preferences;
  return {
    secure,
    prefs: {
      [PreferenceKey.isLoggedIn]: p.getBool(PreferenceKey.isLoggedIn),
      [PreferenceKey.userData]: p.getString(PreferenceKey.userData),
      [PreferenceKey.userId]: p.getString(PreferenceKey.userId),
    },
    memory: env.session.sessionUserMemory,
    bearer: { loaded: env.api.tokens.tokenLoaded, token: env.api.tokens.cachedAccessToken },
    openUserId: env.databases.openUserId,
    markedUserId: env.databases.markedUserId,
  };
}

/** Best effort: every step is tried, failures are only logged (without values). */
async function rollback(env: AuthEnvironment, before: SessionSnapshot, userId: string): Promise<void> {
  const attempt = async (what: string, step: () => Promise<unknown> | void) => {
    try {
      await step();
    } catch (e) {
      logWarn(tag, `Undoing a failed sign-in: ${what} failed: ${errorName(e)}`);
    }
  };
  for (const [key, value] of Object.entries(before.secure)) {
    await attempt(`secure ${key}`, () => (value === null ? env.session.secure.delete(key) : env.session.secure.write(key, value)));
  }
  for (const [key, value] of Object.entries(before.prefs)) {
    await attempt(`preference ${key}`, () => {
      if (value === null) return env.preferences.remove(key);
      return typeof value === 'boolean' ? env.preferences.setBool(key, value) : env.preferences.setString(key, value);
    });
  }
  env.session.sessionUserMemory = before.memory;
  if (before.bearer.loaded && before.bearer.token) env.api.setAccessToken(before.bearer.token);
  else env.api.clearAccessToken();
  const dbm = env.databases;
  if (dbm.openUserId === userId && before.openUserId !== userId) {
    await attempt('closing the database', () => dbm.close());
    dbm.clearUser();
    const previous = before.markedUserId ?? before.openUserId;
    if (previous) dbm.markUser(previous);
  }
}

/**
 * Runs the stores, bearer token, database switch and users row in order and
 * gives the signed-in user; on failure undoes them and passes the failure on.
 */
export async function completeAuthentication(env: AuthEnvironment, kind: SignInKind, grant: SignInGrant): Promise<SessionUser> {
  const user = SessionUser.fromJson(grant.user);
  const { session, api } = env;
  const prefs = session.prefs;
  if (kind === 'login') {
    // The PIN of another user must not unlock this one.
    const previousId = prefs.readPreferenceUserId();
    if (previousId && previousId.trim() && previousId !== user.id) await session.clearStoredPin();
  }
  const before = await snapshot(env);
  try {
    await session.secure.write(SecureKey.accessToken, grant.token);
    // A refresh token left from an earlier session would refresh into that session.
    // The code sign-in keeps the one its reply carries too: the server issues it
    // with every sign-in, and without it the session would end with its first
    // expired access token.
    if (grant.refreshToken) await session.secure.write(SecureKey.refreshToken, grant.refreshToken);
    else await session.secure.delete(SecureKey.refreshToken);
    await session.saveStoredUserJson(grant.user);
    await prefs.markSignedIn();
    await prefs.saveCachedUserJson(grant.user);
    await prefs.saveUserIdPreference(user.id);
    await prefs.markOnboardingSeen();
    session.sessionUserMemory = grant.user;
    api.setAccessToken(grant.token);
    AccessBlockState.clear();
    const db = await env.databases.switchToUser(user.id);
    await saveLocalUserRow(db, user);
  } catch (e) {
    await rollback(env, before, user.id);
    throw e;
  }
  // Signing in proves who the user is, as the launch check would.
  launchGate.markLaunchChecked();
  return user;
}

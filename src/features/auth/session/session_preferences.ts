// The session's flags and the cached user in the preferences store. Preferences
// are not encrypted, so they hold no token and only the user's own fields.
import { logWarn } from '../../../core/diagnostics/log';
import type { PreferencesStore } from '../../../platform/types';
import { SessionPreferenceKey as Key } from './session_keys';
import { SessionUser, type JsonMap } from './session_user';

export function decodeJsonObject(text: string): JsonMap | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
  } catch {
    return null;
  }
}

export class SessionPreferences {
  constructor(readonly store: PreferencesStore) {}

  /** The cached user map; a damaged copy is logged and reads as no user. */
  readCachedUserJson(): JsonMap | null {
    const text = this.store.getString(Key.userData);
    if (text === null) return null;
    const map = decodeJsonObject(text);
    if (!map) logWarn('Session', 'Cached user_data preference is not a JSON object; treating it as no user');
    return map;
  }

  /** Stores only the session user's own fields of the map (the server's object may carry more). */
  async saveCachedUserJson(map: JsonMap): Promise<void> {
    const user = SessionUser.fromJson(map);
    await this.store.setString(Key.userData, JSON.stringify(user.toJson()));
  }

  readPreferenceUserId(): string | null {
    return this.store.getString(Key.userId);
  }

  isLoggedIn(): boolean {
    return this.store.getBool(Key.isLoggedIn) === true;
  }

  isMerchantSetupComplete(): boolean {
    return this.store.getBool(Key.merchantSetupComplete) === true;
  }

  async saveUserIdPreference(id: string): Promise<void> {
    await this.store.setString(Key.userId, id);
  }

  /** The access token itself lives only in the secure store. */
  async markSignedIn(): Promise<void> {
    await this.store.setBool(Key.isLoggedIn, true);
  }

  async markOnboardingSeen(): Promise<void> {
    await this.store.setBool(Key.hasSeenOnboarding, true);
  }

  async markMerchantSetupComplete(): Promise<void> {
    await this.store.setBool(Key.merchantSetupComplete, true);
  }
}

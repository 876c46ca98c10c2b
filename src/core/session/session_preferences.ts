// The session's flags and the cached user in the preferences store. Preferences
// are not encrypted, so they hold no token and only the user's own fields.
import { logWarn } from '../../platform/shared/log';
import type { PreferencesStore } from '../../platform/types';
import { PreferenceKey } from './session_keys';
import { decodeJsonMapOrNull, type JsonMap } from '../json';
import { SessionUser } from './session_user';

export class SessionPreferences {
  constructor(readonly store: PreferencesStore) {}

  /** The cached user map; a damaged copy is logged and reads as no user. */
  readCachedUserJson(): JsonMap | null {
    const text = this.store.getString(PreferenceKey.userData);
    if (text === null) return null;
    const map = decodeJsonMapOrNull(text);
    if (!map) logWarn('Session', 'Cached user_data preference is not a JSON object; treating it as no user');
    return map;
  }

  /** Stores only the session user's own fields of the map (the server's object may carry more). */
  async saveCachedUserJson(map: JsonMap): Promise<void> {
    const user = SessionUser.fromJson(map);
    await this.store.setString(PreferenceKey.userData, JSON.stringify(user.toJson()));
  }

  readPreferenceUserId(): string | null {
    return this.store.getString(PreferenceKey.userId);
  }

  isLoggedIn(): boolean {
    return this.store.getBool(PreferenceKey.isLoggedIn) === true;
  }

  isMerchantSetupComplete(): boolean {
    return this.store.getBool(PreferenceKey.merchantSetupComplete) === true;
  }

  async saveUserIdPreference(id: string): Promise<void> {
    await this.store.setString(PreferenceKey.userId, id);
  }

  /** The access token itself lives only in the secure store. */
  async markSignedIn(): Promise<void> {
    await this.store.setBool(PreferenceKey.isLoggedIn, true);
  }

  async markOnboardingSeen(): Promise<void> {
    await this.store.setBool(PreferenceKey.hasSeenOnboarding, true);
  }

  async markMerchantSetupComplete(): Promise<void> {
    await this.store.setBool(PreferenceKey.merchantSetupComplete, true);
  }
}

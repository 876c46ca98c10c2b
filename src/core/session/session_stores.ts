// What the app remembers about the signed-in user between runs and within one:
// the preferences, the secure copies, the PIN, and the current user's id.
import { logWarn } from '../../platform/shared/log';
import type { PreferencesStore, SecureStore } from '../../platform/types';
import { SecureStorage, type SecureStorageOptions } from './secure_storage';
import {
  SecureKey,
  PreferenceKey,
  sessionPreferencesClearedAfterPin,
  sessionPreferencesClearedBeforePin,
} from './session_keys';
import { SessionPreferences } from './session_preferences';
import { userIdText } from './session_user';
import { decodeJsonMapOrNull, type JsonMap } from '../json';
import { errorText } from '../errors';

export interface SessionStoresDeps {
  preferences: PreferencesStore;
  secureStore: SecureStore;
  secureStorageOptions?: SecureStorageOptions;
  /** The sync worker's scope user id while code runs inside the worker. */
  workerScopeUserId?: () => string | null | undefined;
}

const tag = 'Session';

export class SessionStores {
  readonly secure: SecureStorage;
  readonly prefs: SessionPreferences;
  /** The in-memory copy of the user map (set by sign-in and access checks, cleared at sign-out). */
  sessionUserMemory: JsonMap | null = null;
  /** The in-memory copy of the merchant's profile record (cleared at sign-out). */
  merchantProfileMemory: JsonMap | null = null;
  private rememberedUserId: string | null = null;
  private legacyMigration: Promise<void> | undefined;

  constructor(private readonly deps: SessionStoresDeps) {
    this.secure = new SecureStorage(deps.secureStore, deps.secureStorageOptions);
    this.prefs = new SessionPreferences(deps.preferences);
  }

  get preferences(): PreferencesStore {
    return this.deps.preferences;
  }

  // ---- the stored user ----

  async saveStoredUserJson(map: JsonMap): Promise<void> {
    await this.secure.write(SecureKey.userData, JSON.stringify(map));
  }

  /** The secure copy of the user map; a damaged copy is logged and reads as no user. */
  async readStoredUserJson(): Promise<JsonMap | null> {
    const text = await this.secure.read(SecureKey.userData);
    if (text === null) return null;
    const map = decodeJsonMapOrNull(text);
    if (!map) logWarn(tag, 'Stored user_data is not a JSON object; treating it as no user');
    return map;
  }

  // ---- the current user's id ----

  async currentUserId(): Promise<string | null> {
    const scoped = userIdText(this.deps.workerScopeUserId?.());
    if (scoped) return scoped;
    if (this.rememberedUserId) return this.rememberedUserId;
    let id = userIdText(this.prefs.readCachedUserJson()?.id);
    if (!id) id = userIdText((await this.readStoredUserJson())?.id);
    if (!id) return null;
    this.rememberedUserId = id;
    return id;
  }

  /** The remembered id only; never touches the stores. */
  get rememberedCurrentUserId(): string | null {
    return this.rememberedUserId;
  }

  rememberCurrentUserId(id: string): void {
    const trimmed = userIdText(id);
    if (trimmed) this.rememberedUserId = trimmed;
  }

  forgetCurrentUserId(): void {
    this.rememberedUserId = null;
  }

  /** The id a sign-out uses when it is given none. */
  async resolveStoredUserId(): Promise<string | null> {
    const current = await this.currentUserId();
    if (current) return current;
    const pref = this.prefs.readPreferenceUserId();
    if (pref && pref.trim()) return pref.trim();
    return userIdText((await this.readStoredUserJson())?.id) || null;
  }

  // ---- the PIN ----

  async readPinCode(): Promise<string | null> {
    try {
      await this.migrateLegacySessionPreferences();
    } catch (e) {
      logWarn(tag, `Moving the old PIN to the secure store failed; will retry: ${errorText(e)}`);
    }
    const pin = await this.secure.read(SecureKey.appPinCode);
    if (pin) return pin;
    // Only left when the move above failed: the user must still be able to unlock.
    return this.preferences.getString(PreferenceKey.legacyPinCode) || null;
  }

  async savePinCode(pin: string): Promise<void> {
    await this.secure.write(SecureKey.appPinCode, pin);
    await this.preferences.setBool(PreferenceKey.pinConfigured, true);
    await this.preferences.remove(PreferenceKey.legacyPinCode);
  }

  async clearStoredPin(): Promise<void> {
    await this.secure.delete(SecureKey.appPinCode);
    await this.preferences.remove(PreferenceKey.legacyPinCode);
    await this.preferences.remove(PreferenceKey.pinConfigured);
  }

  /**
   * Start-up, once: a plain-text PIN of an older installation moves to the secure
   * store (a PIN already there wins) and is erased, and an old preference copy of
   * the access token is erased. A failure leaves the old entries for the next run.
   */
  migrateLegacySessionPreferences(): Promise<void> {
    // Before the preferences are open there is nothing to read; try again later.
    if (!this.preferences.isOpen) return Promise.resolve();
    this.legacyMigration ??= this.runLegacyMigration().catch((e) => {
      this.legacyMigration = undefined;
      throw e;
    });
    return this.legacyMigration;
  }

  private async runLegacyMigration(): Promise<void> {
    const prefs = this.preferences;
    if (prefs.containsKey(PreferenceKey.legacyUserToken)) await prefs.remove(PreferenceKey.legacyUserToken);
    if (!prefs.containsKey(PreferenceKey.legacyPinCode)) return;
    const legacy = prefs.getString(PreferenceKey.legacyPinCode);
    if (legacy) {
      if (!(await this.secure.containsKey(SecureKey.appPinCode))) await this.secure.write(SecureKey.appPinCode, legacy);
      await prefs.setBool(PreferenceKey.pinConfigured, true);
    }
    await prefs.remove(PreferenceKey.legacyPinCode);
  }

  // ---- local sign-out of a deactivated merchant ----

  async clearSessionPreferences(): Promise<void> {
    this.merchantProfileMemory = null;
    for (const key of sessionPreferencesClearedBeforePin) await this.preferences.remove(key);
    await this.secure.delete(SecureKey.appPinCode);
    for (const key of sessionPreferencesClearedAfterPin) await this.preferences.remove(key);
  }
}

// The process has one set of session stores, installed at start-up (and by each
// worker or test that needs them).
let installed: SessionStores | undefined;

export function installSessionStores(stores: SessionStores | undefined): void {
  installed = stores;
}

export function sessionStores(): SessionStores {
  if (!installed) throw new Error('Session stores are not installed. Call installSessionStores at start-up.');
  return installed;
}

export function currentUserId(): Promise<string | null> {
  return sessionStores().currentUserId();
}

export function rememberCurrentUserId(id: string): void {
  sessionStores().rememberCurrentUserId(id);
}

export function forgetCurrentUserId(): void {
  sessionStores().forgetCurrentUserId();
}

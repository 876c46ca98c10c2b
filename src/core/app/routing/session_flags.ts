// The session and set-up flags the redirects and the splash read, straight from
// the preferences mirror (synchronous; a closed store reads as "not set").
import type { PreferencesStore } from '../../../platform/types';
import { decodeJsonMapListOrEmpty, decodeJsonMapOrNull, type JsonMap } from '../../json';
import { PreferenceKey } from '../../session/session_keys';

export type FlagPreferences = Pick<PreferencesStore, 'getBool' | 'getString'>;

export function isLoggedIn(prefs: FlagPreferences): boolean {
  return prefs.getBool(PreferenceKey.isLoggedIn) === true;
}

export function isMerchantSetupComplete(prefs: FlagPreferences): boolean {
  return prefs.getBool(PreferenceKey.merchantSetupComplete) === true;
}

export function hasReachedDashboardAfterSetup(prefs: FlagPreferences): boolean {
  return prefs.getBool(PreferenceKey.merchantSetupReachedDashboard) === true;
}

/** "pin_configured" true, or a stored "pin_code" text. */
export function isPinConfigured(prefs: FlagPreferences): boolean {
  return prefs.getBool(PreferenceKey.pinConfigured) === true || prefs.getString(PreferenceKey.legacyPinCode) !== null;
}

export function needsOnboarding(prefs: FlagPreferences): boolean {
  return prefs.getBool(PreferenceKey.hasSeenOnboarding) !== true;
}

/** The cached financial accounts; a missing or damaged copy is an empty list. */
export function readCachedFinancialAccounts(prefs: FlagPreferences): JsonMap[] {
  return decodeJsonMapListOrEmpty(prefs.getString(PreferenceKey.financialAccounts));
}

/** The cached session user; a copy that is not a JSON object reads as no user here. */
export function readCachedUserJson(prefs: FlagPreferences): JsonMap | null {
  return decodeJsonMapOrNull(prefs.getString(PreferenceKey.userData));
}

/** "status" equal to "active" (case as the server wrote it), or "is_active" the JSON value true. */
export function isUserMapActive(user: JsonMap): boolean {
  return user['status'] === 'active' || user['is_active'] === true;
}

// The session and set-up flags the redirects and the splash read, straight from
// the preferences mirror (synchronous; a closed store reads as "not set").
import type { PreferencesStore } from '../../../platform/types';

export type FlagPreferences = Pick<PreferencesStore, 'getBool' | 'getString'>;
export type JsonMap = Record<string, unknown>;

export const FlagKey = {
  isLoggedIn: 'is_logged_in',
  merchantSetupComplete: 'merchant_setup_complete',
  merchantSetupReachedDashboard: 'merchant_setup_reached_dashboard',
  pinConfigured: 'pin_configured',
  pinCode: 'pin_code',
  hasSeenOnboarding: 'has_seen_onboarding',
  financialAccounts: 'financial_accounts',
  userData: 'user_data',
} as const;

export function isLoggedIn(prefs: FlagPreferences): boolean {
  return prefs.getBool(FlagKey.isLoggedIn) === true;
}

export function isMerchantSetupComplete(prefs: FlagPreferences): boolean {
  return prefs.getBool(FlagKey.merchantSetupComplete) === true;
}

export function hasReachedDashboardAfterSetup(prefs: FlagPreferences): boolean {
  return prefs.getBool(FlagKey.merchantSetupReachedDashboard) === true;
}

/** "pin_configured" true, or a stored "pin_code" text. */
export function isPinConfigured(prefs: FlagPreferences): boolean {
  return prefs.getBool(FlagKey.pinConfigured) === true || prefs.getString(FlagKey.pinCode) !== null;
}

export function needsOnboarding(prefs: FlagPreferences): boolean {
  return prefs.getBool(FlagKey.hasSeenOnboarding) !== true;
}

/** The cached financial accounts; a missing or damaged copy is an empty list. */
export function readCachedFinancialAccounts(prefs: FlagPreferences): JsonMap[] {
  const text = prefs.getString(FlagKey.financialAccounts);
  if (text === null) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is JsonMap => typeof v === 'object' && v !== null && !Array.isArray(v)) : [];
  } catch {
    return [];
  }
}

/** The cached session user; a copy that is not a JSON object reads as no user here. */
export function readCachedUserJson(prefs: FlagPreferences): JsonMap | null {
  const text = prefs.getString(FlagKey.userData);
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as JsonMap) : null;
  } catch {
    return null;
  }
}

/** "status" equal to "active" (case as the server wrote it), or "is_active" the JSON value true. */
export function isUserMapActive(user: JsonMap): boolean {
  return user['status'] === 'active' || user['is_active'] === true;
}

// Every key the app stores a value under, in the preferences and in the secure
// store. The texts are what installed copies already hold: never change one.

export const PreferenceKey = {
  hasSeenOnboarding: 'has_seen_onboarding',
  userId: 'user_id',
  isLoggedIn: 'is_logged_in',
  pinConfigured: 'pin_configured',
  merchantSetupComplete: 'merchant_setup_complete',
  merchantSetupReachedDashboard: 'merchant_setup_reached_dashboard',
  userData: 'user_data',
  /** What the merchant typed in the profile step, kept apart from the session user. */
  merchantProfile: 'merchant_profile',
  /** The merchant's accounts as a JSON list; the first-run routing reads it. */
  financialAccounts: 'financial_accounts',
  /** The last non-empty list of account types the server sent, as JSON. */
  accountTypes: 'account_types',
  appLanguage: 'app_language_code',
  /** Survives a sign-out; nothing in the app writes it. */
  locale: 'locale',
  displayCurrency: 'display_currency',
  cachedCurrencyRates: 'cached_currency_rates',
  weeklySalesAnchor: 'weekly_sales_anchor_ymd',
  syncCursor: 'last_sync_cursor_iso',
  /** Per user: the earlier cursor from which held-back server rows are read again. */
  syncRevisitFrom: 'sync_revisit_from_v1',
  lastSuccessfulServerSync: 'last_successful_server_sync_ms',
  pendingDebtRetries: 'pending_debt_retries_v1',
  telegramLinkStatus: 'telegram_link_status_v1',
  telegramBackupLastSent: 'telegram_backup_last_sent_ms',
  /** Older installations kept the PIN here in plain text; moved to the secure store at start-up. */
  legacyPinCode: 'pin_code',
  /** Older installations kept a copy of the access token here; erased at start-up. */
  legacyUserToken: 'user_token',
  /** Nothing writes it any more; a deactivated merchant's sign-out still removes it. */
  legacyRefreshToken: 'refresh_token',
} as const;
export type PreferenceKey = (typeof PreferenceKey)[keyof typeof PreferenceKey];

/** Keys that end in a user id or a request path; cleared by prefix. */
export const PreferenceKeyPrefix = {
  /** Followed by the user id. */
  homeCache: 'home_cache_v1_',
  dashboardStats: 'dashboard_stats_bundle_v1_',
  /** Followed by the user id, a colon and the request path. */
  httpCache: 'http_cache:',
} as const;

export const SecureKey = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  appPinCode: 'app_pin_code',
  userData: 'user_data',
  pinAttempts: 'app_pin_attempts',
} as const;

/**
 * What a local sign-out of a deactivated merchant removes, in order; the secure
 * PIN goes between "pin_configured" and "financial_accounts".
 */
export const sessionPreferencesClearedBeforePin = [
  PreferenceKey.legacyUserToken,
  PreferenceKey.isLoggedIn,
  PreferenceKey.legacyPinCode,
  PreferenceKey.pinConfigured,
] as const;
export const sessionPreferencesClearedAfterPin = [
  PreferenceKey.financialAccounts,
  PreferenceKey.userData,
  PreferenceKey.merchantProfile,
  PreferenceKey.legacyRefreshToken,
  PreferenceKey.lastSuccessfulServerSync,
  PreferenceKey.merchantSetupComplete,
  PreferenceKey.merchantSetupReachedDashboard,
  PreferenceKey.telegramLinkStatus,
  PreferenceKey.telegramBackupLastSent,
] as const;

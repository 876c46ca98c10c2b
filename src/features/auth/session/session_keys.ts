// Preference and secure-store keys of the session and the start-up flow.

export const SessionPreferenceKey = {
  hasSeenOnboarding: 'has_seen_onboarding',
  userId: 'user_id',
  isLoggedIn: 'is_logged_in',
  pinConfigured: 'pin_configured',
  merchantSetupComplete: 'merchant_setup_complete',
  userData: 'user_data',
  /** Older installations kept the PIN here in plain text; moved to the secure store at start-up. */
  legacyPinCode: 'pin_code',
  /** Older installations kept a copy of the access token here; erased at start-up. */
  legacyUserToken: 'user_token',
} as const;

export const SecureKey = {
  accessToken: 'access_token',
  refreshToken: 'refresh_token',
  appPinCode: 'app_pin_code',
  userData: 'user_data',
} as const;

/**
 * What a local sign-out of a deactivated merchant removes, in order; the secure
 * PIN goes between "pin_configured" and "financial_accounts".
 */
export const sessionPreferencesClearedBeforePin = ['user_token', 'is_logged_in', 'pin_code', 'pin_configured'] as const;
export const sessionPreferencesClearedAfterPin = [
  'financial_accounts',
  'user_data',
  'refresh_token',
  'last_successful_server_sync_ms',
  'merchant_setup_complete',
  'merchant_setup_reached_dashboard',
  'telegram_link_status_v1',
  'telegram_backup_last_sent_ms',
] as const;

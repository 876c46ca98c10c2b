// The local sign-out of a merchant found deactivated. The preference keys of the
// session go first (the notifier clears them); this removes the stored session
// itself, so the next start finds nobody signed in, while this run keeps its
// in-memory token for the suspended screen (support contacts, feedback, re-checks).
import type { SecureStorage } from '../../../core/session/secure_storage';
import { SecureKey } from '../../../core/session/session_keys';

export interface LocalSignOutRequest {
  readonly reason: 'merchantDeactivated';
  /** The stored tokens and user copy go, so no later start restores the session. */
  readonly removeSecureSessionKeys: true;
  /** The running app keeps its in-memory token until the user signs out or the process ends. */
  readonly keepInMemoryToken: true;
}

export type LocalSignOut = (request: LocalSignOutRequest) => Promise<void>;

export const deactivatedSignOutRequest: LocalSignOutRequest = Object.freeze({
  reason: 'merchantDeactivated',
  removeSecureSessionKeys: true,
  keepInMemoryToken: true,
});

export const secureSessionKeys = [SecureKey.accessToken, SecureKey.refreshToken, SecureKey.userData] as const;

/** The plain form: delete the stored session keys and nothing else. */
export function removeSecureSessionKeys(secure: SecureStorage): LocalSignOut {
  return async (request) => {
    if (!request.removeSecureSessionKeys) return;
    for (const key of secureSessionKeys) await secure.delete(key);
  };
}

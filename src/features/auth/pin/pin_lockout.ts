// Ten wrong PINs end the session. The ordinary sign-out runs when nothing is
// left to upload; otherwise only the session goes and the user's database stays
// on the phone with its queue, to be uploaded at the next sign-in.
import { logError, logWarn } from '../../../platform/shared/log';
import { deactivatedSignOutRequest, removeSecureSessionKeys } from '../access/local_sign_out';
import type { AuthEnvironment } from '../services/auth_environment';
import type { SignOutPort } from '../screens/sign_out_flow';
import type { PinStore } from './pin_store';
import { errorText } from '../../../core/errors';

const tag = 'PinLock';

export interface PinLockoutDeps {
  auth: SignOutPort;
  env: Pick<AuthEnvironment, 'session' | 'api' | 'databases'>;
  pins: PinStore;
  /** Drops the user-scoped state (the sign-out's own last step). */
  invalidateUserProviders(): void;
}

async function attempt(what: string, step: () => Promise<unknown> | unknown): Promise<void> {
  try {
    await step();
  } catch (e) {
    logWarn(tag, `Ending the session: ${what} failed: ${errorText(e)}`);
  }
}

export async function signOutAfterTooManyPins(deps: PinLockoutDeps): Promise<void> {
  try {
    const outcome = await deps.auth.logout();
    if (outcome.signedOut) return;
    logWarn(tag, 'Too many wrong PINs with unsent changes: ending the session and keeping the local data');
  } catch (e) {
    logError(tag, `Sign-out after too many wrong PINs failed: ${errorText(e)}`);
  }
  const { session, api, databases } = deps.env;
  await attempt('PIN', () => deps.pins.clear());
  await attempt('session preferences', () => session.clearSessionPreferences());
  await attempt('secure session', () => removeSecureSessionKeys(session.secure)(deactivatedSignOutRequest));
  api.clearAccessToken();
  await attempt('database', () => databases.close());
  databases.clearUser();
  await attempt('user state', () => deps.invalidateUserProviders());
}

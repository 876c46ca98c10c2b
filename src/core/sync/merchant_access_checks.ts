// The merchant's access as a thread without the app's state container sees it:
// the background task and the sync worker. A deactivated merchant's server
// refuses every change, so a pass that knows it sends none; the check asks the
// server's own access probe, at most once per spacing.
import { AccessBlockState } from '../network/access_gate_interceptor';
import { isAccessBlockedReply, isAccessBlockedRequestError } from '../network/access_signals';
import type { HttpClient } from '../network/http_client';
import { RequestException } from '../network/http_types';
import { parseActiveFlag } from '../session/session_user';
import { isJsonMap } from '../json';

/** A probe answered with the merchant's user marked not active. */
function inactiveUserIn(body: unknown): boolean {
  const data = isJsonMap(body) ? body['data'] : undefined;
  const user = isJsonMap(data) ? data['user'] : undefined;
  return isJsonMap(user) && !parseActiveFlag(user);
}

export const accessProbePath = '/auth/me';
export const accessCheckSpacingMs = 20_000;

export interface MerchantAccessChecks {
  isMerchantDeactivated(): boolean;
  /** Asks the server when the last answer is older than the spacing; never fails. */
  refreshMerchantAccessIfDue(): Promise<void>;
}

export interface AccessCheckOptions {
  now?: () => number;
  /** What the thread was told at its start (the worker: the main thread's block). */
  blockedAtStart?: boolean;
}

/**
 * The checks over one client. A client with the app's access gate records the
 * block itself; a bare client's answer is read here. A refused or failed probe
 * that does not say deactivated leaves the state as it was.
 */
export function accessChecksOver(http: HttpClient, options: AccessCheckOptions = {}): MerchantAccessChecks {
  const now = options.now ?? Date.now;
  let deactivated = options.blockedAtStart === true;
  let checkedAt: number | undefined;
  return {
    isMerchantDeactivated: () => deactivated || (AccessBlockState.blocked && AccessBlockState.kind === 'merchantDeactivated'),
    async refreshMerchantAccessIfDue() {
      const at = now();
      if (checkedAt !== undefined && at - checkedAt < accessCheckSpacingMs) return;
      checkedAt = at;
      try {
        const reply = await http.get(accessProbePath);
        deactivated = isAccessBlockedReply(reply.data) || inactiveUserIn(reply.data);
      } catch (e) {
        if (e instanceof RequestException && e.response && isAccessBlockedRequestError(e)) deactivated = true;
      }
    },
  };
}

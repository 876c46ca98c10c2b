// Where the access gate, the watcher and the due check find the state container,
// and the check the sync code and the reachability monitor run after network work.
import type { ProviderContainer } from '../../../core/state/provider_container';
import { logError } from '../../../platform/shared/log';
import { bindAccessGateHooks, type AccessGateHooks } from '../../../core/network';
import { installedReachabilityMonitor } from '../../../core/network/reachability/reachability_monitor';
import { sessionStores, type SessionStores } from '../../../core/session/session_stores';
import { isUserMapActive } from '../../../core/app/routing/session_flags';
import { AppRouterAccess } from './app_router_access';
import { MerchantAccessSnapshot } from './merchant_access_snapshot';
import {
  forcedRefreshSpacingMs,
  merchantAccessEnvironmentProvider,
  merchantAccessProvider,
  type MerchantAccessNotifier,
} from './merchant_access_notifier';
import { MerchantAccessWatcher } from './merchant_access_watcher';
import { errorText } from '../../../core/errors';

const tag = 'MerchantAccess';
const dueSpacingMs = 20_000;

let boundContainer: ProviderContainer | null = null;
let lastAccessCheckAt: number | undefined;

/** Start-up binds the container after the first frame; null unbinds it (tests, sign-out of the app). */
export function bindAccessStateContainer(container: ProviderContainer | null): void {
  boundContainer = container;
  MerchantAccessWatcher.instance.container = container;
  bindAccessGateHooks(container ? gateHooksFor(container) : null);
}

export function boundAccessStateContainer(): ProviderContainer | null {
  return boundContainer;
}

function notifierIn(container: ProviderContainer): MerchantAccessNotifier | undefined {
  try {
    return container.read(merchantAccessProvider);
  } catch (e) {
    logError(tag, `Merchant access state unavailable: ${errorText(e)}`);
    return undefined;
  }
}

function gateHooksFor(container: ProviderContainer): AccessGateHooks {
  return {
    pushBlockToNotifier: () => {
      const notifier = notifierIn(container);
      if (!notifier || notifier.state.isBlocked) return;
      notifier.confirmGateBlock();
      MerchantAccessWatcher.instance.reschedule();
    },
    refreshAccessState: async () => {
      const notifier = notifierIn(container);
      if (!notifier) return;
      await notifier.refresh({ applyRedirect: true });
      MerchantAccessWatcher.instance.reschedule();
    },
    applyAccessLock: () => {
      const notifier = notifierIn(container);
      if (notifier) AppRouterAccess.applyAccessLock(notifier.state);
    },
  };
}

function sessionsFor(container: ProviderContainer | null): SessionStores {
  return container ? container.read(merchantAccessEnvironmentProvider).sessions : sessionStores();
}

/** Run when the server becomes reachable and after sync work; at most every 20 s. Never fails. */
export async function refreshMerchantAccessIfDue(): Promise<void> {
  try {
    const container = boundContainer;
    const prefs = sessionsFor(container).prefs;
    if (!prefs.isLoggedIn() || !prefs.isMerchantSetupComplete()) return;
    const now = Date.now();
    if (lastAccessCheckAt !== undefined && now - lastAccessCheckAt < dueSpacingMs) return;
    lastAccessCheckAt = now;

    if (!container) {
      // Before the first frame and in the background task: only the cached user,
      // offline, and locked unless it says the account is active (a "status" of
      // "active" or an "is_active" of true); a user that says neither is locked too.
      const monitor = installedReachabilityMonitor();
      const online = monitor ? await monitor.isOnline() : false;
      const cached = prefs.readCachedUserJson();
      if (!online && cached && !isUserMapActive(cached)) {
        AppRouterAccess.applyAccessLock(MerchantAccessSnapshot.initial.copyWith({ merchantActive: false }));
      }
      return;
    }
    const notifier = container.read(merchantAccessProvider);
    const state = notifier.state;
    if (state.verifiedAt === undefined || now - state.verifiedAt >= forcedRefreshSpacingMs) {
      await notifier.refresh({ force: true, applyRedirect: true });
    } else if (state.isBlocked) {
      AppRouterAccess.applyAccessLock(state);
    }
    MerchantAccessWatcher.instance.reschedule();
  } catch (e) {
    logError(tag, `refreshMerchantAccessIfDue failed: ${errorText(e)}`);
  }
}

/** Forgets the due check's clock (tests, a new process). */
export function resetAccessDueClock(): void {
  lastAccessCheckAt = undefined;
}

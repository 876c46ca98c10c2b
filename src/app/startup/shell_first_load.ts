// The shell's one-time loading after it opens, over the app's lists, sync state
// and start-up progress.
import { loadWhenSyncIdle, type ShellLoadDeps } from '../../core/app/shell/shell_loading';
import type { StartupState } from '../../core/app/startup_phase';
import type { ProviderContainer } from '../../core/state/provider_container';
import { syncActivity } from '../../core/sync/sync_activity';
import { beneficiariesPaginatedProvider } from '../../features/beneficiaries/notifiers/beneficiaries_paginated';
import { customersListProvider } from '../../features/customers/notifiers/customers_providers';
import { debtorsNotifierProvider, reloadDebtorsLocal } from '../../features/debts/notifiers/debtors_providers';
import { transfersPaginatedProvider } from '../../features/transfers/notifiers/transfers_paginated';
import type { AppServices } from './app_services';
import { bootstrapTrace } from './startup_trace';

/**
 * Every entry is a function, so building this object loads nothing and opens nothing.
 * `loadWhenSyncIdle` decides what runs and when, and each call sees the state of that moment.
 */
export function shellLoadDeps(services: AppServices, state: StartupState, container: ProviderContainer): ShellLoadDeps {
  return {
    readStoredUser: () => services.session.readStoredUserJson(),
    // Either source alone means busy: with a count of 0 and the coordinator still running a
    // command, this is true.
    syncRunning: () => syncActivity.runningCycles > 0 || services.coordinator.isRunning,
    onSyncIdle: (listener) => syncActivity.onIdle(listener),
    hasUserOrDatabase: () => services.databases.hasUserOrDatabase(),
    ensureDatabaseOpen: () => services.databases.ensureOpenForCurrentUser(),
    endOfFrame: () => services.platform.frame.endOfNextFrame(),
    reloadDebtorsLocal: () => reloadDebtorsLocal(container),
    // The same future that the start-up orchestrator waits for. The orchestrator gives up after 8
    // seconds, but no limit is set here.
    waitFirstDashboard: () => state.firstDashboard.future,
    loadCustomers: () => container.read(customersListProvider).load({ reset: true }),
    // True once the orchestrator has ended its sync phase. That also happens at its deadline with
    // no cycle seen, so it doesn't prove that anything was synced.
    startupSyncDone: () => state.syncDone,
    isOnline: () => services.reachability.isOnline(),
    // Without a debtors notifier this resolves at once with `undefined`; `async` makes the result
    // a promise in both cases.
    loadDebtorsFromServer: async () => container.read(debtorsNotifierProvider)?.load({ networkRefresh: true }),
    refreshBeneficiaries: () => container.read(beneficiariesPaginatedProvider).refresh(false),
    refreshTransfers: () => container.read(transfersPaginatedProvider).refresh(false, true),
  };
}

/** The shell's `onShellOpened`: one run per shell it is called for. */
export function shellFirstLoad(deps: ShellLoadDeps): (isShown: () => boolean) => Promise<void> {
  // `deps` is bound once, while each shell brings its own `isShown`. Nothing here remembers an
  // earlier run, so a second call loads again.
  return (isShown) => {
    // Set before the wait for an idle sync, so the mark shows when loading was asked for, not when
    // it began.
    bootstrapTrace.mark('shell first load');
    return loadWhenSyncIdle(deps, isShown);
  };
}

// The debtors list on the state container: what the app hands in, and one
// `DebtorsNotifier` for each signed-in user (none while nobody is signed in),
// with the three entries the shell, the warm-up and the post-sync refresh call.
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { StateError } from '../../../core/errors';
import type { ExchangeRates } from '../../../core/money/exchange_rates';
import type { HttpClient } from '../../../core/network/http_client';
import { provider } from '../../../core/state/provider';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { ReceivableDebtsApi } from '../remote/receivable_debts_api';
import { DebtorsLocalStore } from '../repositories/debtors_loader';
import { DebtorsNotifier } from './debtors_notifier';

export interface DebtorsEnvironment {
  /** `LocalDatabaseService`. */
  queries: ListQueryService;
  /** The `ApiClient`'s HTTP client; it may fail before the client is set up. */
  http(): HttpClient;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  syncActivity: { readonly runningCycles: number };
  coordinator(): { readonly isRunning: boolean; uploadOnly(): Promise<unknown> };
  pullDebtsAndTransactionsIfOnline(): Promise<void>;
  lastSuccessfulServerSync(): Date | null | undefined;
  /** Today's rates for imported debts the server sent without one; the process's by default. */
  rates?: ExchangeRates;
}

export const debtorsEnvironmentProvider = provider<DebtorsEnvironment>(
  () => {
    throw new StateError('debtorsEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'debtorsEnvironment' },
);

/** The signed-in user's id, none while nobody is signed in; the app overrides it with the session's. */
export const debtorsUserIdProvider = provider<string | null>(
  () => {
    throw new StateError('debtorsUserIdProvider is not provided; override it when creating the state container');
  },
  { name: 'debtorsUserId' },
);

/** A new list, with a state of its own, whenever the user changes; the old one is disposed. */
export const debtorsNotifierProvider = provider<DebtorsNotifier | null>(
  (ref) => {
    const userId = (ref.watch(debtorsUserIdProvider) ?? '').trim();
    if (userId === '') return null;
    const env = ref.read(debtorsEnvironmentProvider);
    return new DebtorsNotifier({
      userId,
      store: new DebtorsLocalStore(env.queries, { rates: env.rates }),
      api: new ReceivableDebtsApi(() => env.http()),
      isOnline: () => env.isOnline(),
      syncActivity: env.syncActivity,
      coordinator: () => env.coordinator(),
      pullDebtsAndTransactionsIfOnline: () => env.pullDebtsAndTransactionsIfOnline(),
      lastSuccessfulServerSync: () => env.lastSuccessfulServerSync(),
    });
  },
  { name: 'DebtorsNotifier' },
);

/** The debtors from the local database, then from the server; nothing without a user. */
export async function reloadDebtors(container: ProviderContainer): Promise<void> {
  await container.read(debtorsNotifierProvider)?.reloadDebtors();
}

/** The debtors from the local database only. */
export async function reloadDebtorsLocal(container: ProviderContainer): Promise<void> {
  await container.read(debtorsNotifierProvider)?.reloadLocal();
}

/** Back in the foreground; `isMounted` is the hosting shell's. */
export async function refreshDebtorsIfStale(container: ProviderContainer, isMounted: () => boolean): Promise<void> {
  await container.read(debtorsNotifierProvider)?.refreshDebtorsIfStale(isMounted);
}

/** The post-sync slot's synchronous step: the next load reads the database. */
export function invalidateDebtors(container: ProviderContainer): void {
  container.read(debtorsNotifierProvider)?.invalidateCachedState();
}

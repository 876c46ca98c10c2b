// The transfers on the state container: what the app hands in, and one
// `TransfersNotifier` per signed-in user over the container's transfer store.
import { transferStoreProvider } from '../../../core/database/lists/transfer_store';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { StateError } from '../../../core/errors';
import type { HttpClient } from '../../../core/network/http_client';
import { provider } from '../../../core/state/provider';
import { TransferRemoteService } from '../remote/transfer_remote_service';
import { transfersPaginatedProvider } from './transfers_paginated';
import { displayCurrencyKey, TransfersNotifier, type DashboardConfirmingPort } from './transfers_notifier';

export interface TransfersEnvironment {
  /** `LocalDatabaseService`. */
  records: LocalRecords;
  /** The `ApiClient`'s client. */
  http(): HttpClient;
  isOnline(): Promise<boolean>;
  readPreference(key: string): string | null;
  isSyncRunning(): boolean;
}

export const transfersEnvironmentProvider = provider<TransfersEnvironment>(
  () => {
    throw new StateError('transfersEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'transfersEnvironment' },
);

/** Until the home pipeline is built: no totals, no marks, nothing to refresh. */
export const standInDashboard: DashboardConfirmingPort = {
  addConfirmingTransfer: () => undefined,
  removeConfirmingTransfer: () => undefined,
  homeTotals: () => null,
  listenHomeTotals: () => () => undefined,
  refreshAfterConfirm: async () => undefined,
};

export const dashboardConfirmingProvider = provider<DashboardConfirmingPort>(() => standInDashboard, { name: 'dashboardConfirming' });

/** The signed-in user's id, none while nobody is signed in; the app overrides it with the session's. */
export const transfersUserIdProvider = provider<string | null>(
  () => {
    throw new StateError('transfersUserIdProvider is not provided; override it when creating the state container');
  },
  { name: 'transfersUserId' },
);

export const transfersNotifierProvider = provider<TransfersNotifier | null>(
  (ref) => {
    const userId = (ref.watch(transfersUserIdProvider) ?? '').trim();
    if (userId === '') return null;
    const env = ref.read(transfersEnvironmentProvider);
    const remote = new TransferRemoteService(() => env.http());
    return new TransfersNotifier({
      store: ref.watch(transferStoreProvider),
      records: env.records,
      list: () => ref.read(transfersPaginatedProvider),
      dashboard: ref.read(dashboardConfirmingProvider),
      isOnline: () => env.isOnline(),
      completeOnServer: (slug) => remote.complete(slug),
      displayCurrencyCode: () => env.readPreference(displayCurrencyKey),
      isSyncRunning: () => env.isSyncRunning(),
    });
  },
  { name: 'TransfersNotifier' },
);

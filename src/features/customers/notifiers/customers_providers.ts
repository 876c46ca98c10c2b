// The customers feature on the state container: what the app hands in, the
// signed-in user's `CustomerService` (a new one for each user, none while
// nobody is signed in), the list repository and the customers list.
import { StateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import type { HttpClient } from '../../../core/network/http_client';
import { pagingEnvironmentProvider } from '../../../core/database/paging/paginated_list_providers';
import { provider } from '../../../core/state/provider';
import type { GuestTransfersEnvironment } from '../../../core/sync/download/guest_transfers';
import type { Launcher } from '../../../platform/launcher/types';
import { CustomerListRepository } from '../repositories/customer_list_repository';
import { CustomerService, type CustomerServiceDeps } from '../repositories/customer_service';
import type { CustomerRecords } from '../repositories/customer_writes';
import { CustomersListNotifier } from './customers_list_notifier';

export interface CustomersEnvironment {
  /** The query service every customer read and write goes through (`LocalDatabaseService`, with the upload request). */
  database: CustomerServiceDeps['queries'] & CustomerRecords;
  /** The cached account types (`readCachedAccountTypes`). */
  accountTypes?(): readonly JsonMap[];
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  /** The main thread's HTTP client; it may fail before the client is set up. */
  http(): HttpClient;
  /** Opens WhatsApp and the messages app for reminders. */
  launcher: Launcher;
  /** What the guest customers list reads through (`loadGuestCustomers`). */
  guests: GuestTransfersEnvironment;
  /** The merchant's financial accounts as maps (`inMemoryAccountsCache`). */
  accountMaps(): readonly JsonMap[];
  /** The bank names offered while an account name is typed. */
  bankNameSuggestions(): readonly string[];
  /** The store name a reminder signs with; the session user's by default. */
  storeName?(): string;
  /** `pullDebtsAndTransactionsIfOnline`: the download a pull on the list asks for before it reads the list again. */
  pullFromServer?(): Promise<void>;
  /** `TransfersPaginated.refresh` without a sync, after any load in flight, so the transfers show a new name. */
  refreshTransfersList?(): Promise<void>;
  /** `TransferStore.load`, where the app keeps its transfers in memory. */
  reloadTransferStore?(force: boolean): Promise<void>;
  /** `TransfersNotifier.confirmTransfer`; without it the guests' confirm button is not offered. */
  confirmTransfer?(transferId: string): Promise<void>;
  /** `TransfersNotifier.confirmAllForCustomer`: how many it confirmed; without it the confirm-all button is not offered. */
  confirmAllForCustomer?(customerName: string): Promise<number>;
}

export const customersEnvironmentProvider = provider<CustomersEnvironment>(
  () => {
    throw new StateError('customersEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'customersEnvironment' },
);

/**
 * The signed-in user's id, none while nobody is signed in. The app overrides it
 * with a value that is rebuilt only when the session's user changes.
 */
export const signedInUserIdProvider = provider<string | null>(
  () => {
    throw new StateError('signedInUserIdProvider is not provided; override it when creating the state container');
  },
  { name: 'signedInUserId' },
);

export const customerServiceProvider = provider<CustomerService | null>(
  (ref) => {
    const userId = (ref.watch(signedInUserIdProvider) ?? '').trim();
    if (userId === '') return null;
    const env = ref.read(customersEnvironmentProvider);
    return new CustomerService(userId, {
      queries: env.database,
      records: env.database,
      isOnline: () => env.isOnline(),
      http: () => env.http(),
      accountTypes: env.accountTypes ? () => env.accountTypes!() : undefined,
    });
  },
  { name: 'CustomerService.provider' },
);

/** Reads the current service on each call, so it follows the user. */
export const customerListRepositoryProvider = provider<CustomerListRepository>(
  (ref) =>
    new CustomerListRepository({
      customerService: () => ref.container.read(customerServiceProvider),
      queries: ref.read(customersEnvironmentProvider).database,
    }),
  { name: 'customerListRepository' },
);

/** The list of the current user: a new one, with its first load, whenever the service is rebuilt. */
export const customersListProvider = provider<CustomersListNotifier>(
  (ref) => {
    const service = ref.watch(customerServiceProvider);
    const repository = ref.read(customerListRepositoryProvider);
    const env = ref.read(customersEnvironmentProvider);
    const paging = ref.read(pagingEnvironmentProvider);
    const list = new CustomersListNotifier({
      fetchPage: (offset, search) => repository.fetchPage(offset, search),
      customerService: () => service,
      isSyncing: () => paging.syncActivity.runningCycles > 0,
      reloadTransferStore: env.reloadTransferStore ? (force) => env.reloadTransferStore!(force) : undefined,
    });
    list.build();
    return list;
  },
  { name: 'CustomersListNotifier' },
);

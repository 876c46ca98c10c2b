// What the paged lists take from the rest of the app. The entry wires the real
// services; tests pass their own.
import type { DatabaseManagerView } from '../query/local_database_service';
import type { ListQueryService } from '../lists/listable_transfers';
import type { PaginatedListRegistry } from './paginated_list_registry';
import { errorText } from '../../errors';

export interface SyncActivityView {
  /** Running sync cycles; 0 when idle. */
  readonly runningCycles: number;
  /** The activity's event stream; its events carry no value the lists read. */
  onIdle(listener: () => void): () => void;
}

export interface PagingEnvironment {
  /** The process-wide set of live lists and their shared sync reload. */
  registry: PaginatedListRegistry;
  syncActivity: SyncActivityView;
  /** `SyncCoordinator.isRunning`. */
  coordinatorIsRunning(): boolean;
  /** `AuthBootstrapGate.isActive`. */
  bootstrapGateActive(): boolean;
  /** `isStartupSyncSettled`. */
  isStartupSyncSettled(): boolean;
  databases: Pick<DatabaseManagerView, 'hasUserOrDatabase' | 'openDatabase' | 'injectedDatabase' | 'ensureOpenForCurrentUser'>;
  service: ListQueryService;
  /** The signed-in user's id. */
  currentUserId(): Promise<string | null | undefined>;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  pullDebtsAndTransactionsIfOnline(): Promise<void>;
  /** `TransferRecovery.recoverIfEmpty`. */
  recoverIfEmpty(userId: string): Promise<number>;
  /** `SyncDownload.hydrateInvoiceSnapshots`. */
  hydrateInvoiceSnapshots(userId: string): Promise<void>;
  /** `LocalDatabaseService.countListedTransfers`; the list's own count without one. */
  countListedTransfers?(userId: string): Promise<number>;
}

export const pagingLogTag = 'Paginated';


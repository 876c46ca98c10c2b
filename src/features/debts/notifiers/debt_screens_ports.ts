// What the debt screens use of the rest of the app: the signed-in user's debt
// service, the accounts in memory, the sync signals, the customer bundle and
// list, and the reminder channel of the customers feature. The app wires it.
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { StateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import type { DebtModel } from '../../../core/models/debt_model';
import { provider } from '../../../core/state/provider';
import type { PostSyncRefreshers } from '../../../core/sync/post_sync_refreshers';
import { DebtService, type DebtServiceDeps } from '../repositories/debt_service';
import { debtorsUserIdProvider } from './debtors_providers';

export interface DebtScreensPorts {
  /** The query service (`LocalDatabaseService`), for the debt's invoice record. */
  records: LocalRecords & { ensureOpen?(): Promise<void> };
  /** The signed-in user's `DebtService`; none while nobody is signed in. */
  debtService(): DebtService | null;
  /** `inMemoryAccountsCache`: the merchant's accounts as maps; empty when never filled. */
  accountsCache(): readonly JsonMap[];
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  /** `currentUserId`. */
  currentUserId(): Promise<string | null>;
  /** `BundleFetcher.fetchCustomerBundle` on the active client; its outcome is not read. */
  fetchCustomerBundle(userId: string, slug: string): Promise<unknown>;
  /** The `SyncActivity` stream: each time the running cycles fall back to 0. */
  onSyncIdle(listener: () => void): () => void;
  /** The post-sync slots (`openCustomerDebtsRefresher` is `loadCustomerDebts`). */
  refreshers: PostSyncRefreshers;
  /** `SyncCoordinator.requestDebounced` with `uploadOnly`. */
  requestUploadDebounced(): void;
  pullDebtsAndTransactionsIfOnline(): Promise<void>;
  /** `CustomersListNotifier.refresh`, not awaited by the callers. */
  refreshCustomersList(): Promise<void>;
  /** `sendReminderViaChosenChannel`: true when a messaging app opened. */
  sendReminder(text: string, phone: string): Promise<boolean>;
  /** `resolveStoreName`. */
  storeName(): string;
  /**
   * The invoice editor's lines and arithmetic, which the add-transfer screen
   * owns; without it an invoice debt opens the amount sheet.
   */
  invoiceKit?: DebtInvoiceKit;
  /** The details sheet of a payable debt; the payable side provides it. */
  showPayableDebtDetails?(debt: DebtModel): Promise<void>;
}

/** An invoice line as typed. */
export interface DebtInvoiceLine {
  readonly name: string;
  readonly quantity: string;
  readonly unitPrice: string;
  readonly catalogItemId: string | null;
}

export interface DebtInvoiceDraft {
  readonly lines: readonly DebtInvoiceLine[];
  readonly tax: string;
  readonly discount: string;
  /** "₪", "$" or "JD". */
  readonly currency: string;
}

/** `parseInvoiceDraft`, `InvoiceDraft.totalText`, `validate` and `toJson`, and the line row view. */
export interface DebtInvoiceKit {
  parseDraft(snapshot: JsonMap): DebtInvoiceDraft;
  totalText(draft: DebtInvoiceDraft): string;
  /** Empty when the draft may be saved; the save shows the first. */
  validate(draft: DebtInvoiceDraft): string[];
  toJson(draft: DebtInvoiceDraft, notes: string): JsonMap;
  /** The catalog items load, started once after the editor's first frame. */
  loadCatalog?(): void;
  LineRow: (props: {
    index: number;
    line: DebtInvoiceLine;
    onChange(index: number, changes: Partial<DebtInvoiceLine>): void;
    onRemove(index: number): void;
  }) => React.ReactNode;
}

/** What each user's `DebtService` is built over; the app provides it. */
export const debtServiceDepsProvider = provider<DebtServiceDeps>(
  () => {
    throw new StateError('debtServiceDepsProvider is not provided; override it when creating the state container');
  },
  { name: 'debtServiceDeps' },
);

/** `DebtService.provider`: one service per signed-in user, none while nobody is signed in. */
export const debtServiceProvider = provider<DebtService | null>(
  (ref) => {
    const userId = (ref.watch(debtorsUserIdProvider) ?? '').trim();
    return userId === '' ? null : new DebtService(userId, ref.read(debtServiceDepsProvider));
  },
  { name: 'DebtService.provider' },
);

export const debtScreensPortsProvider = provider<DebtScreensPorts>(
  () => {
    throw new StateError('debtScreensPortsProvider is not provided; override it when creating the state container');
  },
  { name: 'debtScreensPorts' },
);

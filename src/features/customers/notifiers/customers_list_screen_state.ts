// The customers tab's own state beside the list notifier: the transfer filter,
// the selected tab, and the guest ("temporary") customers read from the guest
// data of the local transfers, reloaded after every sync cycle.
import { errorText } from '../../../core/errors';
import { textOf } from '../../../core/json';
import type { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { Notifier } from '../../../core/state/notifier';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { pagingEnvironmentProvider } from '../../../core/database/paging/paginated_list_providers';
import { dropCustomerTransfersCache, loadGuestCustomers, type GuestEntry } from '../../../core/sync/download/guest_transfers';
import { logWarn } from '../../../platform/shared/log';
import { customerListTexts, type FeatureText } from '../texts';
import type { CustomerTransferFilter } from './customers_list_notifier';
import { customerServiceProvider, customersEnvironmentProvider, customersListProvider } from './customers_providers';

const tag = 'CustomersList';

export const permanentTab = 0;
export const guestsTab = 1;

export interface CustomersListScreenFields {
  readonly transferFilter: CustomerTransferFilter;
  readonly tabIndex: number;
  /** The guest list as last loaded. */
  readonly allGuests: readonly GuestEntry[];
  /** `allGuests` filtered by the guest search. */
  readonly shownGuests: readonly GuestEntry[];
  readonly guestsLoading: boolean;
}

export interface ListScreenUi {
  isShown(): boolean;
  pick(text: FeatureText): string;
  showSuccess(text: string): void;
}

const copyOf = (list: readonly GuestEntry[]): GuestEntry[] => list.map((e) => ({ ...e }));

/** Name or phone, lower-cased, contains the lower-cased query (not trimmed); absent counts as empty. */
export function filterGuestEntries(all: readonly GuestEntry[], text: string): GuestEntry[] {
  const query = text.toLowerCase();
  if (query === '') return [...all];
  return all.filter((g) => textOf(g.name).toLowerCase().includes(query) || textOf(g.phone).toLowerCase().includes(query));
}

export class CustomersListScreenState extends Notifier<CustomersListScreenFields> {
  private lastLoadedGuests: GuestEntry[] | null = null;
  private unsubscribeSync: (() => void) | undefined;

  constructor(private readonly container: ProviderContainer) {
    super({ transferFilter: 'all', tabIndex: permanentTab, allGuests: [], shownGuests: [], guestsLoading: true });
  }

  private get syncing(): boolean {
    return this.container.read(pagingEnvironmentProvider).syncActivity.runningCycles > 0;
  }

  /**
   * Every end of a sync cycle reloads the guests and reads the customers shown
   * again in place, while the screen is shown; what the sync brought or sent
   * (a rename, a customer now synced) shows at once.
   */
  start(): void {
    if (this.unsubscribeSync || !this.mounted) return;
    this.unsubscribeSync = this.container.read(pagingEnvironmentProvider).syncActivity.onIdle(() => {
      if (!this.mounted) return;
      void this.readAfterDownload();
    });
  }

  /**
   * The guests and the customers shown, read again from what a download wrote.
   * The guests' short-lived copy predates the download (a guest transfer the
   * other phone deleted would stay with its confirm button), so it goes first.
   */
  async readAfterDownload(): Promise<void> {
    dropCustomerTransfersCache();
    await Promise.all([this.loadGuests(), this.container.read(customersListProvider).reloadShown()]);
  }

  /** After the first frame: nothing while a sync cycle runs (its end reloads); else the list from the top, then the guests. */
  async afterFirstFrame(): Promise<void> {
    if (this.syncing || !this.mounted) return;
    await this.container.read(customersListProvider).load({ reset: true });
    await this.loadGuests();
  }

  setTransferFilter(transferFilter: CustomerTransferFilter): void {
    this.update({ transferFilter });
  }

  /** Opening the guests tab with an empty guest list loads it. */
  onTabChanged(tabIndex: number): void {
    this.update({ tabIndex });
    if (tabIndex === guestsTab && this.state.allGuests.length === 0) void this.loadGuests();
  }

  filterGuests(text: string): void {
    this.update({ shownGuests: filterGuestEntries(this.state.allGuests, text) });
  }

  /** The guest search is not applied to the new list until its text changes again. */
  async loadGuests(): Promise<void> {
    if (this.syncing) {
      if (this.lastLoadedGuests && this.mounted) {
        this.update({ allGuests: copyOf(this.lastLoadedGuests), shownGuests: copyOf(this.lastLoadedGuests), guestsLoading: false });
      }
      return;
    }
    this.update({ guestsLoading: true });
    try {
      const service = this.container.read(customerServiceProvider);
      if (!service) {
        this.update({ guestsLoading: false });
        return;
      }
      const result = await loadGuestCustomers(service, this.container.read(customersEnvironmentProvider).guests);
      const list = result.ok ? result.data : [];
      if (!this.mounted) return;
      this.lastLoadedGuests = copyOf(list);
      this.update({ allGuests: list, shownGuests: list, guestsLoading: false });
    } catch (e) {
      logWarn(tag, `Guest customers load failed: ${errorText(e)}`);
      this.update({ guestsLoading: false });
    }
  }

  canConfirmGuests(): boolean {
    return this.container.read(customersEnvironmentProvider).confirmTransfer !== undefined;
  }

  canConfirmAll(): boolean {
    return this.container.read(customersEnvironmentProvider).confirmAllForCustomer !== undefined;
  }

  /** A failed or unfinished confirmation says nothing and does not reload the guests. */
  async confirmGuest(entry: GuestEntry, ui: ListScreenUi): Promise<void> {
    const confirm = this.container.read(customersEnvironmentProvider).confirmTransfer;
    if (!entry.transferId || !confirm) return;
    try {
      await confirm(entry.transferId);
    } catch (e) {
      logWarn(tag, `Guest transfer confirmation failed: ${errorText(e)}`);
      return;
    }
    if (ui.isShown()) ui.showSuccess(ui.pick(customerListTexts.guestConfirmed));
    // The guest list's 8 s copy still holds the entry as unconfirmed.
    dropCustomerTransfersCache();
    await this.loadGuests();
  }

  /** Confirms every unconfirmed transfer of the customer, then reads the list again. */
  async confirmAll(item: CustomerTransfersSummary, ui: ListScreenUi): Promise<void> {
    const confirmAll = this.container.read(customersEnvironmentProvider).confirmAllForCustomer;
    if (!confirmAll) return;
    let count: number;
    try {
      count = await confirmAll(item.customer.name);
    } catch (e) {
      logWarn(tag, `Confirming the customer's transfers failed: ${errorText(e)}`);
      return;
    }
    await this.container.read(customersListProvider).refresh();
    if (ui.isShown() && count > 0) {
      ui.showSuccess(`${ui.pick(customerListTexts.confirmedTransfers)} ${count} ${ui.pick(customerListTexts.transferWord)}`);
    }
  }

  override dispose(): void {
    this.unsubscribeSync?.();
    this.unsubscribeSync = undefined;
    super.dispose();
  }
}

// The customers list behind the customers tab: pages of 15 customers, each with
// its transfers, newest last use first; a search that reloads 500 ms after the
// last keystroke; the next page near the end of the list; and a quiet reload of
// what is shown, which the screen runs after every sync cycle.
import { errorText } from '../../../core/errors';
import type { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { Notifier } from '../../../core/state/notifier';
import { logWarn } from '../../../platform/shared/log';
import { customersPageSize } from '../repositories/customer_page';
import type { CustomerService } from '../repositories/customer_service';

const tag = 'CustomersList';
export const customerSearchDebounceMs = 500;

export interface CustomersListState {
  readonly customers: readonly CustomerTransfersSummary[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly endReached: boolean;
  /** The index of the last page loaded. */
  readonly page: number;
  readonly searchText: string;
  /** The text of the last failed load, cleared by the next one that succeeds. */
  readonly loadError: string | null;
}

export const initialCustomersListState: CustomersListState = Object.freeze({
  customers: [],
  isLoading: false,
  isLoadingMore: false,
  endReached: false,
  page: 0,
  searchText: '',
  loadError: null,
});

export type CustomerTransferFilter = 'all' | 'hasConfirmed' | 'hasUnconfirmed';

/** The order stays; a customer with both kinds of transfer passes both filters. */
export function applyTransferFilter(items: readonly CustomerTransfersSummary[], filter: CustomerTransferFilter): readonly CustomerTransfersSummary[] {
  if (filter === 'all') return items;
  const wanted = filter === 'hasConfirmed';
  return items.filter((s) => s.transfers.some((t) => t.isConfirmed === wanted));
}

export interface CustomersListDeps {
  fetchPage(offset: number, search: string): Promise<CustomerTransfersSummary[]>;
  customerService(): CustomerService | null | undefined;
  /** True while a sync cycle runs. */
  isSyncing(): boolean;
  /** Refills the transfers held in memory, where the app keeps such a store. */
  reloadTransferStore?(force: boolean): Promise<void>;
}

const uniqueById = (items: readonly CustomerTransfersSummary[]): CustomerTransfersSummary[] => {
  const seen = new Set<string>();
  return items.filter((s) => (seen.has(s.customer.id) ? false : (seen.add(s.customer.id), true)));
};

type Timer = ReturnType<typeof setTimeout>;

export class CustomersListNotifier extends Notifier<CustomersListState> {
  private searchTimer: Timer | undefined;
  private firstLoadTimer: Timer | undefined;
  // Bumped by every load: a page read for an older list or search is dropped.
  private generation = 0;
  private built = false;
  private quietReload: Promise<void> | undefined;

  constructor(private readonly deps: CustomersListDeps) {
    super(initialCustomersListState);
  }

  /** Schedules the first load right after the build. */
  build(): CustomersListState {
    if (this.built || !this.mounted) return this.state;
    this.built = true;
    this.firstLoadTimer = setTimeout(() => {
      this.firstLoadTimer = undefined;
      void this.load();
    }, 0);
    return this.state;
  }

  /** Only one load at a time unless forced; with reset the list empties first. */
  async load(options: { reset?: boolean; force?: boolean } = {}): Promise<void> {
    if (!this.mounted) return;
    if (this.state.isLoading && !options.force) return;
    const generation = ++this.generation;
    if (options.reset) this.update({ customers: [], endReached: false, page: 0 });
    this.update({ isLoading: true, isLoadingMore: false });
    const search = this.state.searchText;
    try {
      if (options.force || !this.deps.isSyncing()) await this.deps.reloadTransferStore?.(options.force === true);
      const service = this.deps.customerService();
      if (service) {
        service.invalidate();
        await service.loadCustomers();
      }
      const page = await this.deps.fetchPage(0, search);
      if (!this.mounted || generation !== this.generation) return;
      this.update({ customers: page, page: 0, endReached: page.length < customersPageSize, isLoading: false, loadError: null });
    } catch (e) {
      logWarn(tag, `Customers load failed: ${errorText(e)}`);
      if (this.mounted && generation === this.generation) this.update({ isLoading: false, loadError: errorText(e) });
    }
    // Text typed while this load ran was not searched: search it now.
    if (this.mounted && generation === this.generation && this.state.searchText !== search) await this.load({ reset: true });
  }

  /** A load with reset and force. */
  refresh(): Promise<void> {
    return this.load({ reset: true, force: true });
  }

  async loadMore(): Promise<void> {
    // The next page follows the pages being read again.
    if (this.quietReload) await this.quietReload;
    const s = this.state;
    if (!this.mounted || s.isLoading || s.isLoadingMore || s.endReached) return;
    const generation = this.generation;
    this.update({ isLoadingMore: true });
    try {
      const page = await this.deps.fetchPage((s.page + 1) * customersPageSize, s.searchText);
      if (!this.mounted || generation !== this.generation) return;
      if (page.length === 0) {
        this.update({ isLoadingMore: false, endReached: true });
        return;
      }
      const shown = new Set(this.state.customers.map((c) => c.customer.id));
      const added = page.filter((c) => !shown.has(c.customer.id));
      this.update({
        customers: [...this.state.customers, ...added],
        page: this.state.page + 1,
        isLoadingMore: false,
        endReached: page.length < customersPageSize,
      });
    } catch (e) {
      logWarn(tag, `Customers load-more failed: ${errorText(e)}`);
      if (this.mounted && generation === this.generation) this.update({ isLoadingMore: false });
    }
  }

  /** Stores the text at once; only the last change within 500 ms reloads. */
  setSearchText(text: string): void {
    if (!this.mounted) return;
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.update({ searchText: text });
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      void this.load({ reset: true });
    }, customerSearchDebounceMs);
  }

  /**
   * After a sync cycle: the pages already shown are read again in place, so the
   * list keeps its length and its scroll position while the rows change under it.
   */
  reloadShown(): Promise<void> {
    if (!this.mounted || this.state.isLoading || this.state.isLoadingMore) return Promise.resolve();
    if (this.quietReload) return this.quietReload;
    const run = this.readShownAgain().finally(() => {
      if (this.quietReload === run) this.quietReload = undefined;
    });
    this.quietReload = run;
    return run;
  }

  private async readShownAgain(): Promise<void> {
    const generation = ++this.generation;
    const { page: lastPage, searchText } = this.state;
    try {
      const read: CustomerTransfersSummary[] = [];
      let page = 0;
      let last: CustomerTransfersSummary[] = [];
      for (; page <= lastPage; page++) {
        last = await this.deps.fetchPage(page * customersPageSize, searchText);
        if (!this.mounted || generation !== this.generation) return;
        read.push(...last);
        if (last.length < customersPageSize) break;
      }
      this.update({ customers: uniqueById(read), page: Math.min(page, lastPage), endReached: last.length < customersPageSize, loadError: null });
    } catch (e) {
      logWarn(tag, `Customers reload after sync failed: ${errorText(e)}`);
    }
  }

  override dispose(): void {
    if (!this.mounted) return;
    super.dispose();
    for (const t of [this.searchTimer, this.firstLoadTimer]) if (t !== undefined) clearTimeout(t);
    this.searchTimer = undefined;
    this.firstLoadTimer = undefined;
  }
}

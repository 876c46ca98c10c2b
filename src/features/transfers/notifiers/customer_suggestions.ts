// The customers offered under the add-transfer screen's name field while the
// user types: the recent customers for an empty field, search results
// otherwise. Only the last change within the search delay runs a search, and
// only the newest search may fill the strip: a slow search for an older text
// finishes into nothing.
import { errorText } from '../../../core/errors';
import type { CustomerInTrashException } from '../../../core/network/app_exceptions';
import type { CustomerModel } from '../../../core/models/customer_model';
import { Notifier } from '../../../core/state/notifier';
import { logError } from '../../../platform/shared/log';
import { selectedCustomerFromList } from '../models/customer_matching';

/** What the add-transfer screen needs of the customers feature. */
export interface AddTransferCustomerPort {
  /**
   * `CustomerService.searchCustomers`: below two characters nothing; up to six
   * local matches, else the server's when reachable. Expected never to fail;
   * a failure here still finds nothing.
   */
  searchCustomers(text: string): Promise<readonly CustomerModel[]>;
  /** `CustomerService`'s cached customers in its own order; empty when nobody is signed in. */
  cachedCustomers(): readonly CustomerModel[];
  /** The customers of `CustomersListNotifier`'s loaded items (`CustomersListState`); it may throw. */
  customersListCustomers(): readonly CustomerModel[];
  /** `CustomerService.findTrashedCustomer` (`findCustomerByName`): the same-name customer in the recycle bin; it may throw. */
  findTrashedCustomer(name: string): Promise<CustomerModel | null>;
  /**
   * `offerRestoreTrashedCustomer` with `refreshCustomerLists` as the
   * after-restore callback: the restored customer, or none when declined or failed.
   */
  offerRestoreTrashedCustomer(exception: CustomerInTrashException): Promise<CustomerModel | null>;
}

/** The name search starts this long after the last change of the name field. */
export const customerSearchDelayMs = 300;

/** How many customers an empty name field offers. */
export const recentCustomersCount = 6;

export interface CustomerSuggestionsState {
  readonly suggestions: readonly CustomerModel[];
}

export class CustomerSuggestionsNotifier extends Notifier<CustomerSuggestionsState> {
  private timer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped by every change that makes a running search's result stale. */
  private generation = 0;

  constructor(private readonly port: AddTransferCustomerPort) {
    super({ suggestions: [] });
  }

  get suggestions(): readonly CustomerModel[] {
    return this.state.suggestions;
  }

  /** A copy of the cached customers in their order, for the similar-customer check of the save. */
  listedCustomers(): readonly CustomerModel[] {
    return Object.freeze([...this.port.cachedCustomers()]);
  }

  /** The first customers of the cached list: the strip of an empty name field. */
  recentCustomers(): readonly CustomerModel[] {
    return Object.freeze(this.port.cachedCustomers().slice(0, recentCustomersCount));
  }

  /** The listed customer with that id; none when absent or the list cannot be read. */
  selectedCustomerFromList(selectedCustomerId: string | null | undefined): CustomerModel | null {
    return selectedCustomerFromList(selectedCustomerId, () => this.port.customersListCustomers());
  }

  /** Restarts the delay; a search already running for an older text will not show. */
  scheduleCustomerSearch(text: string): void {
    this.cancelTimer();
    this.generation++;
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runCustomerSearch(text);
    }, customerSearchDelayMs);
  }

  /** The timer's work; also callable at once. Never fails. */
  async runCustomerSearch(text: string): Promise<void> {
    const mine = ++this.generation;
    let found: readonly CustomerModel[];
    if (text === '') {
      found = this.recentCustomers();
    } else {
      try {
        found = await this.port.searchCustomers(text);
      } catch (e) {
        logError('CustomerService', `Failed to search customers: ${errorText(e)}`);
        found = [];
      }
    }
    if (mine !== this.generation) return;
    this.update({ suggestions: Object.freeze([...found]) });
  }

  /** A picked customer empties the strip; nothing pending may refill it. */
  clearSuggestions(): void {
    this.cancelTimer();
    this.generation++;
    this.update({ suggestions: [] });
  }

  /** A failed lookup is logged and counts as not found. */
  async findTrashedCustomer(name: string): Promise<CustomerModel | null> {
    try {
      return await this.port.findTrashedCustomer(name);
    } catch (e) {
      logError('CustomerService', `Failed to find trashed customer: ${errorText(e)}`);
      return null;
    }
  }

  override dispose(): void {
    this.cancelTimer();
    this.generation++;
    super.dispose();
  }

  private cancelTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}

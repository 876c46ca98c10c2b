// The pages of the customers list: each customer with its transfers. The
// transfers of a page come from one indexed read of that page's customers,
// never from a pass over every transfer the user holds.
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { CustomerTransferIndex, type CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { customersPageSize } from './customer_page';
import type { CustomerService } from './customer_service';
import { loadPageTransfers } from './customer_page_transfers';

export interface CustomerListRepositoryDeps {
  /** The signed-in user's service; none while nobody is signed in. */
  customerService(): CustomerService | null | undefined;
  queries: ListQueryService;
}

export class CustomerListRepository {
  constructor(private readonly deps: CustomerListRepositoryDeps) {}

  /**
   * Both reads are sent at once: the transfers statement names the page
   * itself. A failed customers read is an empty page; a failed transfers
   * read of a page that did load raises.
   */
  async fetchPage(offset: number, search: string): Promise<CustomerTransfersSummary[]> {
    const service = this.deps.customerService();
    if (!service) return [];
    const request = { userId: service.userId, limit: customersPageSize, offset, search };
    const [page, transfers] = await Promise.allSettled([service.loadCustomersPage(offset, search), loadPageTransfers(this.deps.queries, request)]);
    const customers = page.status === 'fulfilled' && page.value.ok ? page.value.data : [];
    if (customers.length === 0) return [];
    if (transfers.status === 'rejected') throw transfers.reason;
    const index = new CustomerTransferIndex(transfers.value);
    return customers.map((c) => index.summaryFor(c));
  }
}

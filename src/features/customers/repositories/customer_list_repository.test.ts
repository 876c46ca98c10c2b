// The customers list pages over a real database file: each page's summaries
// equal the matching rule applied to every listed transfer of the user.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createPagingRig, minute, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import { selectListableTransferRows } from '../../../core/database/lists/listable_transfers';
import { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { TransferModel, transferMapsToModelMaps } from '../../../core/models/transfer_model';
import { CustomerListRepository } from './customer_list_repository';
import { pageTransfersStatement } from './customer_page_transfers';
import { customerServiceOver, insertCustomers } from './customers_test_support';

/**
 * Both are rebuilt before each test, so no test sees rows or cached state left by another.
 */
let rig: PagingRig;
let repository: CustomerListRepository;

beforeEach(async () => {
  rig = createPagingRig('u1');
  const s = customerServiceOver(rig.service, 'http://127.0.0.1:9/api/v1', 'unused');
  repository = new CustomerListRepository({ customerService: () => s.service, queries: rig.service });
  // The `lastUsed` dates fall from cust_1 to cust_3, the order in which the first test expects the
  // page. The spaces around " Omar " are deliberate: name matching has to ignore them.
  await insertCustomers(rig.writer, [
    { id: 'cust_1', name: 'Sara', serverId: '41', lastUsed: '2025-01-03T00:00:00' },
    { id: 'cust_2', name: ' Omar ', lastUsed: '2025-01-02T00:00:00' },
    { id: 'cust_3', name: 'Nobody', lastUsed: '2025-01-01T00:00:00' },
  ]);
  // Each of the first five rows exercises one matching case. t1 belongs to cust_1 by id although
  // its name differs, and t2 by the server id 41 once trimmed. t3 and t4 have a null or blank id,
  // so their trimmed names decide. t5 carries cust_2's id, which wins over the name Sara.
  await rig.insertTransfers([
    { id: 't1', date: minute(1), customerId: 'cust_1', name: 'renamed', amount: 10 },
    { id: 't2', date: minute(2), customerId: ' 41 ', name: 'x', amount: 20 },
    { id: 't3', date: minute(3), customerId: null, name: ' Sara', amount: 30 },
    { id: 't4', date: minute(4), customerId: '  ', name: 'Omar', amount: 40 },
    { id: 't5', date: minute(5), customerId: 'cust_2', name: 'Sara', amount: 50 },
    // Rows the list never shows, and another user's.
    { id: 't6', date: minute(6), customerId: 'cust_1', type: 'outgoing' },
    { id: 't7', date: minute(7), customerId: 'cust_1', isDeleted: 1 },
    { id: 'debt_invoice_d1', date: minute(8), customerId: 'cust_1' },
    { id: 't9', date: minute(9), customerId: 'cust_1', userId: 'u2' },
  ]);
});
afterEach(() => rig.close());

describe('CustomerListRepository.fetchPage', () => {
  it('gives each customer the summary of the rule over every listed transfer', async () => {
    const page = await repository.fetchPage(0, '');
    // Reads the user's listable transfers without the repository, so the expected summaries don't
    // depend on the page statement under test.
    const held = transferMapsToModelMaps(await selectListableTransferRows(rig.db, 'u1')).map((m) => TransferModel.fromJson(m));
    expect(page.map((s) => s.customer.id)).toEqual(['cust_1', 'cust_2', 'cust_3']);
    for (const summary of page) expect(summary.equals(CustomerTransfersSummary.fromTransfers(summary.customer, held))).toBe(true);
    // Literal ids catch an error shared by both sides of the comparison above; they also pin
    // newest first and an empty list for a customer without transfers.
    expect(page.map((s) => s.transfers.map((t) => t.id))).toEqual([['t3', 't2', 't1'], ['t5', 't4'], []]);
  });

  it('a searched page carries the transfers of the customers it found', async () => {
    // t5 is expected although its name is Sara: the search selects customers, not transfers.
    const page = await repository.fetchPage(0, ' omar ');
    expect(page.map((s) => [s.customer.id, s.transfers.map((t) => t.id)])).toEqual([['cust_2', ['t5', 't4']]]);
  });

  it('a page past the end, or without a signed-in user, is empty', async () => {
    // Only three customers exist, so offset 15 lies past the last one.
    expect(await repository.fetchPage(15, '')).toEqual([]);
    expect(await new CustomerListRepository({ customerService: () => null, queries: rig.service }).fetchPage(0, '')).toEqual([]);
  });

  it('reads the page’s transfers through the index, not by a scan', async () => {
    const statement = pageTransfersStatement({ userId: 'u1', limit: 15, offset: 0, search: '' });
    const plan = await rig.db.select<{ detail: string }>(`EXPLAIN QUERY PLAN ${statement.sql}`, statement.params);
    // Padding the detail with spaces lets the alias `t` match at either end of the text too.
    const transferReads = plan.map((p) => p.detail).filter((d) => / t /.test(` ${d} `) || d.includes('transfers'));
    expect(transferReads.filter((d) => d.startsWith('SEARCH t USING INDEX idx_transfers_user_customer_name'))).toHaveLength(2);
    // The prefix also catches a scan reported under the full table name.
    expect(transferReads.some((d) => d.startsWith('SCAN t'))).toBe(false);
  });
});

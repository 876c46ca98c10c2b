// The debtors page over a real database file, and the import of the receivable
// list read from the real local API server over HTTP.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useTestServer } from '../../../../server/test_harness';
import { countListedTransfers } from '../../../core/database/lists/listable_transfers';
import { createPagingRig, type PagingRig } from '../../../core/database/paging/paging_test_rig';
import { ExchangeRates } from '../../../core/money/exchange_rates';
import { HttpClient } from '../../../core/network/http_client';
import { RequestException } from '../../../core/network/http_types';
import { stopMappingWorkers, type MappingStepRequest } from '../../../core/sync/download/mapping_step';
import { nodeThreads } from '../../../platform/threads/node';
import { addLogSink, setLogPrinting, type LogLine } from '../../../platform/shared/log';
import { connectionFailedMessage, invalidReplyMessage, missingListDataMessage, ReceivableDebtsApi } from '../remote/receivable_debts_api';
import { DebtorsLocalStore, upsertServerDebtLocally, type DebtorsPage } from './debtors_loader';
import { apiClient, at, fakeReceivableList, insertCustomers, insertDebtors, insertDebts } from './debtors_test_support';

const t = useTestServer();

/**
 * Both are replaced before each test, so helpers that read them must do so when called, not when
 * defined.
 */
let rig: PagingRig;
let store: DebtorsLocalStore;

beforeEach(() => {
  rig = createPagingRig('u1');
  store = new DebtorsLocalStore(rig.service);
});
afterEach(() => rig.close());

const customerIds = (page: DebtorsPage) => page.debtors.map((d) => d.customer.id);

describe('the debtors page', () => {
  beforeEach(async () => {
    // Creates c0 to c16, where a higher number means a later last use. The customers below, used
    // at 50 to 52, come ahead of them.
    await insertDebtors(rig.writer, 17);
    // The first five must not be listed, each for one reason: a deleted debt, a deleted customer,
    // a payable debt, no debt at all, another user. They were used last of all, at 100 to 104, so
    // one that slipped through would head the first page and break the expected order.
    await insertCustomers(rig.writer, [
      { id: 'gone-debts', lastUsed: at(100) },
      { id: 'trashed', lastUsed: at(101), isDeleted: 1 },
      { id: 'supplier', lastUsed: at(102) },
      { id: 'no-debts', lastUsed: at(103) },
      { id: 'other', lastUsed: at(104), userId: 'u2' },
      { id: 'ahmad', name: 'أحمد سالم', phone: '0599 123', lastUsed: at(50) },
      { id: 'pct', name: '50% off', lastUsed: at(51) },
      { id: 'pct2', name: '500 off', lastUsed: at(52) },
    ]);
    await insertDebts(rig.writer, [
      { id: 'x1', customerId: 'gone-debts', isDeleted: 1 },
      { id: 'x2', customerId: 'trashed' },
      { id: 'x3', customerId: 'supplier', type: 'payable' },
      { id: 'x4', customerId: 'other', userId: 'u2' },
      // Ahmad: dollars half paid, a paid debt and a shekel debt, newest first in the page.
      { id: 'a-usd', customerId: 'ahmad', amount: 100, paidAmount: 50, currency: 'USD', rate: 3.6, date: at(5) },
      { id: 'a-paid', customerId: 'ahmad', amount: 80, paidAmount: 80, isPaid: 1, date: at(7) },
      { id: 'a-ils', customerId: 'ahmad', amount: 20, paidAmount: 19.995, date: at(6) },
      { id: 'p1', customerId: 'pct', amount: 1 },
      { id: 'p2', customerId: 'pct2', amount: 1 },
    ]);
  });

  // There are 20 debtors to list: 17 numbered ones plus pct2, pct and ahmad. The first page takes
  // those three and c16 down to c5, the second the remaining five, and an offset past the end
  // gives an empty page with a zero total rather than an error.
  it('lists only live customers with live receivable debts, by last use, in pages of 15', async () => {
    const first = await store.loadDebtorsPage('u1', 0, null);
    expect(customerIds(first)).toEqual(['pct2', 'pct', 'ahmad', ...Array.from({ length: 12 }, (_, i) => `c${16 - i}`)]);
    const second = await store.loadDebtorsPage('u1', 15, null);
    expect(customerIds(second)).toEqual(['c4', 'c3', 'c2', 'c1', 'c0']);
    expect(await store.loadDebtorsPage('u1', 30, null)).toEqual({ debtors: [], totalUnpaid: 0 });
  });

  it('gives each debtor its debts newest first and the unpaid rest in shekels at each debt’s rate', async () => {
    // The search is typed with a plain alef while the stored name has a hamza, so this lookup also
    // depends on both forms being matched as one.
    const ahmad = (await store.loadDebtorsPage('u1', 0, 'احمد')).debtors;
    expect(ahmad).toHaveLength(1);
    // The paid debt stays among the debts, in date order (7, 6, 5), and drops out of the unpaid
    // ones only. The 0.005 shekel debt still counts as unpaid there, though it adds nothing to the
    // total.
    expect(ahmad[0].debts.map((d) => d.id)).toEqual(['a-paid', 'a-ils', 'a-usd']);
    expect(ahmad[0].unpaidDebts.map((d) => d.id)).toEqual(['a-ils', 'a-usd']);
    // 50 $ at 3.6; the 0.005 left of the shekel debt counts as nothing.
    expect(ahmad[0].totalUnpaidAmount).toBeCloseTo(180, 9);
  });

  // Used as a raw wildcard, "%" would match every debtor. It has to find "50% off" and leave out
  // "500 off". The phone case matches inside "0599 123", so the digits need not start the number.
  it.each([
    ['the hamza form of a name', 'أحمد', ['ahmad']],
    ['phone digits', '599 12', ['ahmad']],
    ['a "%" that matches only itself', '%', ['pct']],
    ['nothing', 'zzz', []],
  ])('searches by %s', async (_case, search, expected) => {
    expect(customerIds(await store.loadDebtorsPage('u1', 0, search))).toEqual(expected);
  });

  it('groups a page of many joined rows on a worker started once and kept, with the result of the grouping here', async () => {
    // Spreads 20 more debts over c16, c15 and c14, all on the first page. With Ahmad's three and
    // at least one for each of the other 14 debtors, that page joins at least 37 rows, over the
    // limit of 30 set below.
    await insertDebts(
      rig.writer,
      Array.from({ length: 20 }, (_, i) => ({ id: `more${i}`, customerId: `c${16 - (i % 3)}`, amount: 5 + i, date: at(200 + i) })),
    );
    const started: MappingStepRequest[] = [];
    const onWorker = new DebtorsLocalStore(rig.service, {
      offThreadRows: 30,
      // Records each request before starting a real worker thread, so the length of the array is
      // the number of workers started.
      spawn: (request) => {
        started.push(request);
        return nodeThreads.spawn('mappingStep', request);
      },
    });
    try {
      const here = await store.loadDebtorsPage('u1', 0, null);
      const there = await onWorker.loadDebtorsPage('u1', 0, null);
      const again = await onWorker.loadDebtorsPage('u1', 0, null);
      // Two large pages were loaded and one start recorded: the second load reused the worker of
      // the first.
      expect(started).toHaveLength(1);
      // Ids are compared in order, so a worker that grouped correctly but lost the sorting of
      // customers or debts would fail here.
      for (const page of [there, again]) {
        expect(page.totalUnpaid).toBe(here.totalUnpaid);
        expect(page.debtors.map((d) => [d.customer.id, d.totalUnpaidAmount, d.debts.map((x) => x.id), d.unpaidDebts.map((x) => x.id)])).toEqual(
          here.debtors.map((d) => [d.customer.id, d.totalUnpaidAmount, d.debts.map((x) => x.id), d.unpaidDebts.map((x) => x.id)]),
        );
      }
      // A small page stays here.
      await onWorker.loadDebtorsPage('u1', 15, null);
      expect(started).toHaveLength(1);
    } finally {
      // The worker is kept after a page is done, so it has to be stopped here, also when an
      // expectation above fails.
      await stopMappingWorkers();
    }
  });
});

// Binding one value per debtor id would go over the engine's limit with 33,000 of them, so the
// query must not grow its bound values with the size of the book.
it('reads a page of a book with more debtors than the engine takes bound values', async () => {
  await insertDebtors(rig.writer, 33_000);
  const page = await store.loadDebtorsPage('u1', 0, null);
  expect(customerIds(page)).toEqual(Array.from({ length: 15 }, (_, i) => `c${32_999 - i}`));
  // The total belongs to the page: 15 debtors owing 150 together, not the sum over all 33,000.
  expect(page.totalUnpaid).toBe(150);
});

describe('the import of the receivable list', () => {
  let token: string;
  let api: ReceivableDebtsApi;
  let lines: LogLine[];
  let stopLog: () => void;
  // Creates data through the real API and returns the data part of the reply. The token is read at
  // call time, after the setup below has signed the merchant in.
  const post = async (path: string, body: unknown) => (await t.api('POST', path, { token, body })).body.data;
  // Gives undefined when the id has no row, so a debt that was not written fails the match instead
  // of passing silently.
  const row = async (id: string) => (await rig.db.select<Record<string, unknown>>('SELECT * FROM debts WHERE id = ?', [id]))[0];
  // Runs the two halves in order: fetch over HTTP, then hand the raw debts to the store. The
  // default store is looked up at each call, so it is the one made for the current test.
  const importList = async (s = store) => {
    const list = await api.fetchList();
    expect(list.ok).toBe(true);
    return s.importDebts('u1', list.data.debts);
  };

  beforeEach(async () => {
    // Printing is turned off, but the sink still collects the lines, which the tests read to see
    // why a debt was skipped.
    setLogPrinting(false);
    lines = [];
    stopLog = addLogSink((l) => lines.push(l));
    token = (await t.merchant('owner@shop.test')).token;
    api = new ReceivableDebtsApi(() => apiClient(t, token));
  });
  afterEach(async () => {
    // Undoes what reaches beyond a single test: the log sink, the printing switch and the faults
    // set on the test server.
    stopLog();
    setLogPrinting(true);
    await t.control('DELETE', '/faults');
  });

  it('writes each linkable debt with the server’s amounts and rate, keeps its invoice off the transfers lists and skips the rest', async () => {
    const cash = await post('/accounts', { name: 'Cash', account_type_id: 1, currency: 'ILS', balance: 1000 });
    const sara = await post('/customers', { name: 'Sara' });
    const omar = await post('/customers', { name: 'Omar' });
    const ghost = await post('/customers', { name: 'Ghost' });
    // Sara is linked by server id and Omar by slug, the two ways an import can find a local
    // customer. Ghost gets no local row, so his debt has nothing to link to.
    await insertCustomers(rig.writer, [
      { id: 'local-sara', lastUsed: at(1), serverId: String(sara.id) },
      { id: 'local-omar', lastUsed: at(2), slug: omar.slug },
    ]);
    const ils = await post('/debts/receivable', { customer_id: sara.id, original_amount: 100, original_currency: 'شيكل' });
    await post(`/debts/${ils.slug}/pay`, { amount: 40, account_id: cash.id });
    const usd = await post('/debts/receivable', { customer_id: sara.id, original_amount: 30, original_currency: 'USD' });
    // The amount sent is 1, but the invoice lines make it 4 × 12.5 = 50, and that is the figure
    // expected in the local debt and its transfer.
    const invoiced = await post('/debts/receivable', {
      customer_id: omar.slug,
      original_amount: 1,
      original_currency: 'شيكل',
      amount_entry_mode: 'invoice',
      invoice_lines: [{ label: 'Sack', quantity: 4, unit_price: 12.5 }],
    });
    await post('/debts/receivable', { customer_id: ghost.id, original_amount: 50, original_currency: 'شيكل' });

    const result = await importList();

    // Four debts were created on the server. Ghost's is left out of the count.
    expect(result.data).toBe(3);
    // A debt new to this database takes the server's slug as its local id. The payment of 40 out
    // of 100 shows up as the paid amount and the partial status.
    expect(await row(ils.slug)).toMatchObject({
      user_id: 'u1', slug: ils.slug, server_id: String(ils.id), customer_id: 'local-sara', type: 'receivable', status: 'partial',
      amount: 100, paid_amount: 40, is_paid: 0, currency: 'ILS', exchange_rate_at_creation: 1, is_synced: 1, is_deleted: 0,
    });
    expect(await row(usd.slug)).toMatchObject({ currency: 'USD', amount: 30, exchange_rate_at_creation: usd.exchange_rate_to_ils });
    expect(usd.exchange_rate_to_ils).toBe(3.6);
    expect(await row(invoiced.slug)).toMatchObject({ customer_id: 'local-omar', amount: 50 });
    // The invoice is stored as a transfer whose id is built from the debt's slug. It exists and
    // carries the lines, yet the count of listed transfers below stays 0.
    const [invoice] = await rig.db.select<Record<string, unknown>>('SELECT * FROM transfers WHERE id = ?', [`debt_invoice_${invoiced.slug}`]);
    expect(invoice).toMatchObject({ debt_id: invoiced.slug, amount_entry_mode: 'invoiceLines', customer_id: 'local-omar', amount: 50, is_synced: 1 });
    expect(JSON.parse(String(invoice.invoice_snapshot)).lines).toHaveLength(1);
    expect(await countListedTransfers(rig.db, 'u1')).toBe(0);
    // Ghost's debt and the invoiced one are both 50 shekels, so the invoiced one is excluded by id
    // and any other hit would be Ghost's.
    expect(await rig.db.select('SELECT id FROM debts WHERE amount = 50 AND currency = ? AND id != ?', ['ILS', invoiced.slug])).toEqual([]);
    expect(lines.filter((l) => l.message.startsWith('Server debt skipped: receivable debt requires linked customer'))).toHaveLength(1);
  });

  // Each case leaves a local change the server does not have yet, which an import would overwrite.
  // The debt is inserted with a placeholder slug because the real one is known only once the
  // server has created its debt.
  it.each([
    ['it is not synced', async () => insertDebts(rig.writer, [{ id: 'mine', customerId: 'local', slug: 'SLUG', amount: 7, isSynced: 0 }])],
    [
      'an update is queued',
      async () => {
        await insertDebts(rig.writer, [{ id: 'mine', customerId: 'local', slug: 'SLUG', amount: 7 }]);
        // The queued update has already failed once, and it must still protect the debt: a failed
        // entry is local work not yet delivered.
        await rig.writer.run("INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status) VALUES ('u1', 'UPDATE', 'debts', 'mine', '{}', ?, 'failed')", [at(0)]);
      },
    ],
    [
      'a payment is queued',
      async () => {
        await insertDebts(rig.writer, [{ id: 'mine', customerId: 'local', slug: 'SLUG', amount: 7 }]);
        // The queue row carries the payment's own id, and the debt is named only inside the JSON
        // payload as debtId, so a check on entity_id alone would miss it.
        await rig.writer.run(
          "INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status) VALUES ('u1', 'CREATE', 'debt_payment', 'p1', ?, ?, 'pending')",
          [JSON.stringify({ debtId: 'mine', amount: 3 }), at(0)],
        );
      },
    ],
  ])('keeps a local debt whose %s', async (_case, arrange) => {
    const sara = await post('/customers', { name: 'Sara' });
    await insertCustomers(rig.writer, [{ id: 'local', lastUsed: at(1), serverId: String(sara.id) }]);
    const debt = await post('/debts/receivable', { customer_id: sara.id, original_amount: 100, original_currency: 'شيكل' });
    await arrange();
    // Gives the local debt the server's slug, so the import recognises it as the same debt.
    // Without this it would be added as a new row and the test would prove nothing.
    await rig.writer.run("UPDATE debts SET slug = ? WHERE id = 'mine'", [debt.slug]);

    // A kept debt still counts as handled, so the result is 1 although its row is unchanged. Even
    // the server id is not filled in.
    expect((await importList()).data).toBe(1);
    expect(await row('mine')).toMatchObject({ amount: 7, status: 'active', slug: debt.slug, server_id: null });
  });

  it('skips negative and unreadable amounts, never takes a rate of 1 that the server did not send, and writes the rest', async () => {
    await insertCustomers(rig.writer, [{ id: 'local', lastUsed: at(1), serverId: '5' }]);
    await insertDebts(rig.writer, [{ id: 'known', customerId: 'local', slug: 'de-known', serverId: '14', amount: 9, currency: 'USD', rate: 3.2 }]);
    // Builds a valid unpaid shekel debt for customer 5, and each entry below spoils one thing
    // through the extra fields.
    const debt = (id: number, extra: Record<string, unknown>) => ({
      id, slug: `de-${id}`, type: 'receivable', customer_id: 5, original_amount: 10, remaining_amount: 10, original_currency: 'شيكل',
      exchange_rate_to_ils: 1, status: 'active', created_at: at(id), ...extra,
    });
    // In order: a negative amount, an amount that is no number, a dollar debt with no rate, a
    // known debt whose rate "1e999" overflows to infinity, a dinar debt with a good rate, and a
    // debt with neither id nor slug.
    await fakeReceivableList(t, {
      success: true,
      data: {
        debts: [
          debt(11, { original_amount: -5, remaining_amount: 0 }),
          debt(12, { original_amount: 'ten' }),
          debt(13, { original_currency: 'دولار', exchange_rate_to_ils: null }),
          { ...debt(14, { slug: 'de-known', original_currency: 'دولار', original_amount: 12, remaining_amount: 2 }), exchange_rate_to_ils: '1e999' },
          debt(15, { original_currency: 'دينار', exchange_rate_to_ils: 5.1 }),
          { ...debt(16, {}), id: undefined, slug: undefined },
        ],
        list_totals: { ILS: 20 },
      },
    });
    // A dollar rate of 3.75 differs from both 1 and the stored 3.2, so the result shows which
    // source a rate came from. The fixed clock makes the id of the debt without a slug
    // predictable.
    const rates = new ExchangeRates();
    rates.usdToIls = 3.75;
    const fixed = new DebtorsLocalStore(rig.service, { rates, now: () => new Date(Date.UTC(2025, 5, 1)) });

    expect((await importList(fixed)).data).toBe(4);
    const rows = await rig.db.select<{ id: string; amount: number; paid_amount: number; currency: string; exchange_rate_at_creation: number }>(
      'SELECT id, amount, paid_amount, currency, exchange_rate_at_creation FROM debts ORDER BY id',
    );
    // Debt 13 falls back to the current dollar rate. Debt 14 updates the known row: 12 less 2
    // remaining is 10 paid. Debt 16 gets an id made from the clock's milliseconds.
    expect(rows).toEqual([
      { id: 'de-13', amount: 10, paid_amount: 0, currency: 'USD', exchange_rate_at_creation: 3.75 },
      { id: 'de-15', amount: 10, paid_amount: 0, currency: 'JOD', exchange_rate_at_creation: 5.1 },
      { id: `debt_${Date.UTC(2025, 5, 1)}`, amount: 10, paid_amount: 0, currency: 'ILS', exchange_rate_at_creation: 1 },
      // Known here: its stored rate stays when the server's is unusable.
      { id: 'known', amount: 12, paid_amount: 10, currency: 'USD', exchange_rate_at_creation: 3.2 },
    ]);
    expect(lines.filter((l) => l.message.includes('negative or unreadable')).map((l) => l.message)).toEqual([
      'Server debt skipped: server debt amount is negative or unreadable (serverId=11)',
      'Server debt skipped: server debt amount is negative or unreadable (serverId=12)',
    ]);
  });

  it('skips only the debt whose write fails when the batch cannot be written at once', async () => {
    await insertCustomers(rig.writer, [{ id: 'local', lastUsed: at(1), serverId: '5' }]);
    // The server's debt 21 is known here by its slug, but another row already holds its server id.
    await insertDebts(rig.writer, [
      { id: 'by-slug', customerId: 'local', slug: 'de-21' },
      { id: 'by-server-id', customerId: 'local', serverId: '21' },
    ]);
    const debt = (id: number) => ({ id, slug: `de-${id}`, customer_id: 5, original_amount: id, remaining_amount: id, original_currency: 'شيكل', status: 'active' });
    await fakeReceivableList(t, { success: true, data: { debts: [debt(20), debt(21), debt(22)] } });

    // Debts 20 and 22 are written in spite of the failure between them, so one bad row does not
    // cost the others.
    expect((await importList()).data).toBe(2);
    expect((await rig.db.select<{ id: string }>('SELECT id FROM debts WHERE amount IN (20, 22) ORDER BY id')).map((r) => r.id)).toEqual(['de-20', 'de-22']);
    // The row that failed keeps its old amount and gets no server id: nothing of it is half
    // written.
    expect(await row('by-slug')).toMatchObject({ amount: 100, server_id: null });
  });

  it('writes a single debt, deleted when asked, and throws for one it must skip', async () => {
    await insertCustomers(rig.writer, [{ id: 'local', lastUsed: at(1), serverId: '5' }]);
    const raw = { id: 31, slug: 'de-31', customer_id: 5, original_amount: 8, remaining_amount: 8, original_currency: 'شيكل', exchange_rate_to_ils: 1 };
    // Returns the local id of the debt, here its slug, and marks the row deleted in the same
    // write.
    expect(await upsertServerDebtLocally(rig.db, 'u1', raw, { isDeleted: true })).toBe('de-31');
    expect(await row('de-31')).toMatchObject({ is_deleted: 1, amount: 8 });
    // The import of a list logs a debt without a linked customer and goes on. For a single debt
    // the same reason comes back as a rejection, so the caller has to handle it.
    await expect(upsertServerDebtLocally(rig.db, 'u1', { ...raw, id: 32, slug: 'de-32', customer_id: 99 })).rejects.toThrow('receivable debt requires linked customer (serverId=99)');
  });

  // The last two arrive with status 200, so the body has to be checked as well: first the success
  // flag, then that data is an object with the list and not an array.
  it.each([
    ['a server error', 500, { success: false, message: 'boom' }, 'The request returned an invalid status code of 500.'],
    ['a reply that did not succeed', 200, { success: false, data: {} }, invalidReplyMessage],
    ['a reply without list data', 200, { success: true, data: [] }, missingListDataMessage],
  ])('fails the list on %s', async (_case, status, body, message) => {
    await fakeReceivableList(t, body, status);
    const result = await api.fetchList();
    expect([result.ok, result.error?.message]).toEqual([false, message]);
  });

  it('fails the list, never throws, when the request cannot be made', async () => {
    // Nothing is expected to listen on this port, so the connection itself fails. The cast lets a
    // bare base URL stand where the whole test server is wanted.
    const unreachable = await new ReceivableDebtsApi(() => apiClient({ server: { baseUrl: 'http://127.0.0.1:9/api/v1' } } as never, token)).fetchList();
    expect(unreachable.error?.message).toMatch(/^Connection failed/);
    const request = { method: 'GET', path: '/debts/receivable/list', headers: {}, extra: {} };
    // The error has an empty message, so the fixed connection message must take its place, or the
    // user would be shown nothing.
    const silent = new HttpClient({ baseUrl: 'http://unused', fetch: () => Promise.reject(new RequestException({ request, kind: 'connectionError', message: '' })) });
    expect((await new ReceivableDebtsApi(() => silent).fetchList()).error?.message).toBe(connectionFailedMessage);
    // Here getting the client throws before any request is made. That call has to sit inside the
    // error handling of fetchList for its message to come back in the result.
    const notSetUp = new ReceivableDebtsApi(() => {
      throw new Error('ApiClient is not initialized');
    });
    expect((await notSetUp.fetchList()).error?.message).toBe('ApiClient is not initialized');
  });
});

/*
 * Exercises the saving, editing and deleting of transfers against a database rig rebuilt for each
 * test, checking how the transfer row, the sync queue, the account balance and the catalog stock
 * move together. Tests usually save a model, sometimes rewrite the stored state by SQL to stand
 * for an upload that has happened, then edit or delete and read the effects back through the rig.
 * The account starts at 1000, so expected balances are 1000 plus the transfer's shekel delta. The
 * failure tests let an enqueue reject midway and expect the whole transaction to be undone. The
 * balance conflict count lives outside the rig and has to be reset between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setBalanceConflictCount } from '../../models/balance_conflicts';
import { confirmTransferLocally } from './local_transfers';
import { deleteTransferLocally } from './local_deletes';
import { insertTransfer, isTransferLinkedToDebt, removeQueuedTransferOps, transferBalanceDelta, updateTransfer, updateTransferAndEnqueue } from './transfer_writes';
import { bankAccountMap, catalogItem, invoiceOf, invoiceTransfer, transferModel, transferRig, type TransferRig } from './transfer_writes_test_support';

let rig: TransferRig;
beforeEach(async () => {
  rig = await transferRig();
});
// The conflict count is not part of the rig, so a new rig would not clear it: a test that leaves
// it at 3 would stop balances moving in the tests after it.
afterEach(() => {
  setBalanceConflictCount(0);
  rig.close();
});

/**
 * Queue payloads are compared after a trip through JSON text, which drops undefined fields and
 * turns dates into strings; the raw toJson() object could differ from the expected value in just
 * those places.
 */
const jsonRoundTrip = (v: unknown) => JSON.parse(JSON.stringify(v)) as unknown;
/**
 * The standard quick transfer is worth 100 × 3.6 = 360 shekels, which takes the account from 1000
 * to 1360. The overrides are spread last, so a test can replace the amount or the rate too.
 */
const usd100 = (fields: Record<string, unknown> = {}) => transferModel({ amount: 100, currency: 'USD', exchangeRateToILS: 3.6, ...fields });
/**
 * A transfer's operations may be queued under either entity name, so both are kept here. Catalog
 * item rows are left out, which lets invoice tests check the transfer's own queue alone.
 */
const transferQueue = async () => (await rig.queued()).filter((r) => r.entity_type === 'transactions' || r.entity_type === 'transfer');

describe('saving a new transfer', () => {
  it('writes the row with its maps as JSON texts, queues one CREATE with the model JSON and adds amount × rate to the account', async () => {
    const model = usd100({ guestCustomerData: { name: 'ضيف', phone: '059', account_type: 'محفظة' }, notes: 'دفعة' });
    // Built from local date parts (month 0 is January), so the expected updated_at text of 12:30
    // holds in whichever time zone the tests run.
    const now = new Date(2025, 0, 15, 12, 30, 0);
    expect(await insertTransfer(rig.records, model, { now })).toBe(1);

    const row = await rig.transferRow('t1');
    // The insert names neither type nor is_deleted in its column list, so 'incoming' and 0 here
    // come from the table's defaults, not from the model.
    expect(row).toMatchObject({
      user_id: 'u1',
      customer_type: 'registered',
      customer_id: 'cust_1',
      amount: 100,
      currency: 'USD',
      exchange_rate_to_ils: 3.6,
      date: '2025-01-15T10:00:00.000Z',
      notes: 'دفعة',
      invoice_snapshot: null,
      amount_entry_mode: 'quickTotal',
      is_confirmed: 0,
      is_synced: 0,
      is_deleted: 0,
      version: 1,
      type: 'incoming',
      updated_at: '2025-01-15T12:30:00.000',
    });
    // The type is checked before parsing, because the columns must hold JSON text and not some
    // other stored form.
    for (const column of ['from_account', 'to_account', 'guest_customer_data']) expect(typeof row![column]).toBe('string');
    expect(JSON.parse(row!['to_account'] as string)).toEqual(bankAccountMap);
    expect(JSON.parse(row!['guest_customer_data'] as string)).toEqual({ name: 'ضيف', phone: '059', account_type: 'محفظة' });

    // Comparing the complete list also proves that one save queues one row and that nothing else,
    // such as a catalog update, slips in.
    expect(await rig.queued()).toEqual([{ action: 'CREATE', entity_type: 'transactions', entity_id: 't1', payload: jsonRoundTrip(model.toJson()), retry_count: 0 }]);
    expect(await rig.balance()).toBeCloseTo(1360, 9);
    expect(rig.uploads()).toBe(1);
  });

  it('keeps an invoice snapshot as JSON text and a guest as such', async () => {
    // A null customerId is what makes modelValues write 'guest', and leaving the invoice
    // unconfirmed keeps catalog stock out of this test.
    const model = invoiceTransfer([['item_a', 1]], { customerId: null, isConfirmed: false });
    await insertTransfer(rig.records, model);
    const row = await rig.transferRow('t1');
    expect(row).toMatchObject({ customer_type: 'guest', customer_id: null, amount_entry_mode: 'invoiceLines' });
    expect(JSON.parse(row!['invoice_snapshot'] as string)).toEqual(model.invoiceSnapshot);
  });

  it.each([
    ['a debt’s transfer queues nothing and asks for no upload, but moves the balance', { debtId: 'debt_1' }, {}, [], 1360, 0],
    ['triggerSync false queues the CREATE and leaves the upload to the caller', {}, { triggerSync: false }, ['CREATE'], 1360, 0],
    ['an account found only by its server id still moves', { toAccount: { ...bankAccountMap, id: 'acc_gone' } }, {}, ['CREATE'], 1360, 1],
    ['an account that matches nothing moves nothing', { toAccount: { id: 'acc_gone', serverId: '99' } }, {}, ['CREATE'], 1000, 1],
    ['a rate of 0 counts as 1', { exchangeRateToILS: 0 }, {}, ['CREATE'], 1100, 1],
    ['a caller that says the balance must stay keeps it', {}, { movesBalance: false }, ['CREATE'], 1000, 1],
  ])('%s', async (_name, fields, options, actions, balance, uploads) => {
    // The debt check guards the enqueue, the stock and the upload request but not the balance
    // step, which is why the debt case has an empty queue and still reaches 1360. With a rate of 0
    // the delta is 100 × 1, giving 1100.
    await insertTransfer(rig.records, usd100(fields), options);
    expect((await rig.queued()).map((r) => r.action)).toEqual(actions);
    expect(await rig.balance()).toBeCloseTo(balance, 9);
    // Queuing and asking for an upload are separate outcomes: with triggerSync false the CREATE is
    // in the queue while the upload count stays 0.
    expect(rig.uploads()).toBe(uploads);
  });

  it('a debt’s confirmed invoice takes no stock', async () => {
    await catalogItem(rig, 'item_a', '5');
    await insertTransfer(rig.records, invoiceTransfer([['item_a', 2]], { debtId: 'debt_1' }));
    // The invoice is for 2 of 5, so a stock of 3 would mean the debt check had not kept the
    // catalog step from running.
    expect(await rig.stock()).toEqual(['item_a=5']);
    expect(await rig.queued()).toEqual([]);
  });

  it('from the third balance conflict on, new transfers leave balances alone; back at 0 they move again', async () => {
    // At 3 the gate closes and at 2 it is open again. The balance step skipped for t1 is not made
    // up later: t2 brings the account to 1360, not 1720.
    setBalanceConflictCount(3);
    await insertTransfer(rig.records, usd100({ id: 't1' }));
    expect(await rig.balance()).toBe(1000);
    setBalanceConflictCount(2);
    await insertTransfer(rig.records, usd100({ id: 't2' }));
    expect(await rig.balance()).toBeCloseTo(1360, 9);
    setBalanceConflictCount(0);
    await insertTransfer(rig.records, usd100({ id: 't3' }));
    expect(await rig.balance()).toBeCloseTo(1720, 9);
  });

  it.each([
    ['the transfer’s CREATE', 'transactions'],
    ['the catalog item’s stock update', 'catalog_items'],
  ])('a failing enqueue of %s leaves no row, no queue row, no balance and no stock change', async (_name, failing) => {
    // The slug marks the item as known to the server, so its stock change has to be queued; that
    // gives the second case an enqueue that can fail.
    await catalogItem(rig, 'item_a', '5', { slug: 'item-a' });
    const model = invoiceTransfer([['item_a', 2]]);
    // The two cases fail at different depths. The transfer's CREATE is queued before the balance
    // moves, while the item's update comes after it, so the second case needs the row, the queued
    // CREATE and the balance all rolled back.
    await expect(insertTransfer(rig.failingEnqueue(failing), model)).rejects.toThrow('queue is full');
    expect(await rig.transferRow('t1')).toBeUndefined();
    expect(await rig.queued()).toEqual([]);
    expect(await rig.balance()).toBe(1000);
    expect(await rig.stock()).toEqual(['item_a=5']);
    expect(rig.uploads()).toBe(0);
  });

  it("never replaces another user's transfer of the same id", async () => {
    // Seeds the same id under u2. The upsert's WHERE on user_id then matches nothing, zero rows
    // change, and insertTransfer throws before it reaches the queue or the balance.
    await rig.insert('transfers', { id: 't1', user_id: 'u2', name: 'x', amount: 5, from_account: '{}', to_account: '{}', date: '2025-01-01', currency: 'ILS' });
    await expect(insertTransfer(rig.records, usd100())).rejects.toThrow();
    expect(await rig.rows('SELECT user_id, amount FROM transfers')).toEqual([{ user_id: 'u2', amount: 5 }]);
    expect(await rig.balance()).toBe(1000);
  });

  it('the delta is the effective amount × rate in shekels', () => {
    const quick = { amountEntryMode: 'quickTotal', invoiceSnapshot: null };
    const invoiced = { amountEntryMode: 'invoiceLines', invoiceSnapshot: { total: '30' } };
    // Traced: 100 × 3.6 = 360; a rate of -1 is not above 0 and counts as 1, so 50 × 1 = 50; in
    // invoice mode the total '30' replaces the amount 25, so 30 × 2 = 60.
    expect([
      transferBalanceDelta({ amount: 100, exchangeRateToILS: 3.6, ...quick }),
      transferBalanceDelta({ amount: 50, exchangeRateToILS: -1, ...quick }),
      transferBalanceDelta({ amount: 25, exchangeRateToILS: 2, ...invoiced }),
    ]).toEqual([360, 50, 60]);
  });
});

describe('catalog stock of invoice transfers', () => {
  it.each([
    ['a fractional quantity leaves a fraction', '3', 2.5, '0.5'],
    ['stock may go below 0', '1', 3, '-2'],
    ['an unparsable stock counts as 0', 'lots', 2, '-2'],
  ])('%s: %s lowered by %s is stored as %s', async (_name, stock, qty, expected) => {
    await catalogItem(rig, 'item_a', stock);
    // Stock is kept as text and the quantity is subtracted from its parsed value: 3 − 2.5 = 0.5, 1
    // − 3 = −2, and for 'lots' 0 − 2 = −2.
    await insertTransfer(rig.records, invoiceTransfer([['item_a', qty]]));
    expect(await rig.stock()).toEqual([`item_a=${expected}`]);
  });

  it('a confirmed invoice of two items lowers both, and sends each change as the item’s own write', async () => {
    // item_a is on the server (slug), item_b's create was never sent, item_c's create was sent once.
    await catalogItem(rig, 'item_a', '3', { slug: 'item-a' });
    await catalogItem(rig, 'item_b', '1', { is_synced: 0 });
    await catalogItem(rig, 'item_c', '4', { is_synced: 0 });
    // The name is in this payload so the test can tell later whether the stock was laid over the
    // queued CREATE or the payload was replaced.
    await rig.queue({ action: 'CREATE', entity_type: 'catalog_items', entity_id: 'item_b', payload: { id: 'item_b', name: 'صنف item_b', stockQuantity: '1' } });
    // retry_count 1 stands for a CREATE that has been tried already. Its payload must then stay as
    // it was sent, and the new stock has to travel in a separate UPDATE.
    await rig.queue({ action: 'CREATE', entity_type: 'catalog_items', entity_id: 'item_c', payload: { id: 'item_c', stockQuantity: '4' }, retry_count: 1 });

    await insertTransfer(rig.records, invoiceTransfer([['item_a', 2.5], ['item_b', 3], ['item_c', 1]]));

    // 3 − 2.5 = 0.5, 1 − 3 = −2 and 4 − 1 = 3. The second value stays negative locally although
    // its queued payload says '0'.
    expect(await rig.stock()).toEqual(['item_a=0.5', 'item_b=-2', 'item_c=3']);
    expect(await rig.rows('SELECT is_synced FROM catalog_items ORDER BY id')).toEqual([{ is_synced: 0 }, { is_synced: 0 }, { is_synced: 0 }]);
    // A payload without a slug is shown as null, so the expected rows state outright which items
    // go out without one.
    const catalog = (await rig.queued('catalog_items')).map((r) => [r.action, r.entity_id, r.payload['stockQuantity'], r.payload['slug'] ?? null]);
    expect(catalog).toEqual([
      // A stock below 0 reaches the server as 0; the row keeps its value.
      ['CREATE', 'item_b', '0', null],
      ['CREATE', 'item_c', '4', null],
      ['UPDATE', 'item_a', '0.5', 'item-a'],
      ['UPDATE', 'item_c', '3', null],
    ]);
    // The first catalog row is item_b's CREATE: its stock changed in place and its name survived.
    expect((await rig.queued('catalog_items'))[0].payload['name']).toBe('صنف item_b');
  });

  it('an unconfirmed invoice takes nothing; confirming it while unsent takes its stock then', async () => {
    await catalogItem(rig, 'item_a', '5');
    await catalogItem(rig, 'item_b', '5');
    // The catalog step does run for this save, but an unconfirmed invoice takes no stock, so both
    // items stay at 5 and no item update is queued.
    await insertTransfer(rig.records, invoiceTransfer([['item_a', 2], ['item_b', 1]], { isConfirmed: false }));
    expect(await rig.stock()).toEqual(['item_a=5', 'item_b=5']);
    expect(await rig.queued('catalog_items')).toEqual([]);
    // Confirming takes the full quantities, as none had been taken before: 5 − 2 = 3 and 5 − 1 =
    // 4.
    await confirmTransferLocally(rig.records, 't1');
    expect(await rig.stock()).toEqual(['item_a=3', 'item_b=4']);
  });

  it('a line may name its item by slug or by server id; an unknown item changes nothing', async () => {
    await catalogItem(rig, 'item_a', '5', { slug: 'coffee' });
    await catalogItem(rig, 'item_b', '5', { server_id: '77' });
    // The number 77 has to match the server id stored as the text '77'. The line that names no
    // known item is skipped without failing the save or the other lines.
    await insertTransfer(rig.records, invoiceTransfer([['coffee', 1], [77, 2], ['nothing', 4]]));
    expect(await rig.stock()).toEqual(['item_a=4', 'item_b=3']);
    expect((await rig.queued('catalog_items')).map((r) => r.entity_id)).toEqual(['item_a', 'item_b']);
  });

  it("another user's item of the same id is not touched", async () => {
    await catalogItem(rig, 'item_a', '5', { user_id: 'u2' });
    // Only the owner differs from the ordinary case, so an item lookup by id without the user
    // would lower this stock to 3.
    await insertTransfer(rig.records, invoiceTransfer([['item_a', 2]]));
    expect(await rig.stock()).toEqual(['item_a=5']);
    expect(await rig.queued('catalog_items')).toEqual([]);
  });

  it('deleting the invoice before its upload gives the stock back and leaves no transfer queue row', async () => {
    await catalogItem(rig, 'item_a', '3', { slug: 'item-a' });
    await catalogItem(rig, 'item_b', '1', { slug: 'item-b' });
    await insertTransfer(rig.records, invoiceTransfer([['item_a', 2], ['item_b', 1]]));
    expect(await rig.stock()).toEqual(['item_a=1', 'item_b=0']);
    // The delete adds the quantities back to the current stock, 1 + 2 = 3 and 0 + 1 = 1, and
    // removes the row outright since the transfer was not uploaded.
    expect(await deleteTransferLocally(rig.records, 't1')).toBe(1);
    expect(await rig.stock()).toEqual(['item_a=3', 'item_b=1']);
    expect(await rig.transferRow('t1')).toBeUndefined();
    expect(await transferQueue()).toEqual([]);
    // The items' queued updates now carry the stock given back.
    expect((await rig.queued('catalog_items')).map((r) => [r.action, r.entity_id, r.payload['stockQuantity']])).toEqual([
      ['UPDATE', 'item_a', '3'],
      ['UPDATE', 'item_b', '1'],
    ]);
    expect(await rig.balance()).toBe(1000);
  });

  it.each([
    ['an unsent confirmed invoice edited from 2 to 5 takes 3 more', 0, 5, true, 'item_a=5'],
    ['an unsent confirmed invoice unconfirmed gives its 2 back', 0, 2, false, 'item_a=10'],
    ['a synced confirmed invoice edited to 5 changes no local stock', 1, 5, true, 'item_a=8'],
  ])('%s', async (_name, synced, qty, confirmed, expected) => {
    await catalogItem(rig, 'item_a', '10');
    await insertTransfer(rig.records, invoiceTransfer([['item_a', 2]]));
    // Sets the sync state directly after the save has taken 2 (10 to 8). updateTransfer reads this
    // flag before overwriting it, and it decides whether the edit touches local stock.
    await rig.db.run('UPDATE transfers SET is_synced = ?', [synced]);
    expect(await updateTransfer(rig.records, invoiceTransfer([['item_a', qty]], { isConfirmed: confirmed }))).toBe(1);
    // From 8: an edit from 2 to 5 takes the difference of 3 and leaves 5, unconfirming returns 2
    // and gives 10, and the synced row leaves 8 alone.
    expect(await rig.stock()).toEqual([expected]);
    // An edit leaves the row unsent in all three cases, including the one that was synced before.
    expect((await rig.transferRow('t1'))!['is_synced']).toBe(0);
  });

  it('an update of a transfer that has no row changes nothing and gives 0', async () => {
    await catalogItem(rig, 'item_a', '10');
    // The stored row is looked up first, and without one the function returns 0 before the stock
    // and balance steps, so a stray edit cannot take stock.
    expect(await updateTransfer(rig.records, invoiceTransfer([['item_a', 2]], { id: 'nope' }))).toBe(0);
    expect(await rig.stock()).toEqual(['item_a=10']);
    expect(await rig.balance()).toBe(1000);
  });
});

describe('editing a transfer', () => {
  const edited = (fields: Record<string, unknown> = {}) => usd100({ amount: 150, notes: 'معدلة', ...fields });

  it.each([
    ['one on the server queues an UPDATE with its slug', 'tx-1', [], [['UPDATE', 'transactions']]],
    ['one whose CREATE was never sent has the change laid over it', null, [{ entity_type: 'transactions' }], [['CREATE', 'transactions']]],
    ['an older CREATE under "transfer" takes the change too', null, [{ entity_type: 'transfer' }], [['CREATE', 'transfer']]],
    ['after a CREATE that was sent once, the change is queued as an UPDATE', null, [{ entity_type: 'transactions', retry_count: 1 }], [['CREATE', 'transactions'], ['UPDATE', 'transactions']]],
    ['one never sent and with nothing queued stays local', null, [], []],
  ])('%s', async (_name, slug, creates, expected) => {
    await insertTransfer(rig.records, usd100({ slug }), { triggerSync: false });
    // Clears the CREATE queued by the save, so that each case starts from just the queue rows it
    // lists.
    await rig.db.run('DELETE FROM sync_queue');
    // The seeded payload holds the old amount and null notes, which makes it visible afterwards
    // whether the edit was laid over it or left it alone.
    for (const c of creates) await rig.queue({ action: 'CREATE', entity_id: 't1', payload: { id: 't1', amount: 100, notes: null }, ...c });
    const uploadsBefore = rig.uploads();

    expect(await updateTransferAndEnqueue(rig.records, edited({ slug }))).toBe(1);

    expect(await rig.transferRow('t1')).toMatchObject({ amount: 150, notes: 'معدلة', is_synced: 0 });
    const rows = await transferQueue();
    expect(rows.map((r) => [r.action, r.entity_type])).toEqual(expected);
    const last = rows.at(-1);
    // The checks from here apply only to the cases whose queue has that shape; the comparison
    // above has already fixed which shape each case must have. A slug is expected in the payload
    // only where the case has one.
    if (last?.action === 'UPDATE') expect(last.payload).toMatchObject({ id: 't1', amount: 150, notes: 'معدلة', ...(slug ? { slug } : {}) });
    if (last?.action === 'CREATE' && last.retry_count === 0) expect(last.payload).toMatchObject({ id: 't1', amount: 150, notes: 'معدلة' });
    // A CREATE that was already sent keeps its old payload; the edit must appear only in the
    // UPDATE after it.
    if (rows[0]?.retry_count === 1) expect(rows[0].payload).toMatchObject({ amount: 100, notes: null });
    // Counted from after the save, so only the edit's own request shows: one when something was
    // queued, none when the change stayed local.
    expect(rig.uploads() - uploadsBefore).toBe(expected.length === 0 ? 0 : 1);
  });

  it('an amount edit moves the account by new − old in shekels, and a later delete takes off the rest', async () => {
    await insertTransfer(rig.records, usd100({ slug: 'tx-1' }));
    expect(await rig.balance()).toBeCloseTo(1360, 9);
    // The edit adds (150 − 100) × 3.6 = 180, giving 1540; adding the full 540 again would give
    // 1900.
    await updateTransferAndEnqueue(rig.records, edited({ slug: 'tx-1' }));
    expect(await rig.balance()).toBeCloseTo(1540, 9);
    // Only the notes differ now, so the delta is 540 − 540 = 0. This also shows that the previous
    // edit's amount was stored and is the base for the next one.
    await updateTransferAndEnqueue(rig.records, edited({ slug: 'tx-1', amount: 150, notes: 'ثانية' }));
    expect(await rig.balance()).toBeCloseTo(1540, 9);
    // The delete goes by the stored amount of 150 and takes off 540, not the 360 of the first
    // save.
    await deleteTransferLocally(rig.records, 't1');
    expect(await rig.balance()).toBeCloseTo(1000, 9);
  });

  it('while balances are not trusted an amount edit moves nothing', async () => {
    await insertTransfer(rig.records, usd100({ slug: 'tx-1' }));
    // Raised only after the save, so the 360 is already in the account and the edit alone meets
    // the closed gate.
    setBalanceConflictCount(3);
    await updateTransferAndEnqueue(rig.records, edited({ slug: 'tx-1' }));
    expect(await rig.balance()).toBeCloseTo(1360, 9);
  });

  it('an invoice transfer’s amount edit leaves the invoice total, so its balance does not move, and its delete restores the start', async () => {
    // A line with a null item involves no catalog stock. Its quantity of 10 gives an invoice total
    // of 100, hence the 1100 below.
    const invoice = invoiceTransfer([[null, 10]], { slug: 'tx-1', isConfirmed: false });
    await insertTransfer(rig.records, invoice);
    expect(await rig.balance()).toBeCloseTo(1100, 9);
    // copyWith changes the amount but keeps the invoice, and in invoice mode the total is what
    // counts: old and new deltas are both 100, so the difference is 0.
    const changed = invoice.copyWith({ amount: 150 });
    expect(changed.effectiveAmount).toBe(100);
    await updateTransferAndEnqueue(rig.records, changed);
    expect(JSON.parse((await rig.transferRow('t1'))!['invoice_snapshot'] as string)).toEqual(invoiceOf([[null, 10]]));
    expect(await rig.balance()).toBeCloseTo(1100, 9);
    await deleteTransferLocally(rig.records, 't1');
    expect(await rig.balance()).toBeCloseTo(1000, 9);
  });

  it('a failing enqueue leaves the row, its balance and its stock as they were', async () => {
    await catalogItem(rig, 'item_a', '10');
    await insertTransfer(rig.records, invoiceTransfer([['item_a', 2]], { slug: 'tx-1' }));
    const before = await rig.transferRow('t1');
    // The enqueue comes last, after the nested update has written the row, stock and balance in
    // the same transaction. Without the shared transaction the stock would stay at 5 and the
    // balance at 1050.
    await expect(updateTransferAndEnqueue(rig.failingEnqueue('transactions'), invoiceTransfer([['item_a', 5]], { slug: 'tx-1' }))).rejects.toThrow('queue is full');
    expect(await rig.transferRow('t1')).toEqual(before);
    expect(await rig.stock()).toEqual(['item_a=8']);
    expect(await rig.balance()).toBeCloseTo(1020, 9);
  });
});

describe('deleting a transfer', () => {
  it('one on the server is kept marked deleted, with a DELETE of only its id and slug, and its money taken off the account', async () => {
    await insertTransfer(rig.records, usd100({ slug: 'tx-1' }));
    // Makes the row look uploaded and empties the queue, so the DELETE found below can only come
    // from the delete itself.
    await rig.db.run('UPDATE transfers SET is_synced = 1');
    await rig.db.run('DELETE FROM sync_queue');
    expect(await deleteTransferLocally(rig.records, 't1')).toBe(1);
    expect(await rig.transferRow('t1')).toMatchObject({ is_deleted: 1, is_synced: 0 });
    // The payload is compared in full, so a field beyond id and slug would fail the test.
    expect((await rig.queued()).map((r) => [r.action, r.entity_type, r.entity_id, r.payload])).toEqual([['DELETE', 'transactions', 't1', { id: 't1', slug: 'tx-1' }]]);
    expect(await rig.balance()).toBeCloseTo(1000, 9);
  });

  it('one never uploaded goes with every queued row of it under either name, and gives its stock and money back', async () => {
    await catalogItem(rig, 'item_a', '10');
    await insertTransfer(rig.records, invoiceTransfer([['item_a', 2]]));
    await rig.queue({ action: 'COMPLETE', entity_type: 'transfer', entity_id: 't1' });
    // The extra rows vary entity name, action and status, since a failed row must go too. The row
    // of t_other proves that the removal is bound to the id.
    await rig.queue({ action: 'UPDATE', entity_type: 'transactions', entity_id: 't1', status: 'failed' });
    await rig.queue({ action: 'CREATE', entity_type: 'transactions', entity_id: 't_other' });
    expect(await rig.balance()).toBeCloseTo(1020, 9);

    expect(await deleteTransferLocally(rig.records, 't1')).toBe(1);
    expect(await rig.transferRow('t1')).toBeUndefined();
    expect((await transferQueue()).map((r) => r.entity_id)).toEqual(['t_other']);
    expect(await rig.stock()).toEqual(['item_a=10']);
    expect(await rig.balance()).toBeCloseTo(1000, 9);
  });

  it('a missing id, or one already deleted, gives 0 and queues nothing', async () => {
    expect(await deleteTransferLocally(rig.records, 'nope')).toBe(0);
    await insertTransfer(rig.records, usd100({ slug: 'tx-1' }));
    await rig.db.run('DELETE FROM sync_queue');
    // With a slug the row is kept and marked deleted, so the second call still finds a row under
    // this id and has to return 0 because of the mark.
    await deleteTransferLocally(rig.records, 't1');
    expect(await deleteTransferLocally(rig.records, 't1')).toBe(0);
    expect((await rig.queued()).map((r) => r.action)).toEqual(['DELETE']);
    // The 360 is taken off once; a second subtraction would leave 640.
    expect(await rig.balance()).toBeCloseTo(1000, 9);
  });

  it.each([
    ['a quick total in dollars', usd100()],
    ['an invoice whose amount is its total', invoiceTransfer([[null, 3]])],
    ['an invoice whose amount differs from its total', invoiceTransfer([[null, 3]], { amount: 25 })],
    ["a debt's transfer", usd100({ debtId: 'debt_1' })],
  ])('the delete of %s takes off exactly what its save added', async (_name, model) => {
    await insertTransfer(rig.records, model);
    // Guards the test against passing emptily: if the save moved nothing, a delete that moves
    // nothing would also end at 1000.
    expect(await rig.balance()).not.toBe(1000);
    await deleteTransferLocally(rig.records, model.id);
    expect(await rig.balance()).toBeCloseTo(1000, 9);
  });

  it('a failing DELETE enqueue leaves the row and the balance as they were', async () => {
    await insertTransfer(rig.records, usd100({ slug: 'tx-1' }));
    // Both the deleted mark and the balance change must be undone with the failed enqueue,
    // otherwise the device would hide a transfer whose deletion is not queued.
    await expect(deleteTransferLocally(rig.failingEnqueue('transactions'), 't1')).rejects.toThrow('queue is full');
    expect(await rig.transferRow('t1')).toMatchObject({ is_deleted: 0 });
    expect(await rig.balance()).toBeCloseTo(1360, 9);
  });

  it('removeQueuedTransferOps drops the transfer’s rows under both names and nothing else', async () => {
    await rig.queue({ action: 'CREATE', entity_type: 'transactions', entity_id: 't1' });
    await rig.queue({ action: 'COMPLETE', entity_type: 'transfer', entity_id: 't1' });
    // Shares the id t1 with the transfer but belongs to another entity type, so a removal by id
    // alone would wrongly drop it.
    await rig.queue({ action: 'UPDATE', entity_type: 'customers', entity_id: 't1' });
    await rig.queue({ action: 'CREATE', entity_type: 'transactions', entity_id: 't2' });
    await removeQueuedTransferOps(rig.db, 'u1', 't1');
    expect((await rig.queued()).map((r) => [r.entity_type, r.entity_id])).toEqual([
      ['customers', 't1'],
      ['transactions', 't2'],
    ]);
  });

  it.each([
    ['a debt id', true, 'debt_1'],
    ['a blank debt id (not trimmed)', true, ' '],
    ['an empty debt id', false, ''],
    ['no debt id', false, null],
  ])('isTransferLinkedToDebt with %s is %s', async (_name, linked, debtId) => {
    // Inserted straight into the table so the debt id is stored exactly as given. A single space
    // is neither null nor empty and therefore counts as linked.
    await rig.insert('transfers', { id: 't1', user_id: 'u1', name: 'x', amount: 5, from_account: '{}', to_account: '{}', date: '2025-01-01', currency: 'ILS', debt_id: debtId });
    expect(await isTransferLinkedToDebt(rig.records, 't1')).toBe(linked);
    // An unknown transfer yields no row and an undefined debt id, which must read as not linked
    // instead of throwing.
    expect(await isTransferLinkedToDebt(rig.records, 'nope')).toBe(false);
  });
});

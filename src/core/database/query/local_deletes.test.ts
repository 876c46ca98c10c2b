/*
 * Checks how deleting customers, transfers and beneficiaries changes the local rows, the sync
 * queue and the catalog stock. The tests share one `rig`, which is rebuilt before a test and
 * closed after it; they seed rows through it, run a delete on `rig.records`, then read the tables
 * back with SQL. The main split is between a record the server may know, which stays marked with a
 * DELETE queued, and one it never had, which disappears with its queued rows.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { deleteBeneficiaryLocally, deleteCustomerLocally, deleteTransferLocally } from './local_deletes';
import { localRecordsRig, type LocalRecordsRig } from './local_records_test_support';

let rig: LocalRecordsRig;
beforeEach(async () => {
  rig = await localRecordsRig();
});
afterEach(() => rig.close());

/**
 * Ordered by id, so the expectations below also assert the order in which operations were queued.
 * It filters by entity id alone, so rows of another entity type with the same id show up too.
 */
const queueOf = (entityId: string) => rig.rows<{ action: string; entity_type: string; payload: string }>('SELECT action, entity_type, payload FROM sync_queue WHERE entity_id = ? ORDER BY id', [entityId]);

describe('deleting a customer on the phone', () => {
  it('one the server never had goes with all its queued rows; one it knows is marked and its DELETE queued', async () => {
    await rig.insert('customers', { id: 'cust_new', user_id: 'u1', name: 'سامي', phone: '059', last_used: '2025-01-01' });
    await rig.insert('customers', { id: 'cust_old', user_id: 'u1', slug: 'sami-1', server_id: '7', name: 'سامي', phone: '059', last_used: '2025-01-01' });
    // For a customer, a failed status alone does not count as a sent create, so `cust_new` still
    // goes for good. The transfer table below expects the opposite for the same status.
    await rig.queue({ action: 'CREATE', entity_type: 'customers', entity_id: 'cust_new', status: 'failed' });
    await rig.queue({ action: 'UPDATE', entity_type: 'customers', entity_id: 'cust_new' });

    expect(await deleteCustomerLocally(rig.records, 'cust_new')).toBe(1);
    expect(await rig.rows('SELECT id FROM customers WHERE id = ?', ['cust_new'])).toEqual([]);
    expect(await queueOf('cust_new')).toEqual([]);

    // The 1 here means the row was marked; for `cust_new` above it was the count of rows really
    // deleted.
    expect(await deleteCustomerLocally(rig.records, 'cust_old')).toBe(1);
    expect(await rig.rows('SELECT is_deleted, is_synced FROM customers WHERE id = ?', ['cust_old'])).toEqual([{ is_deleted: 1, is_synced: 0 }]);
    const queued = await queueOf('cust_old');
    expect(queued.map((r) => [r.action, r.entity_type, JSON.parse(r.payload)])).toEqual([['DELETE', 'customers', { id: 'cust_old', slug: 'sami-1' }]]);

    // An unknown id ends at the first select, before anything is written or queued.
    expect(await deleteCustomerLocally(rig.records, 'nobody')).toBe(0);
  });

  it.each([
    ['retried', { retry_count: 1, last_error: 'Connection failed' }],
    ['in flight', { status: 'processing', lock_token: 'sync_worker:t', locked_at: '2025-01-01T00:00:00.000Z' }],
  ])('one without a slug whose create was %s may be on the server: it is marked and its DELETE follows the create', async (_name, row) => {
    await rig.insert('customers', { id: 'cust_sent', user_id: 'u1', name: 'سامي', phone: '059', last_used: '2025-01-01' });
    await rig.queue({ action: 'CREATE', entity_type: 'customers', entity_id: 'cust_sent', ...row });

    expect(await deleteCustomerLocally(rig.records, 'cust_sent')).toBe(1);
    expect(await rig.rows('SELECT is_deleted FROM customers WHERE id = ?', ['cust_sent'])).toEqual([{ is_deleted: 1 }]);
    // The create keeps its row and payload, and the DELETE comes after it. Its payload has no slug
    // because the customer has none yet.
    expect((await queueOf('cust_sent')).map((r) => [r.action, JSON.parse(r.payload)])).toEqual([
      ['CREATE', {}],
      ['DELETE', { id: 'cust_sent' }],
    ]);
  });

  it("never touches another user's customer, and needs a signed-in user", async () => {
    await rig.insert('customers', { id: 'cust_x', user_id: 'u2', name: 'x', phone: '', last_used: '2025-01-01' });
    // The lookup also matches on the user id, so a row of `u2` looks missing to `u1` and the
    // result is 0.
    expect(await deleteCustomerLocally(rig.records, 'cust_x')).toBe(0);
    expect(await rig.rows('SELECT id FROM customers')).toHaveLength(1);
    // The user id is required before the transaction starts, so the call rejects instead of
    // returning 0.
    rig.signIn(null);
    await expect(deleteCustomerLocally(rig.records, 'cust_x')).rejects.toThrow('User context is required');
  });
});

describe('deleting a transfer on the phone', () => {
  const invoice = (lines: unknown[]) => JSON.stringify({ mode: 'invoice', lines });
  // The default is a confirmed invoice with no slug and no debt; `values` is spread last, so a
  // case overrides only what it names. The lines mix both key spellings and a quantity given as
  // text: `item_1` gets back 2 + 0.5 = 2.5, taking its stock from 5 to 7.5, while `item_2` has
  // quantity 0 and stays at 3.
  const transfer = (id: string, values: Record<string, string | number | null> = {}) =>
    rig.insert('transfers', {
      id,
      user_id: 'u1',
      name: 'بيع',
      amount: 30,
      from_account: '{}',
      to_account: '{}',
      date: '2025-01-01',
      currency: 'ILS',
      amount_entry_mode: 'invoiceLines',
      invoice_snapshot: invoice([
        { catalog_item_id: 'item_1', qty: 2 },
        { catalogItemId: 'item_1', quantity: '0.5' },
        { catalog_item_id: 'item_2', qty: 0 },
      ]),
      is_confirmed: 1,
      ...values,
    });
  const stock = async () => (await rig.rows<{ id: string; stock_quantity: string }>('SELECT id, stock_quantity FROM catalog_items ORDER BY id')).map((r) => `${r.id}=${r.stock_quantity}`);

  // Runs after the file-level hook, so `rig` is already the new one.
  beforeEach(async () => {
    await rig.insert('catalog_items', { id: 'item_1', user_id: 'u1', name: 'قهوة', stock_quantity: '5', created_at: '2025-01-01' });
    await rig.insert('catalog_items', { id: 'item_2', user_id: 'u1', name: 'شاي', stock_quantity: '3', created_at: '2025-01-01' });
  });

  // Columns are the case name, the overrides, the expected stock, whether the row stays, and the
  // create's status, which is pending when left out. With a slug, stock comes back only if
  // `is_synced` is 0.
  it.each([
    ['a confirmed invoice never uploaded gives its quantities back and goes', {}, ['item_1=7.5', 'item_2=3'], false],
    ['an unconfirmed invoice took no stock', { is_confirmed: 0 }, ['item_1=5', 'item_2=3'], false],
    ["a debt's invoice took no stock", { debt_id: 'debt_1' }, ['item_1=5', 'item_2=3'], false],
    ['a known transfer with an unsent change gives the stock back and stays, marked', { slug: 'tx-1', is_synced: 0 }, ['item_1=7.5', 'item_2=3'], true],
    ['a known transfer already in step with the server keeps the stock', { slug: 'tx-1', is_synced: 1 }, ['item_1=5', 'item_2=3'], true],
    // Its create may have reached the server: the DELETE waits for the slug it brings back.
    ['one whose create was sent already gives the stock back and stays, marked', {}, ['item_1=7.5', 'item_2=3'], true, 'failed'],
  ])('%s', async (_name, values, expectedStock, stays, createStatus = 'pending') => {
    await transfer('tx_local', values);
    await rig.queue({ action: 'CREATE', entity_type: 'transactions', entity_id: 'tx_local', status: createStatus });
    // Queued under a second entity type on purpose: the delete has to clear both `transactions`
    // and `transfer` rows, or this one would be left behind for a transfer that no longer exists.
    await rig.queue({ action: 'COMPLETE', entity_type: 'transfer', entity_id: 'tx_local' });
    expect(await deleteTransferLocally(rig.records, 'tx_local')).toBe(1);
    expect(await stock()).toEqual(expectedStock);
    const rows = await rig.rows('SELECT is_deleted FROM transfers WHERE id = ?', ['tx_local']);
    expect(rows).toEqual(stays ? [{ is_deleted: 1 }] : []);
    const actions = (await queueOf('tx_local')).map((r) => r.action);
    // When the transfer stays, its earlier operations remain queued ahead of the DELETE.
    expect(actions).toEqual(stays ? ['CREATE', 'COMPLETE', 'DELETE'] : []);
  });
});

describe('deleting a beneficiary on the phone', () => {
  it('drops its row and its queued rows, and counts the rows deleted', async () => {
    await rig.insert('beneficiaries', { id: 'ben_1', user_id: 'u1', name: 'مورد', created_at: '2025-01-01' });
    await rig.queue({ action: 'CREATE', entity_type: 'beneficiaries', entity_id: 'ben_1', status: 'needs_user_action' });
    // Same id under another entity type: the removal must match the type as well, so this row has
    // to survive.
    await rig.queue({ action: 'CREATE', entity_type: 'customers', entity_id: 'ben_1' });
    expect(await deleteBeneficiaryLocally(rig.records, 'ben_1')).toBe(1);
    expect(await rig.rows('SELECT id FROM beneficiaries')).toEqual([]);
    expect((await queueOf('ben_1')).map((r) => r.entity_type)).toEqual(['customers']);
    // The row is already gone, so the delete changes nothing and reports 0.
    expect(await deleteBeneficiaryLocally(rig.records, 'ben_1')).toBe(0);
  });
});

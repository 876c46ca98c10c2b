/*
 * Checks restore and permanent delete of one bin item against a real user database, first with the
 * same four cases for each kind and then with the effects peculiar to transfers and export
 * payments. The dividing line is the slug: with one, the action is queued for the server under it;
 * without one, the change stays local and takes waiting operations back. Every test gets a fresh
 * rig holding acc1 with 1000, and its bin rows are inserted already trashed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../platform/sqlite/types';
import { localRecordsRig, type LocalRecordsRig } from '../../../core/database/query/local_records_test_support';
import { restoreCustomerLocally } from '../../customers/repositories/customer_writes';
import { trashEntityKinds, trashKinds, type TrashEntityKind } from '../models/trash_kinds';
import { insertKindRow, tableOf } from './recycle_bin_test_support';
import { forceDeleteTrashItem, restoreTrashItem, type TrashActionPorts } from './trash_actions';

let rig: LocalRecordsRig;
let ports: TrashActionPorts;

beforeEach(async () => {
  rig = await localRecordsRig('u1');
  // The customer restore is passed in as a port; here it is the customers feature's own local
  // write on the same records, so its row and queue entry can be read back like the others.
  ports = { restoreCustomer: (id) => restoreCustomerLocally(rig.records, id) };
  // An account that trashed payments and transfers name, so their restores can move its balance.
  await rig.insert('financial_accounts', { id: 'acc1', user_id: 'u1', slug: 'acc-s', server_id: '11', owner_name: 'Main', phone_number: '0', account_type: 'bank', account_name: 'Bank', currency: 'ILS', balance: 1000, is_deleted: 0 });
});
afterEach(() => rig.close());

/**
 * Undefined once the row is gone, which is how the permanent deletes are recognised.
 */
const rowOf = async (kind: TrashEntityKind, id: string) =>
  (await rig.rows<{ is_deleted: number; is_synced: number; version: number }>(`SELECT is_deleted, is_synced, version FROM ${tableOf[kind]} WHERE id = ?`, [id]))[0];
const queue = (id: string) => rig.rows<{ action: string; entity_type: string; payload: string }>('SELECT action, entity_type, payload FROM sync_queue WHERE entity_id = ? ORDER BY id', [id]);
/**
 * A payment's restore looks its account up by slug and server id to check that the balance covers
 * it; 1000 covers the default 40. The other kinds need no account here.
 */
const extra = (kind: TrashEntityKind): Record<string, SqlValue> => (kind === 'exportPayments' ? { account_id: 11, account_slug: 'acc-s' } : {});

// exportPayments is queued as export_payments, and the rows of transactions live in transfers, so
// the key and the table are looked up separately.
describe.each(trashEntityKinds.map((kind) => ({ kind, key: trashKinds[kind].entityKey })))('the $kind bin', ({ kind, key }) => {
  it('restores a row with a slug: active, unsynced, its version kept, one RESTORE by id and slug', async () => {
    // The padded slug must reach the payload trimmed, as s-1. Version 3 comes from the shared row
    // defaults.
    await insertKindRow(rig, kind, { id: 'r1', slug: ' s-1 ', ...extra(kind) });
    await restoreTrashItem(rig.records, ports, kind, 'r1');
    expect(await rowOf(kind, 'r1')).toEqual({ is_deleted: 0, is_synced: 0, version: 3 });
    const queued = await queue('r1');
    expect(queued.map((q) => [q.action, q.entity_type])).toEqual([['RESTORE', key]]);
    expect(JSON.parse(queued[0]!.payload)).toEqual({ id: 'r1', slug: 's-1' });
  });

  it('deletes a row with a slug for good behind what was already queued for it', async () => {
    await insertKindRow(rig, kind, { id: 'r1', slug: 's-1', ...extra(kind) });
    // The earlier DELETE stays queued ahead, so the server has the item in its trash before
    // FORCE_DELETE asks for its removal.
    await rig.queue({ action: 'DELETE', entity_type: key, entity_id: 'r1', payload: { id: 'r1', slug: 's-1' } });
    await forceDeleteTrashItem(rig.records, kind, 'r1');
    expect(await rowOf(kind, 'r1')).toBeUndefined();
    const queued = await queue('r1');
    expect(queued.map((q) => q.action)).toEqual(['DELETE', 'FORCE_DELETE']);
    expect(JSON.parse(queued[1]!.payload)).toEqual({ id: 'r1', slug: 's-1' });
  });

  it('keeps a row without a slug local: its restore and its permanent delete leave nothing queued', async () => {
    await insertKindRow(rig, kind, { id: 'r1', slug: null, is_synced: 0, ...extra(kind) });
    // A slug of blanks counts as none, like null.
    await insertKindRow(rig, kind, { id: 'r2', slug: '  ', is_synced: 0, ...extra(kind) });
    await rig.queue({ action: 'DELETE', entity_type: key, entity_id: 'r1', payload: { id: 'r1' } });
    await rig.queue({ action: 'UPDATE', entity_type: key, entity_id: 'r2', payload: { id: 'r2' } });
    await rig.queue({ action: 'DELETE', entity_type: key, entity_id: 'r2', payload: { id: 'r2' } });

    // r1 loses its DELETE through the restore and r2 both of its operations through the permanent
    // delete, which leaves the whole queue empty.
    await restoreTrashItem(rig.records, ports, kind, 'r1');
    await forceDeleteTrashItem(rig.records, kind, 'r2');

    expect((await rowOf(kind, 'r1'))?.is_deleted).toBe(0);
    expect(await rowOf(kind, 'r2')).toBeUndefined();
    expect(await rig.rows('SELECT * FROM sync_queue')).toEqual([]);
  });

  it('changes nothing and queues nothing for an id the user does not have', async () => {
    // The values are spread last, so this user_id replaces the default u1.
    await insertKindRow(rig, kind, { id: 'r1', slug: 's-1', user_id: 'someone-else', ...extra(kind) });
    await restoreTrashItem(rig.records, ports, kind, 'r1');
    await forceDeleteTrashItem(rig.records, kind, 'r1');
    expect((await rowOf(kind, 'r1'))?.is_deleted).toBe(1);
    expect(await rig.rows('SELECT * FROM sync_queue')).toEqual([]);
  });
});

describe('a permanent delete of a row without a slug', () => {
  it('takes its queued rows stored under an older name of the kind too', async () => {
    await insertKindRow(rig, 'transactions', { id: 't1', slug: null, is_synced: 0 });
    await rig.queue({ action: 'UPDATE', entity_type: 'transfer', entity_id: 't1', payload: { id: 't1' } });
    // Same id, another kind: the removal goes by type as well as id, so this entry must survive.
    await rig.queue({ action: 'UPDATE', entity_type: 'customers', entity_id: 't1', payload: { id: 't1' } });
    await forceDeleteTrashItem(rig.records, 'transactions', 't1');
    expect((await rig.rows<{ entity_type: string }>('SELECT entity_type FROM sync_queue')).map((r) => r.entity_type)).toEqual(['customers']);
  });
});

describe('restoring a trashed transfer', () => {
  // Two units at 5 make the total of 10, the same as the transfer's amount.
  const invoice = JSON.stringify({ lines: [{ catalog_item_id: 'c1', qty: 2, unit_price: 5 }], total: 10 });
  const insertTransfer = (values: Record<string, string | number | null>) =>
    insertKindRow(rig, 'transactions', {
      id: 't1',
      slug: 'tx-1',
      amount: 10,
      exchange_rate_to_ils: 1,
      to_account: JSON.stringify({ id: 'acc1', serverId: '11' }),
      is_confirmed: 1,
      amount_entry_mode: 'invoiceLines',
      invoice_snapshot: invoice,
      ...values,
    });
  const stock = async () => (await rig.rows<{ stock_quantity: string }>("SELECT stock_quantity FROM catalog_items WHERE id = 'c1'"))[0]!.stock_quantity;
  const balance = async () => (await rig.rows<{ balance: number }>("SELECT balance FROM financial_accounts WHERE id = 'acc1'"))[0]!.balance;

  beforeEach(() => rig.insert('catalog_items', { id: 'c1', user_id: 'u1', slug: 'cat-1', name: 'Tea', created_at: '2026-01-01', stock_quantity: '10', is_deleted: 0 }));

  // The restore adds 10 to the account in all three cases: 1000 becomes 1010. The invoice's 2
  // units leave the stock again, 10 to 8, only for the unsynced transfer without a debt.
  it.each([
    { state: 'trashed here and not yet sent', isSynced: 0, debtId: null, stockAfter: '8' },
    { state: 'whose move to the trash reached the server', isSynced: 1, debtId: null, stockAfter: '10' },
    { state: 'that belongs to a debt', isSynced: 0, debtId: 'd1', stockAfter: '10' },
  ])('$state puts its amount back on its account; stock ends at $stockAfter', async ({ isSynced, debtId, stockAfter }) => {
    await insertTransfer({ is_synced: isSynced, debt_id: debtId });
    await restoreTrashItem(rig.records, ports, 'transactions', 't1');
    expect(await balance()).toBe(1010);
    expect(await stock()).toBe(stockAfter);
  });
});

describe('restoring a trashed export payment', () => {
  it('pays out of its account again, and is refused when the account cannot cover it', async () => {
    await insertKindRow(rig, 'exportPayments', { id: 'p1', slug: 'ep-1', amount: 400, account_id: 11, account_slug: 'acc-s', exchange_rate_to_i_l_s: 1 });
    await insertKindRow(rig, 'exportPayments', { id: 'p2', slug: 'ep-2', amount: 5000, account_id: 11, account_slug: 'acc-s', exchange_rate_to_i_l_s: 1 });
    expect(await restoreTrashItem(rig.records, ports, 'exportPayments', 'p1')).toEqual({ ok: true });
    const refused = await restoreTrashItem(rig.records, ports, 'exportPayments', 'p2');
    expect(refused.ok).toBe(false);
    // Only p1 was paid: 1000 less 400 is 600. p2 asks for 5000 and is refused before anything is
    // written, so it stays in the trash.
    expect((await rig.rows<{ balance: number }>("SELECT balance FROM financial_accounts WHERE id = 'acc1'"))[0]!.balance).toBe(600);
    expect((await rowOf('exportPayments', 'p2'))?.is_deleted).toBe(1);
  });
});

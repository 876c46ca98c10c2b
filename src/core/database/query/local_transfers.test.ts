/*
 * Runs the local confirmation of a transfer, the lookup of a stored transfer and the confirmation
 * of one known only to the server against a real user database. A test puts rows in through the
 * rig, calls the function with the rig's service, then reads the transfer row and the queue back
 * with plain SQL. The rig and the upload counter are shared by the tests but set anew before each
 * one, so ids such as "t1" can repeat and the queue starts empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../platform/sqlite/types';
import { confirmTransferLocally, findLocalTransferModel, queueRemoteTransferComplete } from './local_transfers';
import { localRecordsRig, type LocalRecordsRig } from './local_records_test_support';

let rig: LocalRecordsRig;
let uploads: number;
beforeEach(async () => {
  rig = await localRecordsRig();
  uploads = 0;
  // Replaces the service's upload request with a counter. The confirmation doesn't wait for that
  // request, but it calls it before it returns, so the count is already right once the awaited
  // confirmation is done.
  Object.assign(rig.records, { requestUpload: () => void uploads++ });
});
afterEach(() => rig.close());

/**
 * Without overrides this is an unconfirmed, synced transfer of u1 with no slug; `values` comes
 * last in the spread, so a test names only the columns its case turns on.
 */
const transfer = (id: string, values: Record<string, SqlValue> = {}) =>
  rig.insert('transfers', { id, user_id: 'u1', name: 'بيع', amount: 30, from_account: '{}', to_account: '{}', date: '2025-01-01T10:00:00.000Z', currency: 'ILS', is_confirmed: 0, is_synced: 1, ...values });
/**
 * Read in id order, so the expected lists also pin the order in which rows were queued.
 */
const queued = async () =>
  (await rig.rows<{ action: string; entity_type: string; entity_id: string; payload: string }>('SELECT action, entity_type, entity_id, payload FROM sync_queue ORDER BY id')).map((r) => ({
    ...r,
    payload: JSON.parse(r.payload) as Record<string, unknown>,
  }));
const state = async (id: string) => (await rig.rows<{ is_confirmed: number; is_synced: number }>('SELECT is_confirmed, is_synced FROM transfers WHERE id = ?', [id]))[0];

describe('confirming a transfer on the phone', () => {
  // Columns after the name: the transfer's overrides, the CREATE rows queued beforehand, the queue
  // expected afterwards, the expected is_synced and the number of upload requests. A `retry_count`
  // of 1 is what marks a CREATE as sent already.
  it.each([
    ['one the server knows queues a COMPLETE with the confirmed model, and asks for the upload', { slug: 'tx-1' }, [], [['COMPLETE', 'transactions']], 0, 1],
    ['one whose CREATE was never sent has it laid over, and asks for the upload', {}, [{ entity_type: 'transactions' }], [['CREATE', 'transactions']], 0, 1],
    ['an older CREATE stored as "transfer" is laid over just as well', {}, [{ entity_type: 'transfer' }], [['CREATE', 'transfer']], 0, 1],
    ['one whose CREATE was sent already follows it with a COMPLETE', {}, [{ entity_type: 'transactions', retry_count: 1 }], [['CREATE', 'transactions'], ['COMPLETE', 'transactions']], 0, 1],
    ['a debt’s transfer changes only its row', { slug: 'tx-1', debt_id: 'debt_1' }, [], [], 1, 0],
    ['one that no queue row would send keeps its sync state', {}, [], [], 1, 0],
  ])('%s', async (_name, values, creates, expected, synced, expectedUploads) => {
    await transfer('t1', values);
    // `...c` comes after the defaults, so a case sets the entity type and, if needed, the retry
    // count of its CREATE.
    for (const c of creates) await rig.queue({ action: 'CREATE', entity_id: 't1', payload: { id: 't1', name: 'بيع', type: 'incoming' }, ...c });
    expect(await confirmTransferLocally(rig.records, 't1')).toBe(1);
    expect(await state('t1')).toEqual({ is_confirmed: 1, is_synced: synced });
    const rows = await queued();
    expect(rows.map((r) => [r.action, r.entity_type])).toEqual(expected);
    // The last row is the one that must carry the confirmation, be it the CREATE laid over or the
    // COMPLETE behind it; the two cases that queue nothing have none.
    const last = rows.at(-1);
    if (last) expect(last.payload).toMatchObject({ id: 't1', isConfirmed: true });
    expect(uploads).toBe(expectedUploads);
  });

  it('a confirmed invoice whose row was unsent takes its items from stock; a synced one, or one already confirmed, does not', async () => {
    await rig.insert('catalog_items', { id: 'item_1', user_id: 'u1', name: 'قهوة', stock_quantity: '5', created_at: '2025-01-01' });
    const invoice = { amount_entry_mode: 'invoiceLines', invoice_snapshot: JSON.stringify({ lines: [{ catalog_item_id: 'item_1', qty: 2 }] }) };
    // With no slug and no CREATE in the queue, this one moves stock but queues no COMPLETE of its
    // own.
    await transfer('t_unsent', { ...invoice, is_synced: 0 });
    await transfer('t_synced', { ...invoice, slug: 'tx-2' });
    await transfer('t_done', { ...invoice, is_synced: 0, is_confirmed: 1 });
    for (const id of ['t_unsent', 't_synced', 't_done']) await confirmTransferLocally(rig.records, id);
    // Only t_unsent counts: 5 - 2 = 3. Had the synced one counted too, 1 would be left.
    expect(await rig.rows('SELECT stock_quantity FROM catalog_items')).toEqual([{ stock_quantity: '3' }]);
    // The stock change is sent as the item's update, so a catalog download cannot take it back.
    expect((await queued()).map((r) => [r.action, r.entity_id])).toEqual([
      ['UPDATE', 'item_1'],
      ['COMPLETE', 't_synced'],
    ]);
  });

  it('finds nothing of another user, and needs a signed-in user', async () => {
    await transfer('t_x', { user_id: 'u2' });
    expect(await confirmTransferLocally(rig.records, 't_x')).toBe(0);
    expect(await state('t_x')).toEqual({ is_confirmed: 0, is_synced: 1 });
    // The user is asked for before the database is read, so signing out makes the call reject
    // instead of giving 0.
    rig.signIn(null);
    await expect(confirmTransferLocally(rig.records, 't_x')).rejects.toThrow('User context is required');
  });
});

describe('finding a local transfer', () => {
  // Columns after the name: the ref, the slug and the id expected. t_b is marked deleted, so the
  // cases that find it also show that deleted transfers are found.
  it.each([
    ['by the slug first', 't_a', 'tx-b', 't_b'],
    ['by id', 't_a', null, 't_a'],
    ['by a slug given as the ref', 'tx-b', null, 't_b'],
    ['by id when the slug matches nothing', 't_a', 'tx-none', 't_a'],
    ['nothing for an unknown ref', 'nope', null, undefined],
  ])('%s', async (_name, ref, slug, expected) => {
    await transfer('t_a', { slug: 'tx-a' });
    await transfer('t_b', { slug: 'tx-b', is_deleted: 1 });
    await transfer('t_c', { user_id: 'u2', slug: 'tx-c' });
    // The spaces around the ref check that it is trimmed; a lookup without a match gives null,
    // which `?.id` turns into the expected undefined.
    expect((await findLocalTransferModel(rig.records, ` ${ref} `, slug))?.id).toBe(expected);
  });
});

describe('a confirmation of a transfer known only to the server', () => {
  // The slug is trimmed first, so " tx-9 " becomes "remote:tx-9", while " " becomes empty and
  // returns before anything is queued.
  it('queues a COMPLETE under its slug, and nothing without one', async () => {
    await queueRemoteTransferComplete(rig.records, ' tx-9 ');
    await queueRemoteTransferComplete(rig.records, ' ');
    expect(await queued()).toEqual([{ action: 'COMPLETE', entity_type: 'transactions', entity_id: 'remote:tx-9', payload: { slug: 'tx-9', remote_only: true } }]);
  });
});

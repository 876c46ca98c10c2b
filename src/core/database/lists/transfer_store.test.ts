/*
 * Runs the in-memory transfer store against a real database rig, first its loading and then its
 * confirmations. Each test inserts rows, loads a store and compares the store's list with the
 * table and, for confirmations, often with the sync queue. Several tests change the database
 * behind the store after loading, so that the held copies and the rows disagree. The transfer
 * caches are module state that outlives a store, which is why the set-up before each test must
 * empty them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { SqlValue } from '../../../platform/sqlite/types';
import { localRecordsRig, type LocalRecordsRig } from '../query/local_records_test_support';
import { invalidateTransferCaches } from './transfer_caches';
import { slugMissingMessage, TransferStore } from './transfer_store';

let rig: LocalRecordsRig;
/**
 * Read through a closure at every load, so a test can change the signed-in user after its store is
 * built.
 */
let user: string | null;
/**
 * Every store gets this same object; raising the count affects stores already built, so it goes
 * back to 0 before each test.
 */
const activity = { runningCycles: 0 };

beforeEach(async () => {
  rig = await localRecordsRig();
  user = 'u1';
  activity.runningCycles = 0;
  // Without this, a list cached for u1 by the previous test, under 8 s old, would fill the next
  // test's store in place of its own rows.
  invalidateTransferCaches();
});
afterEach(() => rig.close());

const storeFor = () => new TransferStore({ service: rig.records, records: rig.records, syncActivity: activity, currentUserId: async () => user });
/**
 * The day comes from the id's length: t1 gives 2025-01-02 and t22 gives 2025-01-03. Ids of
 * different lengths therefore get different dates, while a length of 9 would give the invalid day
 * 00.
 */
const transfer = (id: string, values: Record<string, SqlValue> = {}) =>
  rig.insert('transfers', { id, user_id: 'u1', name: 'سامي', amount: 10, from_account: '{}', to_account: '{}', date: `2025-01-0${id.length % 9}T10:00:00.000Z`, currency: 'ILS', is_confirmed: 0, ...values });
const ids = (store: TransferStore) => store.transfers.map((t) => t.id).sort();

describe('loading the transfer store', () => {
  it('reads the database once; a later load keeps the list until forced, also across stores of the same user', async () => {
    await transfer('t1');
    const store = storeFor();
    await store.load();
    expect([store.loaded, ids(store)]).toEqual([true, ['t1']]);
    await transfer('t22');
    await store.load();
    // A new store has nothing loaded, so its list comes from the store cache the first load
    // filled, which predates t22.
    const second = storeFor();
    await second.load();
    expect([ids(store), ids(second)]).toEqual([['t1'], ['t1']]);
    await store.load({ force: true });
    expect(ids(store)).toEqual(['t1', 't22']);
  });

  it('while a sync runs reads nothing unless forced', async () => {
    await transfer('t1');
    // An unforced load may now use only the caches, and those are empty, so the store stays
    // unloaded.
    activity.runningCycles = 1;
    const store = storeFor();
    await store.load();
    expect([store.loaded, store.transfers]).toEqual([false, []]);
    await store.load({ force: true });
    expect(ids(store)).toEqual(['t1']);
  });

  it('a failed read leaves the list as it was', async () => {
    await transfer('t1');
    const store = storeFor();
    await store.load();
    // The forced load skips the caches and reaches the read; load catches the failure, so the call
    // still resolves.
    user = null;
    await store.load({ force: true });
    expect(ids(store)).toEqual(['t1']);
  });

  it('hands out a frozen copy of its list', async () => {
    await transfer('t1');
    const store = storeFor();
    await store.load();
    expect(Object.isFrozen(store.transfers)).toBe(true);
  });
});

describe('confirming through the store', () => {
  it('confirms by id or slug in the store and in the database, then reports it confirmed; an unknown one is not found', async () => {
    await transfer('t1', { slug: 'tx-1', is_synced: 1 });
    await transfer('t22', { slug: 'tx-2', is_synced: 1 });
    const store = storeFor();
    await store.load();
    expect(await store.confirmTransfer('t1')).toBe('updated');
    // The slug is tried before the ref, so t22 is found although no transfer has the id "ignored".
    expect(await store.confirmTransfer('ignored', 'tx-2')).toBe('updated');
    expect(store.transfers.every((t) => t.isConfirmed)).toBe(true);
    // No id equals this ref, so it is matched as a slug and finds t1. The call returns before any
    // write, which keeps the queue below at two rows.
    expect(await store.confirmTransfer('tx-1')).toBe('alreadyConfirmed');
    expect(await store.confirmTransfer('nope')).toBe('notFound');
    expect(await rig.rows('SELECT id, is_confirmed FROM transfers ORDER BY id')).toEqual([
      { id: 't1', is_confirmed: 1 },
      { id: 't22', is_confirmed: 1 },
    ]);
    expect(await rig.rows('SELECT action, entity_id FROM sync_queue ORDER BY id')).toEqual([
      { action: 'COMPLETE', entity_id: 't1' },
      { action: 'COMPLETE', entity_id: 't22' },
    ]);
  });

  it('a store copy older than the row (no slug yet) confirms under the slug the row holds now', async () => {
    await transfer('t1');
    const store = storeFor();
    await store.load();
    // Changes only the row; the held copy still has no slug, so the queued one must come from the
    // database.
    await rig.db.run("UPDATE transfers SET slug = 'tx-late', is_synced = 1 WHERE id = 't1'");
    expect(await store.confirmTransfer('t1')).toBe('updated');
    expect(await rig.rows('SELECT slug FROM transfers')).toEqual([{ slug: 'tx-late' }]);
    const [row] = await rig.rows<{ action: string; payload: string }>('SELECT action, payload FROM sync_queue');
    expect([row.action, JSON.parse(row.payload).slug]).toEqual(['COMPLETE', 'tx-late']);
  });

  it('a held copy whose row went is confirmed by its slug on the server; without a slug it fails and stays unconfirmed', async () => {
    await transfer('t1', { slug: 'tx-1', is_synced: 1 });
    await transfer('t22');
    const store = storeFor();
    await store.load();
    // With no row to update, confirming falls back to the held copy's slug, which t1 has and t22
    // lacks.
    await rig.db.run('DELETE FROM transfers');

    await expect(store.confirmTransfer('t22')).rejects.toThrow(slugMissingMessage);
    expect(await store.confirmTransfer('t1')).toBe('updated');

    expect(store.transfers.map((t) => [t.id, t.isConfirmed]).sort()).toEqual([
      ['t1', true],
      ['t22', false],
    ]);
    const queued = await rig.rows<{ action: string; entity_id: string; payload: string }>('SELECT action, entity_id, payload FROM sync_queue');
    expect(queued.map((r) => [r.action, r.entity_id, JSON.parse(r.payload)])).toEqual([['COMPLETE', 'remote:tx-1', { slug: 'tx-1', remote_only: true }]]);
  });

  it('confirms every unconfirmed transfer bearing the customer’s name, guests too, and counts them', async () => {
    await transfer('t1', { customer_id: 'cust_1' });
    // Names are compared trimmed on both sides, so the padded one counts: t1 and t22 make 2, while
    // t333 is already confirmed.
    await transfer('t22', { name: ' سامي ' });
    await transfer('t333', { customer_id: 'cust_1', is_confirmed: 1 });
    await transfer('t4444', { name: 'غيره' });
    const store = storeFor();
    await store.load();
    expect(await store.confirmAllForCustomerName('سامي')).toBe(2);
    expect(await rig.rows('SELECT id FROM transfers WHERE is_confirmed = 1 ORDER BY id')).toEqual([{ id: 't1' }, { id: 't22' }, { id: 't333' }]);
    expect(store.transfers.filter((t) => !t.isConfirmed).map((t) => t.id)).toEqual(['t4444']);
    expect(await store.confirmAllForCustomerName('سامي')).toBe(0);
  });

  it('confirming all while the list is read again marks each confirmed transfer where it is now', async () => {
    await transfer('t1');
    await transfer('t22');
    await transfer('t4444', { name: 'غيره' });
    const store = storeFor();
    await store.load();
    const read = [...store.transfers];
    // Deliberately not awaited: the transfers to confirm are chosen before the method's first
    // await, so the replacement below lands mid-run. Reversing three items swaps the outer two, so
    // a remembered index could mark the wrong transfer; each is looked up again by id.
    const running = store.confirmAllForCustomerName('سامي');
    // A reload lands while the first confirmation is written, in another order.
    store.replaceAll([...read].reverse(), 'u1');
    expect(await running).toBe(2);
    expect(store.transfers.map((t) => [t.id, t.isConfirmed]).sort()).toEqual([
      ['t1', true],
      ['t22', true],
      ['t4444', false],
    ]);
  });

  it('confirming all leaves out, and does not count, a held copy that nothing can record any more', async () => {
    await transfer('t1');
    await transfer('t22');
    const store = storeFor();
    await store.load();
    // Having neither row nor slug, t22 is skipped here, whereas confirming it singly would throw.
    await rig.db.run("DELETE FROM transfers WHERE id = 't22'");
    expect(await store.confirmAllForCustomerName('سامي')).toBe(1);
    expect(store.transfers.map((t) => [t.id, t.isConfirmed]).sort()).toEqual([
      ['t1', true],
      ['t22', false],
    ]);
  });
});

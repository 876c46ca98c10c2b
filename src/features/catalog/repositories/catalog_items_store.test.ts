/*
 * Runs the catalog's local store against a SQL database and checks what it leaves in the item rows
 * and in the sync queue. Every test opens a rig of its own, so rows and queue entries do not carry
 * over. Items come in two ways: through the store, which also queues a CREATE, or by plain SQL as
 * rows the server already has, which queue nothing. The first group covers which queue entry an
 * edit or delete leaves, the second the listing and the stock taken by sales.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CatalogItemModel } from '../models/catalog_item_model';
import { confirmedInvoiceStockDelta } from '../models/catalog_stock';
import { openCatalogRig, type CatalogRig } from '../catalog_test_support';
import { applyCatalogStockChanges } from '../../../core/database/query/catalog_stock_writes';

const userId = 'u1';
let rig: CatalogRig;
beforeEach(async () => {
  rig = await openCatalogRig(userId);
});
afterEach(() => rig.close());

/**
 * The extra fields are spread last, so they win over the defaults. No slug is set by default, as
 * for an item the server has not named yet.
 */
const item = (id: string, extra: Partial<ConstructorParameters<typeof CatalogItemModel>[0]> = {}) =>
  new CatalogItemModel({ id, name: 'قهوة', defaultUnitPrice: '12.5', stockQuantity: '10', isActive: true, isSynced: false, isDeleted: false, createdAt: '2025-01-01T00:00:00.000Z', ...extra });

/** An item the server already has: a synced row with a slug and no queue rows. */
const onServer = (id: string, slug: string, serverId = '7') =>
  rig.local.db.run(
    "INSERT INTO catalog_items (id, user_id, slug, server_id, name, stock_quantity, is_synced, created_at) VALUES (?, ?, ?, ?, 'شاي', '4', 1, '2025-01-01T00:00:00.000Z')",
    [id, userId, slug, serverId],
  );

describe('catalog queue rules', () => {
  // Each case does its writes in run, some with checks of their own, and queue lists the entries
  // that must remain afterwards.
  it.each([
    {
      name: 'a new item queues its CREATE with the model map',
      run: async () => rig.store.insertCatalogItem(item('a').toJson()),
      queue: [{ action: 'CREATE', entity_id: 'a', payload: { name: 'قهوة', slug: null, isSynced: false } }],
    },
    {
      name: 'editing a never-sent item folds into its CREATE; no UPDATE',
      run: async () => {
        await rig.store.insertCatalogItem(item('a').toJson());
        expect(await rig.store.updateCatalogItem(item('a', { name: 'قهوة عربية', stockQuantity: '3' }).toJson())).toBe(true);
      },
      queue: [{ action: 'CREATE', entity_id: 'a', payload: { name: 'قهوة عربية', stockQuantity: '3' } }],
    },
    {
      name: 'editing an item on the server queues an UPDATE carrying the stored slug',
      run: async () => {
        await onServer('b', 'ci-b');
        // The edit itself carries no slug, so the "ci-b" in the payload can only come from the
        // stored row.
        expect(await rig.store.updateCatalogItem(item('b', { slug: null }).toJson())).toBe(true);
      },
      queue: [{ action: 'UPDATE', entity_id: 'b', payload: { slug: 'ci-b', name: 'قهوة' } }],
    },
    {
      name: 'two edits of an item on the server list the fields either changed, so the other phone’s edits of the rest stay',
      run: async () => {
        await onServer('b', 'ci-b');
        // Name and stock repeat the stored row, so only the price counts as changed. The next edit
        // changes only the name, and the single queue entry must list both fields with the newest
        // name.
        await rig.store.updateCatalogItem(item('b', { name: 'شاي', stockQuantity: '4', defaultUnitPrice: '3' }).toJson());
        await rig.store.updateCatalogItem(item('b', { name: 'شاي أخضر', stockQuantity: '4', defaultUnitPrice: '3' }).toJson());
      },
      queue: [{ action: 'UPDATE', entity_id: 'b', payload: { name: 'شاي أخضر', changedFields: ['default_unit_price', 'name'] } }],
    },
    {
      name: 'editing a local item whose CREATE was already sent queues an UPDATE',
      run: async () => {
        await rig.store.insertCatalogItem(item('a').toJson());
        // Marks the CREATE as tried once. After a timeout the server may already hold the first
        // payload, so a later edit folded into it could be lost; it needs an UPDATE of its own.
        await rig.local.db.run("UPDATE sync_queue SET retry_count = 1, last_error = 'timeout'");
        await rig.store.updateCatalogItem(item('a', { name: 'ب' }).toJson());
      },
      queue: [
        { action: 'CREATE', entity_id: 'a', payload: { name: 'قهوة' } },
        { action: 'UPDATE', entity_id: 'a', payload: { name: 'ب', slug: null } },
      ],
    },
    {
      name: 'deleting an item on the server keeps the row in the recycle bin and queues {id, slug}',
      run: async () => {
        await onServer('b', 'ci-b');
        expect(await rig.store.deleteCatalogItem('b')).toBe(true);
        expect(await rig.rows()).toMatchObject([{ id: 'b', is_deleted: 1, is_synced: 0 }]);
      },
      queue: [{ action: 'DELETE', entity_id: 'b', payload: { id: 'b', slug: 'ci-b' } }],
    },
    {
      name: 'deleting a never-sent item leaves neither row nor queue row',
      run: async () => {
        await rig.store.insertCatalogItem(item('a').toJson());
        await rig.store.updateCatalogItem(item('a', { name: 'x' }).toJson());
        expect(await rig.store.deleteCatalogItem('a')).toBe(true);
        // The server never heard of this item, so there is nothing to tell it and no reason to
        // keep a row in the recycle bin.
        expect(await rig.rows()).toEqual([]);
      },
      queue: [],
    },
    {
      name: 'a stock below 0 is sent as 0 while the row keeps it',
      run: async () => {
        await onServer('b', 'ci-b');
        // The form refuses a negative stock, but a sale can take the row below zero, as the
        // invoice test further down does.
        await rig.store.updateCatalogItem(item('b', { stockQuantity: '-2.5' }).toJson());
        expect((await rig.rows())[0]).toMatchObject({ stock_quantity: '-2.5' });
      },
      queue: [{ action: 'UPDATE', entity_id: 'b', payload: { stockQuantity: '0' } }],
    },
  ])('$name', async ({ run, queue }) => {
    await run();
    const rows = await rig.queue();
    expect(rows).toHaveLength(queue.length);
    // Entries are compared in order, but a payload may hold more fields than the case names.
    expect(rows).toMatchObject(queue);
  });

  it('refuses an empty id and an id the user does not have, writing nothing', async () => {
    await rig.store.insertCatalogItem(item('').toJson());
    await rig.local.db.run("INSERT INTO catalog_items (id, user_id, name, created_at) VALUES ('theirs', 'u2', 'x', '2025-01-01')");
    expect(await rig.store.updateCatalogItem(item('').toJson())).toBe(false);
    expect(await rig.store.updateCatalogItem(item('theirs').toJson())).toBe(false);
    expect(await rig.store.deleteCatalogItem('theirs')).toBe(false);
    // The other user's row is still in the table; the rig lists only the rows of its own user.
    expect(await rig.rows()).toEqual([]);
    expect(await rig.queue()).toEqual([]);
  });

  it('writes the row and its queue row together: a failed queue write leaves no row', async () => {
    // Makes every insert into the queue fail. An item kept without its queue entry would never be
    // sent, so the insert must reject and leave no row.
    await rig.local.db.run('CREATE TRIGGER no_queue BEFORE INSERT ON sync_queue BEGIN SELECT RAISE(ABORT, \'queue full\'); END');
    await expect(rig.store.insertCatalogItem(item('a').toJson())).rejects.toThrow();
    expect(await rig.rows()).toEqual([]);
  });
});

describe('catalog listing and stock', () => {
  it('lists items not in the recycle bin by name, folding two rows of one slug into one', async () => {
    await onServer('0b3e6a3c-9d0e-4c1a-8f2b-1a2b3c4d5e6f', 'ci-1');
    // The second row uses the slug itself as its id. Of the two, the one with the UUID is expected
    // to survive.
    await onServer('ci-1', 'ci-1');
    await rig.store.insertCatalogItem(item('a', { name: 'Zeta' }).toJson());
    // By name this item would come first, so its absence shows that deleted rows are left out.
    await rig.store.insertCatalogItem(item('c', { name: 'Alpha', isDeleted: true }).toJson());
    const maps = await rig.store.listCatalogItemMaps();
    expect(maps.map((m) => [m['id'], m['name']])).toEqual([
      ['a', 'Zeta'],
      ['0b3e6a3c-9d0e-4c1a-8f2b-1a2b3c4d5e6f', 'شاي'],
    ]);
    expect(CatalogItemModel.fromJson(maps[1])).toMatchObject({ slug: 'ci-1', isSynced: true, isActive: true, stockValue: 4 });
  });

  it('takes a confirmed invoice from the stock of the item named by id, slug or server id, queueing nothing', async () => {
    await rig.store.insertCatalogItem(item('a', { stockQuantity: '10' }).toJson());
    await onServer('b', 'ci-b', '42');
    // Drops the CREATE queued by the insert, so the empty queue at the end speaks for the stock
    // change alone.
    await rig.local.db.run('DELETE FROM sync_queue');
    const snapshot = JSON.stringify({
      lines: [
        { name: 'قهوة', qty: 2.5, catalog_item_id: 'a' },
        { name: 'شاي', qty: '1.5', catalog_item_id: 'ci-b' },
        { name: 'شاي', qty: 3, catalog_item_id: '42' },
        { name: 'بلا صنف', qty: 9, catalog_item_id: '' },
        { name: 'صفر', qty: 0, catalog_item_id: 'a' },
      ],
    });
    // Both an unconfirmed transfer and a mode outside the invoice modes give an empty map before
    // the snapshot is read.
    expect(confirmedInvoiceStockDelta(false, 'invoice', snapshot).size).toBe(0);
    expect(confirmedInvoiceStockDelta(true, 'quickTotal', snapshot).size).toBe(0);
    // The map holds a: -2.5, ci-b: -1.5 and 42: -3; the lines with an empty id or zero quantity
    // are skipped. The last two keys name the same row, so b goes from 4 to -0.5, while a goes
    // from 10 to 7.5. The synced flags stay as they were.
    await rig.store.applyCatalogStockChanges(confirmedInvoiceStockDelta(true, 'invoiceLines', snapshot));
    expect((await rig.rows()).map((r) => [r['id'], r['stock_quantity'], r['is_synced']])).toEqual([
      ['b', '-0.5', 1],
      ['a', '7.5', 0],
    ]);
    expect(await rig.queue()).toEqual([]);
  });

  it('a sale of an item the server has queues the stock alone, so the other phone’s new name or price stays', async () => {
    await onServer('b', 'ci-b', '42');
    // Calls the write function directly, not through the store's method, which queued nothing in
    // the test above; here an UPDATE is expected.
    await applyCatalogStockChanges(rig.records, rig.local.db, userId, new Map([['ci-b', -1]]), new Date('2025-02-01T00:00:00.000Z'));
    const queued = await rig.queue();
    expect(queued.map((q) => [q['action'], (q['payload'] as Record<string, unknown>)['changedFields']])).toEqual([['UPDATE', ['stock_quantity']]]);
  });
});

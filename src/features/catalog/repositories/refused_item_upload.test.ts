// A catalog item the server refused, edited on the phone: the edit replaces the
// refused change and goes up, and a later edit follows it; the phone's queue
// ends empty and the server holds what the phone shows. Real server, real file.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { LocalDatabaseService } from '../../../core/database/query/local_database_service';
import { countSyncQueueByState } from '../../../core/sync/sync_queue';
import { uploadFixture, type UploadFixture } from '../../../core/sync/upload/upload_test_support';
import { setLogPrinting } from '../../../platform/shared/log';
import { CatalogItemModel } from '../models/catalog_item_model';
import { CatalogItemsLocalStore } from './catalog_items_store';

/**
 * Tests a refused upload through both ends: the local store writes an item and its queue row, a
 * pass sends the queue to the test server, and the helpers below read the queue and the server's
 * list back. One server runs for the whole file, while each test gets its own fixture and a store
 * built on that fixture's database. Checks after each pass therefore compare what the phone holds
 * with what the server accepted.
 */
let t: TestServer;
let f: UploadFixture;
let store: CatalogItemsLocalStore;

beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
  setLogPrinting(true);
});
beforeEach(async () => {
  f = await uploadFixture(t);
  const db = f.db;
  // The hand-made manager hands out the fixture's open database, so the store writes the same
  // queue that f.pass sends and queueRows reads.
  const records = new LocalDatabaseService({
    manager: () => ({ openDatabase: db, injectedDatabase: undefined, database: db, hasUserOrDatabase: () => true, ensureOpenForCurrentUser: async () => db }),
    currentUserId: async () => f.merchant.userId,
  });
  store = new CatalogItemsLocalStore({ records });
});
afterEach(() => f.close());

/**
 * Each call builds a whole item under the same id, and extra is spread last so it wins.
 * updateCatalogItem writes every editable field, so an edit must repeat the values it wants to
 * keep: leaving out the name would put the default one back.
 */
const item = (extra: Partial<ConstructorParameters<typeof CatalogItemModel>[0]> = {}) =>
  new CatalogItemModel({ id: 'ci_local', name: 'شاي', defaultUnitPrice: '99999999999', stockQuantity: '0', isActive: true, isSynced: false, isDeleted: false, createdAt: '2025-01-01T00:00:00.000Z', ...extra });

async function serverItems(): Promise<Array<{ name: string; price: number }>> {
  const list = await t.api('GET', '/catalog-items?per_page=50', { token: f.merchant.token });
  // The price arrives as text; Number makes the comparison independent of how many decimals it is
  // written with.
  return (list.body.data.data as Array<{ name: string; default_unit_price: string }>).map((i) => ({ name: i.name, price: Number(i.default_unit_price) }));
}

const queueRows = () => f.db.select<{ action: string; status: string; last_error: string | null }>('SELECT action, status, last_error FROM sync_queue ORDER BY id');

describe('a catalog item the server refused', () => {
  it('takes the edit in place of the refused create; the next edit follows it, and nothing is left waiting', async () => {
    await store.insertCatalogItem(item().toJson());
    await f.pass();
    // The refused CREATE stays in the queue with its error, which is what the next edit has to
    // find.
    expect(await queueRows()).toEqual([{ action: 'CREATE', status: 'needs_user_action', last_error: 'Validation failed [fields: default_unit_price]' }]);
    expect(await serverItems()).toEqual([]);

    // The merchant mends the price the server refused.
    expect(await store.updateCatalogItem(item({ name: 'شاي أخضر', defaultUnitPrice: '9' }).toJson())).toBe(true);
    // The row has no slug yet, so the edit folds into the waiting CREATE instead of queueing an
    // UPDATE: still one row, pending again and with its error cleared.
    expect(await queueRows()).toEqual([{ action: 'CREATE', status: 'pending', last_error: null }]);
    await f.pass();
    expect(await serverItems()).toEqual([{ name: 'شاي أخضر', price: 9 }]);
    expect(await queueRows()).toEqual([]);

    const [row] = await f.db.select<{ slug: string | null; is_synced: number }>('SELECT slug, is_synced FROM catalog_items WHERE id = ?', ['ci_local']);
    expect(row).toEqual({ slug: expect.any(String), is_synced: 1 });
    // The row now has a slug, so this edit takes the other branch of updateCatalogItem and queues
    // an UPDATE. The new name is repeated, leaving the price, 9 to 10, as the intended change.
    expect(await store.updateCatalogItem(item({ name: 'شاي أخضر', defaultUnitPrice: '10' }).toJson())).toBe(true);
    await f.pass();
    expect(await serverItems()).toEqual([{ name: 'شاي أخضر', price: 10 }]);
    expect(await queueRows()).toEqual([]);
    expect(await countSyncQueueByState(f.db, f.merchant.userId)).toEqual({ pending: 0, failed: 0, needsUserAction: 0 });
  });
});

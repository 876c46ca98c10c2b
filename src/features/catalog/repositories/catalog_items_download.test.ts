// The catalog download against the real local API server (its "paged" seed:
// 37 items, three pages of 15).
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from '../../../../server/test_harness';
import { setLogPrinting } from '../../../platform/shared/log';
import { NodePreferences } from '../../../platform/preferences/node';
import { HttpClient } from '../../../core/network/http_client';
import { CatalogItemModel } from '../models/catalog_item_model';
import { CatalogItemsNotifier } from '../notifiers/catalog_items_notifier';
import { openCatalogRig, type CatalogRig } from '../catalog_test_support';
import { downloadCatalogItems } from './catalog_items_download';

/**
 * The server lives for the whole file, while the rig and the notifier are replaced in each test.
 * Both of those may be undefined, so the cleanup still works when a test fails before making them.
 */
let t: TestServer;
let rig: CatalogRig | undefined;
let notifier: CatalogItemsNotifier | undefined;
beforeAll(async () => {
  setLogPrinting(false);
  t = await startTestServer();
});
afterAll(async () => {
  setLogPrinting(true);
  await t.close();
});
// The notifier goes before the rig whose store it reads. Faults sit in the shared server, so one
// left behind would break the next test's download.
afterEach(async () => {
  notifier?.dispose();
  rig?.close();
  await t.control('DELETE', '/faults');
});

interface Signed {
  userId: string;
  http: HttpClient;
}
let user: Signed;

// The reset comes first because its answer carries the login that the next call sends. Emptying
// the request log comes last, so a test starts with no recorded requests.
beforeEach(async () => {
  const reset = await t.control('POST', '/reset', { seed: 'paged' });
  const login = await t.api('POST', '/auth/login', { body: reset.body.login });
  const token: string = login.body.data.token;
  user = { userId: String(login.body.data.user.id), http: new HttpClient({ baseUrl: t.server.baseUrl, headers: { Accept: 'application/json', Authorization: `Bearer ${token}` } }) };
  rig = await openCatalogRig(user.userId);
  await t.control('DELETE', '/requests');
});

const download = () =>
  rig!.records.withDatabase((database) => downloadCatalogItems({ userId: user.userId, database, http: user.http, preferences: new NodePreferences(), now: () => new Date() }));

/**
 * Query values are compared as text, which is why both the page and the active flag appear as '1'
 * and not 1.
 */
const catalogPages = async () =>
  ((await t.control('GET', '/requests')).body.requests as { path: string; query: Record<string, string> }[])
    .filter((r) => r.path === '/catalog-items')
    .map((r) => [r.query['page'], r.query['active']]);

function notifierOver(): CatalogItemsNotifier {
  notifier = new CatalogItemsNotifier({
    store: rig!.store,
    download,
    needsDatabaseOpen: () => false,
    openDatabase: async () => undefined,
    // The sync under test still downloads with this answer: the page requests asserted below are
    // made although the notifier is told it is offline.
    isOnline: async () => false,
    uploadOnly: async () => undefined,
  });
  return notifier;
}

describe('the catalog download', () => {
  it('reads the active catalog pages 1 to 3 and writes every item as a synced row under a UUID', async () => {
    const n = notifierOver();
    await n.syncCatalogItemsFromServer();
    expect(await catalogPages()).toEqual([
      ['1', '1'],
      ['2', '1'],
      ['3', '1'],
    ]);
    const rows = await rig!.rows();
    expect(rows).toHaveLength(37);
    expect(rows.every((r) => r['is_synced'] === 1 && r['id'] !== r['slug'])).toBe(true);
    expect(n.state.items).toHaveLength(37);
  });

  it('stops at a failed page, keeps what the earlier pages wrote and still reloads the list', async () => {
    // With after: 1 the first request passes and the second gets the 500. Page 1 leaves its 15
    // rows, page 2 ends the walk, and page 3 is not requested.
    await t.control('POST', '/faults', { method: 'GET', path: '/catalog-items', status: 500, after: 1 });
    const n = notifierOver();
    await n.syncCatalogItemsFromServer();
    expect(await catalogPages()).toEqual([
      ['1', '1'],
      ['2', '1'],
    ]);
    // No error reaches the state because downloadCatalogItems catches the failure, logs it and
    // returns 0.
    expect(n.state).toMatchObject({ isLoading: false, errorMessage: null });
    expect(n.state.items).toHaveLength(15);
  });

  it('leaves a first page failure with the local list as it was, reloaded', async () => {
    await rig!.store.insertCatalogItem(new CatalogItemModel({ id: 'mine', name: 'محلي', defaultUnitPrice: '1', stockQuantity: '2', isActive: true, isSynced: false, isDeleted: false, createdAt: '2025-01-01T00:00:00.000Z' }).toJson());
    await t.control('POST', '/faults', { method: 'GET', path: '/catalog-items', status: 500 });
    const n = notifierOver();
    await n.syncCatalogItemsFromServer();
    expect(n.state.items.map((i) => i.id)).toEqual(['mine']);
  });

  it('keeps an unsent local edit of a downloaded item through the next download', async () => {
    await download();
    const [first] = await rig!.store.listCatalogItemMaps();
    // The negative stock tests two rules at once: the row must keep '-3' through the merge, and
    // the queued payload must carry '0'.
    const edited = CatalogItemModel.fromJson(first).copyWith({ stockQuantity: '-3', defaultUnitPrice: '99' });
    expect(await rig!.store.updateCatalogItem(edited.toJson())).toBe(true);
    // The UPDATE queued by the edit is what protects the row here: the queue holds are loaded
    // again for each page before merging. Without them the server's values would replace '-3' and
    // '99'.
    await download();
    const row = (await rig!.rows()).find((r) => r['id'] === first['id'])!;
    expect(row).toMatchObject({ stock_quantity: '-3', default_unit_price: '99', is_synced: 0 });
    expect(await rig!.rows()).toHaveLength(37);
    // Matching an array also checks its length, so this proves the second download added no queue
    // row.
    expect(await rig!.queue()).toMatchObject([{ action: 'UPDATE', entity_id: first['id'], payload: { slug: first['slug'], stockQuantity: '0' } }]);
  });
});

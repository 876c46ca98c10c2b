/*
 * Exercises the search filter as a pure function, then the notifier against a store opened afresh
 * for each test. The notifier reaches that store through a thin wrapper whose listing can be made
 * to fail, while download, connectivity and upload are stubs. Tests write rows straight into the
 * store or go through the notifier, then read its state, the queue or the upload count. Each
 * notifier holds timers, so it is disposed before its store is closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setLogPrinting } from '../../../platform/shared/log';
import { CatalogItemModel } from '../models/catalog_item_model';
import { openCatalogRig, type CatalogRig } from '../catalog_test_support';
import { CatalogItemsNotifier, filterCatalogItems, type CatalogItemsNotifierDeps } from './catalog_items_notifier';

const model = (id: string, name: string, extra: Partial<ConstructorParameters<typeof CatalogItemModel>[0]> = {}) =>
  new CatalogItemModel({ id, name, defaultUnitPrice: '1', stockQuantity: '0', isActive: true, isSynced: false, isDeleted: false, createdAt: '2025-01-01T00:00:00.000Z', ...extra });

describe('filterCatalogItems', () => {
  // Covers one case each: a match inside a name, a match at its start, a match by SKU alone, a
  // deleted item that must never appear, and an inactive one that must stay.
  const items = [model('1', 'Cable'), model('2', 'ABC'), model('3', 'Zed', { sku: 'xAbx' }), model('4', 'abc gone', { isDeleted: true }), model('5', 'Off', { isActive: false })];
  // A blank query keeps all but the deleted item, sorted by name: ABC, Cable, Off, Zed. For 'ab',
  // Cable and ABC match by name and Zed by its SKU.
  it.each([
    { query: '   ', ids: ['2', '1', '5', '3'] },
    { query: 'ab', ids: ['2', '1', '3'] },
    { query: ' OFF ', ids: ['5'] },
  ])('"$query" keeps $ids', ({ query, ids }) => {
    expect(filterCatalogItems(items, query).map((i) => i.id)).toEqual(ids);
  });
  it('keeps the first items of a limit', () => {
    expect(filterCatalogItems(items, '', { limit: 2 }).map((i) => i.id)).toEqual(['2', '1']);
  });
});

describe('CatalogItemsNotifier', () => {
  let rig: CatalogRig;
  let notifier: CatalogItemsNotifier;
  let failList: boolean;
  // Shared by all tests of this block, hence the mockClear before each one.
  const uploads = vi.fn(async () => undefined);

  const make = (extra: Partial<CatalogItemsNotifierDeps> = {}) => {
    const store = rig.store;
    notifier = new CatalogItemsNotifier({
      store: {
        // failList is read at each call, so a test can load successfully first and make a later
        // load fail on the same notifier.
        listCatalogItemMaps: () => (failList ? Promise.reject(new Error('disk I/O error')) : store.listCatalogItemMaps()),
        insertCatalogItem: (m) => store.insertCatalogItem(m),
        updateCatalogItem: (m) => store.updateCatalogItem(m),
        deleteCatalogItem: (id) => store.deleteCatalogItem(id),
      },
      download: async () => undefined,
      needsDatabaseOpen: () => false,
      openDatabase: async () => undefined,
      isOnline: async () => true,
      uploadOnly: uploads,
      ...extra,
    });
    return notifier;
  };

  beforeEach(async () => {
    setLogPrinting(false);
    failList = false;
    uploads.mockClear();
    rig = await openCatalogRig('u1');
  });
  afterEach(() => {
    notifier?.dispose();
    rig.close();
    setLogPrinting(true);
    vi.useRealTimers();
  });

  it('loads on its own once, right after it is made', async () => {
    await rig.store.insertCatalogItem(model('a', 'قهوة').toJson());
    const n = make();
    // Still empty because the first load waits on a zero-delay timer; the poll below waits for it
    // without calling load.
    expect(n.catalogItems).toEqual([]);
    await expect.poll(() => n.state.items.map((i) => i.id)).toEqual(['a']);
  });

  it('creates with trimmed texts, an empty stock as "0" and no SKU of spaces, then uploads and reloads', async () => {
    const n = make();
    expect(await n.createItem(' 5 ', '  شاي ', { sku: '   ', stockQuantity: '' })).toBe(true);
    expect(uploads).toHaveBeenCalledTimes(1);
    expect(n.state).toMatchObject({ isSaving: false, errorMessage: null });
    expect(n.state.items[0]).toMatchObject({ name: 'شاي', sku: null, stockQuantity: '0', defaultUnitPrice: '5', isActive: true });
    expect(n.findById(n.state.items[0].id)?.name).toBe('شاي');
    expect(n.findById('  ')).toBeUndefined();
  });

  it('reports a saved item as saved even when the upload after it fails', async () => {
    const n = make({ uploadOnly: () => Promise.reject(new Error('offline')) });
    expect(await n.createItem('1', 'x')).toBe(true);
    // The CREATE entry is still queued, so the change is not lost with the failed upload.
    expect(await rig.queue()).toMatchObject([{ action: 'CREATE' }]);
  });

  it('returns false without a message for a missing row, and its own message for a failure', async () => {
    const n = make();
    expect(await n.deleteItem('nope')).toBe(false);
    expect(await n.updateItem(model('gone', 'x'))).toBe(false);
    expect(n.state).toMatchObject({ isSaving: false, errorMessage: null });
    expect(uploads).not.toHaveBeenCalled();

    // Closing the store makes the insert reject, which takes the catch path with its message; the
    // missing rows above only returned false.
    rig.close();
    expect(await n.createItem('1', 'x')).toBe(false);
    expect(n.state).toMatchObject({ isSaving: false, errorMessage: 'فشل إنشاء الصنف' });
    // Gives the cleanup after the test an open rig to close.
    rig = await openCatalogRig('u1');
  });

  it('keeps the shown items when a load fails', async () => {
    await rig.store.insertCatalogItem(model('a', 'قهوة').toJson());
    const n = make();
    await n.load();
    failList = true;
    await n.load();
    expect(n.state).toMatchObject({ isLoading: false, errorMessage: 'فشل تحميل الأصناف' });
    expect(n.state.items.map((i) => i.id)).toEqual(['a']);
    expect(n.suggestionsFor(' قه ').map((i) => i.id)).toEqual(['a']);
  });

  it('filters once, 200 ms after the last keystroke', async () => {
    await rig.store.insertCatalogItem(model('a', 'Cable').toJson());
    await rig.store.insertCatalogItem(model('b', 'Tea').toJson());
    const n = make();
    await n.load();
    // Switched only after the real load has finished, so just the search delay runs on the fake
    // clock.
    vi.useFakeTimers();
    const seen: string[][] = [];
    // setQuery also publishes the new query text at once; comparing the items arrays records only
    // the filter runs.
    n.subscribe((s, p) => s.items !== p.items && seen.push(s.items.map((i) => i.id)));
    // Each 150 ms gap is shorter than the 200 ms delay, so every keystroke cancels the timer
    // before it.
    for (const q of ['c', 'ca', 'cab']) {
      n.setQuery(q);
      vi.advanceTimersByTime(150);
    }
    expect(seen).toEqual([]);
    // 150 + 50 completes the 200 ms after 'cab', and the single run keeps only Cable.
    vi.advanceTimersByTime(50);
    expect(seen).toEqual([['a']]);
  });
});

// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { RouteExtraStore } from '../../../core/app/routing/app_navigation';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { setLogPrinting } from '../../../platform/shared/log';
import { openCatalogRig, type CatalogRig } from '../catalog_test_support';
import { CatalogItemModel } from '../models/catalog_item_model';
import { CatalogItemsNotifier, searchDebounceMs } from '../notifiers/catalog_items_notifier';
import { catalogEnvironmentProvider, catalogItemsProvider, type CatalogEnvironment } from '../notifiers/catalog_items_providers';
import { CatalogItemsScreen, pullToRefreshPx } from './catalog_items_screen';

// Tells React that this environment uses act. Without the flag React warns about updates wrapped
// in act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * A stack, emptied from the end. A test may pop and run an entry itself to unmount a screen early,
 * and that entry then does not run a second time.
 */
const cleanups: Array<() => void> = [];
let rig: CatalogRig;
beforeEach(async () => {
  setLogPrinting(false);
  rig = await openCatalogRig('u1');
});
// Mounted screens and their notifiers are torn down before the rig closes, since they read from
// its store.
afterEach(() => {
  while (cleanups.length > 0) cleanups.pop()!();
  rig.close();
  setLogPrinting(true);
});

/**
 * Each round waits for one zero-delay timer inside act, which lets pending promises finish and
 * React apply their updates. Several rounds are needed because one step often starts the next,
 * such as a connection check followed by a download and a reload.
 */
async function settle(rounds = 6): Promise<void> {
  for (let i = 0; i < rounds; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}
/** After the next animation frame: the callbacks a screen asked for before it have run. */
const nextFrame = () => act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));

/**
 * React tracks the value set through the input element's own property and ignores an input event
 * when nothing seems to have changed. Calling the prototype's setter bypasses that tracking, so
 * the event counts as real typing.
 */
function typeInto(input: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Not reset between tests. Ids only need to be unique, so tests find items by name and not by id.
 */
let seq = 0;
async function addRow(name: string, fields: Partial<{ sku: string; stock: string; price: string; synced: boolean; active: boolean; description: string }> = {}) {
  seq += 1;
  await rig.store.insertCatalogItem(
    new CatalogItemModel({
      id: `i${seq}`,
      name,
      sku: fields.sku ?? null,
      description: fields.description ?? null,
      defaultUnitPrice: fields.price ?? '1',
      stockQuantity: fields.stock ?? '1',
      isActive: fields.active ?? true,
      isSynced: false,
      isDeleted: false,
      createdAt: '2025-01-01T00:00:00.000Z',
    }).toJson(),
  );
  // The row is inserted as unsent and then marked as synced by SQL, which also gives it a slug.
  // The CREATE queued by the insert remains, so a test that looks at the queue must allow for it.
  if (fields.synced) await rig.local.db.run(`UPDATE catalog_items SET is_synced = 1, slug = 's${seq}' WHERE id = 'i${seq}'`);
}

/**
 * Mounts the screen with a real notifier over the rig's store, replacing only the network side,
 * the environment and the navigator. It returns once the opening download has had time to finish,
 * with helpers that look up elements afresh on each call.
 */
async function mount(options: { online?: boolean } = {}) {
  // Both connection checks below read this variable when called, so setOnline affects a screen
  // that is already mounted.
  let online = options.online ?? true;
  // Counts calls and writes nothing. Items that appear after a download therefore come from the
  // reload of local rows.
  const downloads = vi.fn(async () => undefined);
  const catalog = new CatalogItemsNotifier({
    store: rig.store,
    download: downloads,
    needsDatabaseOpen: () => false,
    openDatabase: async () => undefined,
    isOnline: async () => online,
    uploadOnly: async () => undefined,
  });
  // Only the connection check is supplied and the cast hides the rest. If the screen starts to use
  // another member of the environment, it has to be added here.
  const env = { isOnline: async () => online } as unknown as CatalogEnvironment;
  const container = new ProviderContainer({ overrides: [catalogEnvironmentProvider.overrideWithValue(env), catalogItemsProvider.overrideWithValue(catalog)] });
  const messenger = new Messenger();
  const pushes: string[] = [];
  // Pushed paths are recorded, not followed, so the catalog screen stays mounted after a
  // navigation.
  const navigator = { push: async (p: string) => void pushes.push(p), pop: vi.fn(), go: vi.fn(), canPop: () => true };
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <StateContainerScope container={container}>
        <MessengerContext.Provider value={messenger}>
          <RouteTableContext.Provider value={{ registry: {}, readers: {} as never, extras: new RouteExtraStore(), navigator: navigator as never }}>
            <CatalogItemsScreen />
            <MessagesHost messenger={messenger} />
          </RouteTableContext.Provider>
        </MessengerContext.Provider>
      </StateContainerScope>,
    ),
  );
  // The download starts after the first frame.
  await nextFrame();
  await settle();
  // The tree unmounts first, so no mounted component still uses the notifier or the container when
  // they are disposed.
  cleanups.push(() => {
    act(() => root.unmount());
    messenger.hideCurrentSnackBar();
    catalog.dispose();
    container.dispose();
    host.remove();
  });
  const byTestId = (id: string) => host.querySelector<HTMLElement>(`[data-testid="${id}"]`);
  const screenEl = () => host.querySelector<HTMLElement>('[data-screen="CatalogItemsScreen"]')!;
  // Matches the whole trimmed label and returns the first hit. The second argument matters for
  // labels that occur twice, such as 'حذف' on a card and again in the confirmation dialog.
  const button = (label: string, within: HTMLElement = host) => [...within.querySelectorAll('button')].find((b) => b.textContent?.trim() === label) ?? null;
  // The gesture starts at y = 100 and is released at 100 + distance, with no move event between.
  // On release the touches list is empty, so the end position is found only in changedTouches. A
  // screen that measured the pull on touchmove would see no distance here.
  const pull = async (distance: number) => {
    const scroll = byTestId('catalog-scroll')!;
    const touch = (y: number) => ({ identifier: 1, target: scroll, clientX: 100, clientY: y }) as unknown as Touch;
    await act(async () => {
      scroll.dispatchEvent(Object.assign(new Event('touchstart', { bubbles: true }), { touches: [touch(100)], changedTouches: [touch(100)] }));
      scroll.dispatchEvent(Object.assign(new Event('touchend', { bubbles: true }), { touches: [], changedTouches: [touch(100 + distance)] }));
    });
    await settle();
  };
  return {
    catalog,
    downloads,
    pushes,
    setOnline: (v: boolean) => (online = v),
    text: () => screenEl().textContent ?? '',
    emptyState: () => byTestId('catalog-empty'),
    // The order is total, synced, pending, and the expected arrays in the tests rely on it.
    counts: () => ['catalog-count', 'catalog-synced-count', 'catalog-pending-count'].map((id) => byTestId(id)!.textContent),
    cards: () => [...host.querySelectorAll<HTMLElement>('[data-testid="catalog-item-card"]')],
    cardNames: () => [...host.querySelectorAll('.tv-catalog-card__name')].map((n) => n.textContent),
    button,
    snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null,
    dialog: () => host.querySelector<HTMLElement>('.tv-confirm-dialog'),
    sheet: () => byTestId('catalog-item-form'),
    // Only the two timeout functions are faked. The clock is advanced by exactly the debounce
    // time, so a longer wait in the notifier would leave the list unfiltered.
    search: async (text: string) => {
      // The search waits for the typing to stop; a test clock runs that wait out.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      try {
        await act(async () => typeInto(host.querySelector<HTMLInputElement>('input[type="search"]')!, text));
        await act(() => vi.advanceTimersByTimeAsync(searchDebounceMs));
      } finally {
        // Restored even when the search throws, because settle waits on a real setTimeout and
        // would hang on a faked one.
        vi.useRealTimers();
      }
    },
    pull,
    tap: async (el: HTMLElement | null) => {
      await act(async () => el!.click());
      await settle();
    },
  };
}

describe('the catalog screen', () => {
  it('with an empty catalog offers the first item; a search that finds nothing offers no add button there', async () => {
    const s = await mount();
    expect(s.emptyState()!.textContent).toContain('لا توجد أصناف بعد');
    expect(s.emptyState()!.textContent).toContain('أضف أول صنف لاستخدامه في الفواتير');
    expect(s.button('أضف أول صنف', s.emptyState()!)).not.toBeNull();
    expect(s.counts()).toEqual(['0 صنف', 'متزامن: 0', 'معلق: 0']);

    await addRow('أرز');
    // The row was written straight to the store, so the mounted screen does not know of it until
    // the notifier loads again.
    await act(() => s.catalog.load());
    await s.search('زيت');
    expect(s.emptyState()!.textContent).toContain('لا توجد أصناف مطابقة');
    expect(s.emptyState()!.textContent).toContain('جرّب كلمات بحث مختلفة');
    expect(s.emptyState()!.querySelector('button')).toBeNull();
    // Spaces only are no search.
    await s.search('   ');
    expect(s.cardNames()).toEqual(['أرز']);
  });

  it('counts the shown items, synced and pending, following the search', async () => {
    await addRow('Cable', { synced: true, sku: 'CB-9' });
    await addRow('Rice', { synced: true });
    await addRow('Sugar', { sku: 'cab-2' });
    const s = await mount();
    expect(s.counts()).toEqual(['3 صنف', 'متزامن: 2', 'معلق: 1']);
    // 'cab' finds Cable by name and Sugar by its SKU 'cab-2', regardless of case, and drops Rice.
    // One of the two is synced, so the counts go from 3, 2, 1 to 2, 1, 1.
    await s.search('cab');
    expect([s.cardNames(), s.counts()]).toEqual([['Cable', 'Sugar'], ['2 صنف', 'متزامن: 1', 'معلق: 1']]);
  });

  it('marks the stock, the sync state, an inactive item, the SKU and the description on each card', async () => {
    await addRow('A', { stock: '0', price: '12.50', sku: 'A-1', description: 'وصف' });
    // A stock that is not a number is shown as typed but gets the out-of-stock badge, just like
    // '0'.
    await addRow('B', { stock: 'abc', active: false });
    await addRow('C', { stock: '2.5', synced: true });
    const s = await mount();
    const [a, b, c] = s.cards();
    const stock = (card: HTMLElement) => card.querySelector('[data-testid="catalog-item-stock"]')!;
    expect([a, b, c].map((card) => [stock(card!).textContent, stock(card!).classList.contains('tv-catalog-badge--out-of-stock')])).toEqual([
      ['مخزون: 0', true],
      ['مخزون: abc', true],
      ['مخزون: 2.5', false],
    ]);
    expect(a!.querySelector('[data-testid="catalog-item-price"]')!.textContent).toBe('12.50');
    // The three flags per card are: waiting for sync, inactive, and has a SKU element. Card C has
    // none of them, which shows that each mark is absent when it does not apply.
    expect([a, b, c].map((card) => [card!.textContent!.includes('بانتظار المزامنة'), card!.textContent!.includes('غير نشط'), card!.querySelector('.tv-catalog-card__sku') !== null])).toEqual([
      [true, false, true],
      [true, true, false],
      [false, false, false],
    ]);
    expect(a!.textContent).toContain('وصف');
  });

  it('downloads once on opening while online and not at all offline', async () => {
    const online = await mount({ online: true });
    expect(online.downloads).toHaveBeenCalledTimes(1);
    // Unmounts the online screen before the offline one is mounted, and takes its cleanup off the
    // stack so that it does not run again afterwards.
    cleanups.pop()!();
    const offline = await mount({ online: false });
    expect(offline.downloads).not.toHaveBeenCalled();
    // Opening offline stays silent. Only a pull by the user brings up the offline notice, as the
    // next test shows.
    expect(offline.snackBar()).toBeNull();
  });

  it('a pull offline shows the offline notice and downloads nothing; online it downloads and reloads', async () => {
    const s = await mount({ online: false });
    // Added after mounting, so the item is visible only if a pull really reloads the list.
    await addRow('Tea');
    // Ten pixels short of the threshold: the pull must count as no gesture at all, so even the
    // offline notice stays away.
    await s.pull(pullToRefreshPx - 10);
    expect(s.snackBar()).toBeNull();
    await s.pull(pullToRefreshPx + 20);
    expect(s.snackBar()).toBe('لا يوجد اتصال بالإنترنت');
    expect([s.downloads.mock.calls.length, s.cardNames()]).toEqual([0, []]);
    s.setOnline(true);
    await s.pull(pullToRefreshPx + 20);
    // Mounting offline made no call, so the single download belongs to this pull. Tea shows up
    // through the reload that follows it.
    expect([s.downloads.mock.calls.length, s.cardNames()]).toEqual([1, ['Tea']]);
  });

  it('deletes an item only after "حذف" in the question', async () => {
    await addRow('Oil');
    const s = await mount();
    await s.tap(s.button('حذف', s.cards()[0]));
    expect(s.dialog()!.textContent).toContain('حذف الصنف');
    expect(s.dialog()!.textContent).toContain('هل تريد حذف "Oil"؟');
    await s.tap(s.button('إلغاء', s.dialog()!));
    // Cancelling must close the dialog and leave both the card and the stored row in place.
    expect([s.dialog(), s.cardNames(), (await rig.rows()).length]).toEqual([null, ['Oil'], 1]);
    await s.tap(s.button('حذف', s.cards()[0]));
    await s.tap(s.button('حذف', s.dialog()!));
    // No row remains because Oil was never sent and has no slug. An item with a slug would leave
    // the list but keep its row, marked as deleted.
    expect([s.cardNames(), (await rig.rows()).length]).toEqual([[], 0]);
  });

  it('adds an item from the floating button and shows it; the recycle bin opens for the catalog', async () => {
    const s = await mount();
    await s.tap(s.button('إضافة صنف'));
    // The inputs are taken by position and the first must be the name. Reordering the fields in
    // the form would put these values in the wrong places.
    const inputs = [...s.sheet()!.querySelectorAll('input')];
    await act(async () => typeInto(inputs[0]!, 'Salt'));
    await act(async () => typeInto(inputs[1]!, '2'));
    await s.tap(s.sheet()!.querySelector<HTMLButtonElement>('[data-testid="catalog-item-save"]'));
    // Saving closes the form, and the new item counts as pending because it is stored unsynced
    // until an upload.
    expect([s.sheet(), s.cardNames(), s.counts()]).toEqual([null, ['Salt'], ['1 صنف', 'متزامن: 0', 'معلق: 1']]);
    await s.tap(s.button('المحذوفات'));
    expect(s.pushes).toEqual(['/trashed/catalog_items']);
  });
});

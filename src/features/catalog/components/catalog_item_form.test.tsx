// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MessagesHost, MessengerContext } from '../../../core/app/messages/messages_host';
import { Messenger } from '../../../core/app/messages/messenger';
import { setLogPrinting } from '../../../platform/shared/log';
import { openCatalogRig, type CatalogRig } from '../catalog_test_support';
import { CatalogItemModel } from '../models/catalog_item_model';
import { CatalogItemsNotifier } from '../notifiers/catalog_items_notifier';
import { showCatalogItemFormSheet } from './catalog_item_form';

// Tells React that updates in this environment are wrapped in act; without the flag it logs
// warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Filled by openForm and emptied last in, first out after each test.
 */
const cleanups: Array<() => void> = [];
let rig: CatalogRig;
beforeEach(async () => {
  setLogPrinting(false);
  rig = await openCatalogRig('u1');
});
afterEach(() => {
  // The forms are unmounted before the database closes, so no mounted form is left working on a
  // closed connection.
  while (cleanups.length > 0) cleanups.pop()!();
  rig.close();
  // Log printing is a global switch, so it is turned back on for whatever runs next.
  setLogPrinting(true);
});

/**
 * A save passes through several awaits before the sheet or the message changes. Six zero-delay
 * timer rounds, each inside act, let those steps and their renders finish; a longer chain would
 * need more rounds.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 6; i++) await act(async () => void (await new Promise((r) => setTimeout(r, 0))));
}

function typeInto(input: HTMLInputElement, value: string): void {
  // React keeps its own record of an input's value by overriding the property on the element.
  // Calling the prototype's setter goes around that, so the input event is seen as a real change;
  // a plain assignment would be ignored.
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

/**
 * Mounts the message host and opens the sheet over the rig's real store. The returned helpers look
 * at the page each time they are called, because elements come and go as the sheet renders and
 * closes.
 */
async function openForm(options: { item?: CatalogItemModel | null; failInsert?: boolean; holdInsert?: Promise<void> } = {}) {
  const store = rig.store;
  const catalog = new CatalogItemsNotifier({
    store: {
      listCatalogItemMaps: () => store.listCatalogItemMaps(),
      insertCatalogItem: async (m) => {
        // The hold comes before the failure, so a test can look at the busy form first and then
        // let the insert fail.
        if (options.holdInsert) await options.holdInsert;
        if (options.failInsert) throw new Error('disk I/O error');
        return store.insertCatalogItem(m);
      },
      updateCatalogItem: (m) => store.updateCatalogItem(m),
      deleteCatalogItem: (id) => store.deleteCatalogItem(id),
    },
    download: async () => undefined,
    needsDatabaseOpen: () => false,
    openDatabase: async () => undefined,
    // Reported as offline, with download and upload doing nothing, so the effects of a save are
    // looked for in the local rows and the queue.
    isOnline: async () => false,
    uploadOnly: async () => undefined,
  });
  const messenger = new Messenger();
  const host = document.createElement('div');
  document.body.append(host);
  const root = createRoot(host);
  await act(async () =>
    root.render(
      <MessengerContext.Provider value={messenger}>
        <MessagesHost messenger={messenger} />
      </MessengerContext.Provider>,
    ),
  );
  let result: boolean | undefined;
  // The promise settles only when the sheet closes, so it is not awaited here; that would block
  // the test. Until then the result stays undefined, which is how a test tells an open sheet from
  // a closed one.
  await act(async () => void showCatalogItemFormSheet(messenger, catalog, options.item ?? null).then((r) => (result = r)));
  cleanups.push(() => {
    act(() => root.unmount());
    messenger.hideCurrentSnackBar();
    catalog.dispose();
    host.remove();
  });
  // Null once the sheet has closed.
  const form = () => host.querySelector<HTMLElement>('[data-testid="catalog-item-form"]');
  const inputs = () => [...form()!.querySelectorAll('input')];
  const field = (label: string) => {
    // Matched by its beginning, since a label may carry more text after its name, such as a mark
    // for required fields.
    const l = [...form()!.querySelectorAll('label')].find((x) => x.textContent!.startsWith(label))!;
    // The attribute selector takes the id as it is; ids made by useId can hold characters that
    // would need escaping after a hash sign.
    return host.querySelector<HTMLInputElement>(`[id="${l.htmlFor}"]`)!;
  };
  return {
    form,
    result: () => result,
    field,
    values: () => inputs().map((i) => i.value),
    hints: () => inputs().map((i) => i.placeholder),
    errors: () => [...form()!.querySelectorAll('.tv-catalog-form__error')].map((e) => e.textContent),
    save: () => host.querySelector<HTMLButtonElement>('[data-testid="catalog-item-save"]')!,
    toggle: () => host.querySelector<HTMLButtonElement>('[role="switch"]')!,
    snackBar: () => host.querySelector('.tv-snack-bar')?.textContent ?? null,
    type: async (label: string, value: string) => act(async () => typeInto(field(label), value)),
    // Clicks and then waits for the save to end. A test that wants to see the form while it is
    // saving clicks the button itself.
    tapSave: async () => {
      await act(async () => host.querySelector<HTMLButtonElement>('[data-testid="catalog-item-save"]')!.click());
      await settle();
    },
  };
}

describe('the item form', () => {
  it('adds an item: refuses a bad price, saves an empty stock as "0" and no SKU, and closes with true', async () => {
    const f = await openForm();
    expect(f.form()!.textContent).toContain('إضافة صنف جديد');
    // In field order: name, price, stock, SKU, description. Only the stock starts filled.
    expect(f.values()).toEqual(['', '', '0', '', '']);
    expect(f.hints()).toEqual(['أدخل اسم الصنف', '0.00', '0', 'رمز الصنف', 'وصف مختصر']);
    expect(f.toggle().getAttribute('aria-checked')).toBe('true');

    await f.tapSave();
    expect(f.errors()).toEqual(['اسم الصنف مطلوب', 'السعر مطلوب']);
    await f.type('اسم الصنف', '  أرز  ');
    await f.type('السعر الافتراضي', '-1');
    // An emptied stock is accepted, so the price is the one error left, and the refused save must
    // not have written a row.
    await f.type('الكمية في المخزون', '');
    await f.tapSave();
    expect(f.errors()).toEqual(['أدخل سعراً صحيحاً أكبر من صفر']);
    expect(await rig.rows()).toEqual([]);

    // The message goes as soon as the price is right.
    await f.type('السعر الافتراضي', ' 12.5 ');
    expect(f.errors()).toEqual([]);
    await f.type('SKU (اختياري)', '   ');
    await f.tapSave();
    expect(f.form()).toBeNull();
    expect(f.result()).toBe(true);
    expect(f.snackBar()).toBe('تم حفظ الصنف');
    const rows = await rig.rows();
    // What was typed is cleaned before storing: the name and price lose their outer spaces, the
    // empty stock becomes "0" and the blank SKU becomes null.
    expect(rows.map((r) => [r['name'], r['default_unit_price'], r['stock_quantity'], r['sku'], r['is_active']])).toEqual([['أرز', '12.5', '0', null, 1]]);
  });

  it('edits an item: starts from it, an emptied SKU is sent as an empty text, and says it was updated', async () => {
    await rig.store.insertCatalogItem(
      new CatalogItemModel({ id: 'i1', slug: 'rice', serverId: '7', name: 'أرز', sku: 'R-1', description: 'كيس', defaultUnitPrice: '10', stockQuantity: '4', isActive: false, isSynced: true, isDeleted: false, createdAt: '2025-01-01T00:00:00.000Z' }).toJson(),
    );
    // Makes the item look already synced, and the next statement clears the queue, so the edit's
    // UPDATE is the only queue row expected below.
    await rig.local.db.run("UPDATE catalog_items SET is_synced = 1, slug = 'rice'");
    await rig.local.db.run('DELETE FROM sync_queue');
    const item = CatalogItemModel.fromJson((await rig.store.listCatalogItemMaps())[0]!);
    const f = await openForm({ item });
    expect(f.form()!.textContent).toContain('تعديل صنف');
    expect(f.values()).toEqual(['أرز', '10', '4', 'R-1', 'كيس']);
    expect(f.toggle().getAttribute('aria-checked')).toBe('false');
    await f.type('SKU (اختياري)', '');
    await f.type('الكمية في المخزون', '2.5');
    await act(async () => f.toggle().click());
    await f.tapSave();
    expect([f.result(), f.snackBar()]).toEqual([true, 'تم تحديث الصنف']);
    const queue = await rig.queue();
    // Unlike in a new item, the emptied SKU travels as an empty text and not as null. The slug is
    // kept, and the toggle has turned the inactive item active.
    expect(queue.map((q) => [q.action, q.payload['sku'], q.payload['stockQuantity'], q.payload['isActive'], q.payload['slug']])).toEqual([['UPDATE', '', '2.5', true, 'rice']]);
  });

  it('while saving shows a spinner and cannot be pressed; after a failure stays open with what was typed', async () => {
    let release!: () => void;
    // The promise's executor runs at once, so release is assigned before the form is used.
    const f = await openForm({ failInsert: true, holdInsert: new Promise<void>((r) => (release = r)) });
    await f.type('اسم الصنف', 'سكر');
    await f.type('السعر الافتراضي', '3');
    // Clicked without settling: the insert is still held, so the busy state can be seen.
    await act(async () => f.save().click());
    expect([f.save().disabled, f.save().querySelector('.tv-spinner') !== null]).toEqual([true, true]);
    await act(async () => release());
    await settle();
    expect(f.form()).not.toBeNull();
    expect(f.snackBar()).toBe('فشل إنشاء الصنف');
    expect([f.save().disabled, f.values().slice(0, 2)]).toEqual([false, ['سكر', '3']]);
    // Still undefined, because the failed save did not close the sheet.
    expect(f.result()).toBeUndefined();
  });
});

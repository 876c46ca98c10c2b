// @vitest-environment jsdom
import { act, useState } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { InvoiceLineDraft } from '../models/add_transfer_amounts';
import { copyInvoiceLine } from '../models/invoice_draft_snapshot';
import { FakeInvoiceCatalog, catalogItem } from '../notifiers/invoice_line_entry_test_support';
import { InvoiceLineRow } from './invoice_line_entry';

// Mounts one InvoiceLineRow under a small host that stores the line and applies each reported
// change, as the row expects of its owner. Every callback is also logged in order, so the tests
// can check what was reported, and when, besides what is drawn. Time is faked: the delays of the
// name field pass when a test calls wait. The fake catalog starts unloaded unless told otherwise,
// and it logs its own calls.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let cleanup: (() => void) | undefined;
beforeEach(() => vi.useFakeTimers());
// The unmount runs before the real timers return, so timers started by the row are still the fake
// ones while it is torn down.
afterEach(() => {
  cleanup?.();
  cleanup = undefined;
  vi.useRealTimers();
});

/**
 * React remembers the last value set through the input's own setter and ignores an input event
 * that brings nothing new. Calling the prototype's setter bypasses that memory, so the event
 * counts as a real edit.
 */
function typeInto(input: HTMLInputElement, value: string): void {
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, value);
  input.dispatchEvent(new Event('input', { bubbles: true }));
}

const milk = catalogItem('c1', 'Milk', { price: '4.25', stock: '5', sku: 'MLK-1' });
/**
 * With no SKU and a stock of zero, this item covers the branches that milk does not.
 */
const oil = catalogItem('c2', 'Oil', { price: '12', stock: '0' });

/** A host that keeps the line the way the editor does, and records what it hears. */
async function mount(start: Partial<InvoiceLineDraft>, catalog: FakeInvoiceCatalog) {
  const heard: string[] = [];
  // The line lives outside the component, so line() sees a change as soon as it is reported,
  // without waiting for a render.
  let line: InvoiceLineDraft = { name: '', quantity: '', unitPrice: '', catalogItemId: null, ...start };
  function Host() {
    const [, rerender] = useState(0);
    // The line is replaced first and the counter raised after it, because the counter carries no
    // data and merely makes Host read the line again.
    const set = (next: InvoiceLineDraft) => {
      line = next;
      rerender((n) => n + 1);
    };
    return (
      <InvoiceLineRow
        position={1}
        line={line}
        catalog={catalog}
        remainingStock={catalog.findById(line.catalogItemId)?.stockValue ?? null}
        onChanged={(c) => {
          // JSON leaves out undefined fields, so each entry lists just what that change carried.
          heard.push(`changed:${JSON.stringify(c)}`);
          set(copyInvoiceLine(line, { name: c.name, quantity: c.quantity, unitPrice: c.unitPrice, clearCatalogItem: c.clearCatalogLink }));
        }}
        onItemSelected={(item) => {
          heard.push(`selected:${item.id}`);
          // The quantity is not set here: when picking an item alters it, that arrives as a
          // separate change.
          set(copyInvoiceLine(line, { catalogItemId: item.id, name: item.name, unitPrice: item.defaultUnitPrice }));
        }}
        onRemove={() => heard.push('remove')}
      />
    );
  }
  const host = document.createElement('div');
  host.dir = 'rtl';
  document.body.append(host);
  const root: Root = createRoot(host);
  await act(async () => root.render(<Host />));
  cleanup = () => {
    act(() => root.unmount());
    host.remove();
  };
  // The inputs come in page order: name, quantity, unit price.
  const inputs = () => [...host.querySelectorAll<HTMLInputElement>('input')];
  return {
    host,
    heard,
    line: () => line,
    name: () => inputs()[0]!,
    quantity: () => inputs()[1]!,
    price: () => inputs()[2]!,
    text: () => host.textContent ?? '',
    stock: () => host.querySelector('[data-testid="invoice-line-stock"]'),
    total: () => host.querySelector('[data-testid="invoice-line-total"]')!.textContent,
    suggestions: () => host.querySelector('[data-testid="catalog-suggestions"]'),
    type: async (input: HTMLInputElement, value: string) => act(async () => typeInto(input, value)),
    // The async form of advancing also lets promises settle between timers, which loading the
    // catalog needs.
    wait: async (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms))),
  };
}

describe('InvoiceLineRow', () => {
  it('numbers the card from 1, shows the total as typed, and removes through the host', async () => {
    const r = await mount({ quantity: '2', unitPrice: '6.25' }, new FakeInvoiceCatalog([]));
    expect(r.text()).toContain('صنف 2');
    expect([r.quantity().placeholder, r.price().placeholder, r.quantity().inputMode]).toEqual(['1', '0', 'decimal']);
    // 2 × 6.25 gives 12.5; once the quantity is emptied, a dash replaces the total.
    expect(r.total()).toBe('12.5');
    await r.type(r.quantity(), '');
    expect(r.total()).toBe('—');
    await act(async () => r.host.querySelector<HTMLButtonElement>('.tv-invoice-line__remove')!.click());
    // Removal is just reported. This host logs it and keeps the line, so the card stays.
    expect(r.heard).toEqual(['changed:{"quantity":""}', 'remove']);
  });

  it('focusing the empty name shows the catalog at once, loading it first', async () => {
    const catalog = new FakeInvoiceCatalog([milk, oil]);
    const r = await mount({}, catalog);
    await act(async () => r.name().focus());
    // Focus alone does not open the panel in the same step; it appears once the pending work runs
    // in the zero-length wait below.
    expect(r.suggestions()).toBeNull();
    await r.wait(0);
    expect(catalog.calls.slice(0, 2)).toEqual(['ensureItemsLoaded', 'suggestionsFor:']);
    const rows = [...r.suggestions()!.querySelectorAll('[role="option"]')].map((o) => o.textContent);
    // Each text is name, SKU, price and stock run together, so the first row reads Milk, MLK-1,
    // 4.25 and 5. Oil has no SKU and goes straight to its price.
    expect(rows).toEqual(['MilkMLK-14.25متبقي: 5', 'Oil12متبقي: 0']);
    expect(r.suggestions()!.querySelectorAll('.tv-invoice-stock--out')).toHaveLength(1);
  });

  it('tells the host the typed name once, 280 ms after the last key', async () => {
    const r = await mount({}, new FakeInvoiceCatalog([milk], { loaded: true }));
    await r.type(r.name(), 'M');
    await r.wait(100);
    await r.type(r.name(), 'Mi');
    // The second key restarts the wait. "M" was typed at 0 ms and "Mi" at 100 ms, so nothing is
    // heard up to 379 ms and the report comes at 380 ms.
    await r.wait(279);
    expect(r.heard).toEqual([]);
    await r.wait(1);
    expect(r.heard).toEqual(['changed:{"name":"Mi"}']);
  });

  it('picking a suggestion fills the line from the item, reports it before the name, and closes the panel', async () => {
    const r = await mount({ quantity: '' }, new FakeInvoiceCatalog([milk, oil], { loaded: true }));
    await act(async () => r.name().focus());
    await r.type(r.name(), 'mi');
    // 120 ms is shorter than the 280 ms wait for the name, so "mi" is still unreported when the
    // item is picked.
    await r.wait(120);
    await act(async () => r.suggestions()!.querySelector<HTMLButtonElement>('[role="option"]')!.click());
    // The order matters to a host: the empty quantity becomes 1, then the item is linked, and the
    // name comes last.
    expect(r.heard).toEqual(['changed:{"quantity":"1"}', 'selected:c1', 'changed:{"name":"Milk"}']);
    expect(r.line()).toEqual({ name: 'Milk', quantity: '1', unitPrice: '4.25', catalogItemId: 'c1' });
    expect([r.name().value, r.quantity().value, r.price().value]).toEqual(['Milk', '1', '4.25']);
    expect([r.suggestions(), document.activeElement === r.name()]).toEqual([null, false]);
    expect(r.text()).toContain('كتالوج');
    // Waiting well past the delay shows that picking cancelled the report of the half-typed "mi".
    await r.wait(1000);
    expect(r.heard).toHaveLength(3);
  });

  it('warns when the quantity is above the linked stock, without blocking anything', async () => {
    const r = await mount({ name: 'Milk', quantity: '5', unitPrice: '4.25', catalogItemId: 'c1' }, new FakeInvoiceCatalog([milk], { loaded: true }));
    const warning = 'الكمية المدخلة أكبر من المتبقي في المخزون';
    expect(r.stock()!.textContent).toBe('المتبقي في المخزون: 5.0');
    expect(r.stock()!.className).toContain('tv-invoice-stock--in');
    // A quantity equal to the stock, 5 of 5, gives no warning; 6 of 5 does, and the total still
    // follows as 6 × 4.25 = 25.5.
    expect(r.text()).not.toContain(warning);
    await r.type(r.quantity(), '6');
    expect(r.text()).toContain(warning);
    expect(r.line().quantity).toBe('6');
    expect(r.total()).toBe('25.5');
  });

  it('typing one character in a linked name unlinks the line at once and drops the stock line', async () => {
    const r = await mount({ name: 'Milk', quantity: '9', unitPrice: '4.25', catalogItemId: 'c1' }, new FakeInvoiceCatalog([milk], { loaded: true }));
    expect(r.stock()).not.toBeNull();
    await r.type(r.name(), 'Milkx');
    // No time has passed since the key, so the link is dropped at once while the new name still
    // waits for its delay.
    expect(r.heard).toEqual(['changed:{"clearCatalogLink":true}']);
    expect([r.line().catalogItemId, r.stock(), r.text().includes('كتالوج')]).toEqual([null, null, false]);
    expect(r.text()).not.toContain('الكمية المدخلة أكبر من المتبقي في المخزون');
  });

  it('marks a linked item without stock in red', async () => {
    const r = await mount({ name: 'Oil', quantity: '1', unitPrice: '12', catalogItemId: 'c2' }, new FakeInvoiceCatalog([oil], { loaded: true }));
    // The stock line formats the number with one decimal, whereas the suggestion list prints the
    // item's own stock text.
    expect([r.stock()!.textContent, r.stock()!.className.includes('tv-invoice-stock--out')]).toEqual(['المتبقي في المخزون: 0.0', true]);
  });
});

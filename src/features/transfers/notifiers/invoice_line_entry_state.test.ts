/*
 * Checks the invoice line's helpers and its two state objects under fake timers, so the typing
 * delays are measured to the millisecond. `nameField` and `row` build a state around a host that
 * logs its callbacks in `events`, which lets a test compare order as well as content. The fake
 * catalog keeps its own `calls` list and can hold a load open, so a test can move the focus or
 * start a newer search while an older one waits. Timers advance with the async variant because
 * `suggest` continues after awaited catalog calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  InvoiceLineEditorRowState,
  InvoiceLineRowState,
  lineTotalText,
  quantityExceedsStock,
  remainingStockText,
  type InvoiceCatalogItem,
  type InvoiceLineChange,
} from './invoice_line_entry_state';
import { FakeInvoiceCatalog, catalogItem } from './invoice_line_entry_test_support';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

const sugar = catalogItem('c1', 'Sugar', { price: '4.5', stock: '3' });
const salt = catalogItem('c2', 'Salt', { price: '2' });

/**
 * `box` plays the text box and the link flag; the host reads it at call time, so a test can change
 * it between keys.
 */
function nameField(catalog: FakeInvoiceCatalog, options: { linked?: boolean; text?: string } = {}) {
  const events: string[] = [];
  const box = { text: options.text ?? '', linked: options.linked ?? false };
  const field = new InvoiceLineEditorRowState(catalog, {
    text: () => box.text,
    setText: (text) => (box.text = text),
    isLinked: () => box.linked,
    nameChanged: (text) => events.push(`name:${text}`),
    pick: (item) => events.push(`pick:${item.id}`),
    unlink: () => {
      events.push('unlink');
      box.linked = false;
    },
    blur: () => {
      events.push('blur');
      // A text box that loses the focus reports it back, so a pick ends with `hasFocus` false.
      // `field` is already assigned when this runs.
      field.onFocusChanged(false);
    },
  });
  const type = (text: string) => {
    box.text = text;
    field.onTextChanged();
  };
  const suggestionCalls = () => catalog.calls.filter((c) => c.startsWith('suggestionsFor'));
  return { field, events, box, type, suggestionCalls };
}

describe('InvoiceLineEditorRowState', () => {
  it('asks for suggestions once, 120 ms after the last key, and reports the name once, 280 ms after it', async () => {
    const catalog = new FakeInvoiceCatalog([sugar, salt], { loaded: true });
    const f = nameField(catalog);
    f.field.onFocusChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    // Drops the calls made by the focus itself, so that what follows counts only the typing.
    catalog.calls.length = 0;
    f.type('S');
    await vi.advanceTimersByTimeAsync(50);
    f.type('Sa');
    await vi.advanceTimersByTimeAsync(50);
    f.type('Sal');
    // The keys came at 0, 50 and 100 ms, each restarting both timers. 119 ms after the last one is
    // one short of the suggestion delay.
    await vi.advanceTimersByTimeAsync(119);
    expect(f.suggestionCalls()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.suggestionCalls()).toEqual(['suggestionsFor:Sal']);
    expect(f.field.state).toMatchObject({ suggestions: [salt], showSuggestions: true, loading: false });
    // 120 + 159 = 279 ms since the last key; one more reaches the 280 ms delay.
    await vi.advanceTimersByTimeAsync(159);
    expect(f.events).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(f.events).toEqual(['name:Sal']);
  });

  it('on focus suggests at once (0 ms), loading an empty catalog first', async () => {
    const catalog = new FakeInvoiceCatalog([sugar, salt]);
    const f = nameField(catalog);
    f.field.onFocusChanged(true);
    expect(catalog.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    expect(catalog.calls).toEqual(['ensureItemsLoaded', 'suggestionsFor:']);
    expect(f.field.state).toMatchObject({ suggestions: [sugar, salt], showSuggestions: true });
  });

  it('reloads once when an empty text finds nothing', async () => {
    const catalog = new FakeInvoiceCatalog([sugar], { loaded: true });
    catalog.state = { items: [] };
    // Logs without loading, so the list is still empty afterwards and `suggest` has to fall back
    // on `load`. That fallback is for blank text only and is tried once per run.
    const ensure = vi.spyOn(catalog, 'ensureItemsLoaded').mockImplementation(async () => void catalog.calls.push('ensureItemsLoaded'));
    const f = nameField(catalog);
    f.field.onFocusChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(ensure).toHaveBeenCalledOnce();
    expect(catalog.calls).toEqual(['ensureItemsLoaded', 'suggestionsFor:', 'load', 'suggestionsFor:']);
    expect(f.field.state.suggestions).toEqual([sugar]);
  });

  it('shows the loading state while the catalog loads, and hides the list when the field lost focus meanwhile', async () => {
    const catalog = new FakeInvoiceCatalog([sugar]);
    catalog.holdLoads = true;
    const f = nameField(catalog);
    f.field.onFocusChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.field.state.loading).toBe(true);
    // Losing focus doesn't cancel the run: its result is still stored, and `hasFocus` at that
    // moment decides whether the panel shows.
    f.field.onFocusChanged(false);
    catalog.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.field.state).toMatchObject({ loading: false, showSuggestions: false, suggestions: [sugar] });
  });

  it('unlinks a linked line at the first key, before any timer', () => {
    const f = nameField(new FakeInvoiceCatalog([sugar], { loaded: true }), { linked: true, text: 'Sugar' });
    f.type('Sugarx');
    expect(f.events).toEqual(['unlink']);
    f.type('Sugarxy');
    expect(f.events).toEqual(['unlink']);
  });

  it('a pick reports the item before the name, closes the panel, lets go of the focus and cancels the typed name', async () => {
    const catalog = new FakeInvoiceCatalog([sugar, salt], { loaded: true });
    const f = nameField(catalog);
    f.field.onFocusChanged(true);
    f.type('Su');
    // The suggestion timer has fired but the 280 ms name timer hasn't; the pick must clear it, or
    // the name would be reported a second time 160 ms later.
    await vi.advanceTimersByTimeAsync(120);
    expect(f.field.state.showSuggestions).toBe(true);
    f.field.pickSuggestion(sugar);
    expect(f.box.text).toBe('Sugar');
    expect(f.events).toEqual(['pick:c1', 'name:Sugar', 'blur']);
    expect(f.field.state).toMatchObject({ suggestions: [], showSuggestions: false, hasFocus: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(f.events).toEqual(['pick:c1', 'name:Sugar', 'blur']);
  });

  it('drops the result of an older search that ends after the newer one', async () => {
    const catalog = new FakeInvoiceCatalog([sugar, salt]);
    catalog.holdLoads = true;
    const f = nameField(catalog);
    f.field.onFocusChanged(true);
    f.type('Su');
    // This first search is run 1 and now waits in its load. The next one raises the run number to
    // 2, so the first finds itself outdated when it resumes and publishes nothing.
    await vi.advanceTimersByTimeAsync(120);
    catalog.holdLoads = false;
    f.type('Sa');
    await vi.advanceTimersByTimeAsync(120);
    expect(f.field.state.suggestions).toEqual([salt]);
    catalog.finishLoad();
    await vi.advanceTimersByTimeAsync(0);
    expect(f.field.state.suggestions).toEqual([salt]);
  });

  it('suggests again at once when the catalog publishes a different number of items while focused', async () => {
    const catalog = new FakeInvoiceCatalog([sugar], { loaded: true });
    const f = nameField(catalog);
    // Without focus the new count of 2 is remembered but nothing is scheduled. That is why
    // publishing two items again below stays quiet, and going down to one asks again.
    catalog.publish([sugar, salt]);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.suggestionCalls()).toEqual([]);
    f.field.onFocusChanged(true);
    await vi.advanceTimersByTimeAsync(0);
    catalog.calls.length = 0;
    catalog.publish([sugar, salt]);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.suggestionCalls()).toEqual([]);
    catalog.publish([sugar]);
    await vi.advanceTimersByTimeAsync(0);
    expect(f.suggestionCalls()).toEqual(['suggestionsFor:']);
  });

  it('does nothing once disposed: pending timers are cancelled and the catalog is no longer watched', async () => {
    const catalog = new FakeInvoiceCatalog([sugar], { loaded: true });
    const f = nameField(catalog);
    f.field.onFocusChanged(true);
    f.type('S');
    f.field.dispose();
    // The count changes from 1 to 0, which would schedule a search were the field still subscribed
    // and focused.
    catalog.publish([]);
    await vi.advanceTimersByTimeAsync(1000);
    expect([f.events, f.suggestionCalls()]).toEqual([[], []]);
  });
});

function row(line: { name?: string; quantity?: string; unitPrice?: string } = {}) {
  const events: string[] = [];
  const changes: InvoiceLineChange[] = [];
  const state = new InvoiceLineRowState(
    { name: line.name ?? '', quantity: line.quantity ?? '', unitPrice: line.unitPrice ?? '' },
    {
      changed: (c) => {
        changes.push(c);
        events.push(`changed:${JSON.stringify(c)}`);
      },
      itemSelected: (item: InvoiceCatalogItem) => events.push(`selected:${item.id}`),
      afterChange: () => events.push('after'),
    },
  );
  return { state, events, changes };
}

describe('InvoiceLineRowState', () => {
  // A quantity or price that isn't above 0 gives the dash, and so does 'abc'. 0.1 × 3 is
  // 0.30000000000000004 in floating point, so the "0.3" row also checks the display rounding.
  it.each([
    ['', '5', '—'],
    ['2', '', '—'],
    ['-1', '5', '—'],
    ['0', '5', '—'],
    ['abc', '5', '—'],
    ['0.5', '3', '1.5'],
    ['2', '6.25', '12.5'],
    ['3', '4', '12'],
    ['0.1', '3', '0.3'],
    [' 2 ', ' 1.25 ', '2.5'],
  ])('shows quantity %j at price %j as %j', (quantity, unitPrice, total) => {
    expect(lineTotalText(quantity, unitPrice)).toBe(total);
    expect(row({ quantity, unitPrice }).state.lineTotalText).toBe(total);
  });

  // Blank means empty after trimming. The filled-in 1 is reported through `changed`, but the price
  // isn't: the host gets it with the item in `itemSelected`.
  it.each([
    ['', '1', [{ quantity: '1' }]],
    ['  ', '1', [{ quantity: '1' }]],
    ['3', '3', []],
  ])('a picked item with the quantity %j leaves it %j and always takes the price', (quantity, after, changes) => {
    const r = row({ quantity, unitPrice: '9' });
    r.state.applyCatalogItem(sugar);
    expect([r.state.state.quantity, r.state.state.unitPrice, r.changes]).toEqual([after, '4.5', changes]);
    expect(r.events.slice(-2)).toEqual(['selected:c1', 'after']);
  });

  it('reports a typed quantity or price, then asks the host to recompute', () => {
    const r = row();
    r.state.setQuantityText('2');
    r.state.setUnitPriceText('1.5');
    expect(r.events).toEqual(['changed:{"quantity":"2"}', 'after', 'changed:{"unitPrice":"1.5"}', 'after']);
    expect(r.state.lineTotalText).toBe('3');
  });

  // The comparison is strict, so 3 against 3 doesn't warn. Unknown stock (null) never warns, and
  // 'x' doesn't read as a number above 0.
  it.each([
    ['3', 3, false],
    ['3.5', 3, true],
    ['1', 0, true],
    ['x', 0, false],
    ['9', null, false],
  ])('quantity %j against stock %j warns: %s', (quantity, stock, warns) => {
    expect(quantityExceedsStock(quantity, stock)).toBe(warns);
  });

  // Whole numbers gain ".0", zero and negatives included; 2.5 keeps its own decimals.
  it.each([
    [5, '5.0'],
    [0, '0.0'],
    [2.5, '2.5'],
    [-1, '-1.0'],
  ])('writes the stock %s as %s', (stock, text) => {
    expect(remainingStockText(stock)).toBe(text);
  });
});

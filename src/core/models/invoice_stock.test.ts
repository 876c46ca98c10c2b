/*
 * Checks the stock arithmetic of invoice transfers in two stages: first how the text of a snapshot
 * becomes summed quantities per catalog item, then how two transfer states become a signed change
 * per item. Both tables turn the returned Map into a plain object, so one equality check covers
 * keys and numbers together. In the second table a negative number is stock taken and a positive
 * one stock given back. The last test runs the shorthand that compares a single state with the
 * empty one.
 */
import { describe, expect, it } from 'vitest';
import { catalogStockDeltaForInvoice, confirmedInvoiceStockDelta, invoiceQuantitiesByCatalogItem, noInvoiceStock } from './invoice_stock';

/**
 * Takes any value as lines, so a case can feed entries that are not maps, such as 'a' or null.
 */
const snapshot = (lines: unknown) => JSON.stringify({ mode: 'invoice', lines });
const asObject = (m: Map<string, number>) => Object.fromEntries(m);

describe('invoiceQuantitiesByCatalogItem', () => {
  it.each([
    ['no text', null, {}],
    ['a blank text', '  ', {}],
    ['text that is not JSON', '{lines:', {}],
    ['a JSON list', JSON.stringify([{ catalog_item_id: 'a', qty: 1 }]), {}],
    ['a map whose lines are not a list', JSON.stringify({ lines: { catalog_item_id: 'a', qty: 1 } }), {}],
    ['two lines of one item, by "qty" and by "quantity"', snapshot([{ catalog_item_id: 'a', qty: 2 }, { catalog_item_id: 'a', quantity: 3 }]), { a: 5 }],
    ['"catalogItemId", a trimmed id and a quantity as text', snapshot([{ catalogItemId: ' a ', qty: '2.5' }]), { a: 2.5 }],
    ['a numeric item id', snapshot([{ catalog_item_id: 7, qty: 1 }]), { '7': 1 }],
    ['"qty" before "quantity"', snapshot([{ catalog_item_id: 'a', qty: 2, quantity: 9 }]), { a: 2 }],
    [
      'lines without an item, or with no positive quantity, or that are not maps',
      snapshot([{ qty: 2 }, { catalog_item_id: ' ', qty: 2 }, { catalog_item_id: 'a', qty: 0 }, { catalog_item_id: 'a', qty: -1 }, { catalog_item_id: 'a', qty: 'two' }, { catalog_item_id: 'a' }, 'a', null, { catalog_item_id: 'b', qty: 1 }]),
      { b: 1 },
    ],
  ])('%s', (_name, text, expected) => {
    expect(asObject(invoiceQuantitiesByCatalogItem(text))).toEqual(expected);
  });
});

describe('catalogStockDeltaForInvoice', () => {
  // The two snapshots differ in item a alone, 2 against 5; b stays at 1 in both, which shows that
  // an unchanged item yields no entry instead of a 0.
  const two = snapshot([{ catalog_item_id: 'a', qty: 2 }, { catalog_item_id: 'b', qty: 1 }]);
  const five = snapshot([{ catalog_item_id: 'a', qty: 5 }, { catalog_item_id: 'b', qty: 1 }]);
  // The mode defaults to 'invoiceLines', so a case names a mode only where the mode itself
  // matters.
  const state = (confirmed: boolean, snapshotText: string | null, mode: string | null = 'invoiceLines') => ({ confirmed, mode, snapshotText });

  it.each([
    ['unconfirmed to confirmed takes every line', state(false, two), state(true, two), { a: -2, b: -1 }],
    ['a confirmed 2 to a confirmed 5 takes 3 more; the unchanged item is absent', state(true, two), state(true, five), { a: -3 }],
    ['confirmed to unconfirmed gives back', state(true, two), state(false, two), { a: 2, b: 1 }],
    ['confirmed to the deleted state gives back', state(true, two), noInvoiceStock, { a: 2, b: 1 }],
    ['a new confirmed invoice with no earlier state takes its lines', noInvoiceStock, state(true, two), { a: -2, b: -1 }],
    ['a line dropped is given back', state(true, five), state(true, snapshot([{ catalog_item_id: 'a', qty: 5 }])), { b: 1 }],
    ['"invoice" is an invoice mode too', noInvoiceStock, state(true, two, 'invoice'), { a: -2, b: -1 }],
    ['a quick total holds no stock, snapshot or not', state(true, two, 'quickTotal'), state(true, five, 'quickTotal'), {}],
    ['an unconfirmed invoice holds no stock', state(false, two), state(false, five), {}],
    ['a change of mode to a quick total gives back', state(true, two), state(true, two, 'quickTotal'), { a: 2, b: 1 }],
  ])('%s', (_name, previous, next, expected) => {
    // The table lists previous before next, while the function takes next first. Swapping the
    // arguments would flip the signs: { a: -3 } would come out as { a: 3 }.
    expect(asObject(catalogStockDeltaForInvoice(next, previous))).toEqual(expected);
  });

  it('a confirmed invoice on its own stands for every line taken', () => {
    expect(asObject(confirmedInvoiceStockDelta(true, 'invoiceLines', two))).toEqual({ a: -2, b: -1 });
    // Unconfirmed, both sides of the comparison hold nothing, so the result is an empty map and
    // not zeros for a and b.
    expect(asObject(confirmedInvoiceStockDelta(false, 'invoiceLines', two))).toEqual({});
  });
});

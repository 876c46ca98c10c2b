/*
 * Checks how a stored invoice becomes an editable draft, how the editor's line and discount edits
 * change the form, and how the shown subtotal is formatted. Everything under test is a plain
 * function on values, so each case builds a form, applies one or more transitions and compares the
 * result. Transitions are curried: the edit comes first and the form second, which lets cases
 * chain them from the inside out. Where an edit must do nothing, the cases compare by identity,
 * because returning the same form object is part of the contract.
 */
import { describe, expect, it } from 'vitest';
import type { InvoiceLineDraft } from './add_transfer_amounts';
import { buildInvoicePayload, emptyInvoiceState, type InvoiceFormFields, type InvoiceState } from './add_transfer_invoice';
import {
  addInvoiceLine,
  changeInvoiceLine,
  invoiceCurrencySymbolForCode,
  invoiceDraftFromSnapshot,
  invoiceSubtotalText,
  pickInvoiceCatalogItem,
  removeInvoiceLine,
  setInvoiceDiscountText,
} from './invoice_draft_snapshot';

/**
 * With the id left out it is null, so `line('', '', '')` equals the blank line the editor opens
 * with.
 */
const line = (name: string, quantity: string, unitPrice: string, catalogItemId: string | null = null): InvoiceLineDraft => ({ name, quantity, unitPrice, catalogItemId });

/**
 * The old message and the notes are planted so a case can see the first emptied and the second
 * carried over. The total text is not computed from `lines` here; it only matches them once a
 * transition has run.
 */
function form(lines: InvoiceLineDraft[], extra: Partial<InvoiceState['draft']> = {}): InvoiceFormFields & { notes: string } {
  const invoice = emptyInvoiceState('₪');
  return { amountEntryMode: 'invoiceLines', currencySymbol: '₪', notes: 'kept', invoice: { ...invoice, draft: { ...invoice.draft, lines, ...extra }, errors: ['old'] } };
}

describe('invoiceDraftFromSnapshot', () => {
  // Of six entries, 'junk' and null are dropped. The map holding only a blank catalog id still
  // counts as a line, with quantity '1', price '0' and no id, and a null `name` gives way to
  // `label`.
  it('reads lines with their fallback keys, skips non-maps, and takes values as text', () => {
    const draft = invoiceDraftFromSnapshot({
      lines: [
        { name: 'سكر', qty: 2, unit_price: '1.2500', catalog_item_id: 'c1' },
        'junk',
        { label: 'Rice', quantity: '3', unitPrice: 4.5 },
        { name: null, label: 'Tea' },
        null,
        { catalog_item_id: '  ' },
      ],
      tax: 1,
      discount: '0.5000',
      currency: 'usd',
    });
    expect(draft).toEqual({
      lines: [line('سكر', '2', '1.2500', 'c1'), line('Rice', '3', '4.5'), line('Tea', '1', '0'), line('', '1', '0')],
      tax: '1',
      discount: '0.5000',
      currency: '$',
    });
  });

  // The opening line has blank quantity and price, unlike a stored map lacking those keys, which
  // gets '1' and '0'.
  it.each([
    ['no map', undefined],
    ['an empty map', {}],
    ['lines that are not a list', { lines: { name: 'x' } }],
    ['only non-map lines', { lines: [1, 'a'] }],
  ])('opens %s with one empty line, tax and discount "0", shekels', (_, snapshot) => {
    expect(invoiceDraftFromSnapshot(snapshot as never)).toEqual({ lines: [line('', '', '')], tax: '0', discount: '0', currency: '₪' });
  });

  // Unknown codes such as EUR and blank text both fall through to shekels.
  it.each([
    ['usd', '$'],
    [' $ ', '$'],
    ['JOD', 'JD'],
    ['jd', 'JD'],
    ['دولار', '$'],
    ['دينار', 'JD'],
    ['ILS', '₪'],
    ['EUR', '₪'],
    ['', '₪'],
  ])('reads the currency %j as %s', (code, symbol) => {
    expect(invoiceCurrencySymbolForCode(code)).toBe(symbol);
  });

  it('reads back what the save stores', () => {
    // The save writes prices, tax and discount with four decimals, so '3.5' returns as '3.5000',
    // while quantities return as typed. A key renamed on one side only would surface here as a
    // default value.
    const saved = form([line('Oil', '2', '3.5', 'c9'), line('Bag', '1', '0.25')], { discount: '1', currency: 'JD' });
    const draft = invoiceDraftFromSnapshot(buildInvoicePayload(saved, new Date('2024-05-01T00:00:00Z')));
    expect(draft).toEqual({ lines: [line('Oil', '2', '3.5000', 'c9'), line('Bag', '1', '0.2500')], tax: '0.0000', discount: '1.0000', currency: 'JD' });
  });
});

describe('the editor transitions', () => {
  const two = () => form([line('A', '2', '5', 'c1'), line('B', '', '')]);

  it('changes a line, empties the messages, recomputes the total and keeps the rest of the form', () => {
    // The new total is 2 × 5 + 3 × 1.5 = 14.5.
    const next = changeInvoiceLine(1, { quantity: '3', unitPrice: '1.5' })(two());
    expect(next.invoice!.draft.lines).toEqual([line('A', '2', '5', 'c1'), line('B', '3', '1.5')]);
    expect([next.invoice!.totalText, next.invoice!.errors, next.notes]).toEqual(['14.5000', [], 'kept']);
  });

  it('drops the catalog link only when asked, whatever else is given', () => {
    // Leaving out `catalogItemId` keeps the line's own id, so clearing it needs the separate flag.
    expect(changeInvoiceLine(0, { name: 'Ab' })(two()).invoice!.draft.lines[0]).toEqual(line('Ab', '2', '5', 'c1'));
    expect(changeInvoiceLine(0, { clearCatalogItem: true })(two()).invoice!.draft.lines[0]).toEqual(line('A', '2', '5'));
  });

  it('picking an item sets id, name and price and keeps the typed quantity', () => {
    const next = pickInvoiceCatalogItem(1, { id: 'c7', name: 'Milk', defaultUnitPrice: '4.25' })(changeInvoiceLine(1, { quantity: '3' })(two()));
    expect(next.invoice!.draft.lines[1]).toEqual(line('Milk', '3', '4.25', 'c7'));
  });

  // With two lines, 2 is the first index past the end. The integer check matters for 1.5: `splice`
  // would cut it to 1 and remove a real line.
  it.each([-1, 2, 1.5])('ignores the line index %s', (index) => {
    const before = two();
    expect(changeInvoiceLine(index, { name: 'x' })(before)).toBe(before);
    expect(removeInvoiceLine(index)(before)).toBe(before);
  });

  it('removes lines down to none; adding creates the invoice when missing', () => {
    // The last line goes first; after removing index 0, index 1 would be out of range and ignored.
    const none = removeInvoiceLine(0)(removeInvoiceLine(1)(two()));
    expect(none.invoice!.draft.lines).toEqual([]);
    const created = addInvoiceLine<InvoiceFormFields>({ amountEntryMode: 'invoiceLines', currencySymbol: '$', invoice: null });
    expect(created.invoice!.draft).toEqual({ lines: [line('', '', '')], tax: '0', discount: '0', currency: '$' });
  });

  it.each([
    ['', '0', '10.0000'],
    ['  ', '0', '10.0000'],
    [' 2.5 ', '2.5', '7.5000'],
  ])('takes the discount text %j as %j', (text, discount, total) => {
    // The lines come to 10, since the blank second line adds 0, and a discount of 2.5 leaves 7.5.
    const next = setInvoiceDiscountText(text)(two());
    expect([next.invoice!.draft.discount, next.invoice!.totalText]).toEqual([discount, total]);
  });

  it('changes nothing without an invoice', () => {
    const bare: InvoiceFormFields = { amountEntryMode: 'invoiceLines', currencySymbol: '₪', invoice: null };
    expect(setInvoiceDiscountText('3')(bare)).toBe(bare);
    expect(changeInvoiceLine(0, { name: 'x' })(bare)).toBe(bare);
  });
});

describe('invoiceSubtotalText', () => {
  // 'x' and '0x10' both count as 0; plain `Number` would read the latter as 16. Trimming must
  // leave the zeros of '100' alone.
  it.each([
    [[line('a', '2', '1.25'), line('b', '1', '0.1')], '2.6'],
    [[line('a', '2', '6.25')], '12.5'],
    [[line('a', '4', '25')], '100'],
    [[line('a', 'x', '5'), line('b', '', '')], '0'],
    [[line('a', '0x10', '1')], '0'],
    [[], '0'],
  ])('shows %j as %s', (lines, text) => {
    expect(invoiceSubtotalText(form(lines).invoice)).toBe(text);
  });

  it('shows 0 without an invoice', () => {
    expect(invoiceSubtotalText(null)).toBe('0');
  });
});

/*
 * Pins how a server map becomes an invoice snapshot: the currency code from a word or a code, the
 * choice between a nested invoice and top-level lines, and the rules that name or drop a line. The
 * currency cases vary one field around a shared priced line, because an invoice without a usable
 * line gives null and would have no currency to compare.
 */
import { describe, expect, it } from 'vitest';
import { parseInvoiceFromJson, parseServerInvoiceLines } from './server_invoice';

const priced = { name: 'شاي', unit_price: '2.5', quantity: 2, line_total: '5' };

describe('the invoice a server transaction carries', () => {
  it.each([
    ['an Arabic currency word', 'دولار', 'USD'],
    ['a code, which stays the code', 'USD', 'USD'],
    ['the dinar code', 'JOD', 'JOD'],
    ['no currency at all', undefined, 'ILS'],
  ])('reads %s', (_name, currency, code) => {
    expect(parseInvoiceFromJson({ invoice: { currency, lines: [priced], total_amount: '5' } })?.currency).toBe(code);
  });

  it('takes the top-level lines and amount when there is no invoice object, and nothing from an empty list', () => {
    expect(parseInvoiceFromJson({ invoice_lines: [], amount: 5 })).toBeNull();
    expect(parseInvoiceFromJson({ invoice_lines: [priced], amount: 5, currency: 'دينار' })).toMatchObject({
      mode: 'invoice',
      currency: 'JOD',
      total: '5',
      tax: '0',
      discount: '0',
      lines: [{ name: 'شاي', qty: '2', unit_price: '2.5', line_total: '5' }],
    });
  });

  it('names an unnamed catalog line after its item and drops a line with nothing in it', () => {
    // A quantity alone does not keep a line, so { qty: 3 } goes; the item id alone does, with '1'
    // and '0' filled in.
    expect(parseServerInvoiceLines([{ catalog_item_id: 7 }, { qty: 3 }, 'not a line'])).toEqual([
      { name: 'صنف #7', qty: '1', unit_price: '0', line_total: '', catalog_item_id: '7' },
    ]);
  });
});

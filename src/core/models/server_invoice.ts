// The invoice snapshot of a server transaction or debt: from its "invoice"
// object, or from top-level "invoice_lines". Never throws; a malformed invoice
// gives no snapshot.
import { currencyFromLabel } from '../money/currency';
import { firstPresent, isJsonMap, textOf, type JsonMap } from '../json';

/**
 * Accepts plain decimals such as '5', '.5' or '+2.'; '1e3', '1,000' and blank text fail the
 * pattern and count as not positive. The answer only decides whether a line is kept and does not
 * change the text that is stored.
 */
const positive = (text: string): boolean => {
  const t = text.trim();
  return /^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t) && Number(t) > 0;
};

/**
 * The figures stay texts, '2' for a sent 2, so no arithmetic rounds them here.
 */
export interface InvoiceLine {
  name: string;
  qty: string;
  unit_price: string;
  line_total: string;
  catalog_item_id?: string;
}

/** Lines that carry neither a name nor a catalog item nor a price are dropped. */
export function parseServerInvoiceLines(list: unknown): InvoiceLine[] {
  if (!Array.isArray(list)) return [];
  const lines: InvoiceLine[] = [];
  for (const element of list) {
    if (!isJsonMap(element)) continue;
    let name = textOf(firstPresent(element, 'label', 'name', 'itemName')).trim();
    const unitPrice = textOf(firstPresent(element, 'unit_price', 'unitPrice') ?? '0');
    const lineTotal = textOf(firstPresent(element, 'line_total', 'lineTotal'));
    const catalogId = textOf(element['catalog_item_id']).trim();
    const priced = positive(unitPrice) || positive(lineTotal);
    // A price above 0, per unit or for the line, is enough to keep a nameless line; the default
    // unit price '0' is not.
    if (name === '' && catalogId === '' && !priced) continue;
    if (name === '') name = catalogId ? `صنف #${catalogId}` : 'صنف';
    const line: InvoiceLine = { name, qty: textOf(firstPresent(element, 'quantity', 'qty') ?? '1'), unit_price: unitPrice, line_total: lineTotal };
    // The key is left out, not set to a blank, when the line has no catalog item.
    if (catalogId) line.catalog_item_id = catalogId;
    lines.push(line);
  }
  return lines;
}

export type InvoiceSnapshot = JsonMap & { mode: 'invoice'; currency: string; lines: InvoiceLine[] };

function snapshotFrom(top: JsonMap, invoice: JsonMap, lines: InvoiceLine[]): InvoiceSnapshot | null {
  // Totals without any usable line do not make a snapshot.
  if (lines.length === 0) return null;
  // The invoice's own currency wins over the top-level one; with neither, the word for shekel goes
  // through the same lookup and gives 'ILS'.
  const currencyText = textOf(firstPresent(invoice, 'currency') ?? firstPresent(top, 'currency') ?? 'شيكل');
  const snapshot: InvoiceSnapshot = {
    mode: 'invoice',
    // Words and codes alike, so a dollar invoice never reads as shekels.
    currency: currencyFromLabel(currencyText).code,
    lines,
    subtotal: textOf(firstPresent(invoice, 'subtotal')),
    tax: textOf(firstPresent(invoice, 'tax_amount', 'tax') ?? '0'),
    discount: textOf(firstPresent(invoice, 'discount_amount', 'discount') ?? '0'),
    total: textOf(firstPresent(invoice, 'total_amount', 'total') ?? firstPresent(top, 'amount')),
  };
  const notes = textOf(invoice['notes']);
  // Blankness is tested on trimmed text, but the notes are stored with their spaces.
  if (notes.trim() !== '') snapshot['notes'] = notes;
  // Only undefined and null are skipped, so an invoice number of 0 is still written.
  if (invoice['invoice_number'] !== undefined && invoice['invoice_number'] !== null) snapshot['invoice_number'] = textOf(invoice['invoice_number']);
  return snapshot;
}

export function parseInvoiceFromJson(serverMap: JsonMap): InvoiceSnapshot | null {
  const invoice = serverMap['invoice'];
  // An invoice object, once present, decides alone: if its lines are unusable the result is null,
  // and the top-level lines are not tried.
  if (isJsonMap(invoice)) return snapshotFrom(serverMap, invoice, parseServerInvoiceLines(invoice['lines']));
  const topLines = serverMap['invoice_lines'];
  if (Array.isArray(topLines) && topLines.length > 0) {
    // Recasts the flat fields under the names of an invoice object, so snapshotFrom serves both
    // shapes. With no total_amount the plain amount stands in: an amount of 5 gives the total '5'.
    const fields: JsonMap = {
      currency: serverMap['currency'],
      subtotal: serverMap['subtotal'],
      tax_amount: serverMap['tax_amount'],
      discount_amount: serverMap['discount_amount'],
      total_amount: firstPresent(serverMap, 'total_amount', 'amount'),
    };
    return snapshotFrom(serverMap, fields, parseServerInvoiceLines(topLines));
  }
  return null;
}

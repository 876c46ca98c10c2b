// What an invoice transfer does to the catalog's stock: the quantities per
// catalog item of a snapshot, and the change between two states of a transfer.
// Only a confirmed invoice holds stock.
import { decodeJsonMapOrNull, firstPresent, isJsonMap, textOf } from '../json';
import { parseDoubleOr } from './api_debt_map';

const invoiceModes = new Set(['invoice', 'invoiceLines']);
const isInvoiceMode = (mode: string | null | undefined) => invoiceModes.has((mode ?? '').trim());

/** Item id to summed quantity; lines without an item or with no positive quantity count for nothing. */
export function invoiceQuantitiesByCatalogItem(snapshotText: string | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  if ((snapshotText ?? '').trim() === '') return out;
  const lines = decodeJsonMapOrNull(snapshotText)?.['lines'];
  if (!Array.isArray(lines)) return out;
  for (const line of lines) {
    if (!isJsonMap(line)) continue;
    const id = textOf(firstPresent(line, 'catalog_item_id', 'catalogItemId')).trim();
    const qty = parseDoubleOr(firstPresent(line, 'qty', 'quantity'), 0);
    if (id === '' || !(qty > 0)) continue;
    out.set(id, (out.get(id) ?? 0) + qty);
  }
  return out;
}

/** One state of a transfer as far as stock goes. */
export interface InvoiceStockState {
  confirmed: boolean;
  mode: string | null | undefined;
  snapshotText: string | null | undefined;
}

const heldBy = (s: InvoiceStockState) => (s.confirmed && isInvoiceMode(s.mode) ? invoiceQuantitiesByCatalogItem(s.snapshotText) : new Map<string, number>());

/**
 * Old quantity − new quantity per item, only the non-zero ones: negative is
 * stock the invoice takes, positive stock it gives back.
 */
export function catalogStockDeltaForInvoice(next: InvoiceStockState, previous: InvoiceStockState): Map<string, number> {
  const before = heldBy(previous);
  const after = heldBy(next);
  const out = new Map<string, number>();
  for (const id of new Set([...before.keys(), ...after.keys()])) {
    const change = (before.get(id) ?? 0) - (after.get(id) ?? 0);
    if (change !== 0) out.set(id, change);
  }
  return out;
}

export const noInvoiceStock: InvoiceStockState = { confirmed: false, mode: null, snapshotText: null };

/** The change a confirmed invoice stands for on its own: every line's quantity taken (a restore applies it again). */
export function confirmedInvoiceStockDelta(confirmed: boolean, mode: string | null | undefined, snapshotText: string | null | undefined): Map<string, number> {
  return catalogStockDeltaForInvoice({ confirmed, mode, snapshotText }, noInvoiceStock);
}

// What a confirmed invoice takes from the catalog's stock.
import { decodeJsonMapOrNull, isJsonMap, textOrNull } from '../../../core/json';
import { parseDecimalText } from './catalog_item_model';

const invoiceModes = new Set(['invoice', 'invoiceLines']);

/** The summed quantity per catalog item id; lines without an item or with no positive quantity count for nothing. */
export function invoiceQuantitiesByCatalogItem(snapshotText: string | null | undefined): Map<string, number> {
  const out = new Map<string, number>();
  const lines = decodeJsonMapOrNull(snapshotText)?.['lines'];
  if (!Array.isArray(lines)) return out;
  for (const line of lines) {
    if (!isJsonMap(line)) continue;
    const id = (textOrNull(line['catalog_item_id']) ?? '').trim();
    const qty = parseDecimalText(textOrNull(line['qty']));
    if (id === '' || !(qty > 0)) continue;
    out.set(id, (out.get(id) ?? 0) + qty);
  }
  return out;
}

/** The stock change a confirmed invoice transfer stands for: every line's quantity taken away. */
export function confirmedInvoiceStockDelta(confirmed: boolean, amountEntryMode: string | null | undefined, snapshotText: string | null | undefined): Map<string, number> {
  if (!confirmed || !invoiceModes.has((amountEntryMode ?? '').trim())) return new Map();
  const out = new Map<string, number>();
  for (const [id, qty] of invoiceQuantitiesByCatalogItem(snapshotText)) out.set(id, -qty);
  return out;
}

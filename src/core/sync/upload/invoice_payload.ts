// The invoice of a transfer or a debt as the server takes it: lines that name a
// catalog item by its server id or carry their own label and price, the notes,
// discount and tax, and the invoice total in the record's amount key.
import { invoiceTotal } from '../download/data_mapper';
import { SyncDeferException } from '../sync_error_codes';
import type { UploadScope } from './upload_scope';
import { asJsonMap, integerOrNull, numberOr, PayloadValueError } from './upload_values';
import { firstPresent, isJsonMap, textOf, type JsonMap } from '../../json';

export { invoiceTotal };

const invoiceModes = ['invoiceLines', 'invoice'];

export function isInvoiceMode(payload: JsonMap): boolean {
  return invoiceModes.includes(textOf(firstPresent(payload, 'amountEntryMode', 'amount_entry_mode') ?? 'quickTotal'));
}

const decimalText = /^[+-]?(\d+(\.\d*)?|\.\d+)$/;

/**
 * Whole quantities go as integers; a fractional one is sent as it is, so the
 * server refuses it visibly instead of the line silently becoming 1.
 */
function lineQuantity(value: unknown): number {
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  const t = textOf(value ?? '1').trim();
  const whole = integerOrNull(t);
  if (whole !== null) return whole;
  return decimalText.test(t) ? Number(t) : 1;
}

function unitPriceOf(value: unknown): number {
  if (typeof value === 'number') return Number.isFinite(value) ? value : 0;
  return numberOr(textOf(value), 0);
}

/** Map elements only; a line with neither a catalog item nor a label is dropped. */
export function invoiceLinesToServer(lines: readonly unknown[]): JsonMap[] {
  const out: JsonMap[] = [];
  for (const element of lines) {
    if (!isJsonMap(element)) continue;
    const catalogText = textOf(firstPresent(element, 'catalog_item_id', 'catalogItemId')).trim();
    const catalogId = catalogText === '' ? null : integerOrNull(catalogText);
    const label = textOf(firstPresent(element, 'name', 'itemName', 'label') ?? '').trim();
    const quantity = lineQuantity(firstPresent(element, 'qty', 'quantity'));
    if (catalogId !== null) {
      const line: JsonMap = { catalog_item_id: catalogId, quantity };
      if (label !== '') line['label'] = label;
      out.push(line);
      continue;
    }
    if (label === '') continue;
    const unitPrice = unitPriceOf(firstPresent(element, 'unit_price', 'unitPrice') ?? 0);
    const line: JsonMap = { label, quantity, unit_price: unitPrice };
    // Only a line that asks for it: the app adds the items the merchant chose
    // to add itself, and a server copy of each priced line would add them twice
    // (or add them after the merchant said no).
    const save = element['save_as_catalog_item'] === true || element['saveAsCatalogItem'] === true;
    if (save) line['save_as_catalog_item'] = true;
    out.push(line);
  }
  return out;
}

/** True when the invoice fields were written into the body. */
export function writeInvoiceFields(body: JsonMap, snapshot: JsonMap, amountKey: string, fallbackNotes: unknown): boolean {
  const lines = snapshot['lines'];
  if (!Array.isArray(lines)) return false;
  const serverLines = invoiceLinesToServer(lines);
  if (serverLines.length === 0) return false;
  body['amount_entry_mode'] = 'invoice';
  body['invoice_lines'] = serverLines;
  const invoice: JsonMap = {};
  const ownNotes = snapshot['notes'];
  if (ownNotes === undefined || ownNotes === null) {
    if (fallbackNotes !== undefined && fallbackNotes !== null && typeof fallbackNotes !== 'string') {
      throw new PayloadValueError(`invoice notes are not a text: ${String(fallbackNotes)}`);
    }
  }
  const notes = textOf(ownNotes ?? fallbackNotes ?? '').trim();
  if (notes !== '') invoice['notes'] = notes;
  const discount = numberOr(snapshot['discount'], 0);
  const tax = numberOr(snapshot['tax'], 0);
  if (discount > 0) invoice['discount_amount'] = discount;
  if (tax > 0) invoice['tax_amount'] = tax;
  if (Object.keys(invoice).length > 0) body['invoice'] = invoice;
  const total = invoiceTotal(snapshot);
  if (total !== null && total > 0) body[amountKey] = total;
  return true;
}

/**
 * Replaces each line's catalog item by the item's server id. A line whose item
 * is not on the device becomes a free line; an item never uploaded holds the row.
 * The line's camelCase key is resolved too, so a local id is never sent as if it
 * were the server's. `evenWithoutMode` resolves a snapshot that came without
 * an invoice mode (a debt's invoice update).
 */
export async function resolveInvoiceCatalogItems(scope: UploadScope, payload: JsonMap, evenWithoutMode = false): Promise<void> {
  if (!evenWithoutMode && !isInvoiceMode(payload)) return;
  let snapshot: unknown = firstPresent(payload, 'invoiceSnapshot', 'invoice_snapshot');
  if (typeof snapshot === 'string') {
    if (snapshot.trim() === '') return;
    snapshot = asJsonMap(snapshot);
    if (!snapshot) return;
  }
  if (!isJsonMap(snapshot) || !Array.isArray(snapshot['lines'])) return;
  const lines: JsonMap[] = [];
  for (const element of snapshot['lines'] as unknown[]) {
    if (!isJsonMap(element)) continue;
    const line: JsonMap = { ...element };
    const ref = textOf(firstPresent(line, 'catalog_item_id', 'catalogItemId')).trim();
    delete line['catalogItemId'];
    if (ref !== '') {
      const rows = await scope.db.select<{ id: string; server_id: string | null }>(
        'SELECT id, server_id FROM catalog_items WHERE user_id = ? AND (id = ? OR slug = ? OR server_id = ?) LIMIT 1',
        [scope.userId, ref, ref, ref],
      );
      if (rows.length === 0) {
        delete line['catalog_item_id'];
      } else {
        let serverId = (rows[0].server_id ?? '').trim();
        // Catalog items rank after the records whose invoices name them: an item made on the phone goes up first.
        if (serverId === '') {
          await scope.uploadDependencyNow('catalog_items', rows[0].id);
          const again = await scope.db.select<{ server_id: string | null }>('SELECT server_id FROM catalog_items WHERE id = ? AND user_id = ? LIMIT 1', [
            rows[0].id,
            scope.userId,
          ]);
          serverId = (again[0]?.server_id ?? '').trim();
        }
        if (serverId === '') throw new SyncDeferException('catalog_item_not_synced');
        line['catalog_item_id'] = serverId;
      }
    }
    lines.push(line);
  }
  payload['invoiceSnapshot'] = { ...snapshot, lines };
}

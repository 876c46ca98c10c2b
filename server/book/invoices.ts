// Invoice lines of transfers and invoice debts: checked as a whole before
// anything is written, then stored with exact fixed-point totals.
import { MAX_AMOUNT, parseAmount } from '../lib/amounts';
import type { CurrencyCode } from '../lib/currency';
import { characterCount, parseFlag, parseInteger, textFault, type Checker } from '../lib/validation';
import type { CatalogItemRow } from '../objects/catalog_item_object';
import type { Db } from '../storage/database';
import { insertInvoice, insertSynced, lineTotal, type InvoiceLineInput, type WriteStamp } from '../storage/records';
import { resolveReference } from '../storage/resolve';

/**
 * The cap is checked before any line is read, so an oversized list is refused without a catalog
 * lookup per line.
 */
export const MAX_INVOICE_LINES = 100;
/**
 * The quantity message in `readLine` spells this limit out as 1000000, so the two must change
 * together.
 */
const MAX_QUANTITY = 1_000_000;

export interface InvoiceLineDraft extends InvoiceLineInput {
  /** A free line to be kept as a catalog item. */
  save: boolean;
}

/**
 * Amounts are whole fixed-point units, not decimals. `total` is subtotal plus tax minus discount
 * and lies between 0 and `MAX_AMOUNT`. A draft may be stored only once the checker it was read
 * with has passed `done()`, because some faults are recorded there while a draft is still
 * returned.
 */
export interface InvoiceDraft {
  lines: InvoiceLineDraft[];
  notes: string;
  taxAmount: number;
  discountAmount: number;
  subtotal: number;
  total: number;
}

/** A line's text; a label kept as a catalog item follows the item's name rules (`name`). */
function lineText(check: Checker, key: string, value: unknown, required: boolean, noun = 'label', max = 255, name = false): string | undefined {
  // Blank text counts as absent, so a label of spaces on a catalog line falls back to the item's
  // name instead of being refused.
  if (value === undefined || value === null || (typeof value === 'string' && value.trim() === '')) {
    if (required) check.add(key, `The ${noun} field is required.`);
    return undefined;
  }
  if (typeof value !== 'string' || characterCount(value.trim()) > max) {
    check.add(key, `The ${noun} must be a text of at most ${max} characters.`);
    return undefined;
  }
  if (textFault(value.trim(), name) !== undefined) {
    check.add(key, `The ${noun} contains characters that are not allowed.`);
    return undefined;
  }
  return value.trim();
}

/**
 * The range is checked while the value is still a bigint, and only then is it turned into a
 * number.
 */
function lineAmount(check: Checker, key: string, value: unknown): number | undefined {
  const units = parseAmount(value);
  if (units === undefined || units < 0n || units > MAX_AMOUNT) {
    check.add(key, 'The unit price must be a number of at least 0.');
    return undefined;
  }
  return Number(units);
}

/**
 * Checks as many fields as it can before giving up, so one response can name several faults of a
 * line. Undefined means no line could be built, and an error has then been recorded. The reverse
 * does not hold: a quantity of 0 is recorded as an error but still yields a draft, which the
 * caller's `check.done()` has to stop.
 */
function readLine(check: Checker, db: Db, merchantId: number, raw: unknown, i: number): InvoiceLineDraft | undefined {
  const at = `invoice_lines.${i}`;
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) {
    check.add(at, 'Each invoice line must be an object.');
    return undefined;
  }
  const line = raw as Record<string, unknown>;
  // A missing or null quantity means 1.
  const quantity = parseInteger(line.quantity ?? 1);
  if (quantity === undefined || quantity < 1 || quantity > MAX_QUANTITY) {
    check.add(`${at}.quantity`, 'The quantity must be a whole number from 1 to 1000000.');
  }
  const hasItem = line.catalog_item_id !== undefined && line.catalog_item_id !== null && line.catalog_item_id !== '';
  const item = hasItem ? resolveReference<CatalogItemRow>(db, 'catalog_items', merchantId, line.catalog_item_id) : undefined;
  if (hasItem && !item) check.add(`${at}.catalog_item_id`, 'The selected catalog item id is invalid.');
  // The flag is ignored when the line names a catalog item, since there is nothing new to keep. It
  // is read before the label because it decides which character rules the label must meet.
  const save = !hasItem && parseFlag(line.save_as_catalog_item) === true;
  const label = lineText(check, `${at}.label`, line.label, !hasItem, 'label', 255, save);
  const givenPrice = line.unit_price !== undefined && line.unit_price !== null && line.unit_price !== '';
  let unitPrice: number | undefined;
  // A given price wins over the item's default, even when it is 0. A faulty given price is an
  // error and does not fall back to the default.
  if (givenPrice) unitPrice = lineAmount(check, `${at}.unit_price`, line.unit_price);
  else if (item) unitPrice = item.default_unit_price;
  else if (!hasItem) check.add(`${at}.unit_price`, 'The unit price field is required.');
  if (quantity === undefined || unitPrice === undefined || (hasItem && !item) || (!hasItem && label === undefined)) return undefined;
  // Both factors can be within their own limits while the product is too large for a number to
  // hold exactly, hence bigint. With a quantity of 1000000, a price of 9999.99 passes
  // (9999990000.00) and 10000.00 is refused.
  if (BigInt(quantity) * BigInt(unitPrice) > MAX_AMOUNT) {
    check.add(`${at}.unit_price`, 'The line total may not be greater than 9999999999.99.');
    return undefined;
  }
  return {
    catalogItemId: item?.id ?? null,
    label: label ?? item!.name,
    quantity,
    unitPrice,
    save: save && !item,
  };
}

/**
 * Reads `invoice_lines` and `invoice` of a body. Undefined when the body has
 * no lines; errors go to the checker under `invoice_lines.<n>.<field>`.
 */
export function readInvoice(check: Checker, db: Db, merchantId: number, body: Record<string, unknown>): InvoiceDraft | undefined {
  // Absent or null lines mean the body carries no invoice and add no error; an empty list is an
  // error.
  const rawLines = body.invoice_lines;
  if (rawLines === undefined || rawLines === null) return undefined;
  if (!Array.isArray(rawLines) || rawLines.length === 0 || rawLines.length > MAX_INVOICE_LINES) {
    check.add('invoice_lines', `The invoice lines must be a list of 1 to ${MAX_INVOICE_LINES} lines.`);
    return undefined;
  }
  const lines = rawLines.map((raw, i) => readLine(check, db, merchantId, raw, i));
  const meta = body.invoice && typeof body.invoice === 'object' && !Array.isArray(body.invoice) ? (body.invoice as Record<string, unknown>) : {};
  const notes = meta.notes === undefined || meta.notes === null ? '' : lineText(check, 'invoice.notes', meta.notes, false, 'notes', 1000) ?? '';
  // A faulty value is recorded and counted as 0, so the remaining checks can still run.
  const extra = (key: 'tax_amount' | 'discount_amount'): number => {
    const v = meta[key];
    if (v === undefined || v === null || v === '') return 0;
    const units = parseAmount(v);
    if (units === undefined || units < 0n || units > MAX_AMOUNT) {
      check.add(`invoice.${key}`, `The ${key.replace('_', ' ')} must be a number of at least 0.`);
      return 0;
    }
    return Number(units);
  };
  const taxAmount = extra('tax_amount');
  const discountAmount = extra('discount_amount');
  // Tested only after tax and discount are read, so their faults are reported together with those
  // of the lines.
  if (lines.some((l) => l === undefined)) return undefined;
  const drafts = lines as InvoiceLineDraft[];
  const subtotal = drafts.reduce((sum, l) => sum + BigInt(lineTotal(l.quantity, l.unitPrice)), 0n);
  const total = subtotal + BigInt(taxAmount) - BigInt(discountAmount);
  // The subtotal is tested on its own because a large discount could bring the total back under
  // the limit.
  if (subtotal > MAX_AMOUNT || total > MAX_AMOUNT) {
    check.add('invoice_lines', 'The invoice total may not be greater than 9999999999.99.');
    return undefined;
  }
  // With subtotal 100.00 and tax 16.00, a discount of 116.00 gives 0 and passes, while 120.00
  // gives -4.00 and is refused. For a debt, a total of 0 does not set the amount:
  // `original_amount` is used instead.
  if (total < 0n) {
    check.add('invoice.discount_amount', 'The discount may not be greater than the subtotal and tax.');
    return undefined;
  }
  return { lines: drafts, notes, taxAmount, discountAmount, subtotal: Number(subtotal), total: Number(total) };
}

/** An active item with that name, else a new one, for a free line kept as an item. */
function catalogItemFor(db: Db, stamp: WriteStamp, line: InvoiceLineDraft): number {
  const existing = db
    .prepare('SELECT id FROM catalog_items WHERE merchant_id = ? AND deleted_at IS NULL AND is_active = 1 AND name = ? ORDER BY id LIMIT 1')
    .get(stamp.merchantId, line.label) as { id: number } | undefined;
  // The existing item keeps its own default price; the line's price stays on the invoice only.
  if (existing) return existing.id;
  return insertSynced(db, 'catalog_items', stamp, {
    name: line.label,
    description: null,
    sku: null,
    default_unit_price: line.unitPrice,
    stock_quantity: 0,
    is_active: 1,
  }).id;
}

type Owner = { transactionId: number } | { debtId: number };

/**
 * Stores the invoice of a transfer or debt, replacing one it already has (the
 * invoice number stays). Free lines asked to be kept become catalog items.
 */
export function writeInvoice(db: Db, stamp: WriteStamp, owner: Owner, currency: CurrencyCode, draft: InvoiceDraft): void {
  // Lines are resolved in order, so two kept lines with the same label share one item, created
  // with the first line's price.
  const lines = draft.lines.map((l) => (l.save ? { ...l, catalogItemId: catalogItemFor(db, stamp, l) } : l));
  const existing = findInvoice(db, owner);
  if (!existing) {
    insertInvoice(db, stamp.merchantId, { owner, currency, notes: draft.notes, lines, taxAmount: draft.taxAmount, discountAmount: draft.discountAmount }, stamp.now);
    return;
  }
  db.prepare(
    `UPDATE invoices SET currency = ?, notes = ?, subtotal = ?, tax_amount = ?, discount_amount = ?, total_amount = ?, updated_at = ?
     WHERE id = ?`,
  ).run(currency, draft.notes, draft.subtotal, draft.taxAmount, draft.discountAmount, draft.total, stamp.now, existing.id);
  // The old lines are replaced as a whole and positions restart at 0. No transaction is opened
  // here, so the caller's must cover the header update, this delete and the inserts, or a failure
  // could leave an invoice without its lines.
  db.prepare('DELETE FROM invoice_lines WHERE invoice_id = ?').run(existing.id);
  const insert = db.prepare(
    `INSERT INTO invoice_lines (invoice_id, position, catalog_item_id, label, quantity, unit_price, line_total)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  lines.forEach((l, i) => insert.run(existing.id, i, l.catalogItemId, l.label, l.quantity, l.unitPrice, lineTotal(l.quantity, l.unitPrice)));
}

/** Keeps the invoice's currency in step with its owner's. */
export function setInvoiceCurrency(db: Db, owner: Owner, currency: CurrencyCode, now: string): void {
  // Only the currency code changes; amounts are not converted. An owner without an invoice is left
  // alone.
  const existing = findInvoice(db, owner);
  if (existing) db.prepare('UPDATE invoices SET currency = ?, updated_at = ? WHERE id = ?').run(currency, now, existing.id);
}

export function removeInvoice(db: Db, owner: Owner): void {
  const existing = findInvoice(db, owner);
  if (existing) db.prepare('DELETE FROM invoices WHERE id = ?').run(existing.id);
}

/**
 * The key present in `owner` picks the column. The lookup goes by owner id alone, without the
 * merchant, so callers pass the id of a record already found or created for that merchant.
 */
function findInvoice(db: Db, owner: Owner): { id: number } | undefined {
  return 'transactionId' in owner
    ? (db.prepare('SELECT id FROM invoices WHERE transaction_id = ?').get(owner.transactionId) as { id: number } | undefined)
    : (db.prepare('SELECT id FROM invoices WHERE debt_id = ?').get(owner.debtId) as { id: number } | undefined);
}

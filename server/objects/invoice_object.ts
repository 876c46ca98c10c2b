/*
 * Loads the invoices of many transactions or debts at once, with at most two queries however long
 * the list is. The first query finds invoices by their owner, the second finds the lines of those
 * invoices, and the two are put together in memory. An owner without an invoice gets no entry in
 * the map, so callers must expect `undefined` from `get`.
 */
import { toNumber } from '../lib/amounts';
import { currencyWord, type CurrencyCode } from '../lib/currency';
import type { Db } from '../storage/database';
import { idList } from './entity_queries';

export interface InvoiceLineObject {
  catalog_item_id: number | null;
  label: string;
  quantity: number;
  unit_price: number;
  line_total: number;
}

export interface InvoiceObject {
  invoice_number: string;
  currency: string;
  notes: string;
  lines: InvoiceLineObject[];
  subtotal: number;
  tax_amount: number;
  discount_amount: number;
  total_amount: number;
}

interface InvoiceRow {
  id: number;
  /**
   * The transaction or debt id, whichever column the query selected under this alias.
   */
  owner_id: number;
  invoice_number: string;
  currency: CurrencyCode;
  notes: string;
  subtotal: number;
  tax_amount: number;
  discount_amount: number;
  total_amount: number;
}

interface LineRow {
  invoice_id: number;
  catalog_item_id: number | null;
  label: string;
  quantity: number;
  unit_price: number;
  line_total: number;
}

// The owner column is one of two fixed names.
const OWNER_COLUMN = { transaction: 'transaction_id', debt: 'debt_id' } as const;

/** The invoices of the given transactions or debts, keyed by the owner's id. */
export function loadInvoices(db: Db, owner: 'transaction' | 'debt', ownerIds: number[]): Map<number, InvoiceObject> {
  const out = new Map<number, InvoiceObject>();
  if (ownerIds.length === 0) return out;
  // A column name cannot be a bound parameter, so it goes into the SQL text; the lookup limits it
  // to the two names above.
  const column = OWNER_COLUMN[owner];
  const invoices = db
    .prepare(
      `SELECT id, ${column} AS owner_id, invoice_number, currency, notes, subtotal, tax_amount, discount_amount, total_amount
       FROM invoices WHERE ${column} IN (SELECT value FROM json_each(?))`,
    )
    .all(idList(ownerIds)) as InvoiceRow[];
  if (invoices.length === 0) return out;
  const lines = db
    .prepare(
      `SELECT invoice_id, catalog_item_id, label, quantity, unit_price, line_total FROM invoice_lines
       WHERE invoice_id IN (SELECT value FROM json_each(?)) ORDER BY invoice_id, position`,
    )
    .all(idList(invoices.map((i) => i.id))) as LineRow[];
  const linesOf = new Map<number, InvoiceLineObject[]>();
  // Lines come sorted by position within their invoice, and pushing them in turn keeps that order.
  // Quantity stays as stored, while both money fields go through `toNumber`.
  for (const l of lines) {
    const list = linesOf.get(l.invoice_id) ?? [];
    list.push({
      catalog_item_id: l.catalog_item_id,
      label: l.label,
      quantity: l.quantity,
      unit_price: toNumber(l.unit_price),
      line_total: toNumber(l.line_total),
    });
    linesOf.set(l.invoice_id, list);
  }
  // The map holds one invoice per owner: a later row with the same owner would replace the earlier
  // one. An invoice with no lines gets an empty array.
  for (const i of invoices) {
    out.set(i.owner_id, {
      invoice_number: i.invoice_number,
      currency: currencyWord(i.currency),
      notes: i.notes,
      lines: linesOf.get(i.id) ?? [],
      subtotal: toNumber(i.subtotal),
      tax_amount: toNumber(i.tax_amount),
      discount_amount: toNumber(i.discount_amount),
      total_amount: toNumber(i.total_amount),
    });
  }
  return out;
}

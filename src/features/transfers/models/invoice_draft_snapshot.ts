// Invoice drafts read back from a stored invoice (a debt's invoice is edited from
// its snapshot), and the editor's line edits as transitions of the form state.
// Every transition goes through `setInvoiceDraft`, which empties the messages and
// recomputes the fixed-point total.
import { firstPresent, isJsonMap, textOf, textOrNull, type JsonMap } from '../../../core/json';
import { ArabicCurrencyName } from '../../../core/money/currency';
import { formatTrimmedDecimal } from '../../../core/money/decimal_math';
import type { InvoiceDraft, InvoiceLineDraft } from './add_transfer_amounts';
import { addEmptyInvoiceLine, setInvoiceDraft, type InvoiceFormFields, type InvoiceState } from './add_transfer_invoice';

/**
 * The invoice's currency symbol for a stored code or symbol, in any letter case.
 * The server's Arabic words are read too: a dollar invoice must not open as shekels.
 */
export function invoiceCurrencySymbolForCode(text: string): string {
  const t = text.trim();
  const upper = t.toUpperCase();
  if (upper === 'USD' || upper === '$' || t === ArabicCurrencyName.usd) return '$';
  if (upper === 'JOD' || upper === 'JD' || t === ArabicCurrencyName.jod) return 'JD';
  return '₪';
}

function lineFromSnapshot(m: JsonMap): InvoiceLineDraft {
  const catalogItemId = textOrNull(m['catalog_item_id']);
  return {
    name: textOf(firstPresent(m, 'name', 'label')),
    quantity: textOf(firstPresent(m, 'qty', 'quantity') ?? '1'),
    unitPrice: textOf(firstPresent(m, 'unit_price', 'unitPrice') ?? '0'),
    catalogItemId: catalogItemId !== null && catalogItemId.trim() !== '' ? catalogItemId : null,
  };
}

/** A stored invoice as an editable draft; one without lines opens with one empty line. */
export function invoiceDraftFromSnapshot(snapshot: JsonMap | null | undefined): InvoiceDraft {
  const m = snapshot ?? {};
  const stored = Array.isArray(m['lines']) ? m['lines'] : [];
  const lines = stored.filter(isJsonMap).map(lineFromSnapshot);
  return {
    lines: lines.length > 0 ? lines : [{ name: '', quantity: '', unitPrice: '', catalogItemId: null }],
    tax: textOf(firstPresent(m, 'tax') ?? '0'),
    discount: textOf(firstPresent(m, 'discount') ?? '0'),
    currency: invoiceCurrencySymbolForCode(textOf(firstPresent(m, 'currency') ?? 'ILS')),
  };
}

const realLiteral = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Trimmed and read as a decimal number; anything else (hex, "Infinity", blank) is 0. */
export function readRealText(text: string | null | undefined): number {
  const t = (text ?? '').trim();
  if (!realLiteral.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

/** Four decimals without trailing zeros or a trailing point: 12.5, 12, 0.3. */
export function displayDecimalText(value: number): string {
  // Only absurd inputs overflow; showing them beats breaking the screen.
  return Number.isFinite(value) ? formatTrimmedDecimal(value) : String(value);
}

export interface InvoiceLineCopy {
  readonly name?: string;
  readonly quantity?: string;
  readonly unitPrice?: string;
  readonly catalogItemId?: string;
  /** Drops the catalog item id whatever else is given. */
  readonly clearCatalogItem?: boolean;
}

/** An absent value keeps the line's own. */
export function copyInvoiceLine(line: InvoiceLineDraft, c: InvoiceLineCopy): InvoiceLineDraft {
  return {
    name: c.name ?? line.name,
    quantity: c.quantity ?? line.quantity,
    unitPrice: c.unitPrice ?? line.unitPrice,
    catalogItemId: c.clearCatalogItem ? null : (c.catalogItemId ?? line.catalogItemId),
  };
}

/** The floating-point subtotal the editor shows; the stored totals are the fixed-point ones. */
export function invoiceSubtotalText(invoice: InvoiceState | null | undefined): string {
  let sum = 0;
  for (const line of invoice?.draft.lines ?? []) sum += readRealText(line.quantity) * readRealText(line.unitPrice);
  return displayDecimalText(sum);
}

/** A change of the form's invoice; the host applies it to its current form state. */
export type InvoiceTransition = <S extends InvoiceFormFields>(form: S) => S;

const withinLines = (form: InvoiceFormFields, index: number): boolean =>
  form.invoice !== null && Number.isInteger(index) && index >= 0 && index < form.invoice.draft.lines.length;

function editLines(form: InvoiceFormFields, edit: (lines: InvoiceLineDraft[]) => void): InvoiceDraft {
  const draft = form.invoice!.draft;
  const lines = [...draft.lines];
  edit(lines);
  return { ...draft, lines };
}

/** Creates the invoice when missing, then appends an empty line. */
export const addInvoiceLine: InvoiceTransition = (form) => addEmptyInvoiceLine(form);

/** Out-of-range indexes change nothing; there is no minimum number of lines. */
export function removeInvoiceLine(index: number): InvoiceTransition {
  return (form) => (withinLines(form, index) ? setInvoiceDraft(form, editLines(form, (lines) => lines.splice(index, 1))) : form);
}

export function changeInvoiceLine(index: number, change: InvoiceLineCopy): InvoiceTransition {
  return (form) =>
    withinLines(form, index) ? setInvoiceDraft(form, editLines(form, (lines) => (lines[index] = copyInvoiceLine(lines[index]!, change)))) : form;
}

/** The item's id, name and price; the quantity stays. */
export function pickInvoiceCatalogItem(index: number, item: { readonly id: string; readonly name: string; readonly defaultUnitPrice: string }): InvoiceTransition {
  return changeInvoiceLine(index, { catalogItemId: item.id, name: item.name, unitPrice: item.defaultUnitPrice });
}

/** An emptied discount field means no discount. */
export function setInvoiceDiscountText(text: string): InvoiceTransition {
  const discount = text.trim() === '' ? '0' : text.trim();
  return (form) => (form.invoice ? setInvoiceDraft(form, { ...form.invoice.draft, discount }) : form);
}

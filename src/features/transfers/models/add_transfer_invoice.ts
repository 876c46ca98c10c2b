// The add-transfer form's invoice: created on the switch to invoice entry and
// dropped on the switch back, its checks before a save, and the payload the save
// stores as the transfer's (or the debt's) invoice snapshot. Every transition
// takes the form state and returns a copy; the form notifier publishes it.
import { isInvoiceAmountEntryMode } from '../../../core/database/lists/transfer_list_rules';
import { currencyFromSymbolOrCode } from '../../../core/money/currency';
import type { InvoiceLine, InvoiceSnapshot } from '../../../core/models/server_invoice';
import {
  decimalPlaces,
  emptyInvoiceDraft,
  emptyInvoiceLine,
  formatFixed4,
  invoiceDraftTotal,
  isNonNegativeDecimalText,
  isPositiveDecimalText,
  lineTotalOf,
  parseFixed4,
  sumInvoiceLines,
  wholeUnits,
  type InvoiceDraft,
} from './add_transfer_amounts';

/** "invoice" is read as a synonym of "invoiceLines" wherever a mode arrives as text. */
export type AmountEntryMode = 'quickTotal' | 'invoiceLines';

export interface InvoiceState {
  readonly draft: InvoiceDraft;
  /** The last computed total, four decimals; "0" until the first computation. */
  readonly totalText: string;
  /** The messages of the last check. */
  readonly errors: readonly string[];
}

/** What the invoice transitions read and write of the add-transfer form state. */
export interface InvoiceFormFields {
  readonly amountEntryMode: AmountEntryMode | string;
  /** "₪", "$" or "JD". */
  readonly currencySymbol: string;
  readonly invoice: InvoiceState | null;
}

export function emptyInvoiceState(currency: string): InvoiceState {
  return { draft: emptyInvoiceDraft(currency), totalText: '0', errors: [] };
}

const withInvoice = <S extends InvoiceFormFields>(state: S, invoice: InvoiceState | null): S => ({ ...state, invoice });

/** Quick entry drops the invoice and its lines; invoice entry keeps the current one or starts an empty one. */
export function setAmountEntryMode<S extends InvoiceFormFields>(state: S, mode: AmountEntryMode): S {
  if (mode === 'quickTotal') return { ...state, amountEntryMode: mode, invoice: null };
  return { ...state, amountEntryMode: mode, invoice: state.invoice ?? emptyInvoiceState(state.currencySymbol) };
}

export function ensureInvoice<S extends InvoiceFormFields>(state: S): S {
  return state.invoice ? state : withInvoice(state, emptyInvoiceState(state.currencySymbol));
}

/** A new draft empties the errors and recomputes the total; without an invoice nothing happens. */
export function setInvoiceDraft<S extends InvoiceFormFields>(state: S, draft: InvoiceDraft): S {
  if (!state.invoice) return state;
  return recomputeInvoiceTotal(withInvoice(state, { ...state.invoice, draft, errors: [] })).state;
}

export function addEmptyInvoiceLine<S extends InvoiceFormFields>(state: S): S {
  const ensured = ensureInvoice(state);
  const draft = ensured.invoice!.draft;
  return setInvoiceDraft(ensured, { ...draft, lines: [...draft.lines, emptyInvoiceLine] });
}

export function setInvoiceErrors<S extends InvoiceFormFields>(state: S, errors: readonly string[]): S {
  return state.invoice ? withInvoice(state, { ...state.invoice, errors }) : state;
}

/** The form's currency change reaches the invoice's draft too. */
export function withInvoiceCurrency<S extends InvoiceFormFields>(state: S, symbol: string): S {
  const next = { ...state, currencySymbol: symbol };
  return next.invoice ? withInvoice(next, { ...next.invoice, draft: { ...next.invoice.draft, currency: symbol } }) : next;
}

/**
 * The toggle's "عبر فاتورة": coming from quick entry (or an invoice without lines)
 * starts with one empty line; tapping it again in invoice entry adds nothing.
 */
export function chooseInvoiceEntry<S extends InvoiceFormFields>(state: S): S {
  const hadLines = (state.invoice?.draft.lines.length ?? 0) > 0;
  const switched = setAmountEntryMode(state, 'invoiceLines');
  return hadLines ? switched : addEmptyInvoiceLine(switched);
}

export interface TotalResult<S> {
  readonly state: S;
  readonly totalText: string;
}

export function recomputeInvoiceTotal<S extends InvoiceFormFields>(state: S): TotalResult<S> {
  if (!state.invoice) return { state, totalText: '0.0000' };
  const totalText = formatFixed4(invoiceDraftTotal(state.invoice.draft));
  return { state: withInvoice(state, { ...state.invoice, totalText }), totalText };
}

/** The invoice total as a number for the transfer's amount; 0 when unreadable. */
export function invoiceTotalValue(state: InvoiceFormFields): number {
  const n = Number(recomputeInvoiceTotal(state).totalText);
  return Number.isFinite(n) ? n : 0;
}

export const maxInvoiceLines = 100;
const maxItemNameLength = 255;

/** The messages in the order the save shows them; it shows only the first. */
export function invoiceMessages(draft: InvoiceDraft): string[] {
  const messages: string[] = [];
  const lines = draft.lines;
  if (lines.length === 0) messages.push('يجب إضافة سطر واحد على الأقل.');
  if (lines.length > maxInvoiceLines) messages.push(`الحد الأقصى لسطور الفاتورة هو ${maxInvoiceLines}.`);
  lines.forEach((line, index) => {
    const i = index + 1;
    const name = line.name.trim();
    const quantity = line.quantity.trim();
    const unitPrice = line.unitPrice.trim();
    if (name === '') messages.push(`اسم الصنف في السطر ${i} مطلوب.`);
    else if (name.length > maxItemNameLength) messages.push(`اسم الصنف في السطر ${i} يجب ألا يتجاوز ${maxItemNameLength} حرفًا.`);
    if (!/^\+?\d+$/.test(quantity) || BigInt(quantity) < 1n) {
      messages.push(`الكمية في السطر ${i} يجب أن تكون رقمًا صحيحًا أكبر من صفر.`);
    }
    if (!isPositiveDecimalText(unitPrice)) messages.push(`سعر الوحدة في السطر ${i} يجب أن يكون أكبر من صفر.`);
    if (decimalPlaces(unitPrice) > 4) messages.push(`الدقة العشرية في السطر ${i} يجب ألا تتجاوز 4 منازل.`);
  });
  const discount = draft.discount.trim();
  if (discount !== '' && discount !== '0') {
    if (!isNonNegativeDecimalText(discount)) messages.push('مبلغ الخصم يجب أن يكون رقماً صحيحاً أكبر من أو يساوي صفر.');
    else if (decimalPlaces(discount) > 4) messages.push('دقة الخصم يجب ألا تتجاوز 4 منازل عشرية.');
  }
  if (lines.length > 0 && invoiceDraftTotal(draft) <= 0n) messages.push('إجمالي الفاتورة بعد الخصم يجب أن يكون أكبر من صفر.');
  return messages;
}

export interface ValidationResult<S> {
  readonly state: S;
  /** Empty when the invoice may be saved. */
  readonly errors: string[];
}

/** Outside invoice entry, or without an invoice, there is nothing to check and nothing is stored. */
export function validateInvoice<S extends InvoiceFormFields>(state: S): ValidationResult<S> {
  if (!isInvoiceAmountEntryMode(state.amountEntryMode) || !state.invoice) return { state, errors: [] };
  const errors = invoiceMessages(state.invoice.draft);
  return { state: setInvoiceErrors(recomputeInvoiceTotal(state).state, errors), errors };
}

/**
 * The invoice snapshot of the save. The currency goes as its code ("ILS", "USD",
 * "JOD"), like the invoices read from the server, so every reader of a stored
 * snapshot meets one spelling; a draft that already holds a code keeps it.
 */
export function buildInvoicePayload(state: InvoiceFormFields, now: Date = new Date()): InvoiceSnapshot {
  const draft = state.invoice?.draft ?? emptyInvoiceDraft('₪');
  const lines: InvoiceLine[] = draft.lines.map((line) => {
    const out: InvoiceLine = {
      name: line.name.trim(),
      qty: wholeUnits(parseFixed4(line.quantity)),
      unit_price: formatFixed4(parseFixed4(line.unitPrice)),
      line_total: formatFixed4(lineTotalOf(line)),
    };
    if (line.catalogItemId) out.catalog_item_id = line.catalogItemId;
    return out;
  });
  return {
    mode: 'invoice',
    currency: currencyFromSymbolOrCode(draft.currency.trim()).code,
    lines,
    subtotal: formatFixed4(sumInvoiceLines(draft.lines)),
    tax: formatFixed4(parseFixed4(draft.tax)),
    discount: formatFixed4(parseFixed4(draft.discount)),
    total: formatFixed4(invoiceDraftTotal(draft)),
    calculated_at: now.toISOString(),
  };
}

/**
 * Whether leaving now would lose what the merchant entered: an amount, a note,
 * or an invoice line with a name, a quantity or a price. The customer alone does
 * not count: the screen may open with one already chosen.
 */
export function hasUnsavedEntry(fields: { amount: string; notes: string }, invoice: InvoiceState | null): boolean {
  if (fields.amount.trim() !== '' || fields.notes.trim() !== '') return true;
  return (invoice?.draft.lines ?? []).some((l) => l.name.trim() !== '' || l.quantity.trim() !== '' || l.unitPrice.trim() !== '');
}

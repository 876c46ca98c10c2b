// The add-transfer invoice's numbers: every amount and quantity is a BigInt count
// of ten-thousandths, so totals never overflow and no float rounding enters them.
// Text that does not read as a number counts as 0 here; the invoice checks turn
// such input into messages before a save.
import { amountDecimals, formatDecimalUnits } from '../../../core/money/decimal_math';

const scale = 10n ** BigInt(amountDecimals);
const half = scale / 2n;

/** A line as typed on the add-transfer screen. */
export interface InvoiceLineDraft {
  readonly name: string;
  readonly quantity: string;
  readonly unitPrice: string;
  readonly catalogItemId: string | null;
}

/** The lines, tax, discount and currency being entered. */
export interface InvoiceDraft {
  readonly lines: readonly InvoiceLineDraft[];
  readonly tax: string;
  readonly discount: string;
  /** The form's currency as it holds it: "₪", "$" or "JD". */
  readonly currency: string;
}

export const emptyInvoiceLine: InvoiceLineDraft = Object.freeze({ name: '', quantity: '', unitPrice: '', catalogItemId: null });

export function emptyInvoiceDraft(currency: string): InvoiceDraft {
  return { lines: [], tax: '0', discount: '0', currency };
}

const signedDigits = /^[+-]?\d+$/;
const digitsOnly = /^\d+$/;

/** "1.23456" is 12345 (digits past the fourth are cut, not rounded); "1.2.3" is 12000. */
export function parseFixed4(text: string): bigint {
  let t = text.trim();
  if (t === '') return 0n;
  const negative = t.startsWith('-');
  if (negative) t = t.slice(1);
  const pieces = t.split('.');
  const wholeText = (pieces[0] === '' ? '0' : pieces[0]!).trim();
  const whole = signedDigits.test(wholeText) ? BigInt(wholeText) : 0n;
  // Digits only: a signed fraction ("1.-5") would otherwise eat into the whole part.
  const fractionText = `${pieces[1] ?? ''}0000`.slice(0, amountDecimals);
  const fraction = digitsOnly.test(fractionText) ? BigInt(fractionText) : 0n;
  const value = whole * scale + fraction;
  return negative ? -value : value;
}

/** "12.5000", "-0.0005", "0.0000". */
export function formatFixed4(value: bigint): string {
  return formatDecimalUnits(value, amountDecimals);
}

/**
 * A product of two fixed-point values back at four decimals, half a unit
 * rounding away from zero. The magnitude is rounded so a negative product mirrors
 * the positive one instead of mixing a truncated quotient with a floored remainder.
 */
export function roundScaledProduct(product: bigint): bigint {
  const negative = product < 0n;
  const magnitude = negative ? -product : product;
  const rounded = magnitude / scale + (magnitude % scale >= half ? 1n : 0n);
  return negative ? -rounded : rounded;
}

export function lineTotalOf(line: InvoiceLineDraft): bigint {
  return roundScaledProduct(parseFixed4(line.quantity) * parseFixed4(line.unitPrice));
}

export function sumInvoiceLines(lines: readonly InvoiceLineDraft[]): bigint {
  let sum = 0n;
  for (const line of lines) sum += lineTotalOf(line);
  return sum;
}

/** The whole part, cut toward zero: "3" for 3.9000. */
export function wholeUnits(value: bigint): string {
  return (value / scale).toString();
}

/** Lines + tax − discount; never below 0. */
export function invoiceDraftTotal(draft: InvoiceDraft): bigint {
  const total = sumInvoiceLines(draft.lines) + parseFixed4(draft.tax) - parseFixed4(draft.discount);
  return total < 0n ? 0n : total;
}

const decimalText = /^\d+(\.\d+)?$/;

export function isNonNegativeDecimalText(text: string): boolean {
  const t = text.trim();
  return t === '' || t === '0' || decimalText.test(t);
}

/** Exact: "0.0001" passes, "0", "00" and "0.000" fail. */
export function isPositiveDecimalText(text: string): boolean {
  const t = text.trim();
  return decimalText.test(t) && /[1-9]/.test(t);
}

export function decimalPlaces(text: string): number {
  const t = text.trim();
  const dot = t.indexOf('.');
  return dot < 0 ? 0 : t.length - dot - 1;
}

const realText = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** Unreadable or blank counts as 0; hex and "Infinity" are not prices. */
function readsAboveZero(text: string): boolean {
  const t = text.trim();
  return realText.test(t) && Number(t) > 0;
}

/** Free lines that are named and priced: the save offers to add them to the catalog. */
export function linesMissingFromCatalog(lines: readonly InvoiceLineDraft[]): InvoiceLineDraft[] {
  return lines.filter(
    (line) => (line.catalogItemId ?? '') === '' && line.name.trim() !== '' && readsAboveZero(line.unitPrice),
  );
}

// The lines the customer and guest cards show: a customer's total, its latest
// transfer, a transfer's amount with the invoice total where it has one, and a
// guest's amount and date.
import { parseIsoDateKeepingZone } from '../../../core/dates';
import { isJsonMap, type JsonMap } from '../../../core/json';
import type { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { effectiveTransferAmount, type TransferModel } from '../../../core/models/transfer_model';

export { transferInvoiceTotal } from '../../../core/models/transfer_model';

/** The invoice total of a transfer in invoice mode when it is above 0; otherwise the amount. */
export const effectiveAmount = (t: Pick<TransferModel, 'amount' | 'amountEntryMode' | 'invoiceSnapshot'>): number => effectiveTransferAmount(t);

/** The currency's symbol followed by the amount without decimals ("₪150"). */
export function amountLabel(t: Pick<TransferModel, 'amount' | 'amountEntryMode' | 'invoiceSnapshot' | 'currency'>): string {
  return `${t.currency.symbol}${effectiveAmount(t).toFixed(0)}`;
}

const dayMs = 86_400_000;

const pad2 = (n: number) => String(n).padStart(2, '0');

/** By whole days before now: today, yesterday, up to six days ago, else the date; the time always HH:MM. */
export function relativeTimeText(date: Date, now: Date = new Date()): string {
  const days = Math.floor((now.getTime() - date.getTime()) / dayMs);
  const time = `${pad2(date.getHours())}:${pad2(date.getMinutes())}`;
  if (days === 0) return `Today at ${time}`;
  if (days === 1) return `Yesterday at ${time}`;
  if (days >= 2 && days <= 6) return `${days} days ago at ${time}`;
  return `${date.getDate()}/${date.getMonth() + 1}/${date.getFullYear()} ${time}`;
}

/** "مدين" when the shekel total is exactly 0; else "₪" and the total without decimals. */
export function customerTotalText(summary: Pick<CustomerTransfersSummary, 'totalIls'>): string {
  return summary.totalIls === 0 ? 'مدين' : `₪${summary.totalIls.toFixed(0)}`;
}

export function latestTransferSummaryText(summary: Pick<CustomerTransfersSummary, 'latestTransfer'>, now: Date = new Date()): string {
  const t = summary.latestTransfer;
  if (!t) return 'لا توجد حوالات';
  const to = t.toAccount['accountName'];
  const accountName = typeof to === 'string' && to !== '' ? to : 'غير محدد';
  // The English time is isolated (LRI … PDI) so the Arabic line cannot move its number: "2 days ago", not "days ago 2".
  return `${amountLabel(t)} إلى ${accountName} (\u2066${relativeTimeText(t.date, now)}\u2069)`;
}

/** A real number's plain text, always with a decimal point (150 gives "150.0"). */
export function realNumberText(value: number): string {
  return Number.isInteger(value) ? value.toFixed(1) : String(value);
}

/** yyyy/MM/dd of the guest's date; none for a text that is not a date. */
export function guestDateText(value: unknown): string | null {
  const date = value instanceof Date ? value : typeof value === 'string' ? parseIsoDateKeepingZone(value)?.date : undefined;
  if (!date || Number.isNaN(date.getTime())) return null;
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}/${pad(date.getMonth() + 1)}/${pad(date.getDate())}`;
}

// One debt as the receipt sheet shows it: the customer, what remains, and the
// rows of its amounts, dates, status, accounts and notes; under them, the
// invoice section when the debt has an invoice.
import { accountLabelWithOwner, labelValueRow } from '../../../core/app/components/account_label';
import { GlassCard } from '../../../core/app/components/glass_card';
import { InvoiceDetailsSection } from '../../../core/app/components/invoice_details_section';
import type { DebtModel } from '../../../core/models/debt_model';
import type { TransferModel } from '../../../core/models/transfer_model';
import { currencySymbolForCode } from '../../../core/money/currency';
import { debtInvoiceSnapshotWithLines } from '../../../core/database/query/debt_edits';
import { isDebtOverdue } from '../notifiers/customer_detail_state';
import { debtorDetailTexts as T, type FeatureText } from '../texts';

type Pick = (t: FeatureText) => string;

/** Day/month/year without leading zeros. */
export const formatDateDayMonthYear = (d: Date) => `${d.getDate()}/${d.getMonth() + 1}/${d.getFullYear()}`;

/**
 * Paid is tested first, so a settled debt reads as paid even when its due date has passed. Passing
 * now fixes the moment of comparison; otherwise it is the time of the call.
 */
export const debtStatusText = (debt: DebtModel, now: Date = new Date()): FeatureText => (debt.isPaid ? T.statusPaid : isDebtOverdue(debt, now) ? T.statusOverdue : T.statusDue);

/** The header's symbol: "$", "د.أ" for dinars, else "₪". */
export function detailsHeaderSymbol(code: string): string {
  // Upper-casing makes the match ignore case, so "usd" gives "$". An empty or unknown code ends at
  // the shekel sign.
  const upper = code.toUpperCase();
  return upper === 'USD' ? '$' : upper === 'JOD' ? 'د.أ' : '₪';
}

/**
 * The record is optional: without it the account rows and the invoice section drop out, while
 * amounts, dates and status come from the debt alone. The paid row needs a paid amount above 0,
 * and the payment date needs both the paid state and a stored date.
 */
export function DebtDetailsCard(props: { debt: DebtModel; customer: { name: string; phone: string | null }; record: TransferModel | null; pick: Pick; isEnglish: boolean }) {
  const { debt, record, pick } = props;
  const symbol = currencySymbolForCode(debt.currency);
  // Two decimals with no space after the symbol, so 180 in dollars reads "$180.00" wherever the
  // symbol is "$". The invoice section formats its own amounts and does put a space there.
  const money = (n: number) => `${symbol}${n.toFixed(2)}`;
  // A null or blank phone becomes the empty string, which the header below takes as a sign to
  // leave the number out.
  const phone = (props.customer.phone ?? '').trim();
  // The debt's own note wins over the record's. The || matters: a note of spaces trims to an empty
  // string, which ?? would keep, hiding the record's note.
  const notes = (debt.notes ?? '').trim() || (record?.notes ?? '').trim();
  // Accepts a null record, and gives a falsy result when there is no invoice with lines; the
  // section at the end of the card depends on this value. That section gets the debt's amount and
  // currency as fallbacks for a snapshot that lacks its own.
  const invoice = debtInvoiceSnapshotWithLines(record);
  return (
    <GlassCard padding={16} borderRadius={18}>
      <div className="tv-debt-details" data-testid="debt-details-card">
        <div className="tv-debt-details__head">
          <div>
            <strong dir="auto">{props.customer.name}</strong>
            {phone !== '' ? <bdi className="tv-debt-details__phone">{phone}</bdi> : null}
          </div>
          <strong className="tv-debt-details__remaining">{money(debt.remainingAmount)}</strong>
        </div>
        {labelValueRow(pick(T.originalDebt), money(debt.amount))}
        {debt.paidAmount > 0 ? labelValueRow(pick(T.paid), money(debt.paidAmount)) : null}
        {labelValueRow(pick(T.remaining), money(debt.remainingAmount))}
        {labelValueRow(pick(T.debtDate), formatDateDayMonthYear(debt.date))}
        {labelValueRow(pick(T.dueDate), formatDateDayMonthYear(debt.dueDate))}
        {debt.isPaid && debt.paidDate ? labelValueRow(pick(T.paymentDate), formatDateDayMonthYear(debt.paidDate)) : null}
        {labelValueRow(T.status.ar, pick(debtStatusText(debt)))}
        {record ? labelValueRow(pick(T.fromAccount), accountLabelWithOwner(props.isEnglish, record.fromAccount)) : null}
        {record ? labelValueRow(pick(T.toAccount), accountLabelWithOwner(props.isEnglish, record.toAccount)) : null}
        {notes !== '' ? labelValueRow(pick(T.notes), notes) : null}
        {invoice ? <InvoiceDetailsSection invoice={invoice} fallbackTotal={debt.amount.toFixed(2)} fallbackCurrency={debt.currency} /> : null}
      </div>
    </GlassCard>
  );
}

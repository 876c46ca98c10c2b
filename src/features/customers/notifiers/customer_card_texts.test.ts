/*
 * Checks the text helpers behind the customer and guest cards against fixed inputs and exact
 * strings. Transfers go through TransferModel.fromJson, so the model's parsing and defaults are
 * exercised along with the formatting. Where relative time matters, the current moment is passed
 * in, which keeps the results independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import { CustomerModel } from '../../../core/models/customer_model';
import { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { TransferModel } from '../../../core/models/transfer_model';
import { amountLabel, customerTotalText, guestDateText, latestTransferSummaryText, realNumberText, relativeTimeText, transferInvoiceTotal } from './customer_card_texts';

/**
 * Fields given by a case are spread last and so replace these defaults; with no currency given,
 * the labels below expect ₪.
 */
const transfer = (fields: Record<string, unknown>) => TransferModel.fromJson({ id: 't', name: 'x', amount: 150, date: '2025-03-10T09:05:00', ...fields });

describe('the card texts', () => {
  // A total that is 0 or not a number gives way to subtotal plus tax minus discount: 100 + 17 - 7
  // = 110. When that is 0 as well, the result is null.
  it.each([
    [{ total: '0', subtotal: '100', tax: '17', discount: '7' }, 110],
    [{ total: 0, subtotal: 10, discount: 10 }, null],
    [{ total: '250.5' }, 250.5],
    [{ total: 'abc', subtotal: '12' }, 12],
    [{}, null],
  ])('the invoice total of %j is %j', (invoice, total) => {
    expect(transferInvoiceTotal(invoice)).toBe(total);
  });

  it('an invoice transfer shows its invoice total, another its amount; both without decimals', () => {
    // 99.6 is rounded, not cut, so the label reads $100.
    const invoiced = transfer({ amountEntryMode: 'invoiceLines', invoiceSnapshot: { total: '99.6' }, currency: 'USD' });
    const emptyInvoice = transfer({ amountEntryMode: 'invoice', invoiceSnapshot: { total: '0' } });
    expect([amountLabel(invoiced), amountLabel(emptyInvoice), amountLabel(transfer({}))]).toEqual(['$100', '₪150', '₪150']);
  });

  // Days are whole 24-hour spans, not calendar dates: 10 March 09:05 to 16 March 10:00 is 6 days
  // and 55 minutes, hence 6; a seventh switches to the date.
  it.each([
    ['2025-03-10T12:00:00', 'Today at 09:05'],
    ['2025-03-11T10:00:00', 'Yesterday at 09:05'],
    ['2025-03-16T10:00:00', '6 days ago at 09:05'],
    ['2025-03-17T10:00:00', '10/3/2025 09:05'],
    ['2025-03-11T16:30:00', 'Yesterday at 16:02', '2025-03-10T16:02:00'],
  ])('seen at %s the transfer (of 2025-03-10 09:05 unless given) is "%s"', (now, text, at = '2025-03-10T09:05:00') => {
    expect(relativeTimeText(new Date(at), new Date(now))).toBe(text);
  });

  it('the total says "مدين" at exactly 0, and the latest transfer names its account', () => {
    const customer = CustomerModel.fromJson({ id: 'c', name: 'x' });
    // Without a toAccount, this transfer also covers the fallback account name below.
    const zero = new CustomerTransfersSummary(customer, [transfer({ amount: 0 })]);
    const one = new CustomerTransfersSummary(customer, [transfer({ toAccount: { accountName: 'بنك فلسطين' } })]);
    const none = new CustomerTransfersSummary(customer, []);
    expect([customerTotalText(zero), customerTotalText(one)]).toEqual(['مدين', '₪150']);
    expect(latestTransferSummaryText(one, new Date('2025-03-10T12:00:00'))).toBe('₪150 إلى بنك فلسطين (\u2066Today at 09:05\u2069)');
    expect(latestTransferSummaryText(zero, new Date('2025-03-10T12:00:00'))).toContain(' إلى غير محدد ');
    expect(latestTransferSummaryText(none)).toBe('لا توجد حوالات');
  });

  it('a guest amount always has a decimal point and a date that does not parse shows nothing', () => {
    expect([realNumberText(150), realNumberText(20.5), guestDateText('2025-03-04T09:00:00'), guestDateText('soon'), guestDateText(undefined)]).toEqual([
      '150.0',
      '20.5',
      '2025/03/04',
      null,
      null,
    ]);
  });
});

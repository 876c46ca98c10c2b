/*
 * Pins down what a transfer derives from its stored fields: whether it counts as an invoice, the
 * amount and label it shows, and how its date reads against a given moment. Those cases build a
 * TransferModel from JSON through two small builders, the second wrapping its fields in an invoice
 * snapshot. The last group skips the model and passes a complete database row straight to the two
 * row helpers.
 */
import { describe, expect, it } from 'vitest';
import type { Transfer } from '../database/tables/transfers_table';
import { TransferModel, transferRowToJson, transferRowUndeleted } from './transfer_model';

const model = (fields: Record<string, unknown> = {}) => TransferModel.fromJson({ id: 't1', amount: 150, date: '2025-01-15T10:00:00.000Z', ...fields });
/**
 * The fields land inside the snapshot, not on the transfer, whose own amount stays 150. A result
 * of 150 therefore shows that the snapshot was passed over.
 */
const invoice = (fields: Record<string, unknown>) => model({ amountEntryMode: 'invoiceLines', invoiceSnapshot: { mode: 'invoice', lines: [], ...fields } });

describe('isInvoiceMode', () => {
  // The match is case-sensitive, and an empty mode counts as no invoice.
  it.each([
    ['invoiceLines', true],
    ['invoice', true],
    ['quickTotal', false],
    ['', false],
    ['Invoice', false],
  ])('%j gives %s', (mode, expected) => {
    expect(model({ amountEntryMode: mode }).isInvoiceMode).toBe(expected);
  });
});

describe('effectiveAmount and amountLabel', () => {
  // The order of choice for an invoice is a total above 0, then subtotal + tax − discount if that
  // is above 0, then the transfer's amount. So 100 + 10 − 5 gives 105, while 10 − 20 is below 0
  // and gives 150. Only the label is rounded: 99.5 stays 99.5 beside "$100".
  it.each([
    ['a quick total is its amount', model(), 150, '₪150'],
    ['an invoice shows its total', invoice({ total: '250.0000' }), 250, '₪250'],
    ['"invoice" reads as an invoice too', model({ amountEntryMode: 'invoice', invoiceSnapshot: { total: '80' } }), 80, '₪80'],
    ['a total of 0 falls back to subtotal + tax − discount', invoice({ total: '0', subtotal: '100', tax: '10', discount: '5' }), 105, '₪105'],
    ['an unreadable total falls back to the sum too', invoice({ total: 'n/a', subtotal: '40' }), 40, '₪40'],
    ['an invoice with nothing above 0 is its amount', invoice({ total: '0', subtotal: '10', discount: '20' }), 150, '₪150'],
    ['an invoice-mode transfer without a snapshot is its amount', model({ amountEntryMode: 'invoiceLines' }), 150, '₪150'],
    ['a quick total keeps its amount whatever snapshot it carries', model({ invoiceSnapshot: { total: '999' } }), 150, '₪150'],
    ['dollars round to no decimals', model({ amount: 99.5, currency: 'USD' }), 99.5, '$100'],
    ['dinars round down below a half', model({ amount: 12.4, currency: 'JOD' }), 12.4, 'JD12'],
  ])('%s', (_name, t, amount, label) => {
    expect(t.effectiveAmount).toBe(amount);
    expect(t.amountLabel).toBe(label);
  });

  it("an edit of an invoice transfer's amount leaves its label on the invoice total", () => {
    const t = invoice({ total: '250.0000' });
    expect(t.copyWith({ amount: 10 }).amountLabel).toBe('₪250');
  });
});

describe('relativeTimeText', () => {
  // Local times in January, away from any daylight-saving change.
  const now = new Date(2025, 0, 10, 12, 0, 0);
  // The date is stored as UTC text while the expected texts are local clock times, so the cases
  // hold in whichever time zone they run.
  const at = (date: Date) => model({ date: date.toISOString() }).relativeTimeText(now);

  // Days are counted as full 24-hour spans, not calendar dates: 23:59 on the 9th is only 12 hours
  // and a minute before now, hence "Today". From 7 full days on, the date itself is shown.
  it.each([
    ['a few minutes ago', new Date(2025, 0, 10, 11, 55), 'Today at 11:55'],
    ['before midnight but under a day ago', new Date(2025, 0, 9, 23, 59), 'Today at 23:59'],
    ['30 hours ago', new Date(2025, 0, 9, 6, 5), 'Yesterday at 06:05'],
    ['3 days ago', new Date(2025, 0, 7, 9, 0), '3 days ago at 09:00'],
    ['6 days and 23 hours ago', new Date(2025, 0, 3, 13, 0), '6 days ago at 13:00'],
    ['exactly 7 days ago', new Date(2025, 0, 3, 12, 0), '3/1/2025 12:00'],
    ['8 days ago', new Date(2025, 0, 2, 9, 7), '2/1/2025 09:07'],
    ['a year ago, day and month unpadded', new Date(2024, 8, 5, 7, 3), '5/9/2024 07:03'],
    ['under a day in the future', new Date(2025, 0, 10, 20, 0), 'Today at 20:00'],
    ['two days and a minute in the future', new Date(2025, 0, 12, 12, 1), '-2 days ago at 12:01'],
  ])('%s', (_name, date, expected) => {
    expect(at(date)).toBe(expected);
  });
});

describe('the row as stored', () => {
  const row: Transfer = {
    id: 't1', userId: 'u1', slug: 'tx-1', customerType: 'guest', customerId: null, guestId: 'g1', name: 'ضيف', amount: 5,
    fromAccount: '{"accountType":"external"}', toAccount: '{"id":"cash_internal"}', date: '2025-01-01T10:00:00.000Z', phone: '059', notes: '',
    audioPath: null, guestCustomerData: '{"name":"ضيف"}', currency: 'USD', accountName: 'كاش', exchangeRateToILS: 3.6, debtId: null,
    amountEntryMode: 'invoice', invoiceSnapshot: '{"total":"5"}', isConfirmed: 1, isSynced: 0, version: 2, isDeleted: 1,
    syncedAt: null, updatedAt: '2025-01-02T00:00:00.000', serverId: '9', type: 'incoming',
  };

  it('Transfer.toJson gives all 29 columns in column order, JSON texts and flags as stored', () => {
    const json = transferRowToJson(row);
    // Comparing the key list pins the column order, which the object comparison below ignores.
    expect(Object.keys(json)).toEqual([
      'id', 'userId', 'slug', 'customerType', 'customerId', 'guestId', 'name', 'amount', 'fromAccount', 'toAccount', 'date', 'phone', 'notes',
      'audioPath', 'guestCustomerData', 'currency', 'accountName', 'exchangeRateToILS', 'debtId', 'amountEntryMode', 'invoiceSnapshot',
      'isConfirmed', 'isSynced', 'version', 'isDeleted', 'syncedAt', 'updatedAt', 'serverId', 'type',
    ]);
    expect(json).toEqual({ ...row });
    expect([json['fromAccount'], json['isConfirmed'], json['isDeleted']]).toEqual(['{"accountType":"external"}', 1, 1]);
  });

  it('transferRowUndeleted changes only is_deleted, and leaves the row it was given alone', () => {
    const back = transferRowUndeleted(row);
    expect(back).toEqual({ ...row, isDeleted: 0 });
    // Needed beside the check above: had the helper altered its argument, the spread there would
    // have copied the altered row and still matched.
    expect(row.isDeleted).toBe(1);
  });
});

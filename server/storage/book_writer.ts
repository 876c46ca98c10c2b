// Writes whole records of a merchant's book with their balance effects, under
// one change-sequence stamp. Used by the seeds; values are trusted.
import type { CurrencyCode, Rates } from '../lib/currency';
import { rateToIls } from '../lib/currency';
import type { Db } from './database';
import {
  adjustBalance,
  balanceEffect,
  insertInvoice,
  insertSynced,
  invoiceTotals,
  type InvoiceLineInput,
  type WriteStamp,
} from './records';

/**
 * Returned by each method that writes a record and passed to later ones as a link, so an account
 * or customer has to be written before the records that name it. Only the id is stored in those
 * records.
 */
export interface Ref {
  id: number;
  slug: string;
}

export interface AccountInput {
  name: string;
  accountTypeId: number;
  type: 'cash' | 'bank' | 'wallet';
  currency: CurrencyCode;
  /**
   * Opening balance, written as given, or 0 when omitted. Later transactions and export payments
   * are applied on top of it.
   */
  balance?: number;
  isDefault?: boolean;
  phone?: string;
}

export interface TransactionInput {
  type: 'incoming' | 'outgoing';
  status: 'pending' | 'completed';
  /**
   * Ignored when invoiceLines is given; the total of the lines is used instead.
   */
  amount: number;
  currency: CurrencyCode;
  account: Ref;
  customer?: Ref;
  guest?: Record<string, string>;
  description?: string;
  debtId?: number;
  invoiceLines?: InvoiceLineInput[];
  createdAt?: string;
}

/**
 * All records written through one instance share its stamp and rates. Some methods make several
 * writes, and the class opens no database transaction itself, so a caller that needs all or
 * nothing must open one around the calls.
 */
export class BookWriter {
  constructor(
    private readonly db: Db,
    private readonly stamp: WriteStamp,
    private readonly rates: Rates,
  ) {}

  account(a: AccountInput, createdAt?: string): Ref {
    return insertSynced(
      this.db,
      'accounts',
      this.stamp,
      {
        name: a.name,
        account_type_id: a.accountTypeId,
        type: a.type,
        currency: a.currency,
        balance: a.balance ?? 0,
        is_default: a.isDefault ? 1 : 0,
        is_active: 1,
        phone: a.phone ?? '',
      },
      createdAt,
    );
  }

  /**
   * The name is stored as given, with its folded form beside it for matching. Type id 3 is the
   * customer row of ACCOUNT_TYPES.
   */
  customer(name: string, phone: string, currency: CurrencyCode, createdAt?: string): Ref {
    return insertSynced(
      this.db,
      'customers',
      this.stamp,
      { name, name_folded: foldName(name), phone, base_currency: currency, account_type_id: 3, note: '' },
      createdAt,
    );
  }

  beneficiary(name: string, phone: string | null, createdAt?: string): Ref {
    return insertSynced(this.db, 'beneficiaries', this.stamp, { name, name_folded: foldName(name), phone, note: null }, createdAt);
  }

  /**
   * Price and stock are stored exactly as passed, with no scaling here.
   */
  catalogItem(name: string, priceUnits: number, stockUnits: number, createdAt?: string): Ref {
    return insertSynced(
      this.db,
      'catalog_items',
      this.stamp,
      { name, description: null, sku: null, default_unit_price: priceUnits, stock_quantity: stockUnits, is_active: 1 },
      createdAt,
    );
  }

  /**
   * Writes the transaction row, then its invoice if there are lines, then the effect on the
   * account balance.
   */
  transaction(t: TransactionInput): Ref {
    const rate = rateToIls(t.currency, this.rates);
    // An empty array still counts as an invoice, because only a missing list selects t.amount. Tax
    // and discount are 0 here and again in the stored invoice, so both describe the same total.
    const amount = t.invoiceLines ? invoiceTotals(t.invoiceLines, 0, 0).total : t.amount;
    const ref = insertSynced(
      this.db,
      'transactions',
      this.stamp,
      {
        type: t.type,
        status: t.status,
        amount,
        currency: t.currency,
        exchange_rate_to_ils: rate,
        description: t.description ?? '',
        amount_entry_mode: t.invoiceLines ? 'invoice' : 'direct',
        customer_id: t.customer?.id ?? null,
        guest_customer_data: t.guest ? JSON.stringify(t.guest) : null,
        account_id: t.account.id,
        debt_id: t.debtId ?? null,
        has_audio: 0,
      },
      t.createdAt,
    );
    // Has to follow the insert above, since the invoice is tied to its transaction through ref.id.
    if (t.invoiceLines) {
      insertInvoice(
        this.db,
        this.stamp.merchantId,
        {
          owner: { transactionId: ref.id },
          currency: t.currency,
          notes: '',
          lines: t.invoiceLines,
          taxAmount: 0,
          discountAmount: 0,
        },
        this.stamp.now,
      );
    }
    // Uses the same amount and rate that were stored in the row, so the balance change can be
    // traced back to the record.
    this.move(t.account.id, balanceEffect({ type: t.type, amount, rate }));
    return ref;
  }

  /**
   * Records the debt only: no account balance moves, not even for a paid amount. The rate at the
   * time of writing is stored with it, so later rates do not alter this row.
   */
  debt(
    d: { type: 'receivable' | 'payable'; customer?: Ref; beneficiary?: Ref; creditorName?: string; amount: number; paid?: number; currency: CurrencyCode; note?: string; dueDate: string },
    createdAt?: string,
  ): Ref {
    return insertSynced(
      this.db,
      'debts',
      this.stamp,
      {
        type: d.type,
        customer_id: d.customer?.id ?? null,
        beneficiary_id: d.beneficiary?.id ?? null,
        creditor_name: d.creditorName ?? null,
        original_amount: d.amount,
        paid_amount: d.paid ?? 0,
        original_currency: d.currency,
        exchange_rate_to_ils: rateToIls(d.currency, this.rates),
        note: d.note ?? '',
        amount_entry_mode: 'direct',
        due_date: d.dueDate,
      },
      createdAt,
    );
  }

  exportPayment(
    p: { payeeName: string; beneficiary?: Ref; account: Ref; amount: number; currency: CurrencyCode; notes?: string; paidAt?: string },
    createdAt?: string,
  ): Ref {
    // Read once and used for both the stored row and the balance effect. The payment date falls
    // back from paidAt to createdAt and then to the time of the stamp.
    const rate = rateToIls(p.currency, this.rates);
    const ref = insertSynced(
      this.db,
      'export_payments',
      this.stamp,
      {
        payee_name: p.payeeName,
        beneficiary_id: p.beneficiary?.id ?? null,
        account_id: p.account.id,
        debt_id: null,
        amount: p.amount,
        currency: p.currency,
        exchange_rate_to_ils: rate,
        notes: p.notes ?? '',
        paid_at: p.paidAt ?? createdAt ?? this.stamp.now,
      },
      createdAt,
    );
    this.move(p.account.id, balanceEffect({ type: 'export', amount: p.amount, rate }));
    return ref;
  }

  employee(userId: number, notes: string | null, createdAt?: string): Ref {
    return insertSynced(this.db, 'employees', this.stamp, { user_id: userId, notes }, createdAt);
  }

  /**
   * Passes on the stamp's sequence and time, so the account change carries the same stamp as the
   * record that caused it.
   */
  private move(accountId: number, delta: number): void {
    adjustBalance(this.db, accountId, delta, this.stamp.seq, this.stamp.now);
  }
}

/** Case- and letter-form-insensitive name for search and duplicate checks (أ/إ/آ→ا, ة→ه, ى→ي). */
export function foldName(name: string): string {
  // " مدرسة " becomes "مدرسه"; spaces inside the name stay. Text compared with name_folded must be
  // folded the same way, and a change to these rules does not reach rows already stored.
  return name
    .trim()
    .toLowerCase()
    .replace(/[أإآ]/g, 'ا')
    .replace(/ة/g, 'ه')
    .replace(/ى/g, 'ي');
}

/*
 * Builds debt objects, deriving the remaining amount and the status from the two stored amounts.
 * `DEBT_KIND.build` loads the invoices for the whole batch first, then hands each row its own
 * through `debtObject`. Amounts stay in ten-thousandths while they are compared and subtracted,
 * and become ordinary numbers only in the finished object.
 */
import { toNumber } from '../lib/amounts';
import { currencyWord, type CurrencyCode } from '../lib/currency';
import type { EntityKind } from './entity_queries';
import { loadInvoices, type InvoiceObject } from './invoice_object';

export interface DebtRow {
  id: number;
  slug: string;
  merchant_id: number;
  created_by: number | null;
  type: 'receivable' | 'payable';
  customer_id: number | null;
  beneficiary_id: number | null;
  creditor_name: string | null;
  /**
   * In ten-thousandths: 500 is stored as 5,000,000.
   */
  original_amount: number;
  paid_amount: number;
  original_currency: CurrencyCode;
  /**
   * A plain number, not scaled like the amounts, so it is sent without `toNumber`.
   */
  exchange_rate_to_ils: number;
  note: string;
  amount_entry_mode: 'direct' | 'invoice';
  due_date: string | null;
  version: number;
  seq: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

interface DebtJoined extends DebtRow {
  c_slug: string | null;
  c_name: string | null;
  b_slug: string | null;
  b_name: string | null;
}

/** 0.01 in ten-thousandths: amounts this close count as equal. */
export const DEBT_TOLERANCE = 100;

export type DebtStatus = 'active' | 'partial' | 'paid';

/** Derived from the amounts: paid within 0.01 of the whole, partial once more than 0.01 is paid. */
export function debtStatus(original: number, paid: number): DebtStatus {
  // Must come before the partial test, which a full payment would also pass. With 5,000,000 owed,
  // 4,999,900 paid leaves 100 and counts as paid; 4,999,899 leaves 101 and is partial. `paid > 0`
  // keeps a tiny debt with nothing paid active.
  if (paid > 0 && original - paid <= DEBT_TOLERANCE) return 'paid';
  // Exactly 0.01 (100) paid on a larger debt still leaves it active.
  if (paid > DEBT_TOLERANCE) return 'partial';
  return 'active';
}

/**
 * Overpayment gives 0, never a negative. The tolerance is not applied here, so a debt with status
 * 'paid' can still show up to 0.01 remaining.
 */
export function remainingOf(row: Pick<DebtRow, 'original_amount' | 'paid_amount'>): number {
  return Math.max(0, row.original_amount - row.paid_amount);
}

export interface DebtObject {
  id: number;
  slug: string;
  type: 'receivable' | 'payable';
  customer_id: number | null;
  customer?: { id: number; slug: string; name: string };
  beneficiary_id: number | null;
  beneficiary?: { id: number; slug: string; name: string };
  creditor_name: string | null;
  original_amount: number;
  paid_amount: number;
  remaining_amount: number;
  original_currency: string;
  exchange_rate_to_ils: number;
  status: DebtStatus;
  note: string;
  created_at: string;
  due_date: string | null;
  invoice?: InvoiceObject;
  version: number;
  updated_at: string;
}

/**
 * The nested party follows the debt's type: a customer for a receivable, a beneficiary for a
 * payable. It is left out when the join found none, while the plain ids are sent either way.
 */
function debtObject(row: DebtJoined, invoice: InvoiceObject | undefined): DebtObject {
  return {
    id: row.id,
    slug: row.slug,
    type: row.type,
    customer_id: row.customer_id,
    ...(row.type === 'receivable' && row.customer_id !== null && row.c_slug !== null
      ? { customer: { id: row.customer_id, slug: row.c_slug, name: row.c_name ?? '' } }
      : {}),
    beneficiary_id: row.beneficiary_id,
    ...(row.type === 'payable' && row.beneficiary_id !== null && row.b_slug !== null
      ? { beneficiary: { id: row.beneficiary_id, slug: row.b_slug, name: row.b_name ?? '' } }
      : {}),
    creditor_name: row.creditor_name,
    original_amount: toNumber(row.original_amount),
    paid_amount: toNumber(row.paid_amount),
    remaining_amount: toNumber(remainingOf(row)),
    original_currency: currencyWord(row.original_currency),
    exchange_rate_to_ils: row.exchange_rate_to_ils,
    status: debtStatus(row.original_amount, row.paid_amount),
    note: row.note,
    created_at: row.created_at,
    due_date: row.due_date,
    ...(invoice ? { invoice } : {}),
    version: row.version,
    updated_at: row.updated_at,
  };
}

export const DEBT_KIND: EntityKind<DebtObject> = {
  table: 'debts',
  select: `SELECT r.*, c.slug AS c_slug, c.name AS c_name, b.slug AS b_slug, b.name AS b_name
           FROM debts r
           LEFT JOIN customers c ON c.id = r.customer_id
           LEFT JOIN beneficiaries b ON b.id = r.beneficiary_id`,
  build(db, rows) {
    const list = rows as DebtJoined[];
    // One call covers all invoice-mode debts in the batch. Direct debts are not asked for, so the
    // lookup below finds nothing and their `invoice` key is left out.
    const invoices = loadInvoices(db, 'debt', list.filter((r) => r.amount_entry_mode === 'invoice').map((r) => r.id));
    return list.map((r) => debtObject(r, invoices.get(r.id)));
  },
};

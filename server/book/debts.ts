// Debts and their payments. A debt's status is never stored: it is derived
// from its amounts. A payment moves money through the transfer (receivable)
// or export payment (payable) it creates, in the same transaction.
import type { ServerContext } from '../context';
import { validationFailed } from '../http/envelope';
import { effectiveRate, parseCurrency } from '../lib/currency';
import { Checker } from '../lib/validation';
import type { AccountRow } from '../objects/account_object';
import type { BeneficiaryRow } from '../objects/beneficiary_object';
import type { CustomerRow } from '../objects/customer_object';
import { DEBT_TOLERANCE, debtStatus, remainingOf, type DebtRow } from '../objects/debt_object';
import type { Db } from '../storage/database';
import { adjustBalance, balanceEffect, insertSynced, updateSynced, type WriteStamp } from '../storage/records';
import { resolveReference } from '../storage/resolve';
import { readInvoice, writeInvoice, type InvoiceDraft } from './invoices';

type Columns = Record<string, string | number | null>;

const DAY_MS = 86_400_000;
const DEFAULT_DUE_DAYS = 30;
export const PAYMENT_DESCRIPTION = 'سداد دين';
const UNNAMED_PAYEE = 'مستفيد';

export interface DebtPlan {
  columns: Columns & { original_currency: DebtRow['original_currency'] };
  invoice?: InvoiceDraft;
  /** The time the debt was made on the device, when kept. */
  createdAt?: string;
}

/** A new debt; `/debts/receivable` fixes the type, `/debts` takes it from the body. */
export function planDebt(ctx: ServerContext, stamp: WriteStamp, body: Record<string, unknown>, fixedType?: 'receivable'): DebtPlan {
  const merchantId = stamp.merchantId;
  const db = ctx.db;
  const check = new Checker(body);
  const type = fixedType ?? check.oneOf('type', ['receivable', 'payable'] as const, 'receivable');
  let customerId: number | null = null;
  let beneficiaryId: number | null = null;
  let creditorName: string | null = null;
  if (type === 'receivable') {
    if (check.missing('customer_id') || body.customer_id === '') check.add('customer_id', 'The customer id field is required.');
    else {
      customerId = resolveReference<CustomerRow>(db, 'customers', merchantId, body.customer_id)?.id ?? null;
      if (customerId === null) check.add('customer_id', 'The selected customer id is invalid.');
    }
  } else if (type === 'payable') {
    if (!check.missing('beneficiary_id') && body.beneficiary_id !== '') {
      beneficiaryId = resolveReference<BeneficiaryRow>(db, 'beneficiaries', merchantId, body.beneficiary_id)?.id ?? null;
      if (beneficiaryId === null) check.add('beneficiary_id', 'The selected beneficiary id is invalid.');
    }
    creditorName = check.text('creditor_name', { max: 255 }) ?? null;
    if (beneficiaryId === null && creditorName === null && !check.has('beneficiary_id')) {
      check.add('creditor_name', 'The creditor name field is required when no beneficiary is given.');
    }
  }
  const currency = check.currency('original_currency', 'ILS');
  const mode = check.oneOf('amount_entry_mode', ['direct', 'invoice'] as const, 'direct');
  let invoice: InvoiceDraft | undefined;
  if (mode === 'invoice') {
    if (check.missing('invoice_lines')) check.add('invoice_lines', 'The invoice lines field is required in invoice mode.');
    else invoice = readInvoice(check, db, merchantId, body);
  }
  const amount = invoice && invoice.total > 0 ? invoice.total : check.amount('original_amount', { required: true });
  const note = check.text('note', { max: 1000 }) ?? '';
  const givenRate = check.rate('exchange_rate_to_ils');
  const rate = currency === undefined ? 1 : effectiveRate(currency, givenRate, ctx.rates.current);
  // The debt lists total the shekel value of every debt.
  check.shekelValue('original_amount', amount, rate);
  const createdAt = check.deviceTime('created_at', ctx.config.tz, stamp.now);
  const due = check.timestamp('due_date', ctx.config.tz) ?? new Date(Date.parse(createdAt ?? stamp.now) + DEFAULT_DUE_DAYS * DAY_MS).toISOString();
  check.done();
  return {
    createdAt,
    columns: {
      type: type!,
      customer_id: customerId,
      beneficiary_id: beneficiaryId,
      creditor_name: creditorName,
      original_amount: amount!,
      paid_amount: 0,
      original_currency: currency!,
      exchange_rate_to_ils: rate,
      note,
      amount_entry_mode: invoice ? 'invoice' : 'direct',
      due_date: due,
    },
    invoice,
  };
}

export function createDebt(db: Db, stamp: WriteStamp, plan: DebtPlan): number {
  const { id } = insertSynced(db, 'debts', stamp, plan.columns, plan.createdAt);
  if (plan.invoice) writeInvoice(db, stamp, { debtId: id }, plan.columns.original_currency, plan.invoice);
  return id;
}

/**
 * PUT: `note`, `original_amount`, `remaining_amount`, and for an invoice debt
 * its lines. Both amounts set the paid part; the amount alone keeps the paid
 * part, capped at the new amount.
 */
export function updateDebt(db: Db, stamp: WriteStamp, row: DebtRow, body: Record<string, unknown>): void {
  const check = new Checker(body);
  const changes: Columns = {};
  let invoice: InvoiceDraft | undefined;
  if (row.amount_entry_mode === 'invoice' && !check.missing('invoice_lines')) invoice = readInvoice(check, db, stamp.merchantId, body);
  let original = row.original_amount;
  if (invoice && invoice.total > 0) original = invoice.total;
  else if (!check.missing('original_amount')) original = check.amount('original_amount') ?? original;
  let paid = Math.min(row.paid_amount, original);
  if (!check.missing('remaining_amount')) {
    const remaining = check.amount('remaining_amount', { sign: 'non_negative' });
    if (remaining !== undefined && remaining > original) {
      check.add('remaining_amount', 'The remaining amount may not be greater than the original amount.');
    } else if (remaining !== undefined) paid = original - remaining;
  }
  if (check.present('note')) changes.note = check.text('note', { max: 1000 }) ?? '';
  if (original !== row.original_amount) check.shekelValue('original_amount', original, row.exchange_rate_to_ils);
  check.done();
  changes.original_amount = original;
  changes.paid_amount = paid;
  updateSynced(db, 'debts', row.id, stamp, changes);
  if (invoice) writeInvoice(db, stamp, { debtId: row.id }, row.original_currency, invoice);
}

export interface PaymentResult {
  transactionId?: number;
  exportPaymentId?: number;
}

/**
 * Pays part or all of a debt in its own currency; refusals are 422 with the
 * field in `errors`. The transfer or export payment it makes keeps the time
 * the payment was made on the device.
 */
export function payDebt(db: Db, stamp: WriteStamp, debt: DebtRow, body: Record<string, unknown>, tz: string): PaymentResult {
  const check = new Checker(body);
  const remaining = remainingOf(debt);
  if (debtStatus(debt.original_amount, debt.paid_amount) === 'paid') {
    throw validationFailed({ amount: ['The debt is already paid.'] });
  }
  const amount = check.amount('amount', { required: true });
  if (amount !== undefined && amount > remaining + DEBT_TOLERANCE) {
    check.add('amount', 'The amount may not be greater than the remaining amount.');
  }
  if (!check.missing('currency') && body.currency !== '') {
    // A payment is never converted: it must be in the debt's currency.
    if (parseCurrency(body.currency) !== debt.original_currency) check.add('currency', "The currency must be the debt's currency.");
  }
  let account: AccountRow | undefined;
  if (check.missing('account_id') || body.account_id === '') check.add('account_id', 'The account id field is required.');
  else {
    account = resolveReference<AccountRow>(db, 'accounts', stamp.merchantId, body.account_id);
    if (!account) check.add('account_id', 'The selected account id is invalid.');
  }
  const description = check.text('description', { max: 255 }) ?? PAYMENT_DESCRIPTION;
  const createdAt = check.deviceTime('created_at', tz, stamp.now);
  check.done();

  let paid = debt.paid_amount + amount!;
  // Within 0.01 of the whole counts as the whole.
  if (debt.original_amount - paid <= DEBT_TOLERANCE) paid = debt.original_amount;
  updateSynced(db, 'debts', debt.id, stamp, { paid_amount: paid });
  const rate = debt.exchange_rate_to_ils;
  if (debt.type === 'receivable') {
    const { id } = insertSynced(db, 'transactions', stamp, {
      type: 'incoming',
      status: 'completed',
      amount: amount!,
      currency: debt.original_currency,
      exchange_rate_to_ils: rate,
      description,
      amount_entry_mode: 'direct',
      customer_id: debt.customer_id,
      guest_customer_data: null,
      account_id: account!.id,
      debt_id: debt.id,
      has_audio: 0,
    }, createdAt);
    db.prepare('INSERT INTO debt_payment_transfers (transaction_id) VALUES (?)').run(id);
    adjustBalance(db, account!.id, balanceEffect({ type: 'incoming', amount: amount!, rate }), stamp.seq, stamp.now);
    return { transactionId: id };
  }
  const beneficiary =
    debt.beneficiary_id === null
      ? undefined
      : (db.prepare('SELECT name FROM beneficiaries WHERE id = ?').get(debt.beneficiary_id) as { name: string } | undefined);
  const { id } = insertSynced(db, 'export_payments', stamp, {
    payee_name: beneficiary?.name ?? debt.creditor_name ?? UNNAMED_PAYEE,
    beneficiary_id: debt.beneficiary_id,
    account_id: account!.id,
    debt_id: debt.id,
    amount: amount!,
    currency: debt.original_currency,
    exchange_rate_to_ils: rate,
    // The app recognises a settlement by its notes, so the description is kept verbatim.
    notes: description,
    paid_at: createdAt ?? stamp.now,
  }, createdAt);
  adjustBalance(db, account!.id, balanceEffect({ type: 'export', amount: amount!, rate }), stamp.seq, stamp.now);
  return { exportPaymentId: id };
}

export const RESTORE_OVERPAYS_DEBT = 'Restoring this payment would pay the debt more than its amount.';
export const EDIT_OVERPAYS_DEBT = 'The amount may not be greater than what is left of the debt.';
export const PAYMENT_KEEPS_CURRENCY = "A debt's payment stays in the debt's currency.";
export const PAYMENT_KEEPS_TYPE = "A debt's payment stays incoming.";
export const PAYMENT_KEEPS_DEBT = "A debt's payment stays with its debt.";

/** What a debt counts as its payments: the transfers `/pay` made, and the export payments it made. */
export type PaymentKind = 'transfer' | 'export';

interface Payment {
  amount: number;
  debt_id: number;
  original_amount: number;
  paid_amount: number;
  original_currency: DebtRow['original_currency'];
}

// A debt in the trash counts its payments too, so it is right if it comes back.
const PAYMENT_SQL: Record<PaymentKind, string> = {
  transfer: `SELECT t.amount, d.id AS debt_id, d.original_amount, d.paid_amount, d.original_currency
     FROM transactions t JOIN debt_payment_transfers p ON p.transaction_id = t.id
     JOIN debts d ON d.id = t.debt_id AND d.merchant_id = t.merchant_id
     WHERE t.id = ? AND t.merchant_id = ?`,
  export: `SELECT e.amount, d.id AS debt_id, d.original_amount, d.paid_amount, d.original_currency
     FROM export_payments e JOIN debts d ON d.id = e.debt_id AND d.merchant_id = e.merchant_id
     WHERE e.id = ? AND e.merchant_id = ?`,
};

function paymentOf(db: Db, kind: PaymentKind, id: number, merchantId: number): Payment | undefined {
  return db.prepare(PAYMENT_SQL[kind]).get(id, merchantId) as Payment | undefined;
}

/**
 * The debt's paid part once `change` is added to it (negative: taken off), or
 * undefined when that would pay the debt more than its amount. Within 0.01 of
 * the whole counts as the whole; what is left within 0.01 of nothing, once a
 * payment goes, is the 0.01 a snap added.
 */
function paidAfter(debt: Pick<Payment, 'original_amount' | 'paid_amount'>, change: number): number | undefined {
  if (change > remainingOf(debt) + DEBT_TOLERANCE) return undefined;
  let paid = Math.max(0, debt.paid_amount + change);
  if (change < 0 && paid <= DEBT_TOLERANCE) paid = 0;
  if (change > 0 && debt.original_amount - paid <= DEBT_TOLERANCE) paid = debt.original_amount;
  return paid;
}

function setPaid(db: Db, stamp: WriteStamp, payment: Payment, paid: number): void {
  if (paid === payment.paid_amount) return;
  db.prepare('UPDATE debts SET paid_amount = ?, version = version + 1, seq = ?, updated_at = ? WHERE id = ? AND merchant_id = ?').run(
    paid,
    stamp.seq,
    stamp.now,
    payment.debt_id,
    stamp.merchantId,
  );
}

/**
 * Trash takes a payment off its debt and restore puts it back, in the write
 * that moves the payment; a force delete changes nothing more. Only what
 * `/pay` made is a payment: a transfer that merely names the debt never moved
 * it, so it moves nothing. A restore that would over-pay the debt (it was paid
 * further or lowered meanwhile) is refused with 422, so no money stands
 * beside a debt that does not count it.
 */
export function movePaidDebt(db: Db, stamp: WriteStamp, kind: PaymentKind, id: number, direction: 1 | -1): void {
  const payment = paymentOf(db, kind, id, stamp.merchantId);
  if (!payment) return;
  const paid = paidAfter(payment, direction * payment.amount);
  if (paid === undefined) throw validationFailed({ debt_id: [RESTORE_OVERPAYS_DEBT] });
  setPaid(db, stamp, payment, paid);
}

export interface PaymentEdit {
  amount: number;
  currency: DebtRow['original_currency'];
  /** Transfers only. */
  type?: 'incoming' | 'outgoing';
  /** Transfers only: the debt the edited transfer names. */
  debtId?: number | null;
}

/**
 * An edit of a payment moves its debt by the difference of the amounts, in
 * the same write. An edit after which it would no longer be the debt's
 * payment (another currency, outgoing, another debt or none) or that would
 * pay the debt more than its amount is refused with 422 as a whole.
 */
export function followPaymentEdit(db: Db, stamp: WriteStamp, kind: PaymentKind, id: number, edit: PaymentEdit): void {
  const payment = paymentOf(db, kind, id, stamp.merchantId);
  if (!payment) return;
  const errors: Record<string, string[]> = {};
  if (edit.currency !== payment.original_currency) errors.currency = [PAYMENT_KEEPS_CURRENCY];
  if (edit.type !== undefined && edit.type !== 'incoming') errors.type = [PAYMENT_KEEPS_TYPE];
  if (edit.debtId !== undefined && edit.debtId !== payment.debt_id) errors.debt_id = [PAYMENT_KEEPS_DEBT];
  const paid = paidAfter(payment, edit.amount - payment.amount);
  if (paid === undefined) errors.amount = [EDIT_OVERPAYS_DEBT];
  if (Object.keys(errors).length > 0) throw validationFailed(errors);
  setPaid(db, stamp, payment, paid!);
}

// A transfer body (create or partial update) checked as a whole against the
// merchant's book, and written with its balance effect and invoice.
import type { ServerContext } from '../context';
import { notFound } from '../http/envelope';
import type { CurrencyCode } from '../lib/currency';
import { Checker } from '../lib/validation';
import type { AccountRow } from '../objects/account_object';
import type { CustomerRow } from '../objects/customer_object';
import type { DebtRow } from '../objects/debt_object';
import { GUEST_KEYS, type TransactionRow } from '../objects/transaction_object';
import type { Db } from '../storage/database';
import { adjustBalance, balanceEffect, insertSynced, updateSynced, type WriteStamp } from '../storage/records';
import { resolveReference } from '../storage/resolve';
import { readInvoice, removeInvoice, setInvoiceCurrency, writeInvoice, type InvoiceDraft } from './invoices';

type Columns = Record<string, string | number | null>;

export interface AudioPart {
  mime: string;
  bytes: Uint8Array;
}

/**
 * The result of checking and the input of writing. It carries a full set of columns even for an
 * update that changes one field, so the new balance effect can be worked out from the plan alone.
 */
interface TransferPlan {
  columns: Columns & {
    type: 'incoming' | 'outgoing';
    amount: number;
    currency: CurrencyCode;
    exchange_rate_to_ils: number;
    account_id: number;
  };
  /**
   * A draft replaces the invoice, 'keep' leaves its lines as they are, and 'remove' is for a
   * transfer that leaves invoice mode.
   */
  invoice: { write: InvoiceDraft } | 'keep' | 'remove';
  /** A create's time on the device, when kept. */
  createdAt?: string;
}

/** The account a transfer without one goes to: the default account, else a cash account. */
function fallbackAccount(db: Db, merchantId: number): number | undefined {
  // The default account sorts first, then active ones before inactive, then the lowest id. With
  // default account 7 and cash account 3 the answer is 7. Undefined means the merchant has neither
  // kind.
  const row = db
    .prepare(
      `SELECT id FROM accounts WHERE merchant_id = ? AND deleted_at IS NULL AND (is_default = 1 OR type = 'cash')
       ORDER BY is_default DESC, is_active DESC, id LIMIT 1`,
    )
    .get(merchantId) as { id: number } | undefined;
  return row?.id;
}

function readGuest(check: Checker, value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'object' || Array.isArray(value)) {
    check.add('guest_customer_data', 'The guest customer data must be an object.');
    return null;
  }
  // A checker of its own lets the guest's fields be checked under their plain names. Its errors
  // are then copied to the outer one with the prefix, since only the outer one refuses the body.
  const inner = new Checker(value as Record<string, unknown>);
  const guest = Object.fromEntries(GUEST_KEYS.map((k) => [k, inner.text(k, { max: 255 }) ?? '']));
  for (const [field, texts] of Object.entries(inner.errors)) for (const t of texts) check.add(`guest_customer_data.${field}`, t);
  // Data with neither a name nor a phone is stored as null, not as an object of blanks.
  return guest.name === '' && guest.phone === '' ? null : JSON.stringify(guest);
}

/**
 * Works out the columns of a create (no `current`) or of an update, where
 * only the keys present change. Refuses the whole body with 422.
 */
export function planTransfer(ctx: ServerContext, merchantId: number, body: Record<string, unknown>, current?: TransactionRow): TransferPlan {
  // Nothing is written while planning: references are looked up, faults are gathered, and the plan
  // is returned only when there are none.
  const db = ctx.db;
  const check = new Checker(body);
  // True for every key on a create, so defaults and required fields apply, and only for keys sent
  // on an update. It is never false without a stored row, which is what makes the current! reads
  // below valid.
  const has = (key: string): boolean => !current || check.present(key);

  const type = has('type') ? check.oneOf('type', ['incoming', 'outgoing'] as const, 'incoming') : current!.type;

  let accountId = current?.account_id;
  if (has('account_id')) {
    // An update that sends the account as null also lands here and moves the transfer to the
    // fallback account; leaving the key out keeps the stored one.
    if (check.missing('account_id') || body.account_id === '') {
      accountId = fallbackAccount(db, merchantId);
      if (accountId === undefined) check.add('account_id', 'There is no default or cash account to use.');
    } else {
      accountId = resolveReference<AccountRow>(db, 'accounts', merchantId, body.account_id)?.id;
      if (accountId === undefined) check.add('account_id', 'The selected account id is invalid.');
    }
  }

  const { currency, rate } = check.currencyWithRate(ctx.rates.current, current);

  const description = has('description') ? (check.text('description', { max: 1000 }) ?? '') : current!.description;

  let status = current?.status ?? 'pending';
  if (check.present('status') || !current) {
    const asked = check.oneOf('status', ['pending', 'completed'] as const, 'pending');
    // Completion is one-way: "pending" on a completed transfer changes nothing.
    if (asked && status !== 'completed') status = asked;
  }

  const mode = has('amount_entry_mode') ? check.oneOf('amount_entry_mode', ['direct', 'invoice'] as const, 'direct') : current!.amount_entry_mode;

  let customerId = current?.customer_id ?? null;
  if (has('customer_id')) {
    if (check.missing('customer_id') || body.customer_id === '') customerId = null;
    else {
      // A customer that cannot be found leaves the id null for the rest of the checks, but the
      // error already added stops the plan.
      const customer = resolveReference<CustomerRow>(db, 'customers', merchantId, body.customer_id);
      if (!customer) check.add('customer_id', 'The selected customer id is invalid.');
      customerId = customer?.id ?? null;
    }
  }
  const guestGiven = check.present('guest_customer_data');
  const guestText = guestGiven ? readGuest(check, body.guest_customer_data) : (current?.guest_customer_data ?? null);
  // Guest data describes a payer who is not a customer; with a customer it is dropped.
  const guest = customerId === null ? guestText : null;

  let debtId = current?.debt_id ?? null;
  if (has('debt_id')) {
    if (check.missing('debt_id') || body.debt_id === '') debtId = null;
    else {
      const debt = resolveReference<DebtRow>(db, 'debts', merchantId, body.debt_id);
      if (!debt) check.add('debt_id', 'The selected debt id is invalid.');
      debtId = debt?.id ?? null;
    }
  }

  let invoice: TransferPlan['invoice'] = 'keep';
  let draft: InvoiceDraft | undefined;
  if (mode === 'invoice') {
    // Lines are required only when the transfer enters invoice mode. One already in it can be
    // updated without them and keeps its invoice.
    if (!check.missing('invoice_lines')) {
      draft = readInvoice(check, db, merchantId, body);
      if (draft) invoice = { write: draft };
    } else if (current?.amount_entry_mode !== 'invoice') {
      check.add('invoice_lines', 'The invoice lines field is required in invoice mode.');
    }
  } else if (current?.amount_entry_mode === 'invoice') invoice = 'remove';

  let amount = current?.amount;
  // An invoice with a total above zero sets the amount, whatever amount the body names. Two pieces
  // at 1500 less a discount of 500 make the transfer 2500.
  if (draft && draft.total > 0) amount = draft.total;
  else if (has('amount')) amount = check.amount('amount', { required: true });
  // Checked on a change of rate alone too: the shekel value is what every total sums.
  if (!current || amount !== current.amount || rate !== current.exchange_rate_to_ils) check.shekelValue('amount', amount, rate);

  // A create keeps the time the transfer was made on the device.
  const createdAt = current ? undefined : check.deviceTime('created_at', ctx.config.tz, ctx.clock.iso());
  // Ends the planning if any error was added. The non-null assertions below rely on it, because a
  // value still undefined at this point has an error to its name.
  check.done();
  return {
    createdAt,
    columns: {
      type: type!,
      status,
      amount: amount!,
      currency: currency!,
      exchange_rate_to_ils: rate,
      description,
      amount_entry_mode: mode!,
      customer_id: customerId,
      guest_customer_data: guest,
      account_id: accountId!,
      debt_id: debtId,
    },
    invoice,
  };
}

/**
 * Stored rows and planned columns go through the same calculation, so reversing an effect cancels
 * exactly what was applied.
 */
function effectOf(row: { type: 'incoming' | 'outgoing'; amount: number; exchange_rate_to_ils: number }): number {
  return balanceEffect({ type: row.type, amount: row.amount, rate: row.exchange_rate_to_ils });
}

/** Creates the transfer with its invoice and moves its account's balance. */
export function createTransfer(db: Db, stamp: WriteStamp, plan: TransferPlan, audio?: AudioPart): number {
  // The row goes in first because the invoice and the audio refer to its id. No transaction is
  // opened here, so keeping these writes together is up to the caller.
  const { id } = insertSynced(db, 'transactions', stamp, { ...plan.columns, has_audio: audio ? 1 : 0 }, plan.createdAt);
  if (typeof plan.invoice === 'object') writeInvoice(db, stamp, { transactionId: id }, plan.columns.currency, plan.invoice.write);
  if (audio) storeAudio(db, id, audio);
  adjustBalance(db, plan.columns.account_id, effectOf(plan.columns), stamp.seq, stamp.now);
  return id;
}

/** Applies an update: the old balance effect is reversed and the new one applied. */
export function updateTransfer(db: Db, stamp: WriteStamp, current: TransactionRow, plan: TransferPlan, audio?: AudioPart): void {
  // A copy, so setting the audio flag does not alter the plan. Without new audio the flag is left
  // out and its stored value stays.
  const columns: Columns = { ...plan.columns };
  if (audio) columns.has_audio = 1;
  // This has to come before the invoice and balance steps, so that an update which reaches no row
  // changes neither.
  if (!updateSynced(db, 'transactions', current.id, stamp, columns)) throw notFound();
  const owner = { transactionId: current.id };
  if (typeof plan.invoice === 'object') writeInvoice(db, stamp, owner, plan.columns.currency, plan.invoice.write);
  else if (plan.invoice === 'remove') removeInvoice(db, owner);
  else setInvoiceCurrency(db, owner, plan.columns.currency, stamp.now);
  if (audio) storeAudio(db, current.id, audio);
  // The current row must be the one read before the update; a fresh read would make both effects
  // equal and the balance would not move. If the effect goes from 1000 to 1500, the same account
  // moves by 500. When the account changes, the old one gets -1000 and the new one 1500.
  const before = effectOf(current);
  const after = effectOf(plan.columns);
  if (current.account_id === plan.columns.account_id) adjustBalance(db, current.account_id, after - before, stamp.seq, stamp.now);
  else {
    adjustBalance(db, current.account_id, -before, stamp.seq, stamp.now);
    adjustBalance(db, plan.columns.account_id, after, stamp.seq, stamp.now);
  }
}

/** Trash reverses a transfer's effect on its account; restore applies it again. */
export function moveTransferBalance(db: Db, stamp: WriteStamp, transactionId: number, direction: 1 | -1): void {
  // The query does not look at deleted_at, so it finds the row whether it is being trashed (-1) or
  // restored (1). Calling twice with the same direction would count the effect twice.
  const row = db.prepare('SELECT type, amount, exchange_rate_to_ils, account_id FROM transactions WHERE id = ?').get(transactionId) as
    | Pick<TransactionRow, 'type' | 'amount' | 'exchange_rate_to_ils' | 'account_id'>
    | undefined;
  if (row) adjustBalance(db, row.account_id, direction * effectOf(row), stamp.seq, stamp.now);
}

function storeAudio(db: Db, transactionId: number, audio: AudioPart): void {
  // A transfer holds one recording, and a later upload replaces it. The conflict clause depends on
  // transaction_id being unique in the table.
  db.prepare(
    `INSERT INTO transaction_audio (transaction_id, mime, bytes) VALUES (?, ?, ?)
     ON CONFLICT (transaction_id) DO UPDATE SET mime = excluded.mime, bytes = excluded.bytes`,
  ).run(transactionId, audio.mime, Buffer.from(audio.bytes));
}

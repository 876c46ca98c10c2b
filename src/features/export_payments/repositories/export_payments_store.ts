// The local writes of the export payment flows: a new payment booked against
// its account with its queued create, the undo of a refused one, the adoption
// of the server's identity, and an edit that moves the balance by the change.
// Each runs in one transaction with its queue rows.
import type { SqlExecutor } from '../../../core/database/app_database';
import {
  exportPaymentBalanceEffect,
  exportPaymentsEntityType,
  findExportPaymentRow,
  isKnownToServer,
  moveExportPaymentBalance,
} from '../../../core/database/query/export_payment_writes';
import { mergeIntoPendingCreate } from '../../../core/database/query/local_database_service';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { askForUpload, inLocalTransaction } from '../../../core/database/query/local_transfers';
import { exportPaymentsTable, type ExportPayment } from '../../../core/database/tables/export_payments_table';
import type { ResultRow } from '../../../core/database/tables/table_types';
import { decodeJsonMapOrNull, type JsonMap } from '../../../core/json';
import { checkAccountBalance, insufficientBalanceMessage, type BalanceCheckResult } from '../../../core/models/account_balance_check';
import { findAccountByRef } from '../../../core/models/account_lookups';
import { currencyFromLabel } from '../../../core/money/currency';
import type { ExchangeRates } from '../../../core/money/exchange_rates';
import { removeQueuedSyncOps } from '../../../core/sync/sync_queue';
import { exportPaymentCurrencyWord } from '../../../core/sync/upload/export_payment_payload';
import { upsertExportPaymentFromMap } from '../../../core/sync/upload/export_payment_maps';
import { storedIdempotencyKeyField } from '../../../core/sync/upload/upload_keys';

export type ExportPaymentsRecords = LocalRecords;

/** What a form hands over for a new payment or an edit. */
export interface ExportPaymentInput {
  /** The paying account's numeric server id; none while the account has none. */
  accountId: number | null;
  /** The paying account's slug, else its local id. */
  accountSlug: string | null;
  currency: string;
  notes: string | null;
  amount: number;
  payeeName: string;
}

export interface NewExportPayment extends ExportPaymentInput {
  id: string;
  beneficiaryLocalId: string | null;
  /** UTC, ISO-8601 with "Z": the creation and payment time. */
  createdAt: string;
  /** Shekels per unit of the currency, booked with the payment. */
  exchangeRateToILS: number;
}

/** The CREATE payload: the create form, plus the rate and time the balance was booked with. */
export function newExportPaymentMap(p: NewExportPayment): JsonMap {
  return {
    id: p.id,
    payeeName: p.payeeName,
    beneficiaryLocalId: p.beneficiaryLocalId,
    accountId: p.accountId,
    accountSlug: p.accountSlug,
    amount: p.amount,
    currency: p.currency,
    notes: p.notes,
    createdAt: p.createdAt,
    exchangeRateToILS: p.exchangeRateToILS,
    paidAt: p.createdAt,
  };
}

const accountFallback = (accountId: number | null) => (accountId === null ? null : String(accountId));

export function checkPaymentCovered(db: SqlExecutor, userId: string, input: Pick<ExportPaymentInput, 'accountSlug' | 'accountId'>, amountIls: number): Promise<BalanceCheckResult> {
  return checkAccountBalance(db, userId, input.accountSlug ?? '', amountIls, accountFallback(input.accountId));
}

/** `getAccountBalance`: the balance of the account the first reference names, else the second; 0 when neither does. */
export async function paymentAccountBalance(db: SqlExecutor, userId: string, first: string | null, second: string | null): Promise<number> {
  const account = (await findAccountByRef(db, userId, first)) ?? (await findAccountByRef(db, userId, second));
  return account?.balance ?? 0;
}

export type BookingOutcome = { ok: true } | { ok: false; message: string | null };

/**
 * Books a new payment: the account must cover amount × rate; the row, its
 * balance and its CREATE are one transaction. `directKey` is the key of the
 * post about to be made, which the queued create keeps so that the server
 * records the payment once whichever of the two reaches it.
 */
export async function recordNewExportPayment(
  records: ExportPaymentsRecords,
  rates: ExchangeRates,
  payment: NewExportPayment,
  directKey: string | null,
): Promise<BookingOutcome> {
  const userId = await records.requireCurrentUserId();
  const map = newExportPaymentMap(payment);
  const outcome = await inLocalTransaction<BookingOutcome>(records, undefined, async (tx) => {
    const check = await checkPaymentCovered(tx, userId, payment, payment.amount * payment.exchangeRateToILS);
    if (!check.ok) return { ok: false, message: check.message ?? null };
    await upsertExportPaymentFromMap({ db: tx, userId, rates, now: payment.createdAt }, map, true, false);
    const payload = directKey ? { ...map, [storedIdempotencyKeyField]: directKey } : map;
    await records.enqueueSyncOperation({ action: 'CREATE', entityType: exportPaymentsEntityType, entityId: payment.id, payload }, tx, { trigger: false });
    return { ok: true };
  });
  if (outcome.ok && !directKey) askForUpload(records);
  return outcome;
}

async function paymentRow(db: SqlExecutor, userId: string, id: string): Promise<ExportPayment | null> {
  const rows = await db.select<ResultRow>('SELECT * FROM export_payments WHERE id = ? AND user_id = ? LIMIT 1', [id, userId]);
  return rows[0] ? exportPaymentsTable.readRow(rows[0]) : null;
}

/** A refused create: the row, its balance and its queued rows go as if it was never made. */
export async function undoNewExportPayment(records: ExportPaymentsRecords, id: string): Promise<void> {
  const userId = await records.requireCurrentUserId();
  await inLocalTransaction(records, undefined, async (tx) => {
    const row = await paymentRow(tx, userId, id);
    if (row && row.isDeleted === 0) await moveExportPaymentBalance(tx, userId, row, 1);
    await removeQueuedSyncOps(tx, userId, id, exportPaymentsEntityType);
    await tx.run('DELETE FROM export_payments WHERE id = ? AND user_id = ?', [id, userId]);
  });
}

/** The server recorded the payment: the row takes its slug and id, and its create is done. */
export async function adoptCreatedExportPayment(
  records: ExportPaymentsRecords,
  rates: ExchangeRates,
  payment: NewExportPayment,
  server: { slug: string | null; serverId: string | null },
): Promise<void> {
  const userId = await records.requireCurrentUserId();
  await inLocalTransaction(records, undefined, async (tx) => {
    const map = { ...newExportPaymentMap(payment), slug: server.slug, serverId: server.serverId };
    await upsertExportPaymentFromMap({ db: tx, userId, rates, now: new Date().toISOString() }, map, false, true);
    await tx.run('UPDATE export_payments SET synced_at = ? WHERE id = ? AND user_id = ?', [new Date().toISOString(), payment.id, userId]);
    await removeQueuedSyncOps(tx, userId, payment.id, exportPaymentsEntityType, 'CREATE');
  });
}

/** An edit refused before anything was written; `message` is the balance check's warning. */
export class ExportPaymentEditRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ExportPaymentEditRefused';
  }
}

async function accountOf(db: SqlExecutor, userId: string, slug: string | null, accountId: number | null) {
  return (await findAccountByRef(db, userId, slug)) ?? (await findAccountByRef(db, userId, accountFallback(accountId)));
}

/**
 * The create's balance check, for an edit: run once the old amount is back in
 * its account, and only when the edit takes more from the paying account than
 * the payment did (a lower amount, a note or a new rate on the same account
 * never needs it, even when the account is already below zero).
 */
async function checkEditCovered(
  tx: SqlExecutor,
  userId: string,
  row: ExportPayment,
  edit: { accountSlug: string | null; accountId: number | null },
  newEffect: number,
): Promise<void> {
  const target = await accountOf(tx, userId, edit.accountSlug, edit.accountId);
  // An account this phone does not hold moves no balance here.
  if (!target) return;
  const source = await accountOf(tx, userId, row.accountSlug, row.accountId);
  if (source?.id === target.id && newEffect <= exportPaymentBalanceEffect(row)) return;
  const check = await checkPaymentCovered(tx, userId, edit, newEffect);
  if (!check.ok) throw new ExportPaymentEditRefused(check.message ?? insufficientBalanceMessage(check.balance, newEffect));
}

export interface ExportPaymentEdit extends ExportPaymentInput {
  /** The payment's slug, else its local id. */
  reference: string;
}

/** The UPDATE payload (the rate it is booked with added). */
function updatePayload(row: ExportPayment, edit: ExportPaymentEdit, rate: number, updatedAt: string): JsonMap {
  const payload: JsonMap = { id: row.id };
  if ((row.slug ?? '').trim() !== '') payload['slug'] = row.slug;
  if ((row.serverId ?? '').trim() !== '') payload['serverId'] = row.serverId;
  const accountSlug = (edit.accountSlug ?? '').trim();
  Object.assign(payload, {
    payeeName: edit.payeeName,
    beneficiaryLocalId: row.beneficiaryLocalId,
    accountId: edit.accountId,
    accountSlug: accountSlug !== '' ? accountSlug : row.accountSlug,
    amount: edit.amount,
    currency: edit.currency,
    notes: edit.notes,
    exchangeRateToILS: rate,
    updatedAt,
    createdAt: row.createdAt,
  });
  return payload;
}

/** The unsent create of the payment, whatever its state. */
async function unsentCreate(tx: SqlExecutor, userId: string, id: string): Promise<{ id: number; payload: string | null } | null> {
  const rows = await tx.select<{ id: number; payload: string | null }>(
    `SELECT id, payload FROM sync_queue WHERE user_id = ? AND entity_type = ? AND entity_id = ? AND action = 'CREATE' AND status != 'synced' ORDER BY id LIMIT 1`,
    [userId, exportPaymentsEntityType, id],
  );
  return rows[0] ?? null;
}

/**
 * `LocalDatabaseService.updateExportPayment`. The old effect goes back to its
 * account and the new one is taken from the (maybe other) account; a changed
 * currency takes today's rate. A payment the server knows queues an UPDATE. One
 * it does not know yet folds the edit into its create when that was never
 * sent; otherwise the edit is laid on the create too (it may still fail and be
 * sent again), plus an UPDATE that the upload holds until the create brings
 * the slug back, in case the first try did reach the server. An edit the
 * paying account cannot cover is refused with `ExportPaymentEditRefused` and
 * changes nothing.
 */
export async function updateExportPayment(records: ExportPaymentsRecords, rates: ExchangeRates, edit: ExportPaymentEdit, now: Date = new Date()): Promise<boolean> {
  const userId = await records.requireCurrentUserId();
  const changed = await inLocalTransaction(records, undefined, async (tx) => {
    const row = await findExportPaymentRow(tx, edit.reference, false, userId);
    if (!row) return false;
    const sameCurrency = currencyFromLabel(row.currency).code === currencyFromLabel(edit.currency).code;
    const rate = sameCurrency && row.exchangeRateToILS > 0 ? row.exchangeRateToILS : rates.rateToIls(currencyFromLabel(edit.currency));
    const updatedAt = now.toISOString();
    const accountSlug = (edit.accountSlug ?? '').trim() === '' ? null : edit.accountSlug!.trim();
    await moveExportPaymentBalance(tx, userId, row, 1);
    await checkEditCovered(tx, userId, row, { accountSlug, accountId: edit.accountId }, exportPaymentBalanceEffect({ amount: edit.amount, exchangeRateToILS: rate }));
    await tx.run(
      `UPDATE export_payments SET payee_name = ?, account_id = ?, account_slug = ?, amount = ?, currency = ?, exchange_rate_to_i_l_s = ?, notes = ?,
         is_synced = 0, is_deleted = 0, updated_at = ? WHERE id = ? AND user_id = ?`,
      [edit.payeeName, edit.accountId, accountSlug, edit.amount, exportPaymentCurrencyWord(edit.currency), rate, edit.notes, updatedAt, row.id, userId],
    );
    await moveExportPaymentBalance(tx, userId, { amount: edit.amount, exchangeRateToILS: rate, accountSlug, accountId: edit.accountId }, -1);
    const payload = updatePayload(row, edit, rate, updatedAt);
    const enqueue = (action: string, body: JsonMap) =>
      records.enqueueSyncOperation({ action, entityType: exportPaymentsEntityType, entityId: row.id, payload: body }, tx, { trigger: false });
    if (isKnownToServer(row)) {
      await enqueue('UPDATE', payload);
      return true;
    }
    if (await mergeIntoPendingCreate(tx, userId, row.id, exportPaymentsEntityType, payload, now)) return true;
    const create = await unsentCreate(tx, userId, row.id);
    await enqueue('CREATE', { ...(decodeJsonMapOrNull(create?.payload ?? null) ?? {}), ...payload });
    if (create) await enqueue('UPDATE', payload);
    return true;
  });
  if (changed) askForUpload(records);
  return changed;
}

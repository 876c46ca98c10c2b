// Changes to one debt after its creation: its remaining amount and note, its
// invoice lines, and its removal to the recycle bin. Each writes the local row
// first and queues the change in the same transaction; a debt the server never
// had folds the change into its queued create instead.
import { decodeJsonMapOrNull, textOf, type JsonMap } from '../../json';
import { adjustAccountBalance } from '../../models/account_lookups';
import { debtInvoiceIdPrefix, saveDebtInvoiceRecord } from '../../models/debt_invoice_record';
import { appliedDebtPaymentOf } from '../../models/debt_payment_rollback';
import { removeDebtSettlementExportPayment } from '../../models/debt_settlement_record';
import { transferRowToModel, type TransferModel } from '../../models/transfer_model';
import { removeQueuedSyncOps } from '../../sync/sync_queue';
import type { SqlValue } from '../../../platform/sqlite/types';
import type { SqlExecutor } from '../app_database';
import { clearTransferListCaches } from '../lists/transfer_caches';
import { isInvoiceAmountEntryMode } from '../lists/transfer_list_rules';
import { transfersTable } from '../tables/transfers_table';
import type { ResultRow } from '../tables/table_types';
import { buildSnakeCaseAssignments } from './assignments';
import type { LocalRecords } from './local_deletes';
import { createMayHaveReachedServer } from './sent_creates';
import { mergeIntoPendingCreate } from './local_database_service';

const debtsEntityType = 'debts';
/** The queue's names of a debt payment; both have been written. */
const debtPaymentEntityTypes = ['debt_payment', 'debt_payments'];
const tolerance = 0.01;

export const partlyPaidInvoiceError = 'Cannot edit invoice on partially paid debt';
export const invoiceTotalError = 'Invoice total must be greater than zero';

/** A change the debt's own rules refuse; nothing was written. */
export class DebtEditError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DebtEditError';
  }
}

interface DebtFacts {
  slug: string | null;
  amount: number | null;
  paid_amount: number | null;
  status: string | null;
  currency: string | null;
  customer_id: string | null;
  type: string | null;
  beneficiary_local_id: string | null;
  creditor_name: string | null;
}

const factColumns = 'slug, amount, paid_amount, status, currency, customer_id, type, beneficiary_local_id, creditor_name';

async function debtFacts(tx: SqlExecutor, debtId: string, userId: string): Promise<DebtFacts | null> {
  const rows = await tx.select<DebtFacts>(`SELECT ${factColumns} FROM debts WHERE id = ? AND user_id = ? LIMIT 1`, [debtId, userId]);
  return rows[0] ?? null;
}

const trimmed = (v: unknown) => (v === null || v === undefined ? '' : textOf(v).trim());
const nowText = (now?: Date) => (now ?? new Date()).toISOString();

/** Paid and status of a debt of `amount` with `remaining` still owed. */
export function settlementOf(amount: number, remaining: number): { paid: number; status: 'active' | 'partial' | 'paid' } {
  const r = remaining < tolerance ? 0 : remaining;
  const paid = amount - r;
  if (amount <= 0) return { paid, status: 'active' };
  if (paid >= amount - tolerance) return { paid, status: 'paid' };
  if (paid > tolerance) return { paid, status: 'partial' };
  return { paid, status: 'active' };
}

/**
 * `LocalDatabaseService.deleteDebtLocally`: marks the debt deleted and queues its
 * DELETE; a debt without a slug never reached the server, so the row goes for
 * good with every queued change of it, its queued payments included (they
 * could only fail for want of the debt). 0 when the user has no such debt.
 */
export async function deleteDebtLocally(records: LocalRecords, debtId: string, now?: Date): Promise<number> {
  const userId = await records.requireCurrentUserId();
  return records.withDatabase((db) =>
    db.transaction(async (tx) => {
      const row = await debtFacts(tx, debtId, userId);
      if (!row) return 0;
      await tx.run('UPDATE debts SET is_deleted = 1, is_synced = 0, updated_at = ? WHERE id = ? AND user_id = ?', [nowText(now), debtId, userId]);
      const slug = trimmed(row.slug);
      // A create that was sent may have been committed with its reply lost: the delete then follows it.
      if (slug !== '' || (await createMayHaveReachedServer(tx, userId, debtsEntityType, debtId))) {
        const payload: JsonMap = slug !== '' ? { id: debtId, slug } : { id: debtId };
        await records.enqueueSyncOperation({ action: 'DELETE', entityType: debtsEntityType, entityId: debtId, payload }, tx);
        return 1;
      }
      await removeQueuedSyncOps(tx, userId, debtId, debtsEntityType);
      await undoQueuedPayments(records, tx, userId, debtId, row);
      await tx.run(
        `DELETE FROM sync_queue WHERE user_id = ? AND entity_type IN (${debtPaymentEntityTypes.map(() => '?').join(', ')})
           AND json_valid(payload) AND json_extract(payload, '$.debtId') = ?`,
        [userId, ...debtPaymentEntityTypes, debtId],
      );
      return (await tx.run('DELETE FROM debts WHERE id = ? AND user_id = ?', [debtId, userId])).changes;
    }),
  );
}

/**
 * The queued payments of a debt the server never had can never be sent: what
 * each took from its paying account goes back, and a payable debt's payment
 * takes its unsent settlement export payment with it.
 */
async function undoQueuedPayments(records: LocalRecords, tx: SqlExecutor, userId: string, debtId: string, debt: DebtFacts): Promise<void> {
  const rows = await tx.select<{ payload: string | null }>(
    `SELECT payload FROM sync_queue WHERE user_id = ? AND entity_type IN (${debtPaymentEntityTypes.map(() => '?').join(', ')}) AND status != 'synced'
        AND json_valid(payload) AND json_extract(payload, '$.debtId') = ? ORDER BY id`,
    [userId, ...debtPaymentEntityTypes, debtId],
  );
  const beneficiary = trimmed(debt.beneficiary_local_id);
  for (const row of rows) {
    const payload = decodeJsonMapOrNull(row.payload);
    if (!payload) continue;
    const applied = appliedDebtPaymentOf(payload);
    if (applied?.account && applied.account.balanceChange !== 0) await adjustAccountBalance(tx, userId, applied.account.id, -applied.account.balanceChange);
    const amount = Number(payload['amount']);
    if (trimmed(debt.type).toLowerCase() === 'payable' && beneficiary !== '' && Number.isFinite(amount)) await removeDebtSettlementExportPayment(records, beneficiary, amount, tx);
  }
}

async function paymentQueuedAfterUpdate(tx: SqlExecutor, userId: string, debtId: string): Promise<boolean> {
  const rows = await tx.select(
    `SELECT p.id FROM sync_queue p
      WHERE p.user_id = ? AND p.entity_type IN (${debtPaymentEntityTypes.map(() => '?').join(', ')}) AND p.status != 'synced'
        AND json_valid(p.payload) AND CAST(json_extract(p.payload, '$.debtId') AS TEXT) = ?
        AND p.id > (SELECT MAX(u.id) FROM sync_queue u
                     WHERE u.user_id = p.user_id AND u.entity_type = ? AND u.entity_id = ? AND u.action = 'UPDATE' AND u.status != 'synced')
      LIMIT 1`,
    [userId, ...debtPaymentEntityTypes, debtId, debtsEntityType, debtId],
  );
  return rows.length > 0;
}

async function hasQueuedPayments(tx: SqlExecutor, userId: string, debtId: string): Promise<boolean> {
  const rows = await tx.select(
    `SELECT id FROM sync_queue WHERE user_id = ? AND entity_type IN (${debtPaymentEntityTypes.map(() => '?').join(', ')}) AND status != 'synced'
        AND json_valid(payload) AND CAST(json_extract(payload, '$.debtId') AS TEXT) = ? LIMIT 1`,
    [userId, ...debtPaymentEntityTypes, debtId],
  );
  return rows.length > 0;
}

/**
 * `LocalDatabaseService.updateDebtFields`: camelCase changes of the debts row
 * ("notes", "status", …, or "remainingAmount"), written through the declared
 * columns only, then queued. 0 when the debt is missing or nothing is set.
 */
export async function updateDebtFields(records: LocalRecords, debtId: string, input: Readonly<Record<string, unknown>>, now?: Date): Promise<number> {
  const userId = await records.requireCurrentUserId();
  const changes: Record<string, unknown> = { ...input, isSynced: 0, updatedAt: nowText(now) };
  const remainingKey = 'remainingAmount' in changes ? 'remainingAmount' : 'remaining_amount' in changes ? 'remaining_amount' : null;
  return records.withDatabase((db) =>
    db.transaction(async (tx) => {
      let remaining: number | null = null;
      if (remainingKey !== null) {
        const raw = changes[remainingKey];
        delete changes['remainingAmount'];
        delete changes['remaining_amount'];
        const parsed = raw === null || raw === undefined || trimmed(raw) === '' ? Number.NaN : Number(trimmed(raw));
        const r = Number.isFinite(parsed) ? parsed : -1;
        const row = await debtFacts(tx, debtId, userId);
        if (!row) return 0;
        const amount = row.amount ?? 0;
        if (r < 0 || r > amount + tolerance) throw new DebtEditError(`remainingAmount must be between 0 and ${amount}`);
        remaining = r < tolerance ? 0 : r;
        const s = settlementOf(amount, remaining);
        changes['paidAmount'] = s.paid;
        changes['status'] = s.status;
        changes['isPaid'] = s.status === 'paid' ? 1 : 0;
      }
      const assignments: string[] = [];
      const values: SqlValue[] = [];
      buildSnakeCaseAssignments('debts', changes, assignments, values);
      if (assignments.length === 0) return 0;
      const written = await tx.run(`UPDATE debts SET ${assignments.join(', ')} WHERE id = ? AND user_id = ?`, [...values, debtId, userId]);
      if (written.changes === 0) return 0;

      const row = await debtFacts(tx, debtId, userId);
      const slug = trimmed(row?.slug);
      const hasNote = 'notes' in changes || 'note' in changes;
      const noteOnly = hasNote && remaining === null && !('currency' in changes);
      const note = textOf(changes['notes'] ?? changes['note'] ?? '');
      if (slug !== '') {
        const payload: JsonMap = { id: debtId, slug };
        if (remaining !== null && !noteOnly) payload['remainingAmount'] = remaining;
        if (hasNote) payload['note'] = note;
        // A payment queued after the debt's waiting update was made on the remainder that update sets:
        // folding this one into it would send that remainder after the payment.
        const ownRow = remaining !== null && !noteOnly && (await paymentQueuedAfterUpdate(tx, userId, debtId));
        await records.enqueueSyncOperation({ action: 'UPDATE', entityType: debtsEntityType, entityId: debtId, payload, ownRow }, tx);
        return 1;
      }
      // Payments queued before this edit go up after the create; the new
      // remainder must follow them, as an update of its own, or they would be
      // counted on top of it.
      if (remaining !== null && !noteOnly && (await hasQueuedPayments(tx, userId, debtId))) {
        const update: JsonMap = { id: debtId, remainingAmount: remaining };
        if (hasNote) update['note'] = note;
        await records.enqueueSyncOperation({ action: 'UPDATE', entityType: debtsEntityType, entityId: debtId, payload: update }, tx);
        return 1;
      }
      const payload: JsonMap = {};
      for (const [k, v] of Object.entries(changes)) if (k !== 'isSynced') payload[k] = v as JsonMap[string];
      if (row) {
        if (remaining !== null) {
          if ((row.paid_amount ?? 0) <= tolerance) payload['amount'] = remaining;
          else {
            payload['amount'] = row.amount;
            payload['paidAmount'] = row.paid_amount;
            payload['remainingAmount'] = remaining;
            payload['status'] = changes['status'] ?? row.status;
          }
        }
        const fill: Array<[string, unknown]> = [
          ['type', row.type],
          ['customerId', row.customer_id],
          ['beneficiaryLocalId', row.beneficiary_local_id],
          ['currency', row.currency],
          ['creditorName', row.creditor_name],
        ];
        for (const [k, v] of fill) if (payload[k] === undefined || payload[k] === null) payload[k] = (v ?? null) as JsonMap[string];
      }
      await mergeIntoPendingCreate(tx, userId, debtId, debtsEntityType, payload, now);
      return 1;
    }),
  );
}

/** `LocalDatabaseService.updateDebtInvoiceTransfers`: the debt's invoice transfers take the new invoice. */
export async function updateDebtInvoiceTransfers(tx: SqlExecutor, debtId: string, snapshot: JsonMap, notes: string, userId: string, amount: number, now?: Date): Promise<void> {
  await tx.run(
    `UPDATE transfers SET amount = ?, notes = ?, invoice_snapshot = ?, updated_at = ?
      WHERE user_id = ? AND debt_id = ? AND amount_entry_mode IN ('invoiceLines', 'invoice')`,
    [amount, notes, JSON.stringify(snapshot), nowText(now), userId, debtId],
  );
  clearTransferListCaches();
}

/**
 * `LocalDatabaseService.updateDebtInvoice`: the debt takes the invoice's total
 * and goes back to unpaid; the invoice record and transfers take the lines; the
 * change is queued with the lines, so the server gets them too.
 */
export async function updateDebtInvoice(records: LocalRecords, debtId: string, snapshot: JsonMap, note: string, now?: Date): Promise<number> {
  const userId = await records.requireCurrentUserId();
  const stamp = nowText(now);
  const result = await records.withDatabase((db) =>
    db.transaction(async (tx) => {
      const row = await debtFacts(tx, debtId, userId);
      if (!row) return 0;
      if ((row.paid_amount ?? 0) > tolerance) throw new DebtEditError(partlyPaidInvoiceError);
      const parsed = Number(trimmed(snapshot['total']));
      const total = trimmed(snapshot['total']) !== '' && Number.isFinite(parsed) ? parsed : (row.amount ?? 0);
      if (total <= 0) throw new DebtEditError(invoiceTotalError);
      await tx.run(
        "UPDATE debts SET status = 'active', amount = ?, notes = ?, is_paid = 0, paid_amount = 0.0, is_synced = 0, updated_at = ? WHERE id = ? AND user_id = ?",
        [total, note, stamp, debtId, userId],
      );
      await saveDebtInvoiceRecord(tx, { userId, debtId, customerId: row.customer_id, currency: row.currency ?? 'ILS', snapshot, notes: note, amount: total, now: stamp });
      await updateDebtInvoiceTransfers(tx, debtId, snapshot, note, userId, total, now);
      const payload: JsonMap = { id: debtId, note, notes: note, amountEntryMode: 'invoiceLines', invoiceSnapshot: snapshot };
      const slug = trimmed(row.slug);
      if (slug !== '') {
        payload['slug'] = slug;
        await records.enqueueSyncOperation({ action: 'UPDATE', entityType: debtsEntityType, entityId: debtId, payload }, tx);
      } else {
        Object.assign(payload, { amount: total, type: row.type, customerId: row.customer_id, currency: row.currency });
        await mergeIntoPendingCreate(tx, userId, debtId, debtsEntityType, payload, now);
      }
      return 1;
    }),
  );
  clearTransferListCaches();
  return result;
}

/**
 * `loadDebtInvoiceRecord`: the transfer that holds the debt's invoice. A record
 * in the recycle bin comes back out, since the debt still uses it; else the
 * newest live transfer of the debt, one with an invoice first.
 */
export async function loadDebtInvoiceRecord(records: LocalRecords & { ensureOpen?(): Promise<void> }, debtId: string, now?: Date): Promise<TransferModel | null> {
  await records.ensureOpen?.();
  const userId = await records.requireCurrentUserId();
  const id = debtId.trim();
  if (id === '') return null;
  return records.withDatabase(async (db) => {
    const recordId = `${debtInvoiceIdPrefix}${id}`;
    const own = (await db.select<ResultRow>('SELECT * FROM transfers WHERE user_id = ? AND id = ? LIMIT 1', [userId, recordId]))[0];
    if (own) {
      const row = transfersTable.readRow(own);
      if (trimmed(row.invoiceSnapshot) !== '' && isInvoiceAmountEntryMode(row.amountEntryMode)) {
        if (row.isDeleted === 1) {
          await db.run('UPDATE transfers SET is_deleted = 0, updated_at = ? WHERE id = ? AND user_id = ?', [nowText(now), recordId, userId]);
          return transferRowToModel({ ...row, isDeleted: 0 });
        }
        return transferRowToModel(row);
      }
    }
    const rows = (
      await db.select<ResultRow>('SELECT * FROM transfers WHERE user_id = ? AND is_deleted = 0 AND debt_id = ? ORDER BY updated_at DESC, date DESC', [userId, id])
    ).map((r) => transfersTable.readRow(r));
    if (rows.length === 0) return null;
    const withInvoice = rows.find((r) => isInvoiceAmountEntryMode(trimmed(r.amountEntryMode)) && trimmed(r.invoiceSnapshot) !== '');
    return transferRowToModel(withInvoice ?? rows[0]!);
  });
}

/** The invoice snapshot of a record with lines, or none: what decides which editor opens. */
export function debtInvoiceSnapshotWithLines(record: TransferModel | null): JsonMap | null {
  if (!record || !isInvoiceAmountEntryMode(record.amountEntryMode)) return null;
  const snapshot = record.invoiceSnapshot;
  const lines = snapshot?.['lines'];
  return snapshot && Array.isArray(lines) && lines.length > 0 ? snapshot : null;
}

// Undoing a payment that was recorded on a local debt but never accepted by the
// server, and the record of what that payment changed, which its queued row
// carries so that the undo takes back exactly that.
import type { SqlExecutor } from '../database/app_database';
import type { LocalRecords } from '../database/query/local_deletes';
import { debtsTable, type Debt } from '../database/tables/debts_table';
import type { ResultRow } from '../database/tables/table_types';
import { isJsonMap, textOf, type JsonMap } from '../json';
import { adjustAccountBalance, findAccountByRef } from './account_lookups';

/**
 * The payload key of a queued debt payment under which its local effect is
 * kept. Keys that start with "_" never leave the device.
 */
export const appliedDebtPaymentKey = '_appliedPayment';

/** The payload key of a queued debt payment that names the payment's own transfer (its batch id). */
export const paymentBatchKey = '_batchId';

/** Set on a queued payment that the phone has undone already: nothing of it is sent or undone again. */
export const paymentUndoneKey = '_undone';

/** What recording a payment changed locally: the paid amount added and, when it moved one, an account's balance change. */
export interface AppliedDebtPayment {
  readonly paidAmount: number;
  /** The account's local id and the amount added to its balance (negative for money paid out). */
  readonly account?: { readonly id: string; readonly balanceChange: number };
}

/** The record kept in a queued payment's payload; none when absent or malformed. */
export function appliedDebtPaymentOf(payload: JsonMap): AppliedDebtPayment | null {
  const applied = payload[appliedDebtPaymentKey];
  if (!isJsonMap(applied)) return null;
  const paid = applied['paidAmount'];
  if (typeof paid !== 'number' || !Number.isFinite(paid) || paid < 0) return null;
  const account = applied['account'];
  if (isJsonMap(account) && textOf(account['id']).trim() !== '' && typeof account['balanceChange'] === 'number' && Number.isFinite(account['balanceChange'])) {
    return { paidAmount: paid, account: { id: textOf(account['id']).trim(), balanceChange: account['balanceChange'] } };
  }
  return { paidAmount: paid };
}

export type DebtStatusAfterPayment = 'paid' | 'partial' | 'active';

export function debtStatusForPaid(amount: number, paid: number): DebtStatusAfterPayment {
  if (!(amount > 0)) return 'active';
  if (paid >= amount - 0.01) return 'paid';
  return paid > 0.01 ? 'partial' : 'active';
}

/** A cash payment uses the user's cash account whatever the reference; else the account the reference finds, else the reference. */
export async function resolvePaymentAccountLocalId(db: SqlExecutor, userId: string, method: string, accountRef: string | null | undefined): Promise<string | null> {
  if (method === 'cash') {
    const cash = await db.select<{ id: string }>("SELECT id FROM financial_accounts WHERE user_id = ? AND is_deleted = 0 AND account_type = 'cash' LIMIT 1", [userId]);
    if (cash[0]) return cash[0].id;
  }
  const ref = (accountRef ?? '').trim();
  if (ref === '') return null;
  return (await findAccountByRef(db, userId, ref))?.id ?? ref;
}

/** A debt's payment columns as they stood before a payment was recorded on it. */
export interface DebtPaymentColumns {
  readonly paidAmount: number;
  readonly status: string;
  readonly isPaid: number;
  readonly paymentMethod: string | null;
  readonly paymentAccountId: string | null;
  readonly paidDate: string | null;
  readonly paymentTransactionId: string | null;
  readonly isSynced: number;
}

export function debtPaymentColumnsOf(debt: Debt): DebtPaymentColumns {
  return {
    paidAmount: debt.paidAmount,
    status: debt.status,
    isPaid: debt.isPaid,
    paymentMethod: debt.paymentMethod,
    paymentAccountId: debt.paymentAccountId,
    paidDate: debt.paidDate,
    paymentTransactionId: debt.paymentTransactionId,
    isSynced: debt.isSynced,
  };
}

export interface DebtPaymentRollback {
  debtId: string;
  accountRef: string | null;
  paymentMethod: 'bank' | 'cash';
  amount: number;
  /** What the payment changed, when its queued row kept it; without it the change is worked out from the amount. */
  applied?: AppliedDebtPayment | null;
  /**
   * The columns before the payment and the paid amount it wrote, for an attempt
   * the server refused at once: while the row still holds that paid amount
   * they are put back exactly, payment method, account and date included.
   */
  earlier?: { readonly columns: DebtPaymentColumns; readonly writtenPaidAmount: number } | null;
  /** The payment's own queue row, removed with the undo. */
  queueRowId?: number;
  /** The settlement export payment the payment wrote, removed by id while the server has not seen it. */
  settlementExportPaymentId?: string | null;
}

/**
 * Undoes one local payment on the signed-in user's debt (nothing when the debt
 * is gone). With the kept record the paid amount and the balance move back by
 * exactly what the payment moved them; a payment that was clamped at the
 * debt's amount took less than its amount. Only what the payment wrote goes,
 * by id: another payment of the same amount on the same debt stays queued, and
 * another settlement export payment of the same beneficiary and amount stays.
 */
/** SQL over a `debts` row: no change of the debt or payment of it waits in the queue. */
export const debtHasNothingQueued = `NOT EXISTS (SELECT 1 FROM sync_queue q WHERE q.user_id = debts.user_id AND q.status != 'synced'
  AND ((q.entity_type = 'debts' AND q.entity_id = debts.id)
    OR (q.entity_type IN ('debt_payment', 'debt_payments') AND json_valid(q.payload) AND CAST(json_extract(q.payload, '$.debtId') AS TEXT) = debts.id)))`;

/** Where a rollback runs: the query service, or one open database of a known user (the upload's). */
export interface RollbackRecords {
  requireCurrentUserId(): Promise<string>;
  withDatabase<T>(action: (db: SqlExecutor) => Promise<T>): Promise<T>;
}

export async function rollbackLocalDebtPayment(records: RollbackRecords | Pick<LocalRecords, 'requireCurrentUserId' | 'withDatabase'>, rollback: DebtPaymentRollback): Promise<void> {
  const userId = await records.requireCurrentUserId();
  await records.withDatabase((db) =>
    db.transaction(async (tx) => {
      const rows = await tx.select<ResultRow>('SELECT * FROM debts WHERE id = ? AND user_id = ? LIMIT 1', [rollback.debtId, userId]);
      if (rows[0]) {
        const debt = debtsTable.readRow(rows[0]);
        const applied = rollback.applied ?? null;
        const earlier = rollback.earlier ?? null;
        if (earlier && debt.paidAmount === earlier.writtenPaidAmount) {
          const c = earlier.columns;
          await tx.run(
            `UPDATE debts SET paid_amount = ?, status = ?, is_paid = ?, payment_method = ?, payment_account_id = ?, paid_date = ?,
               payment_transaction_id = ?, is_synced = ? WHERE id = ? AND user_id = ?`,
            [c.paidAmount, c.status, c.isPaid, c.paymentMethod, c.paymentAccountId, c.paidDate, c.paymentTransactionId, c.isSynced, debt.id, userId],
          );
        } else {
          // Something else wrote the row meanwhile: only this payment's share comes off it.
          const undo = applied ? applied.paidAmount : rollback.amount;
          const paid = Math.min(Math.max(debt.paidAmount - undo, 0), Math.max(debt.amount, 0));
          const status = debtStatusForPaid(debt.amount, paid);
          await tx.run('UPDATE debts SET paid_amount = ?, status = ?, is_paid = ?, is_synced = 0 WHERE id = ? AND user_id = ?', [
            paid,
            status,
            status === 'paid' ? 1 : 0,
            debt.id,
            userId,
          ]);
        }
        if (applied) {
          if (applied.account && applied.account.balanceChange !== 0) await adjustAccountBalance(tx, userId, applied.account.id, -applied.account.balanceChange);
        } else if (debt.type === 'payable') {
          const accountId = await resolvePaymentAccountLocalId(tx, userId, rollback.paymentMethod, rollback.accountRef);
          const rate = debt.exchangeRateAtCreation !== null && debt.exchangeRateAtCreation > 0 ? debt.exchangeRateAtCreation : 1;
          if (accountId) await adjustAccountBalance(tx, userId, accountId, rollback.amount * rate);
        }
      }
      const exportPaymentId = (rollback.settlementExportPaymentId ?? '').trim();
      if (exportPaymentId !== '') {
        await tx.run(
          `DELETE FROM export_payments WHERE id = ? AND user_id = ? AND TRIM(COALESCE(slug, '')) = '' AND TRIM(COALESCE(server_id, '')) = ''`,
          [exportPaymentId, userId],
        );
      }
      if (rollback.queueRowId !== undefined) {
        await tx.run('DELETE FROM sync_queue WHERE id = ? AND user_id = ?', [rollback.queueRowId, userId]);
        // The payment never went up: a debt the server knows, with nothing else of it waiting,
        // is as the server has it again, so downloads may update it.
        await tx.run(
          `UPDATE debts SET is_synced = 1 WHERE id = ? AND user_id = ? AND is_synced = 0 AND TRIM(COALESCE(slug, '')) != '' AND ${debtHasNothingQueued}`,
          [rollback.debtId, userId],
        );
      }
    }),
  );
}

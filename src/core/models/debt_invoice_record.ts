// A debt's invoice lives on a transfers row of its own, "debt_invoice_" and the
// debt's id, so the invoice screens read it like any transfer's invoice.
import type { SqlExecutor } from '../database/app_database';
import type { StatementText } from '../database/server/protocol';

/**
 * Changing this value would stop ON CONFLICT(id) from matching rows already saved, so the next
 * save of a debt would insert a second row.
 */
export const debtInvoiceIdPrefix = 'debt_invoice_';

export interface DebtInvoiceRecord {
  userId: string;
  debtId: string;
  customerId: string | null;
  currency: string;
  /**
   * Stored as JSON text, so a Date in it becomes a string and an undefined property disappears.
   */
  snapshot: Record<string, unknown>;
  notes: string | null;
  amount: number;
  /**
   * Fills both date and updated_at, so saving again moves the invoice's date as well as its update
   * time.
   */
  now: string;
}

/** Inserts the invoice transfer, or rewrites the one with the same id. */
export async function saveDebtInvoiceRecord(db: SqlExecutor, record: DebtInvoiceRecord): Promise<void> {
  const statement = debtInvoiceRecordStatement(record);
  await db.run(statement.sql, statement.params);
}

/**
 * Builds the upsert without running it. The ten placeholders are matched to params by position, so
 * a new column needs its value at the same place in both lists. On a conflict all columns but id
 * take the new values, including the fixed 0 in is_confirmed and is_deleted, so saving again
 * clears a confirmation and brings back a row marked deleted.
 */
export function debtInvoiceRecordStatement(record: DebtInvoiceRecord): StatementText {
  return {
    sql: `INSERT INTO transfers (id, user_id, customer_id, name, phone, amount, from_account, to_account, date, updated_at, notes, currency,
       exchange_rate_to_ils, debt_id, amount_entry_mode, invoice_snapshot, is_confirmed, is_synced, is_deleted)
     VALUES (?, ?, ?, '', '', ?, '{}', '{}', ?, ?, ?, ?, 1.0, ?, 'invoiceLines', ?, 0, 1, 0)
     ON CONFLICT(id) DO UPDATE SET user_id = excluded.user_id, customer_id = excluded.customer_id, name = excluded.name,
       phone = excluded.phone, amount = excluded.amount, from_account = excluded.from_account, to_account = excluded.to_account,
       date = excluded.date, updated_at = excluded.updated_at, notes = excluded.notes, currency = excluded.currency,
       exchange_rate_to_ils = excluded.exchange_rate_to_ils, debt_id = excluded.debt_id, amount_entry_mode = excluded.amount_entry_mode,
       invoice_snapshot = excluded.invoice_snapshot, is_confirmed = excluded.is_confirmed, is_synced = excluded.is_synced,
       is_deleted = excluded.is_deleted`,
    params: [
      `${debtInvoiceIdPrefix}${record.debtId}`,
      record.userId,
      record.customerId,
      record.amount,
      record.now,
      record.now,
      record.notes,
      record.currency,
      record.debtId,
      JSON.stringify(record.snapshot),
    ],
  };
}

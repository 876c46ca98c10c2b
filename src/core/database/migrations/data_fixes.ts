// Data fixes of the upgrade steps. Each works on all rows, whatever their user.
import { currencyFromLabel, type Currency } from '../../money/currency';
import type { MigrationExecutor } from './schema_edits';

/** The shekel rate of a currency, from stored or default rates: the open never waits on the network. */
export interface MigrationRates {
  rateToIls(currency: Currency): number;
}

/** Step 4: the SQL fold of customer names for search (ى is left as it is here). */
export async function foldCustomerNames(tx: MigrationExecutor): Promise<void> {
  await tx.run(
    "UPDATE customers SET normalized_name = LOWER(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(name, 'أ', 'ا'), 'إ', 'ا'), 'آ', 'ا'), 'ؤ', 'و'), 'ئ', 'ي'), 'ة', 'ه'))",
  );
}

const timestampedTables = [
  'users',
  'financial_accounts',
  'customers',
  'guest_customers',
  'transfers',
  'debts',
  'weekly_sales_records',
] as const;

/** Step 5: one time for every row, in the one stored time stamp form. */
export async function fillUpdatedAt(tx: MigrationExecutor, now: Date): Promise<void> {
  const stamp = now.toISOString();
  for (const table of timestampedTables) await tx.run(`UPDATE ${table} SET updated_at = ?`, [stamp]);
}

/** Step 18: every export payment gets the shekel rate of its currency. */
export async function backfillExportPaymentRates(tx: MigrationExecutor, rates: MigrationRates): Promise<void> {
  const rows = await tx.select<{ id: string; currency: string | null }>('SELECT id, currency FROM export_payments');
  for (const row of rows) {
    const rate = rates.rateToIls(currencyFromLabel(row.currency));
    await tx.run('UPDATE export_payments SET exchange_rate_to_i_l_s = ? WHERE id = ?', [rate, row.id]);
  }
}

/** Step 23: payments of payable debts are not transfers. */
export async function hidePayableDebtTransfers(tx: MigrationExecutor): Promise<void> {
  await tx.run(
    "UPDATE transfers SET is_deleted = 1 WHERE is_deleted = 0 AND debt_id IN (SELECT id FROM debts WHERE LOWER(type) = 'payable')",
  );
}

/** Step 28: debt invoices, internal movements and mirrors of export payments. */
export async function hideInternalAndExportTransfers(tx: MigrationExecutor): Promise<void> {
  await tx.run(
    `UPDATE transfers SET is_deleted = 1 WHERE is_deleted = 0 AND (
      id LIKE 'debt_invoice_%'
      OR (debt_id IS NOT NULL AND invoice_snapshot IS NOT NULL AND amount_entry_mode IN ('invoiceLines', 'invoice'))
      OR to_account LIKE '%debt_internal%'
      OR slug IN (SELECT slug FROM export_payments WHERE slug IS NOT NULL)
      OR server_id IN (SELECT server_id FROM export_payments WHERE server_id IS NOT NULL))`,
  );
}

/** Step 29: outgoing transfers and transfers stored under an export payment's id. */
export async function hideOutgoingAndExportPaymentTransfers(tx: MigrationExecutor): Promise<void> {
  await tx.run(
    "UPDATE transfers SET is_deleted = 1 WHERE is_deleted = 0 AND (LOWER(type) = 'outgoing' OR id IN (SELECT id FROM export_payments WHERE id IS NOT NULL AND id != ''))",
  );
}

/** Step 30: debt invoices that carry their invoice are shown again. */
export async function restoreDebtInvoiceTransfers(tx: MigrationExecutor): Promise<void> {
  await tx.run(
    "UPDATE transfers SET is_deleted = 0 WHERE id LIKE 'debt_invoice_%' AND invoice_snapshot IS NOT NULL AND invoice_snapshot != ''",
  );
}

// Data fixes of the upgrade steps. Each works on all rows, whatever their user.
import { currencyFromLabel, type Currency } from '../../money/currency';
import type { MigrationExecutor } from './schema_edits';
import { trimmedSql } from '../lists/transfer_list_rules';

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

/**
 * Step 28: debt invoices, internal movements and mirrors of export payments.
 * A mirror is found by the transfers list's own rule (`ExportPaymentRefs.matches`):
 * the transfer's id among the same user's live payments' ids or slugs, or its
 * slug among their slugs. Server ids are numbered per table, so a transfer
 * whose server id equals a payment's is no mirror and stays.
 */
export async function hideInternalAndExportTransfers(tx: MigrationExecutor): Promise<void> {
  const id = trimmedSql('t.id');
  const slug = trimmedSql('t.slug');
  const payments = 'FROM export_payments e WHERE e.user_id IS t.user_id AND e.is_deleted = 0';
  await tx.run(
    `UPDATE transfers AS t SET is_deleted = 1 WHERE is_deleted = 0 AND (
      id LIKE 'debt_invoice_%'
      OR (debt_id IS NOT NULL AND invoice_snapshot IS NOT NULL AND amount_entry_mode IN ('invoiceLines', 'invoice'))
      OR to_account LIKE '%debt_internal%'
      OR (${id} != '' AND ${id} IN (SELECT ${trimmedSql('e.id')} ${payments} UNION ALL SELECT ${trimmedSql('e.slug')} ${payments}))
      OR (${slug} != '' AND ${slug} IN (SELECT ${trimmedSql('e.slug')} ${payments})))`,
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

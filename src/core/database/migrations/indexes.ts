// The indexes of a user's file. A new file gets all of them when it is created;
// an older one gets the lookup and created-at indexes with upgrade steps 21 and
// 22, and the unique and later lookup indexes again at every open.
import { log } from '../../../platform/shared/log';
import { uniqueServerIndexStatements } from './on_create';
import type { MigrationExecutor } from './schema_edits';
import { errorText } from '../../errors';
import { trimmedSql } from '../lists/transfer_list_rules';

const index = (name: string, table: string, columns: string) => `CREATE INDEX IF NOT EXISTS ${name} ON ${table} (${columns})`;

export const lookupIndexStatements: readonly string[] = Object.freeze([
  index('idx_transfers_user_deleted_date', 'transfers', 'user_id, is_deleted, date DESC'),
  index('idx_transfers_user_server', 'transfers', 'user_id, server_id'),
  index('idx_transfers_user_debt', 'transfers', 'user_id, debt_id'),
  index('idx_debts_user_paid', 'debts', 'user_id, is_paid'),
  index('idx_debts_user_customer', 'debts', 'user_id, customer_id'),
  index('idx_debts_user_type', 'debts', 'user_id, type'),
  index('idx_customers_user_slug', 'customers', 'user_id, slug'),
  index('idx_customers_user_server', 'customers', 'user_id, server_id'),
  index('idx_sync_queue_user_status_retry', 'sync_queue', 'user_id, status, next_retry_at'),
  index('idx_financial_accounts_user_deleted', 'financial_accounts', 'user_id, is_deleted'),
  index('idx_beneficiaries_user_name', 'beneficiaries', 'user_id, name'),
  // Beneficiaries have no local_id column; their by-slug lookups get the index instead.
  index('idx_beneficiaries_user_slug', 'beneficiaries', 'user_id, slug'),
  index('idx_transfers_user_date', 'transfers', 'user_id, date DESC'),
  index('idx_customers_user_normalized', 'customers', 'user_id, normalized_name'),
  // The customers list pages by last use, ties by id, so two reads of a page agree.
  index('idx_customers_user_deleted_last_used', 'customers', 'user_id, is_deleted, last_used DESC, id DESC'),
  // A customers page reads its customers' transfers by trimmed customer id, and
  // those without one by trimmed name; the expressions match the page query's.
  index('idx_transfers_user_customer_name', 'transfers', `user_id, ${trimmedSql('customer_id')}, ${trimmedSql('name')}`),
  // The debtors page probes each customer's live receivable debts; with only
  // (user_id, type) to go on the engine would scan every debt of the user per customer.
  index('idx_debts_user_customer_type_deleted', 'debts', 'user_id, customer_id, type, is_deleted'),
  // Every queued change first looks for its entity's unsent row of the same
  // action; without this the look reads the user's whole queue, which grows offline.
  index('idx_sync_queue_user_entity_action', 'sync_queue', 'user_id, entity_id, entity_type, action'),
]);

/** Indexes of tables that upgrade step 21 predates; the open repairs create them. */
export const laterLookupIndexStatements: readonly string[] = Object.freeze([
  // Invoice lines name their items by slug or server id as often as by id.
  index('idx_catalog_items_user_slug', 'catalog_items', 'user_id, slug'),
  index('idx_catalog_items_user_server', 'catalog_items', 'user_id, server_id'),
  // The beneficiaries tab and details read each beneficiary's live payments by its local id.
  index('idx_export_payments_user_deleted_beneficiary', 'export_payments', 'user_id, is_deleted, beneficiary_local_id'),
]);

export async function createLaterLookupIndexes(tx: MigrationExecutor): Promise<void> {
  for (const sql of laterLookupIndexStatements) await tx.run(sql);
}

export const createdAtIndexStatements: readonly string[] = Object.freeze([
  'CREATE INDEX IF NOT EXISTS idx_beneficiaries_user_created ON beneficiaries (user_id, created_at)',
  'CREATE INDEX IF NOT EXISTS idx_sync_queue_user_status_created ON sync_queue (user_id, status, created_at)',
]);

export async function createLookupIndexes(tx: MigrationExecutor): Promise<void> {
  for (const sql of lookupIndexStatements) await tx.run(sql);
}

export async function createCreatedAtIndexes(tx: MigrationExecutor): Promise<void> {
  for (const sql of createdAtIndexStatements) await tx.run(sql);
}

/** Each one guarded: a file whose duplicates could not be folded still opens. */
export async function createUniqueServerIndexes(tx: MigrationExecutor): Promise<void> {
  for (const sql of uniqueServerIndexStatements) {
    try {
      await tx.run(sql);
    } catch (e) {
      log('AppDatabase', `⚠️ unique index creation failed: ${errorText(e)}`, 'warn');
    }
  }
}

// What a new database file is built from: every table in declaration order,
// then the partial unique indexes that keep one row per server id and user.
import { allTableDeclarations } from '../tables';

export const uniqueServerIndexStatements: readonly string[] = Object.freeze([
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_debts_user_server ON debts (user_id, server_id) WHERE server_id IS NOT NULL AND server_id != ''",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_export_payments_user_server ON export_payments (user_id, server_id) WHERE server_id IS NOT NULL AND server_id != ''",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_transfers_user_server ON transfers (user_id, server_id) WHERE server_id IS NOT NULL AND server_id != ''",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_customers_user_server ON customers (user_id, server_id) WHERE server_id IS NOT NULL AND server_id != ''",
  "CREATE UNIQUE INDEX IF NOT EXISTS uq_financial_accounts_user_server ON financial_accounts (user_id, server_id) WHERE server_id IS NOT NULL AND server_id != ''",
]);

/** The statements of `createUniqueServerIndexes`, in order; each is run guarded. */
export function createUniqueServerIndexes(): string[] {
  return [...uniqueServerIndexStatements];
}

export function createTableStatements(): string[] {
  return allTableDeclarations.map((t) => t.createTableSql);
}

/** `onCreate`: the sixteen tables, then the five unique indexes. */
export function onCreateStatements(): string[] {
  return [...createTableStatements(), ...createUniqueServerIndexes()];
}

// The sixteen tables of the user's database, in declaration order: a new file
// creates them in this order.
import { auditLogsTable } from './audit_logs_table';
import { beneficiariesTable } from './beneficiaries_table';
import { catalogItemsTable } from './catalog_items_table';
import { conflictsTable } from './conflicts_table';
import { customersTable } from './customers_table';
import { debtsTable } from './debts_table';
import { employeeResourceCacheTable } from './employee_resource_cache_table';
import { employeesTable } from './employees_table';
import { exportPaymentsTable } from './export_payments_table';
import { financialAccountsTable } from './financial_accounts_table';
import { guestCustomersTable } from './guest_customers_table';
import { installIdentityTable } from './install_identity_table';
import type { CamelCase, KyselyTable } from './kysely_schema';
import type { WritableTableDeclaration } from './table_types';
import { syncQueueTable } from './sync_queue_table';
import { transfersTable } from './transfers_table';
import { usersTable } from './users_table';
import { weeklySalesRecordsTable } from './weekly_sales_records_table';

/**
 * This list feeds both the runtime lookup and the compile-time schema below, so a table added here
 * reaches both, and one left out is unknown to both. The `as const` keeps each entry's own type;
 * without it the entries would merge into one array element type.
 */
export const allTableDeclarations = Object.freeze([
  usersTable,
  financialAccountsTable,
  customersTable,
  guestCustomersTable,
  beneficiariesTable,
  transfersTable,
  syncQueueTable,
  debtsTable,
  weeklySalesRecordsTable,
  conflictsTable,
  employeesTable,
  employeeResourceCacheTable,
  exportPaymentsTable,
  catalogItemsTable,
  auditLogsTable,
  installIdentityTable,
] as const);

type DeclaredTable = (typeof allTableDeclarations)[number];

/**
 * Keyed by the exact `definedName`, such as `catalog_items`. A declaration without
 * `assertWritable` yields an empty list, which `flatMap` drops, so looking up its name gives
 * undefined. The cast goes unchecked by the compiler: only the presence of that one property is
 * tested.
 */
const writableTables = new Map<string, WritableTableDeclaration>(
  allTableDeclarations.flatMap((t) => ('assertWritable' in t ? [[t.definedName, t as unknown as WritableTableDeclaration] as const] : [])),
);

/** The declaration of a table written through change classes, by its SQL name. */
export function writableTableNamed(name: string): WritableTableDeclaration | undefined {
  return writableTables.get(name);
}

type AppSchemaMap = {
  /**
   * Each table in the union becomes one key, so `financial_accounts` is queried as
   * `financialAccounts`. This needs literal names: a `definedName` widened to string would lose
   * the separate keys.
   */
  [T in DeclaredTable as CamelCase<T['definedName']>]: KyselyTable<T['columnDeclarations']>;
};

/** The database as Kysely sees it through CamelCasePlugin. */
export interface AppSchema extends AppSchemaMap {}

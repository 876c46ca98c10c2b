// `onUpgrade`: one step per schema version. Step N runs when the stored version
// is below N, so an upgrade from 5 runs steps 6 to 31 in order.
import { log } from '../../../platform/shared/log';
import { fixPhantomFinancialAccountIds } from './before_open';
import {
  backfillExportPaymentRates,
  fillUpdatedAt,
  foldCustomerNames,
  hideInternalAndExportTransfers,
  hideOutgoingAndExportPaymentTransfers,
  hidePayableDebtTransfers,
  restoreDebtInvoiceTransfers,
  type MigrationRates,
} from './data_fixes';
import { dedupeFinancialAccounts, dedupeServerIdDuplicates } from './duplicate_rows';
import { createCreatedAtIndexes, createLookupIndexes, createUniqueServerIndexes } from './indexes';
import { addColumn, addColumns, createTable, guarded, guardedAddColumn, type MigrationExecutor } from './schema_edits';

/**
 * Values that a step can't read from the transaction. Step 5 uses `now` and step 18 uses `rates`;
 * the other steps ignore the context.
 */
export interface UpgradeContext {
  rates: MigrationRates;
  now: () => Date;
}

type Step = (tx: MigrationExecutor, ctx: UpgradeContext) => Promise<void>;

/**
 * Runs the statements strictly in list order, each awaited before the next. Steps 10 and 12 both
 * add `debts.server_id`, so an upgrade that runs both repeats the column, and a bare second ADD
 * COLUMN would be an SQL error. Such overlaps depend on `guardedAddColumn`, not on this loop.
 */
const guardedAll = async (tx: MigrationExecutor, statements: readonly string[]) => {
  for (const sql of statements) await guardedAddColumn(tx, sql);
};

/**
 * A Map iterates in insertion order and `onUpgrade` does not sort, so entries must stay in
 * ascending version order, with a new step appended at the end. A repeated number would silently
 * replace the earlier function while keeping its place in the order.
 */
export const upgradeSteps: ReadonlyMap<number, Step> = new Map<number, Step>([
  [2, (tx) => createTable(tx, 'debts')],
  [
    3,
    async (tx) => {
      for (const table of ['customers', 'transfers', 'debts', 'weekly_sales_records', 'sync_queue'])
        await addColumn(tx, table, 'user_id');
      for (const table of ['users', 'financial_accounts', 'guest_customers']) await createTable(tx, table);
    },
  ],
  [
    4,
    async (tx) => {
      // The column has to exist before the customer names are folded, since an older file reaches
      // this step without it.
      await addColumn(tx, 'customers', 'normalized_name');
      await foldCustomerNames(tx);
    },
  ],
  [
    5,
    async (tx, ctx) => {
      await createTable(tx, 'conflicts');
      await addColumn(tx, 'users', 'updated_at');
      await addColumn(tx, 'financial_accounts', 'updated_at');
      await addColumns(tx, 'financial_accounts', ['version', 'is_deleted', 'synced_at']);
      // Every `updated_at` column of this step is in place before the fill below starts; moved
      // above these lines, the fill could meet a table that lacks the column.
      for (const table of ['customers', 'guest_customers', 'transfers', 'debts', 'weekly_sales_records'])
        await addColumn(tx, table, 'updated_at');
      // The clock is read once, so the whole fill gets the same Date.
      await fillUpdatedAt(tx, ctx.now());
    },
  ],
  [6, (tx) => addColumns(tx, 'sync_queue', ['retry_count', 'last_error', 'status', 'next_retry_at'])],
  [
    7,
    async (tx) => {
      await addColumn(tx, 'users', 'slug');
      await addColumn(tx, 'financial_accounts', 'slug');
      await addColumn(tx, 'financial_accounts', 'account_type_id');
      await addColumns(tx, 'customers', ['slug', 'account_type_id']);
      await addColumn(tx, 'transfers', 'slug');
      await addColumn(tx, 'debts', 'slug');
    },
  ],
  [
    8,
    async (tx) => {
      await addColumn(tx, 'financial_accounts', 'server_id');
      await addColumn(tx, 'customers', 'server_id');
    },
  ],
  [
    9,
    (tx) =>
      guardedAll(tx, [
        'ALTER TABLE transfers ADD COLUMN exchange_rate_to_ils REAL DEFAULT 1.0',
        'ALTER TABLE transfers ADD COLUMN version INTEGER NOT NULL DEFAULT 1',
        'ALTER TABLE transfers ADD COLUMN is_deleted INTEGER NOT NULL DEFAULT 0',
        'ALTER TABLE transfers ADD COLUMN synced_at TEXT',
      ]),
  ],
  [
    10,
    (tx) => guardedAll(tx, ['ALTER TABLE transfers ADD COLUMN server_id TEXT', 'ALTER TABLE debts ADD COLUMN server_id TEXT']),
  ],
  // Step 11 changed a table that the current schema no longer has; nothing later depends on it.
  [11, async () => {}],
  [
    12,
    (tx) =>
      guardedAll(tx, [
        'ALTER TABLE debts ADD COLUMN slug TEXT',
        'ALTER TABLE debts ADD COLUMN server_id TEXT',
        'ALTER TABLE debts ADD COLUMN version INTEGER NOT NULL DEFAULT 1',
        'ALTER TABLE debts ADD COLUMN is_deleted INTEGER NOT NULL DEFAULT 0',
        'ALTER TABLE debts ADD COLUMN synced_at TEXT',
        'ALTER TABLE debts ADD COLUMN updated_at TEXT',
        "ALTER TABLE debts ADD COLUMN type TEXT DEFAULT 'receivable'",
        "ALTER TABLE debts ADD COLUMN status TEXT DEFAULT 'active'",
        'ALTER TABLE debts ADD COLUMN creditor_name TEXT',
      ]),
  ],
  [13, (tx) => guardedAddColumn(tx, "ALTER TABLE transfers ADD COLUMN type TEXT DEFAULT 'incoming'")],
  [14, (tx) => createTable(tx, 'employees')],
  [15, (tx) => guardedAddColumn(tx, 'ALTER TABLE employees ADD COLUMN stats TEXT')],
  [
    16,
    async (tx) => {
      // A rejection here would leave the loop in `onUpgrade` and keep step 17 and later from
      // running. Swallowing it lets the upgrade go on without the column, so later code can't take
      // `balance` for granted on the strength of this step.
      try {
        await addColumn(tx, 'financial_accounts', 'balance');
      } catch {
        // guarded: a file that cannot take the column still opens
      }
    },
  ],
  [17, (tx) => createTable(tx, 'export_payments')],
  [
    18,
    async (tx, ctx) => {
      // Column first, then the backfill that works from the rates in the context. The table itself
      // comes from step 17, so a file upgrading from 16 gets table, column and rates in that
      // order.
      await addColumn(tx, 'export_payments', 'exchange_rate_to_i_l_s');
      await backfillExportPaymentRates(tx, ctx.rates);
    },
  ],
  [
    19,
    async (tx) => {
      await createTable(tx, 'beneficiaries');
      await addColumn(tx, 'export_payments', 'beneficiary_local_id');
      await addColumn(tx, 'debts', 'beneficiary_local_id');
    },
  ],
  [20, (tx) => createTable(tx, 'employee_resource_cache')],
  [21, (tx) => createLookupIndexes(tx)],
  [22, (tx) => createCreatedAtIndexes(tx)],
  [23, (tx) => hidePayableDebtTransfers(tx)],
  [
    24,
    async (tx) => {
      // A unique index can't be created over rows that already break it, so duplicates have to go
      // first. Swapped, the index creation would fail on a file that still has them.
      await dedupeServerIdDuplicates(tx);
      await createUniqueServerIndexes(tx);
    },
  ],
  [
    25,
    (tx) =>
      guardedAll(tx, [
        "ALTER TABLE transfers ADD COLUMN amount_entry_mode TEXT NOT NULL DEFAULT 'quickTotal'",
        'ALTER TABLE transfers ADD COLUMN invoice_snapshot TEXT',
      ]),
  ],
  [26, (tx) => createTable(tx, 'catalog_items')],
  [
    27,
    async (tx) => {
      // The account ids are repaired first, so the dedupe below works on the rows as that repair
      // left them.
      await fixPhantomFinancialAccountIds(tx);
      await dedupeFinancialAccounts(tx);
    },
  ],
  [28, (tx) => hideInternalAndExportTransfers(tx)],
  [29, (tx) => hideOutgoingAndExportPaymentTransfers(tx)],
  [30, (tx) => restoreDebtInvoiceTransfers(tx)],
  [31, (tx) => addColumn(tx, 'catalog_items', 'stock_quantity')],
]);

/**
 * Runs the steps above `from` up to and including `to`: from 23 to 25 runs 24 and 25, and equal
 * versions run nothing. A step that throws ends the loop and its error reaches the caller, so the
 * remaining steps don't start.
 */
export async function onUpgrade(tx: MigrationExecutor, from: number, to: number, ctx: UpgradeContext): Promise<void> {
  log('AppDatabase', `🗄️ Database upgrading from ${from} to ${to}`);
  // Each step is awaited before the next because later ones build on earlier ones, as step 31 adds
  // a column to the table from step 26.
  for (const [version, step] of upgradeSteps) if (from < version && version <= to) await step(tx, ctx);
}

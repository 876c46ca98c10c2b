// The merchant's customers, with what their last transfer used.
import { integer, real, text } from './column_declaration';
import { syncedKeyColumns, syncStateColumns } from './synced_columns';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

/**
 * An insert must give `name`, `phone` and `lastUsed`, which are NOT NULL without a default.
 * `creditBalance` resolves to `"credit_balance" REAL NULL DEFAULT 0.0`: the literal stays as
 * written in the SQL, while its parsed default value is the number 0. Because `updatedAt` follows
 * the spread, it would win over a key of the same name in the shared group.
 */
export const customersTable = defineTable({
  definedName: 'customers',
  tableClass: 'CustomersTable',
  rowClass: 'Customer',
  changeClass: 'CustomersCompanion',
  insertForm: true,
  primaryKey: ['id'],
  columns: {
    ...syncedKeyColumns,
    accountTypeId: integer().nullable(),
    name: text(),
    normalizedName: text().nullable(),
    phone: text(),
    email: text().nullable(),
    address: text().nullable(),
    lastFromAccountType: text().nullable(),
    lastFromAccountName: text().nullable(),
    // JSON object text, opaque to the table.
    lastToAccount: text().nullable(),
    lastCurrency: text().nullable(),
    lastUsed: text(),
    // A new customer counts as used once.
    usageCount: integer().withDefault('1'),
    creditBalance: real().nullable().withDefault('0.0'),
    ...syncStateColumns,
    updatedAt: text().nullable(),
  },
});

/**
 * `creditBalance` can be null here despite its default, so callers must handle that before doing
 * arithmetic.
 */
export type Customer = RowOf<typeof customersTable>;
export type CustomersCompanion = ChangeOf<typeof customersTable>;
export type CustomersCompanionInsert = InsertOf<typeof customersTable>;

// The merchant's customers, with what their last transfer used.
import { integer, real, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

export const customersTable = defineTable({
  definedName: 'customers',
  tableClass: 'CustomersTable',
  rowClass: 'Customer',
  changeClass: 'CustomersCompanion',
  insertForm: true,
  primaryKey: ['id'],
  columns: {
    id: text().withClientDefault(''),
    userId: text().nullable(),
    slug: text().nullable(),
    serverId: text().nullable(),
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
    isSynced: integer().withDefault('0'),
    version: integer().withDefault('1'),
    isDeleted: integer().withDefault('0'),
    syncedAt: text().nullable(),
    updatedAt: text().nullable(),
  },
});

export type Customer = RowOf<typeof customersTable>;
export type CustomersCompanion = ChangeOf<typeof customersTable>;
export type CustomersCompanionInsert = InsertOf<typeof customersTable>;

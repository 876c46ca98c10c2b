// The merchant's bank accounts, wallets and cash account.
import { integer, real, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

/**
 * The client default of `id` never enters the table definition, which stays `"id" TEXT NOT NULL`.
 * It is therefore not required by the insert form, but a hand-written INSERT that omits it fails
 * on the NOT NULL rule. `currency` differs: its default is part of the SQL, so SQLite fills in
 * `ILS` itself.
 */
export const financialAccountsTable = defineTable({
  definedName: 'financial_accounts',
  tableClass: 'FinancialAccountsTable',
  rowClass: 'FinancialAccount',
  changeClass: 'FinancialAccountsCompanion',
  insertForm: true,
  primaryKey: ['id'],
  columns: {
    id: text().withClientDefault(''),
    userId: text().nullable(),
    ownerName: text(),
    phoneNumber: text(),
    accountType: text(),
    accountName: text(),
    slug: text().nullable(),
    serverId: text().nullable(),
    accountTypeId: integer().nullable(),
    currency: text().withDefault('ILS'),
    isDefault: integer().withDefault('0'),
    accountNumber: text().nullable(),
    iban: text().nullable(),
    // Nullable with a default: left out it is 0.0, an explicit NULL stays NULL.
    balance: real().nullable().withDefault('0.0'),
    isSynced: integer().withDefault('0'),
    updatedAt: text().nullable(),
    version: integer().withDefault('1'),
    isDeleted: integer().withDefault('0'),
    syncedAt: text().nullable(),
  },
});

/**
 * Integer flags such as `isDefault` and `isDeleted` are numbers in a row, not booleans, so compare
 * them with 0 or 1.
 */
export type FinancialAccount = RowOf<typeof financialAccountsTable>;
export type FinancialAccountsCompanion = ChangeOf<typeof financialAccountsTable>;
export type FinancialAccountsCompanionInsert = InsertOf<typeof financialAccountsTable>;

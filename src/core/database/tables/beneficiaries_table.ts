// Beneficiaries: the creditors and payees the merchant owes or pays.
import { text } from './column_declaration';
import { syncedKeyColumns, syncStateColumns } from './synced_columns';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

/**
 * `name` and `createdAt` are NOT NULL with no default, so every insert must give them; `phone`,
 * `note` and `updatedAt` may be left out and are then NULL. For example, `createdAt` resolves to
 * `"created_at" TEXT NOT NULL`.
 */
export const beneficiariesTable = defineTable({
  definedName: 'beneficiaries',
  tableClass: 'BeneficiariesTable',
  rowClass: 'Beneficiary',
  changeClass: 'BeneficiariesCompanion',
  insertForm: true,
  primaryKey: ['id'],
  columns: {
    ...syncedKeyColumns,
    name: text(),
    phone: text().nullable(),
    note: text().nullable(),
    createdAt: text(),
    updatedAt: text().nullable(),
    ...syncStateColumns,
  },
});

/**
 * Inferred from the declaration, so making a column nullable there changes this type too.
 */
export type Beneficiary = RowOf<typeof beneficiariesTable>;
export type BeneficiariesCompanion = ChangeOf<typeof beneficiariesTable>;
export type BeneficiariesCompanionInsert = InsertOf<typeof beneficiariesTable>;

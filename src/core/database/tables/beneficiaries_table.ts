// Beneficiaries: the creditors and payees the merchant owes or pays.
import { integer, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

export const beneficiariesTable = defineTable({
  definedName: 'beneficiaries',
  tableClass: 'BeneficiariesTable',
  rowClass: 'Beneficiary',
  changeClass: 'BeneficiariesCompanion',
  insertForm: true,
  primaryKey: ['id'],
  columns: {
    id: text().withClientDefault(''),
    userId: text().nullable(),
    slug: text().nullable(),
    serverId: text().nullable(),
    name: text(),
    phone: text().nullable(),
    note: text().nullable(),
    createdAt: text(),
    updatedAt: text().nullable(),
    isSynced: integer().withDefault('0'),
    version: integer().withDefault('1'),
    isDeleted: integer().withDefault('0'),
    syncedAt: text().nullable(),
  },
});

export type Beneficiary = RowOf<typeof beneficiariesTable>;
export type BeneficiariesCompanion = ChangeOf<typeof beneficiariesTable>;
export type BeneficiariesCompanionInsert = InsertOf<typeof beneficiariesTable>;

// The owner's employees.
import { integer, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { ChangeOf, RowOf } from './table_types';

export const employeesTable = defineTable({
  definedName: 'employees',
  tableClass: 'EmployeesTable',
  rowClass: 'Employee',
  changeClass: 'EmployeesCompanion',
  primaryKey: ['id'],
  columns: {
    id: text().withClientDefault(''),
    userId: text().nullable(),
    slug: text().nullable(),
    serverId: text().nullable(),
    name: text(),
    email: text(),
    phone: text(),
    status: text().withDefault('active'),
    role: text().withDefault('employee'),
    notes: text().nullable(),
    isSynced: integer().withDefault('0'),
    version: integer().withDefault('1'),
    isDeleted: integer().withDefault('0'),
    syncedAt: text().nullable(),
    updatedAt: text().nullable(),
    // JSON object text of counters; stored and returned undecoded.
    stats: text().nullable(),
  },
});

export type Employee = RowOf<typeof employeesTable>;
export type EmployeesCompanion = ChangeOf<typeof employeesTable>;

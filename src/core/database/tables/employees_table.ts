// The owner's employees.
import { text } from './column_declaration';
import { syncedKeyColumns, syncStateColumns } from './synced_columns';
import { defineTable } from './table_declaration';
import type { ChangeOf, RowOf } from './table_types';

/**
 * A new employee needs `name`, `email` and `phone`; status and role fall back to `active` and
 * `employee`. Both are plain text columns with no constraint on their values, so the table itself
 * accepts other words.
 */
export const employeesTable = defineTable({
  definedName: 'employees',
  tableClass: 'EmployeesTable',
  rowClass: 'Employee',
  changeClass: 'EmployeesCompanion',
  primaryKey: ['id'],
  columns: {
    ...syncedKeyColumns,
    name: text(),
    email: text(),
    phone: text(),
    status: text().withDefault('active'),
    role: text().withDefault('employee'),
    notes: text().nullable(),
    ...syncStateColumns,
    updatedAt: text().nullable(),
    // JSON object text of counters; stored and returned undecoded.
    stats: text().nullable(),
  },
});

/**
 * `stats` is a string or null here, so readers parse it themselves.
 */
export type Employee = RowOf<typeof employeesTable>;
export type EmployeesCompanion = ChangeOf<typeof employeesTable>;

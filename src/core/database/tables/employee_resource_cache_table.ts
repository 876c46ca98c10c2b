// The last lists and figures fetched for one employee, served when the
// server cannot be reached.
import { text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

export const employeeResourceCacheTable = defineTable({
  definedName: 'employee_resource_cache',
  tableClass: 'EmployeeResourceCacheTable',
  rowClass: 'EmployeeResourceCacheData',
  changeClass: 'EmployeeResourceCacheCompanion',
  insertForm: true,
  // One entry per employee, resource and variant.
  primaryKey: ['employeeSlug', 'resourceKey', 'queryKey'],
  columns: {
    employeeSlug: text(),
    resourceKey: text(),
    // Part of the key, so "no variant" and the variant "" are the same entry.
    queryKey: text().withDefault(''),
    payloadJson: text(),
    cachedAt: text(),
  },
});

export type EmployeeResourceCacheData = RowOf<typeof employeeResourceCacheTable>;
export type EmployeeResourceCacheCompanion = ChangeOf<typeof employeeResourceCacheTable>;
export type EmployeeResourceCacheCompanionInsert = InsertOf<typeof employeeResourceCacheTable>;

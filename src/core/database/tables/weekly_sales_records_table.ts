// One sales total per week for the dashboard's weekly charts.
import { real, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

export const weeklySalesRecordsTable = defineTable({
  definedName: 'weekly_sales_records',
  tableClass: 'WeeklySalesRecordsTable',
  rowClass: 'WeeklySalesRecord',
  changeClass: 'WeeklySalesRecordsCompanion',
  insertForm: true,
  primaryKey: ['id'],
  columns: {
    id: text().withClientDefault(''),
    userId: text().nullable(),
    // Unique over the whole table; the database belongs to one user.
    weekStart: text().unique(),
    weekEnd: text(),
    totalSalesILS: real().withDefault('0.0'),
    createdAt: text(),
    updatedAt: text().nullable(),
  },
});

export type WeeklySalesRecord = RowOf<typeof weeklySalesRecordsTable>;
export type WeeklySalesRecordsCompanion = ChangeOf<typeof weeklySalesRecordsTable>;
export type WeeklySalesRecordsCompanionInsert = InsertOf<typeof weeklySalesRecordsTable>;

// Guest customers: part of every database, but never written row by row (a
// transfer with a guest carries the guest's details itself), so no change class.
import { integer, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { RowOf } from './table_types';

export const guestCustomersTable = defineTable({
  definedName: 'guest_customers',
  tableClass: 'GuestCustomersTable',
  rowClass: 'GuestCustomer',
  primaryKey: ['id'],
  columns: {
    id: text().withClientDefault(''),
    userId: text().nullable(),
    name: text(),
    phone: text().nullable(),
    email: text().nullable(),
    transferData: text(),
    lastUsed: text(),
    usageCount: integer().withDefault('1'),
    isSynced: integer().withDefault('0'),
    updatedAt: text().nullable(),
  },
});

export type GuestCustomer = RowOf<typeof guestCustomersTable>;

// The signed-in user's own record, rewritten after every sign-in.
import { text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

export const usersTable = defineTable({
  definedName: 'users',
  tableClass: 'UsersTable',
  rowClass: 'User',
  changeClass: 'UsersCompanion',
  insertForm: true,
  primaryKey: ['id'],
  columns: {
    // No client default: the writer always knows the user's id.
    id: text(),
    slug: text().nullable(),
    name: text(),
    email: text(),
    phone: text(),
    token: text().nullable(),
    lastLogin: text(),
    updatedAt: text().nullable(),
  },
});

export type User = RowOf<typeof usersTable>;
export type UsersCompanion = ChangeOf<typeof usersTable>;
export type UsersCompanionInsert = InsertOf<typeof usersTable>;

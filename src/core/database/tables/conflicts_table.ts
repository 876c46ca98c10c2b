// Created with the schema so that every file has it; nothing reads or writes it.
import { integer, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { RowOf } from './table_types';

export const conflictsTable = defineTable({
  definedName: 'conflicts',
  tableClass: 'ConflictsTable',
  rowClass: 'Conflict',
  primaryKey: ['id'],
  columns: {
    id: integer().autoIncrement(),
    userId: text().nullable(),
    entityType: text(),
    entityId: text(),
    localData: text(),
    remoteData: text(),
    conflictType: text(),
    resolvedAt: text().nullable(),
    resolution: text().nullable(),
    createdAt: text(),
  },
});

export type Conflict = RowOf<typeof conflictsTable>;

// The queue of local changes that still have to reach the server.
import { integer, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { ChangeOf, InsertOf, RowOf } from './table_types';

export const syncQueueTable = defineTable({
  definedName: 'sync_queue',
  tableClass: 'SyncQueueTable',
  rowClass: 'SyncQueueData',
  changeClass: 'SyncQueueCompanion',
  insertForm: true,
  primaryKey: ['id'],
  columns: {
    // AUTOINCREMENT: ids only grow, even after rows are deleted.
    id: integer().autoIncrement(),
    userId: text().nullable(),
    action: text(),
    entityType: text(),
    entityId: text(),
    payload: text(),
    createdAt: text(),
    retryCount: integer().withDefault('0'),
    lastError: text().nullable(),
    status: text().withDefault('pending'),
    nextRetryAt: text().nullable(),
    lockToken: text().nullable(),
    lockedAt: text().nullable(),
  },
});

export type SyncQueueData = RowOf<typeof syncQueueTable>;
export type SyncQueueCompanion = ChangeOf<typeof syncQueueTable>;
export type SyncQueueCompanionInsert = InsertOf<typeof syncQueueTable>;

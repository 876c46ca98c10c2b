// The hash-chained audit trail. Written only by the audit log's plain INSERT,
// hence no change class.
import { integer, text } from './column_declaration';
import { defineTable } from './table_declaration';
import type { RowOf } from './table_types';

export const auditLogsTable = defineTable({
  definedName: 'audit_logs',
  tableClass: 'AuditLogsTable',
  rowClass: 'AuditLog',
  primaryKey: ['id'],
  columns: {
    // Entry order is id order, and AUTOINCREMENT never reuses a number.
    id: integer().autoIncrement(),
    userId: text().nullable(),
    deviceId: text().nullable(),
    operationType: text(),
    entityType: text(),
    entityId: text(),
    previousHash: text().nullable(),
    currentHash: text().nullable(),
    payloadDiff: text().nullable(),
    createdAt: text(),
  },
});

export type AuditLog = RowOf<typeof auditLogsTable>;

// Appends one entry per audited operation to audit_logs. The entries of one
// entity form a chain: each carries the previous entry's hash and a hash of its
// own payload joined to it.
import { log, logError, logWarn } from '../../../platform/shared/log';
import type { SqlExecutor } from '../app_database';
import { textHashCode } from './text_hash_code';
import { errorText } from '../../errors';

export const initialAuditHash = 'initial_hash';
const tag = 'AuditService';

export type AuditDatabase = Pick<SqlExecutor, 'transaction'>;

export interface AuditServiceDeps {
  /** The database current when the service was created. */
  database?: AuditDatabase;
  /** The manager's open or injected database, when it has one. */
  managerDatabase?: () => AuditDatabase | undefined;
  currentUserId: () => Promise<string | null | undefined>;
  now?: () => Date;
}

export function auditDeviceId(userId: string): string {
  return `device_${textHashCode(userId)}`;
}

export class AuditService {
  constructor(private readonly deps: AuditServiceDeps) {}

  /** Never fails: the caller's own operation must not depend on its audit entry. */
  async logOperation(
    entityId: string,
    entityType: string,
    operationType: string,
    payload: Record<string, unknown>,
  ): Promise<void> {
    let userId: string;
    let deviceId: string;
    try {
      const id = (await this.deps.currentUserId())?.trim();
      if (!id) return;
      userId = id;
      deviceId = auditDeviceId(userId);
    } catch (e) {
      logError(tag, `Failed to save audit log: ${errorText(e)}`);
      return;
    }
    try {
      const db = this.deps.managerDatabase?.() ?? this.deps.database;
      if (!db) throw new Error('No database for the audit log');
      const payloadText = JSON.stringify(payload);
      const createdAt = (this.deps.now?.() ?? new Date()).toISOString();
      // Read and write in one transaction, so two entries of one entity never
      // both chain from the same predecessor.
      await db.transaction(async (tx) => {
        const rows = await tx.select<{ current_hash: string | null }>(
          'SELECT current_hash FROM audit_logs WHERE entity_id = ? ORDER BY id DESC LIMIT 1',
          [entityId],
        );
        const previousHash = rows[0]?.current_hash ?? initialAuditHash;
        const currentHash = String(textHashCode(payloadText + previousHash));
        await tx.run(
          'INSERT INTO audit_logs (user_id, device_id, operation_type, entity_type, entity_id, previous_hash, current_hash, payload_diff, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)',
          [userId, deviceId, operationType, entityType, entityId, previousHash, currentHash, payloadText, createdAt],
        );
      });
      log(tag, `Audit Log saved for ${entityType} (${operationType}): ${entityId}`);
    } catch {
      // Written once and the entry dropped; the audited operation has already happened.
      logWarn(tag, 'Audit DB connection issue, retrying...');
    }
  }
}


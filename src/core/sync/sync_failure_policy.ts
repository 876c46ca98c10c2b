// What becomes of a queue row whose upload failed: a short wait for a record it
// depends on, a growing wait before the next attempt, a wait for the user, or
// giving up. Every write also releases the row's claim.
import type { SqlExecutor } from '../database/app_database';
import { log } from '../../platform/shared/log';
import {
  beneficiaryMissingRetryDelayMs,
  classifySyncError,
  dependencyRetryDelayMs,
  isBeneficiaryMissingError,
  isDependencyNotSyncedError,
  isDuplicateCode,
  isLocalDuplicateError,
  maxCountedAttempts,
  maxServerRetries,
  retryBackoffDelay,
  serverRetryDelay,
  syncErrorUserMessages,
  syncErrorUserText,
} from './sync_error_codes';
import { SyncQueueStatus, syncTimestampAfter, type SyncQueueRow } from './sync_queue_row';
import { normalizeSyncEntityType } from './entities/sync_entities';
import type { AwaitedRecord } from './sync_error_codes';

const tag = 'SyncManager';
const keep = Symbol('keep next_retry_at');

export type FailedRow = Pick<SyncQueueRow, 'id' | 'user_id' | 'action' | 'entity_type' | 'entity_id' | 'retry_count'>;

export interface SyncFailurePolicyDeps {
  database: SqlExecutor;
  now?: () => Date;
  /**
   * False on a thread whose HTTP client cannot refresh the access token (the
   * sync worker): a 401 then keeps the row pending, uncounted, and is reported
   * through `onUnauthorized` so the main thread refreshes and runs again.
   */
  refreshesTokens?: boolean;
  onUnauthorized?: () => void;
  /** Immediate retries one row may get in one pass (default 1); later ones wait the dependency delay. */
  immediateRetriesPerPass?: number;
}

/** A CREATE of the transfer is still on its way. */
export async function hasPendingTransferCreate(db: SqlExecutor, userId: string, transferId: string): Promise<boolean> {
  const rows = await db.select(
    `SELECT id FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'CREATE'
       AND entity_type IN ('transactions', 'transfer') AND status IN ('pending', 'syncing', 'processing') LIMIT 1`,
    [userId, transferId],
  );
  return rows.length > 0;
}

export class SyncFailurePolicy {
  private readonly immediateRetries = new Map<number, number>();

  constructor(private readonly deps: SyncFailurePolicyDeps) {}

  /** The upload pass calls this as it starts, so each pass has a fresh budget of immediate retries. */
  beginPass(): void {
    this.immediateRetries.clear();
  }

  private now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  /** `keep` leaves next_retry_at as it is: a row that waits for the user or gave up is not due at any time. */
  private async write(row: FailedRow, status: string, retryCount: number, nextRetryAt: string | null | typeof keep, lastError: string): Promise<void> {
    if (nextRetryAt === keep) {
      await this.deps.database.run(
        'UPDATE sync_queue SET status = ?, retry_count = ?, last_error = ?, lock_token = NULL, locked_at = NULL WHERE id = ?',
        [status, retryCount, lastError, row.id],
      );
      return;
    }
    await this.deps.database.run(
      'UPDATE sync_queue SET status = ?, retry_count = ?, next_retry_at = ?, last_error = ?, lock_token = NULL, locked_at = NULL WHERE id = ?',
      [status, retryCount, nextRetryAt, lastError, row.id],
    );
  }

  /**
   * Whether the awaited record has a queue row still on its way, which may yet
   * give it a server identity; the waiting row itself is not such a way.
   */
  private async isOnItsWay(userId: string, awaited: AwaitedRecord, waitingRowId: number): Promise<boolean> {
    const rows = await this.deps.database.select<{ entity_type: string | null }>(
      "SELECT entity_type FROM sync_queue WHERE user_id = ? AND entity_id = ? AND id != ? AND status IN ('pending', 'syncing', 'processing')",
      [userId, awaited.id, waitingRowId],
    );
    return rows.some((r) => normalizeSyncEntityType(r.entity_type ?? '') === awaited.kind);
  }

  /** Applies the policy of a code; true exactly when the row was made due again at once. */
  async recordItemFailure(row: FailedRow, code: string, waitsFor?: AwaitedRecord): Promise<boolean> {
    const dependency = isDependencyNotSyncedError(code);
    const count = Number(row.retry_count ?? 0);
    const text = syncErrorUserText(code);
    const ref = `${row.entity_type}:${row.entity_id}`;

    if (isDuplicateCode(code)) {
      await this.write(row, SyncQueueStatus.needsUserAction, count, keep, text);
      log(tag, `⚠️ [SyncManager] Needs user action ${ref}: ${code}`);
      return false;
    }

    // A record that nothing on its way will bring to the server (its own create waits for the user, failed, or
    // was never queued): the row would wait for ever, out of sight. It waits for the user, on the sync issues
    // screen; the awaited record's create releases it when it goes through.
    if (dependency && waitsFor && row.user_id && !(await this.isOnItsWay(row.user_id, waitsFor, row.id))) {
      await this.write(row, SyncQueueStatus.needsUserAction, count, keep, text);
      log(tag, `⚠️ [SyncManager] Needs user action ${ref}: ${code} — ${waitsFor.kind}:${waitsFor.id} has nothing on its way to the server`);
      return false;
    }

    if (dependency || count < maxCountedAttempts) {
      let delay = dependency ? dependencyRetryDelayMs : retryBackoffDelay(count);
      if (
        code === 'transfer_slug_missing' &&
        row.user_id &&
        (await hasPendingTransferCreate(this.deps.database, row.user_id, row.entity_id)) &&
        this.takeImmediateRetry(row.id)
      ) {
        delay = 0;
      }
      const next = delay === 0 ? null : syncTimestampAfter(this.now(), delay);
      await this.write(row, SyncQueueStatus.pending, dependency ? count : count + 1, next, text);
      const when = delay === 0 ? 'immediate retry' : `retry in ${Math.floor(delay / 1000)}s`;
      log(tag, `⏳ [SyncManager] Deferred ${ref} (${row.action}): ${code} — ${when} (attempt ${count + 1}/${maxCountedAttempts})`);
      return delay === 0;
    }

    const giveUp = `تعذّرت مزامنة ${ref}: ${text}. راجع الزبون/الحساب المرتبط أو أعد المحاولة من شاشة أخطاء المزامنة.`;
    await this.write(row, SyncQueueStatus.failed, count, keep, giveUp);
    log(tag, `💀 [SyncManager] Dead-letter ${ref} after ${maxCountedAttempts} defers: ${code}`);
    return false;
  }

  /** Applies the policy of a request the server refused (or an unexpected error around it). */
  async recordServerFailure(row: FailedRow, errorText: string): Promise<void> {
    const count = Number(row.retry_count ?? 0);
    const type = row.entity_type.toLowerCase();
    if (['export_payments', 'export_payment', 'debts', 'debt'].includes(type) && isBeneficiaryMissingError(errorText)) {
      await this.write(row, SyncQueueStatus.pending, count, syncTimestampAfter(this.now(), beneficiaryMissingRetryDelayMs), errorText);
      return;
    }
    const kind = classifySyncError(errorText);
    if (isLocalDuplicateError(errorText)) {
      await this.write(row, SyncQueueStatus.needsUserAction, count, keep, errorText);
      log(tag, `⚠️ يتطلب تدخل المستخدم: ${errorText}`);
      return;
    }
    if (kind === 'unauthorized' && this.deps.refreshesTokens === false) {
      // An expired token is not the user's to fix: the main thread refreshes it and runs the upload again.
      await this.write(row, SyncQueueStatus.pending, count, null, errorText);
      log(tag, `🔑 [SyncManager] ${row.entity_type}:${row.entity_id} refused with 401; kept pending until the token is refreshed`);
      this.deps.onUnauthorized?.();
      return;
    }
    if (kind === 'validation' || kind === 'conflict' || kind === 'unauthorized') {
      await this.write(row, SyncQueueStatus.needsUserAction, count, keep, errorText);
      log(tag, `⚠️ يتطلب تدخل المستخدم: ${syncErrorUserMessages[kind]}`);
      return;
    }
    if (kind === 'notFound' || count >= maxServerRetries) {
      await this.write(row, SyncQueueStatus.failed, count, keep, errorText);
      return;
    }
    await this.write(row, SyncQueueStatus.pending, count + 1, syncTimestampAfter(this.now(), serverRetryDelay(kind, count)), errorText);
  }

  private takeImmediateRetry(rowId: number): boolean {
    const used = this.immediateRetries.get(rowId) ?? 0;
    if (used >= (this.deps.immediateRetriesPerPass ?? 1)) return false;
    this.immediateRetries.set(rowId, used + 1);
    return true;
  }
}

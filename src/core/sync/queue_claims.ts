// Claims on queue rows. The sync worker and the background task may upload the
// same queue at once (two threads, or two connections to one file), so a row is
// claimed with a lock token before it is sent and a claimed row is skipped by
// the other runner. A claim older than the stale limit counts as abandoned
// (its runner died) and may be taken over. Each step is one UPDATE, so a claim
// is atomic on the database server and under SQLite's file lock alike.
import type { SqlExecutor } from '../database/app_database';
import { SyncQueueStatus, syncQueueColumns, syncTimestamp, type SyncQueueRow } from './sync_queue_row';

export const syncLockStaleAfterMs = 5 * 60_000;

/** The owner part of the claims the sync worker thread makes. */
export const syncWorkerClaimOwner = 'sync_worker';

/** A fresh claim token; an owner's tokens start with its name, so its claims can be told apart. */
export function newLockToken(owner?: string): string {
  return owner ? `${owner}:${crypto.randomUUID()}` : crypto.randomUUID();
}

const staleBefore = (now: Date, staleAfterMs: number) => syncTimestamp(new Date(now.getTime() - staleAfterMs));
const unclaimed = '(lock_token IS NULL OR locked_at IS NULL OR locked_at <= ?)';

export interface ClaimOptions {
  now?: Date;
  staleAfterMs?: number;
}

/** The user's due pending rows that no live claim holds, oldest first. */
export async function selectDueSyncRows(db: SqlExecutor, userId: string, options: ClaimOptions = {}): Promise<SyncQueueRow[]> {
  const now = options.now ?? new Date();
  return db.select<SyncQueueRow>(
    `SELECT ${syncQueueColumns} FROM sync_queue
      WHERE user_id = ? AND status = 'pending' AND (next_retry_at IS NULL OR next_retry_at <= ?) AND ${unclaimed}
      ORDER BY created_at ASC`,
    [userId, syncTimestamp(now), staleBefore(now, options.staleAfterMs ?? syncLockStaleAfterMs)],
  );
}

/**
 * The user's rows that are neither due nor done: waiting for a retry, or taken
 * by a runner (live or ended). A later change of the same record waits for them.
 */
export async function selectHeldSyncRows(db: SqlExecutor, userId: string, options: ClaimOptions = {}): Promise<SyncQueueRow[]> {
  const now = syncTimestamp(options.now ?? new Date());
  return db.select<SyncQueueRow>(
    `SELECT ${syncQueueColumns} FROM sync_queue WHERE user_id = ? AND status = 'pending' AND next_retry_at > ?
     UNION ALL
     SELECT ${syncQueueColumns} FROM sync_queue WHERE user_id = ? AND status IN ('syncing', 'processing')`,
    [userId, now, userId],
  );
}

/** Takes a pending row for this runner and marks it "syncing"; false when another runner holds it. */
export async function claimSyncRow(db: SqlExecutor, rowId: number, token: string, options: ClaimOptions = {}): Promise<boolean> {
  const now = options.now ?? new Date();
  const reply = await db.run(
    `UPDATE sync_queue SET status = 'syncing', lock_token = ?, locked_at = ? WHERE id = ? AND status = 'pending' AND ${unclaimed}`,
    [token, syncTimestamp(now), rowId, staleBefore(now, options.staleAfterMs ?? syncLockStaleAfterMs)],
  );
  return reply.changes === 1;
}

/** Gives a claim up without changing the row otherwise. */
export async function releaseSyncRow(db: SqlExecutor, rowId: number, token: string): Promise<void> {
  await db.run('UPDATE sync_queue SET lock_token = NULL, locked_at = NULL WHERE id = ? AND lock_token = ?', [rowId, token]);
}

export type FinishOutcome = 'removed' | 'kept' | 'lost';

/**
 * After the server accepted the row: removes it, unless a newer change was
 * queued into it while it was on its way (its payload differs from the one
 * sent); that row is released as "pending" so the newer change goes up next.
 * "lost" means another runner took the claim over meanwhile.
 */
export async function finishClaimedRow(
  db: SqlExecutor,
  row: Pick<SyncQueueRow, 'id' | 'payload'>,
  token: string,
): Promise<FinishOutcome> {
  return db.transaction(async (tx) => {
    const removed = await tx.run('DELETE FROM sync_queue WHERE id = ? AND lock_token = ? AND payload = ?', [row.id, token, row.payload]);
    if (removed.changes === 1) return 'removed';
    const kept = await tx.run(
      `UPDATE sync_queue SET lock_token = NULL, locked_at = NULL,
         status = CASE WHEN status IN ('syncing', 'processing') THEN 'pending' ELSE status END
       WHERE id = ? AND lock_token = ?`,
      [row.id, token],
    );
    return kept.changes === 1 ? 'kept' : 'lost';
  });
}

/**
 * What a row given back after an interrupted pass keeps of its claim: it may
 * have reached the server, so later changes are never folded into it (a
 * replay under its key would drop them). The queue tells a row that may have
 * been sent by its claim, retries or last error.
 */
export const interruptedRowError = 'Interrupted: the pass ended before its reply';

const keepSentMark = `last_error = COALESCE(last_error, '${interruptedRowError}')`;

/**
 * Rows an interrupted pass left "syncing" or "processing" go back to "pending";
 * a row another runner holds with a live claim is left alone.
 */
export async function resetInterruptedRows(db: SqlExecutor, userId: string, options: ClaimOptions = {}): Promise<number> {
  const now = options.now ?? new Date();
  const reply = await db.run(
    `UPDATE sync_queue SET status = '${SyncQueueStatus.pending}', lock_token = NULL, locked_at = NULL, ${keepSentMark}
      WHERE user_id = ? AND status IN ('syncing', 'processing') AND ${unclaimed}`,
    [userId, staleBefore(now, options.staleAfterMs ?? syncLockStaleAfterMs)],
  );
  return reply.changes;
}

/**
 * Rows an ended sync worker left claimed go back to "pending" at once. The app
 * runs one sync worker at a time and its commands one after another, so when a
 * pass of the worker starts, any other sync worker claim belongs to a thread
 * that was ended mid-pass (no reply in time, a crash, the app closed). Without
 * this such rows would wait out the stale limit. Claims of other runners (the
 * background task) are left to that limit.
 */
export async function releaseEndedWorkerClaims(db: SqlExecutor, userId: string): Promise<number> {
  // A change queued into a claimed row marks it "pending" again but leaves the
  // claim on it: such a row is given back too, or it would wait out the limit.
  const reply = await db.run(
    `UPDATE sync_queue SET status = CASE WHEN status IN ('syncing', 'processing') THEN '${SyncQueueStatus.pending}' ELSE status END,
        lock_token = NULL, locked_at = NULL, ${keepSentMark}
      WHERE user_id = ? AND lock_token LIKE ?`,
    [userId, `${syncWorkerClaimOwner}:%`],
  );
  return reply.changes;
}

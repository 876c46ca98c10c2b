// Ending a queue row the upload is done with. A row that took a newer change
// while its request was on the way stays for that change, and gets a key of its
// own: the old key's stored reply answers the older change only.
import type { SqlExecutor } from '../../database/app_database';
import type { StatementText } from '../../database/server/protocol';
import { finishClaimedRow, type FinishOutcome } from '../queue_claims';
import type { SyncQueueRow } from '../sync_queue_row';
import { storedIdempotencyKeyField, uploadIdempotencyKey } from './upload_keys';
import { payloadOrEmpty } from './upload_values';
import type { TransferFacts } from './row_claim';
import type { References } from './transfer_payload';

/** A row as the pass took it, with the claim it holds (none for a row handed in unclaimed). */
export interface ClaimedRow {
  row: SyncQueueRow;
  token: string | null;
  /** For a create: the identity its local record held when the row was claimed (null: no record). */
  identity?: { slug: string | null; server_id: string | null; is_synced: number | null; created_at?: string | null } | null;
  /** For a transfer's row: its local transfer as read with the claim (null: none). */
  transfer?: TransferFacts | null;
  /** For a transfer's row: the records its payload names, read with the claim. */
  references?: References;
}

/**
 * The delete that ends a claimed row when it still holds what was sent; run in
 * one batch with the row's other writes, then `settleRemoval` with its changes.
 */
export function queueRowRemovalStatement(claimed: ClaimedRow): StatementText {
  const { row, token } = claimed;
  if (token === null) return { sql: 'DELETE FROM sync_queue WHERE id = ?', params: [row.id] };
  return { sql: 'DELETE FROM sync_queue WHERE id = ? AND lock_token = ? AND payload = ?', params: [row.id, token, row.payload] };
}

/** After the batched delete: a row it did not remove took a newer change (or another runner took it). */
export async function settleRemoval(db: SqlExecutor, claimed: ClaimedRow, changes: number, now: Date = new Date()): Promise<FinishOutcome> {
  if (changes > 0 || claimed.token === null) return 'removed';
  const outcome = await finishClaimedRow(db, claimed.row, claimed.token);
  if (outcome === 'kept') await rekeyNewerChange(db, claimed.row, now);
  return outcome;
}

export async function removeQueueRow(db: SqlExecutor, claimed: ClaimedRow, now: Date = new Date()): Promise<FinishOutcome> {
  const statement = queueRowRemovalStatement(claimed);
  const done = await db.run(statement.sql, statement.params);
  return settleRemoval(db, claimed, done.changes, now);
}

async function rekeyNewerChange(db: SqlExecutor, sent: SyncQueueRow, now: Date): Promise<void> {
  const rows = await db.select<{ payload: string }>('SELECT payload FROM sync_queue WHERE id = ?', [sent.id]);
  if (!rows[0]) return;
  const newer = payloadOrEmpty(rows[0].payload);
  const usedKey = await uploadIdempotencyKey(db, sent, payloadOrEmpty(sent.payload));
  if (newer[storedIdempotencyKeyField] !== undefined && newer[storedIdempotencyKeyField] !== usedKey) return;
  const fresh = `${usedKey.replace(/~\d+$/, '')}~${now.getTime()}`.slice(-255);
  await db.run('UPDATE sync_queue SET payload = ? WHERE id = ? AND payload = ?', [
    JSON.stringify({ ...newer, [storedIdempotencyKeyField]: fresh }),
    sent.id,
    rows[0].payload,
  ]);
}

// Taking a due row for this pass: the claim (other runners skip a claimed row)
// and, for a create, the identity its local record already carries, read in
// the same message to the database.
import type { SqlExecutor } from '../../database/app_database';
import type { StatementText } from '../../database/server/protocol';
import { syncEntityOf, syncEntityUnder } from '../entities/sync_entities';
import { syncLockStaleAfterMs } from '../queue_claims';
import { syncTimestamp, type SyncQueueRow } from '../sync_queue_row';
import type { ClaimedRow } from './queue_row_removal';
import { referenceQueries, referencesFrom } from './transfer_payload';
import { isTransferRowType } from './upload_entity_types';
import { decodePayload } from './upload_values';
import type { JsonMap } from '../../json';

/** The payload when it is a JSON object; a broken one fails later, where the row's error is recorded. */
function payloadOrNull(text: string | null): JsonMap | null {
  try {
    return decodePayload(text);
  } catch {
    return null;
  }
}

export interface SkipRule {
  table: string;
  /** Only a row the server confirmed counts (debts and export payments may hold a slug before they are synced). */
  needsSynced: boolean;
  /** The record's creation time is read with its identity. */
  readsCreatedAt: boolean;
  label(row: SyncQueueRow): string;
}

/** The rule that decides whether a CREATE already reached the server; none for other rows. */
export function skipRuleFor(row: SyncQueueRow): SkipRule | null {
  if (row.action !== 'CREATE') return null;
  const entity = syncEntityOf(row.entity_type);
  const skip = entity?.skipKnownCreate;
  if (!entity || !skip || syncEntityUnder(skip.rows, row.entity_type) !== entity) return null;
  return {
    table: entity.table.tableName,
    needsSynced: skip.needsSynced,
    readsCreatedAt: skip.readsCreatedAt === true,
    label: skip.label ?? ((r) => `${entity.collection}: ${r.entity_id}`),
  };
}

export interface RecordIdentity {
  slug: string | null;
  server_id: string | null;
  is_synced: number | null;
  /** Beneficiaries only: when the record was made, to tell a create queued again later from a fresh one. */
  created_at?: string | null;
}

export function identityQuery(rule: SkipRule, row: SyncQueueRow): StatementText {
  const extra = rule.readsCreatedAt ? ', created_at' : '';
  return { sql: `SELECT slug, server_id, is_synced${extra} FROM ${rule.table} WHERE id = ? LIMIT 1`, params: [row.entity_id] };
}

/** The local transfer as the upload of its row reads it, taken with the claim. */
export interface TransferFacts {
  user_id: string | null;
  slug: string | null;
  server_id: string | null;
  is_synced: number | null;
  is_confirmed: number | null;
  amount_entry_mode: string | null;
  customer_id: string | null;
  guest_customer_data: string | null;
  invoice_snapshot: string | null;
  debt_id: string | null;
  audio_path: string | null;
}

const transferFactsSql =
  'SELECT user_id, slug, server_id, is_synced, is_confirmed, amount_entry_mode, customer_id, guest_customer_data, invoice_snapshot, debt_id, audio_path FROM transfers WHERE id = ? LIMIT 1';

/** A claim as the statements of one batch. */
interface PlannedClaim {
  statements: StatementText[];
  /** Reads the results of those statements (in order): the claimed row, or null when the claim did not take. */
  settle(results: ReadonlyArray<{ changes: number; rows: unknown[] }>): ClaimedRow | null;
}

function planClaim(row: SyncQueueRow, token: string, now: Date, userId: string): PlannedClaim {
  const stamp = syncTimestamp(now);
  const staleBefore = syncTimestamp(new Date(now.getTime() - syncLockStaleAfterMs));
  const transfer = isTransferRowType(row);
  const rule = transfer ? null : skipRuleFor(row);
  const statements: StatementText[] = [
    {
      sql: `UPDATE sync_queue SET status = 'processing', lock_token = ?, locked_at = ?
             WHERE id = ? AND status = 'pending' AND (lock_token IS NULL OR locked_at IS NULL OR locked_at <= ?)`,
      params: [token, stamp, row.id, staleBefore],
    },
  ];
  if (transfer) statements.push({ sql: transferFactsSql, params: [row.entity_id] });
  else if (rule) statements.push(identityQuery(rule, row));
  // A transfer's references are read now too, with the local transfer's own customer.
  const payload = transfer && row.action !== 'COMPLETE' ? payloadOrNull(row.payload) : null;
  const references = payload ? referenceQueries(userId, payload, { transferId: row.entity_id }) : null;
  if (references) statements.push(...references.statements);
  return {
    statements,
    settle(results) {
      if (results[0]?.changes !== 1) return null;
      const claimed: ClaimedRow = { row: { ...row, status: 'processing', lock_token: token, locked_at: stamp }, token };
      const found = results[1]?.rows[0] as Record<string, unknown> | undefined;
      if (transfer) {
        const facts = (found as unknown as TransferFacts | undefined) ?? null;
        claimed.transfer = facts;
        if (row.action === 'CREATE') claimed.identity = facts;
        if (references) claimed.references = referencesFrom(references, results.slice(2));
      } else if (rule) {
        claimed.identity = (found as unknown as RecordIdentity | undefined) ?? null;
      }
      return claimed;
    },
  };
}

/** Claims a pending row that no live claim holds; null when another runner (or an earlier upload of this pass) has it. */
export async function claimForUpload(db: SqlExecutor, row: SyncQueueRow, token: string, now: Date, userId: string): Promise<ClaimedRow | null> {
  const plan = planClaim(row, token, now, userId);
  return plan.settle(await db.batch(plan.statements));
}

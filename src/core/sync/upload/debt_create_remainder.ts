// A debt made on the phone may carry a paid part before its create goes up (its
// remainder edited, or payments recorded, while it waited). The server's create
// takes no paid amount, so its reply says nothing was paid and would overwrite
// that part. The phone keeps its paid part. Payments still queued go up on
// their own; only a part they do not explain (an edited remainder) is queued
// as an update of the remainder, after them. Payments alone queue nothing: an
// update carries the whole remainder and, retried after a later payment, would
// undo that payment.
import type { SqlExecutor } from '../../database/app_database';
import type { StatementText } from '../../database/server/protocol';
import { appliedDebtPaymentKey } from '../../models/debt_payment_rollback';
import { decodeJsonMapOrNull, isJsonMap, textOf, type JsonMap } from '../../json';

const tolerance = 0.01;

export interface LocalPaidPart {
  amount: number;
  paid: number;
  /** What the payments still queued for the debt add to its paid part. */
  queuedPayments: number;
  /** An update of the remainder waits already: it carries the edited part. */
  updateQueued: boolean;
  status: string;
  isPaid: number;
}

/** The debt's amount and paid part as the phone holds them before the reply is written. */
export async function localPaidPartOf(db: SqlExecutor, userId: string, debtId: string): Promise<LocalPaidPart | null> {
  const rows = await db.select<{ amount: number | null; paid_amount: number | null; status: string | null; is_paid: number | null }>(
    'SELECT amount, paid_amount, status, is_paid FROM debts WHERE id = ? AND user_id = ? LIMIT 1',
    [debtId, userId],
  );
  const r = rows[0];
  if (!r) return null;
  const queued = await db.select<{ payload: string }>(
    "SELECT payload FROM sync_queue WHERE user_id = ? AND entity_type IN ('debt_payment', 'debt_payments') AND action = 'CREATE' AND status != 'synced'",
    [userId],
  );
  let queuedPayments = 0;
  for (const q of queued) {
    const payload = decodeJsonMapOrNull(q.payload);
    if (!payload || textOf(payload['debtId']) !== debtId) continue;
    const applied = payload[appliedDebtPaymentKey];
    const part = isJsonMap(applied) ? Number(applied['paidAmount']) : Number(payload['amount']);
    if (Number.isFinite(part)) queuedPayments += part;
  }
  const updates = await db.select(
    "SELECT id FROM sync_queue WHERE user_id = ? AND entity_type = 'debts' AND entity_id = ? AND action = 'UPDATE' AND status != 'synced' LIMIT 1",
    [userId, debtId],
  );
  return { amount: r.amount ?? 0, paid: r.paid_amount ?? 0, queuedPayments, updateQueued: updates.length > 0, status: r.status ?? 'active', isPaid: r.is_paid ?? 0 };
}

/**
 * The statements that keep the paid part the create's reply left out and queue
 * the remainder; none when the reply already holds that part.
 */
export function remainderAfterCreate(userId: string, debtId: string, before: LocalPaidPart | null, reply: JsonMap, now: string): StatementText[] {
  if (!before || before.paid <= tolerance || before.amount <= 0) return [];
  const debt = isJsonMap(reply['debt']) ? reply['debt'] : reply;
  const serverPaid = Number(debt['paid_amount'] ?? 0);
  if (Number.isFinite(serverPaid) && Math.abs(serverPaid - before.paid) <= tolerance) return [];
  const keep: StatementText = {
    sql: 'UPDATE debts SET paid_amount = ?, status = ?, is_paid = ?, is_synced = 0 WHERE id = ? AND user_id = ?',
    params: [before.paid, before.status, before.isPaid, debtId, userId],
  };
  if (before.updateQueued || before.paid - before.queuedPayments - (Number.isFinite(serverPaid) ? serverPaid : 0) <= tolerance) return [keep];
  const remaining = Math.max(0, Number((before.amount - before.paid).toFixed(4)));
  const slug = typeof debt['slug'] === 'string' ? debt['slug'] : null;
  const payload = JSON.stringify({ id: debtId, ...(slug ? { slug } : {}), remainingAmount: remaining });
  return [
    keep,
    {
      sql: "INSERT INTO sync_queue (user_id, action, entity_type, entity_id, payload, created_at, status) VALUES (?, 'UPDATE', 'debts', ?, ?, ?, 'pending')",
      params: [userId, debtId, payload, now],
    },
  ];
}

/**
 * True when another change of the debt's paid part waits in the queue (an
 * edited remainder, or a later payment). A payment's reply then tells an older
 * paid part than the phone holds, and writing it would let the next payment be
 * planned on a remainder that is too large.
 */
export async function debtHasNewerQueuedChanges(db: SqlExecutor, userId: string, debtId: string, rowId: number): Promise<boolean> {
  const rows = await db.select(
    `SELECT id FROM sync_queue
      WHERE user_id = ? AND id != ? AND status != 'synced'
        AND ((entity_type = 'debts' AND entity_id = ? AND action = 'UPDATE')
          OR (entity_type IN ('debt_payment', 'debt_payments') AND json_valid(payload) AND CAST(json_extract(payload, '$.debtId') AS TEXT) = ?))
      LIMIT 1`,
    [userId, rowId, debtId, debtId],
  );
  return rows.length > 0;
}

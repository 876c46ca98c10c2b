// Local writes of a transfer that several features start: its confirmation,
// and how any later change of a transfer reaches the server (a customer's
// rename carries into its transfers through the same rule).
import { localIsoText } from '../../dates';
import { textOf } from '../../json';
import { transferRowToModel, type TransferModel } from '../../models/transfer_model';
import { SyncAction } from '../../sync/sync_queue_row';
import type { SqlExecutor } from '../app_database';
import { transfersTable } from '../tables/transfers_table';
import type { ResultRow } from '../tables/table_types';
import { syncCatalogStockForTransfer } from './catalog_stock_writes';
import type { LocalRecords } from './local_deletes';
import { mergeIntoPendingCreate } from './local_database_service';

/** The queue's name of transfers; older rows may still stand under "transfer". */
export const transfersEntityType = 'transactions';
const createEntityTypes = [transfersEntityType, 'transfer'];

const isBlank = (v: unknown) => textOf(v).trim() === '';

/** In the caller's transaction when it gives one, else in one of its own. */
export function inLocalTransaction<T>(records: LocalRecords, executor: SqlExecutor | undefined, body: (tx: SqlExecutor) => Promise<T>): Promise<T> {
  return executor ? executor.transaction(body) : records.withDatabase((db) => db.transaction(body));
}

/** Asks for the upload a rewritten queue row waits for; the row is stored, so a failure here only delays it. */
export async function requestUploadQuietly(records: LocalRecords): Promise<void> {
  try {
    await records.requestUpload?.();
  } catch {
    // The next trigger (reconnect, start-up, the next change) sends it.
  }
}

/** The same without waiting: a save never waits for the upload it asks for. */
export function askForUpload(records: LocalRecords): void {
  void requestUploadQuietly(records);
}

/**
 * `findLocalTransferModel`: the user's transfer (deleted ones too) by its slug
 * when one is given, else by id, else by a slug equal to the ref.
 */
export async function findLocalTransferModel(records: LocalRecords, ref: string, slug?: string | null, executor?: SqlExecutor): Promise<TransferModel | null> {
  const r = ref.trim();
  const s = (slug ?? '').trim();
  const userId = await records.requireCurrentUserId();
  const read = async (db: SqlExecutor) => {
    const one = async (column: 'slug' | 'id', value: string) =>
      value === '' ? undefined : (await db.select<ResultRow>(`SELECT * FROM transfers WHERE user_id = ? AND ${column} = ? LIMIT 1`, [userId, value]))[0];
    return (await one('slug', s)) ?? (await one('id', r)) ?? (await one('slug', r));
  };
  const row = executor ? await read(executor) : await records.withDatabase(read);
  return row ? transferRowToModel(transfersTable.readRow(row)) : null;
}

/** What a change of a transfer left in the queue. */
export type QueuedTransferChange = 'queued' | 'merged' | 'none';

/**
 * How a change of a local transfer reaches the server. One with a slug queues
 * `action` for "transactions". One without is laid over its create that was
 * never sent ("transactions", else "transfer"). A create that was sent already
 * may be on the server under its key, and a replay would bring back the old
 * record: the change is queued as `action` too, and waits for the slug that
 * create brings back. Without any create nothing would send it: "none".
 */
export async function queueTransferChange(
  records: LocalRecords,
  tx: SqlExecutor,
  userId: string,
  transferId: string,
  slug: string | null,
  action: string,
  payload: Readonly<Record<string, unknown>>,
): Promise<QueuedTransferChange> {
  const enqueue = () => records.enqueueSyncOperation({ action, entityType: transfersEntityType, entityId: transferId, payload }, tx, { trigger: false });
  if (!isBlank(slug)) {
    await enqueue();
    return 'queued';
  }
  for (const type of createEntityTypes) {
    if (await mergeIntoPendingCreate(tx, userId, transferId, type, payload)) return 'merged';
  }
  if (!(await hasQueuedTransferCreate(tx, userId, transferId))) return 'none';
  await enqueue();
  return 'queued';
}

/**
 * The transfer's create is still in the queue. Asked once no unsent create
 * could take a change: the one found was sent already, and its record may
 * be on the server.
 */
export async function hasQueuedTransferCreate(tx: SqlExecutor, userId: string, transferId: string): Promise<boolean> {
  const rows = await tx.select(
    `SELECT 1 AS found FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = ? AND status != 'synced'
        AND lower(trim(entity_type)) IN (SELECT value FROM json_each(?)) LIMIT 1`,
    [userId, transferId, SyncAction.create, JSON.stringify(createEntityTypes)],
  );
  return rows.length > 0;
}

interface ConfirmFacts {
  is_confirmed: number | null;
  is_synced: number | null;
  debt_id: string | null;
  amount_entry_mode: string | null;
  invoice_snapshot: string | null;
}

/**
 * `LocalDatabaseService.confirmTransfer`: marks the stored transfer confirmed
 * and queues the confirmation ("COMPLETE", or laid over its unsent create).
 * Only the flag is written: a model held in memory may be older than the row
 * (a slug the upload stored since), and writing it whole would undo that. A
 * confirmed invoice whose row was still unsent takes its items from stock. A
 * transfer of a debt reaches the server with the debt, so only its row
 * changes. The row is marked unsent only when a queue row will send it.
 * 0 when the user has no such transfer.
 */
export async function confirmTransferLocally(records: LocalRecords, transferId: string, now: Date = new Date()): Promise<number> {
  const userId = await records.requireCurrentUserId();
  let queued = false;
  const changed = await inLocalTransaction(records, undefined, async (tx) => {
    const rows = await tx.select<ResultRow>('SELECT * FROM transfers WHERE id = ? AND user_id = ? LIMIT 1', [transferId, userId]);
    const row = rows[0];
    if (!row) return 0;
    const facts = row as unknown as ConfirmFacts;
    if (facts.is_confirmed === 1) return 1;
    await tx.run('UPDATE transfers SET is_confirmed = 1, updated_at = ? WHERE id = ? AND user_id = ?', [localIsoText(now), transferId, userId]);
    if (!isBlank(facts.debt_id)) return 1;
    if (facts.is_synced === 0) {
      const next = { confirmed: true, mode: facts.amount_entry_mode, snapshotText: facts.invoice_snapshot, debtId: facts.debt_id };
      await syncCatalogStockForTransfer(records, tx, userId, next, facts, now);
    }
    const confirmed = transferRowToModel(transfersTable.readRow(row)).copyWith({ isConfirmed: true });
    const payload = { ...confirmed.toJson(), id: transferId };
    const outcome = await queueTransferChange(records, tx, userId, transferId, confirmed.slug, SyncAction.complete, payload);
    if (outcome !== 'none') await tx.run('UPDATE transfers SET is_synced = 0 WHERE id = ? AND user_id = ?', [transferId, userId]);
    queued = outcome !== 'none';
    return 1;
  });
  if (queued) askForUpload(records);
  return changed;
}

/** `queueRemoteTransferComplete`: a transfer known only to the server, confirmed while it is out of reach. */
export async function queueRemoteTransferComplete(records: LocalRecords, slug: string): Promise<void> {
  const s = slug.trim();
  if (s === '') return;
  await records.enqueueSyncOperation({ action: SyncAction.complete, entityType: transfersEntityType, entityId: `remote:${s}`, payload: { slug: s, remote_only: true } });
}

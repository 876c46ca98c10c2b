// Restore and permanent delete of a bin's item, for every kind. The row changes
// at once; the server hears of it through one RESTORE or FORCE_DELETE by the
// row's slug. A row without a slug never reached the server: the action stays
// local and leaves nothing queued for it.
import type { SqlExecutor } from '../../../core/database/app_database';
import { clearTransferListCaches } from '../../../core/database/lists/transfer_caches';
import { syncCatalogStockForTransfer } from '../../../core/database/query/catalog_stock_writes';
import { moveStoredTransferBalance, type LocalRecords } from '../../../core/database/query/local_deletes';
import { askForUpload, inLocalTransaction } from '../../../core/database/query/local_transfers';
import { textOf } from '../../../core/json';
import { normalizeSyncEntityType } from '../../../core/sync/entities/sync_entities';
import { SyncAction } from '../../../core/sync/sync_queue_row';
import { trashKinds, type TrashEntityKind } from '../models/trash_kinds';
import { purgeDebt, restoreDebt } from './debt_trash';
import { purgeExportPayment, restoreExportPayment, type RestoreOutcome } from './export_payment_trash';

export type { RestoreOutcome };

/** What another feature does for its own kind; the app wires it. */
export interface TrashActionPorts {
  /** `restoreCustomerLocally`: 1 when the customer was found. */
  restoreCustomer(customerId: string): Promise<number>;
}

const trimmed = (v: unknown) => (v === null || v === undefined ? '' : textOf(v)).trim();

/** Every queued row of the entity, under any name the queue has stored its kind by. */
export async function removeAllQueuedOps(tx: SqlExecutor, userId: string, entityId: string, entityKey: string): Promise<void> {
  const rows = await tx.select<{ id: number; entity_type: string | null }>('SELECT id, entity_type FROM sync_queue WHERE user_id = ? AND entity_id = ?', [userId, entityId]);
  for (const row of rows) {
    if (normalizeSyncEntityType(row.entity_type ?? '') === entityKey) await tx.run('DELETE FROM sync_queue WHERE id = ?', [row.id]);
  }
}

async function queueBySlug(records: LocalRecords, tx: SqlExecutor, action: 'RESTORE' | 'FORCE_DELETE', entityKey: string, id: string, slug: string): Promise<void> {
  await records.enqueueSyncOperation({ action, entityType: entityKey, entityId: id, payload: { id, slug } }, tx, { trigger: false });
}

interface PlainRow {
  id: string;
  slug: string | null;
  is_deleted: number | null;
}

type PlainKind = 'accounts' | 'beneficiaries' | 'catalogItems' | 'customers';

async function restorePlain(records: LocalRecords, kind: PlainKind, id: string, now: Date): Promise<number> {
  const { table, entityKey } = trashKinds[kind];
  const userId = await records.requireCurrentUserId();
  let queued = false;
  const done = await inLocalTransaction(records, undefined, async (tx) => {
    const [row] = await tx.select<PlainRow>(`SELECT id, slug, is_deleted FROM ${table} WHERE id = ? AND user_id = ? LIMIT 1`, [id, userId]);
    // Only a row in the bin: the server has no trash entry for a live one.
    if (!row || row.is_deleted !== 1) return 0;
    await tx.run(`UPDATE ${table} SET is_deleted = 0, is_synced = 0, updated_at = ? WHERE id = ? AND user_id = ?`, [now.toISOString(), row.id, userId]);
    const slug = trimmed(row.slug);
    if (slug !== '') {
      await queueBySlug(records, tx, SyncAction.restore, entityKey, row.id, slug);
      queued = true;
    } else {
      // A delete waiting for the slug of a sent create is taken back with the restore.
      await removeQueuedDeletes(tx, userId, row.id, entityKey);
    }
    return 1;
  });
  if (queued) askForUpload(records);
  return done;
}

async function removeQueuedDeletes(tx: SqlExecutor, userId: string, entityId: string, entityKey: string): Promise<void> {
  const rows = await tx.select<{ id: number; entity_type: string | null }>("SELECT id, entity_type FROM sync_queue WHERE user_id = ? AND entity_id = ? AND action = 'DELETE'", [userId, entityId]);
  for (const row of rows) {
    if (normalizeSyncEntityType(row.entity_type ?? '') === entityKey) await tx.run('DELETE FROM sync_queue WHERE id = ?', [row.id]);
  }
}

/**
 * With a slug, what is queued for the row stays ahead of the FORCE_DELETE (a
 * move to the trash not yet sent must reach the server first); without one,
 * every queued row of the entity goes with it.
 */
async function purgePlain(records: LocalRecords, kind: PlainKind | 'transactions', id: string): Promise<number> {
  const { table, entityKey } = trashKinds[kind];
  const userId = await records.requireCurrentUserId();
  let queued = false;
  const changes = await inLocalTransaction(records, undefined, async (tx) => {
    const [row] = await tx.select<PlainRow>(`SELECT id, slug, is_deleted FROM ${table} WHERE id = ? AND user_id = ? LIMIT 1`, [id, userId]);
    // Only a row in the bin: the server has no trash entry for a live one.
    if (!row || row.is_deleted !== 1) return 0;
    const slug = trimmed(row.slug);
    if (slug !== '') {
      await queueBySlug(records, tx, SyncAction.forceDelete, entityKey, row.id, slug);
      queued = true;
    } else {
      await removeAllQueuedOps(tx, userId, row.id, entityKey);
    }
    return (await tx.run(`DELETE FROM ${table} WHERE id = ? AND user_id = ?`, [row.id, userId])).changes;
  });
  if (queued) askForUpload(records);
  return changes;
}

interface TransferRestoreFacts extends PlainRow {
  is_synced: number | null;
  is_confirmed: number | null;
  amount_entry_mode: string | null;
  invoice_snapshot: string | null;
  debt_id: string | null;
  amount: number | null;
  exchange_rate_to_ils: number | null;
  to_account: string | null;
}

/**
 * `restoreTransfer`: the transfer counts again. Its account gets back what the
 * move to the trash took off, and an unsent deletion's invoice takes its stock
 * again (a transfer of a debt moves no stock).
 */
export async function restoreTransfer(records: LocalRecords, id: string, now: Date = new Date()): Promise<number> {
  const userId = await records.requireCurrentUserId();
  let queued = false;
  try {
    const done = await inLocalTransaction(records, undefined, async (tx) => {
      const [row] = await tx.select<TransferRestoreFacts>(
        `SELECT id, slug, is_deleted, is_synced, is_confirmed, amount_entry_mode, invoice_snapshot, debt_id, amount, exchange_rate_to_ils, to_account
           FROM transfers WHERE id = ? AND user_id = ? LIMIT 1`,
        [id, userId],
      );
      if (!row || row.is_deleted !== 1) return 0;
      await tx.run('UPDATE transfers SET is_deleted = 0, is_synced = 0, updated_at = ? WHERE id = ? AND user_id = ?', [now.toISOString(), row.id, userId]);
      await moveStoredTransferBalance(tx, userId, row, 1);
      if (row.is_synced === 0) {
        await syncCatalogStockForTransfer(
          records,
          tx,
          userId,
          { confirmed: row.is_confirmed === 1, mode: row.amount_entry_mode, snapshotText: row.invoice_snapshot, debtId: row.debt_id },
          null,
          now,
        );
      }
      const slug = trimmed(row.slug);
      if (slug !== '') {
        await queueBySlug(records, tx, SyncAction.restore, trashKinds.transactions.entityKey, row.id, slug);
        queued = true;
      } else {
        await removeQueuedDeletes(tx, userId, row.id, trashKinds.transactions.entityKey);
      }
      return 1;
    });
    if (queued) askForUpload(records);
    return done;
  } finally {
    clearTransferListCaches();
  }
}

/** `forceDeleteTransfer`: its account already gave back the amount when it was trashed. */
export async function forceDeleteTransfer(records: LocalRecords, id: string): Promise<number> {
  try {
    return await purgePlain(records, 'transactions', id);
  } finally {
    clearTransferListCaches();
  }
}

/** The restore of one kind; refused only for an export payment its account cannot pay again. */
export async function restoreTrashItem(records: LocalRecords, ports: TrashActionPorts, kind: TrashEntityKind, id: string, now: Date = new Date()): Promise<RestoreOutcome> {
  switch (kind) {
    case 'customers':
      await ports.restoreCustomer(id);
      return { ok: true };
    case 'accounts':
    case 'beneficiaries':
    case 'catalogItems':
      await restorePlain(records, kind, id, now);
      return { ok: true };
    case 'debts':
      await restoreDebt(records, id, now);
      return { ok: true };
    case 'exportPayments':
      return restoreExportPayment(records, id, now);
    case 'transactions':
      await restoreTransfer(records, id, now);
      return { ok: true };
  }
}

/** The permanent delete of one kind. */
export async function forceDeleteTrashItem(records: LocalRecords, kind: TrashEntityKind, id: string): Promise<void> {
  switch (kind) {
    case 'customers':
    case 'accounts':
    case 'beneficiaries':
    case 'catalogItems':
      await purgePlain(records, kind, id);
      return;
    case 'debts':
      await purgeDebt(records, id);
      return;
    case 'exportPayments':
      await purgeExportPayment(records, id);
      return;
    case 'transactions':
      await forceDeleteTransfer(records, id);
      return;
  }
}

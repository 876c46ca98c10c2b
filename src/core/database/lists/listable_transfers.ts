// The user's listed transfers as models, for the transfer store and the
// dashboard, with the 8 s cache that also answers while a sync runs.
import { TransferModel, transferMapsToModelMaps, transferRowToModelMap } from '../../models/transfer_model';
import type { AppDatabase } from '../app_database';
import type { JsonMap } from '../../json';
import { transfersTable } from '../tables/transfers_table';
import type { ResultRow } from '../tables/table_types';
import { cachedListableTransfers, storeListableTransfers } from './transfer_caches';
import { listableTransferCondition } from './transfer_list_rules';

/** From this many rows the JSON decoding moves off the calling thread. */
export const offThreadConversionThreshold = 30;

export interface ListQueryService {
  ensureOpen(): Promise<void>;
  requireCurrentUserId(): Promise<string>;
  withDatabase<T>(action: (db: AppDatabase) => Promise<T>): Promise<T>;
  readonly database: AppDatabase;
}

export interface ListableTransfersDeps {
  service: ListQueryService;
  /** The sync activity count (0 when idle). */
  syncActivity: { readonly runningCycles: number };
  /** Decodes the row maps on a one-shot worker; without one they are decoded here. */
  convertOffThread?: (maps: JsonMap[]) => Promise<JsonMap[]>;
}

/** The listed transfers of one user, newest first; the rules run in SQL. */
export async function selectListableTransferRows(db: AppDatabase, userId: string): Promise<JsonMap[]> {
  const listed = listableTransferCondition('t', userId);
  const rows = await db.select<ResultRow>(
    `SELECT t.* FROM transfers t WHERE t.user_id = ? AND t.is_deleted = 0 AND ${listed.sql} ORDER BY t.date DESC, t.id DESC`,
    [userId, ...listed.params],
  );
  return rows.map((r) => transferRowToModelMap(transfersTable.readRow(r)));
}

export async function listableTransfers(deps: ListableTransfersDeps, force = false): Promise<TransferModel[]> {
  if (!force && deps.syncActivity.runningCycles > 0) {
    // A sync is rewriting the tables: answer from memory, never from a half-merged table.
    const user = await deps.service.requireCurrentUserId().catch(() => '');
    return (user !== '' ? cachedListableTransfers(user, { anyAge: true }) : undefined) ?? [];
  }
  const userId = await deps.service.requireCurrentUserId();
  if (!force) {
    const fresh = cachedListableTransfers(userId);
    if (fresh) return fresh;
  }
  await deps.service.ensureOpen();
  const maps = await selectListableTransferRows(deps.service.database, userId);
  const decoded =
    maps.length >= offThreadConversionThreshold && deps.convertOffThread
      ? await deps.convertOffThread(maps)
      : transferMapsToModelMaps(maps);
  const list = decoded.map((m) => TransferModel.fromJson(m));
  storeListableTransfers(list, userId);
  return list;
}

/** `countListedTransfers`: the user's transfers that the list shows. */
export async function countListedTransfers(db: AppDatabase, userId: string): Promise<number> {
  const user = userId.trim();
  const listed = listableTransferCondition('t', user);
  const rows = await db.select<{ c: number }>(
    `SELECT COUNT(*) AS c FROM transfers t WHERE t.user_id = ? AND t.is_deleted = 0 AND ${listed.sql}`,
    [user, ...listed.params],
  );
  return Number(rows[0]?.c ?? 0);
}

// Invoice snapshots of stored transfers that the lists delivered without their
// invoice: the transfer's detail is fetched once per slug and thread, and its
// invoice is stored on the row.
import type { SqlExecutor } from '../../database/app_database';
import { log, logError } from '../../../platform/shared/log';
import type { HttpClient } from '../../network/http_client';
import { transferFromServer, type MapperContext } from './data_mapper';
import { downloadTag } from './merge_scope';
import { numberOr } from './value_readers';
import { isJsonMap, type JsonMap } from '../../json';
import { errorText } from '../../errors';

export type DetailMap = Map<string, JsonMap | null>;

// One per thread for the life of the thread; the sign-out empties it.
const detailMemo: DetailMap = new Map();

export function clearTransactionDetailMemo(): void {
  detailMemo.clear();
}

/** Whether the detail of a slug is already known here, so asking for it sends no request. */
function isDetailKnown(slug: string, runMap: DetailMap): boolean {
  return detailMemo.has(slug) || runMap.has(slug);
}

/** A slug that failed or had no detail is remembered as none and not asked for again. */
export async function fetchTransactionDetail(http: HttpClient, slug: string, runMap: DetailMap): Promise<JsonMap | null> {
  const key = slug.trim();
  if (!key) return null;
  if (detailMemo.has(key)) {
    const memo = detailMemo.get(key) ?? null;
    runMap.set(key, memo);
    return memo;
  }
  if (runMap.has(key)) return runMap.get(key) ?? null;
  let detail: JsonMap | null = null;
  try {
    const reply = await http.get(`/transactions/${encodeURIComponent(key)}`);
    const body = reply.data;
    if (isJsonMap(body) && body['success'] === true && isJsonMap(body['data'])) {
      const data = body['data'];
      detail = isJsonMap(data['transaction']) ? data['transaction'] : data;
    }
  } catch (e) {
    logError(downloadTag, `Failed to fetch transaction detail for invoice hydration: ${key} (${errorText(e)})${e instanceof Error && e.stack ? `\n${e.stack}` : ''}`);
  }
  detailMemo.set(key, detail);
  runMap.set(key, detail);
  return detail;
}

export interface HydrationScope {
  userId: string;
  db: SqlExecutor;
  http: HttpClient;
  mapper: MapperContext;
  /** Drops the in-memory transfer lists after rows changed. */
  onTransfersChanged?: () => void;
  /** New detail requests one call may send; `hydrationRequestsPerRun` unless given. */
  requestLimit?: number;
}

/** Enough for the transfers of a few screens; the rest wait for the next runs. */
export const hydrationRequestsPerRun = 40;

/**
 * Every stored transfer with a slug and no snapshot is a candidate, whatever
 * its amount entry mode. A slug is asked for once per thread (the memo keeps
 * the answer, none included), and one call sends at most `requestLimit` new
 * requests, so a freshly downloaded book is covered over several syncs instead
 * of one request per transfer at once. Invoice-mode rows go first, then the
 * newest.
 */
export async function hydrateInvoiceSnapshots(scope: HydrationScope): Promise<number> {
  const rows = await scope.db.select<{ id: string; slug: string | null; amount: number | null }>(
    `SELECT id, slug, amount FROM transfers
      WHERE user_id = ? AND is_deleted = 0 AND invoice_snapshot IS NULL AND slug IS NOT NULL
      ORDER BY TRIM(amount_entry_mode) IN ('invoiceLines', 'invoice') DESC, date DESC, id`,
    [scope.userId],
  );
  if (rows.length === 0) return 0;
  const runMap: DetailMap = new Map();
  const limit = scope.requestLimit ?? hydrationRequestsPerRun;
  let requests = 0;
  let count = 0;
  for (const row of rows) {
    const slug = (row.slug ?? '').trim();
    if (!slug) continue;
    if (!isDetailKnown(slug, runMap)) {
      if (requests >= limit) continue;
      requests++;
    }
    if (await storeInvoiceFromDetail({ db: scope.db, http: scope.http, mapper: scope.mapper, userId: scope.userId }, row.id, slug, row.amount ?? 0, runMap)) count++;
  }
  if (count > 0) {
    scope.onTransfersChanged?.();
    log(downloadTag, `[SyncDownload] Backfilled invoice snapshot for ${count} stored transfer(s)`);
  }
  return count;
}

/**
 * Fetches the transfer's detail (once per slug in `details`) and stores its
 * invoice on the row; false when the detail is missing, unreadable or has none.
 */
export async function storeInvoiceFromDetail(
  target: { db: SqlExecutor; http: HttpClient; mapper: MapperContext; userId: string },
  id: string,
  slug: string,
  storedAmount: number,
  details: DetailMap,
): Promise<boolean> {
  const detail = await fetchTransactionDetail(target.http, slug, details);
  if (!detail) return false;
  let mapped: JsonMap;
  try {
    mapped = transferFromServer(detail, target.mapper);
  } catch {
    return false;
  }
  const snapshot = mapped['invoiceSnapshot'];
  if (!snapshot) return false;
  await target.db.run('UPDATE transfers SET amount = ?, amount_entry_mode = ?, invoice_snapshot = ? WHERE id = ? AND user_id = ?', [
    numberOr(mapped['amount'], storedAmount),
    'invoiceLines',
    JSON.stringify(snapshot),
    id,
    target.userId,
  ]);
  return true;
}

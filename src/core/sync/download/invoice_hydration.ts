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

/** Candidates read at a time while the rows a call will ask about are found. */
export const hydrationCandidateRows = 200;

type Candidate = { id: string; slug: string | null; amount: number | null };

const candidateCondition = 'user_id = ? AND is_deleted = 0 AND invoice_snapshot IS NULL AND slug IS NOT NULL';

/**
 * Every stored transfer with a slug and no snapshot is a candidate, whatever
 * its amount entry mode. A slug is asked for once per thread (the memo keeps
 * the answer, none included), and one call sends at most `requestLimit` new
 * requests, so a freshly downloaded book is covered over several syncs instead
 * of one request per transfer at once. Invoice-mode rows go first, then the
 * newest.
 *
 * The candidates are read in that order only until the last request the call
 * may send; past it only rows whose detail is already known can change, and
 * those are found by their slugs: a large book's candidates never all cross
 * the thread.
 */
export async function hydrateInvoiceSnapshots(scope: HydrationScope): Promise<number> {
  const limit = scope.requestLimit ?? hydrationRequestsPerRun;
  const runMap: DetailMap = new Map();
  const asked = new Set<string>();
  const read = new Set<string>();
  const chosen: Candidate[] = [];
  let requests = 0;
  let rest = true;
  for (let offset = 0; requests < limit; offset += hydrationCandidateRows) {
    const rows = await scope.db.select<Candidate>(
      `SELECT id, slug, amount FROM transfers WHERE ${candidateCondition}
        ORDER BY TRIM(amount_entry_mode) IN ('invoiceLines', 'invoice') DESC, date DESC, id LIMIT ? OFFSET ?`,
      [scope.userId, hydrationCandidateRows, offset],
    );
    for (const row of rows) {
      read.add(row.id);
      const slug = (row.slug ?? '').trim();
      if (!slug) continue;
      if (!isDetailKnown(slug, runMap) && !asked.has(slug)) {
        if (requests >= limit) continue;
        requests++;
        asked.add(slug);
      }
      chosen.push(row);
    }
    if (rows.length < hydrationCandidateRows) {
      rest = false;
      break;
    }
  }
  if (chosen.length === 0 && !rest) return 0;
  const target = { db: scope.db, http: scope.http, mapper: scope.mapper, userId: scope.userId };
  let count = 0;
  for (const row of chosen) {
    if (await storeInvoiceFromDetail(target, row.id, (row.slug ?? '').trim(), row.amount ?? 0, runMap)) count++;
  }
  if (rest) {
    for (const row of await unreadCandidatesWithKnownDetail(scope, runMap, read)) {
      if (await storeInvoiceFromDetail(target, row.id, (row.slug ?? '').trim(), row.amount ?? 0, runMap)) count++;
    }
  }
  if (count > 0) {
    scope.onTransfersChanged?.();
    log(downloadTag, `[SyncDownload] Backfilled invoice snapshot for ${count} stored transfer(s)`);
  }
  return count;
}

/** Candidates not read yet whose slug has a detail here already: they need no request. */
async function unreadCandidatesWithKnownDetail(scope: HydrationScope, runMap: DetailMap, read: ReadonlySet<string>): Promise<Candidate[]> {
  const slugs = new Set<string>();
  for (const map of [detailMemo, runMap]) for (const [slug, detail] of map) if (detail) slugs.add(slug);
  if (slugs.size === 0) return [];
  const rows = await scope.db.select<Candidate>(
    `SELECT id, slug, amount FROM transfers WHERE ${candidateCondition} AND TRIM(slug) IN (SELECT value FROM json_each(?))`,
    [scope.userId, JSON.stringify([...slugs])],
  );
  return rows.filter((r) => !read.has(r.id));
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

// Guest transfers: payers without a customer record, whose name and phone the
// transfer itself carries in its guest data. When none is stored, the server's
// transactions are downloaded if the server knows temporary customers, and
// stored transfers with neither a customer nor guest data get their guest data.
// Also the guest customers list read from those transfers.
import { isExpectedDownloadFailure } from './download_failure_log';
import { log, logError, logWarn } from '../../../platform/shared/log';
import type { SqlExecutor } from '../../database/app_database';
import { trimmedSql } from '../../database/lists/transfer_list_rules';
import { errorText } from '../../errors';
import { isJsonMap, type JsonMap } from '../../json';
import { parsePaginatedResponse } from '../../network/envelope';
import type { HttpClient } from '../../network/http_client';
import { Result } from '../../network/result';
import { GuestDeferredSync } from '../sync_triggers';
import { mainThreadSyncDownload, type MainThreadDownloadEnvironment } from './detail_bundles';
import { downloadTag, type DownloadContext } from './merge_scope';
import { openScope } from './sync_download';
import { backfillGuestCustomerData } from './transfer_reconciliation';
import { reconciliationScopeOf } from './transfers_merge';

export const guestCustomersFailedMessage = 'فشل جلب المستلمين المؤقتين';
export const unknownGuestName = 'غير معروف';
const customerTransfersFreshMs = 8_000;

/** Guest data counts when it is a text other than empty, "null" and "{}". */
const hasGuestData = `${trimmedSql('guest_customer_data')} NOT IN ('', 'null', '{}')`;

/** The download steps the guest transfers use. */
export interface GuestTransfersDownload {
  readonly ctx: DownloadContext;
  downloadTransactions(userId: string): Promise<number>;
}

/**
 * The main thread's download for the user: a closed connection under the
 * transactions download is retried on the database opened again.
 */
export async function mainThreadTransactionsDownload(env: MainThreadDownloadEnvironment, userId: string): Promise<GuestTransfersDownload> {
  const download = await mainThreadSyncDownload(env, userId);
  return { ctx: download.ctx, downloadTransactions: (user) => download.downloadTransactions(user, { reopenDatabase: () => env.database() }) };
}

/** Live transfers of the user with guest data. */
export async function countGuestTransfers(db: SqlExecutor, userId: string): Promise<number> {
  const rows = await db.select<{ c: number }>(`SELECT COUNT(*) AS c FROM transfers WHERE user_id = ? AND is_deleted = 0 AND ${hasGuestData}`, [userId]);
  return Number(rows[0]?.c ?? 0);
}

/** Live transfers of the user with neither a customer nor guest data. */
export async function countUnlinkedTransfers(db: SqlExecutor, userId: string): Promise<number> {
  const rows = await db.select<{ c: number }>(
    `SELECT COUNT(*) AS c FROM transfers WHERE user_id = ? AND is_deleted = 0 AND ${trimmedSql('customer_id')} = '' AND NOT (${hasGuestData})`,
    [userId],
  );
  return Number(rows[0]?.c ?? 0);
}

/** Whether the server lists temporary customers; true whenever it cannot tell, so a download is tried. */
export async function probeTemporaryCustomers(http: HttpClient): Promise<boolean> {
  try {
    const reply = await http.get('/customers', { query: { customer_type: 'temporary', page: 1 } });
    const body = reply.data;
    if (isJsonMap(body) && body['success'] === true) return parsePaginatedResponse(body, (item) => item).items.length > 0;
    return true;
  } catch (e) {
    const line = `[SyncDownload] Failed to probe temporary customers: ${errorText(e)}`;
    if (isExpectedDownloadFailure(e)) logWarn(downloadTag, line);
    else logError(downloadTag, line);
    return true;
  }
}

async function backfillGuests(download: GuestTransfersDownload): Promise<void> {
  await backfillGuestCustomerData(reconciliationScopeOf(await openScope(download.ctx)));
}

/** Decides whether guest transfers must be fetched, fetches them and completes missing guest data. */
export async function ensureGuestTransfers(download: GuestTransfersDownload, userId: string): Promise<void> {
  const db = download.ctx.database;
  const guests = await countGuestTransfers(db, userId);
  const unlinked = await countUnlinkedTransfers(db, userId);
  if (guests > 0 && unlinked === 0) return;
  try {
    if (guests === 0) {
      if (!(await probeTemporaryCustomers(download.ctx.http))) {
        if (unlinked > 0) await backfillGuests(download);
        return;
      }
      log(downloadTag, '[SyncDownload] No local guest transfers — downloading /transactions');
      await download.downloadTransactions(userId);
    }
    await backfillGuests(download);
  } finally {
    // The next read sees the transfers written here, also those of a step that failed.
    dropCustomerTransfersCache();
  }
}

// The job in flight of each download instance; a second call on the same instance joins it.
const jobsInFlight = new WeakMap<GuestTransfersDownload, Promise<void>>();

export function ensureGuestTransfersDownloaded(download: GuestTransfersDownload, userId: string): Promise<void> {
  const user = userId.trim();
  if (user === '') return Promise.resolve();
  const running = jobsInFlight.get(download);
  if (running) return running;
  const job = ensureGuestTransfers(download, user).finally(() => jobsInFlight.delete(download));
  jobsInFlight.set(download, job);
  return job;
}

/** One element of the guest customers list. */
export interface GuestEntry {
  transferId: string;
  name: unknown;
  phone: unknown;
  amount: number;
  currency: string;
  date: string;
  notes: string | null;
  isConfirmed: boolean;
}

export interface GuestTransferRow {
  id: string;
  guestCustomerData: string | null;
  amount: number;
  currency: string;
  date: string;
  notes: string | null;
  isConfirmed: number | null;
}

/** Nothing when the guest data is not a readable JSON object. */
export function guestEntryFromTransfer(row: GuestTransferRow): GuestEntry | null {
  let guest: unknown;
  try {
    guest = JSON.parse(row.guestCustomerData ?? '');
  } catch {
    return null;
  }
  if (!isJsonMap(guest)) return null;
  return {
    transferId: row.id,
    name: guest['name'] ?? unknownGuestName,
    phone: guest['phone'] ?? null,
    amount: row.amount,
    currency: row.currency,
    date: row.date,
    notes: row.notes,
    isConfirmed: row.isConfirmed === 1,
  };
}

// The customer-transfers cache: one entry, its key (the user id) and the time it was stored.
let customerTransfers: { key: string; list: readonly GuestEntry[]; at: number } | undefined;

export function cacheCustomerTransfers(key: string, list: readonly GuestEntry[]): void {
  customerTransfers = { key, list: list.map((e) => ({ ...e })), at: Date.now() };
}

/** A copy while the entry is under 8 s old and its key matches. */
export function cachedCustomerTransfers(key: string): GuestEntry[] | null {
  if (!customerTransfers || customerTransfers.key !== key || Date.now() - customerTransfers.at >= customerTransfersFreshMs) return null;
  return customerTransfers.list.map((e) => ({ ...e }));
}

export function dropCustomerTransfersCache(): void {
  customerTransfers = undefined;
}

export interface GuestReadOptions {
  bypassCache?: boolean;
  /** The sync activity (0 running cycles when idle): a table being rewritten is not read. */
  syncActivity: { readonly runningCycles: number };
}

/** The guest entries of the user's live transfers, newest first. */
export async function readGuestTransferMaps(db: SqlExecutor, userId: string, options: GuestReadOptions): Promise<GuestEntry[]> {
  if (!options.bypassCache) {
    const cached = cachedCustomerTransfers(userId);
    if (options.syncActivity.runningCycles > 0) return cached ?? [];
    if (cached) return cached;
  }
  // A deleted transfer names no payer the merchant still has.
  const rows = await db.select<GuestTransferRow>(
    `SELECT id, guest_customer_data AS guestCustomerData, amount, currency, date, notes, is_confirmed AS isConfirmed
       FROM transfers WHERE user_id = ? AND is_deleted = 0 AND ${hasGuestData} ORDER BY date DESC`,
    [userId],
  );
  const entries = rows.map(guestEntryFromTransfer).filter((e): e is GuestEntry => e !== null);
  cacheCustomerTransfers(userId, entries);
  return entries;
}

/** What the guest list and the deferred guest sync take from the app. */
export interface GuestTransfersEnvironment extends MainThreadDownloadEnvironment {
  syncActivity: { readonly runningCycles: number };
  /** A new download for each call; the main thread's by default. */
  createDownload?(userId: string): Promise<GuestTransfersDownload>;
}

const downloadFor = (env: GuestTransfersEnvironment, userId: string): Promise<GuestTransfersDownload> =>
  env.createDownload ? env.createDownload(userId) : mainThreadTransactionsDownload(env, userId);

// The list last read from the database, with its user; it answers while a sync
// cycle runs, and only for that user (the next user on this phone sees none).
let lastGuestList: { userId: string; entries: GuestEntry[] } | undefined;

/** The guest customers of the service's user; fetched from the server when none is stored. */
export async function loadGuestCustomers(service: { readonly userId: string }, env: GuestTransfersEnvironment): Promise<Result<GuestEntry[]>> {
  const userId = service.userId.trim();
  if (env.syncActivity.runningCycles > 0) {
    const kept = lastGuestList?.userId === userId ? lastGuestList.entries : [];
    return Result.success(kept.map((e) => ({ ...e })));
  }
  try {
    const db = await env.database();
    let entries = await readGuestTransferMaps(db, userId, { syncActivity: env.syncActivity });
    if (entries.length === 0) {
      await ensureGuestTransfersDownloaded(await downloadFor(env, userId), userId);
      entries = await readGuestTransferMaps(db, userId, { syncActivity: env.syncActivity, bypassCache: true });
    }
    lastGuestList = { userId, entries: entries.map((e) => ({ ...e })) };
    return Result.success(entries);
  } catch (e) {
    return Result.failure<GuestEntry[]>(guestCustomersFailedMessage, { cause: e });
  }
}

/** The deferred guest-transfers sync of start-up, over the main thread's download. */
export function createGuestDeferredSync(
  env: GuestTransfersEnvironment & {
    hasUserOrDatabase(): boolean;
    currentUserId(): Promise<string | null | undefined>;
  },
): GuestDeferredSync {
  return new GuestDeferredSync({
    hasUserOrDatabase: () => env.hasUserOrDatabase(),
    currentUserId: () => env.currentUserId(),
    ensureGuestTransfersDownloaded: async (userId) => ensureGuestTransfersDownloaded(await downloadFor(env, userId), userId),
  });
}

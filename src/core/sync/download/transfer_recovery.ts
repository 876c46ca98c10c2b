// Two safety nets for lists that would otherwise stay empty or stale: the
// recovery of an empty transfers list (the full transactions download, then the
// home document's recent transfers), and the online pull of debts and
// transactions, of which one runs at a time for the whole process.
import { log, logError } from '../../../platform/shared/log';
import type { AppDatabase, SqlExecutor } from '../../database/app_database';
import { countListedTransfers } from '../../database/lists/listable_transfers';
import { clearTransferListCaches } from '../../database/lists/transfer_caches';
import type { PagingEnvironment } from '../../database/paging/paging_environment';
import { transfersTable } from '../../database/tables';
import { localIsoText } from '../../dates';
import { errorText } from '../../errors';
import { mapHomeRecentTransfers, type SeededTransferRow } from '../../models/home_recent_transfers';
import { Currency, currencyFromLabel } from '../../money/currency';
import { exchangeRates as defaultRates, type ExchangeRates } from '../../money/exchange_rates';
import type { HttpClient } from '../../network/http_client';
import { HomeRemoteService } from '../../network/home_remote_service';
import type { MainThreadDownloadEnvironment } from './detail_bundles';
import { dropCustomerTransfersCache, mainThreadTransactionsDownload } from './guest_transfers';
import { downloadTag, upsertInTransaction } from './merge_scope';
import { runMappingStep } from './mapping_step';

const seededFields = [
  'id',
  'userId',
  'slug',
  'customerType',
  'customerId',
  'name',
  'amount',
  'fromAccount',
  'toAccount',
  'date',
  'notes',
  'guestCustomerData',
  'currency',
  'accountName',
  'exchangeRateToILS',
  'amountEntryMode',
  'isConfirmed',
  'isSynced',
  'version',
  'isDeleted',
  'updatedAt',
  'serverId',
] as const satisfies readonly (keyof SeededTransferRow)[];

/** Each customer's server id, slug and id to its local id, deleted customers included; a later key replaces an earlier one. */
export async function customerIdsByReference(db: SqlExecutor, userId: string): Promise<Record<string, string>> {
  const rows = await db.select<{ id: string; server_id: string | null; slug: string | null }>('SELECT id, server_id, slug FROM customers WHERE user_id = ?', [userId]);
  const refs = new Map<string, string>();
  for (const r of rows) {
    if (r.server_id) refs.set(r.server_id, r.id);
    if (r.slug) refs.set(r.slug, r.id);
    refs.set(r.id, r.id);
  }
  return Object.fromEntries(refs);
}

/** The ids, slugs and server ids the user's transfers already hold, deleted ones included. */
async function heldTransferRefs(db: SqlExecutor, userId: string): Promise<Set<string>> {
  const rows = await db.select<{ id: string; slug: string | null; server_id: string | null }>('SELECT id, slug, server_id FROM transfers WHERE user_id = ?', [userId]);
  const held = new Set<string>();
  for (const r of rows) for (const ref of [r.id, r.slug, r.server_id]) if (ref && ref.trim() !== '') held.add(ref.trim());
  return held;
}

export interface TransferRecoveryEnvironment extends MainThreadDownloadEnvironment {
  /** The client "/home" is asked on: the ApiClient's, which fails with its state error before it is set up. */
  homeHttp?(): HttpClient;
  /** A new download for each call; the main thread's by default. */
  createDownload?(userId: string): Promise<{ downloadTransactions(userId: string): Promise<number> }>;
  /** Today's rates, for home amounts the document gives only in another currency. */
  rates?: ExchangeRates;
  /** Waits between "/home" attempts; the real wait by default. */
  wait?: (ms: number) => Promise<void>;
}

export class TransferRecovery {
  constructor(private readonly env: TransferRecoveryEnvironment) {}

  /** The listed transfers at the end; 0 for a blank user id. */
  async recoverIfEmpty(userId: string): Promise<number> {
    const user = userId.trim();
    if (user === '') return 0;
    let count = await countListedTransfers(await this.env.database(), user);
    if (count !== 0) return count;
    const download = this.env.createDownload ? await this.env.createDownload(user) : await mainThreadTransactionsDownload(this.env, user);
    await download.downloadTransactions(user);
    this.clearCaches();
    // The download may have opened the database again.
    count = await countListedTransfers(await this.env.database(), user);
    return count < 1 ? this.seedTransfersFromHomeDashboard(user) : count;
  }

  /** The listed transfers after seeding from the home document's recent transfers; 0 when nothing was seeded. */
  async seedTransfersFromHomeDashboard(userId: string): Promise<number> {
    try {
      const http = this.env.homeHttp ? this.env.homeHttp() : this.env.http();
      const result = await new HomeRemoteService(http, this.env.wait).fetchHomeWithRetry(false);
      if (!result.ok) return 0;
      const home = result.data;
      if (home.recentTransfers.length === 0) return 0;
      const db = await this.env.database();
      const rates = this.env.rates ?? defaultRates;
      const mapped = await runMappingStep('mapHomeRecentTransfers', home.recentTransfers.length, {
        userId,
        items: home.recentTransfers,
        customerIdsByReference: await customerIdsByReference(db, userId),
        now: localIsoText(new Date()),
        displayIsShekel: currencyFromLabel(home.displayCurrency).code === 'ILS',
        ratesToIls: { USD: rates.rateToIls(Currency.usd), JOD: rates.rateToIls(Currency.jod) },
      });
      // A row the table holds already (deleted, outgoing, or with its delete still queued) is left as it is:
      // the seed must neither bring it back nor break the one-row-per-server-id rule.
      const held = await heldTransferRefs(db, userId);
      const rows = mapped.filter((r) => ![r.id, r.slug, r.serverId].some((ref) => ref && held.has(ref)));
      if (rows.length === 0) return 0;
      await writeSeededRows(db, rows);
      this.clearCaches();
      log(downloadTag, `[TransferRecovery] Seeded ${rows.length} transfers from /home`);
      return await countListedTransfers(db, userId);
    } catch (e) {
      logError(downloadTag, `[TransferRecovery] seedTransfersFromHomeDashboard failed: ${errorText(e)}`);
      return 0;
    }
  }

  private clearCaches(): void {
    clearTransferListCaches();
    dropCustomerTransfersCache();
  }
}

/** One batch: every row or none. */
async function writeSeededRows(db: AppDatabase, rows: readonly SeededTransferRow[]): Promise<void> {
  await upsertInTransaction(db, transfersTable, seededFields, rows);
}

/** What the online pull takes from the app. */
export interface OnlineDebtsPullDeps {
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  currentUserId(): Promise<string | null | undefined>;
  /** `SyncCoordinator.pullDebtsAndTransactions`. */
  pullDebtsAndTransactions(): Promise<unknown>;
}

// The pull in flight, shared by every caller that arrives while it runs.
let pullInFlight: Promise<void> | undefined;

/** One coordinator pull when the server is reachable and a user is signed in; never fails. */
export function pullDebtsAndTransactionsIfOnline(deps: OnlineDebtsPullDeps): Promise<void> {
  if (pullInFlight) return pullInFlight;
  const pull: Promise<void> = runPull(deps).finally(() => {
    if (pullInFlight === pull) pullInFlight = undefined;
  });
  pullInFlight = pull;
  return pull;
}

/** The coordinator's debts flush empties the slot, so the next pull starts afresh. */
export function clearDebtsPullInFlight(): void {
  pullInFlight = undefined;
}

async function runPull(deps: OnlineDebtsPullDeps): Promise<void> {
  try {
    if (!(await deps.isOnline())) return;
    const user = (await deps.currentUserId())?.trim();
    if (!user) return;
    await deps.pullDebtsAndTransactions();
  } catch (e) {
    logError('DebtSyncPull', `pullDebtsAndTransactionsIfOnline failed (non-blocking): ${errorText(e)}`);
  }
}

/** The paged lists' recovery and pull entries over these services. */
export function pagingRecoveryEntries(
  recovery: TransferRecovery,
  pull: OnlineDebtsPullDeps,
  database: () => Promise<AppDatabase>,
): Pick<PagingEnvironment, 'recoverIfEmpty' | 'pullDebtsAndTransactionsIfOnline' | 'countListedTransfers'> {
  return {
    recoverIfEmpty: (userId) => recovery.recoverIfEmpty(userId),
    pullDebtsAndTransactionsIfOnline: () => pullDebtsAndTransactionsIfOnline(pull),
    countListedTransfers: async (userId) => countListedTransfers(await database(), userId.trim()),
  };
}

// SyncDownload: writes downloaded server data into the user's tables. A change
// set is merged entity by entity in the entity list's order (accounts before
// the rows that refer to them, debts last), each merge in its own transaction,
// and the pending debt retries run at the end of every change set. The full
// downloads of accounts and debts page through their lists into the same merges.
import { invalidateTransferCaches } from '../../database/lists/transfer_caches';
import { isExpectedDownloadFailure } from './download_failure_log';
import { accountTypesPreferenceKey } from '../../models/account_types_cache';
import { log, logError, logWarn } from '../../../platform/shared/log';
import { downloadedEntities } from '../entities/sync_entities';
import { markAbsentRowsDeleted } from './absent_rows';
import { mergeAccounts } from './accounts_merge';
import { mapAndWriteDebts, prepareDebtLookups } from './debts_merge';
import { hydrateInvoiceSnapshots } from './invoice_hydration';
import { downloadTag, MergeScope, ratesFor, type DownloadContext, type MergeTally } from './merge_scope';
import { fetchAllPages, maxPages, readLastPage, unwrapListPayload } from './paged_download';
import { retryPendingDebts } from './pending_debt_retries';
import { QueueHolds } from './queue_holds';
import type { SyncChangeSet, SyncTombstones } from './sync_change_set';
import { applyTombstones } from './tombstones';
import { downloadTransactionPages, downloadTransactions, mergeRunPage, type TransactionsDownloadOptions, type TransactionsDownloadRun } from './transactions_download';
import { afterTransfersMerged } from './transfer_reconciliation';
import { reconciliationScopeOf } from './transfers_merge';
import { isJsonMap, type JsonMap } from '../../json';
import { errorText } from '../../errors';

/** The scope of one apply or download: the queue holds read now unless given, and the rates. */
export async function openScope(ctx: DownloadContext, holds?: QueueHolds): Promise<MergeScope> {
  return new MergeScope(ctx, holds ?? (await QueueHolds.load(ctx.database, ctx.userId)), await ratesFor(ctx));
}

/** Rows of one list merged between two progress reports. */
export const progressSliceRows = 10_000;

export class SyncDownload {
  constructor(readonly ctx: DownloadContext) {}

  /** Runs every merge with a non-empty list, in order; a failing merge ends the apply with its error. */
  async applyChanges(changes: SyncChangeSet, holds?: QueueHolds): Promise<MergeTally> {
    const scope = await openScope(this.ctx, holds);
    // The account types come first: the merges after them map accounts by type.
    if (changes.accountTypes.length > 0) await this.applyAccountTypes(changes.accountTypes);
    // A large first download shows how far it is, list by list.
    const lists = downloadedEntities.map(({ download }) => changes[download.list]).filter((l) => l.length > 0);
    const total = lists.reduce((n, l) => n + l.length, 0);
    let applied = 0;
    if (total > 0) this.ctx.reportProgress?.({ applied, total });
    for (const { download } of downloadedEntities) {
      const list = changes[download.list];
      // A long list goes in slices, so its progress shows; each slice sees the rows the slices before it wrote.
      for (let from = 0; from < list.length; from += progressSliceRows) {
        const slice = list.length > progressSliceRows ? list.slice(from, from + progressSliceRows) : list;
        await download.merge(scope, slice);
        applied += slice.length;
        this.ctx.reportProgress?.({ applied, total });
      }
    }
    await this.retryPendingDebts(scope);
    if (scope.tally.skipped > 0 || scope.tally.heldBack > 0) {
      log(downloadTag, `Change set applied: ${scope.tally.written} written, ${scope.tally.protectedRows} kept for local changes, ${scope.tally.heldBack} held back, ${scope.tally.skipped} unreadable`);
    }
    return scope.tally;
  }

  async applyTombstones(tombstones: SyncTombstones): Promise<void> {
    await applyTombstones(this.ctx.database, this.ctx.userId, tombstones, this.ctx.now().toISOString());
  }

  /** An empty list leaves the stored types as they are. */
  async applyAccountTypes(list: readonly JsonMap[]): Promise<void> {
    if (list.length === 0 || !this.ctx.preferences.isOpen) return;
    await this.ctx.preferences.setString(accountTypesPreferenceKey, JSON.stringify(list));
  }

  /** After a bootstrap that applied in full. */
  async markAbsentRowsDeleted(changes: SyncChangeSet, holds?: QueueHolds): Promise<number> {
    return markAbsentRowsDeleted(await openScope(this.ctx, holds), changes);
  }

  async retryPendingDebts(scope: MergeScope): Promise<void> {
    await retryPendingDebts(scope, {
      writeDebts: async (apiDebts) => {
        // A retry that must wait keeps its entry; it does not hold the cursor back.
        const heldBefore = scope.tally.heldBack;
        const result = await mapAndWriteDebts(scope, await prepareDebtLookups(scope), apiDebts);
        scope.tally.heldBack = heldBefore;
        return result.outcomes;
      },
      downloadDebts: () => this.downloadDebts(),
    });
  }

  /** Every page of "/accounts"; never fails: a failure is logged and what was written stays. */
  async downloadAccounts(): Promise<void> {
    try {
      const scope = await openScope(this.ctx);
      for (let page = 1; page <= maxPages; page++) {
        const reply = await this.ctx.http.get('/accounts', { query: { page } });
        const body = reply.data;
        if (!isJsonMap(body) || body['success'] !== true) return;
        const data = body['data'];
        await mergeAccounts(scope, unwrapListPayload(data));
        if (page >= readLastPage(data)) return;
      }
    } catch (e) {
      const line = `❌ فشل تحميل الحسابات من السيرفر: ${errorText(e)}`;
      if (isExpectedDownloadFailure(e)) logWarn(downloadTag, line);
      else logError(downloadTag, line);
    }
  }

  /** Every page of "/debts" (of one type when given); never fails: failures are logged. */
  async downloadDebts(type?: string): Promise<void> {
    try {
      const scope = await openScope(this.ctx);
      let lookups = await prepareDebtLookups(scope);
      const extra = type && type.trim() ? { type: type.trim() } : {};
      await fetchAllPages(
        this.ctx.http,
        '/debts',
        async (items) => {
          const debts = items.filter(isJsonMap);
          if (debts.length === 0) return;
          // Later pages see the ids earlier pages gave.
          const result = await mapAndWriteDebts(scope, lookups, debts);
          lookups = { ...lookups, idLookup: result.idLookup };
        },
        extra,
      );
    } catch (e) {
      logError(downloadTag, `❌ فشل تحميل الديون: ${errorText(e)}`);
    }
  }

  /** Every page of "/transactions" into the transfers table; the number received, 0 on failure. Never throws. */
  downloadTransactions(userId: string, options: TransactionsDownloadOptions = {}): Promise<number> {
    return downloadTransactions({ ...this.ctx, userId }, options);
  }

  /** One attempt of the transactions download; throws on failure. */
  downloadTransactionPages(userId: string): Promise<number> {
    return downloadTransactionPages({ ...this.ctx, userId });
  }

  /** One page of a transactions download run. */
  mergeTransactionPage(run: TransactionsDownloadRun, items: readonly unknown[]): Promise<void> {
    return mergeRunPage(run, items);
  }

  /** The transfers table repairs that follow a transactions merge. */
  async afterTransfersMerged(userId: string): Promise<void> {
    const ctx = { ...this.ctx, userId };
    // The repairs read no queue holds: a scope without them serves.
    await afterTransfersMerged(reconciliationScopeOf(new MergeScope(ctx, QueueHolds.none(), await ratesFor(ctx))));
  }

  async hydrateInvoiceSnapshots(): Promise<number> {
    const scope = await openScope(this.ctx);
    // Rows written here change what the lists kept of the recent transfers (on the main thread; a worker's copy is empty).
    return hydrateInvoiceSnapshots({ userId: this.ctx.userId, db: this.ctx.database, http: this.ctx.http, mapper: scope.mapperContext(), onTransfersChanged: invalidateTransferCaches });
  }
}


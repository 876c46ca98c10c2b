// SyncDownload: writes downloaded server data into the user's tables. A change
// set is merged entity by entity in a fixed order (accounts before the rows
// that refer to them, debts last), each merge in its own transaction, and the
// pending debt retries run at the end of every change set.
import { accountTypesPreferenceKey } from '../../models/account_types_cache';
import { log } from '../../diagnostics/log';
import { markAbsentRowsDeleted } from './absent_rows';
import { mergeAccounts, downloadAccounts } from './accounts_merge';
import { mergeBeneficiaries } from './beneficiaries_merge';
import { upsertCatalogItemsFromServer } from './catalog_items_merge';
import { mergeCustomers } from './customers_merge';
import { downloadDebts, mapAndWriteDebts, mergeDebts, prepareDebtLookups } from './debts_merge';
import { mergeExportPayments } from './export_payments_merge';
import { hydrateInvoiceSnapshots } from './invoice_hydration';
import { downloadTag, openScope, type DownloadContext, type MergeScope, type MergeTally } from './merge_scope';
import { retryPendingDebts } from './pending_debt_retries';
import type { QueueHolds } from './queue_holds';
import type { ChangeListName, SyncChangeSet, SyncTombstones } from './sync_change_set';
import { applyTombstones } from './tombstones';
import { mergeTransfers } from './transfers_merge';
import type { JsonMap } from './value_readers';

type Step = [list: ChangeListName, run: (scope: MergeScope, list: readonly JsonMap[]) => Promise<void>];

export class SyncDownload {
  constructor(readonly ctx: DownloadContext) {}

  /** Runs every merge with a non-empty list, in order; a failing merge ends the apply with its error. */
  async applyChanges(changes: SyncChangeSet, holds?: QueueHolds): Promise<MergeTally> {
    const scope = await openScope(this.ctx, holds);
    const steps: Step[] = [
      ['accountTypes', (_, list) => this.applyAccountTypes(list)],
      ['accounts', mergeAccounts],
      ['catalogItems', (s, list) => upsertCatalogItemsFromServer(s, list)],
      ['customers', mergeCustomers],
      ['beneficiaries', mergeBeneficiaries],
      ['exportPayments', mergeExportPayments],
      ['transactions', mergeTransfers],
      ['debts', mergeDebts],
    ];
    for (const [list, run] of steps) if (changes[list].length > 0) await run(scope, changes[list]);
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
      downloadDebts: () => downloadDebts(this.ctx),
    });
  }

  downloadAccounts(): Promise<void> {
    return downloadAccounts(this.ctx);
  }

  downloadDebts(type?: string): Promise<void> {
    return downloadDebts(this.ctx, type);
  }

  async hydrateInvoiceSnapshots(): Promise<number> {
    const scope = await openScope(this.ctx);
    return hydrateInvoiceSnapshots({ userId: this.ctx.userId, db: this.ctx.database, http: this.ctx.http, mapper: scope.mapperContext() });
  }
}


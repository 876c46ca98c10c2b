// The active catalog from the server, page by page, over the local rows. A
// row with unsent local changes is left as it is (the merge's queue holds).
import { logWarn, log } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';
import { ExchangeRates } from '../../../core/money/exchange_rates';
import { upsertCatalogItemsFromServer } from '../../../core/sync/download/catalog_items_merge';
import { MergeScope, type DownloadContext } from '../../../core/sync/download/merge_scope';
import { fetchAllPages } from '../../../core/sync/download/paged_download';
import { QueueHolds } from '../../../core/sync/download/queue_holds';

const tag = 'CatalogItems';

/** The number of pages written. A failed page or request ends the walk quietly; what earlier pages wrote stays. */
export async function downloadCatalogItems(ctx: DownloadContext): Promise<number> {
  // The catalog holds no amounts in a currency, so no rates are read.
  const rates = new ExchangeRates();
  try {
    return await fetchAllPages(
      ctx.http,
      '/catalog-items',
      async (items) => {
        // Read afresh for every page: an edit may have been queued meanwhile.
        const scope = new MergeScope(ctx, await QueueHolds.load(ctx.database, ctx.userId), rates);
        await upsertCatalogItemsFromServer(scope, items);
        if (scope.tally.protectedRows > 0) log(tag, `${scope.tally.protectedRows} catalog item(s) kept for unsent local changes`);
      },
      { active: 1 },
    );
  } catch (e) {
    logWarn(tag, `catalog download stopped: ${errorText(e)}`);
    return 0;
  }
}

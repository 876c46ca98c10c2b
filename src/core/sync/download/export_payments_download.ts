// Every page of "/export-payments", for the worker's export payments command and
// after a payable debt is paid. The reply's "data" carries the paging fields at
// its top level (no "meta"), or is a bare list, which is the only page.
import { log, logError, logWarn } from '../../../platform/shared/log';
import { isExpectedDownloadFailure } from './download_failure_log';
import { writeExportPayments } from './export_payments_merge';
import { downloadTag, MergeScope, ratesFor, type DownloadContext } from './merge_scope';
import { maxPages } from './paged_download';
import { QueueHolds } from './queue_holds';
import { isJsonMap, type JsonMap } from '../../json';
import { errorText } from '../../errors';

function lastPageOf(data: JsonMap, page: number): number {
  for (const key of ['last_page', 'lastPage']) {
    const v = data[key];
    if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  }
  return page;
}

/** Never fails: a failure is logged, and the pages written before it stay. */
export async function downloadExportPayments(ctx: DownloadContext): Promise<void> {
  try {
    const rates = await ratesFor(ctx);
    let lastPage = 1;
    for (let page = 1; page <= lastPage && page <= maxPages; page++) {
      const reply = await ctx.http.get('/export-payments', { query: { page } });
      const body = reply.data;
      if (body === undefined || body === null || body === '') break;
      if (!isJsonMap(body)) throw new TypeError('the reply body is not a JSON object');
      if (body['success'] !== true) break;
      const data = body['data'];
      let items: unknown[];
      if (Array.isArray(data)) {
        items = data;
        lastPage = page;
      } else if (isJsonMap(data)) {
        items = Array.isArray(data['data']) ? data['data'] : [];
        lastPage = lastPageOf(data, page);
      } else break;
      if (items.length === 0) break;
      // Read afresh for every page: the queue and the local rows may have moved meanwhile.
      const scope = new MergeScope(ctx, await QueueHolds.load(ctx.database, ctx.userId), rates);
      await writeExportPayments(scope, items);
    }
    log(downloadTag, '✅ [SyncDownload] Export payments pages synced');
  } catch (e) {
    const line = `❌ فشل تحميل دفعات التصدير: ${errorText(e)}`;
    if (isExpectedDownloadFailure(e)) logWarn(downloadTag, line);
    else logError(downloadTag, line);
  }
}

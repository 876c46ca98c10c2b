// The full "/transactions" download: every page merged into the transfers table
// in page order, then the table repairs once. It serves recovery (an empty or
// guest-less table), not the regular cycle, whose change sets carry the
// transactions. A database connection that closed under it is retried once.
import { isExpectedDownloadFailure } from './download_failure_log';
import type { SqlExecutor } from '../../database/app_database';
import { log, logError, logWarn } from '../../../platform/shared/log';
import { isWorkerScope } from '../../network/api_client';
import { parsePaginatedResponse, type PaginatedResult, type PaginationMeta } from '../../network/envelope';
import type { HttpClient } from '../../network/http_client';
import { downloadTag, MergeScope, ratesFor, type DownloadContext } from './merge_scope';
import { maxPages } from './paged_download';
import { afterTransfersMerged } from './transfer_reconciliation';
import { mergeTransactionPage, reconciliationScopeOf } from './transfers_merge';
import { QueueHolds } from './queue_holds';
import { hasUnsyncedCreateInQueue } from './unsynced_creates';
import { sleep } from '../../async';
import { errorText } from '../../errors';
import { isJsonMap, type JsonMap } from '../../json';

const closedChannelPhrases = ['channel was closed', 'connection closed', 'bad state'];

/** The server's largest page: at its default of 15 the page cap would end the walk at 7,500 transactions. */
export const transactionsPerPage = 100;
export const closedChannelRetryDelayMs = 300;
const transferEntityTypes = ['transactions', 'transfer'];

/** A failure of the database connection under the download, which a second attempt may not meet. */
export function isClosedChannelError(error: unknown): boolean {
  const text = (error instanceof Error ? `${error.name}: ${error.message}` : String(error)).toLowerCase();
  return closedChannelPhrases.some((p) => text.includes(p));
}

/** The standard paged envelope, each item as it came. */
export function parseTransactionsPage(body: unknown): PaginatedResult<JsonMap> {
  return parsePaginatedResponse(body, (item) => item);
}

/** The standard envelope; else the list under "data"."transactions" or "data"."items". */
export function parseTransactionsPageResponse(body: unknown): PaginatedResult<JsonMap> {
  const page = parseTransactionsPage(body);
  if (page.items.length > 0) return page;
  if (isJsonMap(body) && body['success'] === true && isJsonMap(body['data'])) {
    const data = body['data'];
    for (const key of ['transactions', 'items']) {
      const value = data[key];
      if (value === undefined || value === null) continue;
      const nested = parseTransactionsPage({ success: true, data: value });
      if (nested.items.length > 0) return nested;
    }
  }
  return page;
}

type Immediate = (callback: () => void) => unknown;
const immediate = (globalThis as { setImmediate?: Immediate }).setImmediate;
const yieldToEventLoop = () => new Promise<void>((resolve) => (immediate ? immediate(resolve) : setTimeout(resolve, 0)));

export type TransactionPageHandler = (items: JsonMap[], meta: PaginationMeta) => Promise<void>;

/** Pages asked for ahead of the one being merged, so the merge never waits on the server's reply. */
export const transactionPagesAhead = 6;

/**
 * Walks "/transactions" from page 1 and hands each page to `onPage` in order;
 * the total number of items handed on. A reply without a body or without
 * success ends the walk, as do an empty first page, the last page and the page
 * cap. Up to `transactionPagesAhead` further pages are asked for while the
 * handler works on this one, once the first reply has told the last page.
 */
export async function fetchTransactionPages(http: HttpClient, onPage: TransactionPageHandler): Promise<number> {
  const requested = new Map<number, ReturnType<typeof http.get>>();
  const fetchPage = (page: number) => {
    const reply = http.get('/transactions', { query: { page, per_page: transactionsPerPage } });
    // Awaited in its turn; a failure before then must not count as unhandled.
    reply.catch(() => undefined);
    requested.set(page, reply);
  };
  let total = 0;
  let page = 1;
  fetchPage(page);
  for (;;) {
    const reply = requested.get(page)!;
    requested.delete(page);
    const body = (await reply).data;
    if (!isJsonMap(body) || body['success'] !== true) return total;
    const result = parseTransactionsPageResponse(body);
    if (page === 1 && result.items.length === 0) {
      logWarn(downloadTag, '[SyncDownload] Empty first page from /transactions (check API shape/permissions)');
      return total;
    }
    const { currentPage, lastPage } = result.meta;
    // A server that reports page 1 for every page asked still ends at its last page.
    const more = currentPage < lastPage && page < lastPage && page < maxPages;
    if (more) {
      const until = Math.min(page + transactionPagesAhead, lastPage, maxPages);
      for (let next = page + 1; next <= until; next++) if (!requested.has(next)) fetchPage(next);
    } else if (page >= maxPages && currentPage < lastPage) {
      logWarn(downloadTag, `[SyncDownload] Transactions download stopped at the page cap (${maxPages} of ${lastPage} pages)`);
    }
    await onPage(result.items, result.meta);
    total += result.items.length;
    await yieldToEventLoop();
    if (!more) return total;
    page++;
  }
}

/** What one attempt counts, from zero. */
export class TransactionsDownloadRun {
  pages = 0;
  excluded = 0;

  constructor(
    readonly scope: MergeScope,
    /** Read once, before the first page. */
    readonly pendingCreate: boolean,
  ) {}

  /** Server transactions that could not be read. */
  get skipped(): number {
    return this.scope.tally.skipped;
  }
}

/** One page of the run (or several in a row, given as one list), merged as the rest of the table's merges do. */
export async function mergeRunPage(run: TransactionsDownloadRun, items: readonly unknown[], pages = 1): Promise<void> {
  run.pages += pages;
  const outcome = await mergeTransactionPage(run.scope, items, run.pendingCreate);
  run.excluded += outcome.excluded;
}

/**
 * Rows of pages received and not yet merged before the walk waits for the
 * merges. Every merge costs a few round trips to the database thread whatever
 * its size, so the pages that arrive during one are merged together in the next.
 */
export const transactionRowsAhead = 2000;

/**
 * Merges the pages in the order they came, the pages that arrived during a
 * merge together in the next one: a merge costs several turns of the database
 * thread whatever its size, so a page at a time would leave the walk waiting on them.
 */
class PageMerger {
  private waiting: unknown[] = [];
  private waitingPages = 0;
  private merging: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(private readonly run: TransactionsDownloadRun) {}

  async add(items: readonly unknown[]): Promise<void> {
    this.throwIfFailed();
    if (items.length === 0) {
      this.run.pages++;
      return;
    }
    this.waiting.push(...items);
    this.waitingPages++;
    this.start();
    while (this.waiting.length >= transactionRowsAhead && this.merging) {
      await this.merging;
      this.throwIfFailed();
      this.start();
    }
  }

  async drain(): Promise<void> {
    while (this.merging) {
      await this.merging;
      this.start();
    }
    this.throwIfFailed();
  }

  private start(): void {
    if (this.merging || this.waiting.length === 0 || this.failure) return;
    // Cleared only once settled, so a merge with nothing to do never leaves a finished one in place.
    this.merging = this.mergeWaiting().finally(() => {
      this.merging = undefined;
    });
  }

  private async mergeWaiting(): Promise<void> {
    try {
      while (this.waiting.length > 0 && !this.failure) {
        const items = this.waiting;
        const pages = this.waitingPages;
        this.waiting = [];
        this.waitingPages = 0;
        await mergeRunPage(this.run, items, pages);
      }
    } catch (e) {
      this.failure = { error: e };
    }
  }

  private throwIfFailed(): void {
    if (this.failure) throw this.failure.error;
  }
}

/** One attempt: every page, then the repairs; throws on failure. */
export async function downloadTransactionPages(ctx: DownloadContext): Promise<number> {
  const scope = new MergeScope(ctx, await QueueHolds.load(ctx.database, ctx.userId), await ratesFor(ctx));
  const run = new TransactionsDownloadRun(scope, await hasUnsyncedCreateInQueue(ctx.database, ctx.userId, transferEntityTypes));
  const merger = new PageMerger(run);
  const total = await fetchTransactionPages(ctx.http, (items) => merger.add(items));
  await merger.drain();
  await afterTransfersMerged(reconciliationScopeOf(scope));
  if (total > 0) {
    const skipped = run.skipped > 0 ? ` (skipped ${run.skipped} rows)` : '';
    const excluded = run.excluded > 0 ? ` (excluded ${run.excluded} payable debt payments)` : '';
    log(downloadTag, `✅ [SyncDownload] Transactions: ${total} items across ${run.pages} pages${skipped}${excluded}`);
  } else {
    logWarn(downloadTag, '⚠️ [SyncDownload] Transactions: 0 items from API');
  }
  return total;
}

export interface TransactionsDownloadOptions {
  /**
   * Opens the user's database again before the retry (the manager's
   * `ensureOpenForCurrentUser`); the retry then runs on what it gives. Not used
   * inside the sync worker, whose connection belongs to its command.
   */
  reopenDatabase?: () => Promise<SqlExecutor>;
  /** The wait before the retry; a real timer unless a test counts it. */
  wait?: (ms: number) => Promise<void>;
}

/** The number of server transactions received, 0 on failure; never throws. */
export async function downloadTransactions(ctx: DownloadContext, options: TransactionsDownloadOptions = {}): Promise<number> {
  try {
    return await downloadTransactionPages(ctx);
  } catch (e) {
    if (!isClosedChannelError(e)) {
      logTransactionsFailure(`❌ فشل تحميل الحوالات: ${errorText(e)}`, e);
      return 0;
    }
    log(downloadTag, `[SyncDownload] Transactions channel error — retry once: ${errorText(e)}`);
  }
  let retryCtx = ctx;
  if (options.reopenDatabase && !isWorkerScope()) {
    try {
      retryCtx = { ...ctx, database: await options.reopenDatabase() };
    } catch (e) {
      logWarn(downloadTag, `[SyncDownload] DB reopen before retry failed: ${errorText(e)}`);
    }
  }
  await (options.wait ?? sleep)(closedChannelRetryDelayMs);
  try {
    return await downloadTransactionPages(retryCtx);
  } catch (e) {
    logTransactionsFailure(`❌ فشل تحميل الحوالات (after retry): ${errorText(e)}`, e);
    return 0;
  }
}

/** A lost connection or a refused token or merchant is tried again later: a warning, not an error. */
function logTransactionsFailure(line: string, e: unknown): void {
  if (isExpectedDownloadFailure(e)) logWarn(downloadTag, line);
  else logError(downloadTag, line);
}

// The paged list of all transfers, with the one-time invoice snapshot fill of
// its first page and the pull from the server when it comes up empty.
import type { TransferModel } from '../../../core/models/transfer_model';
import { countListedTransfers } from '../../../core/database/lists/listable_transfers';
import { transferListSignature } from '../../../core/database/lists/list_signatures';
import { PaginatedListNotifier, type LocalPage } from '../../../core/database/paging/paginated_list_notifier';
import { pagedListProvider } from '../../../core/database/paging/paginated_list_providers';
import { queryTransferPage, type TransferPageCursor } from '../repositories/transfer_page_query';

/** The current items, then the page's transfers whose local id is not there yet. */
export function mergeTransferPage(current: readonly TransferModel[], page: readonly TransferModel[]): TransferModel[] {
  const seen = new Set(current.map((t) => t.id));
  const out = [...current];
  for (const t of page) {
    if (seen.has(t.id)) continue;
    seen.add(t.id);
    out.push(t);
  }
  return out;
}

export class TransfersPaginated extends PaginatedListNotifier<TransferModel, TransferPageCursor> {
  readonly listTag = 'TransfersPaginated';
  pulledFromServer = false;

  protected async fetchLocalPage(
    _limit: number,
    offset: number,
    search: string | undefined,
    after: TransferPageCursor | undefined,
  ): Promise<LocalPage<TransferModel, TransferPageCursor>> {
    const user = ((await this.env.currentUserId()) ?? '').trim();
    if (user === '') {
      this.logLine('fetchLocalPage skipped: empty userId', 'warn');
      return { items: [] };
    }
    if (offset === 0) void this.backfillInvoiceSnapshotsOnce(user);
    // Without a key (the first page was empty) the read starts from the newest; the merge drops repeats.
    return queryTransferPage(this.env.service, user, { search, after });
  }

  protected mergePage(current: readonly TransferModel[], page: readonly TransferModel[]): TransferModel[] {
    return mergeTransferPage(current, page);
  }

  protected fingerprintOf(items: readonly TransferModel[]): number {
    return transferListSignature(items);
  }

  protected async watchChanges(onChange: () => void): Promise<() => void> {
    await this.env.service.ensureOpen();
    return this.env.service.database.onTablesChanged((tables) => {
      if (tables.includes('transfers')) onChange();
    });
  }

  /** A confirmation shows at once: the items of that id or slug turn confirmed. */
  updateTransferInList(ref: string, slug?: string | null): void {
    const items = this.state.items;
    if (items.length === 0) return;
    const r = ref.trim();
    const s = (slug ?? '').trim();
    let changed = false;
    const next = items.map((t) => {
      const own = (t.slug ?? '').trim();
      const matches = (r !== '' && (t.id === r || own === r)) || (s !== '' && own === s);
      if (!matches || t.isConfirmed) return t;
      changed = true;
      return t.copyWith({ isConfirmed: true });
    });
    if (!changed) return;
    this.resetChangeSignature();
    this.copy({ items: next });
  }

  /** Fills missing invoice snapshots once per user, then shows the filled page. */
  private async backfillInvoiceSnapshotsOnce(user: string): Promise<void> {
    const fill = this.env.registry.invoiceBackfill;
    if (fill.filledUserId === user || fill.running) return;
    fill.running = true;
    try {
      if (!(await this.env.isOnline()) || this.isDisposed) return;
      await this.env.hydrateInvoiceSnapshots(user);
      fill.filledUserId = user;
      if (!this.isDisposed && this.state.items.length > 0) {
        this.resetChangeSignature();
        await this.refresh(false, true);
      }
    } catch {
      // The user stays unrecorded, so a later first page tries again.
      this.logLine('invoice snapshot backfill failed', 'warn');
    } finally {
      fill.running = false;
    }
  }

  protected override async onAfterInitialRefresh(): Promise<void> {
    if (!this.env.isStartupSyncSettled() || this.state.items.length > 0 || this.pulledFromServer) return;
    if (!(await this.env.isOnline()) || this.isDisposed) return;
    this.pulledFromServer = true;
    this.logLine('empty bootstrap → pulling from server');
    await this.triggerBackgroundSync(true);
    if (!this.isDisposed && this.state.items.length === 0 && !this.state.isLoading) await this.refresh(false, true);
  }

  async triggerBackgroundSync(_force: boolean): Promise<void> {
    await this.env.pullDebtsAndTransactionsIfOnline();
    const user = ((await this.env.currentUserId()) ?? '').trim();
    if (user === '' || this.isDisposed) return;
    const listed = this.env.countListedTransfers
      ? await this.env.countListedTransfers(user)
      : await this.env.service.withDatabase((db) => countListedTransfers(db, user));
    if (listed !== 0 || this.isDisposed) return;
    await this.env.recoverIfEmpty(user);
    // A refresh waits for this sync, so the page is read again after it ends, not inside it.
    if (!this.isDisposed) void this.refresh(false, true).catch(() => {});
  }
}

export const transfersPaginatedProvider = pagedListProvider('TransfersPaginated', (env) => new TransfersPaginated(env));

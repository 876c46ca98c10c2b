// "حوالاتي": the user's transfers as the paged list holds them. This state only
// starts the list, pages it near the end of the scroll, searches, pulls to
// refresh and runs the rows' actions; it keeps no copy of the transfers.
import type { TransferModel } from '../../../core/models/transfer_model';
import { Notifier } from '../../../core/state/notifier';
import { RefreshGuard } from '../../../core/sync/sync_triggers';
import { errorText } from '../../../core/errors';
import { logWarn } from '../../../platform/shared/log';
import { deleteTransferFromMyList, type DeleteTransferUi } from './delete_transfer_flows';
import type { TransfersNotifier } from './transfers_notifier';
import type { TransfersPaginated } from './transfers_paginated';

const tag = 'MyTransfersScreen';

/** The next page is asked for once the scroll reaches this share of its extent. */
export const loadMoreAtExtent = 0.6;

export type MyTransfersList = Pick<TransfersPaginated, 'refresh' | 'requestMore' | 'setQuery' | 'state'>;
type RowActions = Pick<TransfersNotifier, 'confirmTransfer' | 'deleteTransfer' | 'deleteDebtPaymentTransfer' | 'reload'>;

export interface MyTransfersDeps {
  list: MyTransfersList;
  /** None while nobody is signed in. */
  transfers(): RowActions | null;
  isOnline(): Promise<boolean>;
}

export interface MyTransfersUi extends DeleteTransferUi {
  /** Pushes "/add-transfer" without extra; resolves with what it closes with. */
  pushAddTransfer(): Promise<unknown>;
  /** `showEditTransferSheet`; completes when the sheet closes. */
  openEditSheet(transfer: TransferModel): Promise<void>;
  /** The offline snack of the pull-to-refresh. */
  showOffline(): void;
}

export interface MyTransfersScreenFields {
  /** The screen's own first refresh has ended; until then an empty list is still loading. */
  readonly started: boolean;
  readonly pulling: boolean;
}

export type MyTransfersBody = 'skeleton' | 'empty' | 'list';

/** What the body shows for the watched part of the paged list. */
export function myTransfersBody(view: { items: readonly unknown[]; isLoading: boolean }, started: boolean): MyTransfersBody {
  if (view.items.length > 0) return 'list';
  // Before the first refresh the list reads as idle and empty, which it is not yet.
  return view.isLoading || !started ? 'skeleton' : 'empty';
}

/** True when a scroll at `offset` of a list whose maximum extent is `maxExtent` should ask for the next page. */
export function reachesNextPage(offset: number, maxExtent: number): boolean {
  return Number.isFinite(offset) && Number.isFinite(maxExtent) && maxExtent > 0 && offset >= loadMoreAtExtent * maxExtent;
}

export class MyTransfersScreenState extends Notifier<MyTransfersScreenFields> {
  constructor(private readonly deps: MyTransfersDeps) {
    super({ started: false, pulling: false });
  }

  private get list(): MyTransfersList {
    return this.deps.list;
  }

  private requireTransfers(): RowActions {
    const t = this.deps.transfers();
    if (!t) throw new Error('Nobody is signed in');
    return t;
  }

  /** After the first frame, while still shown. */
  async start(isShown: () => boolean): Promise<void> {
    if (!isShown()) return;
    try {
      await this.list.refresh(false, true);
    } finally {
      if (this.mounted) this.update({ started: true });
    }
  }

  onScroll(offset: number, maxExtent: number): void {
    const s = this.list.state;
    if (s.isLoading || s.isLoadingMore || s.reachedMax) return;
    if (reachesNextPage(offset, maxExtent)) void this.list.requestMore();
  }

  search(text: string): void {
    this.list.setQuery(text);
  }

  async pullToRefresh(ui: MyTransfersUi): Promise<void> {
    if (this.state.pulling) return;
    this.update({ pulling: true });
    try {
      await RefreshGuard.gatedRefresh({ isOnline: () => this.deps.isOnline().catch(() => false), showSnack: () => ui.showOffline() }, ui.isShown, async () => {
        if (ui.isShown()) await this.list.refresh(true);
      });
    } finally {
      if (this.mounted) this.update({ pulling: false });
    }
  }

  async addTransfer(ui: MyTransfersUi): Promise<void> {
    const added = await ui.pushAddTransfer();
    if (added !== true || !ui.isShown()) return;
    await this.list.refresh(false);
    if (ui.isShown()) await this.deps.transfers()?.reload();
  }

  /** A failed confirmation is not reported here: the row stays as it was. */
  async confirm(transfer: TransferModel, ui: Pick<MyTransfersUi, 'isShown'>): Promise<void> {
    try {
      await this.requireTransfers().confirmTransfer(transfer.id, { slug: transfer.slug });
    } catch (e) {
      logWarn(tag, `confirm failed: ${errorText(e)}`);
      return;
    }
    if (ui.isShown()) await this.list.refresh(false);
  }

  /** The sheet refreshes the list itself. */
  edit(transfer: TransferModel, ui: MyTransfersUi): Promise<void> {
    return ui.openEditSheet(transfer);
  }

  async delete(transfer: TransferModel, ui: MyTransfersUi): Promise<void> {
    const transfers = this.deps.transfers();
    if (!transfers) return;
    await deleteTransferFromMyList(transfers, transfer, ui, () => this.list.refresh(false));
  }
}

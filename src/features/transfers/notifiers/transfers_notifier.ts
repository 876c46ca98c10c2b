// The signed-in user's transfers as the screens see them: the store's list,
// the home totals and the display currency, and the screens' entries for
// adding, confirming, editing and deleting transfers.
import { slugMissingMessage, type TransferStore } from '../../../core/database/lists/transfer_store';
import { findLocalTransferModel, queueRemoteTransferComplete, confirmTransferLocally } from '../../../core/database/query/local_transfers';
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { StateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import { currencyFromCodeText, type Currency } from '../../../core/money/currency';
import type { TransferModel } from '../../../core/models/transfer_model';
import { Notifier } from '../../../core/state/notifier';

export { slugMissingMessage };
export const displayCurrencyKey = 'display_currency';

/** The home document's totals; the home pipeline fills them in. */
export type HomeTotals = JsonMap;

export interface TransfersState {
  readonly transfers: readonly TransferModel[];
  readonly message: string;
  readonly displayCurrency: Currency;
  readonly homeTotals: HomeTotals | null;
}

/** What the transfers read of the dashboard; a stand-in until the home pipeline is built. */
export interface DashboardConfirmingPort {
  /** The transfers the dashboard shows confirmed while their confirmation runs. */
  addConfirmingTransfer(key: string): void;
  removeConfirmingTransfer(key: string): void;
  /** The current home totals and their changes. */
  homeTotals(): HomeTotals | null;
  listenHomeTotals(listener: (totals: HomeTotals | null) => void): () => void;
  /** After a confirmation: the "/home" response cache dropped and the dashboard fetched again. */
  refreshAfterConfirm(): Promise<void>;
}

/** The paged list of all transfers, as these operations touch it. */
export interface TransfersListPort {
  resetChangeSignature(): void;
  updateTransferInList(ref: string, slug?: string | null): void;
  refresh(triggerSync?: boolean, awaitInFlight?: boolean): Promise<void>;
}

export interface TransfersNotifierDeps {
  store: TransferStore;
  records: LocalRecords;
  list: () => TransfersListPort;
  dashboard: DashboardConfirmingPort;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  /** `TransferRemoteService.complete`. */
  completeOnServer(slug: string): Promise<void>;
  /** The stored "display_currency", or none. */
  displayCurrencyCode(): string | null;
  /** Whether a sync cycle runs (the first load waits for the next one then). */
  isSyncRunning(): boolean;
  /** The first load's delay; tests pass 0. */
  firstLoadDelayMs?: number;
}

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

export class TransfersNotifier extends Notifier<TransfersState> {
  private readonly stopTotals: () => void;
  private firstLoad: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: TransfersNotifierDeps) {
    super({
      transfers: deps.store.transfers,
      message: '',
      displayCurrency: currencyFromCodeText(deps.displayCurrencyCode() ?? 'ILS'),
      homeTotals: deps.dashboard.homeTotals(),
    });
    this.stopTotals = deps.dashboard.listenHomeTotals((homeTotals) => {
      queueMicrotask(() => {
        if (this.mounted) this.publish({ homeTotals });
      });
    });
    this.firstLoad = setTimeout(() => {
      this.firstLoad = undefined;
      if (!this.mounted || deps.isSyncRunning()) return;
      void deps.store.load().then(() => this.publish());
    }, deps.firstLoadDelayMs ?? 48);
  }

  /** Every copy clears the message. */
  private publish(changes: Partial<Pick<TransfersState, 'displayCurrency' | 'homeTotals'>> = {}): void {
    this.setState({ ...this.state, ...changes, transfers: this.deps.store.transfers, message: '' });
  }

  private refreshListSoon(): void {
    void this.deps
      .list()
      .refresh(false, true)
      .catch(() => undefined);
  }

  /** The currency the home screens show their amounts in; the caller stores the choice. */
  setDisplayCurrency(currency: Currency): void {
    if (currency.code === this.state.displayCurrency.code) return;
    this.setState({ ...this.state, displayCurrency: currency });
  }

  /** `TransfersNotifier.reload`: the store read again from the database. */
  async reload(): Promise<void> {
    await this.deps.store.load({ force: true });
    this.publish();
  }

  async addTransfer(model: TransferModel, options: { triggerSync?: boolean } = {}): Promise<TransferModel> {
    const stored = await this.deps.store.addTransfer(model, { triggerSync: options.triggerSync ?? true });
    this.deps.list().resetChangeSignature();
    this.publish();
    this.refreshListSoon();
    return stored;
  }

  async updateTransfer(model: TransferModel): Promise<void> {
    await this.deps.store.updateTransfer(model);
    this.deps.list().resetChangeSignature();
    this.publish();
  }

  async deleteTransfer(transferId: string): Promise<void> {
    await this.deps.store.deleteTransfer(transferId);
    this.deps.list().resetChangeSignature();
    this.publish();
  }

  async deleteDebtPaymentTransfer(model: TransferModel): Promise<void> {
    await this.deps.store.deleteDebtPaymentTransfer(model);
    this.deps.list().resetChangeSignature();
    this.publish();
  }

  /**
   * Confirms one transfer, stored or known only to the server. The dashboard
   * shows it confirmed from the start; a failure before the confirmation is
   * recorded takes those marks back.
   */
  async confirmTransfer(ref: string, options: { slug?: string | null } = {}): Promise<void> {
    const r = trimmed(ref);
    const slugArg = trimmed(options.slug);
    const key = slugArg !== '' ? slugArg : r !== '' && !r.startsWith('remote_') ? r : '';
    const marked: string[] = [];
    const mark = (k: string) => {
      if (k === '' || marked.includes(k)) return;
      marked.push(k);
      this.deps.dashboard.addConfirmingTransfer(k);
    };
    mark(key);
    try {
      const result = await this.deps.store.confirmTransfer(ref, key === '' ? null : key);
      if (result === 'notFound') {
        if (key === '') throw new StateError(slugMissingMessage);
        if (await this.deps.isOnline()) await this.deps.completeOnServer(key);
        else await queueRemoteTransferComplete(this.deps.records, key);
        const local = await findLocalTransferModel(this.deps.records, ref, key);
        if (local && !local.isConfirmed) await confirmTransferLocally(this.deps.records, local.id);
      }
    } catch (e) {
      for (const k of marked) this.deps.dashboard.removeConfirmingTransfer(k);
      throw e;
    }
    mark(await this.resolvedSlug(r, key, slugArg));
    this.publish();
    const list = this.deps.list();
    list.updateTransferInList(ref, key !== '' ? key : slugArg);
    this.refreshListSoon();
    void this.reload()
      .then(() => this.deps.dashboard.refreshAfterConfirm())
      .catch(() => undefined);
  }

  private async resolvedSlug(ref: string, key: string, slugArg: string): Promise<string> {
    if (key !== '') return key;
    if (slugArg !== '') return slugArg;
    const held = this.deps.store.transfers.find((t) => t.isConfirmed && trimmed(t.slug) !== '' && (t.id === ref || trimmed(t.slug) === ref));
    if (held) return trimmed(held.slug);
    try {
      return trimmed((await findLocalTransferModel(this.deps.records, ref, null))?.slug);
    } catch {
      return '';
    }
  }

  /** Every unconfirmed transfer bearing the customer's name; the count. */
  async confirmAllForCustomer(name: string): Promise<number> {
    const count = await this.deps.store.confirmAllForCustomerName(name);
    this.publish();
    return count;
  }

  override dispose(): void {
    if (this.firstLoad !== undefined) clearTimeout(this.firstLoad);
    this.stopTotals();
    super.dispose();
  }
}

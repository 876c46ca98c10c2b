// One customer's transfers, as the customers list holds them: a filter by
// confirmation, confirming one or all, editing and deleting. The shown entry
// changes only by reloading it from the customers list.
import { isJsonMap } from '../../../core/json';
import { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { CustomerModel } from '../../../core/models/customer_model';
import { TransferModel } from '../../../core/models/transfer_model';
import { Notifier } from '../../../core/state/notifier';
import { errorText } from '../../../core/errors';
import { logWarn } from '../../../platform/shared/log';
import { confirmAllTransfersOfCustomer, type ConfirmScreenUi } from './confirm_handlers';
import { deleteTransferFromCustomerList, type DeleteTransferUi } from './delete_transfer_flows';
import type { CustomerEntriesPort } from './transfer_lists_ports';
import type { TransfersNotifier } from './transfers_notifier';
import { transferListTexts as T } from '../texts_transfer_lists';

const tag = 'CustomerTransfersScreen';

export type TransferFilter = 'all' | 'confirmed' | 'unconfirmed';
export const transferFilters: readonly TransferFilter[] = ['all', 'confirmed', 'unconfirmed'];

type Actions = Pick<TransfersNotifier, 'confirmTransfer' | 'confirmAllForCustomer' | 'deleteTransfer' | 'deleteDebtPaymentTransfer'>;

export interface CustomerTransfersDeps {
  customers: CustomerEntriesPort;
  /** None while nobody is signed in. */
  transfers(): Actions | null;
  /** `TransfersPaginated.resetChangeSignature`. */
  resetListSignature(): void;
  /** The transfer store's transfers once it has loaded, else none. */
  loadedTransfers(): readonly TransferModel[] | null;
}

/** Its error snack takes any failure, so it serves the confirmations too. */
export interface CustomerTransfersUi extends Omit<ConfirmScreenUi, 'showError'>, DeleteTransferUi {
  /** Pushes "/add-transfer" with the customer as extra. */
  pushAddTransfer(customer: CustomerModel): Promise<unknown>;
  openEditSheet(transfer: TransferModel): Promise<void>;
}

export interface CustomerTransfersFields {
  readonly summary: CustomerTransfersSummary;
  readonly filter: TransferFilter;
}

export interface SplitTransfers {
  readonly confirmed: readonly TransferModel[];
  readonly unconfirmed: readonly TransferModel[];
}

/** Each side in the summary's order. */
export function splitByConfirmation(transfers: readonly TransferModel[]): SplitTransfers {
  const confirmed: TransferModel[] = [];
  const unconfirmed: TransferModel[] = [];
  for (const t of transfers) (t.isConfirmed ? confirmed : unconfirmed).push(t);
  return { confirmed, unconfirmed };
}

export function filteredTransfers(summary: CustomerTransfersSummary, split: SplitTransfers, filter: TransferFilter): readonly TransferModel[] {
  if (filter === 'confirmed') return split.confirmed;
  if (filter === 'unconfirmed') return split.unconfirmed;
  return summary.transfers;
}

/** The route's extra as an entry: the customers list's own, or one rebuilt from its map form; none when it is neither. */
export function customerTransfersSummaryOf(extra: unknown): CustomerTransfersSummary | null {
  if (extra instanceof CustomerTransfersSummary) return extra;
  if (!isJsonMap(extra) || !Array.isArray(extra['transfers'])) return null;
  try {
    const customer = extra['customer'] instanceof CustomerModel ? extra['customer'] : isJsonMap(extra['customer']) ? CustomerModel.fromJson(extra['customer']) : null;
    if (!customer) return null;
    const transfers = extra['transfers'].flatMap((t) => (t instanceof TransferModel ? [t] : isJsonMap(t) ? [TransferModel.fromJson(t)] : []));
    return new CustomerTransfersSummary(customer, transfers);
  } catch {
    return null;
  }
}

export class CustomerTransfersScreenState extends Notifier<CustomerTransfersFields> {
  constructor(
    summary: CustomerTransfersSummary,
    private readonly deps: CustomerTransfersDeps,
  ) {
    super({ summary, filter: 'all' });
  }

  private requireTransfers(): Actions {
    const t = this.deps.transfers();
    if (!t) throw new Error('Nobody is signed in');
    return t;
  }

  setFilter(filter: TransferFilter): void {
    this.update({ filter });
  }

  /**
   * The customer's entry afresh from the customers list. The list holds only
   * its first page after the reload, so a customer further down is rebuilt
   * from the loaded transfers rather than left showing what was just changed;
   * without either the shown entry stays.
   */
  async reloadItem(isShown: () => boolean): Promise<void> {
    await this.deps.customers.refreshCustomers();
    const customer = this.state.summary.customer;
    let found = this.deps.customers.customerEntries().find((s) => s.customer.id === customer.id);
    if (!found) {
      const loaded = this.deps.loadedTransfers();
      if (loaded) found = CustomerTransfersSummary.fromTransfers(customer, loaded);
    }
    if (found && isShown()) this.update({ summary: found });
  }

  async addTransfer(ui: CustomerTransfersUi): Promise<void> {
    const added = await ui.pushAddTransfer(this.state.summary.customer);
    if (added === true && ui.isShown()) await this.reloadItem(ui.isShown);
  }

  /** A failed confirmation is not reported: no reload, no message. */
  async confirm(transfer: TransferModel, ui: CustomerTransfersUi): Promise<void> {
    try {
      await this.requireTransfers().confirmTransfer(transfer.id, { slug: transfer.slug });
    } catch (e) {
      logWarn(tag, `confirm failed: ${errorText(e)}`);
      return;
    }
    await this.reloadItem(ui.isShown);
    if (ui.isShown()) ui.showSuccess(ui.pick(T.confirmed));
  }

  async confirmAll(ui: CustomerTransfersUi): Promise<void> {
    try {
      await confirmAllTransfersOfCustomer(this.requireTransfers(), this.state.summary.customer, ui, () => this.reloadItem(ui.isShown));
    } catch (e) {
      logWarn(tag, `confirm all failed: ${errorText(e)}`);
    }
  }

  async edit(transfer: TransferModel, ui: CustomerTransfersUi): Promise<void> {
    await ui.openEditSheet(transfer);
    if (ui.isShown()) await this.reloadItem(ui.isShown);
  }

  async delete(transfer: TransferModel, ui: CustomerTransfersUi): Promise<void> {
    const transfers = this.deps.transfers();
    if (!transfers) return;
    await deleteTransferFromCustomerList(transfers, transfer, ui, {
      resetListSignature: () => this.deps.resetListSignature(),
      reloadEntry: () => this.reloadItem(ui.isShown),
    });
  }
}

// What the beneficiary screens take from the app: the export payments state and
// its account labels, the local id sets of the filters, and reachability. The
// export payments and payable debts are other features, so the app wires them.
import type { ListQueryService } from '../../../core/database/lists/listable_transfers';
import { StateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import type { BeneficiaryModel } from '../../../core/models/beneficiary_maps';
import type { Result } from '../../../core/network/result';
import { provider } from '../../../core/state/provider';
import type { BeneficiaryPayment } from './beneficiary_summaries';

export interface BeneficiaryScreensPorts {
  /** The export payments state's list; the same array until the state changes. */
  payments(): readonly BeneficiaryPayment[];
  /** Calls back after each change of the export payments state. */
  watchPayments(listener: () => void): () => void;
  /** `ExportPaymentsNotifier.loadLocal`. */
  reloadPayments(): Promise<void>;
  /** `accountNameForExportPayment`. */
  accountLabelOf(payment: BeneficiaryPayment): string;
  /** Local ids of beneficiaries with an unpaid, live payable debt. */
  payableDebtBeneficiaryIds(): Promise<Set<string>>;
  /** Local ids of beneficiaries with a live export payment not yet synced. */
  unsyncedPaymentBeneficiaryIds(): Promise<Set<string>>;
  /** Local ids of beneficiaries whose live export payments are all synced. */
  allSyncedPaymentBeneficiaryIds(): Promise<Set<string>>;
  /** Opens the user's database when a user is known but it is not open yet. */
  ensureDatabaseOpen(): Promise<void>;
  isOnline(): Promise<boolean>;
}

export const beneficiaryScreensPortsProvider = provider<BeneficiaryScreensPorts>(
  () => {
    throw new StateError('beneficiaryScreensPortsProvider is not provided; override it when creating the state container');
  },
  { name: 'beneficiaryScreensPorts' },
);

/** What the details screen takes from the app beyond the list's ports. */
export interface BeneficiaryDetailPorts {
  records: ListQueryService;
  currentUserId(): Promise<string | null | undefined>;
  /** `ExportPaymentModel.fromMap`. */
  paymentFromMap(map: JsonMap): BeneficiaryPayment;
  /** `BundleFetcher.fetchBeneficiaryBundle`: true when a non-empty bundle was merged; never raises. */
  fetchBeneficiaryBundle(userId: string, slug: string): Promise<boolean>;
  /** `BeneficiariesApi.fetchBeneficiary`. */
  fetchBeneficiary(slug: string): Promise<Result<BeneficiaryModel>>;
  /** `scheduleSyncUpload`. */
  scheduleUpload(): void;
  /** `ExportPaymentsNotifier.refreshFromServer`. */
  refreshPaymentsFromServer(): Promise<void>;
  /** `DebtOps.refreshPayableDebtsFromServer`. */
  refreshPayableDebtsFromServer(userId: string): Promise<void>;
  /** `moveBeneficiaryToTrash`. */
  moveToTrash(localId: string): Promise<void>;
  /** The payable debt operations of the debts feature, on this screen. */
  payableDebts?: PayableDebtActions;
  /** Opens the beneficiary's recycle bin; `onChanged` runs after each restore or permanent delete; completes when it closes. */
  openTrash?(localId: string, name: string, onChanged: () => void): Promise<void>;
  /** Opens the add export payment form for the beneficiary; true when a payment was saved. */
  addExportPayment?(beneficiaryLocalId: string): Promise<boolean>;
  /** The export payments feature's actions on one payment card. */
  exportPayments?: ExportPaymentCardActions;
  /** `sendReminderViaChosenChannel`: the channel sheet, then the chosen app; false when dismissed or nothing opened. */
  sendViaChosenChannel?(message: string, phone: string): Promise<boolean>;
}

export interface ExportPaymentCardActions {
  /** The details dialog with the payment's receipt card and no balance; completes when it closes. */
  showDetails(payment: BeneficiaryPayment): Promise<void>;
  /** `showEditExportPaymentSheet`; `onSaved` runs after a save; completes when the sheet closes. */
  edit(payment: BeneficiaryPayment, beneficiaryName: string, onSaved: () => void): Promise<void>;
  /** `confirmAndDeleteExportPayment`: asks, deletes, shows a failure; true when the payment went to the recycle bin. */
  confirmDelete(payment: BeneficiaryPayment, isShown: () => boolean): Promise<boolean>;
}

/** What the payable debt actions read of the open details screen. */
export interface DetailScreenHooks {
  isShown(): boolean;
  beneficiary(): { id: string; name: string };
  reload(silent: boolean): Promise<void>;
  loadPayments(): Promise<void>;
  payableDebts(): readonly JsonMap[];
  setPayableDebts(debts: JsonMap[]): void;
}

export interface PayableDebtActions {
  /** `showPayableDebtDetails`, with the settlement while something is left to pay. */
  showDetails(debt: JsonMap, screen: DetailScreenHooks): Promise<void>;
  /** `openDebtEditor`; `onChanged` runs after a save. */
  edit(debt: JsonMap, onChanged: () => void): Promise<void>;
  /** `confirmDeletePayableDebt`: true when deleted. */
  confirmDelete(debt: JsonMap, screen: DetailScreenHooks): Promise<boolean>;
  /** `addPayableDebtFromDetails`. */
  add(screen: DetailScreenHooks): Promise<void>;
}

export const beneficiaryDetailPortsProvider = provider<BeneficiaryDetailPorts>(
  () => {
    throw new StateError('beneficiaryDetailPortsProvider is not provided; override it when creating the state container');
  },
  { name: 'beneficiaryDetailPorts' },
);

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
}

export const beneficiaryDetailPortsProvider = provider<BeneficiaryDetailPorts>(
  () => {
    throw new StateError('beneficiaryDetailPortsProvider is not provided; override it when creating the state container');
  },
  { name: 'beneficiaryDetailPorts' },
);

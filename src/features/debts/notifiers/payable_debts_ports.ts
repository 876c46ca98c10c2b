// What the payable side takes from the app: the services of the debts logic,
// and what other features provide (the beneficiaries list, the debt editor and
// the delete of a debt), which the app wires.
import type { JsonMap } from '../../../core/json';
import type { DebtModel } from '../../../core/models/debt_model';
import type { Result } from '../../../core/network/result';
import { StateError } from '../../../core/errors';
import { provider } from '../../../core/state/provider';
import type { CreatePayableDebtRequest } from '../repositories/debt_creation';
import type { PayablePayOutcome } from '../repositories/payable_debt_settlement';

export interface PayableDebtsPorts {
  currentUserId(): Promise<string | null | undefined>;
  /** The ids of the beneficiaries list of the main screens, loaded first when it never was. */
  listedBeneficiaryIds(): Promise<readonly string[]>;
  /** The user's live beneficiaries as maps, newest created first, for the form. */
  loadBeneficiaries(): Promise<readonly JsonMap[]>;
  createPayableDebt(userId: string, request: CreatePayableDebtRequest): Promise<Result<DebtModel>>;
  /** `DebtOps.uploadNow`: an upload, awaited. */
  uploadNow(): Promise<void>;
  /** `scheduleSyncUpload`: the debounced upload. */
  scheduleUpload(): void;
  /** The user's debt as a map, none when it is not on the phone. */
  findDebtMap(debtId: string): Promise<JsonMap | null>;
  /** `loadLocalAccountMaps`. */
  loadAccountMaps(): Promise<readonly JsonMap[]>;
  settle(accountId: string, currency: string, debtId: string, paymentMethod: 'cash' | 'bank', amount: number): Promise<PayablePayOutcome>;
  /** `reconcileDuplicateDebtSettlementExportPayments`. */
  reconcileSettlementExportPayments(): Promise<void>;
  /** `ExportPaymentsNotifier.loadLocal`, when the app has it. */
  reloadExportPayments?(): Promise<void>;
  /** `openDebtEditor`: completes when the editor closes. */
  openDebtEditor?(debt: DebtModel, onChanged: () => void | Promise<void>): Promise<void>;
  /** `DebtService.deleteDebt`: none without a signed-in user. */
  deleteDebt?(debtId: string): Promise<Result<void>> | null;
}

export const payableDebtsPortsProvider = provider<PayableDebtsPorts>(
  () => {
    throw new StateError('payableDebtsPortsProvider is not provided; override it when creating the state container');
  },
  { name: 'payableDebtsPorts' },
);

/** The beneficiaries list of the main screens as the recording flow counts it. */
export interface ListedBeneficiaries {
  readonly state: { readonly items: readonly { readonly id: string }[] };
  refresh(triggerSync: boolean, awaitInFlight: boolean): Promise<void>;
}

/** The ids of the list, read from the database first while it holds nothing: a list never loaded would say there is no beneficiary. */
export async function listedIdsLoadingFirst(list: ListedBeneficiaries): Promise<string[]> {
  if (list.state.items.length === 0) await list.refresh(false, true);
  return list.state.items.map((b) => b.id);
}

// One beneficiary's recycle bin: its trashed export payments and payable debts,
// restored or removed for good one at a time. Each change reloads the lists and
// tells the details screen, whose badge follows at once.
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import type { JsonMap } from '../../../core/json';
import { Notifier } from '../../../core/state/notifier';
import { purgeDebt, restoreDebt } from '../repositories/debt_trash';
import { purgeExportPayment, restoreExportPayment } from '../repositories/export_payment_trash';

export interface BeneficiaryTrashFields {
  readonly payments: readonly JsonMap[];
  readonly debts: readonly JsonMap[];
  readonly isLoading: boolean;
}

export interface BeneficiaryTrashDeps {
  records: LocalRecords;
  /** `trashedExportPaymentsOfBeneficiary`. */
  trashedPayments(localId: string, name: string): Promise<JsonMap[]>;
  /** `trashedPayableDebtsOfBeneficiary`. */
  trashedDebts(localId: string, name: string): Promise<JsonMap[]>;
  /** `SyncManager.requestUpload`. */
  requestUpload(): void;
  /**
   * Brings the server's export payments and payable debts in before a pull
   * reads the bin, so an item restored or removed on another phone leaves it.
   * Does nothing offline.
   */
  refreshFromServer?(): Promise<void>;
}

export type ForceDeleteKind = 'payment' | 'debt';

export const beneficiaryTrashTexts = {
  title: 'المحذوفات',
  empty: 'لا توجد عناصر محذوفة لهذا المستفيد',
  paymentsSection: 'دفعات خارجية محذوفة',
  debtsSection: 'ديون محذوفة',
  restore: 'استعادة',
  forceDelete: 'حذف نهائي',
  cancel: 'إلغاء',
  forceDeletePayment: 'لن تتمكن من استرجاع هذه الدفعة بعد الحذف النهائي.',
  forceDeleteDebt: 'لن تتمكن من استرجاع هذا الدين بعد الحذف النهائي.',
} as const;

export class BeneficiaryTrashState extends Notifier<BeneficiaryTrashFields> {
  constructor(
    private readonly deps: BeneficiaryTrashDeps,
    private readonly localId: string,
    private readonly name: string,
    /** The details screen's reload and badge count. */
    private readonly onChanged: () => void,
    /** Asks before a permanent delete; true only for a confirmation. */
    private readonly confirm: (kind: ForceDeleteKind) => Promise<boolean | undefined>,
    /** A refused restore (the account does not cover the payment again). */
    private readonly showRefusal: (message: string) => void = () => {},
  ) {
    super({ payments: [], debts: [], isLoading: true });
  }

  /** A failed read keeps the previous lists. */
  async loadTrashedItems(): Promise<void> {
    if (!this.mounted) return;
    this.update({ isLoading: true });
    try {
      const payments = await this.deps.trashedPayments(this.localId.trim(), this.name.trim());
      const debts = await this.deps.trashedDebts(this.localId.trim(), this.name.trim());
      this.update({ payments, debts, isLoading: false });
    } catch {
      this.update({ isLoading: false });
    }
  }

  /** The pull: the server's changes first when it can be reached, then the local lists. */
  async pullToRefresh(): Promise<void> {
    try {
      await this.deps.refreshFromServer?.();
    } catch {
      // Offline or refused: the bin still shows what this phone holds.
    }
    await this.loadTrashedItems();
  }

  private async afterChange(): Promise<void> {
    this.deps.requestUpload();
    await this.loadTrashedItems();
    this.onChanged();
  }

  async restorePayment(id: string): Promise<void> {
    const outcome = await restoreExportPayment(this.deps.records, id);
    if (!outcome.ok && outcome.message && this.mounted) this.showRefusal(outcome.message);
    await this.afterChange();
  }

  async confirmForceDeletePayment(id: string): Promise<void> {
    if ((await this.confirm('payment')) !== true || !this.mounted) return;
    await purgeExportPayment(this.deps.records, id);
    await this.afterChange();
  }

  async restoreDebt(id: string): Promise<void> {
    if (id === '') return;
    await restoreDebt(this.deps.records, id);
    await this.afterChange();
  }

  async confirmForceDeleteDebt(id: string): Promise<void> {
    if (id === '') return;
    if ((await this.confirm('debt')) !== true || !this.mounted) return;
    await purgeDebt(this.deps.records, id);
    await this.afterChange();
  }
}

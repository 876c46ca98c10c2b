// The signed-in user's listed transfers in memory, one store per state
// container, shielded from repeated loads by the two short-lived transfer
// caches, and the confirmations that start from it.
import { provider } from '../../state/provider';
import { StateError } from '../../errors';
import { exchangeRates } from '../../money/exchange_rates';
import type { Currency } from '../../money/currency';
import { AppException } from '../../network/app_exceptions';
import type { TransferModel } from '../../models/transfer_model';
import { deleteTransferLocally, type LocalRecords } from '../query/local_deletes';
import { confirmTransferLocally, findLocalTransferModel, queueRemoteTransferComplete } from '../query/local_transfers';
import { insertTransfer, isTransferLinkedToDebt, updateTransferAndEnqueue } from '../query/transfer_writes';
import { rollbackDebtPaymentTransfer } from '../query/debt_transfers';
import { listableTransfers, type ListableTransfersDeps } from './listable_transfers';
import { cachedListableTransfers, cachedTransferStoreList, invalidateTransferCaches, storeTransferStoreList } from './transfer_caches';

export interface TransferStoreDeps extends ListableTransfersDeps {
  /** The writes of a confirmation (`LocalDatabaseService`). */
  records: LocalRecords;
  /** The signed-in user's id; none while nobody is signed in. */
  currentUserId(): Promise<string | null | undefined>;
  /** Shekels per unit at the current rates (`ExchangeRates.rateToIls`). */
  rateToIls?(currency: Currency): number;
}

export const editDebtPaymentAmountRefusal = '❌ لا يمكن تعديل مبلغ حوالة مرتبطة بسداد دين. استخدم عملية عكس (Reversal) بدلاً';
export const deleteDebtPaymentRefusal = '❌ لا يمكن حذف هذه الحوالة. هي مرتبطة بسداد دين مسجّل. لإلغاء السداد ابحث عن خيار عكس العملية';

/** A confirmation that nothing could record: no row, and no slug for the server. */
export const slugMissingMessage = 'Cannot confirm transfer: server slug is missing';

/** The outcome of confirming through the store. */
export type TransferConfirmResult = 'notFound' | 'alreadyConfirmed' | 'updated';

const trimmed = (v: string | null | undefined) => (v ?? '').trim();

export class TransferStore {
  private list: TransferModel[] = [];
  private loadedFlag = false;
  private loadedForUserId: string | null = null;

  constructor(private readonly deps: TransferStoreDeps) {}

  private view: readonly TransferModel[] | null = null;

  /**
   * A frozen copy the caller may keep; the store's own list is never handed
   * out. One copy serves every reader until the list changes (a long book
   * makes a copy per read cost more than the save that asked for it).
   */
  get transfers(): readonly TransferModel[] {
    this.view ??= Object.freeze([...this.list]);
    return this.view;
  }

  get loaded(): boolean {
    return this.loadedFlag;
  }

  isLoadedForUser(userId: string): boolean {
    return this.loadedFlag && this.loadedForUserId === userId;
  }

  /**
   * `refreshTransferStore` is this without force. While a sync runs only a
   * fresh cache may refill it; otherwise the database is read when forced, when
   * nothing is loaded yet or when it was loaded for someone else. A failed read
   * leaves the list, the flags and the caches as they were.
   */
  async load(options: { force?: boolean } = {}): Promise<void> {
    const force = options.force ?? false;
    const userId = trimmed(await this.deps.currentUserId());
    if (!force && this.deps.syncActivity.runningCycles > 0) {
      this.tryUseRecentCache(userId, false);
      return;
    }
    if (this.tryUseRecentCache(userId, force)) return;
    if (!force && this.isLoadedForUser(userId)) return;
    try {
      const list = await listableTransfers(this.deps, force);
      this.list = [...list];
      this.view = null;
      this.loadedFlag = true;
      this.loadedForUserId = userId;
      storeTransferStoreList(this.list, userId);
    } catch {
      // The list stays as it was; the next load tries again.
    }
  }

  /** Fills the list from the store cache of this user, else from the fresh recent-transfers cache. */
  tryUseRecentCache(userId: string, force: boolean): boolean {
    if (force) return false;
    const stored = cachedTransferStoreList(userId);
    if (stored) {
      this.replaceAll(stored, userId);
      return true;
    }
    const recent = userId === '' ? undefined : cachedListableTransfers(userId);
    if (!recent) return false;
    this.replaceAll(recent, userId);
    storeTransferStoreList(recent, userId);
    return true;
  }

  replaceAll(list: readonly TransferModel[], userId?: string): void {
    this.list = [...list];
    this.view = null;
    this.loadedFlag = true;
    if (userId !== undefined) this.loadedForUserId = userId;
  }

  /**
   * A new transfer: its rate at entry (a rate of exactly 1 means none was
   * given), then written with its queue row, balance and stock. It joins the
   * list only once written, so a failed save shows nothing that is not stored.
   */
  async addTransfer(model: TransferModel, options: { triggerSync?: boolean } = {}): Promise<TransferModel> {
    const rate = model.exchangeRateToILS === 1 ? (this.deps.rateToIls ?? ((c: Currency) => exchangeRates.rateToIls(c)))(model.currency) : model.exchangeRateToILS;
    const stored = rate === model.exchangeRateToILS ? model : model.copyWith({ exchangeRateToILS: rate });
    invalidateTransferCaches();
    // A confirmed one is written confirmed: its create carries the flag and its
    // invoice takes its stock in the same transaction, so no separate confirm runs.
    await insertTransfer(this.deps.records, stored, { triggerSync: options.triggerSync });
    this.list.push(stored);
    this.view = null;
    invalidateTransferCaches();
    return stored;
  }

  /** An edit of amount and notes; a debt payment's amount is refused. */
  async updateTransfer(model: TransferModel): Promise<void> {
    const at = this.list.findIndex((t) => t.id === model.id);
    if (at >= 0) {
      const held = this.list[at];
      if (held.debtId !== null && held.amount !== model.amount) throw new AppException(editDebtPaymentAmountRefusal);
      this.list[at] = model;
      this.view = null;
      invalidateTransferCaches();
    }
    await updateTransferAndEnqueue(this.deps.records, model);
    invalidateTransferCaches();
  }

  /** To the recycle bin; a transfer that records a debt payment is refused. */
  async deleteTransfer(transferId: string): Promise<void> {
    if (await isTransferLinkedToDebt(this.deps.records, transferId)) throw new AppException(deleteDebtPaymentRefusal);
    this.list = this.list.filter((t) => t.id !== transferId);
    this.view = null;
    invalidateTransferCaches();
    await deleteTransferLocally(this.deps.records, transferId);
  }

  /** Undoes the debt payment the transfer recorded, then deletes the transfer. */
  async deleteDebtPaymentTransfer(model: TransferModel): Promise<void> {
    let accountGivenBack = false;
    if ((model.debtId ?? '') !== '') {
      const from = model.fromAccount;
      const to = model.toAccount;
      const idOf = (m: typeof from) => (m['id'] === undefined || m['id'] === null ? null : String(m['id']));
      const kind = from['accountType'] === 'cash' || to['accountType'] === 'cash' ? 'cash' : 'bank';
      accountGivenBack = await rollbackDebtPaymentTransfer(this.deps.records, {
        debtId: model.debtId!,
        accountRef: idOf(from) ?? idOf(to),
        paymentMethod: kind,
        amount: model.amount,
      });
    }
    this.list = this.list.filter((t) => t.id !== model.id);
    this.view = null;
    invalidateTransferCaches();
    await deleteTransferLocally(this.deps.records, model.id, { reverseBalance: !accountGivenBack });
  }

  /**
   * Confirms one transfer: found in the store by slug, else by id, else by a
   * slug equal to the ref; else read from the database. The database row is
   * confirmed too, and the caches dropped so no reader gets the old state back.
   * A held copy whose row went meanwhile is confirmed on the server by its
   * slug; without a slug nothing would record it, so the confirmation fails
   * rather than show a confirmation that never leaves the screen.
   */
  async confirmTransfer(ref: string, slug?: string | null): Promise<TransferConfirmResult> {
    const r = trimmed(ref);
    const s = trimmed(slug);
    // The notifier passes the ref itself as the slug when it knows none, so the
    // ref is also tried as the id: a held copy is found by either.
    let found: TransferModel | undefined;
    if (s !== '') found = this.list.find((t) => trimmed(t.slug) !== '' && t.slug === s);
    if (!found && r !== '') found = this.list.find((t) => t.id === r) ?? this.list.find((t) => trimmed(t.slug) !== '' && t.slug === r);
    const model = found ?? (await findLocalTransferModel(this.deps.records, r, s));
    if (!model) return 'notFound';
    if (model.isConfirmed) return 'alreadyConfirmed';
    if (!(await this.recordConfirmation(model))) throw new StateError(slugMissingMessage);
    const at = this.list.findIndex((t) => t.id === model.id);
    if (at >= 0) {
      this.list[at] = model.copyWith({ isConfirmed: true });
      this.view = null;
    }
    invalidateTransferCaches();
    return 'updated';
  }

  /** The row confirmed and queued; a copy without a row, by its slug alone. False when neither exists. */
  private async recordConfirmation(model: TransferModel): Promise<boolean> {
    if ((await confirmTransferLocally(this.deps.records, model.id)) > 0) return true;
    const heldSlug = trimmed(model.slug);
    if (heldSlug === '') return false;
    await queueRemoteTransferComplete(this.deps.records, heldSlug);
    return true;
  }

  /**
   * Confirms, one after another, every unconfirmed transfer in the store whose
   * name is the customer's (guest transfers of that name too); the count. A
   * copy that nothing can record any more is left out of both.
   */
  async confirmAllForCustomerName(name: string): Promise<number> {
    const wanted = name.trim();
    let count = 0;
    // Chosen before the first await: a reload meanwhile puts another list in place,
    // where each confirmed transfer is found again by its id.
    const chosen = this.list.filter((t) => !t.isConfirmed && t.name.trim() === wanted);
    for (const t of chosen) {
      if (!(await this.recordConfirmation(t))) continue;
      const at = this.list.findIndex((held) => held.id === t.id);
      if (at >= 0) {
        this.list[at] = this.list[at]!.copyWith({ isConfirmed: true });
        this.view = null;
      }
      count++;
    }
    // The caches still hold the unconfirmed copies; a load within their life would bring them back.
    if (count > 0) invalidateTransferCaches();
    return count;
  }
}

/** The entry overrides this with the app's services. */
export const transferStoreEnvironmentProvider = provider<TransferStoreDeps>(
  () => {
    throw new StateError('The transfer store has no environment. Override transferStoreEnvironmentProvider at start-up.');
  },
  { name: 'TransferStoreEnvironment' },
);

/** The state container's one store. */
export const transferStoreProvider = provider((ref) => new TransferStore(ref.read(transferStoreEnvironmentProvider)), { name: 'transferStore' });

// The debtor details screen's state and its operations: loading the customer's
// debts, the automatic payment dialog, a payment from the method choice to the
// refreshed lists, and a debt's removal. The dialogs come through `ui`, so the
// whole road runs in tests without a page.
import { errorText } from '../../../core/errors';
import { textOf, type JsonMap } from '../../../core/json';
import { debtAmountTolerance, type DebtModel, type PaymentMethod } from '../../../core/models/debt_model';
import { Notifier } from '../../../core/state/notifier';
import { logError } from '../../../platform/shared/log';
import type { PaymentCustomer } from '../repositories/debt_service';
import { debtorDetailTexts, paymentDialogTexts, type FeatureText } from '../texts';
import type { DebtScreensPorts } from './debt_screens_ports';

const tag = 'DebtorDetails';

export interface CustomerDetailArgs {
  customer: PaymentCustomer & { slug?: string | null; creditBalance?: number };
  autoPay: boolean;
  initialPaymentAmount: number | null;
}

export interface CustomerDetailView {
  readonly debts: readonly DebtModel[];
  readonly debtsLoaded: boolean;
  readonly refreshing: boolean;
  readonly paying: boolean;
  readonly autoPayDone: boolean;
}

/** What the screen shows and asks; every call is made only while the screen is shown. */
export interface CustomerDetailUi {
  isEnglish(): boolean;
  /** The amount dialog; the currency code and amount on Confirm, none when closed. */
  showDeductAmountDialog(
    outstandingIls: number,
    amountText: string,
    check: (currency: string, amount: number) => Promise<FeatureText | null>,
  ): Promise<{ currency: string; amount: number } | null>;
  choosePaymentMethod(): Promise<PaymentMethod | null>;
  /** The account choice over the bank and wallet accounts; the tapped account, none on cancel. */
  chooseAccount(accounts: readonly JsonMap[]): Promise<JsonMap | null>;
  showSuccess(summary: string): Promise<void>;
  showError(text: string): void;
  confirmDelete(): Promise<boolean>;
  afterFrame(run: () => void): void;
  /** The debtors list reloads after a change (`invalidateCachedState`, `reloadLocal`, then a network `load`). */
  reloadDebtors(options: { network: boolean }): Promise<void>;
}

export const isPaidDebt = (d: DebtModel) => d.isPaid;
export const isDebtOverdue = (d: DebtModel, now: Date = new Date()) => !d.isPaid && now.getTime() > d.dueDate.getTime();
const rateOf = (d: DebtModel) => (d.exchangeRateAtCreation > 0 ? d.exchangeRateAtCreation : 1);

/**
 * The outstanding total in shekels: each unpaid debt's remaining amount at its
 * rate at creation, the same total the payment is checked against, so "$100 +
 * ₪100" is ₪460 at 3.6 and never ₪200.
 */
export function outstandingIls(debts: readonly DebtModel[]): number {
  return debts.filter((d) => !d.isPaid).reduce((sum, d) => sum + d.remainingAmount * rateOf(d), 0);
}

/** A whole number without a decimal point, else the shortest text that reads back the same. */
export function suggestedAmountText(suggested: number | null, outstanding: number): string {
  if (suggested === null || !(suggested > 0)) return '';
  const capped = Math.min(suggested, outstanding);
  return Number.isInteger(capped) ? capped.toFixed(0) : String(capped);
}

/** "bank" or "wallet", any case; an absent type counts as empty. */
export const isBankOrWalletAccount = (a: JsonMap) => ['bank', 'wallet'].includes(textOf(a['accountType'] ?? '').toLowerCase());

/** serverId, else slug, else id, each trimmed; none when all three are empty. */
export function accountReference(a: JsonMap): string | null {
  for (const key of ['serverId', 'slug', 'id']) {
    const v = a[key];
    const text = v === null || v === undefined ? '' : textOf(v).trim();
    if (text !== '') return text;
  }
  return null;
}

const withoutExceptionPrefix = (text: string) => text.replace(/^Exception: /, '');
const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class CustomerDetailState extends Notifier<CustomerDetailView> {
  private releaseSlot: (() => void) | undefined;
  private stopSyncListener: (() => void) | undefined;
  /** The pause between the success dialog and the reload; tests shorten it. */
  settleMs = 300;

  constructor(
    readonly args: CustomerDetailArgs,
    private readonly ports: DebtScreensPorts,
    private readonly ui: CustomerDetailUi,
  ) {
    super({ debts: [], debtsLoaded: false, refreshing: false, paying: false, autoPayDone: false });
  }

  get customer() {
    return this.args.customer;
  }

  /** Fills the refresher slot, listens to the sync signal, and refreshes after the first frame. */
  start(): void {
    const reload = () => this.loadCustomerDebts();
    this.releaseSlot = this.ports.refreshers.register({ loadCustomerDebts: reload });
    this.stopSyncListener = this.ports.onSyncIdle(() => {
      if (this.mounted) void this.loadCustomerDebts();
    });
    this.ui.afterFrame(() => void this.refresh());
  }

  override dispose(): void {
    this.stopSyncListener?.();
    // Empties the slot only while it still holds this screen's reload.
    this.releaseSlot?.();
    super.dispose();
  }

  get unpaidDebts(): DebtModel[] {
    return this.state.debts.filter((d) => !d.isPaid);
  }

  get paidDebts(): DebtModel[] {
    return this.state.debts.filter(isPaidDebt);
  }

  get outstanding(): number {
    return outstandingIls(this.state.debts);
  }

  async loadCustomerDebts(): Promise<void> {
    const service = this.ports.debtService();
    if (!service) return;
    const result = await service.loadCustomerDebts(this.customer.id);
    if (!this.mounted) return;
    this.update({ debts: result.ok ? result.data : this.state.debts, debtsLoaded: true });
    this.openPaymentDialogOnce();
  }

  async refresh(): Promise<void> {
    await this.loadCustomerDebts();
    if (this.mounted) await this.prefetchBundle();
  }

  async prefetchBundle(): Promise<void> {
    this.update({ refreshing: true });
    try {
      if (await this.ports.isOnline()) {
        const slug = (this.customer.slug ?? '').trim();
        const userId = ((await this.ports.currentUserId()) ?? '').trim();
        if (slug !== '' && userId !== '') await this.ports.fetchCustomerBundle(userId, slug);
      }
      if (this.mounted) await this.loadCustomerDebts();
    } catch (e) {
      logError(tag, `Customer bundle prefetch failed: ${errorText(e)}`);
    } finally {
      if (this.mounted) this.update({ refreshing: false });
    }
  }

  /** With `autoPay`, the amount dialog once, as soon as a load finds an unpaid debt. */
  openPaymentDialogOnce(): void {
    if (!this.mounted || !this.args.autoPay || this.state.autoPayDone || this.unpaidDebts.length === 0) return;
    this.update({ autoPayDone: true });
    const total = this.outstanding;
    this.ui.afterFrame(() => {
      if (this.mounted) void this.showDeductAmountDialog(total, this.args.initialPaymentAmount);
    });
  }

  async showDeductAmountDialog(total: number, suggested: number | null = null): Promise<void> {
    const check = async (currency: string, amount: number): Promise<FeatureText | null> => {
      const service = this.ports.debtService();
      return service && (await service.isOverpayment(this.customer.id, currency, amount)) ? paymentDialogTexts.overpayment : null;
    };
    const entry = await this.ui.showDeductAmountDialog(total, suggestedAmountText(suggested, total), check);
    if (entry && this.mounted) await this.payDebt(entry.currency, entry.amount);
  }

  /** One payment, from the method choice to the refreshed lists; a second start while one runs is ignored. */
  async payDebt(currency: string, amount: number): Promise<void> {
    if (this.state.paying) return;
    this.update({ paying: true });
    const english = this.ui.isEnglish();
    const done = () => {
      if (this.mounted) this.update({ paying: false });
    };
    try {
      const method = await this.ui.choosePaymentMethod();
      if (method === null) return done();
      let accountRef: string | null = null;
      if (method === 'bank') {
        accountRef = await this.chooseAccount();
        if (accountRef === null) return done();
      }
      const batchId = String(Date.now());
      const service = this.ports.debtService();
      if (!service) return done();
      const result = await service.payPartial(this.customer.id, batchId, accountRef, currency, method, amount);
      if (!result.ok) {
        if (this.mounted) this.ui.showError(withoutExceptionPrefix(result.error?.message ?? ''));
        // A refusal took the payment back, and a debt deleted on another phone is gone: the lists read that.
        await this.loadCustomerDebts();
        if (this.mounted) await this.ui.reloadDebtors({ network: false });
        return done();
      }
      const paid = result.data;
      await service.recordPartialDebtPayment({
        customer: { id: this.customer.id, name: this.customer.name, phone: this.customer.phone },
        currencyLabel: currency,
        method,
        accountRef,
        debtId: paid.distributions[0]?.debtId ?? null,
        batchId,
        amount: paid.appliedAmount,
        english,
        serverTransaction: paid.serverTransaction ?? null,
      });
      if (this.mounted) {
        await this.ui.showSuccess(paid.receiptText);
        // Debts paid before a refusal stay paid; the refusal is still the merchant's to read.
        if (paid.stoppedBy !== undefined && this.mounted) this.ui.showError(withoutExceptionPrefix(paid.stoppedBy));
      }
      await delay(this.settleMs);
      await this.loadCustomerDebts();
      if (this.mounted) {
        await this.ui.reloadDebtors({ network: true });
        void this.ports.refreshCustomersList().catch(() => undefined);
      }
      done();
    } catch (e) {
      // Not the service's refusal (that one is shown above): the app's guard for uncaught errors gets it.
      logError(tag, `payDebt failed: ${errorText(e)}`);
      done();
      throw e;
    }
  }

  /** The bank or wallet account's reference; none without such an account (no dialog then) or on cancel. */
  async chooseAccount(): Promise<string | null> {
    const accounts = this.ports.accountsCache().filter(isBankOrWalletAccount);
    if (accounts.length === 0) return null;
    const chosen = await this.ui.chooseAccount(accounts);
    return chosen ? accountReference(chosen) : null;
  }

  async confirmDeleteDebt(debt: DebtModel): Promise<void> {
    const confirmed = await this.ui.confirmDelete();
    if (!confirmed || !this.mounted) return;
    const service = this.ports.debtService();
    if (!service) return;
    const result = await service.deleteDebt(debt.id);
    if (!this.mounted) return;
    if (!result.ok) {
      this.ui.showError(result.error?.message || debtorDetailTexts.deleteFailed.ar);
      return;
    }
    await this.loadCustomerDebts();
    if (this.mounted) await this.ui.reloadDebtors({ network: false });
  }
}

/**
 * More than the tolerance is owed: what the Pay and message buttons read. At
 * four decimals, as amounts are stored, so 1.01 − 1 is exactly 0.01 and not more.
 */
export const owesMoreThanTolerance = (total: number) => Math.round(total * 10_000) / 10_000 > debtAmountTolerance;

// The add-transfer form: currency, source kind, target account, debt flag and
// the amount entry with its invoice; and the writes of its save: the transfer,
// the receivable debt and the customer.
import { AppException, CustomerInTrashException } from '../../../core/network/app_exceptions';
import { errorText } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import type { CustomerModel } from '../../../core/models/customer_model';
import type { DebtModel } from '../../../core/models/debt_model';
import { TransferModel } from '../../../core/models/transfer_model';
import type { TransferTargetMode } from '../../../core/models/transfer_target_mode';
import { currencyFromSymbolOrCode, type Currency } from '../../../core/money/currency';
import { Notifier } from '../../../core/state/notifier';
import { log } from '../../../platform/shared/log';
import {
  addEmptyInvoiceLine,
  buildInvoicePayload,
  invoiceTotalValue,
  setAmountEntryMode,
  chooseInvoiceEntry,
  setInvoiceDraft,
  validateInvoice,
  withInvoiceCurrency,
  type AmountEntryMode,
  type InvoiceState,
} from '../models/add_transfer_invoice';
import type { InvoiceDraft } from '../models/add_transfer_amounts';
import type { Result } from '../../../core/network/result';

const tag = 'AddTransferForm';

/**
 * Two reserved ids for targets that are built in rather than chosen from stored accounts. Code
 * below compares ids with them, so changing a value would make accounts already saved under the
 * old one pass as ordinary accounts.
 */
export const cashInternalId = 'cash_internal';
export const debtInternalId = 'debt_internal';
export const unnamedGuest = 'زبون مؤقت';
export const unspecifiedAccountName = 'غير محدد';
export const amountTooLargeMessage = 'يرجى إدخال مبلغ معقول (أقل من مليار)';
export const customerSignedOutMessage = 'المستخدم غير مسجّل الدخول، تعذّر حفظ الزبون.';
export const debtSignedOutMessage = 'المستخدم غير مسجّل الدخول، تعذّر حفظ الدَين.';
/**
 * Upper limit shared by `createTransfer` and `registerDebt`, tested in each before its service
 * calls. `saveCustomer` carries no amount and has no such test.
 */
const maxAmount = 1_000_000_000;

/**
 * One object is shared by all importers, hence the freeze. It is shallow, which is enough while
 * every value is a string; a nested object added here would stay writable.
 */
export const builtInCashAccount: JsonMap = Object.freeze({ id: cashInternalId, accountType: 'cash', accountName: 'نقدي', ownerName: 'كاش', currency: 'ILS' });
/**
 * With type "wallet" and this name, `isCashAccountEntry` answers false for it. It is recognised by
 * its id, which is what makes `selectAccount` turn debt mode on.
 */
export const debtAccount: JsonMap = Object.freeze({ id: debtInternalId, accountType: 'wallet', accountName: 'دين', ownerName: 'دين', currency: 'ILS' });

export const isInternalAccountMap = (account: JsonMap | null | undefined): boolean => {
  // A null account or a missing id becomes an empty string, which equals neither reserved id, so
  // the answer is false rather than an error.
  const id = account ? String(account['id'] ?? '') : '';
  return id === cashInternalId || id === debtInternalId;
};

/** The save's cash account check. */
export function isCashAccountEntry(account: JsonMap): boolean {
  const name = String(account['accountName'] ?? '').toLowerCase();
  // Any one of type, id or name is enough: a "wallet" account named "Cash" counts as cash. The
  // name is lower-cased but not trimmed, so " cash " does not match by name.
  return account['accountType'] === 'cash' || String(account['id'] ?? '') === cashInternalId || name === 'نقدي' || name === 'كاش' || name === 'cash';
}

/** "₪", "$" and "JD" name their codes; anything else is shekels. */
export function currencyOfSymbol(symbol: string): Currency {
  // Unknown text is replaced before the lookup, so only the three symbols reach it unchanged. Even
  // the code "USD" passed here gives shekels, so callers must hand over the symbol.
  return currencyFromSymbolOrCode(symbol === '₪' || symbol === '$' || symbol === 'JD' ? symbol : 'ILS');
}

export interface AddTransferFormState {
  /**
   * A symbol, not a code; `createTransfer` converts it with `currencyOfSymbol` when the transfer
   * is built.
   */
  readonly currencySymbol: string;
  readonly fromAccountType: string;
  readonly selectedAccount: JsonMap | null;
  /**
   * Kept apart from the selected account: `setDebtMode` changes it without touching the account,
   * and `registerDebt` looks at this flag alone.
   */
  readonly isDebtMode: boolean;
  readonly amountEntryMode: AmountEntryMode;
  readonly invoice: InvoiceState | null;
}

export const initialAddTransferFormState: AddTransferFormState = {
  currencySymbol: '₪',
  fromAccountType: '',
  selectedAccount: null,
  isDebtMode: false,
  amountEntryMode: 'quickTotal',
  invoice: null,
};

/** `CustomerService`, as the form's writes use it; none while nobody is signed in. */
export interface AddTransferCustomerWrites {
  /** `CustomerService.upsertCustomer`. */
  upsertCustomer(
    currencySymbol: string,
    lastFromAccountName: string | null,
    lastFromAccountType: string | null,
    lastToAccount: JsonMap | null,
    name: string,
    phone: string,
    targetMode: TransferTargetMode,
    options: { keepExistingPhone: boolean; triggerSync: boolean },
  ): Promise<Result<CustomerModel>>;
  /** `CustomerService.loadCustomers`. */
  loadCustomers(): Promise<unknown>;
  /** `CustomerService.prefetchBundle`: false for a blank slug or a failed fetch. */
  prefetchBundle(slug: string): Promise<boolean>;
}

/** `DebtService`, as the form's writes use it; none while nobody is signed in. */
export interface AddTransferDebtWrites {
  checkLocalCashAccount(): Promise<unknown>;
  /**
   * A failed creation comes back as a `Result`, which `registerDebt` turns into an `AppException`.
   */
  createDebt(request: { currency: string; customerId: string; dueDate: Date; invoiceSnapshot: JsonMap | null; notes: string; amount: number }): Promise<Result<DebtModel>>;
}

export interface AddTransferFormDeps {
  /**
   * A function, not a stored service, so each use asks again and sees whether somebody is signed
   * in at that moment.
   */
  customers(): AddTransferCustomerWrites | null;
  debts(): AddTransferDebtWrites | null;
  /** `TransfersNotifier.addTransfer`; none while nobody is signed in. */
  addTransfer: ((model: TransferModel, options: { triggerSync: boolean }) => Promise<TransferModel>) | null;
  /** `AuditService.logOperation`, started and not awaited. */
  logOperation?(entityId: string, entityType: string, operation: string, data: JsonMap): Promise<unknown>;
  /**
   * Read once while a transfer is built and stored on it as `exchangeRateToILS`.
   */
  rateToIls(currency: Currency): number;
  /**
   * Optional, like the clock below: without them ids come from `crypto.randomUUID()` and times
   * from `new Date()`. Supplying both makes the built transfer repeatable.
   */
  newId?(): string;
  now?(): Date;
}

export interface CreateTransferRequest {
  amountEntryMode: AmountEntryMode;
  customerId: string | null;
  /**
   * Name of the source account only. The target account is not part of the request;
   * `createTransfer` takes it from the form state.
   */
  accountName: string;
  guestCustomerData: JsonMap | null;
  invoicePayload: JsonMap | null;
  amount: number;
  isConfirmed: boolean;
  name: string;
  notes: string;
  phone: string;
}

/**
 * Form edits are synchronous and replace the whole state through `setState`; the three save writes
 * are asynchronous and report failure by throwing. The writes do not call one another, so the
 * caller orders them: `registerDebt` needs a customer id, which `saveCustomer` can supply.
 * `createTransfer` reads the selected account, source kind and currency from the live state, and
 * `registerDebt` reads the debt flag there, so resetting the form before they run changes what is
 * saved.
 */
export class AddTransferFormNotifier extends Notifier<AddTransferFormState> {
  constructor(private readonly deps: AddTransferFormDeps) {
    super(initialAddTransferFormState);
  }

  /**
   * A shallow merge: a key left out keeps its value, while a nested object such as the invoice is
   * replaced whole.
   */
  private patch(changes: Partial<AddTransferFormState>): void {
    this.setState({ ...this.state, ...changes });
  }

  selectAccount(account: JsonMap, keepDebtFlag = false): void {
    // Normally the debt flag follows the account: "debt_internal" turns it on and any other id,
    // "cash_internal" included, turns it off. With `keepDebtFlag` the key is left out of the
    // patch, so the flag stays as it was.
    this.patch(keepDebtFlag ? { selectedAccount: account } : { selectedAccount: account, isDebtMode: String(account['id'] ?? '') === debtInternalId });
  }

  clearSelectedAccount(): void {
    this.patch({ selectedAccount: null });
  }

  setFromAccountType(kind: string): void {
    this.patch({ fromAccountType: kind });
  }

  setDebtMode(isDebtMode: boolean): void {
    log(tag, `🆕 Debt mode: ${isDebtMode}`);
    this.patch({ isDebtMode });
  }

  setCurrency(symbol: string): void {
    // The new symbol and the invoice adapted to it go out in one update, so listeners never see
    // one without the other.
    this.setState(withInvoiceCurrency({ ...this.state, currencySymbol: symbol }, symbol));
  }

  /** The customer's last currency and accounts; keepAccount leaves the chosen target account alone. */
  applyCustomerDefaults(customer: CustomerModel, context: TransferTargetMode, keepAccount = false): void {
    // The mapped type lifts `readonly` so the changes can be gathered and applied in a single
    // patch. A default the customer lacks adds no key, leaving the form's own value.
    const changes: { -readonly [K in keyof AddTransferFormState]?: AddTransferFormState[K] } = {};
    if (customer.lastCurrency) changes.currencySymbol = customer.lastCurrency;
    if (context === 'bankTransfer') {
      if (customer.lastFromAccountType) changes.fromAccountType = customer.lastFromAccountType;
      const last = customer.lastToAccount;
      // Internal accounts are not restored. This patch does not touch `isDebtMode`, so bringing
      // back the debt target here could leave it selected with the flag off.
      if (!keepAccount && last && !isInternalAccountMap(last)) changes.selectedAccount = last;
    }
    this.patch(changes);
  }

  loadCustomers(): void {
    // When nobody is signed in, the optional chain skips the `catch` call too. Otherwise a failed
    // load is swallowed, since nothing awaits this promise and a rejection would go unhandled.
    void this.deps
      .customers()
      ?.loadCustomers()
      .catch(() => undefined);
  }

  prefetchCustomerBundle(slug: string): void {
    const customers = this.deps.customers();
    if (!customers || slug.trim() === '') return;
    void customers.prefetchBundle(slug.trim()).catch(() => false);
  }

  setAmountEntryMode(mode: AmountEntryMode): void {
    // The bare name is the imported function, not this method; writing `this.` before it would
    // recurse endlessly. The same holds for the other methods here that share a name with an
    // import.
    this.setState(setAmountEntryMode(this.state, mode));
  }

  /** The toggle's "عبر فاتورة": from quick entry, a fresh invoice with one empty line. */
  chooseInvoiceEntry(): void {
    this.setState(chooseInvoiceEntry(this.state));
  }

  setInvoiceDraft(draft: InvoiceDraft): void {
    this.setState(setInvoiceDraft(this.state, draft));
  }

  /** An invoice editor's change, applied to the state as it is now. */
  applyInvoiceTransition(transition: <S extends AddTransferFormState>(form: S) => S): void {
    // A line transition with an out-of-range index returns the form it was given, so the state
    // then keeps its content.
    this.setState(transition(this.state));
  }

  addInvoiceLine(): void {
    this.setState(addEmptyInvoiceLine(this.state));
  }

  /** The messages of the invoice check, in order; the first is shown. */
  validateInvoice(): readonly string[] {
    const result = validateInvoice(this.state);
    // Stored whether or not errors were found, so the state reflects the latest check before the
    // caller acts on the list.
    this.setState(result.state);
    return result.errors;
  }

  invoiceTotalValue(): number {
    return invoiceTotalValue(this.state);
  }

  buildInvoicePayload(): JsonMap {
    return buildInvoicePayload(this.state, this.deps.now?.() ?? new Date());
  }

  /** The transfer of the save, stored through the transfers state; none without a target account. */
  async createTransfer(request: CreateTransferRequest): Promise<TransferModel | null> {
    if (request.amount > maxAmount) throw new AppException(amountTooLargeMessage);
    const account = this.state.selectedAccount;
    // Null means nothing was stored, and no exception signals it, so the caller must test the
    // result before treating the save as done.
    if (!account) return null;
    const debts = this.deps.debts();
    // Awaited before the transfer is built, so a rejection here stops the save with nothing
    // written. Without a debts service the step is skipped.
    if (String(account['id'] ?? '') === cashInternalId && debts) await debts.checkLocalCashAccount();
    const addTransfer = this.deps.addTransfer;
    if (!addTransfer) throw new AppException(customerSignedOutMessage);
    const currency = currencyOfSymbol(this.state.currencySymbol);
    const id = this.deps.newId?.() ?? crypto.randomUUID();
    const transfer = new TransferModel({
      id,
      userId: null,
      customerId: request.customerId,
      name: request.name,
      amount: request.amount,
      fromAccount: { accountType: this.state.fromAccountType, accountName: request.accountName, ownerName: request.name },
      toAccount: account,
      date: this.deps.now?.() ?? new Date(),
      dateIsUtc: false,
      phone: request.phone,
      notes: request.notes,
      audioPath: null,
      guestCustomerData: request.guestCustomerData,
      currency,
      exchangeRateToILS: this.deps.rateToIls(currency),
      debtId: null,
      isConfirmed: request.isConfirmed,
      slug: null,
      version: 1,
      syncedAt: null,
      updatedAt: null,
      isSynced: false,
      amountEntryMode: request.amountEntryMode,
      invoiceSnapshot: request.invoicePayload,
      customerInTrash: false,
    });
    // Ids only: a phone or an amount has no place in a log.
    log(tag, `🚀 Transfer Created - ID: ${id} | Account: ${String(account['id'] ?? '')}`);
    // Asks for no sync on this write; starting one is left to the caller.
    const stored = await addTransfer(transfer, { triggerSync: false });
    // The audit entry records the model that `addTransfer` returned, not the one built above. Its
    // failure is swallowed because the transfer is already stored by then.
    void this.deps.logOperation?.(id, 'transfer', 'create', stored.toJson())?.catch(() => undefined);
    return stored;
  }

  /** The receivable debt of the save; none unless the form is in debt mode. */
  async registerDebt(request: { currencySymbol: string; customerId: string; invoicePayload: JsonMap | null; notes: string; amount: number }): Promise<DebtModel | null> {
    // Comes before the amount check, so outside debt mode even an amount of two billion returns
    // null instead of throwing.
    if (!this.state.isDebtMode) return null;
    if (request.amount > maxAmount) throw new AppException(amountTooLargeMessage);
    const debts = this.deps.debts();
    if (!debts) throw new AppException(debtSignedOutMessage);
    await debts.checkLocalCashAccount();
    // Base of the due date, which lies 30 × 86,400,000 = 2,592,000,000 ms later. That is elapsed
    // time, not calendar days, so the local hour can shift by one across a daylight-saving change.
    const now = this.deps.now?.() ?? new Date();
    const currency = currencyOfSymbol(request.currencySymbol).code;
    const result = await debts.createDebt({
      currency,
      customerId: request.customerId,
      dueDate: new Date(now.getTime() + 30 * 86_400_000),
      invoiceSnapshot: request.invoicePayload,
      notes: request.notes,
      amount: request.amount,
    });
    if (!result.ok) throw new AppException(result.error?.message ?? 'فشل إنشاء الدين');
    log(tag, `✅ Created debt: ${result.data.id} - ${result.data.amount} ${result.data.currency}`);
    return result.data;
  }

  /**
   * The customer saved or reused. Only a bank transfer keeps the source
   * account and the target account (a stored one, never the cash box or the
   * debt target) as the customer's last used.
   */
  async saveCustomer(request: {
    currencySymbol: string;
    accountName: string | null;
    fromAccountType: string | null;
    name: string;
    context: TransferTargetMode;
    keepExistingPhone: boolean;
    account: JsonMap | null;
    phone: string;
    triggerSync?: boolean;
  }): Promise<CustomerModel> {
    const customers = this.deps.customers();
    if (!customers) throw new AppException(customerSignedOutMessage);
    const bank = request.context === 'bankTransfer';
    // A bank transfer to "cash_internal" still passes the source account's name and type, but null
    // as the target account.
    const account = bank && request.account && !isInternalAccountMap(request.account) ? request.account : null;
    const result = await customers.upsertCustomer(
      request.currencySymbol,
      bank ? request.accountName : null,
      bank ? request.fromAccountType : null,
      account,
      request.name,
      request.phone,
      request.context,
      { keepExistingPhone: request.keepExistingPhone, triggerSync: request.triggerSync ?? true },
    );
    if (result.ok) return result.data;
    const cause = result.error?.cause;
    // Rethrown as the same object so the caller can recognise a trashed customer with
    // `instanceof`; wrapping it like the failures below would lose that.
    if (cause instanceof CustomerInTrashException) throw cause;
    throw new AppException(result.error?.message ?? errorText(cause));
  }
}

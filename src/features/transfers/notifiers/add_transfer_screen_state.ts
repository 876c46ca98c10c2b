// The add-transfer screen's state: the typed fields, the target mode with its
// accounts, the customer applied from the route, a suggestion or a voice
// prefill, the save button's rule, and the save itself.
import { errorText } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import type { CustomerModel } from '../../../core/models/customer_model';
import type { TransferModel } from '../../../core/models/transfer_model';
import type { TransferTargetMode } from '../../../core/models/transfer_target_mode';
import { CustomerInTrashException } from '../../../core/network/app_exceptions';
import { Notifier } from '../../../core/state/notifier';
import { log, logError } from '../../../platform/shared/log';
import { linesMissingFromCatalog } from '../models/add_transfer_amounts';
import { amountProblem, amountProblemText, inputLimits, lengthProblem, phoneProblem, readPlainDecimal, type LimitText } from '../../../core/money/input_limits';
import { customerMatchDecision } from '../models/customer_matching';
import type { TransferVoicePrefill } from '../models/transfer_voice_prefill';
import { addTransferTexts as T } from '../texts_add_transfer';
import {
  builtInCashAccount,
  currencyOfSymbol,
  debtAccount,
  isInternalAccountMap,
  unnamedGuest,
  unspecifiedAccountName,
  type AddTransferFormNotifier,
} from './add_transfer_form_notifier';

const tag = 'AddTransferScreen';

export type TargetMode = 'bank' | 'cash' | 'debt';
/**
 * The order is what a swipe walks through, and it wraps at both ends. Reordering it changes which
 * mode lies to the left and right.
 */
const modeCycle: readonly TargetMode[] = ['bank', 'cash', 'debt'];
/**
 * Exclusive: an amount must stay below it for the button to be enabled.
 */
const maxSaveAmount = 1_000_000_000;
/**
 * Inclusive: an amount equal to it already needs a confirmation.
 */
const largeAmount = 100_000;

/**
 * Fields are replaced as a whole object, never changed in place. The selected flag and the
 * selected id are separate: editing the name drops the flag but leaves the id, and a customer
 * counts as picked only with both.
 */
export interface AddTransferScreenFields {
  readonly name: string;
  readonly amount: string;
  readonly accountName: string;
  readonly phone: string;
  readonly notes: string;
  readonly targetMode: TargetMode;
  readonly isSaving: boolean;
  readonly isRegisteredCustomer: boolean;
  readonly customerApplied: boolean;
  readonly selectedCustomerId: string | null;
  readonly customerSelected: boolean;
  readonly customerDetailsExpanded: boolean;
  readonly modeSwipeDx: number;
  /** `transferAccountsCache` as this screen last read it. */
  readonly accounts: readonly JsonMap[];
}

export const initialAddTransferScreenFields: AddTransferScreenFields = {
  name: '',
  amount: '',
  accountName: '',
  phone: '',
  notes: '',
  targetMode: 'bank',
  isSaving: false,
  isRegisteredCustomer: true,
  customerApplied: false,
  selectedCustomerId: null,
  customerSelected: false,
  customerDetailsExpanded: false,
  modeSwipeDx: 0,
  accounts: [],
};

/** What the screen reads and writes of the app beyond its form. */
export interface AddTransferEnvironment {
  /** `transferAccountsCache`: accounts core's in-memory account list. */
  cachedAccounts(): readonly JsonMap[];
  setCachedAccounts(maps: readonly JsonMap[]): void;
  /** `OnboardingRepository.getAccounts` as account maps. */
  loadAccounts(): Promise<JsonMap[]>;
  /** `SyncCoordinator.downloadAccountsOnly`. */
  downloadAccountsOnly(): Promise<unknown>;
  /** `getAccountBalance`: by id, else server id; 0 when none. */
  accountBalance(id: string, serverId: string): Promise<number>;
  /** `CustomerService`'s customers in memory; empty while nobody is signed in. */
  listedCustomers(): readonly CustomerModel[];
  /** The loaded customers list, else `CustomerService` by id. */
  findCustomerById(id: string): Promise<CustomerModel | null>;
  /** The phone's row of a picked customer, a server search result included; none when neither knows it. */
  localCustomerOfPick(customer: CustomerModel): Promise<CustomerModel | null>;
  /** `CustomerService.findTrashedCustomer`. */
  findTrashedCustomer(name: string): Promise<CustomerModel | null>;
  /** `refreshCustomerLists`. */
  refreshCustomerLists(): Promise<void>;
  /** `refreshAfterTransferSave`. */
  refreshAfterTransferSave(): Promise<void>;
  /** `CatalogItemsNotifier.createItem`: true when created. */
  createCatalogItem(item: { name: string; defaultUnitPrice: string; stockQuantity: string }): Promise<boolean>;
  /** `CatalogItemsNotifier.load`, not awaited. */
  reloadCatalog(): void;
  /** `SyncManager.requestUpload`, not awaited. */
  requestUpload(): void;
  /** `TransfersNotifier.confirmTransfer`. */
  confirmTransfer(transfer: TransferModel): Promise<void>;
  /** Whether a user is signed in (`AuthNotifier` state). */
  isSignedIn(): boolean;
}

export type MessageKind = 'success' | 'error' | 'info';

/** How the state talks to the screen on display. */
export interface AddTransferUi {
  /**
   * Asked again after awaits, because the screen may have closed while a dialog, a load or a write
   * was pending.
   */
  isMounted(): boolean;
  pick(text: { ar: string; en: string }): string;
  showMessage(text: string, options: { kind: MessageKind; durationMs: number; action?: { label: string; run(): void } }): void;
  /** The similar-customer dialog: true adds to the customer, false makes a new one, none stops. */
  askSimilarCustomer(typed: string, customer: CustomerModel, distance: number): Promise<boolean | null>;
  /** `offerRestoreTrashedCustomer`: the restored customer, or none. */
  offerRestore(error: CustomerInTrashException): Promise<CustomerModel | null>;
  /** `showConfirmDialog`: true, false, or none when dismissed. */
  confirm(options: { title: string; message: string; confirm: string; cancel: string }): Promise<boolean | null>;
  focus(field: 'name' | 'amount' | 'notes' | 'accountName'): void;
  dismissKeyboard(): void;
  close(result: true): void;
}

const trimmed = (v: unknown) => (v === null || v === undefined ? '' : String(v)).trim();
// Only a plain decimal is an amount: "1e3" or "0x10" would otherwise save as 1000 or 16.
const readNumber = (text: string): number => readPlainDecimal(text) ?? 0;

/** The bank list leaves out what looks like the cash box. */
export function isBankListCash(account: JsonMap): boolean {
  const name = trimmed(account['accountName']).toLowerCase();
  // The id test catches the built-in cash account even if its type or name were different.
  return account['accountType'] === 'cash' || name === 'نقدي' || name === 'كاش' || trimmed(account['id']) === builtInCashAccount['id'];
}

/** The cash mode's pick of a stored cash account. */
export function isCashPick(account: JsonMap): boolean {
  const name = String(account['accountName'] ?? '');
  // The name is compared exactly as stored, without trimming, against four spellings; the account
  // type alone is enough too.
  return account['accountType'] === 'cash' || ['كاش', 'نقدي', 'نقذي', 'الصندوق كاش'].includes(name);
}

/** The account's currency ("ILS" when none) against the form's symbol. */
export function accountCurrencyMatches(account: JsonMap, symbol: string): boolean {
  const code = trimmed(account['currency']) || 'ILS';
  // A symbol outside these three maps to null and matches no account. For example, "$" needs USD,
  // so an account without a currency, read as ILS, is refused.
  const wanted = symbol === '₪' ? 'ILS' : symbol === '$' ? 'USD' : symbol === 'JD' ? 'JOD' : null;
  return wanted !== null && code === wanted;
}

export function contextOf(mode: TargetMode): TransferTargetMode {
  return mode === 'debt' ? 'debt' : mode === 'cash' ? 'cash' : 'bankTransfer';
}

/** A whole amount without decimals (150), else its shortest text (150.5). */
export function prefillAmountText(amount: number): string {
  return Number.isInteger(amount) ? String(amount) : String(amount);
}

export class AddTransferScreenState extends Notifier<AddTransferScreenFields> {
  private disposedFlag = false;
  /** The customer picked or taken, as it was offered (a server search result has no row here yet). */
  private pickedCustomer: CustomerModel | null = null;
  /** The customers the name field offers now; an exact name among them is that customer. */
  private offered: readonly CustomerModel[] = [];
  /** The merchant chose the target account: choosing a customer afterwards keeps it. */
  private accountChosen = false;

  constructor(
    readonly form: AddTransferFormNotifier,
    private readonly env: AddTransferEnvironment,
  ) {
    // Starting from the cached accounts lets the opening select a bank account before the fresh
    // list has arrived.
    super({ ...initialAddTransferScreenFields, accounts: env.cachedAccounts() });
  }

  /**
   * Merges over the state at the time of the call, so consecutive patches build on each other and
   * fields left out keep their value.
   */
  private patch(changes: Partial<AddTransferScreenFields>): void {
    this.setState({ ...this.state, ...changes });
  }

  get bankAccounts(): JsonMap[] {
    return this.state.accounts.filter((a) => !isBankListCash(a));
  }

  setName(name: string): void {
    this.patch({ name, customerSelected: false });
  }
  /** The suggestions strip as it stands. */
  setOfferedCustomers(customers: readonly CustomerModel[]): void {
    if (customers.length > 0) this.offered = customers;
  }
  /** A tap on an account card. */
  chooseAccount(account: JsonMap): void {
    this.accountChosen = true;
    this.form.selectAccount(account);
  }
  /** A phone contact: its name when it has one, its number, and the name looked up afresh. */
  applyPickedContact(contact: { name?: string | null; phone: string }): void {
    const name = (contact.name ?? '').trim();
    this.patch({ name: name !== '' ? name : this.state.name, phone: contact.phone, customerSelected: false });
  }
  setAmount(amount: string): void {
    this.patch({ amount });
  }
  setAccountName(accountName: string): void {
    this.patch({ accountName });
  }
  setPhone(phone: string): void {
    this.patch({ phone });
  }
  setNotes(notes: string): void {
    this.patch({ notes });
  }
  toggleCustomerDetails(): void {
    this.patch({ customerDetailsExpanded: !this.state.customerDetailsExpanded });
  }
  setRegisteredCustomer(registered: boolean): void {
    this.patch({ isRegisteredCustomer: registered });
    if (!registered) this.pickDefaultBankAccount();
  }
  /** The source kind's tiles: the account name starts again. */
  chooseFromAccountType(kind: 'bank' | 'wallet'): void {
    this.form.setFromAccountType(kind);
    this.patch({ accountName: '' });
  }

  /** The screen's opening: the accounts, the customers, then the route's mode, customer and prefill. */
  async open(route: { customer: CustomerModel | null; startInDebtMode: boolean; voicePrefill: TransferVoicePrefill | null; targetMode: string }, ui: AddTransferUi): Promise<void> {
    // Started here and awaited at the end, so loading runs beside the steps below. The method
    // catches its own errors, so a failed load does not break the opening.
    const accounts = this.loadAccounts(ui);
    this.form.loadCustomers();
    // The debt start wins over the route's mode, and a mode other than debt or cash opens as bank.
    // The mode must be set before the customer is applied, because it decides which of the
    // customer's defaults are used.
    if (route.targetMode === 'debt' || route.startInDebtMode) this.switchToDebtMode();
    else if (route.targetMode === 'cash') this.switchToCashMode();
    else this.switchToBankMode();
    // The customer and the prefill do not wait for the accounts: they apply
    // over the last loaded list, and the load keeps the account they chose.
    if (!this.state.customerApplied && (route.customer || route.voicePrefill)) {
      // Raised before applying, so that opening again does not overwrite what the user has typed
      // since. The prefill comes after the customer, so a spoken name or amount wins over the
      // customer's values.
      this.patch({ customerApplied: true });
      if (route.customer) this.applyCustomer(route.customer, ui);
      if (route.voicePrefill) this.applyVoicePrefill(route.voicePrefill, ui);
    }
    await accounts;
  }

  async loadAccounts(ui: Pick<AddTransferUi, 'isMounted'>): Promise<void> {
    try {
      const maps = await this.env.loadAccounts();
      // A screen closed during the load leaves the cache and the fields as they were.
      if (!ui.isMounted()) return;
      this.env.setCachedAccounts(maps);
      // The list must be in the state before the default is picked, since the pick reads the bank
      // accounts from there.
      this.patch({ accounts: maps });
      this.pickDefaultBankAccount();
    } catch (e) {
      logError(tag, `Error loading accounts on init: ${errorText(e)}`);
    }
  }

  pickDefaultBankAccount(): void {
    // An account already selected is never replaced here, so this can run after a load or at the
    // start of a save without undoing a choice.
    if (this.state.targetMode !== 'bank' || this.form.state.selectedAccount) return;
    const banks = this.bankAccounts;
    if (banks.length === 0) return;
    // The flag may be stored as a boolean or as 1. With a1 unflagged and a2 flagged, a2 is taken;
    // with no flag at all, the first bank is.
    const chosen = banks.find((a) => a['isDefault'] === true || a['isDefault'] === 1) ?? banks[0];
    this.form.selectAccount(chosen);
  }

  switchToBankMode(): void {
    this.accountChosen = false;
    this.patch({ targetMode: 'bank' });
    this.form.setDebtMode(false);
    this.form.setFromAccountType('');
    this.form.clearSelectedAccount();
    this.pickDefaultBankAccount();
  }

  switchToCashMode(): void {
    this.patch({ targetMode: 'cash' });
    this.form.setDebtMode(false);
    this.form.setFromAccountType('external');
    // A stored cash account is preferred; the built-in one ensures that cash mode has an account
    // even when none is stored.
    this.form.selectAccount(this.state.accounts.find(isCashPick) ?? builtInCashAccount);
  }

  switchToDebtMode(): void {
    this.patch({ targetMode: 'debt' });
    this.form.setDebtMode(true);
    this.form.setFromAccountType('external');
    this.form.selectAccount(debtAccount, true);
  }

  private switchTo(mode: TargetMode): void {
    if (mode === 'bank') this.switchToBankMode();
    else if (mode === 'cash') this.switchToCashMode();
    else this.switchToDebtMode();
  }

  /** A tap on a segment, also on the current one; the selected customer is applied again in the new mode. */
  async changeTargetMode(mode: TargetMode, ui: AddTransferUi): Promise<void> {
    // The switch happens at once and the customer lookup follows, so the selector does not wait
    // for it.
    this.switchTo(mode);
    const id = this.state.selectedCustomerId;
    if (!id) return;
    try {
      const customer = await this.env.findCustomerById(id);
      if (customer && ui.isMounted()) this.applyCustomer(customer, ui);
    } catch {
      // The form stays as the mode left it.
    }
  }

  swipeStart(): void {
    this.patch({ modeSwipeDx: 0 });
  }

  swipeUpdate(dx: number, dy: number): void {
    // Counts only moves that are more horizontal than vertical, so scrolling does not change the
    // mode. A move of 3 across and 5 down is ignored.
    if (Math.abs(dx) > Math.abs(dy)) this.patch({ modeSwipeDx: this.state.modeSwipeDx + dx });
  }

  /** Left (negative) steps forward through bank → cash → debt, right steps back. */
  async swipeEnd(velocity: number, ui: AddTransferUi): Promise<void> {
    // Read before the reset below, which returns the selector to rest even when the swipe is too
    // short to change the mode.
    const dx = this.state.modeSwipeDx;
    this.patch({ modeSwipeDx: 0 });
    const at = modeCycle.indexOf(this.state.targetMode);
    let step = 0;
    // Distance or speed is enough. Forward is tested first, so a drag of -60 released at a speed
    // of +500 still steps forward.
    if (dx <= -56 || velocity < -400) step = 1;
    else if (dx >= 56 || velocity > 400) step = -1;
    if (step === 0) return;
    // Adding the length keeps the index from going negative: from bank, (0 - 1 + 3) % 3 gives 2,
    // debt, and from debt, (2 + 1 + 3) % 3 gives 0, bank.
    await this.changeTargetMode(modeCycle[(at + step + modeCycle.length) % modeCycle.length], ui);
  }

  applyCustomer(customer: CustomerModel, ui: AddTransferUi): void {
    const context = contextOf(this.state.targetMode);
    this.pickedCustomer = customer;
    this.form.applyCustomerDefaults(customer, context, this.accountChosen);
    this.patch({
      customerSelected: true,
      isRegisteredCustomer: true,
      customerDetailsExpanded: false,
      selectedCustomerId: customer.id,
      name: customer.name,
      phone: customer.phone,
    });
    if (customer.lastCurrency) this.form.setCurrency(customer.lastCurrency);
    if (trimmed(customer.slug) !== '') this.form.prefetchCustomerBundle(trimmed(customer.slug));
    if (context === 'bankTransfer') {
      if (customer.lastFromAccountType) this.form.setFromAccountType(customer.lastFromAccountType);
      if (customer.lastFromAccountName) this.patch({ accountName: customer.lastFromAccountName });
      const last = customer.lastToAccount;
      if (!this.accountChosen && last && !isInternalAccountMap(last) && this.bankAccounts.some((a) => trimmed(a['id']) === trimmed(last['id']))) {
        this.form.selectAccount(last);
      }
    } else if (context === 'cash') {
      this.switchToCashMode();
    } else {
      this.switchToDebtMode();
      this.patch({ accountName: '' });
    }
    ui.focus(this.state.amount.trim() !== '' ? 'notes' : 'amount');
  }

  applyVoicePrefill(prefill: TransferVoicePrefill, ui: AddTransferUi): void {
    if (prefill.targetMode === 'debt') this.switchToDebtMode();
    else if (prefill.targetMode === 'cash') this.switchToCashMode();
    // Collects just the values the prefill has, so blank ones leave the typed fields alone. The
    // amount is tested against null, so a spoken 0 is still written.
    const changes: { -readonly [K in keyof AddTransferScreenFields]?: AddTransferScreenFields[K] } = {};
    if (trimmed(prefill.customerName) !== '') changes.name = trimmed(prefill.customerName);
    if (prefill.amount !== null) changes.amount = prefillAmountText(prefill.amount);
    if (trimmed(prefill.phoneNumber) !== '') changes.phone = trimmed(prefill.phoneNumber);
    if (trimmed(prefill.notes) !== '') changes.notes = trimmed(prefill.notes);
    this.patch(changes);
    if (prefill.currencySymbol) this.form.setCurrency(prefill.currencySymbol);
    // Must come before the account steps below: switching to bank empties the source kind and
    // replaces the selected account with the default, which would undo both hints.
    if (prefill.targetMode === 'bank') this.switchToBankMode();
    if (trimmed(prefill.fromAccountHint) !== '') {
      this.patch({ accountName: trimmed(prefill.fromAccountHint) });
      this.form.setFromAccountType('bank');
    }
    const banks = this.bankAccounts;
    const id = trimmed(prefill.toAccountId);
    const hint = trimmed(prefill.toAccountHint).toLowerCase();
    let target: JsonMap | undefined;
    // An id takes precedence, and one that is not in the list does not fall back to the name hint;
    // the selection then stays as it is.
    if (id !== '') target = banks.find((a) => trimmed(a['id']) === id);
    else if (hint !== '') {
      target = banks.find((a) => {
        const name = trimmed(a['accountName']).toLowerCase();
        // An account without a name matches no hint.
        return name !== '' && (name.includes(hint) || hint.includes(name));
      });
    }
    if (target) this.form.selectAccount(target);
    if (ui.isMounted()) ui.showMessage(T.voicePrefilled, { kind: 'info', durationMs: 4000 });
  }

  /** The amount the button and the save read: the quick text, or the invoice's total. */
  private amountValue(): number {
    const f = this.form.state;
    if (f.amountEntryMode === 'invoiceLines') return readNumber(f.invoice?.totalText ?? '0');
    return readNumber(this.state.amount);
  }

  /**
   * Unlike the transfer rule, this one makes no exception for a guest without a name, and it also
   * needs the form to be in debt mode.
   */
  get canSaveDebt(): boolean {
    const a = this.amountValue();
    return this.state.name !== '' && a > 0 && a < maxSaveAmount && this.form.state.selectedAccount !== null && this.form.state.isDebtMode;
  }

  /**
   * A guest may stay unnamed, because the save puts in a fallback name. The amount must lie
   * strictly between 0 and one billion.
   */
  get canSaveTransfer(): boolean {
    const a = this.amountValue();
    return (this.state.name.trim() !== '' || !this.state.isRegisteredCustomer) && a > 0 && a < maxSaveAmount && this.form.state.selectedAccount !== null;
  }

  /** Why the typed amount keeps Save off; nothing while the field is still empty. */
  get amountError(): LimitText | null {
    if (this.form.state.amountEntryMode === 'invoiceLines' || this.state.amount.trim() === '') return null;
    const problem = amountProblem(this.state.amount);
    if (problem === 'tooLarge' || (problem === null && readNumber(this.state.amount) >= maxSaveAmount)) return T.amountBelowBillion;
    return problem === null ? null : amountProblemText(problem);
  }

  get notesError(): LimitText | null {
    return lengthProblem(this.state.notes, inputLimits.noteChars);
  }

  /** The phone as the server takes it; the field keeps a hyphen or a letter for this to refuse. */
  get phoneError(): LimitText | null {
    return phoneProblem(this.state.phone);
  }

  get nameError(): LimitText | null {
    return lengthProblem(this.state.name, inputLimits.nameChars);
  }

  get canSave(): boolean {
    const rule = this.form.state.isDebtMode ? this.canSaveDebt : this.canSaveTransfer;
    if (!rule || this.state.isSaving) return false;
    if (this.amountError || this.notesError || this.nameError || this.phoneError) return false;
    return this.form.state.amountEntryMode !== 'invoiceLines' || readNumber(this.form.state.invoice?.totalText ?? '0') > 0;
  }

  /** The fromAccount name: the typed one in bank mode, else "غير محدد". */
  private accountNameForSave(): string {
    return this.state.targetMode === 'bank' && this.state.accountName.trim() !== '' ? this.state.accountName : unspecifiedAccountName;
  }

  private takeCustomer(customer: CustomerModel): void {
    this.pickedCustomer = customer;
    this.patch({
      customerSelected: true,
      selectedCustomerId: customer.id,
      name: customer.name,
      phone: customer.phone.trim() !== '' ? customer.phone : this.state.phone,
    });
  }

  /**
   * Releases the button after a save that ends early. Each early exit after the flag is raised has
   * to come through here, as there is no final block that clears it.
   */
  private stop(ui: AddTransferUi): void {
    if (ui.isMounted()) this.patch({ isSaving: false });
  }

  private get picked(): boolean {
    return this.state.customerSelected && this.state.selectedCustomerId !== null;
  }

  /** The save button. */
  async save(ui: AddTransferUi): Promise<void> {
    // The state is written synchronously: a second tap before the button is redrawn ends here.
    if (this.state.isSaving) return;
    ui.dismissKeyboard();
    const symbol = this.form.state.currencySymbol;
    this.pickDefaultBankAccount();
    const account = this.form.state.selectedAccount;
    if (!this.form.state.isDebtMode && account && !accountCurrencyMatches(account, symbol)) {
      ui.showMessage(ui.pick(T.currencyMismatch), { kind: 'error', durationMs: 4000 });
      return;
    }
    this.patch({ isSaving: true });
    try {
      if (!this.picked && !(await this.matchCustomer(ui))) return this.stop(ui);
      if (this.picked && !(await this.takePickedCustomerRow(ui))) return this.stop(ui);
      if (!(await this.checkTrashedCustomer(this.state.name.trim(), ui))) return this.stop(ui);
      const invoiceMode = this.form.state.amountEntryMode === 'invoiceLines';
      if (invoiceMode) {
        const messages = this.form.validateInvoice();
        if (messages.length > 0) {
          ui.showMessage(messages[0], { kind: 'error', durationMs: 4000 });
          return this.stop(ui);
        }
      }
      const amount = invoiceMode ? this.form.invoiceTotalValue() : readNumber(this.state.amount);
      if (!(await this.confirmLargeAmount(amount, ui))) return this.stop(ui);
      if (!this.state.isRegisteredCustomer && this.form.state.isDebtMode) {
        ui.showMessage(T.guestDebtRefused, { kind: 'error', durationMs: 4000 });
        return this.stop(ui);
      }
      if (this.state.targetMode === 'debt') await this.saveDebt(amount, invoiceMode, ui);
      else await this.saveTransfer(amount, invoiceMode, ui);
    } catch (e) {
      await this.saveFailed(e, ui);
    }
  }

  /**
   * The picked customer's own row, so that the save goes to that customer and
   * never makes a second one of the same name; false (with the message) when
   * it is known nowhere.
   */
  private async takePickedCustomerRow(ui: AddTransferUi): Promise<boolean> {
    const id = this.state.selectedCustomerId!;
    const picked = this.pickedCustomer?.id === id ? this.pickedCustomer : await this.env.findCustomerById(id);
    const row = picked ? await this.env.localCustomerOfPick(picked) : null;
    if (!row) {
      if (ui.isMounted()) ui.showMessage(ui.pick(T.customerMissing), { kind: 'error', durationMs: 4000 });
      return false;
    }
    this.takeCustomer(row);
    return true;
  }

  /** False stops the save (the similar-customer dialog was dismissed). */
  private async matchCustomer(ui: AddTransferUi): Promise<boolean> {
    const listed = this.env.listedCustomers();
    const offered = this.offered.filter((c) => !listed.some((l) => l.id === c.id));
    const decision = customerMatchDecision(this.state.name, [...listed, ...offered]);
    if (decision.kind === 'noMatch') return true;
    if (decision.kind === 'takeExisting') {
      this.takeCustomer(decision.customer);
      return true;
    }
    const answer = await ui.askSimilarCustomer(this.state.name, decision.match.customer, decision.match.distance);
    if (!ui.isMounted() || answer === null) return false;
    if (answer) {
      // The transfer goes to that customer, also when the form was set to guest.
      this.takeCustomer(decision.match.customer);
      this.patch({ isRegisteredCustomer: true });
    } else this.patch({ customerSelected: false, selectedCustomerId: null });
    return true;
  }

  /** A registered new name that lies in the recycle bin: restore it or stop. */
  async checkTrashedCustomer(name: string, ui: AddTransferUi): Promise<boolean> {
    // Guests are not stored as customers and a picked customer is already known, so neither needs
    // the lookup.
    if (!this.state.isRegisteredCustomer || this.picked) return true;
    let trashed: CustomerModel | null = null;
    try {
      trashed = await this.env.findTrashedCustomer(name);
    } catch (e) {
      // A failed lookup is logged and treated as nothing found. If the customer write then throws
      // the trash exception, the failure handler makes the same offer.
      logError('CustomerService', `Failed to find trashed customer: ${errorText(e)}`);
    }
    if (!trashed) return true;
    // The exception is built as the dialog's input and not thrown, so this path and the failure
    // handler share one dialog.
    const restored = await ui.offerRestore(new CustomerInTrashException(trashedMessage(trashed.name), trashed));
    if (!ui.isMounted()) return false;
    if (!restored) {
      ui.focus('name');
      return false;
    }
    this.takeCustomer(restored);
    return true;
  }

  async confirmLargeAmount(amount: number, ui: AddTransferUi): Promise<boolean> {
    // 99,999.99 passes silently and 100,000 asks.
    if (amount < largeAmount) return true;
    const answer = await ui.confirm({
      title: T.largeAmountTitle,
      message: T.largeAmountMessage(amount.toFixed(0)),
      confirm: T.largeAmountConfirm,
      cancel: T.largeAmountCancel,
    });
    // Only an explicit yes continues; no, a dismissal and a closed screen all stop the save.
    return ui.isMounted() && answer === true;
  }

  /** The count of items created; none when the dialog was dismissed. */
  async offerCatalogAdditions(ui: AddTransferUi): Promise<number | null> {
    const missing = linesMissingFromCatalog(this.form.state.invoice?.draft.lines ?? []);
    if (missing.length === 0) return 0;
    const answer = await ui.confirm({ title: T.catalogTitle, message: T.catalogMessage(missing.length), confirm: T.catalogAdd, cancel: T.catalogSkip });
    // Null and 0 mean different things to the callers: null stops the whole save, while 0 goes on
    // without new items.
    if (answer === null) return null;
    if (!answer) return 0;
    let created = 0;
    for (const line of missing) {
      // A rejected creation counts as not created, and the loop goes on, so one bad line does not
      // hold back the others or the save.
      const ok = await this.env.createCatalogItem({ name: line.name.trim(), defaultUnitPrice: line.unitPrice.trim(), stockQuantity: '0' }).catch(() => false);
      if (ok) created++;
    }
    // One upload for all the new items, after the last.
    if (created > 0) this.env.requestUpload();
    if (created > 0 && ui.isMounted()) ui.showMessage(T.catalogAdded(created), { kind: 'success', durationMs: 4000 });
    return created;
  }

  /** The customer's use, recorded again with its last accounts; every error is swallowed. */
  async recordCustomerUse(options: { triggerSync?: boolean } = {}): Promise<void> {
    // Guests and blank names have no customer record to update.
    if (!this.state.isRegisteredCustomer || this.state.name.trim() === '') return;
    try {
      await this.form.saveCustomer({
        currencySymbol: this.form.state.currencySymbol,
        accountName: this.state.accountName.trim(),
        fromAccountType: this.form.state.fromAccountType,
        name: this.state.name,
        context: contextOf(this.state.targetMode),
        keepExistingPhone: true,
        account: this.form.state.selectedAccount,
        phone: this.state.phone,
        triggerSync: options.triggerSync ?? true,
      });
    } catch {
      // The transfer is stored; the customer's last-used fields can wait.
    }
  }

  private async saveDebt(amount: number, invoiceMode: boolean, ui: AddTransferUi): Promise<void> {
    let customerId: string;
    let customerName: string;
    let created = false;
    if (this.picked) {
      customerId = this.state.selectedCustomerId!;
      customerName = this.state.name;
    } else {
      const saved = await this.form.saveCustomer({
        currencySymbol: this.form.state.currencySymbol,
        accountName: '',
        fromAccountType: this.form.state.fromAccountType,
        name: this.state.name,
        context: 'debt',
        keepExistingPhone: false,
        account: null,
        phone: this.state.phone,
        triggerSync: true,
      });
      customerId = saved.id;
      customerName = saved.name;
      created = true;
    }
    let invoicePayload: JsonMap | null = null;
    if (invoiceMode) {
      const added = await this.offerCatalogAdditions(ui);
      if (added === null || !ui.isMounted()) return this.stop(ui);
      invoicePayload = this.form.buildInvoicePayload();
    }
    const debt = await this.form.registerDebt({ currencySymbol: this.form.state.currencySymbol, customerId, invoicePayload, notes: this.state.notes, amount });
    if (!debt) return this.stop(ui);
    // A customer made by this save has its use recorded already.
    if (this.state.isRegisteredCustomer && !created) void this.recordCustomerUse();
    if (!ui.isMounted()) return;
    ui.showMessage(`${T.debtSaved}${debt.amount.toFixed(0)} ${debt.currency} على ${customerName}`, { kind: 'success', durationMs: 4000 });
    // Busy until the screen is gone: a tap while it closes would save the debt again.
    ui.close(true);
    void this.env.refreshAfterTransferSave().catch(() => undefined);
  }

  private async saveTransfer(amount: number, invoiceMode: boolean, ui: AddTransferUi): Promise<void> {
    const cash = this.state.targetMode === 'cash';
    const accountName = this.accountNameForSave();
    let customerId: string | null = null;
    let name = this.state.name;
    let guestData: JsonMap | null = null;
    let created = false;
    if (this.state.isRegisteredCustomer) {
      if (this.picked) {
        const customer = await this.env.findCustomerById(this.state.selectedCustomerId!);
        // Never a guest transfer by accident: a picked customer that cannot be found stops the save.
        if (!customer) {
          if (ui.isMounted()) ui.showMessage(ui.pick(T.customerMissing), { kind: 'error', durationMs: 4000 });
          return this.stop(ui);
        }
        customerId = customer.id;
      } else {
        const saved = await this.form.saveCustomer({
          currencySymbol: this.form.state.currencySymbol,
          accountName,
          fromAccountType: this.form.state.fromAccountType,
          name: this.state.name,
          context: cash ? 'cash' : 'bankTransfer',
          keepExistingPhone: true,
          account: this.form.state.selectedAccount,
          phone: this.state.phone,
          triggerSync: false,
        });
        customerId = saved.id;
        created = true;
      }
    } else {
      name = this.state.name.trim() || unnamedGuest;
      guestData = { name, phone: this.state.phone, account_type: this.form.state.fromAccountType };
    }
    let invoicePayload: JsonMap | null = null;
    if (invoiceMode) {
      const added = await this.offerCatalogAdditions(ui);
      if (added === null || !ui.isMounted()) return this.stop(ui);
      invoicePayload = this.form.buildInvoicePayload();
    }
    const transfer = await this.form.createTransfer({
      amountEntryMode: this.form.state.amountEntryMode,
      customerId,
      accountName,
      guestCustomerData: guestData,
      invoicePayload,
      amount,
      isConfirmed: cash,
      name,
      notes: this.state.notes,
      phone: this.state.phone,
    });
    if (!transfer) return this.stop(ui);
    // The stored transfer is sent even when the screen closed meanwhile.
    if (!ui.isMounted()) {
      this.env.requestUpload();
      return;
    }
    if (invoiceMode) this.env.reloadCatalog();
    if (!created) await this.recordCustomerUse({ triggerSync: false });
    this.env.requestUpload();
    let balanceLine = '';
    const selected = this.form.state.selectedAccount;
    if (this.state.targetMode === 'bank' && selected) {
      // Balances are kept in shekels whatever the transfer's currency.
      const balance = await this.env.accountBalance(trimmed(selected['id']), trimmed(selected['serverId']));
      balanceLine = `${T.newBalance}${balance.toFixed(1)} ₪`;
    }
    if (!ui.isMounted()) return;
    const action = transfer.isConfirmed
      ? undefined
      : {
          label: T.confirmAction,
          run: () => {
            void this.env.confirmTransfer(transfer).catch((e) => log(tag, `⚠️ Could not confirm transfer: ${errorText(e)}`, 'warn'));
          },
        };
    ui.showMessage(`${T.transferSaved}${transfer.amount.toFixed(0)} على الزبون ${transfer.name}${balanceLine}`, { kind: 'success', durationMs: 5000, action });
    // Busy until the screen is gone: a tap while it closes would save the transfer again.
    ui.close(true);
    void this.env.refreshAfterTransferSave().catch(() => undefined);
  }

  private async saveFailed(e: unknown, ui: AddTransferUi): Promise<void> {
    // Comes first, so the button is usable again while the restore dialog is open.
    this.stop(ui);
    if (e instanceof CustomerInTrashException) {
      const restored = await ui.offerRestore(e);
      if (restored && ui.isMounted()) {
        // The restored customer becomes the picked one, but the save is not repeated. The user
        // presses save again, and matching and the trash check are then skipped.
        this.takeCustomer(restored);
        ui.showMessage(T.restoredThenSave(restored.name), { kind: 'info', durationMs: 4000 });
      }
      return;
    }
    // Removes the technical prefix, so "Exception: no network" is shown as "no network" after the
    // warning sign.
    if (ui.isMounted()) ui.showMessage(`⚠️ ${errorText(e).replaceAll('Exception: ', '')}`, { kind: 'error', durationMs: 4000 });
  }

  /** Pull to refresh (only while the server is reachable). */
  async refreshAccounts(ui: Pick<AddTransferUi, 'isMounted'>): Promise<void> {
    try {
      // Signed out, a refresh does nothing. The list is read after the download has finished, so
      // it can include what came down.
      if (this.env.isSignedIn()) {
        await this.env.downloadAccountsOnly();
        const maps = await this.env.loadAccounts();
        this.env.setCachedAccounts(maps);
        // The shared cache is updated even if the screen has closed; only the screen's own copy
        // needs it open. The selected account is left as it is.
        if (ui.isMounted()) this.patch({ accounts: maps });
      }
    } catch (e) {
      logError(tag, `Refresh error: ${errorText(e)}`);
    }
  }

  /** After "/create-financial-accounts" closed with true. */
  async accountAdded(ui: AddTransferUi): Promise<void> {
    // The new account appears in the list but is not selected here. A failed load rejects to the
    // caller.
    const maps = await this.env.loadAccounts();
    this.env.setCachedAccounts(maps);
    if (!ui.isMounted()) return;
    this.patch({ accounts: maps });
    ui.showMessage(T.accountAdded, { kind: 'success', durationMs: 2000 });
  }

  /** The currency code of the form's symbol. */
  get currencyCode(): string {
    return currencyOfSymbol(this.form.state.currencySymbol).code;
  }

  override dispose(): void {
    // Raised before the base class disposes, so code that runs during the disposal already sees
    // it.
    this.disposedFlag = true;
    super.dispose();
  }

  get isDisposed(): boolean {
    return this.disposedFlag;
  }
}

function trashedMessage(name: string): string {
  return `الزبون "${name}" موجود في سلة المحذوفات`;
}

// The add-customer form: its fields (a voice prefill may fill the name, phone and
// notes), the kind and name of the account the customer pays from, the
// merchant's account the transfers arrive in, and the save, which merges into a
// live customer of the same name, creates a new one, or offers to restore a
// customer of that name from the recycle bin.
import { errorText } from '../../../core/errors';
import { textOf, type JsonMap } from '../../../core/json';
import { CustomerInTrashException } from '../../../core/network/app_exceptions';
import type { Result } from '../../../core/network/result';
import { TransferTargetMode } from '../../../core/models/transfer_target_mode';
import { Notifier } from '../../../core/state/notifier';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { logError } from '../../../platform/shared/log';
import { customerFormTexts, type FeatureText } from '../texts';
import { offerRestoreTrashedCustomer, refreshAfterRestore, type CustomerScreenUi } from './customer_actions';
import { nonCashCachedAccounts, validateCustomerName, validateCustomerNotes, validateOptionalPhone, type CustomerAccountKind } from './customer_form_rules';
import { customerServiceProvider, customersEnvironmentProvider, customersListProvider } from './customers_providers';
import { firstNonCashAccount } from '../../../core/models/account_defaults';

const tag = 'AddCustomer';

/** The fields of a voice-assistant prefill the form reads. */
export interface CustomerPrefill {
  readonly customerName?: unknown;
  readonly phoneNumber?: unknown;
  readonly notes?: unknown;
}

export interface AddCustomerFormState {
  readonly name: string;
  readonly phone: string;
  readonly accountName: string;
  readonly notes: string;
  readonly saving: boolean;
  readonly detailsExpanded: boolean;
  readonly accountKind: CustomerAccountKind;
  /** The merchant's account the customer's transfers go to; becomes the customer's last to-account. */
  readonly receivingAccount: JsonMap | null;
  /** Set by the last save attempt; nothing validates while typing. */
  readonly nameError: FeatureText | null;
  readonly phoneError: FeatureText | null;
  readonly notesError: FeatureText | null;
}

export interface AddCustomerUi extends CustomerScreenUi {
  pick(text: FeatureText): string;
  dismissKeyboard(): void;
  focusName(): void;
  /** Closes the screen with its result. */
  close(result: true): void;
}

/** The trashed customer a failed save ran into, else none. */
export function customerInTrashErrorOf(result: Result<unknown>): CustomerInTrashException | null {
  const cause = result.error?.cause;
  return cause instanceof CustomerInTrashException ? cause : null;
}

const prefillText = (value: unknown): string => textOf(value).trim();

export class AddCustomerState extends Notifier<AddCustomerFormState> {
  constructor(
    private readonly container: ProviderContainer,
    prefill: CustomerPrefill | null = null,
  ) {
    super({
      name: prefillText(prefill?.customerName),
      phone: prefillText(prefill?.phoneNumber),
      accountName: '',
      notes: prefillText(prefill?.notes),
      saving: false,
      detailsExpanded: true,
      accountKind: 'bank',
      receivingAccount: null,
      nameError: null,
      phoneError: null,
      notesError: null,
    });
  }

  setName(name: string): void {
    this.update({ name });
  }

  setPhone(phone: string): void {
    this.update({ phone });
  }

  setAccountName(accountName: string): void {
    this.update({ accountName });
  }

  setNotes(notes: string): void {
    this.update({ notes });
  }

  setDetailsExpanded(detailsExpanded: boolean): void {
    this.update({ detailsExpanded });
  }

  /** A new kind empties the account name; the screen moves the focus to it. */
  selectAccountKind(accountKind: CustomerAccountKind): void {
    this.update({ accountKind, accountName: '' });
  }

  /** After the first frame: the first account other than the cash box, unless one is chosen. */
  chooseDefaultReceivingAccount(): void {
    if (this.state.receivingAccount) return;
    const first = firstNonCashAccount(this.container.read(customersEnvironmentProvider).accountMaps(), null);
    if (first) this.update({ receivingAccount: first });
  }

  hasNonCashAccounts(): boolean {
    return nonCashCachedAccounts(this.container.read(customersEnvironmentProvider).accountMaps()).length > 0;
  }

  /** Shows each field's problem; true when there is none. */
  validate(): boolean {
    const nameError = validateCustomerName(this.state.name);
    const phoneError = validateOptionalPhone(this.state.phone);
    const notesError = validateCustomerNotes(this.state.notes);
    this.update({ nameError, phoneError, notesError });
    return nameError === null && phoneError === null && notesError === null;
  }

  async submit(ui: AddCustomerUi): Promise<void> {
    ui.dismissKeyboard();
    if (!this.validate()) return;
    // Only a merchant without any account is refused: the customer's last
    // to-account is optional, and a merchant with a cash box only may save one.
    if (this.container.read(customersEnvironmentProvider).accountMaps().length === 0) {
      ui.showWarning(ui.pick(customerFormTexts.noAccounts));
      return;
    }
    if (this.state.saving) return;
    this.update({ saving: true });
    let closed = false;
    try {
      closed = await this.save(ui);
    } catch (e) {
      logError(tag, `Saving the customer failed: ${errorText(e)}`);
      if (ui.isShown()) ui.showError(ui.pick(customerFormTexts.unexpected));
    } finally {
      // Busy until the screen is gone: a tap while it closes would save the customer again.
      if (!closed) this.update({ saving: false });
    }
  }

  /** True once the screen was closed. */
  private async save(ui: AddCustomerUi): Promise<boolean> {
    const service = this.container.read(customerServiceProvider);
    if (!service) {
      ui.showError(ui.pick(customerFormTexts.unexpected));
      return false;
    }
    const s = this.state;
    const result = await service.upsertCustomer(
      '₪',
      s.accountName.trim() || null,
      s.accountKind,
      s.receivingAccount,
      s.name.trim(),
      s.phone.trim(),
      TransferTargetMode.bankTransfer,
      { note: s.notes.trim() || null },
    );
    if (!result.ok) {
      const trashed = customerInTrashErrorOf(result);
      if (!trashed) {
        if (ui.isShown()) ui.showError(result.error?.displayMessage || ui.pick(customerFormTexts.unexpected));
        return false;
      }
      if (!ui.isShown()) return false;
      const restored = await offerRestoreTrashedCustomer(ui, trashed, () => refreshAfterRestore(this.container), this.container);
      if (!ui.isShown()) return false;
      if (!restored) {
        ui.focusName();
        return false;
      }
      ui.showSuccess(customerFormTexts.restoredPrefix.ar + restored.name);
      ui.close(true);
      return true;
    }
    service.invalidate();
    await this.container.read(customersListProvider).refresh();
    if (!ui.isShown()) return false;
    ui.showSuccess(ui.pick(customerFormTexts.saved));
    ui.close(true);
    return true;
  }
}

// The two forms that edit a customer's name, phone and notes: the full screen
// ("/edit-customer") and the sheet of the customers list. Both save a copy of the
// customer through `CustomerService.updateCustomer`, which also carries a new
// name into the customer's transfers, and then have the transfers list read again.
import { errorText } from '../../../core/errors';
import type { CustomerModel } from '../../../core/models/customer_model';
import { Notifier } from '../../../core/state/notifier';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { logError } from '../../../platform/shared/log';
import { customerFormTexts, type FeatureText } from '../texts';
import { refreshCustomerLists } from './customer_actions';
import { validateCustomerName, validateCustomerNotes, validateRequiredPhone } from './customer_form_rules';
import { customerServiceProvider, customersEnvironmentProvider } from './customers_providers';

const tag = 'EditCustomer';

export interface EditCustomerFields {
  readonly name: string;
  readonly phone: string;
  readonly notes: string;
  readonly saving: boolean;
}

export interface EditCustomerScreenFields extends EditCustomerFields {
  readonly nameError: FeatureText | null;
  readonly phoneError: FeatureText | null;
  readonly notesError: FeatureText | null;
}

export interface EditFormUi {
  isShown(): boolean;
  pick(text: FeatureText): string;
  showSuccess(text: string): void;
  /** Any error value; its user text is shown without a leading "Exception: ". */
  showError(error: unknown): void;
}

export interface EditCustomerScreenUi extends EditFormUi {
  dismissKeyboard(): void;
  close(result: true): void;
}

export interface EditCustomerSheetUi extends EditFormUi {
  /** A snack bar in the theme's default colour. */
  showNotice(text: string): void;
  close(): void;
}

/** The customer with the form's values; the last use becomes now. */
function editedCopy(customer: CustomerModel, fields: EditCustomerFields): CustomerModel {
  return customer.copyWith({ lastUsed: new Date(), phone: fields.phone.trim(), name: fields.name.trim(), note: fields.notes.trim() });
}

const startFields = (customer: CustomerModel) => ({ name: customer.name, phone: customer.phone, notes: customer.note ?? '', saving: false });

abstract class EditCustomerForm<S extends EditCustomerFields> extends Notifier<S> {
  constructor(
    protected readonly container: ProviderContainer,
    readonly customer: CustomerModel,
    initial: S,
  ) {
    super(initial);
  }

  setName(name: string): void {
    this.update({ name } as Partial<S>);
  }

  setPhone(phone: string): void {
    this.update({ phone } as Partial<S>);
  }

  setNotes(notes: string): void {
    this.update({ notes } as Partial<S>);
  }

  /** `updateCustomer` of the edited copy: the saved customer, or the failure's user text. */
  protected async saveEditedCopy(): Promise<{ saved: CustomerModel } | { failure: string | null }> {
    const service = this.container.read(customerServiceProvider);
    if (!service) return { failure: null };
    const result = await service.updateCustomer(editedCopy(this.customer, this.state));
    return result.ok ? { saved: result.data } : { failure: result.error?.displayMessage ?? null };
  }

  protected async refreshTransfers(): Promise<void> {
    await this.container.read(customersEnvironmentProvider).refreshTransfersList?.();
  }
}

export class EditCustomerScreenState extends EditCustomerForm<EditCustomerScreenFields> {
  constructor(container: ProviderContainer, customer: CustomerModel) {
    super(container, customer, { ...startFields(customer), nameError: null, phoneError: null, notesError: null });
  }

  validate(): boolean {
    const nameError = validateCustomerName(this.state.name);
    const phoneError = validateRequiredPhone(this.state.phone);
    const notesError = validateCustomerNotes(this.state.notes);
    this.update({ nameError, phoneError, notesError });
    return nameError === null && phoneError === null && notesError === null;
  }

  /** The failure's own text is not shown here: the screen says something went wrong. */
  async submit(ui: EditCustomerScreenUi): Promise<void> {
    ui.dismissKeyboard();
    if (!this.validate() || this.state.saving) return;
    this.update({ saving: true });
    let closed = false;
    try {
      const outcome = await this.saveEditedCopy();
      if ('saved' in outcome) {
        await this.refreshTransfers();
        if (!ui.isShown()) return;
        ui.showSuccess(ui.pick(customerFormTexts.updated));
        ui.close(true);
        closed = true;
        return;
      }
    } catch (e) {
      logError(tag, `Updating the customer failed: ${errorText(e)}`);
    } finally {
      // Busy until the screen is gone: a tap while it closes would send the edit again.
      if (!closed) this.update({ saving: false });
    }
    if (ui.isShown()) ui.showError(ui.pick(customerFormTexts.unexpected));
  }
}

export class EditCustomerSheetState extends EditCustomerForm<EditCustomerFields> {
  constructor(container: ProviderContainer, customer: CustomerModel) {
    super(container, customer, startFields(customer));
  }

  /** The sheet checks the name and the phone itself and names the first problem. */
  async submit(ui: EditCustomerSheetUi): Promise<void> {
    const problem = validateCustomerName(this.state.name) ?? validateRequiredPhone(this.state.phone.trim());
    if (problem) {
      ui.showNotice(ui.pick(problem));
      return;
    }
    if (this.state.saving) return;
    this.update({ saving: true });
    let closed = false;
    let failure: unknown;
    try {
      const outcome = await this.saveEditedCopy();
      if ('saved' in outcome) {
        await refreshCustomerLists(this.container);
        await this.refreshTransfers();
        if (ui.isShown()) ui.close();
        closed = true;
        return;
      }
      failure = outcome.failure || ui.pick(customerFormTexts.unexpected);
    } catch (e) {
      logError(tag, `Updating the customer failed: ${errorText(e)}`);
      failure = e;
    } finally {
      if (!closed) this.update({ saving: false });
    }
    if (ui.isShown()) ui.showError(failure);
  }
}

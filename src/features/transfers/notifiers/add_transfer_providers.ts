// What the add-transfer screen takes from the rest of the app, handed in at
// start-up: customers, debts, the catalog, accounts and the voice assistant.
import { StateError } from '../../../core/errors';
import type { JsonMap } from '../../../core/json';
import type { Currency } from '../../../core/money/currency';
import { provider } from '../../../core/state/provider';
import type { VoiceAssistantDeps } from '../voice/voice_assistant';
import type { AddTransferCustomerWrites, AddTransferDebtWrites } from './add_transfer_form_notifier';
import type { AddTransferEnvironment } from './add_transfer_screen_state';
import type { AddTransferCustomerPort } from './customer_suggestions';
import type { InvoiceCatalogPort } from './invoice_line_entry_state';

export interface AddTransferPorts {
  screen: AddTransferEnvironment;
  customers: AddTransferCustomerPort;
  /** None while nobody is signed in. */
  customerWrites(): AddTransferCustomerWrites | null;
  debts(): AddTransferDebtWrites | null;
  /** `CatalogItemsNotifier`; none while nobody is signed in. */
  catalog(): InvoiceCatalogPort | null;
  /** `AuditService.logOperation`. */
  logOperation(entityId: string, entityType: string, operation: string, data: JsonMap): Promise<unknown>;
  rateToIls(currency: Currency): number;
  voice: VoiceAssistantDeps;
}

export const addTransferPortsProvider = provider<AddTransferPorts>(
  () => {
    throw new StateError('addTransferPortsProvider is not provided; override it when creating the state container');
  },
  { name: 'addTransferPorts' },
);

// What the two transfer lists take from the rest of the app: the customers
// list's entries (another feature's) and the receipt image's saving.
import { StateError } from '../../../core/errors';
import type { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { provider } from '../../../core/state/provider';

export interface CustomerEntriesPort {
  /** `CustomersListNotifier.refresh`: clears and reloads the customers list. */
  refreshCustomers(): Promise<void>;
  /** The customers list's current entries. */
  customerEntries(): readonly CustomerTransfersSummary[];
}

export interface TransferListsPorts {
  customers: CustomerEntriesPort;
  /** Saves a details dialog's receipt area as an image; without it the dialog offers no download. `isShown` turns false once the dialog has closed. */
  saveTransferImage?(element: HTMLElement, isShown: () => boolean): Promise<void> | void;
}

export const transferListsPortsProvider = provider<TransferListsPorts>(
  () => {
    throw new StateError('transferListsPortsProvider is not provided; override it when creating the state container');
  },
  { name: 'transferListsPorts' },
);

// The customer screens' shared steps: moving a customer to the recycle bin,
// restoring one whose name a save ran into, and reading the customer lists
// again after a change. Each takes the state container and what it needs of
// the screen, so the steps run the same from every screen that offers them.
import { CustomerModel } from '../../../core/models/customer_model';
import type { CustomerInTrashException } from '../../../core/network/app_exceptions';
import { pagingEnvironmentProvider } from '../../../core/database/paging/paginated_list_providers';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { errorText } from '../../../core/errors';
import { log, logWarn } from '../../../platform/shared/log';
import { restoreCustomerAndReload } from '../repositories/customer_service';
import { customerFormTexts, customerListTexts, deleteCustomerMessage } from '../texts';
import { customerServiceProvider, customersEnvironmentProvider, customersListProvider } from './customers_providers';

const tag = 'CustomerActions';

export interface ConfirmRequest {
  title: string;
  message: string;
  confirmLabel: string;
  cancelLabel: string;
  isDestructive: boolean;
}

/** What the steps use of the screen that runs them. */
export interface CustomerScreenUi {
  /** False once the screen is gone: nothing is shown or opened then. */
  isShown(): boolean;
  showSuccess(text: string): void;
  showWarning(text: string): void;
  /** Any error value; its user text is shown without a leading "Exception: ". */
  showError(error: unknown): void;
  /** True for yes; false or nothing otherwise. */
  confirm(request: ConfirmRequest): Promise<boolean | undefined>;
  /** The restore question about a customer in the recycle bin. */
  confirmRestore(customer: CustomerModel): Promise<boolean | undefined>;
}

/**
 * While a sync cycle runs nothing is read now; the lists are read once the
 * cycles have ended. Otherwise the transfers, the service's cache and the list,
 * from the top.
 */
export async function refreshCustomerLists(container: ProviderContainer): Promise<void> {
  const activity = container.read(pagingEnvironmentProvider).syncActivity;
  if (activity.runningCycles > 0) {
    // The reload after a sync is held back for a while after a sign-in, so a
    // change made meanwhile would stay unseen: this refresh waits for the end
    // of the cycles itself.
    log(tag, 'Customer lists refresh deferred until the running sync cycle ends');
    const stop = activity.onIdle(() => {
      stop();
      void refreshCustomerLists(container).catch((e) => logWarn(tag, `Deferred customer lists refresh failed: ${errorText(e)}`));
    });
    return;
  }
  await container.read(customersEnvironmentProvider).reloadTransferStore?.(true);
  const service = container.read(customerServiceProvider);
  if (service) {
    service.invalidate();
    await service.loadCustomers();
  }
  await container.read(customersListProvider).load({ reset: true, force: true });
}

export async function refreshAfterRestore(container: ProviderContainer): Promise<void> {
  container.read(customerServiceProvider)?.invalidate();
  await container.read(customersListProvider).refresh();
}

/**
 * Asks to restore the trashed customer a save ran into; on yes restores it and
 * runs `afterRestore`. The restored customer, or none when nothing was restored.
 */
export async function offerRestoreTrashedCustomer(
  ui: CustomerScreenUi,
  error: CustomerInTrashException,
  afterRestore: () => Promise<void>,
  container: ProviderContainer,
): Promise<CustomerModel | null> {
  const trashed = error.customer;
  if (!(trashed instanceof CustomerModel)) return null;
  const yes = await ui.confirmRestore(trashed);
  if (yes !== true || !ui.isShown()) return null;
  const service = container.read(customerServiceProvider);
  if (!service) return null;
  const result = await restoreCustomerAndReload(service, trashed.id);
  if (!result.ok) {
    if (ui.isShown()) ui.showError(result.error?.displayMessage || customerFormTexts.restoreFailed.ar);
    return null;
  }
  await afterRestore();
  return result.data;
}

/** The list's delete action: asks first, then moves the customer to the recycle bin and reloads the lists. */
export async function confirmAndDeleteCustomer(ui: CustomerScreenUi, customer: Pick<CustomerModel, 'id' | 'name'>, container: ProviderContainer): Promise<void> {
  const yes = await ui.confirm({
    title: customerListTexts.deleteTitle.ar,
    message: deleteCustomerMessage(customer.name),
    confirmLabel: customerListTexts.deleteConfirm.ar,
    cancelLabel: customerListTexts.deleteCancel.ar,
    isDestructive: true,
  });
  if (yes !== true || !ui.isShown()) return;
  const service = container.read(customerServiceProvider);
  if (!service) return;
  try {
    const result = await service.deleteCustomer(customer.id);
    if (!result.ok) throw result.error;
    await refreshCustomerLists(container);
  } catch (e) {
    if (ui.isShown()) ui.showError(e);
  }
}

export interface AddCustomerOpener {
  push(location: string): Promise<unknown>;
  isShown(): boolean;
}

/** Opens the add form and, when it saved and the list is still shown, reloads the lists. */
export async function openAddCustomerAndRefresh(opener: AddCustomerOpener, container: ProviderContainer): Promise<void> {
  const saved = await opener.push(RoutePath.addCustomer);
  if (saved === true && opener.isShown()) await refreshCustomerLists(container);
}

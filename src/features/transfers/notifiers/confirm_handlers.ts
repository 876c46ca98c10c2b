// What the confirm buttons of the temporary customers list, the customers'
// cards and the analytics list do. Each shows its outcome only while its
// screen is still shown.
import type { JsonMap } from '../../../core/json';
import type { TransferModel } from '../../../core/models/transfer_model';
import { confirmTransferTexts as T } from '../texts';
import type { TransfersNotifier } from './transfers_notifier';

export interface ConfirmScreenUi {
  isShown(): boolean;
  /** Picks the English text in English, else the Arabic one. */
  pick(text: { ar: string; en: string }): string;
  /** A floating message of 4 s on green. */
  showSuccess(text: string): void;
  /** A floating message of 4 s on red. */
  showError(text: string): void;
  /** The failure's text as a screen shows it. */
  describe(error: unknown): string;
}

type Confirming = Pick<TransfersNotifier, 'confirmTransfer' | 'confirmAllForCustomer'>;

/** The "تأكيد" button of one unconfirmed guest transfer; a failure reaches the button's handler. */
export async function confirmGuestTransferFromItem(notifier: Confirming, item: JsonMap, ui: ConfirmScreenUi, reloadGuests: () => Promise<void>): Promise<void> {
  const id = item['transferId'];
  if (id === undefined || id === null) return;
  await notifier.confirmTransfer(String(id));
  if (ui.isShown()) ui.showSuccess(ui.pick(T.confirmed));
  await reloadGuests();
}

/** "Confirm all transfers" of a customer's card; the count only when something was confirmed. */
export async function confirmAllTransfersOfCustomer(
  notifier: Confirming,
  customer: { name: string },
  ui: ConfirmScreenUi,
  refreshCustomers: () => Promise<void>,
): Promise<number> {
  const count = await notifier.confirmAllForCustomer(customer.name);
  await refreshCustomers();
  if (ui.isShown() && count > 0) ui.showSuccess(`${ui.pick(T.confirmedCount)} ${count} ${ui.pick(T.transferWord)}`);
  return count;
}

/** The analytics list's confirm; its failure text is Arabic in both languages. */
export async function confirmTransferFromList(notifier: Confirming, model: TransferModel, ui: ConfirmScreenUi): Promise<void> {
  try {
    await notifier.confirmTransfer(model.id, { slug: model.slug });
  } catch (e) {
    if (ui.isShown()) ui.showError(`${T.failedPrefix}${ui.describe(e)}`);
  }
}

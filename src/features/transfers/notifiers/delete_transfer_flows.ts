// The two ways a list deletes a transfer: a customer's transfers refuse one
// that records a debt payment; the user's own transfers undo that payment
// first, after saying so.
import type { TransferModel } from '../../../core/models/transfer_model';
import { deleteTransferTexts as T } from '../texts';
import type { TransfersNotifier } from './transfers_notifier';

export interface DeleteTransferUi {
  isShown(): boolean;
  /** `showConfirmDialog`, destructive, with the delete icon. */
  confirm(options: { title: string; message: string; confirm: string; cancel: string }): Promise<boolean | null>;
  /** A floating snack of 4 s in the error colour, its first "Exception: " removed. */
  showError(error: unknown): void;
}

type Deleting = Pick<TransfersNotifier, 'deleteTransfer' | 'deleteDebtPaymentTransfer'>;

/** From a customer's transfers; `reloadEntry` reloads that customer's card. */
export async function deleteTransferFromCustomerList(
  notifier: Deleting,
  transfer: TransferModel,
  ui: DeleteTransferUi,
  after: { resetListSignature(): void; reloadEntry(): Promise<void> },
): Promise<void> {
  const answer = await ui.confirm({ title: T.title, message: T.message(transfer.name), confirm: T.confirm, cancel: T.cancel });
  if (answer !== true || !ui.isShown()) return;
  try {
    await notifier.deleteTransfer(transfer.id);
    if (!ui.isShown()) return;
    after.resetListSignature();
    await after.reloadEntry();
  } catch (e) {
    if (ui.isShown()) ui.showError(e);
  }
}

/** From the user's transfers; `refreshList` is the paged list's refresh without a sync. */
export async function deleteTransferFromMyList(notifier: Deleting, transfer: TransferModel, ui: DeleteTransferUi, refreshList: () => Promise<void>): Promise<void> {
  const linked = transfer.debtId !== null && transfer.debtId !== '';
  const answer = await ui.confirm(
    linked
      ? { title: T.debtTitle, message: T.debtMessage, confirm: T.confirm, cancel: T.cancel }
      : { title: T.title, message: T.message(transfer.name), confirm: T.confirm, cancel: T.cancel },
  );
  if (answer !== true || !ui.isShown()) return;
  try {
    if (linked) await notifier.deleteDebtPaymentTransfer(transfer);
    else await notifier.deleteTransfer(transfer.id);
    if (ui.isShown()) await refreshList();
  } catch (e) {
    if (ui.isShown()) ui.showError(e);
  }
}

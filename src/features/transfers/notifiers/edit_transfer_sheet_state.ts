// The edit sheet's form: a transfer's amount and notes. A transfer that records
// a debt payment keeps its amount, and so does one priced by an invoice: its
// amount is the invoice's total, the one the server is sent and the lists show.
// Only their notes can change.
import { errorSnackBarText } from '../../../core/app/messages/show_messages';
import { errorText } from '../../../core/errors';
import { transferInvoiceTotal, type TransferModel } from '../../../core/models/transfer_model';
import { Notifier } from '../../../core/state/notifier';
import { logError } from '../../../platform/shared/log';
import { editTransferSheetTexts as T } from '../texts';

const tag = 'EditTransferSheet';

/** What the sheet needs of the transfers state and the paged list. */
export interface EditTransferActions {
  /** TransfersNotifier.updateTransfer */
  updateTransfer(model: TransferModel): Promise<void>;
  /** TransfersPaginated.resetChangeSignature, then await its refresh (triggerSync false, awaitInFlight true) */
  refreshTransfersList(): Promise<void>;
}

/** How the save talks back to the sheet on screen. */
export interface EditTransferSheetUi {
  /** False once the sheet is gone; read after every awaited step. */
  isShown(): boolean;
  /** A floating snack bar of 4 s in the default colour. */
  showNotice(text: string): void;
  /** A floating snack bar of 4 s in the error colour. */
  showError(text: string): void;
  close(): void;
}

export interface EditTransferSheetFields {
  readonly amountText: string;
  readonly notesText: string;
  readonly saving: boolean;
}

/** The amount as its shortest decimal text with at least one decimal: 150 reads "150.0", 12.5 "12.5". */
export function amountStartText(amount: number): string {
  return Number.isInteger(amount) && Math.abs(amount) < 1e21 ? `${amount}.0` : String(amount);
}

// Plain decimal notation only: `Number` alone would also take hex, binary and blank texts.
const decimalLiteral = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** The typed amount, or null unless it is a finite number above zero. */
export function parseEditedAmount(text: string): number | null {
  const trimmed = text.trim();
  if (!decimalLiteral.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) && value > 0 ? value : null;
}

export class EditTransferSheetState extends Notifier<EditTransferSheetFields> {
  constructor(
    readonly transfer: TransferModel,
    private readonly actions: EditTransferActions,
  ) {
    super({ amountText: amountStartText(transfer.amount), notesText: transfer.notes ?? '', saving: false });
  }

  /** A debt payment's amount stays; a blank debt id does not count as one. */
  get isDebtPayment(): boolean {
    return (this.transfer.debtId ?? '').trim() !== '';
  }

  /** An invoice with a total prices the transfer: a typed amount would be overruled by it. */
  get isInvoiceTotal(): boolean {
    const invoice = this.transfer.invoiceSnapshot;
    return this.transfer.isInvoiceMode && invoice !== null && transferInvoiceTotal(invoice) !== null;
  }

  get isAmountLocked(): boolean {
    return this.isDebtPayment || this.isInvoiceTotal;
  }

  /** The line under a locked amount, and the notice when it was changed all the same. */
  get lockTexts(): { note: string; changed: string } {
    return this.isDebtPayment ? { note: T.amountLocked, changed: T.lockedAmountChanged } : { note: T.amountLockedInvoice, changed: T.lockedInvoiceAmountChanged };
  }

  setAmountText(amountText: string): void {
    this.update({ amountText });
  }

  setNotesText(notesText: string): void {
    this.update({ notesText });
  }

  async save(ui: EditTransferSheetUi): Promise<void> {
    if (this.state.saving) return;
    const amount = parseEditedAmount(this.state.amountText);
    if (amount === null) {
      ui.showNotice(T.invalidAmount);
      return;
    }
    if (this.isAmountLocked && amount !== this.transfer.amount) {
      ui.showNotice(this.lockTexts.changed);
      return;
    }
    this.update({ saving: true });
    try {
      // The copy keeps every other field, the invoice snapshot among them.
      await this.actions.updateTransfer(this.transfer.copyWith({ amount, notes: this.state.notesText.trim() }));
      if (!ui.isShown()) return;
      await this.actions.refreshTransfersList();
      if (!ui.isShown()) return;
      ui.close();
    } catch (e) {
      logError(tag, `Updating the transfer failed: ${errorText(e)}`);
      if (ui.isShown()) ui.showError(errorSnackBarText(e));
    } finally {
      if (ui.isShown()) this.update({ saving: false });
    }
  }
}

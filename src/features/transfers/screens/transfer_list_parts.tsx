// What the two transfer lists share: a transfer row inside its glass card, the
// messages and dialogs the row actions use, and the edit sheet's actions.
import { useMemo, type ReactNode } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger } from '../../../core/app/messages/messenger';
import { errorSnackBarText, showConfirmDialog } from '../../../core/app/messages/show_messages';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { TransferModel } from '../../../core/models/transfer_model';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { useContainer } from '../../../core/state/react_bindings';
import { TransferCard } from '../components/transfer_card';
import { showEditTransferSheet } from '../components/edit_transfer_sheet';
import { confirmTransferFromList } from '../notifiers/confirm_handlers';
import type { EditTransferActions } from '../notifiers/edit_transfer_sheet_state';
import { transfersPaginatedProvider } from '../notifiers/transfers_paginated';
import { transfersNotifierProvider } from '../notifiers/transfers_providers';
import { transferListsPortsProvider } from '../notifiers/transfer_lists_ports';
import './transfer_lists.css';

/**
 * Snack bars from `show` below stay up for 4000 ms, that is 4 seconds. The confirm dialog and the
 * edit sheet do not use it.
 */
const messageMs = 4000;

/**
 * The implementation below is made of closures that never use `this`, so callers may take single
 * members or spread the object. MyTransfersScreen copies some of them into its own `ui`, and
 * RecentTransferCard spreads them all.
 */
export interface TransferListUi {
  isShown(): boolean;
  pick(text: { ar: string; en: string }): string;
  showSuccess(text: string): void;
  showError(error: unknown): void;
  showNotice(text: string): void;
  describe(error: unknown): string;
  /**
   * Has three outcomes, not two: null means the dialog ended without an answer, so a caller must
   * not read "not false" as consent.
   */
  confirm(options: { title: string; message: string; confirm: string; cancel: string }): Promise<boolean | null>;
  openEditSheet(transfer: TransferModel): Promise<void>;
}

/** The edit sheet's save: the transfers state, then the paged list read afresh. */
export function editTransferActions(container: ProviderContainer): EditTransferActions {
  // Both actions read the container when they are called, not when the sheet opens, so a save uses
  // the notifier that is current at that moment.
  return {
    updateTransfer: async (model) => {
      const transfers = container.read(transfersNotifierProvider);
      // Throwing rejects the save's promise. A plain return would look like a successful update to
      // the sheet.
      if (!transfers) throw new Error('Nobody is signed in');
      await transfers.updateTransfer(model);
    },
    refreshTransfersList: async () => {
      const list = container.read(transfersPaginatedProvider);
      // The list is read once so that both calls reach the same instance, and the reset has to
      // come before the refresh starts.
      list.resetChangeSignature();
      await list.refresh(false, true);
    },
  };
}

function transferListUi(messenger: Messenger, container: ProviderContainer, isShown: () => boolean, pick: TransferListUi['pick']): TransferListUi {
  // The one path to the messenger for success, error and notice; they differ only in colour and
  // content.
  const show = (backgroundColor: string, content: ReactNode) => messenger.showSnackBar({ backgroundColor, durationMs: messageMs, content });
  return {
    isShown,
    pick,
    // `dir="auto"` takes the direction from the text's first strong letter, so an Arabic message
    // reads correctly inside an English screen and the reverse.
    showSuccess: (text) =>
      show(
        AppColors.success,
        <div className="tv-snack-bar__message" dir="auto">
          <Icon name="check" size={22} />
          <span>{text}</span>
        </div>,
      ),
    // Most failure texts are Arabic in both languages: each takes the direction of its own words.
    showError: (error) => show(AppColors.error, <span dir="auto">{errorSnackBarText(error)}</span>),
    // Sets no direction of its own, so the text follows the surrounding layout; callers pass text
    // already picked for the app's language.
    showNotice: (text) => show('#323232', <span>{text}</span>),
    // Gives the same wording as `showError` without showing it, for callers that build a longer
    // message.
    describe: (error) => errorSnackBarText(error),
    // The trash icon and destructive style are fixed here, so a question asked through this method
    // looks like a deletion. An undefined answer is turned into null to keep the declared type.
    confirm: async (o) =>
      (await showConfirmDialog(messenger, { title: o.title, message: o.message, confirmLabel: o.confirm, cancelLabel: o.cancel, icon: 'trash', isDestructive: true })) ?? null,
    openEditSheet: (transfer) => showEditTransferSheet(messenger, transfer, editTransferActions(container)),
  };
}

export function useTransferListUi(container: ProviderContainer): TransferListUi {
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  // The object keeps its identity between renders until one of the dependencies changes. `l10n`
  // must be among them because `pick` closes over it: with a stale one, texts would stay in the
  // previous language.
  return useMemo(() => transferListUi(messenger, container, isShown, (t) => l10n.pick(t.ar, t.en)), [messenger, container, l10n]);
}

/**
 * The callbacks take no argument, so each must already be bound to its transfer, as `rowActions`
 * in MyTransfersScreen does for every rendered row.
 */
export interface TransferRowActions {
  onConfirm: () => void;
  onEdit: () => void;
  onDelete: () => void;
}

/** What the card shows of the transfer itself. */
function transferCardFields(t: TransferModel) {
  // Shared by both row kinds, so a field added here reaches both. The relative time is worked out
  // during render and does not advance until the row renders again.
  return {
    name: t.name,
    amountLabel: t.amountLabel,
    amount: t.amount,
    fromAccount: t.fromAccount,
    toAccount: t.toAccount,
    timeText: t.relativeTimeText(),
    currencySymbol: t.currency.symbol,
    phone: t.phone,
    notes: t.notes,
    isConfirmed: t.isConfirmed,
    amountEntryMode: t.amountEntryMode,
    invoiceSnapshot: t.invoiceSnapshot,
  };
}

/** One transfer as a list row: its card inside the app's glass card. */
export function TransferRow(props: { transfer: TransferModel; customerDeleted: boolean; actions: TransferRowActions; container: ProviderContainer }) {
  const t = props.transfer;
  // The port's image saver is optional. When it is absent the card receives undefined, not a
  // callback that does nothing.
  const saveImage = props.container.read(transferListsPortsProvider).saveTransferImage;
  return (
    <GlassCard padding={12} borderRadius={20} className="tv-transfer-list__card">
      <div className="tv-transfer-list__row" data-testid="transfer-row" data-transfer-id={t.id} data-confirmed={String(t.isConfirmed)}>
        <TransferCard
          {...transferCardFields(t)}
          customerDeleted={props.customerDeleted}
          onConfirm={props.actions.onConfirm}
          onEdit={props.actions.onEdit}
          onDelete={props.actions.onDelete}
          onSaveImage={saveImage ? (el, isShown) => saveImage(el, isShown) : undefined}
        />
      </div>
    </GlassCard>
  );
}

/** A transfer of the home dashboard's recent list: its card with the confirm action alone. */
export function RecentTransferCard(props: { transfer: TransferModel }) {
  const container = useContainer();
  const ui = useTransferListUi(container);
  const t = props.transfer;
  const saveImage = container.read(transferListsPortsProvider).saveTransferImage;
  const onConfirm = () => {
    // Read at the click, so a sign-out after rendering is noticed. With no notifier the click does
    // nothing, unlike `updateTransfer` above, which throws.
    const notifier = container.read(transfersNotifierProvider);
    if (!notifier) return;
    // The later `showError` replaces the spread one, so the text passed by the handler still goes
    // through `errorSnackBarText`.
    void confirmTransferFromList(notifier, t, { ...ui, showError: (text) => ui.showError(text) });
  };
  return (
    <div data-testid="recent-transfer" data-transfer-id={t.id} data-confirmed={String(t.isConfirmed)}>
      <TransferCard
        {...transferCardFields(t)}
        onConfirm={onConfirm}
        onSaveImage={saveImage ? (el, isShown) => saveImage(el, isShown) : undefined}
      />
    </div>
  );
}

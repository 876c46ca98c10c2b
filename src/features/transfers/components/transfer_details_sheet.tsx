// The whole of one transfer in a modal dialog, opened from its card. It shows
// the values the card had when it opened; the receipt area (header and invoice)
// is what "Download as image" saves.
import { useRef, useState } from 'react';
import { accountLabelWithOwner, labelValueRow } from '../../../core/app/components/account_label';
import { Icon } from '../../../core/app/components/icons';
import { InvoiceDetailsSection } from '../../../core/app/components/invoice_details_section';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import type { JsonMap } from '../../../core/json';
import { logWarn } from '../../../platform/shared/log';
import { transferCardTexts, transferDetailsTexts as T } from '../texts_transfer_card';
import type { TransferCardProps } from './transfer_card';
import { DownloadIcon, TransferDirectionIcon, transferDirection } from './transfer_card_icons';
import { hasInvoiceLines } from './transfer_card_rules';
import './transfer_card.css';

/**
 * The amount and the time arrive as finished text and are shown unchanged. The accounts arrive as
 * raw maps, and their labels are built here in the app's language.
 */
export interface TransferDetailsHeaderProps {
  readonly name: string;
  readonly phone?: string | null;
  readonly amountLabel: string;
  readonly fromAccount: JsonMap;
  readonly toAccount: JsonMap;
  readonly timeText: string;
  readonly notes?: string | null;
  readonly customerDeleted?: boolean;
}

/**
 * Drawn inside the receipt area, so whatever is added here also ends up in the saved image. The
 * account rows and the time row are always present; the phone, the notes and the deleted-customer
 * note appear only when there is something to show.
 */
export function TransferDetailsHeader(props: TransferDetailsHeaderProps) {
  const l10n = useAppLocalizations();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  // A missing flag counts as not deleted.
  const deleted = props.customerDeleted === true;
  // Null, undefined and blanks all become '', so one comparison below decides whether the line is
  // drawn. The notes work the same way: "  rent  " is shown as "rent" and "   " gives no row.
  const phone = (props.phone ?? '').trim();
  const notes = (props.notes ?? '').trim();
  return (
    <div className="tv-transfer-details-header" data-testid="transfer-details-header">
      <div className="tv-transfer-details-header__top">
        <div className="tv-transfer-details-header__who">
          <div className={`tv-transfer-card__name${deleted ? ' tv-transfer-card__name--deleted' : ''}`}>{props.name}</div>
          {deleted ? <div className="tv-transfer-card__deleted-note">{transferCardTexts.deletedCustomerNote}</div> : null}
          {phone !== '' ? (
            <div className="tv-transfer-card__meta">
              <Icon name="phone" size={14} />
              <bdi dir="ltr">{phone}</bdi>
            </div>
          ) : null}
        </div>
        <bdi className="tv-transfer-card__amount" dir="ltr">
          {props.amountLabel}
        </bdi>
      </div>
      <div className="tv-transfer-details-header__rows">
        {labelValueRow(pick(T.fromAccount), accountLabelWithOwner(l10n.isEnglish, props.fromAccount))}
        {labelValueRow(pick(T.toAccount), accountLabelWithOwner(l10n.isEnglish, props.toAccount))}
        {labelValueRow(pick(T.dateTime), props.timeText)}
        {notes !== '' ? labelValueRow(pick(T.notes), notes) : null}
      </div>
    </div>
  );
}

/**
 * Draws the transfer it is given and holds no copy of its own; showTransferDetailsSheet supplies
 * the fixed values. The close button goes through the handle, which settles the promise that
 * function returned. The title, the large amount and the buttons stand outside the receipt
 * element, so they are not part of what the saver receives.
 */
export function TransferDetailsDialog(props: { transfer: TransferCardProps; handle: OverlayHandle<void> }) {
  const { transfer: t } = props;
  const l10n = useAppLocalizations();
  const pick = (text: { ar: string; en: string }) => l10n.pick(text.ar, text.en);
  // A function and not a flag: it is asked again after the save has been awaited, when the dialog
  // may already be closed.
  const isShown = useIsShown();
  // Mounted afresh on every opening, so each opening has its own receipt area.
  const receipt = useRef<HTMLDivElement | null>(null);
  // Serves twice: it disables the button on screen, and it makes download return early if it is
  // called during a save.
  const [saving, setSaving] = useState(false);
  // Without a saver there is no download button at all.
  const save = t.onSaveImage;

  // A failing save is caught and logged here, so the click handler can drop the promise without
  // leaving an unhandled rejection.
  const download = async () => {
    const element = receipt.current;
    // The ref is null until the receipt area is mounted, and saving is the value from the render
    // that created this function.
    if (!save || !element || saving) return;
    setSaving(true);
    try {
      // The saver gets the live element, not a copy, so the receipt has to stay mounted while it
      // is being read. isShown goes along so that the saver can find out whether the dialog was
      // closed in the meantime.
      await save(element, isShown);
    } catch (error) {
      // The saver shows its own failure text; this only keeps the button usable.
      logWarn('TransferDetails', `saving the image failed: ${String(error)}`);
    } finally {
      // Runs after success and failure alike, which makes another attempt possible. Once the
      // dialog is closed there is no button left to release, so the update is skipped.
      if (isShown()) setSaving(false);
    }
  };

  return (
    <div className="tv-transfer-details" data-testid="transfer-details">
      <div className="tv-transfer-details__icon">
        <TransferDirectionIcon direction={transferDirection(t.fromAccount, t.toAccount)} size={30} />
      </div>
      <h2 className="tv-transfer-details__title">{pick(T.title)}</h2>
      <div className="tv-transfer-details__amount">
        <bdi dir="ltr">{t.amountLabel}</bdi>
      </div>
      <hr className="tv-transfer-details__divider" />
      <div ref={receipt} className="tv-transfer-details__receipt" data-testid="transfer-receipt-area">
        <TransferDetailsHeader
          name={t.name}
          phone={t.phone}
          amountLabel={t.amountLabel}
          fromAccount={t.fromAccount}
          toAccount={t.toAccount}
          timeText={t.timeText}
          notes={t.notes}
          customerDeleted={t.customerDeleted}
        />
        {hasInvoiceLines(t.amountEntryMode, t.invoiceSnapshot) ? (
          <InvoiceDetailsSection invoice={t.invoiceSnapshot!} fallbackTotal={t.amountLabel} fallbackCurrency={t.currencySymbol} />
        ) : null}
      </div>
      <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => props.handle.close()}>
        {pick(T.close)}
      </button>
      {save ? (
        <button type="button" className="tv-button tv-button--outlined tv-button--full" disabled={saving} aria-busy={saving || undefined} onClick={() => void download()}>
          <DownloadIcon size={20} />
          <span>{pick(T.downloadImage)}</span>
        </button>
      ) : null}
    </div>
  );
}

/**
 * Opens the details of the transfer as the card shows it now; a tap outside
 * closes it. Completes when it closes.
 */
export function showTransferDetailsSheet(messenger: Messenger, transfer: TransferCardProps): Promise<void> {
  // A copy, so the open dialog keeps these values whatever the list does meanwhile.
  const shown: TransferCardProps = { ...transfer };
  // The copy is one level deep: the account maps and the invoice snapshot are still the card's own
  // objects. The values stay fixed as long as those are replaced with new objects and not edited
  // in place. The final then discards whatever the dialog closed with, so callers learn only that
  // it has closed.
  return messenger.open<void>('dialog', (handle) => <TransferDetailsDialog transfer={shown} handle={handle} />).then(() => undefined);
}

// One transfer as a row of a transfer list. It only shows and calls back:
// confirming, editing and deleting belong to the list screen that owns it.
// Lists hold thousands of these, so the card keeps no state and measures only
// its own width, for where its actions go.
import { LtrText } from '../../../core/app/components/ltr_text';
import { useRef, type KeyboardEvent, type MouseEvent } from 'react';
import { Icon } from '../../../core/app/components/icons';
import { TintedIconButton } from '../../../core/app/components/tinted_icon_button';
import { useElementWidth } from '../../../core/app/components/use_element_width';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger } from '../../../core/app/messages/messenger';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { JsonMap } from '../../../core/json';
import { transferCardTexts as T } from '../texts_transfer_card';
import { ClockIcon, TransferDirectionIcon, transferDirection } from './transfer_card_icons';
import { accountsLineParts, actionsWrap, type TransferActionsPresent } from './transfer_card_rules';
import { showTransferDetailsSheet } from './transfer_details_sheet';
import './transfer_card.css';

/**
 * What "Download as image" does with the receipt area; the app wires the
 * gallery behind it. `isShown` turns false once the dialog has closed.
 */
export type SaveTransferImage = (element: HTMLElement, isShown: () => boolean) => Promise<void> | void;

export interface TransferCardProps {
  /** The customer's name. */
  readonly name: string;
  /** `TransferModel.amountLabel`, e.g. "₪150". */
  readonly amountLabel: string;
  /** Gates the confirm action: only an amount above 0 can be confirmed. */
  readonly amount: number;
  readonly fromAccount: JsonMap;
  readonly toAccount: JsonMap;
  /** `TransferModel.relativeTimeText()`. */
  readonly timeText: string;
  /** "₪", "$" or "JD". */
  readonly currencySymbol: string;
  readonly phone?: string | null;
  readonly notes?: string | null;
  readonly isConfirmed: boolean;
  /** The customer is in the recycle bin; only the user's own list sets it. */
  readonly customerDeleted?: boolean;
  readonly amountEntryMode: string;
  readonly invoiceSnapshot?: JsonMap | null;
  /** An absent callback hides its action. */
  readonly onConfirm?: () => void;
  readonly onEdit?: () => void;
  readonly onDelete?: () => void;
  /** Saves the details dialog's receipt area as an image; without it the dialog has no download button. */
  readonly onSaveImage?: SaveTransferImage;
}

/** The refusal of a confirmation whose amount is not above 0. */
export function showCannotConfirmDialog(messenger: Messenger, isEnglish: boolean): Promise<void> {
  return messenger
    .open<void>('dialog', (handle) => (
      <div className="tv-transfer-refusal" data-testid="transfer-cannot-confirm">
        <div className="tv-transfer-refusal__icon">
          <Icon name="warning" size={30} />
        </div>
        <h2 className="tv-transfer-refusal__title">{T.cannotConfirmTitle}</h2>
        <p className="tv-transfer-refusal__message">{T.cannotConfirmMessage}</p>
        <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => handle.close()}>
          {isEnglish ? T.close.en : T.close.ar}
        </button>
      </div>
    ))
    .then(() => undefined);
}

/** Keeps a tap on an action from also opening the details. */
const stopAtActions = (e: MouseEvent) => e.stopPropagation();

export function TransferCard(props: TransferCardProps) {
  const l10n = useAppLocalizations();
  const messenger = useMessenger();
  const measured = useRef<HTMLDivElement | null>(null);
  const rowWidth = useElementWidth(measured);
  const present: TransferActionsPresent = { confirm: !props.isConfirmed && props.onConfirm !== undefined, edit: props.onEdit !== undefined, delete: props.onDelete !== undefined };
  const hasActions = present.confirm || present.edit || present.delete;
  const wrap = actionsWrap(present, rowWidth);
  const deleted = props.customerDeleted === true;
  const phone = (props.phone ?? '').trim();
  const direction = transferDirection(props.fromAccount, props.toAccount);
  const [fromName, arrow, toName] = accountsLineParts(l10n.languageCode, props.fromAccount, props.toAccount);

  const showDetails = () => void showTransferDetailsSheet(messenger, props);
  const confirm = () => {
    if (props.amount > 0) props.onConfirm?.();
    else void showCannotConfirmDialog(messenger, l10n.isEnglish);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
      e.preventDefault();
      showDetails();
    }
  };

  const actions = hasActions ? (
    <div className={`tv-transfer-card__actions${wrap ? ' tv-transfer-card__actions--below' : ''}`} data-testid="transfer-card-actions" data-placement={wrap ? 'below' : 'end'} onClick={stopAtActions}>
      {present.confirm ? (
        <button type="button" className="tv-button tv-button--filled tv-transfer-card__confirm" onClick={confirm}>
          {T.confirm}
        </button>
      ) : null}
      {props.onEdit ? <TintedIconButton icon="edit" tooltip={T.edit} color={AppColors.accent} onTap={props.onEdit} /> : null}
      {props.onDelete ? <TintedIconButton icon="trash" tooltip={T.delete} color={AppColors.error} onTap={props.onDelete} /> : null}
    </div>
  ) : null;

  return (
    <div ref={measured} className="tv-transfer-card" data-testid="transfer-card" tabIndex={0} onClick={showDetails} onKeyDown={onKeyDown}>
      <div className="tv-transfer-card__row">
        <span className="tv-transfer-card__direction" data-direction={direction}>
          <TransferDirectionIcon direction={direction} size={22} />
        </span>
        <div className="tv-transfer-card__body">
          <div className={`tv-transfer-card__name${deleted ? ' tv-transfer-card__name--deleted' : ''}`}>{props.name}</div>
          {deleted ? <div className="tv-transfer-card__deleted-note">{T.deletedCustomerNote}</div> : null}
          {props.isConfirmed ? null : <span className="tv-transfer-card__pending">{T.pending}</span>}
          {phone !== '' ? (
            <div className="tv-transfer-card__meta tv-transfer-card__phone">
              <Icon name="phone" size={14} />
              <bdi dir="ltr">{phone}</bdi>
            </div>
          ) : null}
          {/* Each name keeps its own direction, so the arrow points from the source to the target in either language. */}
          <div className="tv-transfer-card__accounts">
            <bdi>{fromName}</bdi> {arrow} <bdi>{toName}</bdi>
          </div>
          <div className="tv-transfer-card__meta tv-transfer-card__time">
            <ClockIcon size={14} />
            <LtrText>{props.timeText}</LtrText>
          </div>
        </div>
        <bdi className="tv-transfer-card__amount" dir="ltr">
          {props.amountLabel}
        </bdi>
        {wrap ? null : actions}
      </div>
      {wrap ? actions : null}
    </div>
  );
}

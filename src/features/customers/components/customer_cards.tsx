// One card per permanent customer (its transfers summed up, with its reminder,
// edit, delete and confirm-all actions) and one per guest transfer.
import { LtrText } from '../../../core/app/components/ltr_text';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import { TintedIconButton } from '../../../core/app/components/tinted_icon_button';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { AppColors } from '../../../core/app/theme/app_theme';
import { textOf } from '../../../core/json';
import type { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import type { GuestEntry } from '../../../core/sync/download/guest_transfers';
import { customerTotalText, guestDateText, latestTransferSummaryText, realNumberText } from '../notifiers/customer_card_texts';
import { customerListTexts as T } from '../texts';

/**
 * Turns customer summaries and guest entries into cards that hold no state: values come in through
 * props, are formatted by the text helpers, and taps leave through callbacks. A customer card is
 * itself one large button with smaller buttons inside, so the inner ones must stop their clicks
 * from reaching it. A guest card has no tap of its own, only an optional confirm button. In both,
 * leaving out the confirm callback removes the confirm button.
 */
export interface CustomerCardActions {
  onOpen(): void;
  onRemind(): void;
  onEdit(): void;
  onDelete(): void;
  /** Absent where the app offers no confirmation of transfers. */
  onConfirmAll?: () => void;
}

/**
 * The transfers block appears only when transferCount is above 0, and confirm-all needs two things
 * more: a transfer still unconfirmed and a callback from the caller. With 3 transfers, all
 * confirmed, the total and the latest transfer show without the button.
 */
export function CustomerCard(props: { item: CustomerTransfersSummary; actions: CustomerCardActions }) {
  const { item, actions } = props;
  // Only the total's label and confirm-all follow the chosen language; the three icon tooltips use
  // the Arabic text in both.
  const l10n = useAppLocalizations();
  const customer = item.customer;
  // Trimmed only to test for presence: a phone made of spaces hides the icon and number, while the
  // number shown is the stored one.
  const phone = customer.phone.trim();
  const hasUnconfirmed = item.transfers.some((t) => !t.isConfirmed);
  return (
    <GlassCard padding={14} borderRadius={20} className="tv-customer-card" blur={false}>
      <div
        className="tv-customer-card__tap"
        role="button"
        tabIndex={0}
        data-testid="customer-card"
        data-customer-id={customer.id}
        data-synced={customer.isSynced ? 'true' : 'false'}
        onClick={actions.onOpen}
        onKeyDown={(e) => {
          // A div with role="button" gets no keyboard handling from the browser, so Enter is wired
          // by hand and tabIndex makes the card focusable. The icon row stops key events as well
          // as clicks, or Enter on its edit button would open the customer too.
          if (e.key === 'Enter') actions.onOpen();
        }}
      >
        <div className="tv-customer-card__row">
          <span className="tv-customer-card__avatar">
            <Icon name="person" size={22} />
          </span>
          <div className="tv-customer-card__name-line">
            <strong className="tv-customer-card__name" dir="auto">
              {customer.name}
            </strong>
            <span className="tv-customer-card__badge">{item.transferCount}</span>
          </div>
        </div>
        <div className="tv-customer-card__row">
          <div className="tv-customer-card__phone">
            {phone !== '' ? (
              <>
                <Icon name="phone" size={14} />
                <LtrText testId="customer-card-phone">{customer.phone}</LtrText>
              </>
            ) : null}
          </div>
          {/* The actions take their own taps, not the card's. */}
          <div className="tv-customer-card__actions" onClick={(e) => e.stopPropagation()} onKeyDown={(e) => e.stopPropagation()}>
            <TintedIconButton icon="telegram" tooltip={T.sendReminder.ar} color={AppColors.success} onTap={actions.onRemind} />
            <TintedIconButton icon="edit" tooltip={T.edit.ar} color={AppColors.accent} onTap={actions.onEdit} />
            <TintedIconButton icon="trash" tooltip={T.delete.ar} color={AppColors.error} onTap={actions.onDelete} />
          </div>
        </div>
        {item.transferCount > 0 ? (
          <div className="tv-customer-card__transfers">
            <p className="tv-customer-card__total">
              {`${l10n.pick(T.total.ar, T.total.en)}: `}
              <bdi>{customerTotalText(item)}</bdi>
            </p>
            <p className="tv-customer-card__latest">
              <bdi>{latestTransferSummaryText(item)}</bdi>
            </p>
            {hasUnconfirmed && actions.onConfirmAll ? (
              <button
                type="button"
                className="tv-customer-card__confirm-all"
                onClick={(e) => {
                  // This button lies outside the icon row that stops clicks, so it stops its own;
                  // otherwise confirming would also open the customer.
                  e.stopPropagation();
                  // TypeScript does not carry the check made while rendering into this later
                  // callback, hence the optional call.
                  actions.onConfirmAll?.();
                }}
              >
                <Icon name="check" size={16} />
                <span>{l10n.pick(T.confirmAll.ar, T.confirmAll.en)}</span>
              </button>
            ) : null}
          </div>
        ) : null}
      </div>
    </GlassCard>
  );
}

/**
 * The confirm button shows unless isConfirmed is exactly true, so an entry where the flag is
 * missing or null counts as unconfirmed. The caller must also pass onConfirm.
 */
export function GuestCard(props: { entry: GuestEntry; onConfirm?: () => void }) {
  const { entry } = props;
  const phone = textOf(entry.phone);
  // An empty result drops the whole date line, icon included.
  const date = guestDateText(entry.date);
  // The amount and currency are joined with a space and then trimmed, so an amount text of 50
  // without a currency reads "50" with no trailing space. The pair is isolated left to right to
  // keep that order inside Arabic text.
  return (
    <GlassCard padding={14} borderRadius={20} className="tv-guest-card" blur={false}>
      <div className="tv-guest-card__row" data-testid="guest-card">
        <span className="tv-customer-card__avatar">
          <Icon name="person" size={22} />
        </span>
        <div className="tv-customer-card__who">
          <strong className="tv-customer-card__name">{textOf(entry.name)}</strong>
          {phone !== '' ? (
            <div className="tv-customer-card__phone">
              <LtrText>{phone}</LtrText>
            </div>
          ) : null}
        </div>
        <div className="tv-guest-card__side">
          <span className="tv-guest-card__amount">
            <bdi dir="ltr">{`${realNumberText(entry.amount)} ${entry.currency ?? ''}`.trim()}</bdi>
          </span>
          {entry.isConfirmed !== true && props.onConfirm ? (
            <button type="button" className="tv-guest-card__confirm" onClick={props.onConfirm}>
              {T.confirmGuest.ar}
            </button>
          ) : null}
        </div>
      </div>
      {date ? (
        <p className="tv-guest-card__date">
          <Icon name="ledger" size={14} />
          <bdi dir="ltr">{date}</bdi>
        </p>
      ) : null}
    </GlassCard>
  );
}

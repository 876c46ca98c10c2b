// The question the save asks when the typed name is one or two letters away
// from an existing customer: add the transfer to that customer, or make a new
// customer with the typed name. Cancel, Escape, the browser's back and a tap
// outside close it without either, and the form stays as typed.
import type { ReactNode } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { closeDialogWithFalse, closeDialogWithTrue } from '../../../core/app/messages/show_messages';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { CustomerModel } from '../../../core/models/customer_model';
import { nameDifferenceSpans } from '../models/customer_matching';
import { similarCustomerTexts as T } from '../texts_customer_matching';
import './customer_matching.css';

/**
 * Mixing 35% of the colour with transparent tints the letters yet lets the box behind them show
 * through. Amber marks the typed name and blue the stored one, so the two boxes stay
 * distinguishable.
 */
const amber = { text: AppColors.warningLight, background: `color-mix(in srgb, ${AppColors.warning} 35%, transparent)` };
const blue = { text: AppColors.infoLight, background: `color-mix(in srgb, ${AppColors.info} 35%, transparent)` };

/** The trimmed name with the characters that differ from the other name drawn heavy in the colour on the tinted background. */
export function highlightNameDifferences(name: string, other: string, background: string, color: string): ReactNode[] {
  // The spans cover the first name only, so the dialog calls this twice with the names swapped,
  // once per box. An index is enough as key because the spans hold no state and follow the order
  // of the text.
  return nameDifferenceSpans(name, other).map((span, i) =>
    span.differs ? (
      <span key={i} className="tv-similar-customer__diff" style={{ fontWeight: 900, color, backgroundColor: background }}>
        {span.text}
      </span>
    ) : (
      <span key={i}>{span.text}</span>
    ),
  );
}

export interface SimilarCustomerDialogProps {
  customer: CustomerModel;
  typedName: string;
  /**
   * Only 1 and 2 print the difference line; with another value the line is left out and the rest
   * of the dialog stays the same.
   */
  distance: number;
  /**
   * Both buttons answer through this handle, so it must belong to the overlay that shows this
   * dialog; its value becomes the result of `showSimilarCustomerDialog`.
   */
  handle: OverlayHandle<boolean>;
}

export function SimilarCustomerDialog(props: SimilarCustomerDialogProps) {
  const { customer, typedName, distance, handle } = props;
  const l10n = useAppLocalizations();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  const phone = customer.phone.trim();
  return (
    <GlassCard padding={20} className="tv-similar-customer" color={AppColors.dialogSurface} blur={false}>
      <div data-testid="similar-customer-dialog" className="tv-similar-customer__body">
        <div className="tv-similar-customer__icon">
          <Icon name="people" size={30} />
        </div>
        <h2 className="tv-similar-customer__title">{pick(T.title)}</h2>
        <div className="tv-similar-customer__box tv-similar-customer__box--new" data-testid="similar-customer-new">
          <span className="tv-similar-customer__label">{pick(T.newName)}</span>
          <span className="tv-similar-customer__name" dir="auto">
            {highlightNameDifferences(typedName, customer.name, amber.background, amber.text)}
          </span>
        </div>
        <Icon name="arrowForward" size={22} className="tv-similar-customer__arrow" style={{ transform: 'rotate(90deg)' }} />
        <div className="tv-similar-customer__box tv-similar-customer__box--existing" data-testid="similar-customer-existing">
          <span className="tv-similar-customer__label">{pick(T.existingCustomer)}</span>
          <span className="tv-similar-customer__name" dir="auto">
            {highlightNameDifferences(customer.name, typedName, blue.background, blue.text)}
          </span>
        </div>
        {distance === 1 || distance === 2 ? (
          <p className="tv-similar-customer__line" data-testid="similar-customer-difference">
            {`${pick(T.difference)}: ${distance} ${pick(T.letters)}`}
          </p>
        ) : null}
        {phone !== '' ? (
          <p className="tv-similar-customer__line">
            {`${pick(T.phone)}: `}
            <bdi dir="ltr">{phone}</bdi>
          </p>
        ) : null}
        <p className="tv-similar-customer__question">{pick(T.question)}</p>
        <div className="tv-similar-customer__buttons">
          <button type="button" className="tv-button tv-button--filled" data-testid="similar-customer-existing-button" onClick={() => closeDialogWithTrue(handle)}>
            <span className="tv-button__label">{pick(T.addToExisting)}</span>
          </button>
          <button type="button" className="tv-button tv-button--outlined" data-testid="similar-customer-new-button" onClick={() => closeDialogWithFalse(handle)}>
            <span className="tv-button__label">{pick(T.createNew)}</span>
          </button>
          <button type="button" className="tv-button tv-button--text" data-testid="similar-customer-cancel" onClick={() => handle.close()}>
            <span className="tv-button__label">{pick(T.cancel)}</span>
          </button>
        </div>
      </div>
    </GlassCard>
  );
}

/**
 * `AddTransferScreenState.askSimilarCustomer`: true for "add to existing
 * customer", false for "create new customer with this name", none when closed
 * otherwise.
 */
export function showSimilarCustomerDialog(
  messenger: Messenger,
  args: { customer: CustomerModel; typedName: string; distance: number },
): Promise<boolean | undefined> {
  // A dialog with no way out stayed over the dashboard after the browser's back.
  return messenger.open<boolean>('dialog', (handle) => <SimilarCustomerDialog {...args} handle={handle} />, {
    dismissible: true,
    backgroundColor: 'transparent',
  });
}

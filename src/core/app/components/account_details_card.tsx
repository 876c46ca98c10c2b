// The tile of one financial account: the bank's logo as a darkened background,
// the owner's name in the middle, then the currency (compact form) or a box of
// the account's details with its edit action (details form). Arabic whatever
// the app's language.
import { LtrText } from './ltr_text';
import { useEffect, useMemo, useRef, useState, type KeyboardEvent, type ReactNode } from 'react';
import { appPreferencesProvider } from '../app_scope';
import { bankLogoImage } from './account_label';
import { Icon, type IconName } from './icons';
import { textOf, textOrNull, type JsonMap } from '../../json';
import {
  accountBankName,
  accountCardTitle,
  accountCurrencyName,
  accountSubtitle,
  accountTypeLabel,
  isCashAccountForCard,
} from '../../models/account_labels';
import { accountTypeNameById, readCachedAccountTypes } from '../../models/account_types_cache';
import { parseFlag } from '../../models/financial_account_draft';
import { useContainer } from '../../state/react_bindings';
import { integerOrNull, numberOr } from '../../sync/download/value_readers';
import './account_details_card.css';

/**
 * The card draws only from these props and the cached account types; it keeps no copy of the
 * account.
 */
export interface AccountDetailsCardProps {
  /** The account map in camelCase form. */
  account: JsonMap;
  isSelected: boolean;
  /**
   * Chosen by the caller, not derived from the account.
   */
  icon: IconName;
  /** Without it the card does not react to touches. */
  onTap?: () => void;
  /**
   * True draws the box of rows with the edit action, false only the currency code.
   */
  showDetails: boolean;
  /**
   * Used only in the details form and never for a cash account. The card does not look at
   * isDeleted here, so the caller decides whether a deleted account can be edited by passing this
   * or leaving it out.
   */
  onEdit?: () => void;
}

/** Below this content height the card uses its tight sizes. */
export const roomyContentHeight = 88;

/**
 * Whether the space the card is given is roomy. Until it is measured (or where
 * nothing lays it out) the card keeps the roomy sizes.
 */
function useIsRoomy(): [(el: HTMLDivElement | null) => void, boolean] {
  // The node is held in state, not in a ref, so that attaching it triggers a render and the effect
  // below runs with a real element. The setter serves as the callback ref; its identity is stable,
  // so React does not detach and reattach it on each render.
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const [roomy, setRoomy] = useState(true);
  useEffect(() => {
    if (!element) return;
    const apply = (height: number) => {
      // A height of 0 means nothing was laid out and leaves the last answer standing. Otherwise 87
      // gives tight and 88 gives roomy.
      if (height > 0) setRoomy(height >= roomyContentHeight);
    };
    // Without an observer the height is measured once, when the element attaches, and later
    // resizes go unnoticed.
    if (typeof ResizeObserver === 'undefined') {
      apply(element.clientHeight);
      return;
    }
    const observer = new ResizeObserver((entries) => {
      const last = entries[entries.length - 1];
      if (last) apply(last.contentRect.height);
    });
    observer.observe(element);
    return () => observer.disconnect();
  }, [element]);
  return [setElement, roomy];
}

/**
 * The label doubles as the key. The value comes first in the markup, which the box's right-to-left
 * direction places at the right edge.
 */
function detailRow(label: string, value: ReactNode) {
  return (
    <div className="tv-account-details-card__row" key={label}>
      <span className="tv-account-details-card__row-value">{value}</span>
      <span className="tv-account-details-card__row-label">{label}</span>
    </div>
  );
}

export function AccountDetailsCard(props: AccountDetailsCardProps) {
  const { account, onTap } = props;
  const preferences = useContainer().read(appPreferencesProvider);
  const types = useMemo(() => (preferences.isOpen ? readCachedAccountTypes(preferences) : []), [preferences]);
  const [measure, roomy] = useIsRoomy();
  const [isPressed, setPressed] = useState(false);
  const pressed = useRef(false);
  const [failedLogo, setFailedLogo] = useState<string | null>(null);

  const ownerName = textOf(account['ownerName']);
  const bankName = accountBankName(account, types);
  const typeLabel = accountTypeLabel(account);
  const title = accountCardTitle(account, bankName, typeLabel);
  const phone = textOf(account['phoneNumber']).trim();
  const balance = numberOr(account['balance'], 0);
  const deleted = parseFlag(account['isDeleted']);
  const accountNumber = textOf(account['accountNumber']).trim();
  const iban = textOf(account['iban']).trim();
  const cash = isCashAccountForCard(account);
  const logo = bankLogoImage(bankName !== '' ? bankName : accountTypeNameById(types, account['accountTypeId']), integerOrNull(account['accountTypeId']));

  const press = (down: boolean) => {
    pressed.current = down;
    setPressed(down);
  };
  const touch = onTap
    ? {
        role: 'button',
        tabIndex: 0,
        onPointerDown: () => press(true),
        onPointerUp: () => {
          const wasPressed = pressed.current;
          press(false);
          if (wasPressed) onTap();
        },
        onPointerCancel: () => press(false),
        onPointerLeave: () => press(false),
        onKeyDown: (e: KeyboardEvent) => {
          if (e.target === e.currentTarget && (e.key === 'Enter' || e.key === ' ')) {
            e.preventDefault();
            onTap();
          }
        },
      }
    : {};

  const classes = [
    'tv-account-details-card',
    props.isSelected ? 'tv-account-details-card--selected' : '',
    props.showDetails ? 'tv-account-details-card--details' : 'tv-account-details-card--compact',
    onTap && isPressed ? 'tv-account-details-card--pressed' : '',
  ]
    .filter(Boolean)
    .join(' ');

  return (
    <div ref={measure} className={classes} data-testid="account-details-card" data-density={roomy ? 'roomy' : 'tight'} {...touch}>
      {failedLogo !== logo ? <img className="tv-account-details-card__logo" src={logo} alt="" onError={() => setFailedLogo(logo)} /> : null}
      <div className="tv-account-details-card__shade" />
      <div className="tv-account-details-card__content">
        <Icon name={props.icon} size={roomy ? 28 : 20} className="tv-account-details-card__icon" />
        {/* A name may be an e-mail: its own direction keeps it in reading order, cut at its end. */}
        <p className="tv-account-details-card__owner" dir="auto" data-testid="account-card-owner">
          {ownerName}
        </p>
        <p className="tv-account-details-card__title">{title}</p>
        {props.showDetails ? (
          <>
            {/* The rows read right to left in either language: value at the right edge, then the label. */}
            <div className="tv-account-details-card__box" dir="rtl">
              {detailRow('الاسم', textOrNull(account['ownerName']) ?? '—')}
              {phone !== '' ? detailRow('الهاتف', <LtrText testId="account-card-phone">{phone}</LtrText>) : null}
              {detailRow('النوع', accountSubtitle(bankName, typeLabel))}
              {detailRow('العملة', accountCurrencyName(account['currency']))}
              {/* Stored balances are shekels whatever the account's currency. */}
              {detailRow('الرصيد الابتدائي', <LtrText>{`₪ ${balance.toFixed(2)}`}</LtrText>)}
              {detailRow('نشط', deleted ? 'لا (محذوف)' : 'نعم')}
              {accountNumber !== '' ? detailRow('رقم الحساب', <LtrText>{accountNumber}</LtrText>) : null}
              {iban !== '' ? detailRow('الآيبان', <LtrText>{iban}</LtrText>) : null}
            </div>
            {props.onEdit && !cash ? (
              <button
                type="button"
                className="tv-button tv-button--text tv-account-details-card__edit"
                onPointerDown={(e) => e.stopPropagation()}
                onPointerUp={(e) => e.stopPropagation()}
                onClick={props.onEdit}
              >
                <Icon name="edit" size={18} />
                <span>تعديل</span>
              </button>
            ) : cash ? (
              <p className="tv-account-details-card__locked">لا يمكن التعديل</p>
            ) : null}
          </>
        ) : (
          <p className="tv-account-details-card__currency">{textOrNull(account['currency']) ?? 'ILS'}</p>
        )}
      </div>
    </div>
  );
}

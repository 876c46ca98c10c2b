// The sheet in which the user picks the account a payable debt was paid from and
// the amount. It checks nothing itself: the settle flow reads what it returns.
import { useId, useState } from 'react';
import { DecoratedInput, appInputDecoration } from '../../../core/app/components/app_text_field';
import { FormField } from '../../../core/app/components/form_field';
import { FormSheet } from '../../../core/app/components/form_sheet';
import type { AppLocalizations } from '../../../core/app/localization/app_localizations';
import type { OverlayHandle } from '../../../core/app/messages/messenger';
import { textOf, type JsonMap } from '../../../core/json';
import { settlePayableDebtOpening } from '../../../core/models/account_defaults';
import { payableTexts as T, type Pair } from '../payable_texts';
import './payable_debts.css';

/**
 * Lets the user choose one of the given accounts and edit an amount, then closes the handle with
 * both as plain text. The opening account and amount are worked out once from the remaining debt
 * and the accounts; from then on they change only through the user's input. Because Save passes on
 * whatever the fields hold, an empty, non-numeric or excessive amount reaches the caller, which
 * must parse it and compare it with the debt. Cancel closes the handle without a value.
 */
export interface SettleDebtChoice {
  /** The amount field's text, trimmed. */
  readonly amountText: string;
  /**
   * The id as text, or the empty string when the selected account has none.
   */
  readonly accountId: string;
}

export interface SettlePayableDebtDialogProps {
  texts: AppLocalizations;
  /**
   * Used for the opening amount and for the hint under the field; it is not enforced as a limit.
   */
  remaining: number;
  currencySymbol: string;
  /** The account maps, at least one. */
  accounts: readonly JsonMap[];
  handle: OverlayHandle<SettleDebtChoice>;
}

const idOf = (account: JsonMap) => (account['id'] === undefined || account['id'] === null ? '' : textOf(account['id']));

/**
 * Takes the first name that is not blank and falls back to the id. An account with a blank
 * `accountName` and the `ownerName` "Shop" reads as "Shop"; with neither it reads as its id.
 */
export function accountNameOf(account: JsonMap): string {
  for (const key of ['accountName', 'ownerName']) {
    const v = textOf(account[key]).trim();
    if (v !== '') return v;
  }
  return idOf(account);
}

/** Name (type) — the balance under the debt's symbol, whatever the account's currency. */
export function accountLine(account: JsonMap, symbol: string): string {
  // A balance that is not a number, including one stored as text, is shown as 0.00.
  const balance = typeof account['balance'] === 'number' ? account['balance'] : 0;
  // For an account named "Main" of type "bank" with balance 12.5 and the symbol "$", the line is
  // "Main (bank) — $12.50". The symbol is only put in front; the balance is not converted.
  return `${accountNameOf(account)} (${textOf(account['accountType'])}) — ${symbol}${balance.toFixed(2)}`;
}

export function SettlePayableDebtDialog(props: SettlePayableDebtDialogProps) {
  const pick = (p: Pair) => props.texts.pick(p.ar, p.en);
  // The initializer form keeps this to the first render. Later renders reuse the same opening, so
  // typed text and the chosen account are not reset.
  const [opening] = useState(() => settlePayableDebtOpening(props.remaining, props.accounts));
  const [amountText, setAmountText] = useState(opening.amountText);
  const [accountId, setAccountId] = useState(opening.accountId);
  const [open, setOpen] = useState(false);
  const ids = useId();
  // Looked up again on each render from the id. When no account matches, the button shows an empty
  // text, yet Save still returns the stored id.
  const chosen = props.accounts.find((a) => idOf(a) === accountId);
  const block = 'tv-payable-sheet';
  return (
    <FormSheet block={block} className={block} bodyClassName="tv-payable-sheet__body" title={pick(T.settleTitle)} testId="settle-payable-debt-dialog">
      <FormField block={block} row={false} label={pick(T.chooseAccount)}>
        <div className="tv-payable-select">
          <button type="button" className="tv-payable-select__button" aria-haspopup="listbox" aria-expanded={open} onClick={() => setOpen((o) => !o)}>
            <span className="tv-payable-select__text">{chosen ? accountNameOf(chosen) : ''}</span>
          </button>
          {open ? (
            <ul className="tv-payable-select__list" role="listbox">
              {props.accounts.map((a) => (
                <li key={idOf(a)} role="option" aria-selected={idOf(a) === accountId}>
                  <button
                    type="button"
                    className="tv-payable-select__option"
                    onClick={() => {
                      // Keeps the id and not the map, so ids must differ between accounts; with
                      // duplicates, the first match would be the one named on the button.
                      setAccountId(idOf(a));
                      setOpen(false);
                    }}
                  >
                    {accountLine(a, props.currencySymbol)}
                  </button>
                </li>
              ))}
            </ul>
          ) : null}
        </div>
      </FormField>
      <FormField block={block} row={false} label={pick(T.amount)} htmlFor={`${ids}-amount`}>
        <div dir="ltr">
          <DecoratedInput id={`${ids}-amount`} decoration={appInputDecoration()} value={amountText} onChanged={setAmountText} keyboardType="decimal" textInputAction="done" />
        </div>
      </FormField>
      <p className="tv-payable-sheet__hint">{`${pick(T.remaining)}: ${props.remaining.toFixed(2)}`}</p>
      <div className="tv-payable-sheet__buttons">
        <button type="button" className="tv-button tv-button--outlined" onClick={() => props.handle.close()}>
          {pick(T.cancel)}
        </button>
        <button type="button" className="tv-button tv-button--filled" onClick={() => props.handle.close({ amountText: amountText.trim(), accountId })}>
          {pick(T.save)}
        </button>
      </div>
    </FormSheet>
  );
}

// The dialogs of a customer's payment, opened one after another by the debtor
// details screen: the amount with its currency, the method, the account for a
// bank payment, and the success with the payment's summary.
import { useState } from 'react';
import { DecoratedInput, appInputDecoration, translucent } from '../../../core/app/components/app_text_field';
import { FormError } from '../../../core/app/components/form_field';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import type { Messenger, OverlayHandle } from '../../../core/app/messages/messenger';
import { textOf, type JsonMap } from '../../../core/json';
import { amountProblem, amountProblemText, readAmount } from '../../../core/money/input_limits';
import type { PaymentMethod } from '../../../core/models/debt_model';
import { paymentDialogTexts as T, type FeatureText } from '../texts';

type Pick = (t: FeatureText) => string;
export type PaymentCurrency = 'ILS' | 'USD' | 'JOD';

const currencySegments: readonly { value: PaymentCurrency; text: FeatureText }[] = [
  { value: 'ILS', text: T.ils },
  { value: 'USD', text: T.usd },
  { value: 'JOD', text: T.jod },
];

/** The amount typed, or none when it is not a plain decimal above 0. */
export function parsePaymentAmount(text: string): number | null {
  // Same gate as confirm in the dialog below: readAmount runs only on text that amountProblem has
  // accepted, and a refused text gives null.
  return amountProblem(text) === null ? readAmount(text) : null;
}

/** Refuses what the service would refuse (an amount above the debt) while the typed amount is still on screen. */
export type PaymentAmountCheck = (currency: PaymentCurrency, amount: number) => Promise<FeatureText | null>;

/**
 * Asks for the amount and its currency, and closes with both only after the text passes
 * amountProblem and the optional check finds nothing to refuse. A refusal keeps the dialog open
 * with the typed text in place; cancel closes it without a value.
 */
export function DeductAmountDialog(props: {
  /**
   * Only displayed, rounded to whole shekels (459.6 reads ₪460). It does not limit the amount
   * typed; that is left to check.
   */
  outstanding: number;
  amountText: string;
  pick: Pick;
  check?: PaymentAmountCheck;
  handle: OverlayHandle<{ currency: PaymentCurrency; amount: number }>;
}) {
  const { pick } = props;
  // The suggested text seeds the field once; later changes of the prop do not reach it.
  const [amount, setAmount] = useState(props.amountText);
  const [currency, setCurrency] = useState<PaymentCurrency>('ILS');
  const [error, setError] = useState<FeatureText | null>(null);
  const [checking, setChecking] = useState(false);
  const confirm = async () => {
    // Submitting from the field also lands here, and the disabled button does not stop that, so
    // this test keeps a second check from starting while one runs.
    if (checking) return;
    const problem = amountProblem(amount);
    if (problem !== null) return setError(amountProblemText(problem));
    // Read before the wait, as is currency: the field stays editable during the check, so 50
    // confirmed and then changed to 500 still closes with the 50 that was checked.
    const n = readAmount(amount);
    setChecking(true);
    try {
      const refusal = props.check ? await props.check(currency, n) : null;
      if (refusal) return setError(refusal);
    } finally {
      // Also runs on a refusal and when check throws; otherwise the button would stay disabled and
      // confirm would return at its first line.
      setChecking(false);
    }
    props.handle.close({ currency, amount: n });
  };
  return (
    <GlassCard padding={20} borderRadius={24} className="tv-pay-dialog" blur>
      <div className="tv-pay-dialog__body" data-testid="deduct-amount-dialog">
        <h2 className="tv-pay-dialog__title">{pick(T.deductTitle)}</h2>
        <p className="tv-pay-dialog__total" data-testid="deduct-total">{`${pick(T.totalOutstanding)}: ₪${Math.round(props.outstanding)}`}</p>
        <label className="tv-pay-dialog__label">
          <span>{pick(T.amount)}</span>
          <DecoratedInput
            decoration={translucent(appInputDecoration(pick(T.amount)))}
            value={amount}
            onChanged={(text) => {
              setAmount(text);
              // The message belongs to the text just replaced; the new text is judged on the next
              // confirm.
              setError(null);
            }}
            onSubmitted={() => void confirm()}
            // A keyboard with the decimal point: the amount is read as a real number and
            // dollar and dinar debts are paid in cents, which a digits-only keyboard cannot type.
            keyboardType="decimal"
            ariaLabel={pick(T.amount)}
          />
        </label>
        <FormError block="tv-pay-dialog" text={error ? pick(error) : null} />
        <div className="tv-pay-dialog__segments" role="radiogroup">
          {currencySegments.map((s) => (
            <button
              key={s.value}
              type="button"
              role="radio"
              aria-checked={currency === s.value}
              className={currency === s.value ? 'tv-pay-dialog__segment tv-pay-dialog__segment--selected' : 'tv-pay-dialog__segment'}
              onClick={() => setCurrency(s.value)}
            >
              {pick(s.text)}
            </button>
          ))}
        </div>
        <div className="tv-pay-dialog__buttons">
          <button type="button" className="tv-button tv-button--outlined" onClick={() => props.handle.close()}>
            {pick(T.cancel)}
          </button>
          <button type="button" className="tv-button tv-button--filled" data-testid="deduct-confirm" disabled={checking} onClick={() => void confirm()}>
            {pick(T.confirm)}
          </button>
        </div>
      </div>
    </GlassCard>
  );
}

/**
 * A tap on a tile closes the dialog with that method, with no separate confirm step. Cancel closes
 * it without a value; in CustomerDetailState a null method ends payDebt before anything is paid.
 */
export function PaymentMethodDialog(props: { pick: Pick; handle: OverlayHandle<PaymentMethod> }) {
  const { pick } = props;
  // 'bank' covers wallets too: after it, payDebt asks for an account among those typed bank or
  // wallet. 'cash' goes on without an account reference.
  const choices: readonly { method: PaymentMethod; icon: 'cash' | 'bank'; text: FeatureText }[] = [
    { method: 'cash', icon: 'cash', text: T.cash },
    { method: 'bank', icon: 'bank', text: T.account },
  ];
  return (
    <GlassCard padding={20} borderRadius={24} className="tv-pay-dialog" blur>
      <div className="tv-pay-dialog__body" data-testid="payment-method-dialog">
        <h2 className="tv-pay-dialog__title">{pick(T.methodTitle)}</h2>
        {choices.map((c) => (
          <button key={c.method} type="button" className="tv-pay-dialog__tile" data-testid={`method-${c.method}`} onClick={() => props.handle.close(c.method)}>
            <Icon name={c.icon} size={22} />
            <span>{pick(c.text)}</span>
          </button>
        ))}
        <button type="button" className="tv-button tv-button--text" onClick={() => props.handle.close()}>
          {pick(T.cancel)}
        </button>
      </div>
    </GlassCard>
  );
}

/** "Wallet" only for exactly "wallet"; any other kept type reads as a bank. */
export const accountKindText = (account: JsonMap): FeatureText => (textOf(account['accountType'] ?? '') === 'wallet' ? T.wallet : T.bank);

/**
 * Closes with the whole tapped account map; accountReference later takes serverId, slug or id from
 * it. The index serves as key, so accounts without an id or with equal names still render apart.
 * The icon test compares objects, which works because accountKindText returns T.wallet itself and
 * not a copy.
 */
export function AccountChoiceDialog(props: { accounts: readonly JsonMap[]; pick: Pick; handle: OverlayHandle<JsonMap> }) {
  const { pick } = props;
  return (
    <GlassCard padding={20} borderRadius={24} className="tv-pay-dialog" blur>
      <div className="tv-pay-dialog__body" data-testid="account-choice-dialog">
        <h2 className="tv-pay-dialog__title">{pick(T.accountTitle)}</h2>
        <div className="tv-pay-dialog__list">
          {props.accounts.map((a, i) => (
            <button key={i} type="button" className="tv-pay-dialog__tile" onClick={() => props.handle.close(a)}>
              <Icon name={accountKindText(a) === T.wallet ? 'wallet' : 'bank'} size={22} />
              <span className="tv-pay-dialog__tile-text">
                <strong dir="auto">{a['accountName'] === undefined || a['accountName'] === null ? pick(T.unknown) : textOf(a['accountName'])}</strong>
                <small>{pick(accountKindText(a))}</small>
              </span>
            </button>
          ))}
        </div>
        <button type="button" className="tv-button tv-button--text" onClick={() => props.handle.close()}>
          {pick(T.cancel)}
        </button>
      </div>
    </GlassCard>
  );
}

/**
 * Shows the receipt text in a pre element, which keeps its line breaks. It closes without a value;
 * payDebt awaits showSuccess before it reloads the debts.
 */
export function PaymentSuccessDialog(props: { summary: string; pick: Pick; handle: OverlayHandle<void> }) {
  const { pick } = props;
  return (
    <div className="tv-dialog tv-pay-success" data-testid="payment-success-dialog">
      <div className="tv-pay-success__icon">
        <Icon name="check" size={36} />
      </div>
      <h2 className="tv-pay-dialog__title">{pick(T.successTitle)}</h2>
      <pre className="tv-pay-success__summary" dir="rtl">
        {props.summary}
      </pre>
      <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => props.handle.close()}>
        {pick(T.ok)}
      </button>
    </div>
  );
}

/**
 * Each opener returns what messenger.open gives for its dialog, typed by the value the dialog
 * passes to handle.close. The order of a payment (amount, method, account for a bank payment, then
 * success) is kept by the caller and not here.
 */
export const paymentDialogs = {
  // With check left out, the dialog accepts what amountProblem accepts, even an amount above
  // outstanding.
  deductAmount: (messenger: Messenger, pick: Pick, outstanding: number, amountText: string, check?: PaymentAmountCheck) =>
    messenger.open<{ currency: PaymentCurrency; amount: number }>('dialog', (h) => <DeductAmountDialog outstanding={outstanding} amountText={amountText} pick={pick} check={check} handle={h} />, {
      dismissible: true,
      backgroundColor: 'transparent',
    }),
  // The only one opened with dismissible false; the dialog itself offers its tiles and the cancel
  // button as ways out.
  method: (messenger: Messenger, pick: Pick) =>
    messenger.open<PaymentMethod>('dialog', (h) => <PaymentMethodDialog pick={pick} handle={h} />, { dismissible: false, backgroundColor: 'transparent' }),
  // An empty list would show only the title and the cancel button;
  // CustomerDetailState.chooseAccount returns before asking in that case.
  account: (messenger: Messenger, pick: Pick, accounts: readonly JsonMap[]) =>
    messenger.open<JsonMap>('dialog', (h) => <AccountChoiceDialog accounts={accounts} pick={pick} handle={h} />, { dismissible: true, backgroundColor: 'transparent' }),
  success: (messenger: Messenger, pick: Pick, summary: string) =>
    messenger.open<void>('dialog', (h) => <PaymentSuccessDialog summary={summary} pick={pick} handle={h} />, { dismissible: true, backgroundColor: 'transparent' }),
};

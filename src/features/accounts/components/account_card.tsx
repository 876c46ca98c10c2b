// One account draft of the create-financial-accounts step: owner, phone, type,
// name with suggestions, currency, opening balance and the number fields, the
// default switch and the delete control. Every edit goes to the draft at once.
import { useId, type RefObject } from 'react';
import { DecoratedInput, appInputDecoration, translucent, type KeyboardType, type TextInputAction } from '../../../core/app/components/app_text_field';
import { BankLogo } from '../../../core/app/components/bank_logo';
import { FormField } from '../../../core/app/components/form_field';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon, type IconName } from '../../../core/app/components/icons';
import { SuggestionTextField } from '../../../core/app/fields/suggestion_text_field';
import type { AppLocalizations } from '../../../core/app/localization/app_localizations';
import type { FinancialAccountDraft } from '../../../core/models/financial_account_draft';

/**
 * One list drives both the type and the records below: a key added here must then have a text and
 * an input ref in every DraftTextValues and DraftInputRefs. Type, currency and the default switch
 * are missing because they are chosen, not typed.
 */
export const draftTextKeys = ['ownerName', 'phoneNumber', 'accountName', 'accountNumber', 'iban', 'balance'] as const;
export type DraftTextKey = (typeof draftTextKeys)[number];
/**
 * The balance is a text here as well, while the draft holds it as a number. The field can
 * therefore show "1,250." or "abc" just as typed, where the draft's number would be 1250 or 0.
 */
export type DraftTextValues = Record<DraftTextKey, string>;
/**
 * The refs let one field's submit key move the focus to another field of the same card. A ref's
 * current is null while its input is not on the page, as with the account number of a wallet.
 */
export type DraftInputRefs = Record<DraftTextKey, RefObject<HTMLInputElement | null>>;

export interface AccountCardProps {
  draft: FinancialAccountDraft;
  /**
   * Counted from zero; the title shows index + 1.
   */
  index: number;
  totalCount: number;
  /**
   * Undefined as long as the owner of the texts has none for this draft; the card then draws
   * nothing. The same holds for the inputs.
   */
  texts: DraftTextValues | undefined;
  inputs: DraftInputRefs | undefined;
  suggestions: readonly string[];
  l10n: AppLocalizations;
  /**
   * Called with the whole new text on each change, not with the difference. The card shows a
   * change only when it comes back through texts.
   */
  onText(key: DraftTextKey, text: string): void;
  /**
   * The value is a string for accountType and currency and a boolean for isDefault; the signature
   * does not tie the two together, so each call here has to pass the right kind.
   */
  onField(key: 'accountType' | 'currency' | 'isDefault', value: string | boolean): void;
  onRemove(): void;
}

/**
 * The pressed state comes from the caller alone: a tap only reports, and the look changes once the
 * draft's type does. The explicit button type keeps a tap from submitting a form around it.
 */
export function AccountTypeOption(props: { label: string; icon: IconName; selected: boolean; onTap(): void }) {
  return (
    <button type="button" className={props.selected ? 'tv-type-option tv-type-option--selected' : 'tv-type-option'} aria-pressed={props.selected} onClick={props.onTap}>
      <Icon name={props.icon} size={20} />
      <span>{props.label}</span>
    </button>
  );
}

/** A label that stays a label even without a control's id; an optional field names the word in brackets. */
function Field(props: { label: string; required: boolean; optionalWord: string; error?: string; children: React.ReactNode; htmlFor?: string }) {
  // Callers leave out htmlFor where no single control can be named by the label: the type is a
  // group of two buttons, and the suggestion field gets an accessible name of its own. A required
  // field passes no optional word, so the word shows only beside fields that may stay empty.
  return (
    <FormField
      block="tv-account-field"
      row="tv-account-field"
      label={props.label}
      labelTag="label"
      htmlFor={props.htmlFor}
      required={props.required}
      requiredClassName="tv-text-field__required"
      optional={props.required ? undefined : props.optionalWord}
      labelClassName={props.required ? undefined : 'tv-account-field__label--optional'}
      error={props.error}
      errorMark="⚠️"
    >
      {props.children}
    </FormField>
  );
}

/**
 * The currencies offered for choice. A draft that holds another code, say "JOD", gets an extra
 * option with the bare code in front of these, so the select shows the stored value instead of
 * seeming to hold the first entry.
 */
const currencyEntries = [
  { code: 'ILS', label: 'ILS (₪)' },
  { code: 'USD', label: 'USD ($)' },
];

/**
 * The card keeps no state of its own: typed values come from texts, the chosen ones and the errors
 * from draft, and each change leaves through a callback. Both sources must belong to the same
 * draft, since the type in draft decides which of the text fields are drawn.
 */
export function AccountCard(props: AccountCardProps) {
  const { draft, texts, inputs, l10n } = props;
  const t = (ar: string, en: string) => l10n.pick(ar, en);
  // These hooks must run before the early return below, because React needs the same hooks in the
  // same order on each render, also on one where the texts have not arrived. They also keep the
  // ids of several cards on one page apart.
  const ids = { owner: useId(), phone: useId(), name: useId(), balance: useId(), number: useId(), iban: useId(), currency: useId() };
  if (!texts || !inputs) return null;
  // Errors are keyed by field name; a missing key reads as undefined and shows no message.
  const e = draft.errors;
  // Does nothing when the target input is not on the page, so a caller need not check first.
  const focus = (key: DraftTextKey) => inputs[key].current?.focus();
  // A plain function, called inside the markup, and not a component: a component defined in here
  // would be a new type on each render, and React would remount the input and lose the focus at
  // every key. With next set to null, submitting leaves the field instead of moving on.
  const text = (key: DraftTextKey, id: string, hint: string, keyboard: KeyboardType, action: TextInputAction, next: (() => void) | null, error?: string) => (
    <DecoratedInput
      id={id}
      decoration={translucent(appInputDecoration(hint, { errorText: error ?? null }))}
      value={texts[key]}
      onChanged={(v) => props.onText(key, v)}
      keyboardType={keyboard}
      textInputAction={action}
      inputRef={inputs[key]}
      onSubmitted={() => (next ? next() : inputs[key].current?.blur())}
    />
  );
  // The type is reported before the name is emptied, so the two reach the parent in that order.
  // Tapping the kind already chosen empties the name too, as nothing compares it with the old one.
  const chooseType = (type: 'bank' | 'wallet') => {
    props.onField('accountType', type);
    // A new kind offers other names: the old one goes, and the name field takes the focus.
    props.onText('accountName', '');
    // The timer lets the click handler return first, so the focus moves after the two changes
    // above have been reported.
    setTimeout(() => focus('accountName'), 0);
  };
  // Follows the fields drawn further down: a bank has an account number, a wallet goes straight to
  // the IBAN. For any other type neither is drawn, so null makes the name field give up the focus.
  const afterName = draft.accountType === 'bank' ? () => focus('accountNumber') : draft.accountType === 'wallet' ? () => focus('iban') : null;
  const optional = t('اختياري', 'Optional');
  // Only a lone first card cannot be removed: index 0 of 1 gives false, while index 0 of 2 and
  // index 1 of 2 give true. The notifier's removeAccount keeps the last draft as well.
  const canRemove = props.index !== 0 || props.totalCount > 1;
  return (
    <div className="tv-account-card" data-testid="account-card" data-draft-id={draft.id}>
      <GlassCard padding={24} borderRadius={24} blur={false}>
        <div className="tv-account-card__header">
          <div className="tv-account-card__heading">
            <span className="tv-account-card__logo">
              <BankLogo name={texts.accountName} size={20} />
            </span>
            <span className="tv-account-card__title">{`${t('حساب', 'Account')} ${props.index + 1}`}</span>
          </div>
          {canRemove ? (
            <button type="button" className="tv-account-card__delete" aria-label={t('حذف الحساب', 'Remove account')} onClick={props.onRemove} data-testid="remove-account">
              <Icon name="trash" size={18} />
            </button>
          ) : null}
        </div>
        <div className="tv-account-card__fields">
          <Field label={t('اسم مالك الحساب', 'Account Owner Name')} required optionalWord={optional} error={e['ownerName']} htmlFor={ids.owner}>
            {text('ownerName', ids.owner, t('أدخل اسم المالك', 'Enter owner name'), 'text', 'next', () => focus('phoneNumber'), e['ownerName'])}
          </Field>
          <Field label={t('رقم الهاتف', 'Phone Number')} required optionalWord={optional} error={e['phoneNumber']} htmlFor={ids.phone}>
            {text('phoneNumber', ids.phone, '+972 XX XXX XXXX', 'phone', 'next', () => focus('accountName'), e['phoneNumber'])}
          </Field>
          <Field label={t('نوع الحساب', 'Account Type')} required optionalWord={optional} error={e['accountType']}>
            <div className="tv-type-options" role="group">
              <AccountTypeOption label={t('بنك', 'Bank')} icon="bank" selected={draft.accountType === 'bank'} onTap={() => chooseType('bank')} />
              <AccountTypeOption label={t('محفظة', 'Wallet')} icon="wallet" selected={draft.accountType === 'wallet'} onTap={() => chooseType('wallet')} />
            </div>
          </Field>
          <Field label={t('اسم الحساب', 'Account Name')} required optionalWord={optional}>
            <SuggestionTextField
              value={texts.accountName}
              accessibleName={t('اسم الحساب', 'Account Name')}
              onChanged={(v) => props.onText('accountName', v)}
              suggestions={props.suggestions}
              warning={e['accountName'] ?? null}
              inputRef={inputs.accountName}
              onSubmitted={() => (afterName ? afterName() : inputs.accountName.current?.blur())}
              decoration={translucent(appInputDecoration('اختر أو اكتب اسم الحساب', { errorText: e['accountName'] ?? null }))}
            />
          </Field>
          <Field label={t('العملة', 'Currency')} required optionalWord={optional} htmlFor={ids.currency}>
            <select id={ids.currency} className="tv-account-card__select" value={draft.currency} onChange={(ev) => props.onField('currency', ev.target.value)}>
              {currencyEntries.some((c) => c.code === draft.currency) ? null : <option value={draft.currency}>{draft.currency}</option>}
              {currencyEntries.map((c) => (
                <option key={c.code} value={c.code}>
                  {c.label}
                </option>
              ))}
            </select>
          </Field>
          <Field
            label={t('الرصيد الابتدائي', 'Opening balance')}
            required={false}
            optionalWord={optional}
            error={e['balance']}
            htmlFor={ids.balance}
          >
            {text('balance', ids.balance, t('أدخل الرصيد الابتدائي (اختياري)', 'Enter opening balance (optional)'), 'decimal', 'next', () => undefined, e['balance'])}
          </Field>
          {draft.accountType === 'bank' ? (
            <Field label={t('رقم الحساب', 'Account Number')} required={false} optionalWord={optional} htmlFor={ids.number}>
              {text('accountNumber', ids.number, t('أدخل رقم الحساب', 'Enter account number'), 'text', 'next', () => focus('iban'))}
            </Field>
          ) : null}
          {draft.accountType === 'bank' || draft.accountType === 'wallet' ? (
            <Field label={t('أيبان', 'IBAN')} required={false} optionalWord={optional} htmlFor={ids.iban}>
              {text('iban', ids.iban, t('أدخل الأيبان', 'Enter IBAN'), 'text', 'done', null)}
            </Field>
          ) : null}
        </div>
        <div className="tv-account-card__default">
          <span>{t('تعيين كحساب افتراضي', 'Set as default account')}</span>
          <button
            type="button"
            role="switch"
            aria-checked={draft.isDefault}
            aria-label={t('تعيين كحساب افتراضي', 'Set as default account')}
            className={draft.isDefault ? 'tv-switch tv-switch--on' : 'tv-switch'}
            onClick={() => props.onField('isDefault', !draft.isDefault)}
          >
            <span className="tv-switch__knob" />
          </button>
        </div>
      </GlassCard>
    </div>
  );
}

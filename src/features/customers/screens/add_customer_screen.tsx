// "/add-customer": the form that records a permanent customer: the name (from
// the contacts where the phone offers them), and in an expandable section the
// phone, the kind and name of the account the customer pays from, and notes.
// It closes with true after a save or a restore; its back button goes to "/main".
import { useEffect, useRef } from 'react';
import { DecoratedInput, appInputDecoration } from '../../../core/app/components/app_text_field';
import { BackButton } from '../../../core/app/components/app_top_bar';
import { CollapsibleDetailsCard } from '../../../core/app/components/collapsible_details_card';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { InternationalPhoneField } from '../../../core/app/fields/international_phone_field';
import { SuggestionTextField } from '../../../core/app/fields/suggestion_text_field';
import { useInternationalPhoneContactPick } from '../../../core/app/fields/use_contact_pick';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import { AccountKindOption, FieldError, FieldLabel, NotesField, SaveButton } from '../components/customer_form_parts';
import { ContactPickButton } from '../../../core/app/fields/contact_pick_button';
import { useCustomerScreenUi } from '../components/customer_screen_ui';
import { AddCustomerState, type AddCustomerUi, type CustomerPrefill } from '../notifiers/add_customer_state';
import { accountNameSuggestionsFor } from '../notifiers/customer_form_rules';
import { customersEnvironmentProvider } from '../notifiers/customers_providers';
import { customerFormTexts as T } from '../texts';
import '../components/customers.css';

export interface AddCustomerScreenProps {
  /**
   * Arrives as a plain object and is cast to CustomerPrefill without a check when the form state
   * is built, so whoever opens the screen must pass that shape. Null means there is nothing to
   * prefill.
   */
  voicePrefill: object | null;
}

/**
 * Drops the focus of whichever element holds it, which is what makes a phone put its keyboard
 * away. The optional calls cover a page with no active element and an active element that has no
 * blur method.
 */
function dismissKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * The inputs keep no text of their own: each shows a value of form.state and sends every edit back
 * through a setter of the form, so a prefill, a contact pick and typing all end up in the same
 * place. The refs serve only to move the focus. Saving hands the form a set of page actions, so
 * the form can close the page or focus a field without holding a ref or the router.
 */
export function AddCustomerScreen(props: AddCustomerScreenProps) {
  const container = useContainer();
  const env = container.read(customersEnvironmentProvider);
  const navigation = useAppNavigation();
  const l10n = useAppLocalizations();
  const ui = useCustomerScreenUi();
  const form = useOwnedNotifier(() => new AddCustomerState(container, props.voicePrefill as CustomerPrefill | null));
  const s = form.state;
  const nameRef = useRef<HTMLInputElement | null>(null);
  const phoneRef = useRef<HTMLInputElement | null>(null);
  const accountNameRef = useRef<HTMLInputElement | null>(null);
  const notesRef = useRef<HTMLTextAreaElement | null>(null);
  const pickIntoPhoneField = useInternationalPhoneContactPick();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);

  // Keyed on the form, so the default account is asked for once per form object and not on every
  // render.
  useEffect(() => {
    // After the first frame, as the accounts may only now be in memory.
    const frame = requestAnimationFrame(() => form.chooseDefaultReceivingAccount());
    // Leaving before the frame comes cancels it, otherwise the default would be chosen on a form
    // whose screen is already gone.
    return () => cancelAnimationFrame(frame);
  }, [form]);

  // What submit may do to the page. The shared customer screen actions are spread first, so the
  // three set here win over any of the same name. It is rebuilt on each render and passed at the
  // moment of the tap.
  const formUi: AddCustomerUi = {
    ...ui,
    dismissKeyboard,
    // Does nothing while the name input is not mounted, as the ref is null then.
    focusName: () => nameRef.current?.focus(),
    // The result travels through pop to the screen that pushed this one; the customers list waits
    // for it to know whether to read again.
    close: (result) => navigation.pop(result),
  };

  // Choosing a kind also changes which account names are suggested, so the focus waits one frame:
  // the render with the new suggestions can land before the name field takes the focus. Tapping
  // the kind that is already selected runs the same path and again moves the focus to the name.
  const selectKind = (kind: 'bank' | 'wallet') => {
    form.selectAccountKind(kind);
    requestAnimationFrame(() => accountNameRef.current?.focus());
  };

  // Enter walks the form through the refs: name to phone, phone to account name, then to the
  // notes, or it just closes the keyboard when the form reports non-cash accounts. A step whose
  // target is not mounted leaves the focus where it is.
  return (
    <GradientBackground animated>
      <div className="tv-customer-form-page" data-screen="AddCustomerScreen">
        <header className="tv-top-bar tv-customer-form-page__bar">
          <BackButton onBack={() => navigation.go(RoutePath.main)} />
          <h1 className="tv-top-bar__title">{pick(T.addTitle)}</h1>
        </header>
        <div className="tv-customer-form-page__scroll">
          <GlassCard padding={20} className="tv-customer-form">
            <FieldLabel text={pick(T.fullName)} required htmlFor="add-customer-name" />
            <div className="tv-customer-form__name-row">
              <DecoratedInput
                id="add-customer-name"
                className="tv-customer-form__name"
                decoration={appInputDecoration(pick(T.fullNameHint), { isRequired: true, errorText: s.nameError ? '' : null })}
                value={s.name}
                onChanged={(text) => form.setName(text)}
                onSubmitted={() => phoneRef.current?.focus()}
                textInputAction="next"
                inputRef={nameRef}
              />
              <ContactPickButton
                onPicked={(contact) => {
                  // The phone is replaced by whatever the contact holds, but the name only when
                  // the contact has one. A contact with a number and an empty name therefore fills
                  // the phone and leaves a name the merchant already typed.
                  form.setPhone(contact.phone);
                  if (contact.name) form.setName(contact.name);
                }}
              />
            </div>
            <FieldError text={s.nameError ? pick(s.nameError) : null} />

            <CollapsibleDetailsCard title={pick(T.detailsSection)} tag="add_customer" expanded={s.detailsExpanded} onExpanded={(open) => form.setDetailsExpanded(open)}>
              <span className="tv-customer-form__strong">{pick(T.phoneNumber)}</span>
              <InternationalPhoneField
                value={s.phone}
                onChanged={(text) => form.setPhone(text)}
                inputRef={phoneRef}
                decoration={appInputDecoration(T.phoneHint.ar)}
                errorText={s.phoneError ? pick(s.phoneError) : null}
                onSubmitted={() => accountNameRef.current?.focus()}
                nameValue={s.name}
                onNameChanged={(name) => form.setName(name)}
                pickContact={pickIntoPhoneField}
              />
              <span className="tv-customer-form__strong">{pick(T.fromAccount)}</span>
              <div className="tv-account-kinds">
                <AccountKindOption label={pick(T.bank)} icon="bank" selected={s.accountKind === 'bank'} onTap={() => selectKind('bank')} />
                <AccountKindOption label={pick(T.wallet)} icon="wallet" selected={s.accountKind === 'wallet'} onTap={() => selectKind('wallet')} />
              </div>
              <span className="tv-customer-form__strong">{pick(T.accountName)}</span>
              <SuggestionTextField
                decoration={appInputDecoration(pick(T.accountName))}
                value={s.accountName}
                onChanged={(text) => form.setAccountName(text)}
                suggestions={accountNameSuggestionsFor(s.accountKind, env.bankNameSuggestions)}
                inputRef={accountNameRef}
                onSubmitted={() => (form.hasNonCashAccounts() ? dismissKeyboard() : notesRef.current?.focus())}
              />
            </CollapsibleDetailsCard>

            <FieldLabel text={pick(T.notes)} htmlFor="add-customer-notes" />
            <NotesField id="add-customer-notes" value={s.notes} onChanged={(text) => form.setNotes(text)} hint={pick(T.notesHint)} label={pick(T.notes)} textareaRef={notesRef} />
            <FieldError text={s.notesError ? pick(s.notesError) : null} />

            <SaveButton label={pick(T.save)} saving={s.saving} onTap={() => void form.submit(formUi)} testId="add-customer-save" />
          </GlassCard>
        </div>
      </div>
    </GradientBackground>
  );
}

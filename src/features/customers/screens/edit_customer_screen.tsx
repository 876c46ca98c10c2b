// "/edit-customer": the full-screen form for a customer's name, phone and notes.
// It closes with true after a save; its back button goes to "/main". A route
// whose extra is not a customer shows the empty shell instead.
import { useRef } from 'react';
import { DecoratedInput, appInputDecoration } from '../../../core/app/components/app_text_field';
import { BackButton } from '../../../core/app/components/app_top_bar';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { MainShell } from '../../../core/app/shell/main_shell';
import { CustomerModel } from '../../../core/models/customer_model';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import { FieldError, FieldLabel, NotesField, SaveButton } from '../components/customer_form_parts';
import { useCustomerScreenUi } from '../components/customer_screen_ui';
import { EditCustomerScreenState } from '../notifiers/edit_customer_state';
import { customerFormTexts as T } from '../texts';
import '../components/customers.css';

/**
 * Blurring the focused element is what lets an on-screen keyboard close. The DOM types
 * `activeElement` as a plain Element, which declares no `blur`, hence the cast; the two optional
 * calls make this do nothing when no element has focus or the focused one has no such method.
 */
function dismissKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/**
 * Kept apart from EditCustomerScreen so that these hooks run only once the customer is known to be
 * a CustomerModel. The component itself holds just the two focus refs; what the user types goes to
 * the notifier.
 */
function EditCustomerForm(props: { customer: CustomerModel }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const l10n = useAppLocalizations();
  const ui = useCustomerScreenUi();
  // Texts, error messages and the saving flag live in this notifier, so the fields are controlled:
  // a keystroke goes to `setName`, `setPhone` or `setNotes` and comes back through `form.state`.
  // An input whose setter is not wired would not show what is typed.
  const form = useOwnedNotifier(() => new EditCustomerScreenState(container, props.customer));
  const s = form.state;
  // These refs carry the "next" key through the form: submitting the name focuses the phone,
  // submitting the phone focuses the notes. They are null until the inputs are mounted, so the
  // handlers use `?.`.
  const phoneRef = useRef<HTMLInputElement | null>(null);
  const notesRef = useRef<HTMLTextAreaElement | null>(null);
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  // The screen services from `ui` are joined here with the two actions this form supplies. The
  // spread comes first, so `dismissKeyboard` and `close` win over entries of the same name in
  // `ui`. `close` hands its result to `navigation.pop`, which is how the outcome of the save
  // leaves this route.
  const submit = () => void form.submit({ ...ui, dismissKeyboard, close: (result) => navigation.pop(result) });

  // Name and phone are marked required and the notes are not. The message of each field is drawn
  // by the FieldError under it, not by the input's decoration. The `ltr` wrapper keeps the phone
  // number reading left to right inside a right-to-left page.
  return (
    <GradientBackground animated>
      <div className="tv-customer-form-page" data-screen="EditCustomerScreen">
        <header className="tv-top-bar tv-customer-form-page__bar">
          <BackButton onBack={() => navigation.go(RoutePath.main)} />
          <h1 className="tv-top-bar__title">{pick(T.editTitle)}</h1>
        </header>
        <div className="tv-customer-form-page__scroll">
          <GlassCard padding={20} className="tv-customer-form">
            <FieldLabel text={pick(T.fullName)} required htmlFor="edit-customer-name" />
            <DecoratedInput
              id="edit-customer-name"
              decoration={appInputDecoration(pick(T.fullNameHint), { isRequired: true, errorText: s.nameError ? '' : null })}
              value={s.name}
              onChanged={(text) => form.setName(text)}
              onSubmitted={() => phoneRef.current?.focus()}
              textInputAction="next"
            />
            <FieldError text={s.nameError ? pick(s.nameError) : null} />
            <FieldLabel text={pick(T.phoneNumber)} required htmlFor="edit-customer-phone" />
            <div dir="ltr">
              <DecoratedInput
                id="edit-customer-phone"
                decoration={appInputDecoration(T.phoneHint.ar, { isRequired: true, errorText: s.phoneError ? '' : null })}
                value={s.phone}
                onChanged={(text) => form.setPhone(text)}
                onSubmitted={() => notesRef.current?.focus()}
                keyboardType="phone"
                textInputAction="next"
                inputRef={phoneRef}
              />
            </div>
            <FieldError text={s.phoneError ? pick(s.phoneError) : null} />
            <FieldLabel text={pick(T.notes)} htmlFor="edit-customer-notes" />
            <NotesField id="edit-customer-notes" value={s.notes} onChanged={(text) => form.setNotes(text)} hint={pick(T.notesHint)} label={pick(T.notes)} textareaRef={notesRef} />
            <FieldError text={s.notesError ? pick(s.notesError) : null} />
            <SaveButton label={pick(T.save)} saving={s.saving} onTap={submit} testId="edit-customer-save" />
          </GlassCard>
        </div>
      </div>
    </GradientBackground>
  );
}

/**
 * `instanceof` checks the prototype, so a plain `{ id, name }` object ends in the shell although
 * it has the right fields. The check also narrows the type, which lets the form take
 * `props.customer` without a cast.
 */
export function EditCustomerScreen(props: { customer: object }) {
  // The route's structural reader lets any object with an id and a name through; only a customer is edited.
  if (!(props.customer instanceof CustomerModel)) return <MainShell body={null} currentIndex={0} />;
  return <EditCustomerForm customer={props.customer} />;
}

// "/onboarding-profile": the merchant's name, business, phone, e-mail, and
// optionally an address and a picture; Continue saves the profile and opens the
// accounts step above this screen.
import { useId, useRef, useState, type KeyboardEvent, type RefObject } from 'react';
import { appInputDecoration, decorationClassName, DecoratedInput, translucent, type KeyboardType } from '../../../core/app/components/app_text_field';
import { FormField } from '../../../core/app/components/form_field';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useSubmit } from '../../../core/app/fields/use_submit';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showErrorSnackBar } from '../../../core/app/messages/show_messages';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { UnreadableImageError, type PickedImage } from '../../../platform/image_picker/types';
import { imagePickerProvider, personalInfoProvider, type PersonalInfoField, type PersonalInfoForm } from '../notifiers/personal_info_notifier';
import './onboarding.css';

export interface OnboardingProfileScreenProps {
  /** Prefills the full name when the route hands one. */
  fullName: string | null;
  /** Prefills the e-mail when the route hands one. */
  email: string | null;
}

/**
 * The picture is left out because it is not typed: it lives in its own state and joins the texts
 * only when the form is sent.
 */
type TextKey = Exclude<keyof PersonalInfoForm, 'profileImage'>;
/**
 * The order in which "next" walks through the fields. It has to match the order in which they are
 * rendered below, or the focus would jump about.
 */
const focusOrder: readonly TextKey[] = ['fullName', 'businessName', 'phoneNumber', 'email', 'address'];

/**
 * The row keeps no text of its own: `value` comes from the screen and each edit goes back through
 * `onChanged`. `error` is the bare message, absent when the field has none.
 */
interface FieldProps {
  label: string;
  hint: string;
  value: string;
  onChanged(text: string): void;
  error?: string;
  keyboardType?: KeyboardType;
  inputRef: RefObject<HTMLInputElement | null>;
  onNext(): void;
}

// The profile's rows: label, control and a "⚠️" error line in one column.
const block = 'tv-profile-field';

/** One of the four required fields, with its error line under it. */
function RequiredField(props: FieldProps) {
  // Several of these rows stand on one page, so each needs its own id to tie its label to its
  // input.
  const id = useId();
  // The error is used twice: bare in the decoration of the control, and with the "⚠️" mark in the
  // line the row shows under it.
  const decoration = translucent(appInputDecoration(props.hint, { isRequired: true, errorText: props.error }));
  return (
    <FormField block={block} row={block} label={props.label} required requiredClassName="tv-text-field__required" htmlFor={id} error={props.error ? `⚠️ ${props.error}` : null} errorTag="span">
      <DecoratedInput
        id={id}
        decoration={decoration}
        value={props.value}
        onChanged={props.onChanged}
        keyboardType={props.keyboardType}
        inputRef={props.inputRef}
        textInputAction="next"
        onSubmitted={props.onNext}
      />
    </FormField>
  );
}

/**
 * Typed texts and the picked picture live in local state, while the field errors come from
 * `personalInfoProvider`. Submitting joins texts and picture into one form for `validateAndSave`;
 * a null result opens the next screen, a message stays here. As the texts are not held by the
 * notifier, a refused or failed save leaves them as typed.
 */
export function OnboardingProfileScreen(props: OnboardingProfileScreenProps) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  // Asked after awaited work, when the merchant may have moved on to another screen.
  const isShown = useIsShown();
  const { errors } = useWatchState(personalInfoProvider);
  const { isBusy, submit: send } = useSubmit();
  // The initializer runs on the first render only, so props that change later do not overwrite
  // what was typed. A null prop becomes an empty text, which keeps the inputs controlled from the
  // start.
  const [values, setValues] = useState<Record<TextKey, string>>(() => ({
    fullName: props.fullName ?? '',
    businessName: '',
    phoneNumber: '',
    email: props.email ?? '',
    address: '',
  }));
  // Null until a picture is chosen. `displayUrl` feeds the preview and `path` is what gets saved.
  const [picked, setPicked] = useState<PickedImage | null>(null);
  // Keyed like the required fields, so that `field` and `next` can look a ref up by key. The hooks
  // inside the literal run in the same order on every render, as React demands; do not make an
  // entry conditional.
  const refs = {
    fullName: useRef<HTMLInputElement | null>(null),
    businessName: useRef<HTMLInputElement | null>(null),
    phoneNumber: useRef<HTMLInputElement | null>(null),
    email: useRef<HTMLInputElement | null>(null),
  };
  // Kept out of `refs` because it points to a textarea rather than an input; `next` and `submit`
  // therefore handle it separately.
  const addressRef = useRef<HTMLTextAreaElement | null>(null);
  const addressId = useId();
  const t = (ar: string, en: string) => l10n.pick(ar, en);

  // Returns the change handler for one field. The updater form builds on the latest texts, so two
  // edits in a row do not lose each other.
  const change = (key: TextKey) => (text: string) => {
    setValues((v) => ({ ...v, [key]: text }));
    // Clears the message of the edited field alone; the others stay until they are edited or the
    // form is checked again. The address is optional and has no message to clear.
    if (key !== 'address') container.read(personalInfoProvider).clearFieldError(key);
  };
  // Returns the handler that moves the focus one field on. From `email`, index 3, it reaches
  // `address`, index 4; from `address` index 5 would be undefined, and nothing happens.
  const next = (key: TextKey) => () => {
    const following = focusOrder[focusOrder.indexOf(key) + 1];
    if (following === 'address') addressRef.current?.focus();
    else if (following) refs[following].current?.focus();
  };

  // Shared by the arrow button in the header and the Continue button at the bottom. Both are
  // disabled by the same `isBusy`.
  const submit = () => {
    // Dropping the focus closes the on-screen keyboard, which could otherwise cover the message or
    // the next screen.
    for (const r of Object.values(refs)) r.current?.blur();
    addressRef.current?.blur();
    void send({
      // The picture goes along as its path, or as null when none was picked. The localizations are
      // passed in because the messages that come back are shown to the merchant.
      send: () => container.read(personalInfoProvider).validateAndSave({ ...values, profileImage: picked?.path ?? null }, l10n),
      settle: (message) => {
        // Null means saved. A text is the reason for a refusal, for example the notice to correct
        // the form when required fields are empty.
        if (message !== null) showErrorSnackBar(messenger, message);
        else void navigation.push(RoutePath.createFinancialAccounts);
      },
    }).catch((e: unknown) => {
      // A rejection, such as a failed write to the preferences, ends here rather than going
      // unhandled. It is shown only while this screen is, so that it does not appear over another
      // one.
      if (isShown()) showErrorSnackBar(messenger, e);
    });
  };

  // Picking has three outcomes: a picture replaces the preview, null (cancelled) keeps the earlier
  // one, and an exception shows a message and keeps it as well. Nothing is saved until the form is
  // submitted.
  const pickProfileImage = async () => {
    let image: PickedImage | null;
    try {
      image = await container.read(imagePickerProvider).pickImage();
    } catch (e) {
      // An unreadable file gets its own wording in the merchant's language; other errors go to
      // `showErrorSnackBar` as they are.
      if (isShown()) showErrorSnackBar(messenger, e instanceof UnreadableImageError ? t('تعذرت قراءة الصورة المختارة', 'The picked image could not be read') : e);
      return;
    }
    // The picker can stay open for long, so the screen is checked again before its state is set.
    if (image && isShown()) setPicked(image);
  };

  const onAddressKey = (e: KeyboardEvent<HTMLTextAreaElement>) => {
    // "Done" on the address closes the keyboard rather than starting a new line.
    if (e.key === 'Enter' && !e.shiftKey) {
      // Stops the line break that Enter would insert. Shift+Enter does not come here and still
      // starts a new line.
      e.preventDefault();
      e.currentTarget.blur();
    }
  };

  // A plain function that returns an element, not a component. A component declared in here would
  // be a new type on each render, so React would remount the input and the focus would be lost
  // after every keystroke.
  const field = (key: PersonalInfoField, label: string, hint: string, keyboardType: KeyboardType) => (
    <RequiredField
      label={label}
      hint={hint}
      value={values[key]}
      onChanged={change(key)}
      error={errors[key]}
      keyboardType={keyboardType}
      inputRef={refs[key]}
      onNext={next(key)}
    />
  );

  // Shown as text on the bottom button and used as the accessible name of the header's, which has
  // only an icon.
  const continueLabel = t('متابعة', 'Continue');
  const spinner = <span className="tv-spinner tv-spinner--small tv-profile-spinner" role="status" />;

  return (
    <GradientBackground>
      <div className="tv-safe-area tv-profile-page" data-screen="OnboardingProfileScreen">
        <div className="tv-profile-page__card">
          <GlassCard borderRadius={24} blur={false} padding={24}>
            <div className="tv-profile-header">
              <button type="button" className="tv-profile-avatar" data-testid="profile-avatar" aria-label={t('اختيار صورة شخصية', 'Choose a profile picture')} onClick={() => void pickProfileImage()}>
                {picked ? <img className="tv-profile-avatar__image" src={picked.displayUrl} alt="" /> : null}
                <Icon name="camera" size={28} />
              </button>
              <div className="tv-profile-header__texts">
                <h1 className="tv-profile-header__title">{t('المعلومات الشخصية', 'Personal Information')}</h1>
                <p className="tv-profile-header__subtitle">{t('ابدأ في بضع خطوات فقط', 'Get started in just a few steps')}</p>
              </div>
              <button type="button" className="tv-profile-header__submit" aria-label={continueLabel} disabled={isBusy} onClick={submit}>
                {isBusy ? spinner : <Icon name="arrowForward" size={22} />}
              </button>
            </div>
            <div className="tv-profile-form">
              {field('fullName', t('الاسم الكامل', 'Full Name'), t('أدخل اسمك الكامل', 'Enter your full name'), 'text')}
              {field('businessName', t('اسم المتجر', 'Business Name'), t('اسم المتجر أو العمل', 'Shop or business name'), 'text')}
              {field('phoneNumber', t('رقم الهاتف', 'Phone Number'), '+972 XX XXX XXXX', 'phone')}
              {/* The Arabic sample is isolated left to right so that it reads as an address. */}
              {field('email', t('البريد الإلكتروني', 'Email Address'), t('\u2066name@example.com\u2069', 'name@example.com'), 'email')}
              <hr className="tv-profile-divider" />
              <h2 className="tv-profile-section">{t('معلومات إضافية', 'Optional Information')}</h2>
              <FormField block={block} row={block} label={t('العنوان', 'Address')} labelClassName="tv-profile-field__label--optional" htmlFor={addressId}>
                <div className={decorationClassName(translucent(appInputDecoration(undefined)))}>
                  <textarea
                    id={addressId}
                    ref={addressRef}
                    className="tv-input__field tv-profile-field__area"
                    rows={3}
                    value={values.address}
                    placeholder={t('أدخل عنوانك (اختياري)', 'Enter your address (optional)')}
                    enterKeyHint="done"
                    onChange={(e) => change('address')(e.target.value)}
                    onKeyDown={onAddressKey}
                  />
                </div>
              </FormField>
            </div>
            <button type="button" className="tv-profile-continue" disabled={isBusy} onClick={submit} data-testid="profile-continue">
              {isBusy ? (
                spinner
              ) : (
                <>
                  <span>{continueLabel}</span>
                  <Icon name="arrowForward" size={20} />
                </>
              )}
            </button>
            <p className="tv-profile-terms">{t('بالمتابعة، أنت توافق على شروط الخدمة وسياسة الخصوصية', 'By continuing, you agree to our Terms of Service and Privacy Policy')}</p>
          </GlassCard>
        </div>
      </div>
    </GradientBackground>
  );
}

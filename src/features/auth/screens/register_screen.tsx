// "/register": a new merchant's account, signed in at once and sent to the
// financial accounts set-up.
import { inputLimits, lengthProblem, limitTexts, phoneProblem } from '../../../core/money/input_limits';
import { useRef, useState, type RefObject } from 'react';
import { AppTextField, type KeyboardType } from '../../../core/app/components/app_text_field';
import { ErrorBanner } from '../../../core/app/components/error_banner';
import { PasswordField } from '../../../core/app/fields/password_field';
import { useSubmit } from '../../../core/app/fields/use_submit';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { useContainer } from '../../../core/state/react_bindings';
import { authNotifierProvider } from '../notifiers/auth_providers';
import { AuthHeader, AuthPage, WideButton } from './auth_layout';
import { emailHint, isValidEmail } from './email_pattern';

type FieldKey = 'ownerName' | 'storeName' | 'phone' | 'email' | 'password' | 'confirmation';
/**
 * Serves two purposes: registrationProblem scans it for empty fields, and next walks it to move
 * the focus. It must therefore keep the same order as the fields on the page.
 */
const fieldOrder: readonly FieldKey[] = ['ownerName', 'storeName', 'phone', 'email', 'password', 'confirmation'];

/**
 * Holds the texts as typed. Trimming happens where a rule or the request needs it, so the inputs
 * never change under the user's cursor.
 */
export interface RegistrationTexts {
  ownerName: string;
  storeName: string;
  phone: string;
  email: string;
  password: string;
  confirmation: string;
}

/** The first failing rule's message, or null when the form may be sent. Runs in this order. */
export function registrationProblem(v: RegistrationTexts, t: (ar: string, en: string) => string): string | null {
  if (fieldOrder.some((k) => v[k] === '')) return t('يرجى ملء جميع الحقول', 'Please fill in all fields');
  if (!isValidEmail(v.email.trim())) return t('الرجاء إدخال بريد إلكتروني صحيح', 'Please enter a valid email address');
  // What the server would refuse, said here in the screen's language.
  if (phoneProblem(v.phone) !== null) return t(limitTexts.phoneInvalid.ar, limitTexts.phoneInvalid.en);
  // The owner name goes first, so when both names are too long only its message is given.
  for (const key of ['ownerName', 'storeName'] as const) {
    const long = lengthProblem(v[key], inputLimits.nameChars);
    if (long) return t(long.ar, long.en);
  }
  // Compared exactly, without trimming, and before the length: "abc" with "abd" reports the
  // mismatch, while "abc" twice goes on to the length rule.
  if (v.password !== v.confirmation) return t('كلمة المرور غير متطابقة', 'Passwords do not match');
  // length counts UTF-16 units: five are refused, six pass.
  if (v.password.length < 6) return t('كلمة المرور يجب أن تكون 6 أحرف على الأقل', 'Password must be at least 6 characters');
  return null;
}

const empty: RegistrationTexts = { ownerName: '', storeName: '', phone: '', email: '', password: '', confirmation: '' };

export function RegisterScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const l10n = useAppLocalizations();
  const [values, setValues] = useState<RegistrationTexts>(empty);
  const { isBusy: isLoading, error: errorMessage, setError, submit: send } = useSubmit();
  // The record is rebuilt on each render, but React returns the same ref objects as long as these
  // hook calls run unconditionally and in the same order.
  const refs: Record<FieldKey, RefObject<HTMLInputElement | null>> = {
    ownerName: useRef(null),
    storeName: useRef(null),
    phone: useRef(null),
    email: useRef(null),
    password: useRef(null),
    confirmation: useRef(null),
  };
  const t = (ar: string, en: string) => l10n.pick(ar, en);

  const submit = () =>
    send({
      problem: () => registrationProblem(values, t),
      // The order here is email, owner, password, phone, store, not fieldOrder. All five are
      // strings, so the type checker would not notice a swap. The password goes untrimmed, exactly
      // as it was compared with its confirmation.
      send: () =>
        container.read(authNotifierProvider).register(values.email.trim(), values.ownerName.trim(), values.password, values.phone.trim(), values.storeName.trim()),
      // A returned text is the failure message; success navigates and returns nothing. The
      // notifier's state is read only after register has finished, so its message belongs to this
      // attempt.
      settle: (ok) => {
        if (!ok) return container.read(authNotifierProvider).state.errorMessage ?? t('فشل إنشاء الحساب. تأكد من البيانات.', 'Registration failed. Check your details.');
        navigation.go(RoutePath.createFinancialAccounts);
      },
      // True in exactly the case where settle has navigated away.
      leaves: (ok) => ok,
    });

  const change = (key: FieldKey) => (text: string) => {
    // The updater form copies the latest values, so two changes before a render both survive and
    // the shared empty constant is never mutated.
    setValues((v) => ({ ...v, [key]: text }));
    // The first edit after a failure removes the old message.
    if (errorMessage !== null) setError(null);
  };
  const next = (key: FieldKey) => () => {
    const i = fieldOrder.indexOf(key);
    // From "ownerName", index 0, the focus goes to refs.storeName. For the last key the lookup
    // gives undefined and the optional chain does nothing.
    refs[fieldOrder[i + 1]!]?.current?.focus();
  };

  // Called as a plain function, not rendered as a component: a component type created on each
  // render would remount its input and lose the focus while typing.
  const text = (key: FieldKey, label: string, hint: string, keyboardType: KeyboardType) => (
    <AppTextField
      label={label}
      hint={hint}
      value={values[key]}
      onChanged={change(key)}
      keyboardType={keyboardType}
      inputRef={refs[key]}
      textInputAction="next"
      onSubmitted={next(key)}
    />
  );

  return (
    <AuthPage screen="RegisterScreen">
      <AuthHeader
        title={t('إنشاء حساب جديد', 'Create account')}
        subtitle={t('أدخل بياناتك لإنشاء حساب جديد', 'Enter your details to create an account')}
        isLoading={isLoading}
        submitLabel={t('إنشاء الحساب', 'Create account')}
        onSubmit={() => void submit()}
      />
      <div className="tv-auth-form">
        {text('ownerName', t('اسم صاحب المتجر', 'Store owner name'), t('أدخل اسم صاحب الحساب', "Enter the account owner's name"), 'text')}
        {text('storeName', t('اسم المتجر', 'Store name'), t('أدخل اسم المتجر', 'Enter your store or business name'), 'text')}
        {text('phone', t('رقم الهاتف', 'Phone Number'), '+972 XX XXX XXXX', 'phone')}
        {text('email', t('البريد الإلكتروني', 'Email Address'), t(emailHint.ar, emailHint.en), 'email')}
        <PasswordField
          label={t('كلمة المرور', 'Password')}
          value={values.password}
          onChanged={change('password')}
          inputRef={refs.password}
          textInputAction="next"
          onSubmitted={next('password')}
        />
        <PasswordField
          label={t('تأكيد كلمة المرور', 'Confirm Password')}
          value={values.confirmation}
          onChanged={change('confirmation')}
          inputRef={refs.confirmation}
          textInputAction="done"
          onSubmitted={() => void submit()}
        />
        {errorMessage !== null ? <ErrorBanner text={errorMessage} /> : null}
      </div>
      <WideButton label={t('إنشاء الحساب', 'Create account')} isLoading={isLoading} onClick={() => void submit()} withArrow testId="register-submit" />
      <button type="button" className="tv-auth-link" onClick={() => void navigation.push(RoutePath.login)}>
        {t('لدي حساب بالفعل - تسجيل الدخول', 'Already have an account? Login')}
      </button>
    </AuthPage>
  );
}

// "/login": sign-in with e-mail and password, then on to the PIN screen.
import { useRef, useState } from 'react';
import { AppTextField } from '../../../core/app/components/app_text_field';
import { ErrorBanner } from '../../../core/app/components/error_banner';
import { NoticeBanner } from '../../../core/app/messages/notice_banner';
import { PasswordField } from '../../../core/app/fields/password_field';
import { useSubmit } from '../../../core/app/fields/use_submit';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { isPinConfigured } from '../../../core/app/routing/session_flags';
import { useContainer } from '../../../core/state/react_bindings';
import { authEnvironmentProvider, authNotifierProvider } from '../notifiers/auth_providers';
import { AuthHeader, AuthPage, WideButton } from './auth_layout';
import { emailHint, isValidEmail } from './email_pattern';

/**
 * Both languages are needed, since the screen picks between them when it renders. The text
 * promises that unsent changes are kept, so it has to change if that behaviour does.
 */
export const sessionEndedText = {
  ar: 'انتهت جلستك على هذا الجهاز: تغيّرت كلمة المرور أو سُجّل خروجك من جهاز آخر. سجّل الدخول من جديد؛ تغييراتك التي لم تُرسل محفوظة وتُرسل بعد الدخول.',
  en: 'Your session on this phone has ended: the password was changed or you were signed out on another device. Sign in again; your unsent changes are kept and will be sent after you sign in.',
} as const;

/**
 * The arrow in the header, the wide button and the keyboard's done action all go through the same
 * submit function, so validation and error handling are shared. The fields live in local state,
 * while the outcome of a login is read back from the auth notifier.
 */
export function LoginScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const l10n = useAppLocalizations();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const { isBusy: isLoading, error: errorMessage, setError, submit: send } = useSubmit();
  // Lets the e-mail field's "next" action move the focus to the password.
  const passwordRef = useRef<HTMLInputElement>(null);
  const t = (ar: string, en: string) => l10n.pick(ar, en);
  // Why the phone is here when the server ended its session; it stays until the next sign-in.
  const [sessionEnded] = useState(() => container.read(authNotifierProvider).sessionEndedNotice);

  // The three steps build on one another: problem returns a text to show or null to go ahead, send
  // makes the request, and settle turns its result into an error text or navigates away and
  // returns nothing.
  const submit = () =>
    send({
      problem: () => {
        // Compares the raw texts, so an e-mail of spaces gets past this line and is caught by the
        // address check. A password of spaces counts as entered.
        if (email === '' || password === '') return t('يرجى إدخال البريد الإلكتروني وكلمة المرور', 'Please enter your email and password');
        if (!isValidEmail(email.trim())) return t('الرجاء إدخال بريد إلكتروني صحيح', 'Please enter a valid email address');
        return null;
      },
      // The address is sent in the same trimmed form that was checked. The password goes exactly
      // as typed, because spaces can be part of it.
      send: () => container.read(authNotifierProvider).login(email.trim(), password),
      settle: (ok) => {
        // The result is only a yes or no; the reason is read from the notifier's state, with the
        // general text when it holds none.
        if (!ok) return container.read(authNotifierProvider).state.errorMessage ?? t('فشل تسجيل الدخول. تأكد من بياناتك.', 'Login failed. Check your credentials.');
        const configured = isPinConfigured(container.read(authEnvironmentProvider).preferences);
        // Exactly one of isForSetup and isForLogin is true: with a PIN already configured the next
        // screen gets isForLogin, without one it gets isForSetup. Going rather than pushing fits a
        // finished sign-in, which has no need of a way back to this form.
        navigation.go(RoutePath.pinCode, { isForSetup: !configured, isForLogin: configured, isAfterRemoteAuth: true });
      },
    });

  // Builds the change handler for one field from its setter. The first edit after a failure also
  // removes the error, which described the earlier input; the null check skips a needless state
  // update on other keystrokes.
  const onChange = (set: (v: string) => void) => (text: string) => {
    set(text);
    if (errorMessage !== null) setError(null);
  };

  return (
    <AuthPage screen="LoginScreen">
      <AuthHeader
        title={t('تسجيل الدخول', 'Login')}
        subtitle={t('أدخل بياناتك للمتابعة', 'Enter your credentials to continue')}
        isLoading={isLoading}
        submitLabel={t('تسجيل الدخول', 'Login')}
        onSubmit={() => void submit()}
        backLabel={t('رجوع', 'Back')}
        onBack={() => (navigation.canPop() ? navigation.pop() : navigation.go(RoutePath.register))}
      />
      <div className="tv-auth-form">
        {sessionEnded ? (
          <div data-testid="session-ended">
            <NoticeBanner text={t(sessionEndedText.ar, sessionEndedText.en)} />
          </div>
        ) : null}
        <AppTextField
          label={t('البريد الإلكتروني', 'Email Address')}
          hint={t(emailHint.ar, emailHint.en)}
          value={email}
          onChanged={onChange(setEmail)}
          keyboardType="email"
          textInputAction="next"
          onSubmitted={() => passwordRef.current?.focus()}
        />
        <PasswordField
          label={t('كلمة المرور', 'Password')}
          hint="********"
          value={password}
          onChanged={onChange(setPassword)}
          inputRef={passwordRef}
          textInputAction="done"
          onSubmitted={() => void submit()}
        />
        <button type="button" className="tv-auth-link tv-auth-link--start" onClick={() => void navigation.push(RoutePath.forgotPassword)}>
          {t('نسيت كلمة المرور؟', 'Forgot password?')}
        </button>
        {errorMessage !== null ? <ErrorBanner text={errorMessage} /> : null}
      </div>
      <WideButton label={t('تسجيل الدخول', 'Login')} isLoading={isLoading} onClick={() => void submit()} withArrow testId="login-submit" />
      <button type="button" className="tv-auth-link" onClick={() => void navigation.push(RoutePath.register)}>
        {t('ليس لديك حساب؟ إنشاء حساب جديد', "Don't have an account? Create new account")}
      </button>
    </AuthPage>
  );
}

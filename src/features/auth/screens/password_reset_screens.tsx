// "/forgot-password" asks the server to send a code to a phone; "/reset-password"
// sets a new password with a phone and code. Their texts are Arabic in both languages.
import { useState, type ReactNode } from 'react';
import { appInputDecoration, DecoratedInput, translucent } from '../../../core/app/components/app_text_field';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { useSubmit } from '../../../core/app/fields/use_submit';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showSuccessSnackBar } from '../../../core/app/messages/show_messages';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { AppColors } from '../../../core/app/theme/app_theme';
import { AuthStatus, resetPasswordPurpose } from '../models/auth_state';
import { authNotifierProvider } from '../notifiers/auth_providers';
import { AuthBadge, Spinner } from './auth_layout';
import './auth_screens.css';

/**
 * Frame shared by both reset screens. The direction is fixed to rtl here and not taken from the
 * chosen language, because the texts inside are Arabic either way; translating them would mean
 * letting the direction follow the language too.
 */
function CentredCard(props: { screen: string; children?: ReactNode }) {
  return (
    <GradientBackground>
      <div className="tv-safe-area tv-auth-page" data-screen={props.screen} dir="rtl">
        <div className="tv-auth-page__card">
          <GlassCard borderRadius={24} blur={false} padding={24}>
            <div className="tv-auth-centred">{props.children}</div>
          </GlassCard>
        </div>
      </div>
    </GradientBackground>
  );
}

/** As wide as the card, 56 high; a spinner replaces the label while loading. */
export function SendCodeButton(props: { label: string; onPressed(): void; isLoading: boolean }) {
  // The button is disabled as well as showing the spinner, so a second press while a request runs
  // does nothing. What counts as loading is left to the caller.
  return (
    <button type="button" className="tv-auth-button" disabled={props.isLoading} onClick={props.onPressed}>
      {props.isLoading ? <Spinner light /> : props.label}
    </button>
  );
}

export function ForgotPasswordScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  // Watched for `status`, which feeds `loading` below. The handler goes through `container.read`
  // instead, because `auth` is the state as it was at this render.
  const auth = useWatchState(authNotifierProvider);
  const [phone, setPhone] = useState('');
  const { isBusy, error: failure, submit } = useSubmit();
  // The notifier's own status counts too: it is loading while any sign-in step runs.
  const loading = isBusy || auth.status === AuthStatus.loading;

  // Runs from the button and from the phone field's submit key. The button is disabled while
  // loading but the field is not, so its `onSubmitted` has to check `loading` itself.
  const sendCode = () => {
    // Trimmed once, so the number the code is sent to and the number handed to the next screen are
    // the same: " 0599000111 " becomes "0599000111" in both. If they differed, the code would be
    // checked against another phone.
    const trimmed = phone.trim();
    return submit({
      send: () => container.read(authNotifierProvider).forgotPassword(trimmed),
      settle: (ok) => {
        // Read after the call has finished, so it is this attempt's reason. Returning here also
        // keeps the user on this screen, with the number still in the field.
        if (!ok) return container.read(authNotifierProvider).state.errorMessage;
        showSuccessSnackBar(messenger, 'تم إرسال الكود بنجاح');
        // The code goes on to the new-password screen, which spends it with the new
        // password; verifying it here would sign the user in without a new password.
        void navigation.push(RoutePath.otpVerification, { phone: trimmed, purpose: resetPasswordPurpose });
      },
    });
  };

  // The link at the bottom pops when there is a screen to go back to. When this screen was the
  // first one opened there is none, so it goes to login instead.
  return (
    <CentredCard screen="ForgotPasswordScreen">
      <AuthBadge icon="key" />
      <h1 className="tv-auth-header__title">نسيت كلمة المرور؟</h1>
      <p className="tv-auth-header__subtitle">أدخل رقم هاتفك وسنرسل لك رمز التحقق</p>
      <div className="tv-auth-column">
        <DecoratedInput
          decoration={translucent(appInputDecoration('رقم الهاتف (05xxxxxxxx)', { prefixIcon: <Icon name="phone" size={20} /> }))}
          value={phone}
          onChanged={setPhone}
          keyboardType="phone"
          ariaLabel="رقم الهاتف"
          onSubmitted={() => void (loading ? undefined : sendCode())}
        />
        {failure ? (
          <p className="tv-auth-message" role="alert">
            {failure}
          </p>
        ) : null}
        <SendCodeButton label="إرسال رمز التحقق" onPressed={() => void sendCode()} isLoading={loading} />
        <button type="button" className="tv-auth-link" onClick={() => (navigation.canPop() ? navigation.pop() : navigation.go(RoutePath.login))}>
          العودة لتسجيل الدخول
        </button>
      </div>
    </CentredCard>
  );
}

/** The first failing rule's message, in this order, or null. */
export function resetPasswordProblem(password: string, confirmation: string): string | null {
  // The order decides which message is seen. "abc" with "abd" is reported as a mismatch although
  // both are also too short, and "abcde" typed twice reaches the length rule and fails with 5.
  // "abcdef" twice gives null. Nothing is trimmed, so spaces count as characters.
  if (password === '' || confirmation === '') return 'يرجى إدخال كلمة المرور وتأكيدها';
  if (password !== confirmation) return 'كلمتا المرور غير متطابقتين';
  if (password.length < 6) return 'كلمة المرور يجب أن تكون 6 أحرف على الأقل';
  return null;
}

/**
 * Each field keeps its own `hidden` flag, so revealing the new password leaves the confirmation
 * masked, and the other way round.
 */
function HiddenField(props: { hint: string; value: string; onChanged(v: string): void }) {
  const [hidden, setHidden] = useState(true);
  // The label names what a press will do, not the present state: while the text is hidden it
  // offers to show it. The icon alone would tell a screen reader nothing.
  const toggle = (
    <button type="button" className="tv-icon-button" aria-label={hidden ? 'إظهار كلمة المرور' : 'إخفاء كلمة المرور'} onClick={() => setHidden((h) => !h)}>
      <Icon name={hidden ? 'eye' : 'eyeOff'} size={20} />
    </button>
  );
  return (
    <DecoratedInput
      decoration={translucent(appInputDecoration(props.hint, { prefixIcon: <Icon name="lock" size={20} />, suffixIcon: toggle }))}
      value={props.value}
      onChanged={props.onChanged}
      obscureText={hidden}
      ariaLabel={props.hint}
    />
  );
}

/**
 * The phone and code arrive from the previous step and cannot be edited here. They are sent along
 * with the new password, so this screen needs both to be right when it opens.
 */
export function ResetPasswordScreen(props: { phone: string; otp: string }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  // The hook's `submit` is renamed to `send` so that the local `submit` can wrap it with this
  // form's rules.
  const { isBusy: isLoading, error: errorMessage, submit: send } = useSubmit();

  const submit = () =>
    send({
      // The confirmation is used for this check alone; the request carries just the password,
      // exactly as typed.
      problem: () => resetPasswordProblem(password, confirmation),
      send: () => container.read(authNotifierProvider).resetPassword(props.phone, props.otp, password),
      settle: (ok) => {
        // A fixed text, unlike the other screen, which shows the notifier's own message. Both
        // typed passwords stay in place, so the user can try again.
        if (!ok) return 'فشل إعادة تعيين كلمة المرور';
        messenger.showSnackBar({ backgroundColor: AppColors.success, durationMs: 4000, content: <span>تم إعادة تعيين كلمة المرور بنجاح</span> });
        navigation.go(RoutePath.login);
      },
    });

  // Submission starts from the button alone: `HiddenField` passes no `onSubmitted`, so disabling
  // the button while loading is enough to stop a second request from this form.
  return (
    <CentredCard screen="ResetPasswordScreen">
      <AuthBadge icon="lock" />
      <h1 className="tv-auth-header__title">إعادة تعيين كلمة المرور</h1>
      <p className="tv-auth-header__subtitle">أدخل كلمة المرور الجديدة</p>
      <div className="tv-auth-column">
        <HiddenField hint="كلمة المرور الجديدة" value={password} onChanged={setPassword} />
        <HiddenField hint="تأكيد كلمة المرور" value={confirmation} onChanged={setConfirmation} />
        {errorMessage ? (
          <p className="tv-auth-message" role="alert">
            {errorMessage}
          </p>
        ) : null}
        <button type="button" className="tv-auth-button" disabled={isLoading} onClick={() => void submit()}>
          {isLoading ? <Spinner light /> : 'إعادة تعيين'}
        </button>
        <button type="button" className="tv-auth-link" onClick={() => navigation.go(RoutePath.login)}>
          العودة لتسجيل الدخول
        </button>
      </div>
    </CentredCard>
  );
}

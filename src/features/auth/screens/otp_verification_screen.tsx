// "/otp-verification": six digit boxes. The server checks a complete code: for
// "reset_password" a right code goes on to the reset screen, otherwise it signs
// the user in.
// All texts are Arabic whatever the app's language.
import { useRef, useState } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { useSubmit } from '../../../core/app/fields/use_submit';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { useContainer } from '../../../core/state/react_bindings';
import { resetPasswordPurpose } from '../models/auth_state';
import { authNotifierProvider } from '../notifiers/auth_providers';
import { AuthBadge, Spinner } from './auth_layout';
import './auth_screens.css';

/**
 * Sets the number of boxes, the length of a complete code and the last index for moving the focus,
 * so these cannot drift apart.
 */
export const codeLength = 6;
/**
 * The subtitle ends in a space on purpose: the phone number follows it directly, and JSX drops the
 * line break between them.
 */
export const otpTexts = {
  title: 'التحقق من الرمز',
  subtitle: 'أدخل رمز التحقق المرسل إلى ',
  verify: 'تحقق',
  resend: 'إعادة الإرسال',
  incomplete: 'يرجى إدخال الرمز كاملاً',
  refused: 'رمز التحقق غير صحيح',
} as const;

/** The one digit a box keeps of what was typed or pasted into it. */
export function boxDigit(text: string): string {
  // The last digit wins, so typing 7 after the 4 in a filled box gives "47" and keeps "7". Input
  // without digits gives an empty string, which also serves as erasing the box.
  const digits = text.replace(/[^0-9]/g, '');
  return digits.slice(-1);
}

export function OtpVerificationScreen(props: { phone: string; purpose: string }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  // Holds one entry for each box, either empty or a single digit, so the length of the joined text
  // equals the number of filled boxes.
  const [digits, setDigits] = useState<string[]>(() => Array(codeLength).fill(''));
  const { isBusy: isLoading, error: errorMessage, submit: send } = useSubmit();
  const boxes = useRef<Array<HTMLInputElement | null>>([]);

  // Takes the code as an argument because the digits set by the same keystroke are not in state
  // until the next render; reading them here would miss the last one.
  const submit = (code: string) =>
    send({
      problem: () => (code.length !== codeLength ? otpTexts.incomplete : null),
      send: async () => {
        // The two branches return the same shape, so settle can tell from reset which one ran. The
        // reset check uses the phone from the props, while verifyOtp gets only the code and relies
        // on the notifier's state.
        const auth = container.read(authNotifierProvider);
        // A wrong reset code is named here, before a new password is typed for it.
        if (props.purpose === resetPasswordPurpose) return { ok: await auth.checkResetCode(props.phone, code), hadPhone: true, reset: true };
        // Read before the call, since verifyOtp may change the state that holds it.
        const hadPhone = !!auth.state.phone;
        return { ok: await auth.verifyOtp(code), hadPhone, reset: false };
      },
      settle: (outcome) => {
        if (outcome.ok && outcome.reset) {
          // The code travels on with the phone because the reset request needs both again next to
          // the new password. Pushing keeps this screen underneath.
          void navigation.push(RoutePath.resetPassword, { phone: props.phone, otp: code });
          return;
        }
        if (outcome.ok) {
          navigation.go(RoutePath.pinCode, { isForSetup: true, isAfterRemoteLogin: true });
          return;
        }
        // A connection or server failure says nothing about the code: it is named as
        // such and the digits stay for another try.
        const { errorCode, errorMessage } = container.read(authNotifierProvider).state;
        // The notifier's message is used only when a phone was there to check against, the failure
        // was of the network or server kind, and the text is not empty. Any other failure falls
        // through to the refused text and cleared boxes.
        if (outcome.hadPhone && (errorCode === 'networkError' || errorCode === 'serverError') && errorMessage) return errorMessage;
        // A refused code is emptied as a whole and the focus returns to the first box, so the next
        // attempt starts from the beginning.
        setDigits(Array(codeLength).fill(''));
        boxes.current[0]?.focus();
        return otpTexts.refused;
      },
    });

  // Typing the sixth digit submits without a button press. The new array is built locally and used
  // for both the state and the code, so the check sees the digit just typed.
  const onDigitChanged = (index: number, text: string) => {
    const digit = boxDigit(text);
    const next = digits.map((d, i) => (i === index ? digit : d));
    setDigits(next);
    // The focus moves on only after a digit: erasing a box stays in it, and the last box has no
    // successor.
    if (digit !== '' && index < codeLength - 1) boxes.current[index + 1]?.focus();
    const code = next.join('');
    // Counts filled boxes, whichever was filled last. With the third box empty, "12" and "456"
    // join to five characters and nothing is sent; filling that gap sends the code.
    if (code.length === codeLength) void submit(code);
  };

  return (
    <GradientBackground>
      <div className="tv-safe-area tv-auth-page" data-screen="OtpVerificationScreen" dir="rtl">
        <div className="tv-auth-page__card">
          <GlassCard borderRadius={24} blur={false} padding={20}>
            <div className="tv-auth-centred">
              <AuthBadge icon="shield" />
              <h1 className="tv-auth-header__title">{otpTexts.title}</h1>
              <p className="tv-auth-header__subtitle">
                {otpTexts.subtitle}
                <bdi>{props.phone}</bdi>
              </p>
              {/* The code reads left to right in both languages. */}
              <div className="tv-otp-boxes" dir="ltr">
                {digits.map((d, i) => (
                  <input
                    key={i}
                    ref={(el) => {
                      // Keeps each input under its index for the focus moves above; React passes
                      // null when the input goes away. The braces keep the callback from returning
                      // the assigned element.
                      boxes.current[i] = el;
                    }}
                    className="tv-otp-box"
                    inputMode="numeric"
                    autoComplete={i === 0 ? 'one-time-code' : 'off'}
                    aria-label={`${i + 1}`}
                    value={d}
                    onChange={(e) => onDigitChanged(i, e.target.value)}
                  />
                ))}
              </div>
              {errorMessage ? (
                <p className="tv-auth-message" role="alert">
                  {errorMessage}
                </p>
              ) : null}
              <div className="tv-auth-column">
                <button type="button" className="tv-auth-button" disabled={isLoading} onClick={() => void submit(digits.join(''))}>
                  {isLoading ? <Spinner light /> : otpTexts.verify}
                </button>
                <button type="button" className="tv-auth-link" onClick={() => (navigation.canPop() ? navigation.pop() : navigation.go(RoutePath.forgotPassword))}>
                  {otpTexts.resend}
                </button>
              </div>
            </div>
          </GlassCard>
        </div>
      </div>
    </GradientBackground>
  );
}

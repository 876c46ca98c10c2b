// "/pin-code": creates and confirms a four-digit PIN, or takes it to unlock the
// app, then goes where the signed-in routing sends the user.
import { useEffect, useLayoutEffect, useReducer, useRef } from 'react';
import { launchViewProvider } from '../../../core/app/app_scope';
import { hapticsProvider } from '../../../core/app/startup_providers';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import type { AppLocalizations, CountForms } from '../../../core/app/localization/app_localizations';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { Messenger } from '../../../core/app/messages/messenger';
import { showAppMessageSheet, showConfirmDialog } from '../../../core/app/messages/show_messages';
import { readPostLoginFlags } from '../../../core/app/routing/app_redirect';
import type { PinCodeArgs } from '../../../core/app/routing/route_args';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { resolvePostLoginRoute } from '../../../core/app/routing/route_predicates';
import { isUserMapActive, readCachedFinancialAccounts, readCachedUserJson } from '../../../core/app/routing/session_flags';
import type { ProviderContainer } from '../../../core/state/provider_container';
import { useContainer } from '../../../core/state/react_bindings';
import { authEnvironmentProvider, authNotifierProvider, sessionResetProvider } from '../notifiers/auth_providers';
import { useOwnedNotifier } from '../../../core/state/react_bindings';
import { useIsShown } from '../screens/screen_hooks';
import { signOutWithConfirmation } from '../screens/sign_out_flow';
import { resolveSignedInRoute } from '../services/signed_in_route';
import { PinCodeController, pinLength, type PinControllerDeps } from './pin_code_controller';
import { signOutAfterTooManyPins } from './pin_lockout';
import { pinStoreProvider } from './pin_providers';
import { pinKeypadReady } from './pin_keypad_ready';
import { launchAddress } from './pin_routes';
import { signOutFailures } from './pin_throttle';
import './pin_code_screen.css';
import { settleWithin } from '../../../core/async';

/** How long a new PIN waits for the sign-in's first download before the set-up decides. */
const firstDownloadWaitMs = 15_000;

/**
 * The Arabic forms for one and two carry the number in the word itself, so they have no {n} to
 * fill in.
 */
const secondsAr: CountForms = { one: 'ثانية واحدة', two: 'ثانيتين', few: '{n} ثوانٍ', many: '{n} ثانية', other: '{n} ثانية' };
const secondsEn: CountForms = { one: '{n} second', other: '{n} seconds' };
const timesAr: CountForms = { one: 'مرة واحدة', two: 'مرتين', few: '{n} مرات', many: '{n} مرة', other: '{n} مرة' };
const timesEn: CountForms = { one: 'once', other: '{n} times' };

/** What the tenth wrong PIN says before the sign-out; it resolves when the user has closed it. */
export function explainTooManyPins(messenger: Messenger, l10n: AppLocalizations): Promise<void> {
  // The number comes from the throttle's own limit, so the text stays right when that limit
  // changes.
  const times = l10n.count(signOutFailures, timesAr, timesEn);
  return showAppMessageSheet(messenger, {
    title: l10n.pick('محاولات خاطئة كثيرة', 'Too many wrong PINs'),
    message: l10n.pick(
      `أُدخل رمز PIN خاطئ ${times}، لذلك سيتم تسجيل خروجك لحماية حسابك. العمليات التي لم تُرفع بعد تبقى محفوظة على هذا الجهاز وتُرفع بعد تسجيل الدخول من جديد.`,
      `A wrong PIN was entered ${times}, so you will be signed out to protect your account. Changes not sent yet stay saved on this phone and are sent after you sign in again.`,
    ),
    severity: 'warning',
    presentation: 'sheet',
    primaryAction: { label: l10n.pick('حسنًا', 'OK'), kind: 'dismiss' },
    secondaryAction: null,
    icon: 'lock',
    fromPlatform: false,
  });
}

/**
 * Ties the controller to the app's services. The environment, the PIN store and the preferences
 * are read here, once; the auth notifier, the session reset and the haptics are read from the
 * container only when their callback runs.
 */
function controllerDeps(
  container: ProviderContainer,
  go: (route: string) => void,
  args: PinCodeArgs,
  explain: () => Promise<void>,
): PinControllerDeps {
  const env = container.read(authEnvironmentProvider);
  const pins = container.read(pinStoreProvider);
  const prefs = env.preferences;
  return {
    args,
    pins,
    // The cached accounts are read afresh before each step, since the step before may have filled
    // them. With an empty cache and an inactive gate there is no wait and the local table is asked
    // at once. A failed load counts as no accounts, and then the set-up is left unmarked.
    markSetupCompleteIfAccounts: async () => {
      // Without accounts the set-up is not over: the redirects still owe the account step.
      // A PIN set quickly after a sign-in can beat the first download of the merchant's
      // accounts, so that download is waited for (briefly), and the local table is asked too.
      if (readCachedFinancialAccounts(prefs).length === 0 && env.gate.isActive) await settleWithin(env.gate.waitForCompletion(), firstDownloadWaitMs);
      if (readCachedFinancialAccounts(prefs).length === 0) await env.neighbours.accounts.loadAccountMaps(container).catch(() => []);
      if (readCachedFinancialAccounts(prefs).length > 0) await env.session.prefs.markMerchantSetupComplete();
    },
    gate: env.gate,
    // The shell draws from local data at once; the merchant's status is checked beside it.
    resolveRoute: () => resolveSignedInRoute(container, env, { awaitServer: false }),
    // Runs when resolveRoute threw, so it decides from the preferences alone. An unfinished set-up
    // goes where its flags say; with a finished one, a cached user who is not active gets the
    // suspended screen, while an active user or no cached user at all gets the main page.
    fallbackRoute: () => {
      const flags = readPostLoginFlags(prefs);
      if (!flags.isMerchantSetupComplete) return resolvePostLoginRoute(flags);
      const cached = readCachedUserJson(prefs);
      return cached && !isUserMapActive(cached) ? RoutePath.accountSuspendedLocked : RoutePath.main;
    },
    databases: env.databases,
    takeLaunchAddress: () => launchAddress.take(),
    go,
    // The controller calls this after it has navigated and does not wait for it, so a failure is
    // swallowed here instead of becoming an unhandled rejection.
    afterNavigation: () => void container.read(authNotifierProvider).ensureInitialized().catch(() => undefined),
    signOutAfterTooManyPins: () =>
      signOutAfterTooManyPins({
        auth: container.read(authNotifierProvider),
        env,
        pins,
        // Passed as a callback so the session reset is looked up only if the sign-out gets as far
        // as needing it.
        invalidateUserProviders: () => container.read(sessionResetProvider).invalidateUserProviders(),
      }),
    explainTooManyPins: explain,
    haptic: () => container.read(hapticsProvider).selectionClick(),
  };
}

/**
 * The empty string keeps the cell left of 0 free, so each row has three cells. The other values go
 * to the controller as they are, and 'backspace' is the exact word its key handling looks for.
 */
const keypadRows = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
  ['', '0', 'backspace'],
];

/**
 * Draws the controller's state and feeds it keys from three sources: the buttons, a desktop
 * keyboard and the digits typed on the launch keypad. The PIN rules stay in the controller; this
 * component adds the wait countdown, the switch to e-mail sign-in and the hand-over from and to
 * the launch view.
 */
export function PinCodeScreen(props: PinCodeArgs) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  // The explanation speaks the language current when it opens.
  const l10nRef = useRef(l10n);
  // The controller's callback reads the language through this ref, as a plain l10n captured when
  // the controller was made would miss a later language change.
  useEffect(() => {
    l10nRef.current = l10n;
  }, [l10n]);
  // Asked after each await below, since the user may have left the screen while a dialog or the
  // sign-out was running.
  const isShown = useIsShown();
  const controller = useOwnedNotifier(
    () => new PinCodeController(controllerDeps(container, (r) => navigation.go(r), props, () => explainTooManyPins(messenger, l10nRef.current))),
  );
  const s = controller.state;
  const t = (ar: string, en: string) => l10n.pick(ar, en);
  // The count itself is not used: raising it forces a redraw, which reads the clock again.
  const [, tick] = useReducer((n: number) => n + 1, 0);
  // Worked out from the clock at each draw. The state does not change when a lock runs out, so it
  // is the timer's redraw below that notices it and enables the keys.
  const locked = controller.isLocked;

  // After the commit that enabled the keys (or found them locked).
  const keysSettled = s.isReady || controller.keysUsable;
  useEffect(() => {
    if (keysSettled) pinKeypadReady.markReady();
  }, [keysSettled]);

  // The keypad drawn before the app loaded gives way to this one in the same
  // frame; what was typed on it counts here. A set-up keypad is not what it showed.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints, so no frame shows both keypads. The typed
    // digits go through the same path as pressed keys: 12 fills two dots, and a fourth digit
    // starts the PIN check, which itself waits for the stored throttle.
    const view = container.read(launchViewProvider);
    if (!view.isShown) return;
    const typed = view.takeOver();
    if (props.isForSetup) view.forget();
    else controller.typeAhead(typed);
  }, [container, controller, props.isForSetup]);

  // A plain unlock keypad, ready and untouched, is what the next launch draws before the app loads.
  const page = useRef<HTMLDivElement>(null);
  // Checks the arguments as well as the mode, because a set-up that found a configured PIN also
  // shows the entry mode. isReady is needed since a stored lock is unknown before it, and no digit
  // may be shown or the kept picture would have filled dots.
  const keepable =
    !props.isForSetup && s.mode === 'entry' && s.isReady && controller.keysUsable && controller.digitsShown === 0 && !s.isLoading && s.error === null && !s.isPreparingAccount;
  // Runs after the commit, so the page already shows the clean state when it is kept. Typing a
  // digit and deleting it turns keepable off and on, and the page is kept again.
  useEffect(() => {
    if (keepable && page.current) container.read(launchViewProvider).keep(page.current);
  }, [container, keepable]);

  // Counts the wait down while the keypad is locked.
  useEffect(() => {
    // Once a tick finds the lock over, locked turns false and the cleanup stops the timer. A new
    // lockedUntil starts a new one.
    if (!locked) return undefined;
    const timer = setInterval(tick, 1000);
    return () => clearInterval(timer);
  }, [locked, s.lockedUntil]);

  // Taken from the state, not from the arguments: a screen opened for set-up turns into an entry
  // when a PIN is already configured.
  const setup = s.mode === 'setup';
  const title = setup ? (s.isConfirming ? t('تأكيد الرمز', 'Confirm PIN') : t('إنشاء رمز PIN', 'Create PIN')) : t('أدخل رمز PIN', 'Enter PIN');
  const subtitle = setup
    ? s.isConfirming
      ? t('أعد إدخال الرمز للتأكيد', 'Enter the PIN again to confirm')
      : t('أنشئ رمز PIN مكون من 4 أرقام لتأمين حسابك', 'Create a 4-digit PIN to secure your account')
    : t('أدخل رمز PIN الخاص بك', 'Enter your PIN');
  const errorText =
    s.error === 'incorrect' ? t('رمز PIN غير صحيح', 'Incorrect PIN') : s.error === 'mismatch' ? t('الرموز غير متطابقة', 'PINs do not match') : null;
  // Rounded up and never below one, so the text cannot promise zero seconds: 2,400 ms left reads
  // as 3 seconds. It is also worked out without a lock, when lockedUntil is 0 and the result is 1,
  // but is then not shown.
  const wait = l10n.count(Math.max(1, Math.ceil((s.lockedUntil - Date.now()) / 1000)), secondsAr, secondsEn);

  // Two questions stand before the navigation: this dialog, then the sign-out flow with its own
  // outcome. If the sign-out did not happen the user stays here and the controller takes its busy
  // mark away.
  const confirmSwitchToEmail = async () => {
    const ok = await showConfirmDialog(messenger, {
      title: t('تسجيل الدخول عبر البريد', 'Sign in with email'),
      message: t(
        'هل تريد التبديل لتسجيل الدخول بالبريد الإلكتروني؟ ستحتاج إلى اتصال بالإنترنت.',
        'Switch to email sign-in? You need an internet connection for email login.',
      ),
      confirmLabel: t('حسنًا', 'OK'),
      cancelLabel: t('إلغاء', 'Cancel'),
      icon: 'login',
    });
    // Only an explicit yes goes on; a dialog closed in another way counts as a no.
    if (ok !== true || !isShown()) return;
    const signedOut = await controller.switchToEmailSignIn(() => signOutWithConfirmation(container.read(authNotifierProvider), messenger, l10n));
    if (signedOut && isShown()) navigation.go(RoutePath.login);
  };

  // A desktop keyboard types on the same keypad: its digits and Backspace, while no other control has the keys.
  const keyboardPress = useRef(controller.onKeyPressed.bind(controller));
  // Renewed at each draw because the window listener below is added once and would otherwise hold
  // on to the first handler. The bind keeps the controller as this when the method is called
  // through the ref.
  keyboardPress.current = controller.onKeyPressed.bind(controller);
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      // Combinations such as Ctrl+1 stay with the browser, and a key already handled elsewhere is
      // not counted twice.
      if (e.defaultPrevented || e.altKey || e.ctrlKey || e.metaKey) return;
      const target = e.target instanceof HTMLElement ? e.target : null;
      // Text typed into a field must not land in the PIN as well.
      if (target && (target.tagName === 'INPUT' || target.tagName === 'TEXTAREA' || target.isContentEditable)) return;
      // The same goes for keys pressed inside an open dialog, for instance the e-mail confirmation
      // above.
      if (target?.closest('[role="dialog"]')) return;
      if (/^[0-9]$/.test(e.key)) keyboardPress.current(e.key);
      else if (e.key === 'Backspace') keyboardPress.current('backspace');
      else return;
      // Reached only for a digit or Backspace. Other keys returned earlier and keep their effect,
      // so Tab still moves the focus and Enter still presses the focused button.
      e.preventDefault();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);

  // The keypad is fixed to left-to-right so that 1 2 3 keeps its order in Arabic. Its buttons
  // follow keysUsable and so are disabled during a lock, and the dots show the confirmation's
  // digits while a new PIN is being confirmed. The ref sits on the element that is kept for the
  // next launch, so what is drawn inside it is part of that picture.
  return (
    <GradientBackground>
      <div className="tv-safe-area tv-pin" ref={page}>
        {props.isAfterRemoteAuth && s.isPreparingAccount ? (
          <div className="tv-pin__preparing" role="status">
            <span className="tv-spinner tv-spinner--small" />
            <span>{t('جاري تجهيز حسابك…', 'Preparing your account…')}</span>
          </div>
        ) : null}
        <div className="tv-pin__column">
          <div className="tv-pin__lock">
            <Icon name="lock" size={40} />
          </div>
          <h1 className="tv-pin__title">{title}</h1>
          <p className="tv-pin__subtitle">{subtitle}</p>
          <div className="tv-pin__dots" aria-label={`${controller.digitsShown}/${pinLength}`} data-filled={controller.digitsShown}>
            {Array.from({ length: pinLength }, (_, i) => (
              <span key={i} className={i < controller.digitsShown ? 'tv-pin__dot tv-pin__dot--filled' : 'tv-pin__dot'} />
            ))}
          </div>
          {/* A fixed place for the spinner and the messages, so the keypad below never moves. */}
          <div className="tv-pin__status">
            {s.isLoading ? <span className="tv-spinner tv-spinner--small" role="status" /> : null}
            {errorText ? (
              <p className="tv-pin__error" role="alert">
                {errorText}
              </p>
            ) : null}
            {locked ? (
              <p className="tv-pin__locked" role="status">
                {t(`محاولات خاطئة كثيرة. حاول مرة أخرى بعد ${wait}`, `Too many wrong PINs. Try again in ${wait}`)}
              </p>
            ) : null}
          </div>
          <div className="tv-pin__keypad" dir="ltr">
            {keypadRows.flat().map((key, i) =>
              key === '' ? (
                <span key={i} className="tv-pin__key tv-pin__key--empty" />
              ) : (
                <button
                  key={i}
                  type="button"
                  className="tv-pin__key"
                  data-key={key}
                  disabled={!controller.keysUsable}
                  aria-label={key === 'backspace' ? t('حذف', 'Delete') : key}
                  onClick={() => controller.onKeyPressed(key)}
                >
                  {key === 'backspace' ? <Icon name="backspace" size={24} /> : key}
                </button>
              ),
            )}
          </div>
          <button type="button" className="tv-button tv-button--text tv-pin__switch" onClick={() => void confirmSwitchToEmail()}>
            {t('لديك حساب بالفعل؟ تسجيل الدخول', 'Already have an account? Sign in')}
          </button>
        </div>
      </div>
    </GradientBackground>
  );
}

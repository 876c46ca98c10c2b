// "/account-suspended-locked": what a deactivated merchant sees instead of the
// app. It re-checks the account on opening, on return to the foreground and on
// a pull, leaves for the shell once the account is active, and signs out.
import { useEffect } from 'react';
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import { Icon } from '../../../core/app/components/icons';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { NoticeBanner } from '../../../core/app/messages/notice_banner';
import { useAppNavigation, useHoldBack } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { lifecycleProvider } from '../../../core/app/startup_providers';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { logError } from '../../../platform/shared/log';
import { merchantAccessProvider } from '../access/merchant_access_notifier';
import { MerchantAccessWatcher } from '../access/merchant_access_watcher';
import { authNotifierProvider } from '../notifiers/auth_providers';
import { useIsShown } from './screen_hooks';
import { signOutWithConfirmation } from './sign_out_flow';
import './account_suspended_screen.css';
import { errorText } from '../../../core/errors';
import { suspendedSupportProvider } from './suspended_support_slots';

export { suspendedSupportProvider, type SuspendedSupportSlots } from './suspended_support_slots';

/**
 * An undefined, empty or blank message gives the fallback; any other text is returned without its
 * outer spaces. The fallback itself is returned untouched, so "   " shows the fallback and "
 * under review " shows "under review".
 */
export function suspendedReason(message: string | undefined, fallback: string): string {
  const trimmed = (message ?? '').trim();
  return trimmed === '' ? fallback : trimmed;
}

/**
 * The screen keeps no account state of its own: recheck asks the merchant access notifier to
 * refresh, the watched state then changes, and the effect on that state decides whether to leave.
 * Opening, resuming and pulling therefore share one way out, and the sign-out button is the other.
 */
export function AccountSuspendedScreen() {
  const container = useContainer();
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const isShown = useIsShown();
  const access = useWatchState(merchantAccessProvider);
  const support = container.read(suspendedSupportProvider);
  const t = (ar: string, en: string) => l10n.pick(ar, en);
  // A function rather than a value, so the path is compared when a timer, an observer or an effect
  // asks, not once at render.
  const isTop = () => navigation.currentPath === RoutePath.accountSuspendedLocked;
  // Locked: the browser's back does not leave the screen.
  useHoldBack(true);

  // A failed refresh is logged and goes no further, so the callers that do not await it need no
  // handler for it and the pull still ends. The caller chooses applyRedirect: true on opening and
  // on resume, false on a pull.
  const recheck = async (applyRedirect: boolean) => {
    MerchantAccessWatcher.instance.reschedule();
    try {
      await container.read(merchantAccessProvider).refresh({ force: true, hydrateFromCache: false, applyRedirect });
    } catch (e) {
      logError('MerchantAccess', `Suspended screen re-check failed: ${errorText(e)}`);
    }
  };

  // The empty dependency list ties the timer and the observer to one mount. Both keep using the
  // recheck and isTop of the first render, so these must not come to depend on values that change
  // between renders.
  useEffect(() => {
    // Even with a delay of 0 the work starts after the effect has returned, so an unmount before
    // that cancels it through clearTimeout. The support load and the re-check then run side by
    // side, and a rejected load is ignored.
    const timer = setTimeout(() => {
      void support.load?.().catch(() => undefined);
      void recheck(true);
    }, 0);
    // Stays undefined when reading the provider or adding the observer throws, which is why the
    // cleanup calls it with "?.".
    let off: (() => void) | undefined;
    try {
      off = container.read(lifecycleProvider).addObserver((state) => {
        // A resume while another path is current starts no re-check from here.
        if (state === 'resumed' && isTop()) void recheck(true);
      });
    } catch {
      // Without a lifecycle source the screen re-checks on opening and on a pull only.
    }
    return () => {
      clearTimeout(timer);
      off?.();
    };
  }, []);

  // Runs after the first render too, so an account that is already active leaves at once. The two
  // guards keep a late change of state from moving the user away from another page.
  useEffect(() => {
    if (access.merchantActive && isShown() && isTop()) navigation.go(RoutePath.main);
  }, [access]);

  // The indicator spins until both have ended.
  const pull = usePullToRefresh(async () => {
    // One after the other, unlike on opening. The catch lets the re-check run even when the
    // support load fails, and without a load function the await passes straight on.
    await support.load?.().catch(() => undefined);
    await recheck(false);
  }, isShown);

  // A false result, such as a declined confirmation, leaves the user on this screen. The screen is
  // asked again whether it is shown because the dialog and the sign-out take time.
  const signOut = async () => {
    const signedOut = await signOutWithConfirmation(container.read(authNotifierProvider), messenger, l10n);
    if (signedOut && isShown()) navigation.go(RoutePath.login);
  };

  // Either slot may be missing, and its whole block is then left out. The capital first letters
  // matter: JSX would take a lower-case name for an HTML element.
  const { ContactsCard, FeedbackForm } = support;
  return (
    <GradientBackground>
      <div className="tv-safe-area tv-suspended" data-screen="AccountSuspendedScreen">
        <div className="tv-suspended__scroll" onTouchStart={pull.onTouchStart} onTouchEnd={pull.onTouchEnd}>
          {pull.pulling ? <span className="tv-spinner tv-suspended__pull" role="status" /> : null}
          <div className="tv-suspended__header">
            <div className="tv-suspended__circle">
              <Icon name="blocked" size={48} />
            </div>
            <h1 className="tv-suspended__title">{t('حسابك معلّق', 'Account suspended')}</h1>
            <p className="tv-suspended__subtitle">{t('تواصل معنا', 'Contact us')}</p>
          </div>
          <NoticeBanner
            text={t(
              'حسابك معلّق — يجب مراجعة الإدارة لفك القيد قبل متابعة استخدام التطبيق',
              'Your account is suspended — contact support to lift the restriction before using the app',
            )}
          />
          <p className="tv-suspended__reason">
            {suspendedReason(access.message, t('تواصل مع إدارة التطبيق لمراجعة حسابك.', 'Contact app administration to review your account.'))}
          </p>
          {access.isRefreshing ? (
            <div className="tv-suspended__checking" role="status">
              <span className="tv-spinner tv-spinner--small tv-suspended__spinner" />
              <span>{t('جاري التحقق من حالة الحساب...', 'Checking account status...')}</span>
            </div>
          ) : null}
          {ContactsCard ? (
            <div className="tv-suspended__block">
              <ContactsCard />
            </div>
          ) : null}
          {FeedbackForm ? (
            <div className="tv-suspended__block">
              <FeedbackForm />
            </div>
          ) : null}
        </div>
        <div className="tv-suspended__footer">
          <button type="button" className="tv-suspended__sign-out" onClick={() => void signOut()}>
            <Icon name="logout" size={22} />
            <span>{t('تسجيل الخروج', 'Log out')}</span>
          </button>
        </div>
      </div>
    </GradientBackground>
  );
}

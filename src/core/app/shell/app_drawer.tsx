// The main shell's side menu: who is signed in, the secondary destinations, the
// language switch and sign-out. Every destination closes the drawer first.
import { LtrText } from '../components/ltr_text';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { Icon, type IconName } from '../components/icons';
import { resolveAppLanguage, type AppLanguageCode } from '../localization/app_localizations';
import { languageProvider } from '../localization/language_notifier';
import { useAppLocalizations } from '../localization/localization_context';
import { internetRequiredMessage, type OnlineOnlyDestination } from '../messages/app_message';
import { useMessenger } from '../messages/messages_host';
import type { Messenger } from '../messages/messenger';
import { showAppMessage, showConfirmDialog, showErrorSnackBar } from '../messages/show_messages';
import { appRouterAccess, type AppNavigation } from '../routing/app_navigation';
import { RoutePath } from '../routing/route_paths';
import { useContainer, useWatchState } from '../../state/react_bindings';
import { deviceLocalesProvider } from '../app_scope';
import { drawerInitial, drawerName, drawerPhone } from './drawer_header_text';
import { openAddExportPayment, openPayableDebtForm, openTelegramLink } from './shell_flows';
import { useShellServices, type DrawerUser, type ExternalStore, type ShellServices } from './shell_services';
import { sleep } from '../../async';

/**
 * Stands in when the services bring no session user. Being one module constant, it hands React the
 * same `subscribe` on each render; a function made anew per render would make
 * `useSyncExternalStore` unsubscribe and subscribe again each time. Its `subscribe` returns an
 * empty function because React calls the result on cleanup.
 */
const noUser: ExternalStore<DrawerUser | null> = { get: () => null, subscribe: () => () => {} };

/** Lets the current frame finish (the drawer's closing) before the next step. */
const afterCurrentFrame = () => sleep(0);

/** Runs the action when the server answers; otherwise shows why not and stays. */
export async function openOnlineOnly(
  services: ShellServices,
  messenger: Messenger,
  l10n: ReturnType<typeof useAppLocalizations>,
  destination: OnlineOnlyDestination,
  action: () => void,
): Promise<boolean> {
  // Services without an `isOnline` check count as online, so the action runs instead of the page
  // staying out of reach.
  const online = services.isOnline ? await services.isOnline() : true;
  if (online) {
    // The action is started and not waited for, so `true` means "allowed and started", not
    // "finished".
    action();
    return true;
  }
  showAppMessage(messenger, internetRequiredMessage(destination, l10n));
  return false;
}

/**
 * The letter is in the markup whether or not a picture exists; the picture is added once its path
 * has been resolved. A missing, slow or failing picture therefore still leaves an avatar. Without
 * a user the letter is "?", the name "مستخدم" and the phone a single space.
 */
export function DrawerHeader(props: { user: DrawerUser | null }) {
  const services = useShellServices();
  const [image, setImage] = useState<string | null>(null);
  // Trimmed, so a path of blanks counts as no picture and nothing is resolved for it.
  const path = (props.user?.profileImagePath ?? '').trim();
  useEffect(() => {
    // Belongs to one run of the effect. If the path changes from A to B while A is still being
    // resolved, the cleanup turns A's flag off, and A's late answer cannot replace B's picture.
    // The same flag drops answers that arrive after the header is gone.
    let live = true;
    // Takes the earlier picture away at once, so one user's face is not shown beside another's
    // name while the new path is resolved.
    setImage(null);
    if (path && services.resolveProfileImage) {
      services.resolveProfileImage(path).then(
        (src) => live && setImage(src),
        () => live && setImage(null),
      );
    }
    return () => {
      live = false;
    };
  }, [path, services]);
  return (
    <div className="tv-drawer-header">
      <div className="tv-drawer-header__avatar">
        <span>{drawerInitial(props.user?.name)}</span>
        {image ? <img src={image} alt="" /> : null}
      </div>
      <div className="tv-drawer-header__text">
        <div className="tv-drawer-header__name" dir="auto" data-testid="drawer-name">{props.user ? drawerName(props.user.name) : 'مستخدم'}</div>
        <div className="tv-drawer-header__phone">
          <LtrText testId="drawer-phone">{drawerPhone(props.user?.phone)}</LtrText>
        </div>
      </div>
      <button type="button" className="tv-icon-button" title="Switch account" aria-label="Switch account">
        <Icon name="swapAccount" size={20} />
      </button>
    </div>
  );
}

function DrawerTile(props: { label: string; icon: IconName; onTap: () => void }) {
  return (
    <button type="button" className="tv-drawer-tile" onClick={props.onTap}>
      <Icon name={props.icon} size={22} />
      <span className="tv-drawer-tile__label">{props.label}</span>
      <Icon name="chevronForward" size={18} className="tv-drawer-tile__chevron" />
    </button>
  );
}

export interface AppDrawerProps {
  /** Closes the drawer (the shell owns whether it is open). */
  onClose: () => void;
  /**
   * Used in place of the app-wide router when given.
   */
  navigation?: AppNavigation;
}

/**
 * Tiles follow three patterns: `push` closes the drawer and opens the page at once, `onlineOnly`
 * puts a connection check between the two, and the form tiles wait a frame after closing before
 * they open their form. The drawer's open state lives in the shell, so each of these has to call
 * `onClose` itself.
 */
export function AppDrawer(props: AppDrawerProps) {
  const services = useShellServices();
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const container = useContainer();
  const language = useWatchState(languageProvider);
  const userStore = services.sessionUser ?? noUser;
  // `get` and `subscribe` are passed without their object, so a session store must not rely on
  // `this` in them. `get` must also return the same value until something changes: a new object on
  // each call would look like a change to React and render without end.
  const user = useSyncExternalStore(userStore.subscribe, userStore.get, userStore.get);
  // A function, so the app-wide router is looked up when a tile is tapped and not while the drawer
  // renders.
  const nav = () => props.navigation ?? appRouterAccess.router;
  // A stored choice wins. Without one the language is worked out from the device's locales, so the
  // switch marks an entry even before the user has chosen.
  const selected: AppLanguageCode = language.languageCode ?? resolveAppLanguage(null, container.read(deviceLocalesProvider));

  // Returns the tap handler rather than running it. The push is not awaited because nothing here
  // depends on what the page returns.
  const push = (route: string) => () => {
    props.onClose();
    void nav().push(route);
  };
  // The wait sits between closing and checking, so the drawer's closing is drawn before a slow
  // check begins and the "internet required" message does not compete with an open menu. The push
  // is handed over as the action and so runs only when the check passes.
  const onlineOnly = (destination: OnlineOnlyDestination, route: string) => async () => {
    props.onClose();
    await afterCurrentFrame();
    await openOnlineOnly(services, messenger, l10n, destination, () => void nav().push(route));
  };

  const logout = async () => {
    const answer = await showConfirmDialog(messenger, {
      title: 'Logout',
      message: 'Are you sure you want to logout?',
      confirmLabel: 'Logout',
      cancelLabel: 'Cancel',
      icon: 'logout',
      isDestructive: true,
    });
    // Only an explicit `true` signs out; every other answer leaves the session as it is.
    if (answer !== true) return;
    // Only an explicit `false` from the service keeps the user here. A service that returns
    // nothing, or no logout service at all, still leads to the login page. The await keeps that
    // page from opening before the sign-out has ended.
    if ((await services.logout?.()) === false) return;
    nav().go(RoutePath.login);
  };

  const t = (ar: string, en: string) => l10n.pick(ar, en);
  return (
    <nav className="tv-drawer" id="tv-app-drawer" aria-label={t('القائمة', 'Menu')}>
      <DrawerHeader user={user} />
      <div className="tv-drawer__list">
        <div className="tv-drawer__section">{t('السجلات', 'Records')}</div>
        <DrawerTile
          label={t('حوالاتي', 'My transfers')}
          icon="transfers"
          onTap={async () => {
            props.onClose();
            // The refresh ends before the page is pushed, so the list opens on refreshed data.
            // Without the service the page opens directly.
            await services.refreshTransfersList?.();
            void nav().push(RoutePath.allTransfers);
          }}
        />
        <DrawerTile label={t('الدفعات الخارجية', 'External payments')} icon="payments" onTap={push(RoutePath.exportPayments)} />
        <DrawerTile label={t('الديون عليك', 'Debts you owe')} icon="debt" onTap={push(RoutePath.payableDebts)} />
        <DrawerTile label={t('التقارير', 'Reports')} icon="reports" onTap={onlineOnly('reports', RoutePath.reports)} />
        <div className="tv-drawer__section">{t('إضافة سريعة', 'Quick add')}</div>
        <DrawerTile
          label={t('إضافة دفعة خارجية', 'Add external payment')}
          icon="payments"
          onTap={async () => {
            props.onClose();
            await afterCurrentFrame();
            // The result tells whether something was saved: the payments are reloaded after a
            // save, while going back without saving leaves them alone.
            const saved = await openAddExportPayment(services, nav());
            if (saved) await services.reloadExportPayments?.();
          }}
        />
        <DrawerTile
          label={t('إضافة دين عليك', 'Add debt you owe')}
          icon="debt"
          onTap={async () => {
            props.onClose();
            await afterCurrentFrame();
            await openPayableDebtForm(services, messenger, l10n);
          }}
        />
        <DrawerTile label={t('الموظفين', 'Employees')} icon="people" onTap={onlineOnly('employees', RoutePath.employeesManagement)} />
        <DrawerTile label={t('الحسابات', 'Accounts')} icon="accounts" onTap={push(RoutePath.bankAccounts)} />
        <DrawerTile label="الأصناف والأسعار" icon="catalog" onTap={push(RoutePath.catalogItems)} />
        <DrawerTile label={t('تواصل معنا', 'Contact us')} icon="support" onTap={push(RoutePath.support)} />
        <DrawerTile
          label={t('الربط مع تيليجرام', 'Link with Telegram')}
          icon="telegram"
          onTap={async () => {
            props.onClose();
            await afterCurrentFrame();
            await openTelegramLink(services, messenger, l10n);
          }}
        />
        <div className="tv-drawer__language">
          <span className="tv-drawer__language-label">اللغة</span>
          <div className="tv-segmented" role="radiogroup">
            {(['ar', 'en'] as const).map((code) => (
              <button
                key={code}
                type="button"
                role="radio"
                aria-checked={selected === code}
                className={selected === code ? 'tv-segmented__item tv-segmented__item--selected' : 'tv-segmented__item'}
                onClick={() =>
                  void container
                    .read(languageProvider)
                    .setLanguage(code)
                    .catch(() => showErrorSnackBar(messenger, t('تعذّر حفظ اللغة، حاول مرة أخرى', 'The language could not be saved; try again')))
                }
              >
                {code === 'ar' ? 'العربية' : 'English'}
              </button>
            ))}
          </div>
        </div>
      </div>
      <div className="tv-drawer__divider" />
      <button type="button" className="tv-button tv-button--outlined tv-button--danger tv-button--full" onClick={logout}>
        <Icon name="logout" size={20} />
        <span dir="auto">Logout</span>
      </button>
    </nav>
  );
}

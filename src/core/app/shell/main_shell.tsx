// The frame around the four main tabs: the bottom bar around a raised "+" button,
// the drawer, tab switching, the one-time loading when the shell opens, and the
// centre button's per-tab quick action.
import { createContext, useCallback, useContext, useEffect, useLayoutEffect, useRef, useState, type PointerEvent, type ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { AppTopBar } from '../components/app_top_bar';
import { Icon } from '../components/icons';
import { useAppLocalizations } from '../localization/localization_context';
import { useMessenger } from '../messages/messages_host';
import { showAppBottomSheet } from '../messages/show_messages';
import { appRouterAccess, type AppNavigation } from '../routing/app_navigation';
import { RoutePath } from '../routing/route_paths';
import { AppDrawer } from './app_drawer';
import { beneficiariesTabIndex, debtorsTabIndex, shellTabs } from './main_shell_tabs';
import { QuickActionGrid } from './quick_action_grid';
import { openAddExportPayment, openPayableDebtForm } from './shell_flows';
import { useShellServices, type ShellServices } from './shell_services';

const ShellDrawerContext = createContext<(() => void) | null>(null);

/** Opens the shell's drawer, for the menu button of a tab page's app bar; null outside the shell. */
export function useOpenShellDrawer(): (() => void) | null {
  return useContext(ShellDrawerContext);
}

// Each tab page may put its actions into the shell's bar; the bar shows the current tab's.
const ShellBarHostsContext = createContext<readonly (HTMLElement | null)[] | null>(null);
const ShellBranchContext = createContext<number | null>(null);

/** One tab's page inside the shell; its actions go to that tab's place in the bar. */
export function ShellBranch(props: { index: number; hidden: boolean; children: ReactNode }) {
  return (
    <ShellBranchContext.Provider value={props.index}>
      <div className="tv-shell-branch" hidden={props.hidden}>
        {props.children}
      </div>
    </ShellBranchContext.Provider>
  );
}

/** Whether this page is a tab of the shell, whose bar then carries its actions. */
export function useInShellBar(): boolean {
  const index = useContext(ShellBranchContext);
  const hosts = useContext(ShellBarHostsContext);
  return index !== null && hosts !== null;
}

/** Draws its children at the end of the shell's bar while this page's tab is shown. */
export function ShellBarActions(props: { children: ReactNode }) {
  const hosts = useContext(ShellBarHostsContext);
  const index = useContext(ShellBranchContext);
  const host = index === null ? null : (hosts?.[index] ?? null);
  return host ? createPortal(props.children, host) : null;
}

export interface MainShellProps {
  /** The tab pages; null for the empty shell shown when a page lacks what it needs. */
  body: ReactNode | null;
  currentIndex: number;
  /** Switches tabs through the shell's branches; without it a tap goes to the tab's path. */
  onSwitchTab?: (index: number, isCurrent: boolean) => void;
  navigation?: AppNavigation;
  /** Runs the shell's one-time loading; false for the empty frame drawn over a shell that already did. */
  loads?: boolean;
}

/** The centre button, by tab: the quick-action sheet on Beneficiaries, else the add-transfer page. */
export async function onAddTransferAction(options: {
  tabIndex: number;
  navigation: AppNavigation;
  services: ShellServices;
  isShown: () => boolean;
  openQuickActions: () => void;
}): Promise<void> {
  const { tabIndex, navigation, services, isShown } = options;
  if (tabIndex === beneficiariesTabIndex) {
    options.openQuickActions();
    return;
  }
  if (tabIndex === debtorsTabIndex) {
    const added = await navigation.push(RoutePath.addTransfer, { startInDebtMode: true });
    if (added === true && isShown()) {
      // The debtors reload runs beside the customer lists; it reports nothing here.
      void services.reloadDebtors?.()?.catch(() => undefined);
      await services.refreshCustomerLists?.();
    }
  } else {
    const added = await navigation.push(RoutePath.addTransfer);
    if (added === true && isShown()) await services.refreshCustomerLists?.();
  }
  // Saved or not, the home data is pulled afresh, only while the shell that asked is still shown.
  if (!isShown()) return;
  if (!services.isOnline || !(await services.isOnline()) || !isShown()) return;
  await services.invalidateHomeResponseCache?.();
  void services.pullToRefresh?.()?.catch(() => undefined);
}

export function MainShell(props: MainShellProps) {
  const services = useShellServices();
  const messenger = useMessenger();
  const l10n = useAppLocalizations();
  const [drawerOpen, setDrawerOpen] = useState(false);
  const shown = useRef(true);
  const beneficiariesVisited = useRef(false);
  const swipeStart = useRef<number | null>(null);
  const navigation = () => props.navigation ?? appRouterAccess.router;
  const isShown = () => shown.current;
  const openDrawer = useCallback(() => setDrawerOpen(true), []);
  const loads = props.loads ?? true;

  useEffect(() => {
    shown.current = true;
    // After the first frame: let the tab pages paint before the lists load.
    const timer = loads ? setTimeout(() => void services.onShellOpened?.(isShown), 0) : undefined;
    const removeObserver = services.lifecycle?.addObserver((state) => {
      if (state === 'resumed') void services.onResumed?.();
    });
    return () => {
      shown.current = false;
      clearTimeout(timer);
      removeObserver?.();
    };
  }, [services, loads]);

  const switchTab = (index: number) => {
    if (index === beneficiariesTabIndex && !beneficiariesVisited.current) {
      beneficiariesVisited.current = true;
      void services.refreshBeneficiaries?.();
    }
    if (props.onSwitchTab) props.onSwitchTab(index, index === props.currentIndex);
    else navigation().go(shellTabs[index]!.path);
  };

  const openQuickActions = () => {
    void showAppBottomSheet<void>(messenger, (sheet) => (
      <div className="tv-quick-action-sheet">
        <h2 className="tv-quick-action-sheet__title">{l10n.pick('إجراء سريع', 'Quick action')}</h2>
        <p className="tv-quick-action-sheet__hint">{l10n.pick('اختر نوع الإضافة', 'Choose what to add')}</p>
        <QuickActionGrid
          options={[
            {
              label: l10n.pick('إضافة دفعة خارجية', 'Add external payment'),
              icon: 'payments',
              onTap: async () => {
                sheet.close();
                const saved = await openAddExportPayment(services, navigation());
                if (saved && isShown()) await services.reloadExportPayments?.();
              },
            },
            {
              label: l10n.pick('إضافة دين مستحق', 'Add due debt'),
              icon: 'debt',
              onTap: () => {
                sheet.close();
                void openPayableDebtForm(services, messenger, l10n);
              },
            },
          ]}
        />
      </div>
    ));
  };

  const menuLabel = l10n.pick('فتح القائمة', 'Open menu');
  // Each tab's place in the bar exists from the first render, so a tab's actions
  // draw in the shell's first commit rather than in a second pass once the bar has mounted.
  const [barHosts] = useState<readonly HTMLElement[]>(() =>
    shellTabs.map(() => {
      const host = document.createElement('div');
      host.className = 'tv-top-bar__actions';
      return host;
    }),
  );
  useLayoutEffect(() => barHosts.forEach((host, i) => (host.hidden = i !== props.currentIndex)), [barHosts, props.currentIndex]);
  const currentTab = shellTabs[props.currentIndex]!;

  const onCentre = () =>
    void onAddTransferAction({ tabIndex: props.currentIndex, navigation: navigation(), services, isShown, openQuickActions });

  // The drawer opens with a swipe from the inline-start edge.
  const onEdgeDown = (e: PointerEvent<HTMLDivElement>) => {
    swipeStart.current = e.clientX;
    // The strip is narrow: keep the pointer's moves once they leave it.
    e.currentTarget.setPointerCapture?.(e.pointerId);
  };
  const onEdgeMove = (e: PointerEvent) => {
    if (swipeStart.current !== null && Math.abs(e.clientX - swipeStart.current) > 24) {
      swipeStart.current = null;
      setDrawerOpen(true);
    }
  };

  return (
    <ShellDrawerContext.Provider value={openDrawer}>
    <ShellBarHostsContext.Provider value={barHosts}>
    <div className="tv-main-shell">
      <div className="tv-main-shell__top">
        <AppTopBar
          title={currentTab.barTitle ? l10n.pick(currentTab.barTitle.ar, currentTab.barTitle.en) : l10n.pick(currentTab.labelAr, currentTab.labelEn)}
          actions={shellTabs.map((tab, i) => (
            <BarHostSlot key={tab.path} host={barHosts[i]!} />
          ))}
          leading={
            <button
              type="button"
              className="tv-icon-button tv-top-bar__leading"
              aria-label={menuLabel}
              title={menuLabel}
              aria-expanded={drawerOpen}
              aria-controls="tv-app-drawer"
              onClick={openDrawer}
            >
              <Icon name="menu" size={24} />
            </button>
          }
        />
      </div>
      <div className="tv-main-shell__body">{props.body}</div>
      <div className="tv-main-shell__edge" onPointerDown={onEdgeDown} onPointerMove={onEdgeMove} onPointerUp={() => (swipeStart.current = null)} />
      <div className="tv-main-shell__bottom">
        <div className="tv-main-shell__bar" role="tablist">
          {shellTabs.map((tab, i) => (
            <ShellTabButton key={tab.path} index={i} selected={i === props.currentIndex} onTap={() => switchTab(i)} label={l10n.pick(tab.labelAr, tab.labelEn)} />
          ))}
        </div>
        <button type="button" className="tv-main-shell__centre" aria-label={l10n.pick('إضافة', 'Add')} onClick={onCentre}>
          <Icon name="add" size={30} />
        </button>
      </div>
      {drawerOpen ? (
        <DrawerOverlay onClose={() => setDrawerOpen(false)}>
          <AppDrawer onClose={() => setDrawerOpen(false)} navigation={props.navigation} />
        </DrawerOverlay>
      ) : null}
    </div>
    </ShellBarHostsContext.Provider>
    </ShellDrawerContext.Provider>
  );
}

/** Holds a tab's place in the bar, made before the bar was drawn. */
function BarHostSlot(props: { host: HTMLElement }) {
  const { host } = props;
  return <span className="tv-top-bar__slot" ref={(slot) => void (slot && host.parentNode !== slot && slot.append(host))} />;
}

function ShellTabButton(props: { index: number; selected: boolean; label: string; onTap: () => void }) {
  const tab = shellTabs[props.index]!;
  // The gap for the centre button sits between the second and the third tab.
  return (
    <>
      {props.index === 2 ? <span className="tv-main-shell__gap" aria-hidden /> : null}
      <button
        type="button"
        role="tab"
        aria-selected={props.selected}
        className={props.selected ? 'tv-shell-tab tv-shell-tab--selected' : 'tv-shell-tab'}
        onClick={props.onTap}
      >
        <Icon name={tab.icon} size={24} />
        <span className="tv-shell-tab__label">{props.label}</span>
      </button>
    </>
  );
}

/** The open drawer over the shell: a tap beside it or Escape closes it. */
function DrawerOverlay(props: { onClose: () => void; children: ReactNode }) {
  const root = useRef<HTMLDivElement | null>(null);
  // Focus moves into the drawer so that Escape reaches it.
  useEffect(() => root.current?.focus(), []);
  return (
    <div
      ref={root}
      tabIndex={-1}
      className="tv-drawer-overlay"
      onKeyDown={(e) => {
        if (e.key !== 'Escape') return;
        e.stopPropagation();
        props.onClose();
      }}
    >
      <div className="tv-drawer-overlay__barrier" onClick={props.onClose} />
      {props.children}
    </div>
  );
}

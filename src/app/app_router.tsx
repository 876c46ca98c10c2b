// The route table: every path, what it shows and how its builder reads the query,
// the path parameter and the extra; the shell's four tabs; and the redirect that
// runs before every navigation.
import { Suspense, createContext, use, useContext, useEffect, useLayoutEffect, useRef, useState, type ReactNode } from 'react';
import {
  Outlet,
  createBrowserRouter,
  isRouteErrorResponse,
  replace,
  useLocation,
  useRouteError,
  useParams,
  type DataRouter,
  type RouteObject,
} from 'react-router';
import { logError } from '../platform/shared/log';
import { GradientBackground } from '../core/app/components/gradient_background';
import { MainShell, ShellBranch } from '../core/app/shell/main_shell';
import { shellBranchOf, shellTabs, tabIndexForLocation } from '../core/app/shell/main_shell_tabs';
import { AppNavigator, RouteExtraStore, appRouterAccess, type AppRouterAccess } from '../core/app/routing/app_navigation';
import { appRedirect, type RedirectSources } from '../core/app/routing/app_redirect';
import {
  addCustomerArgs,
  addExportPaymentArgs,
  addTransferArgs,
  beneficiariesArgs,
  beneficiaryDetailArgs,
  debtorDetailsArgs,
  defaultRouteExtraReaders,
  onboardingProfileArgs,
  createFinancialAccountsArgs,
  otpVerificationArgs,
  pinCodeArgs,
  resetPasswordArgs,
  trashEntityKindOf,
  type RouteExtraReaders,
} from '../core/app/routing/route_args';
import { RouteTableContext, useAppNavigation, useRouteExtra, useRouteTable, type RouteTable } from '../core/app/routing/route_context';
import { RouteErrorPage } from '../core/app/routing/route_error_page';
import { AppCrashPage } from '../core/app/routing/app_crash_page';
import type { PageReload } from '../platform/page_reload/types';
import { browserPageReload } from '../platform/page_reload/browser';
import { RoutePath } from '../core/app/routing/route_paths';
import { appRouteObserver, type AppRouteObserver, type RouteHandle } from '../core/app/routing/route_tracking';
import { ScreenSlot, type ScreenName, type ScreenPropsMap } from '../core/app/routing/screen_registry';
import { errorText } from '../core/errors';
import { isLoggedIn } from '../core/app/routing/session_flags';
import { launchAddress } from '../features/auth/pin/pin_routes';
import { LaunchViewHandover } from './launch_view_handover';

function Screen<K extends ScreenName>(props: { name: K; args: ScreenPropsMap[K] }) {
  return <ScreenSlot registry={useRouteTable().registry} name={props.name} args={props.args} />;
}

function useQuery(): URLSearchParams {
  return new URLSearchParams(useLocation().search);
}

/** True inside a page opened over a shell that stays beneath it. */
const KeptShellContext = createContext(false);

/**
 * The shell's frame with an empty body: what a page shows when its extra lacks
 * the object it needs. Over a kept shell it does not load the lists again.
 */
function EmptyMainShell() {
  const location = useLocation();
  const overKeptShell = useContext(KeptShellContext);
  return <MainShell body={null} currentIndex={tabIndexForLocation(location.pathname)} navigation={useAppNavigation()} loads={!overKeptShell} />;
}

/** A plain page holding the screen on the app's background, inside the safe area. */
function FullPage(props: { children: ReactNode }) {
  return (
    <GradientBackground>
      <div className="tv-safe-area">{props.children}</div>
    </GradientBackground>
  );
}

const pages = {
  OnboardingProfile: () => <Screen name="OnboardingProfileScreen" args={onboardingProfileArgs(useRouteExtra())} />,
  CreateFinancialAccounts: () => <Screen name="CreateFinancialAccountsScreen" args={createFinancialAccountsArgs(useRouteExtra())} />,
  PinCode: () => {
    const query = useQuery();
    return <Screen name="PinCodeScreen" args={pinCodeArgs(query, useRouteExtra())} />;
  },
  ResetPassword: () => <Screen name="ResetPasswordScreen" args={resetPasswordArgs(useRouteExtra())} />,
  OtpVerification: () => <Screen name="OtpVerificationScreen" args={otpVerificationArgs(useRouteExtra())} />,
  AddTransfer: () => <Screen name="AddTransferScreen" args={addTransferArgs(useRouteExtra(), useRouteTable().readers)} />,
  AddCustomer: () => <Screen name="AddCustomerScreen" args={addCustomerArgs(useRouteExtra(), useRouteTable().readers)} />,
  Trash: () => <Screen name="TrashScreen" args={{ kind: trashEntityKindOf(useParams()['entity']) }} />,
  EditCustomer: () => {
    const customer = useRouteTable().readers.asCustomer(useRouteExtra());
    return customer ? <Screen name="EditCustomerScreen" args={{ customer }} /> : <EmptyMainShell />;
  },
  CustomerTransfers: () => {
    const summary = useRouteTable().readers.asCustomerTransfersSummary(useRouteExtra());
    return summary ? <Screen name="CustomerTransfersScreen" args={{ summary }} /> : <EmptyMainShell />;
  },
  DebtorDetails: () => {
    const args = debtorDetailsArgs(useRouteExtra(), useRouteTable().readers);
    return args ? <Screen name="CustomerDetailScreen" args={args} /> : <EmptyMainShell />;
  },
  AddExportPayment: () => (
    <FullPage>
      <Screen name="AddExportPaymentScreen" args={addExportPaymentArgs(useRouteExtra())} />
    </FullPage>
  ),
  AddBeneficiary: () => (
    <FullPage>
      <Screen name="BeneficiaryFormSheet" args={{ beneficiary: useRouteTable().readers.asBeneficiary(useRouteExtra()) }} />
    </FullPage>
  ),
  BeneficiaryDetail: () => {
    const args = beneficiaryDetailArgs(useRouteExtra(), useRouteTable().readers);
    return args ? <Screen name="BeneficiaryDetailScreen" args={args} /> : <EmptyMainShell />;
  },
};

function tabScreen(index: number, location: string): ReactNode {
  switch (index) {
    case 0:
      return <Screen name="DashboardScreen" args={{}} />;
    case 1:
      return <Screen name="CustomersListScreen" args={{}} />;
    case 2:
      return <Screen name="DebtorsScreen" args={{}} />;
    default:
      return <Screen name="BeneficiariesScreen" args={beneficiariesArgs(new URLSearchParams(location.split('?')[1] ?? ''))} />;
  }
}

/**
 * The four tabs stay alive side by side: a visited tab keeps its page (and its
 * state) while another is shown, and each tab remembers its own location.
 * A page opened over the shell is drawn above it, as a phone's page stack keeps
 * the page below: the shell and its visited tabs stay mounted, hidden and inert,
 * and back finds them as they were. A page reached with no shell shown before
 * it (a reload on its address) stands alone.
 */
function ShellRoute() {
  const location = useLocation();
  const navigation = useAppNavigation();
  const here = location.pathname + location.search;
  const branch = shellBranchOf(location.pathname);
  const [tabs, setTabs] = useState<Record<number, string>>(() => (branch === null ? {} : { [branch]: here }));
  const [lastBranch, setLastBranch] = useState(branch ?? 0);
  if (branch !== null && tabs[branch] !== here) setTabs({ ...tabs, [branch]: here });
  if (branch !== null && branch !== lastBranch) setLastBranch(branch);
  const current = branch ?? lastBranch;
  const covered = branch === null;
  const kept = Object.keys(tabs).length > 0;
  useShellPagePlace(covered && kept);

  const body = (
    <>
      {Object.entries(tabs).map(([i, tabLocation]) => (
        <ShellBranch key={i} index={Number(i)} hidden={Number(i) !== current}>
          {tabScreen(Number(i), tabLocation)}
        </ShellBranch>
      ))}
    </>
  );
  // The page above comes first in the document, so that what is found first there is what is shown.
  return (
    <>
      {covered ? (
        <KeptShellContext.Provider value={kept}>
          <Outlet />
        </KeptShellContext.Provider>
      ) : null}
      {kept ? (
        <div className="tv-shell-keeper" hidden={covered} inert={covered}>
          <MainShell
            body={body}
            currentIndex={current}
            navigation={navigation}
            onSwitchTab={(index, isCurrent) => navigation.go(isCurrent ? shellTabs[index]!.path : (tabs[index] ?? shellTabs[index]!.path))}
          />
        </div>
      ) : null}
    </>
  );
}

/**
 * The page's scroll place under a covering page: the page above opens at its
 * top, and the shell's own place comes back with the shell.
 */
function useShellPagePlace(covered: boolean): void {
  const coveredNow = useRef(covered);
  const shellPlace = useRef(0);
  useEffect(() => {
    const keep = () => {
      if (!coveredNow.current) shellPlace.current = window.scrollY;
    };
    window.addEventListener('scroll', keep, { passive: true });
    return () => window.removeEventListener('scroll', keep);
  }, []);
  useLayoutEffect(() => {
    if (coveredNow.current === covered) return;
    coveredNow.current = covered;
    const page = document.scrollingElement;
    if (page) page.scrollTop = covered ? 0 : shellPlace.current;
  }, [covered]);
}

/** The page of a route that threw: a location the router cannot match is not found, anything else failed. */
function RouteFailure(props: { page: PageReload }) {
  const error = useRouteError();
  if (isRouteErrorResponse(error) && error.status === 404) return <RouteErrorPage />;
  return <AppCrashPage error={error} page={props.page} />;
}

function named(path: string, element: ReactNode, name: string = path): RouteObject {
  return { id: name, path, element, handle: { routeName: name } satisfies RouteHandle };
}

const redirectOnly = (path: string, to: string): RouteObject => ({ path, element: null, loader: () => replace(to) });

/** The routes a launch or a sign-in draws first; the others may wait for the app's later part. */
const firstScreenRoutes = new Set<string>([RoutePath.splash, RoutePath.login, RoutePath.pinCode]);

/** Whether the location is a route drawn without the app's later part. */
export function isFirstScreenLocation(location: string): boolean {
  return firstScreenRoutes.has(location.split(/[?#]/)[0]!);
}

/** Draws its page once the app's later part has loaded; the splash's background until then. */
function AfterLaterPart(props: { laterPart: Promise<unknown>; children: ReactNode }) {
  use(props.laterPart);
  return <>{props.children}</>;
}

type ReadablePromise = Promise<unknown> & { status?: 'fulfilled' | 'rejected'; value?: unknown; reason?: unknown };

/**
 * Marks the promise once settled the way React's `use` reads it: a route drawn
 * after the load then renders at once instead of suspending for a frame first.
 */
function readableWhenSettled(promise: ReadablePromise): Promise<unknown> {
  // The handlers return nothing: handing back the promise itself would make the
  // derived one reject too, with nobody waiting on it.
  promise.then(
    (value) => void Object.assign(promise, { status: 'fulfilled', value }),
    (reason) => void Object.assign(promise, { status: 'rejected', reason }),
  );
  return promise;
}

/**
 * `laterPart`: what the other routes wait for before they draw (the features'
 * providers and screens). They wait in their element, not in a loader: a loader
 * would also hold the launch's redirect to the splash, which comes first.
 */
export function buildRouteTable(laterPart?: () => Promise<unknown>): RouteObject[] {
  const routes = allRoutes();
  if (!laterPart) return routes;
  // Waiting does not start the load: asked for once here.
  const loaded = readableWhenSettled(laterPart());
  return routes.map((r) =>
    !r.element || (r.path !== undefined && firstScreenRoutes.has(r.path))
      ? r
      : {
          ...r,
          element: (
            <Suspense fallback={<div className="tv-splash" />}>
              <AfterLaterPart laterPart={loaded}>{r.element}</AfterLaterPart>
            </Suspense>
          ),
        },
  );
}

function allRoutes(): RouteObject[] {
  return [
    named(RoutePath.splash, <Screen name="SplashScreen" args={{}} />),
    named(RoutePath.register, <Screen name="RegisterScreen" args={{}} />),
    named(RoutePath.onboardingProfile, <pages.OnboardingProfile />),
    named(RoutePath.createFinancialAccounts, <pages.CreateFinancialAccounts />),
    named(RoutePath.setupComplete, <Screen name="SetupCompleteScreen" args={{}} />),
    named(RoutePath.pinCode, <pages.PinCode />),
    named(RoutePath.forgotPassword, <Screen name="ForgotPasswordScreen" args={{}} />),
    named(RoutePath.resetPassword, <pages.ResetPassword />),
    named(RoutePath.otpVerification, <pages.OtpVerification />),
    redirectOnly(RoutePath.loginOptions, RoutePath.login),
    redirectOnly(RoutePath.phoneLogin, RoutePath.login),
    named(RoutePath.login, <Screen name="LoginScreen" args={{}} />),
    { ...redirectOnly(RoutePath.accountDeactivated, RoutePath.accountSuspendedLocked), id: RoutePath.accountDeactivated },
    named(RoutePath.accountSuspendedLocked, <Screen name="AccountSuspendedScreen" args={{}} />),
    named(RoutePath.onboarding, <Screen name="OnboardingScreen" args={{}} />),
    {
      id: 'shell',
      element: <ShellRoute />,
      // The shell draws the tab pages itself, keeping visited ones alive.
      children: [
        ...shellTabs.map((tab) => ({ id: tab.path, path: tab.path, element: null, handle: { routeName: tab.path } satisfies RouteHandle })),
        // The pages opened over the shell, drawn above it while it stays beneath.
        named(RoutePath.employeesManagement, <Screen name="EmployeesScreen" args={{}} />),
        named(RoutePath.reports, <Screen name="ReportsScreen" args={{}} />),
        named(RoutePath.addTransfer, <pages.AddTransfer />),
        named(RoutePath.addCustomer, <pages.AddCustomer />),
        named(RoutePath.trashed, <pages.Trash />, '/trashed'),
        named(RoutePath.editCustomer, <pages.EditCustomer />),
        named(RoutePath.weeklySales, <Screen name="WeeklySalesScreen" args={{}} />),
        named(RoutePath.bankAccounts, <Screen name="BankAccountsScreen" args={{}} />),
        named(RoutePath.support, <Screen name="SupportScreen" args={{}} />),
        named(RoutePath.catalogItems, <Screen name="CatalogItemsScreen" args={{}} />),
        named(RoutePath.allTransfers, <Screen name="AllTransfersScreen" args={{}} />),
        named(RoutePath.customerTransfers, <pages.CustomerTransfers />),
        named(RoutePath.debtorDetails, <pages.DebtorDetails />),
        named(RoutePath.addExportPayment, <pages.AddExportPayment />),
        named(RoutePath.addBeneficiary, <pages.AddBeneficiary />),
        named(RoutePath.beneficiaryDetail, <pages.BeneficiaryDetail />),
        named(RoutePath.exportPayments, <Screen name="ExportPaymentsScreen" args={{}} />),
        named(RoutePath.payableDebts, <Screen name="PayableDebtsScreen" args={{}} />),
        named(RoutePath.syncIssues, <Screen name="SyncIssuesScreen" args={{}} />),
      ],
    },
    // The app starts on the splash unless it was opened on a route of its own.
    { path: '/', element: null, loader: () => replace(RoutePath.splash) },
    { id: 'not-found', path: '*', element: <RouteErrorPage /> },
  ];
}

export interface AppRouterOptions {
  redirectSources: RedirectSources;
  registry?: RouteTable['registry'];
  readers?: Partial<RouteExtraReaders>;
  /** Builds the data router (tests pass a memory router). */
  createRouter?: (routes: RouteObject[]) => DataRouter;
  access?: AppRouterAccess;
  observer?: AppRouteObserver;
  /** The frame drawn around every page (listeners, banners, the messages host). */
  frame?: (page: ReactNode) => ReactNode;
  /** The app's later part, which the routes past the first screens wait for. */
  laterPart?: () => Promise<unknown>;
  /**
   * The launch check run in the launch's redirect, so the first route drawn is
   * its decision rather than the splash; null leaves the decision to the splash.
   * Asked once per page life.
   */
  launchRoute?: () => Promise<string | null>;
  /** The reload a failed page offers (tests pass their own). */
  pageReload?: PageReload;
}

export interface AppRouterHandle {
  router: DataRouter;
  navigator: AppNavigator;
  table: RouteTable;
  dispose(): void;
}

/** Builds the router once and binds it for code outside the UI tree (a second build fails). */
export function buildAppRouter(options: AppRouterOptions): AppRouterHandle {
  const table: RouteTable = {
    registry: options.registry ?? {},
    readers: { ...defaultRouteExtraReaders, ...options.readers },
    extras: new RouteExtraStore(),
    navigator: null,
  };
  const frame = options.frame ?? ((page: ReactNode) => page);
  let launchAsked = false;
  const root: RouteObject = {
    id: 'root',
    element: <RouteTableContext.Provider value={table}>{frame(<Outlet />)}</RouteTableContext.Provider>,
    errorElement: (
      <RouteTableContext.Provider value={table}>
        <LaunchViewHandover always />
        <RouteFailure page={options.pageReload ?? browserPageReload()} />
      </RouteTableContext.Provider>
    ),
    hydrateFallbackElement: <div className="tv-splash" />,
    // Runs before every navigation, whatever changed.
    shouldRevalidate: () => true,
    loader: async ({ request }) => {
      const url = new URL(request.url);
      let target: string | null = null;
      try {
        target = await appRedirect(url.pathname + url.search, options.redirectSources);
      } catch (e) {
        logError('AppRouter', `Redirect failed: ${errorText(e)}`);
      }
      // A signed-in user's typed address waits for the launch check and the PIN.
      if (target === RoutePath.splash && isLoggedIn(options.redirectSources.preferences)) launchAddress.remember(url.pathname + url.search);
      if (target === RoutePath.splash && options.launchRoute && !launchAsked) {
        launchAsked = true;
        try {
          target = (await options.launchRoute()) ?? target;
        } catch (e) {
          logError('AppRouter', `Launch check failed: ${errorText(e)}`);
        }
      }
      // In the redirected page's place: a back press never lands on an address that only redirects (the PIN screen after the unlock).
      if (target) throw replace(target);
      return null;
    },
    children: buildRouteTable(options.laterPart),
  };
  const router = (options.createRouter ?? ((routes) => createBrowserRouter(routes)))([root]);
  const navigator = new AppNavigator(router, table.extras);
  table.navigator = navigator;
  (options.access ?? appRouterAccess).bind(navigator);
  const detachObserver = (options.observer ?? appRouteObserver).attach(router);
  return {
    router,
    navigator,
    table,
    dispose: () => {
      detachObserver();
      navigator.dispose();
      router.dispose();
    },
  };
}

/** The route table's two entry points under the names the rest of the app knows them by. */
export const AppRouter = { build: buildAppRouter, redirect: appRedirect } as const;

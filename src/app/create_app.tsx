// Builds the app shell for the entry: the state container with the platform's
// facilities, the router with its redirects, and the element to render.
import { StrictMode, type ReactElement, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import '../core/app/styles/app_styles';
import type { DataRouter, RouteObject } from 'react-router';
import type { Platform } from '../platform/types';
import { AppFrame, AppRoot, type AppFrameOptions } from './app_root';
import { appPreferencesProvider, deviceLocalesProvider, launchViewProvider } from '../core/app/app_scope';
import { SyncRunningSourceContext, type SyncRunningSource } from '../core/app/components/sync_running_indicator';
import type { DocumentRootAccess } from '../core/app/localization/document_direction';
import { appMessenger } from '../core/app/messages/messages_host';
import type { Messenger } from '../core/app/messages/messenger';
import { exchangeRates, type ExchangeRates, type RatesFetch } from '../core/money/exchange_rates';
import type { AppRouterAccess } from '../core/app/routing/app_navigation';
import type { RedirectSources } from '../core/app/routing/app_redirect';
import { buildAppRouter, isFirstScreenLocation, type AppRouterHandle } from './app_router';
import type { RouteExtraReaders } from '../core/app/routing/route_args';
import type { AppRouteObserver } from '../core/app/routing/route_tracking';
import type { ScreenRegistry } from '../core/app/routing/screen_registry';
import type { PageReload } from '../platform/page_reload/types';
import { ShellServicesContext, type ShellServices } from '../core/app/shell/shell_services';
import { SplashScreen } from '../core/app/splash/splash_screen';
import { decideLaunch, splashDependenciesProvider } from '../core/app/splash/splash_notifier';
import { launchGate } from '../core/app/routing/launch_gate';
import { logError } from '../platform/shared/log';
import { errorText } from '../core/errors';
import { settleWithin, timedOut } from '../core/async';
import type { Override } from '../core/state/provider';
import { ProviderContainer } from '../core/state/provider_container';
import { StateContainerScope } from '../core/state/react_bindings';

/** Settings fixed when the app is built; user settings live in the preferences. */
export interface AppSettings {
  /** The public exchange-rate service's address; empty means none, so the saved or default rates apply. */
  exchangeRatesServiceUrl: string;
}

export const defaultAppSettings: AppSettings = Object.freeze({ exchangeRatesServiceUrl: '' });

export interface CreateAppOptions {
  platform: Pick<Platform, 'preferences'> & Partial<Platform>;
  /** Most preferred first, for example navigator.languages. */
  deviceLocales?: readonly string[];
  documentAccess?: DocumentRootAccess | null;
  /** The features' screens; the rest show a placeholder. */
  screens?: ScreenRegistry;
  readers?: Partial<RouteExtraReaders>;
  /** What the redirects read besides the preferences (access state, reachability). */
  redirect?: Omit<RedirectSources, 'preferences'>;
  /** Further providers of the container (the launch check, the access state, …). */
  overrides?: Override<any>[];
  /** An existing container (tests); otherwise one is made with the overrides. */
  container?: ProviderContainer;
  shellServices?: ShellServices;
  syncRunning?: SyncRunningSource;
  frame?: AppFrameOptions;
  settings?: Partial<AppSettings>;
  /** The rates service's fetch (the browser's by default). */
  ratesFetch?: RatesFetch;
  rates?: ExchangeRates;
  createRouter?: (routes: RouteObject[]) => DataRouter;
  /** The app's later part: the routes past the first screens wait for it. */
  laterPart?: () => Promise<unknown>;
  /** The launch check decides in the launch's redirect, before the first route is drawn. */
  launchInRedirect?: boolean;
  access?: AppRouterAccess;
  observer?: AppRouteObserver;
  messenger?: Messenger;
  /** The reload a failed page offers. */
  pageReload?: PageReload;
}

export interface AppShell {
  container: ProviderContainer;
  router: AppRouterHandle;
  element: ReactElement;
  dispose(): void;
}

export function createApp(options: CreateAppOptions): AppShell {
  const preferences = options.platform.preferences;
  const container =
    options.container ??
    new ProviderContainer({
      overrides: [
        appPreferencesProvider.overrideWithValue(preferences),
        deviceLocalesProvider.overrideWithValue(options.deviceLocales ?? []),
        ...(options.platform.launchView ? [launchViewProvider.overrideWithValue(options.platform.launchView)] : []),
        ...(options.overrides ?? []),
      ],
    });
  const settings = { ...defaultAppSettings, ...options.settings };
  (options.rates ?? exchangeRates).configure({ preferences, serviceUrl: settings.exchangeRatesServiceUrl, fetch: options.ratesFetch });

  const frameOptions = options.frame ?? {};
  const router = buildAppRouter({
    redirectSources: { ...options.redirect, preferences },
    registry: { SplashScreen, ...options.screens },
    readers: options.readers,
    createRouter: options.createRouter,
    laterPart: options.laterPart,
    launchRoute: options.launchInRedirect ? () => launchRouteInRedirect(container) : undefined,
    access: options.access,
    observer: options.observer,
    pageReload: options.pageReload,
    frame: (page: ReactNode) => <AppFrame page={page} options={frameOptions} />,
  });

  const element = (
    <StateContainerScope container={container}>
      <ShellServicesContext.Provider value={options.shellServices ?? {}}>
        <SyncRunningSourceContext.Provider value={options.syncRunning ?? { isRunning: () => false, subscribe: () => () => {} }}>
          <AppRoot router={router.router} documentAccess={options.documentAccess} messenger={options.messenger ?? appMessenger} />
        </SyncRunningSourceContext.Provider>
      </ShellServicesContext.Provider>
    </StateContainerScope>
  );

  return {
    container,
    router,
    element,
    dispose: () => {
      router.dispose();
      if (!options.container) container.dispose();
    },
  };
}

/** How long the launch's redirect waits for the launch check before the splash shows and waits for it instead. */
export const launchDecisionWaitMs = 2_000;

/**
 * The splash's decision made before the first route is drawn: the route, and the
 * launch counted as checked; null (the splash then decides) on a failed check,
 * one that takes longer than `launchDecisionWaitMs`, or a route that waits for
 * the app's later part (the splash's brand shows meanwhile, not a blank page).
 */
export async function launchRouteInRedirect(container: ProviderContainer, waitMs = launchDecisionWaitMs): Promise<string | null> {
  const decided = decideLaunch(container.read(appPreferencesProvider), container.read(splashDependenciesProvider)).then(
    (d) => (d.kind === 'navigate' && isFirstScreenLocation(d.route) ? d.route : null),
    (e: unknown) => {
      logError('Splash', `Launch check failed: ${errorText(e)}`);
      return null;
    },
  );
  const route = await settleWithin(decided, waitMs);
  if (route === timedOut || route === null) return null;
  launchGate.markLaunchChecked();
  return route;
}

/** Renders the app shell into the page; the entry calls it with the browser platform. */
export function mountApp(rootElement: Element, options: CreateAppOptions): AppShell {
  const app = createApp(options);
  createRoot(rootElement).render(<StrictMode>{app.element}</StrictMode>);
  return app;
}

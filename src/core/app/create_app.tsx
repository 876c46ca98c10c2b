// Builds the app shell for the entry: the state container with the platform's
// facilities, the router with its redirects, and the element to render.
import type { ReactElement, ReactNode } from 'react';
import type { DataRouter, RouteObject } from 'react-router';
import type { Platform } from '../../platform/types';
import { AppFrame, type AppFrameOptions } from './app_frame';
import { AppRoot } from './app_root';
import { appPreferencesProvider, deviceLocalesProvider } from './app_scope';
import { defaultAppSettings, type AppSettings } from './app_settings';
import { SyncRunningSourceContext, type SyncRunningSource } from './components/sync_running_indicator';
import type { DocumentRootAccess } from './localization/document_direction';
import { appMessenger } from './messages/messages_host';
import type { Messenger } from './messages/messenger';
import { exchangeRates, type ExchangeRates, type RatesFetch } from './money/exchange_rates';
import type { AppRouterAccess } from './routing/app_navigation';
import type { RedirectSources } from './routing/app_redirect';
import { buildAppRouter, type AppRouterHandle } from './routing/app_router';
import type { RouteExtraReaders } from './routing/route_args';
import type { AppRouteObserver } from './routing/route_tracking';
import type { ScreenRegistry } from './routing/screen_registry';
import { ShellServicesContext, type ShellServices } from './shell/shell_services';
import { SplashScreen } from './splash/splash_screen';
import type { Override } from './state/provider';
import { ProviderContainer } from './state/provider_container';
import { StateContainerScope } from './state/react_bindings';

export interface CreateAppOptions {
  /**
   * Only the preferences are required, and they are the one facility createApp itself reads from
   * the platform.
   */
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
  /**
   * Without a source the indicator stays idle.
   */
  syncRunning?: SyncRunningSource;
  frame?: AppFrameOptions;
  /**
   * Laid over the defaults key by key, so a caller names only what differs; a key given as
   * undefined still replaces its default.
   */
  settings?: Partial<AppSettings>;
  /** The rates service's fetch (the browser's by default). */
  ratesFetch?: RatesFetch;
  /**
   * When left out, the shared exchangeRates instance is configured, so a second shell built in the
   * same process reconfigures the one the first uses.
   */
  rates?: ExchangeRates;
  createRouter?: (routes: RouteObject[]) => DataRouter;
  access?: AppRouterAccess;
  observer?: AppRouteObserver;
  messenger?: Messenger;
}

/**
 * What the entry holds on to: it renders the element and calls dispose when the shell is no longer
 * needed.
 */
export interface AppShell {
  container: ProviderContainer;
  router: AppRouterHandle;
  element: ReactElement;
  dispose(): void;
}

/**
 * Wires everything but mounts nothing. The container and the rates are ready before the router is
 * built, and the element ties them together through contexts.
 */
export function createApp(options: CreateAppOptions): AppShell {
  const preferences = options.platform.preferences;
  // A container passed in is taken as it is: the overrides, the device locales and the preferences
  // are not added to it, so it must already hold what the screens read. The redirects and the
  // rates still use the preferences from the options.
  const container =
    options.container ??
    new ProviderContainer({
      overrides: [
        appPreferencesProvider.overrideWithValue(preferences),
        deviceLocalesProvider.overrideWithValue(options.deviceLocales ?? []),
        ...(options.overrides ?? []),
      ],
    });
  const settings = { ...defaultAppSettings, ...options.settings };
  // Configured before any screen can render, so a first request for rates already finds the
  // preferences and the service address.
  (options.rates ?? exchangeRates).configure({ preferences, serviceUrl: settings.exchangeRatesServiceUrl, fetch: options.ratesFetch });

  const frameOptions = options.frame ?? {};
  // The preferences are spread last, so the redirects read the same store as the container made
  // here. SplashScreen comes first, so a screen registered under that name replaces it.
  const router = buildAppRouter({
    redirectSources: { ...options.redirect, preferences },
    registry: { SplashScreen, ...options.screens },
    readers: options.readers,
    createRouter: options.createRouter,
    access: options.access,
    observer: options.observer,
    // The router calls this with a page to wrap it in the frame; the options object is created
    // once above, so its identity stays the same between calls.
    frame: (page: ReactNode) => <AppFrame page={page} options={frameOptions} />,
  });

  // The providers sit outside AppRoot so that routed screens can reach them. The fallback sync
  // source is built once here, not on each render, which keeps its subscribe function stable and
  // spares the indicator from subscribing again.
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
    // The router goes first, while the container still exists. The container is disposed only if
    // it was made here; one passed in belongs to the caller and may outlive the shell.
    dispose: () => {
      router.dispose();
      if (!options.container) container.dispose();
    },
  };
}

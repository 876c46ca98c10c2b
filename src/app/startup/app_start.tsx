// Starts the app in the page: the services over the platform, the start-up
// sequence, and the UI with the features' screens, the frame parts and the
// shell's services.
import { bindAccessStateContainer, boundAccessStateContainer } from '../../features/auth/access/access_state_binding';
import { AppRouterAccess } from '../../features/auth/access/app_router_access';
import { merchantAccessProvider } from '../../features/auth/access/merchant_access_notifier';
import type { Platform } from '../../platform/types';
import { AccessBlockState } from '../../core/network/access_gate_interceptor';
import { logError, logWarn } from '../../platform/shared/log';
import { exchangeRates, resolveServiceUrl } from '../../core/money/exchange_rates';
import type { DocumentRootAccess } from '../../core/app/localization/document_direction';
import { mountApp } from '../create_app';
import { appRouteReaders } from './app_route_readers';
import type { ShellServices } from '../../core/app/shell/shell_services';
import type { ProviderContainer } from '../../core/state/provider_container';
import { browserFileKeepAliveMs } from '../../platform/sqlite/file_keep_alive';
import { AccessStateListener, AppLifecycleHandler, LocalDataBanner, StartupProgressBar } from './app_frame_parts';
import { BookElsewhereNotice } from './book_elsewhere_notice';
import { DownloadProgressBanner } from '../../core/app/shell/sync_banners';
import { BookRebuildNotice } from '../../core/app/shell/book_rebuild_notice';
import { entryOverrides, type LaterStageHandle } from './entry_overrides';
import { appScreens, preloadDashboardScreen, preloadPinCodeScreen } from './app_screens';
import { startupTrace } from './startup_trace';
import { isLoggedIn } from '../../core/app/routing/session_flags';
import { SecureKey } from '../../core/session/session_keys';
import { EntryServices } from './entry_services';
import { EntrySequence } from './entry_sequence';
import { startupState } from '../../core/app/startup_phase';
import { launchGate } from '../../core/app/routing/launch_gate';
import { errorText, errorTextWithStack } from '../../core/errors';
import { isCodeLoadError } from '../../core/app/routing/app_crash_page';
import type { LaterStage } from './later_stage';
import type { DataRouter } from 'react-router';
import { RoutePath } from '../../core/app/routing/route_paths';
import { pinKeypadReady, type KeypadReadySignal } from '../../features/auth/pin/pin_keypad_ready';

export interface PageEnvironment {
  platform: Platform;
  rootElement: Element;
  /** Most preferred first. */
  deviceLocales: readonly string[];
  documentAccess: DocumentRootAccess;
  /** The page's origin: the same server serves the app, "/api/v1" and the rates. */
  origin: string;
}

export function reportUncaughtBootstrapError(error: unknown): void {
  logError('main', `Uncaught bootstrap error: ${errorTextWithStack(error)}`);
}

/**
 * Loads the later part once, when started (after the first frame), and adds it to
 * the container: its overrides, the shell's services and the sync indicator's
 * source, before anything waiting on it goes on. Waiting does not start the load:
 * the first frame must not share the page's thread with it.
 */
function laterStageLoader(build: (stage: typeof import('./later_stage')) => LaterStage): LaterStageHandle & { start(): void } {
  let current: LaterStage | null = null;
  let started = false;
  let settle!: { resolve(stage: LaterStage): void; reject(e: unknown): void };
  const loaded = new Promise<LaterStage>((resolve, reject) => (settle = { resolve, reject }));
  // A failed load is reported once, here; each waiter handles its own rejection.
  loaded.catch(() => undefined);
  return {
    get current() {
      return current;
    },
    ready: () => loaded,
    start: () => {
      if (started) return;
      started = true;
      import('./later_stage')
        .then((module) => {
          current = build(module);
          startupTrace.mark('later part loaded');
          settle.resolve(current);
          preloadDashboardScreen();
        })
        .catch((e) => {
          // Offline before its code arrived (or a newer build replaced it): the routes that
          // need it say so and offer the reload, so it is no fault of the start-up.
          if (isCodeLoadError(e)) logWarn('main', `The app's later part could not be downloaded: ${errorText(e)}`);
          else reportUncaughtBootstrapError(e);
          settle.reject(e);
        });
    },
  };
}

export async function startApp(env: PageEnvironment): Promise<ProviderContainer> {
  const { platform } = env;
  const state = startupState;
  if (isLoggedIn(platform.preferences)) {
    preloadPinCodeScreen();
    // What the launch check and the keypad read first, decrypted while the UI is built.
    platform.secureStore.readAhead?.([SecureKey.accessToken, SecureKey.appPinCode, SecureKey.pinAttempts]);
  }
  const entry = new EntryServices({ platform, baseUrl: `${env.origin}/api/v1`, removesFilesThroughServer: true, fileKeepAliveMs: browserFileKeepAliveMs() });
  startupTrace.mark('services built');
  const watcher = entry.accessWatcher;
  let container: ProviderContainer | undefined;
  let router: DataRouter | undefined;
  // Filled when the later part has loaded; the shell is drawn only after that.
  const shellServices: ShellServices = {};
  const syncRunningListeners = new Set<() => void>();
  const later = laterStageLoader((module) => {
    const stage = module.buildLaterStage({ entry, state, container: container!, deviceLocales: env.deviceLocales });
    container!.addOverrides(stage.overrides);
    Object.assign(shellServices, stage.shellServices);
    stage.syncRunning.subscribe(() => syncRunningListeners.forEach((l) => l()));
    return stage;
  });
  const laterStage = () => later.ready();
  /** A deferred step of the later part: none when the part failed to load (its loader has said so). */
  const withLaterStage =
    <T,>(step: (stage: LaterStage) => Promise<T>) =>
    async (): Promise<T | undefined> => {
      const stage = await laterStage().catch(() => null);
      return stage ? step(stage) : undefined;
    };

  const sequence = new EntrySequence({
    preferences: platform.preferences,
    session: entry.session,
    api: entry.api,
    initializeApi: () => entry.initializeApi(),
    databases: {
      markUser: (id) => entry.databases.markUser(id),
      markNoUser: () => entry.databases.markNoUser(),
      ensureOpenForCurrentUser: async () => {
        const db = await entry.databases.ensureOpenForCurrentUser();
        startupTrace.mark('database open');
        return db;
      },
    },
    endOfNextFrame: () => platform.frame.endOfNextFrame(),
    state,
    startUi: (extra) => {
      const app = mountApp(env.rootElement, {
        platform,
        deviceLocales: env.deviceLocales,
        documentAccess: env.documentAccess,
        screens: appScreens,
        readers: appRouteReaders,
        overrides: [...entryOverrides(entry, state, later), ...extra],
        redirect: {
          accessSnapshot: () => {
            const c = container;
            return c && boundContainerReady(c) ? c.read(merchantAccessProvider).state : null;
          },
          recordedAccessBlock: () => (AccessBlockState.blocked ? AccessBlockState.kind : null),
          isOnline: () => entry.reachability.isOnline(),
          rescheduleAccessWatcher: () => watcher.reschedule(),
          launchGate,
        },
        shellServices,
        syncRunning: {
          // Runs are counted by the later part's coordinator alone; its flag follows their events.
          isRunning: () => later.current?.syncRunning.isRunning() ?? false,
          subscribe: (listener) => {
            syncRunningListeners.add(listener);
            return () => void syncRunningListeners.delete(listener);
          },
        },
        laterPart: laterStage,
        launchInRedirect: true,
        frame: {
          wrap: (page) => (
            <AccessStateListener>
              <AppLifecycleHandler>{page}</AppLifecycleHandler>
            </AccessStateListener>
          ),
          topOverlays: (
            <>
              <StartupProgressBar />
              <LocalDataBanner />
              <DownloadProgressBanner />
              <BookRebuildNotice />
              <BookElsewhereNotice />
            </>
          ),
        },
        settings: { exchangeRatesServiceUrl: resolveServiceUrl(import.meta.env.VITE_EXCHANGE_RATES_URL, env.origin) },
      });
      container = app.container;
      router = app.router.router;
      startupTrace.mark('ui started');
      const navigator = app.router.navigator;
      AppRouterAccess.bindRouter({ currentLocation: () => navigator.currentLocation, go: (location) => navigator.go(location) });
      return app.container;
    },
    // Fetched while the merchant types the PIN, so the shell is ready after the last digit.
    // The database thread first: its SQLite module is the launch's largest download.
    loadLaterPart: () => whenPastSplash(router!, () => platform.frame.endOfNextFrame(), later.start, pinKeypadReady, () => entry.databases.threadStarted()),
    startReachability: () => entry.reachability.start(),
    bindContainer: (c) => {
      startupTrace.mark('first frame');
      bindAccessStateContainer(c);
      queueMicrotask(() => {
        try {
          c.read(merchantAccessProvider).hydrateFromCachedUser();
        } catch (e) {
          logError('MerchantAccess', `Hydrating the access state failed: ${errorTextWithStack(e)}`);
        }
      });
    },
    startPersistentWorker: withLaterStage((stage) => stage.startPersistentWorker()),
    startAccessWatcher: (c) => {
      watcher.container = c;
      watcher.start();
    },
    runOrchestrator: withLaterStage((stage) => stage.runOrchestrator()),
    warmLocalCaches: withLaterStage((stage) => stage.warmLocalCaches()),
    refreshExchangeRates: () => exchangeRates.refreshFromService(),
    registerBackgroundSync: withLaterStage((stage) => stage.registerBackgroundSync()),
    reportUncaught: reportUncaughtBootstrapError,
  });
  return sequence.bootstrap();
}

/**
 * Runs `start` once the first screen past the splash has drawn, so the later
 * part's loading does not hold the launch check or that screen: the sign-in after
 * its first frame, the PIN keypad after the frame in which its keys became usable
 * (they wait on a read of the secure store), or as soon as the page moves on from
 * it. Any other route waits for the later part itself, so for those it starts at once.
 */
export function whenPastSplash(
  router: Pick<DataRouter, 'state' | 'subscribe'>,
  endOfNextFrame: () => Promise<void>,
  start: () => void,
  keypad: Pick<KeypadReadySignal, 'onReady'> = pinKeypadReady,
  /** What a start after the first screen's frames waits for as well. */
  ahead: () => Promise<unknown> = () => Promise.resolve(),
): void {
  let decided = false;
  let done = false;
  let off = () => {};
  let offKeypad = () => {};
  const finish = (now: boolean) => {
    if (done) return;
    done = true;
    offKeypad();
    queueMicrotask(() => off());
    if (now) return start();
    // Two frames: the screen commits in the first, draws in the next.
    void endOfNextFrame()
      .then(endOfNextFrame)
      .then(ahead)
      .then(start, start);
  };
  const check = (state: DataRouter['state']) => {
    // Until the first redirect has run, the location is only the address the page was opened at.
    if (done || !state.initialized) return;
    const target = state.navigation.location?.pathname ?? state.location.pathname;
    if (target === RoutePath.splash) return;
    if (decided) {
      // Left the keypad before its keys were usable.
      if (target !== RoutePath.pinCode) finish(!firstScreens.has(target));
      return;
    }
    decided = true;
    if (target === RoutePath.login) return finish(false);
    if (target !== RoutePath.pinCode) return finish(true);
    offKeypad = keypad.onReady(() => {
      startupTrace.mark('keypad ready');
      finish(false);
    });
  };
  off = router.subscribe(check);
  check(router.state);
}

const firstScreens = new Set<string>([RoutePath.pinCode, RoutePath.login]);

/** Until the first frame binds it, the redirect reads the cached user instead. */
function boundContainerReady(container: ProviderContainer): boolean {
  return boundAccessStateContainer() === container;
}


// The fixed order in which the app comes up: what runs before the first screen,
// right after the first frame, and the four deferred steps that follow one per
// frame. Every step after the first frame is guarded on its own: a failure is
// logged and the next step still runs, so one broken step never leaves the run
// without sync or the access checks.
import type { PreferencesStore } from '../../platform/types';
import { PreferenceKey, SecureKey } from '../../core/session/session_keys';
import { userIdText } from '../../core/session/session_user';
import { log, logError } from '../../platform/shared/log';
import { isLoggedIn, isMerchantSetupComplete, isPinConfigured, readCachedFinancialAccounts } from '../../core/app/routing/session_flags';
import type { Override } from '../../core/state/provider';
import type { ProviderContainer } from '../../core/state/provider_container';
import { initialHomeCacheProvider, homeCacheKey, type StartupHomeCache } from '../../core/app/startup_providers';
import { StartupPhase, type StartupState } from '../../core/app/startup_phase';
import type { JsonMap } from '../../core/json';
import { errorText, StateError } from '../../core/errors';
import { sleep } from '../../core/async';
import { localDateYmd } from '../../core/dates';

const tag = 'main';
export const exchangeRateRefreshDelayMs = 24 * 60 * 60 * 1000;
export const persistentWorkerDelayMs = 3_000;
export const backgroundRegistrationDelayMs = 5_000;

export interface EntrySession {
  prefs: { readCachedUserJson(): JsonMap | null };
  sessionUserMemory: JsonMap | null;
  readStoredUserJson(): Promise<JsonMap | null>;
  rememberCurrentUserId(id: string): void;
  migrateLegacySessionPreferences(): Promise<void>;
  secure: { read(key: string): Promise<string | null> };
}

export interface EntryDeps {
  preferences: PreferencesStore;
  session: EntrySession;
  api: {
    readonly isInitialized: boolean;
    readonly tokens: { readonly tokenLoaded: boolean; readonly cachedAccessToken: string | null; remember(token: string | null): void };
    setAccessToken(token: string): void;
  };
  /** `ApiClient.initialize` with the base URL and time-outs, then the access gate. */
  initializeApi(): void;
  databases: { markUser(id: string): void; markNoUser(): void; ensureOpenForCurrentUser(): Promise<unknown> };
  endOfNextFrame(): Promise<void>;
  state: StartupState;
  /** Creates the state container with the overrides and starts the UI under it. */
  startUi(overrides: Override<unknown>[]): ProviderContainer;
  startReachability(): Promise<void>;
  /** Starts loading the rest of the app (the sync engine, the features) without waiting for it. */
  loadLaterPart?(): void;
  /** Makes the container reachable to the router, the access gate and the watcher; queues the access hydration. */
  bindContainer(container: ProviderContainer): void;
  startAccessWatcher(container: ProviderContainer): void;
  startPersistentWorker?(): Promise<void>;
  initDateFormats?(): Promise<void>;
  runOrchestrator(container: ProviderContainer): Promise<void>;
  warmLocalCaches(container: ProviderContainer): Promise<void>;
  refreshExchangeRates(): Promise<void>;
  registerBackgroundSync(): Promise<void>;
  /** The guard's handler: "Uncaught bootstrap error". */
  reportUncaught(error: unknown): void;
  now?: () => Date;
}

export class EntrySequence {
  /** The "id" of the cached session user read at start. */
  startupUserId: string | null = null;
  private orchestratorStarted = false;

  constructor(private readonly deps: EntryDeps) {}

  private async guarded(step: string, body: () => unknown): Promise<void> {
    try {
      await body();
    } catch (e) {
      logError(tag, `Start-up step "${step}" failed: ${errorText(e)}`);
    }
  }

  async initPreferences(): Promise<void> {
    const prefs = this.deps.preferences;
    await prefs.open();
    if (prefs.getString(PreferenceKey.weeklySalesAnchor) === null) await prefs.setString(PreferenceKey.weeklySalesAnchor, localDateYmd(this.deps.now?.() ?? new Date()));
    await this.repairMerchantSetupFlag();
  }

  /** A merchant who finished every set-up step but lost the flag gets it back. */
  async repairMerchantSetupFlag(): Promise<void> {
    const prefs = this.deps.preferences;
    if (isMerchantSetupComplete(prefs) || !isLoggedIn(prefs) || !isPinConfigured(prefs)) return;
    if (readCachedFinancialAccounts(prefs).length === 0) return;
    if (prefs.getBool(PreferenceKey.merchantSetupReachedDashboard) !== true) return;
    await prefs.setBool(PreferenceKey.merchantSetupComplete, true);
  }

  /** The raw home cache of the signed-in user, read before the UI starts. */
  async readStartupHomeCache(cachedUser: JsonMap | null): Promise<StartupHomeCache | null> {
    const prefs = this.deps.preferences;
    if (!isLoggedIn(prefs)) return null;
    let id = userIdText(cachedUser?.['id']);
    if (!id) id = userIdText((await this.deps.session.readStoredUserJson())?.['id']);
    if (!id) return null;
    const text = prefs.getString(homeCacheKey(id));
    return text ? { userId: id, text } : null;
  }

  /** Everything before the first frame; returns the container the UI runs under. */
  async bootstrap(): Promise<ProviderContainer> {
    const d = this.deps;
    // A store that cannot be opened reads as empty: the app starts signed out rather than not at all.
    await this.guarded('initPreferences', () => this.initPreferences());
    d.state.phases.setPhase(StartupPhase.preferencesReady);
    await this.guarded('migrateLegacySessionPreferences', () => d.session.migrateLegacySessionPreferences());

    let cachedUser: JsonMap | null = null;
    await this.guarded('readCachedUserJson', () => {
      cachedUser = d.session.prefs.readCachedUserJson();
    });
    if (cachedUser) d.session.sessionUserMemory = cachedUser;
    this.startupUserId = userIdText((cachedUser as JsonMap | null)?.['id']) || null;

    d.initializeApi();
    if (!d.api.isInitialized) throw new StateError('The HTTP client is not initialised: initialise it with a base URL first.');

    let homeCache: StartupHomeCache | null = null;
    await this.guarded('readStartupHomeCache', async () => {
      homeCache = await this.readStartupHomeCache(cachedUser);
    });
    const overrides: Override<unknown>[] = homeCache !== null ? [initialHomeCacheProvider.overrideWithValue(homeCache) as Override<unknown>] : [];
    const container = d.startUi(overrides);

    this.onFirstFrame(container, this.startupUserId).catch((e) => d.reportUncaught(e));
    setTimeout(() => void d.refreshExchangeRates().catch(() => undefined), exchangeRateRefreshDelayMs);
    return container;
  }

  async onFirstFrame(container: ProviderContainer, startupUserId: string | null): Promise<void> {
    const d = this.deps;
    await d.endOfNextFrame();
    await this.guarded('loadLaterPart', () => d.loadLaterPart?.());
    await this.guarded('reachability', () => {
      d.startReachability().catch((e) => logError(tag, `Reachability start failed: ${errorText(e)}`));
    });
    await this.guarded('bindContainer', () => d.bindContainer(container));
    const signedIn = isLoggedIn(d.preferences);
    if (signedIn) await this.guarded('accessWatcher', () => d.startAccessWatcher(container));

    let id = startupUserId ?? '';
    if (!id && signedIn) {
      await this.guarded('readStoredUserJson', async () => {
        id = userIdText((await d.session.readStoredUserJson())?.['id']);
      });
    }
    if (id) d.session.rememberCurrentUserId(id);

    await this.guarded('accessToken', async () => {
      let token = d.api.tokens.tokenLoaded ? d.api.tokens.cachedAccessToken : null;
      if (!d.api.tokens.tokenLoaded) {
        token = await d.session.secure.read(SecureKey.accessToken);
        d.api.tokens.remember(token);
      }
      if (token) d.api.setAccessToken(token);
    });
    d.state.phases.setPhase(StartupPhase.authHydrated);

    if (id) {
      d.databases.markUser(id);
      log(tag, `User ${id} marked for lazy DB open at startup`);
      d.databases.ensureOpenForCurrentUser().catch(() => logError(tag, 'Early DB open failed; startup orchestrator will retry'));
    } else {
      d.databases.markNoUser();
    }

    await this.runAfterNextFrame('startPersistentWorkerLater', async () => {
      setTimeout(() => void d.startPersistentWorker?.().catch(() => undefined), persistentWorkerDelayMs);
    });
    await this.runAfterNextFrame('initDateFormats', async () => {
      void d.initDateFormats?.().catch(() => undefined);
    });
    await this.runAfterNextFrame('startOrchestratorOnce', async () => this.startOrchestratorOnce(container));
    await this.runAfterNextFrame('WarmLocalCaches', async () => {
      // Counted from the start of this step, not from the first frame.
      setTimeout(() => void d.registerBackgroundSync().catch((e) => logError(tag, `Background sync registration failed: ${errorText(e)}`)), backgroundRegistrationDelayMs);
      d.warmLocalCaches(container).catch((e) => d.reportUncaught(e));
      void d.refreshExchangeRates().catch(() => undefined);
    });
  }

  startOrchestratorOnce(container: ProviderContainer): void {
    if (this.orchestratorStarted) return;
    this.orchestratorStarted = true;
    this.deps.runOrchestrator(container).catch((e) => logError('Startup', `StartupOrchestrator failed: ${errorText(e)}`));
  }

  /** The end of the next frame, one more turn of the event loop, then the step. */
  async runAfterNextFrame(name: string, step: () => Promise<void>): Promise<void> {
    await this.deps.endOfNextFrame();
    await sleep(0);
    await this.guarded(name, step);
  }
}

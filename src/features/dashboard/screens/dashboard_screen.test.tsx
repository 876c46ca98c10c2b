// @vitest-environment jsdom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi, type Mock } from 'vitest';
import { createNodePreferences } from '../../../platform/preferences/node';
import { appPreferencesProvider } from '../../../core/app/app_scope';
import type { AppLanguageCode } from '../../../core/app/localization/app_localizations';
import { localizationsFor } from '../../../core/app/localization/app_localizations';
import { AppLocalizationsProvider } from '../../../core/app/localization/localization_context';
import { RouteExtraStore, type AppNavigator } from '../../../core/app/routing/app_navigation';
import { defaultRouteExtraReaders } from '../../../core/app/routing/route_args';
import { RouteTableContext } from '../../../core/app/routing/route_context';
import { Messenger } from '../../../core/app/messages/messenger';
import { MessengerContext } from '../../../core/app/messages/messages_host';
import { ShellServicesContext, type ShellServices } from '../../../core/app/shell/shell_services';
import { networkConnectedProvider } from '../../../core/app/startup_providers';
import { initialDashboardState, offlineMessage, type DashboardState } from '../../../core/home/dashboard_data_notifier';
import { dashboardDataProvider } from '../../../core/home/dashboard_providers';
import { DeferredPreferenceWriter } from '../../../core/home/deferred_preference_writer';
import { HomeState, homeProvider } from '../../../core/home/home_provider';
import { Currency } from '../../../core/money/currency';
import { ExchangeRates } from '../../../core/money/exchange_rates';
import { HomeData } from '../../../core/models/home_document';
import { Notifier } from '../../../core/state/notifier';
import { ProviderContainer } from '../../../core/state/provider_container';
import { StateContainerScope } from '../../../core/state/react_bindings';
import { connectionStatusProvider, reachabilityProvider, type ConnectionStatus } from '../../../core/sync/status/connection_status';
import { syncStatusSourcesProvider } from '../../../core/sync/status/sync_status_state';
import { emptySyncQueueCounts } from '../../../core/sync/sync_queue';
import { dashboardDisplayCurrencyProvider } from '../notifiers/display_currency_port';
import { dashboardScreenPortsProvider, type DashboardScreenPorts, type DashboardTotalsState } from '../notifiers/dashboard_screen_state';
import { DashboardScreen } from './dashboard_screen';

// Needed for act() outside React's own test tools; without it React logs a warning on each update.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Lets a test replace the state from outside and so notify the mounted screen.
 */
class Settable<S> extends Notifier<S> {
  set(next: S) {
    this.setState(next);
  }
}

/**
 * The refresh does nothing but keep its arguments, which lets a test tell a plain retry from a
 * silent or forced one.
 */
class FakeDashboard extends Settable<DashboardState> {
  readonly refresh = vi.fn(async (_o?: { silent?: boolean; forceNetwork?: boolean }) => undefined);
}

/**
 * Built from local date parts (month 0 is January), so the expected "9:30 AM" holds in whatever
 * time zone the tests run.
 */
const savedAt = new Date(2025, 0, 15, 9, 30).getTime();
/**
 * Completed and pending add up to the total, 324 + 36 = 360. The amounts checked in dollars divide
 * evenly by 3.6: 360, 180, 72 and 18 give 100, 50, 20 and 5.
 */
const totals = {
  total_amount: 360,
  pending_amount: 36,
  completed_amount: 324,
  last_7_days_total: 180,
  last_7_days_change_pct: 7,
  export_payments_total: 72,
  last_transaction: { amount: 18 },
};
/**
 * The same figures in parsed form. The screen reads some tiles from this document and others from
 * the plain totals in the transfers state, so both have to come from one source to agree.
 */
const cachedDocument = HomeData.fromJson({ dashboard_home: totals });

/**
 * Everything a test can change or inspect after rendering: the two notifiers, the stored
 * preferences, the messages and the recorded calls.
 */
interface Rig {
  dashboard: FakeDashboard;
  transfers: Settable<DashboardTotalsState>;
  prefs: ReturnType<typeof createNodePreferences>;
  messenger: Messenger;
  refreshRates: Mock<() => Promise<void>>;
  pushes: string[];
  refreshTransfersList: Mock<() => Promise<void>>;
  showTelegramLinkSheet: Mock<() => Promise<void>>;
}

let host: HTMLElement;
let root: Root;
/**
 * Assigned by render and not by beforeEach, so each test has to call render before afterEach
 * disposes of it.
 */
let container: ProviderContainer;
beforeEach(() => {
  // Installed before anything mounts, so that timers started by the first render already run on
  // the mocked clock.
  vi.useFakeTimers();
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(() => {
  // Unmounting before disposing lets the components unsubscribe from notifiers that still exist.
  act(() => root.unmount());
  container.dispose();
  host.remove();
  vi.useRealTimers();
});

/**
 * Builds the screen with all its surroundings and waits for the first effects. Defaults are a
 * server that is online and the Arabic language. The phone network follows the connection unless
 * given: 'checking' counts as connected and 'offline' does not, so a test has to pass network to
 * separate the two.
 */
async function render(options: { dashboard: Partial<DashboardState>; home?: Partial<HomeState>; connection?: ConnectionStatus; network?: boolean; language?: AppLanguageCode; ports?: Partial<DashboardScreenPorts> }): Promise<Rig> {
  const dashboardState = { ...initialDashboardState, ...options.dashboard };
  // A new instance per test, so no rates carry over from one test to the next.
  const rates = new ExchangeRates();
  // The transfers state receives the plain totals only when there is a document. A test without
  // data therefore shows zeros in the summary tiles, not leftover figures.
  const rig: Rig = {
    dashboard: new FakeDashboard(dashboardState),
    transfers: new Settable<DashboardTotalsState>({ displayCurrency: Currency.ils, homeTotals: dashboardState.data ? totals : null }),
    prefs: createNodePreferences(),
    messenger: new Messenger(),
    refreshRates: vi.fn(async () => undefined),
    pushes: [],
    refreshTransfersList: vi.fn(async () => undefined),
    showTelegramLinkSheet: vi.fn(async () => undefined),
  };
  // The given ports are spread last, so a test can replace one of them and keep the rest.
  const ports: DashboardScreenPorts = {
    // Writes into the same notifier that dashboardDisplayCurrencyProvider hands to the screen,
    // which closes the loop from the menu choice to the figures. Spreading the old state keeps
    // homeTotals; without that the totals would vanish with the first choice.
    setDisplayCurrency: (c) => rig.transfers.set({ ...rig.transfers.state, displayCurrency: c }),
    telegramLinked: null,
    runTelegramBackup: async () => null,
    analytics: null,
    rates: { convertFromIls: (a, c) => rates.convertFromIls(a, c), refreshFromService: rig.refreshRates },
    preferenceWriter: new DeferredPreferenceWriter(),
    ...options.ports,
  };
  // Takes its time from the dashboard state so that both notifiers name the same last update. The
  // home options come last and can override any field.
  const home = new HomeState({ status: 'loading', data: null, errorMessage: null, isRefreshing: false, lastUpdated: dashboardState.lastUpdated, ...options.home });
  container = new ProviderContainer({
    overrides: [
      dashboardDataProvider.overrideWith(() => rig.dashboard as never),
      homeProvider.overrideWith(() => new Settable(home) as never),
      dashboardDisplayCurrencyProvider.overrideWithValue(rig.transfers),
      connectionStatusProvider.overrideWith(() => new Settable<ConnectionStatus>(options.connection ?? 'online') as never),
      networkConnectedProvider.overrideWith(() => new Settable(options.network ?? options.connection !== 'offline') as never),
      reachabilityProvider.overrideWithValue({ state: 'online', isOnline: async () => options.connection !== 'offline', stateStream: { listen: () => () => undefined } } as never),
      syncStatusSourcesProvider.overrideWithValue({
        countSyncQueueByState: async () => emptySyncQueueCounts,
        // No sync time from this source, so the time in the sync line can only come from
        // lastUpdated.
        lastSuccessfulServerSync: () => undefined,
        listenSyncEvents: () => () => undefined,
        listenSyncIssuesChanged: () => () => undefined,
        isOnline: async () => false,
      }),
      appPreferencesProvider.overrideWithValue(rig.prefs),
      dashboardScreenPortsProvider.overrideWithValue(ports),
    ],
  });
  // Records the pushed paths in order and ignores the other navigation calls.
  const navigator = { go: () => undefined, push: async (p: string) => void rig.pushes.push(p), pop: () => undefined, canPop: () => true };
  const table = { registry: {}, readers: defaultRouteExtraReaders, extras: new RouteExtraStore(), navigator: navigator as unknown as AppNavigator };
  // The two services that belong to the surrounding shell, passed as spies so that tests can count
  // the calls.
  const shell: ShellServices = { refreshTransfersList: rig.refreshTransfersList, showTelegramLinkSheet: rig.showTelegramLinkSheet };
  // The async form of act also flushes promises that effects start during the mount, so the tests
  // begin with a settled first render.
  await act(async () =>
    root.render(
      <StateContainerScope container={container}>
        <AppLocalizationsProvider languageCode={options.language ?? 'ar'}>
          <RouteTableContext.Provider value={table}>
            <ShellServicesContext.Provider value={shell}>
              <MessengerContext.Provider value={rig.messenger}>
                <DashboardScreen />
              </MessengerContext.Provider>
            </ShellServicesContext.Provider>
          </RouteTableContext.Provider>
        </AppLocalizationsProvider>
      </StateContainerScope>,
    ),
  );
  return rig;
}

/**
 * Two seconds are enough for the figures to reach their final values. Read earlier, a tile could
 * still show a number on its way there.
 */
const settle = () => act(() => vi.advanceTimersByTime(2000));
const q = (selector: string) => host.querySelector<HTMLElement>(selector);
const text = (selector: string) => q(selector)?.textContent ?? null;
/**
 * Gives null when the tile is absent, so a missing tile shows up as a failed comparison and not as
 * an exception.
 */
const figure = (tile: string) => text(`[data-tile="${tile}"] .tv-stat-tile__value`);
const noticeTitle = () => text('.tv-dashboard-offline__title');

describe('DashboardScreen', () => {
  // Being offline hides nothing that is already stored: the document stays on screen, no error
  // card appears, and the notice only says that a sync is pending.
  it('shows a cached document while the server is offline: the waiting notice, the saved time and every tile', async () => {
    await render({ dashboard: { data: cachedDocument, status: 'ready', lastUpdated: savedAt, showingCachedData: true }, connection: 'offline', language: 'en' });
    await settle();
    expect(text('.tv-top-bar__title')).toBe('Transfer Tracker');
    // The notice is expected in Arabic although the language is English; the title above and the
    // sync line below do follow the language.
    expect(noticeTitle()).toBe('بانتظار المزامنة');
    expect(text('[data-testid="dashboard-sync-line"]')).toBe('Last server sync: Jan 15, 2025 9:30 AM');
    expect(q('[data-testid="dashboard-load-error-card"]')).toBeNull();
    expect(text('[data-tile="total"] .tv-summary-tiles__figure')).toBe('₪360');
    expect(figure('last')).toBe('₪18');
    expect(figure('export-payments')).toBe('₪72');
    // The tile shows the sum of both parts, 324 + 36 = 360, and not the completed amount alone.
    expect(figure('completed-pending')).toBe('₪360');
    expect(text('[data-tile="completed-pending"] .tv-stat-tile__label')).toBe('إجمالي الحوالة المؤكدة + الغير مؤكدة');
  });

  // While the server's state is still being checked, the phone's own network decides: connected
  // gives no notice, disconnected gives the waiting one. Once the server is known to be offline
  // the notice appears.
  it.each([
    ['online', null, true],
    ['offline', 'بانتظار المزامنة', false],
    ['checking', null, true],
    ['checking', 'بانتظار المزامنة', false],
  ] as const)('a ready document with the server %s shows notice %j (phone network %s)', async (connection, title, network = true) => {
    await render({ dashboard: { data: cachedDocument, status: 'ready', lastUpdated: savedAt }, connection, network });
    expect(noticeTitle()).toBe(title);
  });

  // With no document and a load under way the tiles are replaced by skeletons, and no notice
  // appears because nothing has failed yet.
  it('shows four placeholders while the first load runs, and the sync hint in Arabic', async () => {
    await render({ dashboard: { status: 'loading' } });
    expect(q('[data-testid="dashboard-summary-tiles"]')).toBeNull();
    expect(host.querySelectorAll('.tv-stat-grid .tv-skeleton')).toHaveLength(4);
    expect(text('[data-testid="dashboard-sync-line"]')).toBe('اسحب للأسفل للمزامنة مع السيرفر');
    expect(text('.tv-top-bar__title')).toBe('متتبع التحويلات');
    expect(noticeTitle()).toBeNull();
  });

  // The home state carries the error and the dashboard state the offline message; the card shows
  // the latter. The tiles are still drawn, with zeros, while the external payments tiles are left
  // out.
  it('first start offline without a cache: the failed-load notice, the error card with its retry, tiles at 0', async () => {
    const rig = await render({ dashboard: { status: 'awaitingSync', errorMessage: offlineMessage }, home: { status: 'error', errorMessage: 'x' }, connection: 'offline' });
    await settle();
    expect(noticeTitle()).toBe('تعذّر تحميل لوحة التحكم');
    expect(text('.tv-dashboard-offline__text')).toBe('تحقق من الاتصال بالإنترنت ثم اسحب للأسفل لإعادة المحاولة. تُعرض أرقام الحوالات المحلية حتى يكتمل التحميل.');
    expect(text('.tv-load-error-card__message')).toBe('لا يوجد اتصال بالإنترنت');
    expect(text('[data-tile="total"] .tv-summary-tiles__figure')).toBe('₪0');
    expect(figure('transfers')).toBe('0');
    expect(figure('last')).toBe('₪0');
    expect(q('[data-testid="external-payments-tiles"]')).toBeNull();
    act(() => q('.tv-load-error-card__retry')!.click());
    expect(rig.dashboard.refresh).toHaveBeenCalledTimes(1);
    // Called without options, so the retry is neither silent nor marked as a forced network load.
    expect(rig.dashboard.refresh.mock.calls[0]![0]).toBeUndefined();
  });

  // Follows one choice along both of its paths: the screen changes through the transfers state,
  // the stored preference through the deferred writer.
  it('choosing "$" shows every total at the dollar rate and stores "USD" after the writer\'s pause', async () => {
    const rig = await render({ dashboard: { data: cachedDocument, status: 'ready', lastUpdated: savedAt }, language: 'en' });
    await settle();
    act(() => q('[data-testid="display-currency-chip"]')!.click());
    const entries = [...host.querySelectorAll('[role="menu"] button')].map((b) => b.textContent);
    expect(entries).toEqual(['🇮🇱₪ - شيكل', '🇺🇸$ - دولار', '🇯🇴JD - دينار', 'Link with Telegram']);
    expect(q('[data-currency="ILS"]')!.getAttribute('aria-checked')).toBe('true');
    act(() => q('[data-currency="USD"]')!.click());
    expect(q('[role="menu"]')).toBeNull();
    // The menu has already closed here, but the writer is still pausing, so nothing is stored yet.
    expect(rig.prefs.getString('display_currency')).toBeNull();
    // 350 ms outlast the pause. The async form is needed because the write itself is a promise.
    await act(() => vi.advanceTimersByTimeAsync(350));
    expect(rig.prefs.getString('display_currency')).toBe('USD');
    // The figures move to their new values again and need time before they are read.
    await settle();
    expect(text('[data-testid="display-currency-chip"]')).toBe('$');
    // No fetched rates are involved, since the refresh is a spy: 360 / 3.6 = 100, and likewise 72
    // gives 20, 18 gives 5 and 180 gives 50.
    expect(text('[data-tile="total"] .tv-summary-tiles__figure')).toBe('$100');
    expect(figure('export-payments')).toBe('$20');
    expect(figure('last')).toBe('$5');
    expect(text('[data-tile="seven-days"] .tv-summary-tiles__figure')).toBe('$50');
  });

  // Both buttons push a route, but the list refresh is counted once: it belongs to opening the
  // list and not to adding a transfer.
  it('"حوالاتي" opens the transfers list and refreshes it; "Add" opens the form; the rates refresh after the first frame', async () => {
    const rig = await render({ dashboard: { data: cachedDocument, status: 'ready', lastUpdated: savedAt }, language: 'en' });
    await settle();
    expect(rig.refreshRates).toHaveBeenCalledTimes(1);
    act(() => q('[data-testid="dashboard-my-transfers"]')!.click());
    act(() => q('[data-testid="dashboard-add"]')!.click());
    expect(text('[data-testid="dashboard-my-transfers"]')).toBe('حوالاتي');
    expect(text('[data-testid="dashboard-add"]')).toBe('Add');
    expect(rig.pushes).toEqual(['/all-transfers', '/add-transfer']);
    expect(rig.refreshTransfersList).toHaveBeenCalledTimes(1);
  });

  // The columns are the outcome, the message, its colour and how often the link sheet opens.
  // 'needsLink' leads to the sheet instead of a message, and null, a dialog closed without an
  // outcome, does neither.
  it.each([
    [{ kind: 'sent' }, 'Backup sent to Telegram successfully', '#16A34A', 0],
    [{ kind: 'partial', sent: 2, failed: 1 }, '2 report(s) sent, 1 failed', '#F97316', 0],
    [{ kind: 'error', message: 'Bot unreachable' }, 'Bot unreachable', '#DC2626', 0],
    [{ kind: 'needsLink' }, null, null, 1],
    [null, null, null, 0],
  ] as const)('with a Telegram link the last entry is the backup; outcome %j shows %j', async (outcome, message, colour, linkSheets) => {
    // A flag that stays true; its subscribe returns an empty unsubscribe function because the
    // screen calls that on unmount.
    const linked = { state: true, subscribe: () => () => undefined };
    const rig = await render({ dashboard: { data: cachedDocument, status: 'ready', lastUpdated: savedAt }, language: 'en', ports: { telegramLinked: linked, runTelegramBackup: async () => outcome } });
    act(() => q('[data-testid="display-currency-chip"]')!.click());
    const entry = q('[data-value="telegram_backup"]')!;
    expect(entry.textContent).toBe('Backup via Telegram');
    // The click handler waits for the outcome before it shows anything, so act has to await those
    // promises too.
    await act(async () => entry.click());
    const snack = rig.messenger.state.snackBar;
    // The snack bar's content is a React element and is not rendered here, so its text is read
    // from the element's props. This relies on the message being the direct child.
    expect(snack ? [(snack.content as { props: { children: string } }).props.children, snack.backgroundColor, snack.durationMs] : null).toEqual(message === null ? null : [message, colour, 4000]);
    expect(rig.showTelegramLinkSheet).toHaveBeenCalledTimes(linkSheets);
  });

  // The default ports have telegramLinked null, which reads as not linked, so the menu offers
  // linking where a linked user gets the backup.
  it('without a link the last entry opens the link sheet', async () => {
    const rig = await render({ dashboard: { data: cachedDocument, status: 'ready' } });
    act(() => q('[data-testid="display-currency-chip"]')!.click());
    const entry = q('[data-value="telegram_link"]')!;
    expect(entry.textContent).toBe('ربط بالتيلجرام');
    await act(async () => entry.click());
    expect(rig.showTelegramLinkSheet).toHaveBeenCalledTimes(1);
  });
});

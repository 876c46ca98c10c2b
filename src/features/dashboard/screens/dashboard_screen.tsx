// "/main": the merchant's figures in the display currency, from the cached
// document at once and fresh after a pull; the header with the last server
// sync and two shortcuts; the sync banners and the dashboard's own notice.
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { CountUpText } from '../../../core/app/components/count_up_text';
import { Icon } from '../../../core/app/components/icons';
import { scrollBottomPadding } from '../../../core/app/components/layout_metrics';
import { StatCardsSkeleton } from '../../../core/app/components/skeletons';
import { StaggeredEntrance } from '../../../core/app/components/staggered_entrance';
import { StatTile } from '../../../core/app/components/stat_tile';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { appPreferencesProvider } from '../../../core/app/app_scope';
import type { AppLocalizations } from '../../../core/app/localization/app_localizations';
import { dayAndTimeText } from '../../../core/app/localization/day_time_text';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { SyncIssuesBanner, SyncQueueCountsBanner, SyncStatusBanner } from '../../../core/app/shell/sync_banners';
import { useShellServices } from '../../../core/app/shell/shell_services';
import { networkConnectedProvider } from '../../../core/app/startup_providers';
import { AppColors } from '../../../core/app/theme/app_theme';
import { ShellBarActions, useInShellBar } from '../../../core/app/shell/main_shell';
import { dashboardDataProvider } from '../../../core/home/dashboard_providers';
import { dashboardCountersProvider, homeProvider } from '../../../core/home/home_provider';
import { currencies, type Currency } from '../../../core/money/currency';
import { useContainer, useOwnedNotifier, useWatch, useWatchState } from '../../../core/state/react_bindings';
import { connectionStatusProvider, reachabilityProvider } from '../../../core/sync/status/connection_status';
import { DashboardLoadErrorCard } from '../components/dashboard_load_error_card';
import { DashboardSummaryTiles, type ObservableCount } from '../components/dashboard_summary_tiles';
import { dashboardDisplayCurrencyProvider, useDisplayCurrency } from '../notifiers/display_currency_port';
import {
  DashboardScreenState,
  dashboardScreenPortsProvider,
  externalPaymentsTotalsProvider,
  summaryAmountsIn,
  summaryAmountsOf,
  type DashboardTotalsState,
  type ObservableFlag,
} from '../notifiers/dashboard_screen_state';
import { currencyMenuEntries, dashboardScreenTexts as T, offlineNoticeTexts } from '../texts';
import './dashboard_screen.css';

/**
 * Calling it yields a cleanup that does nothing, so the effect in `useFlag` returns a function on
 * both of its paths.
 */
const noSubscription = () => () => undefined;

/** The amber card that says the figures wait for a connection; Arabic in both languages. */
export function DashboardOfflineNotice(props: { hasData: boolean }) {
  const t = props.hasData ? offlineNoticeTexts.withData : offlineNoticeTexts.withoutData;
  return (
    <div className="tv-dashboard-offline" dir="rtl" role="status" data-testid="dashboard-offline-notice">
      <Icon name="noConnection" size={22} className="tv-dashboard-offline__icon" />
      <div className="tv-dashboard-offline__body">
        <p className="tv-dashboard-offline__title">{t.title}</p>
        <p className="tv-dashboard-offline__text">{t.text}</p>
      </div>
    </div>
  );
}

/** The dashboard's status notice: while it waits for a sync, or while the server is out of reach with figures shown. */
export function DashboardStatusBanner() {
  // The order of the checks decides the result. Waiting for a sync shows the notice even with no
  // figures at all; after that, having no figures hides it, and only then does the connection
  // matter.
  const dashboard = useWatchState(dashboardDataProvider);
  const home = useWatchState(homeProvider);
  const connection = useWatchState(connectionStatusProvider);
  const networkConnected = useWatchState(networkConnectedProvider);
  // Figures count as present when either source has them: the home state once loaded with data, or
  // the dashboard document. This is wider than `hasDocument` in DashboardScreen, which looks at
  // the document alone.
  const hasData = (home.status === 'loaded' && home.data !== null) || dashboard.data !== null;
  if (dashboard.status === 'awaitingSync') return <DashboardOfflineNotice hasData={hasData} />;
  if (!hasData) return null;
  if (connection === 'online') return null;
  if (connection === 'offline') return <DashboardOfflineNotice hasData />;
  // Reached when the connection status is neither online nor offline. The device's network state
  // then decides, and only an explicit `false` shows the notice, so a value that is not yet known
  // stays quiet.
  return networkConnected === false ? <DashboardOfflineNotice hasData /> : null;
}

/**
 * Turns a flag that lives outside React into component state. A null flag reads as false on the
 * first render, which for the Telegram port means not linked.
 */
function useFlag(flag: ObservableFlag | null): boolean {
  const [value, setValue] = useState(() => flag?.state ?? false);
  useEffect(() => {
    if (!flag) return noSubscription();
    // The flag is read again here because it may have changed between the render and this effect,
    // before anyone was subscribed. It also picks up the value of a different flag object, since
    // the initialiser of `useState` runs on the first render only.
    setValue(flag.state);
    return flag.subscribe(() => setValue(flag.state));
  }, [flag]);
  return value;
}

/**
 * The totals stay in shekels until they are drawn, and `convert` is applied once per tile. The
 * second tile adds its two parts before that: 300 completed and 200 pending become `convert(500)`.
 */
function ExternalPaymentsTiles(props: { convert: (ils: number) => number; symbol: string }) {
  const totals = useWatch(externalPaymentsTotalsProvider);
  // The delays of 400 and 500 ms let the second tile enter 100 ms after the first. `key` serves
  // both as the React key and as the `data-tile` attribute.
  const tiles = [
    { key: 'export-payments', label: T.exportPayments, value: totals.exportPaymentsTotal, lines: 1, icon: 'payments' as const, gradient: ['#0EA5E9', '#6366F1'] as const, delay: 400 },
    {
      key: 'completed-pending',
      label: T.completedPlusPending,
      value: totals.completedAmount + totals.pendingAmount,
      lines: 3,
      icon: 'transfers' as const,
      gradient: ['#16A34A', '#0D9488'] as const,
      delay: 500,
    },
  ];
  return (
    <div className="tv-dashboard__external" data-testid="external-payments-tiles">
      {tiles.map((t) => (
        <StaggeredEntrance key={t.key} delayMs={t.delay} durationMs={500}>
          <div className="tv-dashboard__external-cell" data-tile={t.key}>
            <StatTile
              label={t.label}
              icon={t.icon}
              gradient={t.gradient}
              labelMaxLines={t.lines}
              value={<CountUpText value={props.convert(t.value)} prefix={props.symbol} className="tv-dashboard__figure" />}
            />
          </div>
        </StaggeredEntrance>
      ))}
    </div>
  );
}

/**
 * Holds nothing but whether the menu is open. The current currency and the Telegram link come from
 * the parent, and a choice goes back through `onCurrency` or `onTelegram`, so the check mark moves
 * only when the parent passes a new currency.
 */
function CurrencyMenu(props: {
  l10n: AppLocalizations;
  current: Currency;
  telegramLinked: boolean;
  onCurrency: (c: Currency) => void;
  onTelegram: (value: 'telegram_link' | 'telegram_backup') => void;
}) {
  const [open, setOpen] = useState(false);
  // Both kinds of entry go through here, so closing the menu is not left to their handlers. The
  // close is requested before the action runs, which keeps the menu from staying open over a sheet
  // or dialog that the action brings up.
  const choose = (run: () => void) => {
    setOpen(false);
    run();
  };
  // One Telegram entry is shown at a time: backup when a link exists, otherwise linking. The
  // `value` is what `onTelegram` in DashboardScreen branches on, so the strings must match there.
  const telegram = props.telegramLinked ? { value: 'telegram_backup' as const, text: T.telegramBackup } : { value: 'telegram_link' as const, text: T.telegramLink };
  // While the menu is open, the barrier element takes clicks outside it and closes it. The chip
  // toggles with a functional update, so it works from the latest state.
  return (
    <div className="tv-dashboard-currency">
      <button
        type="button"
        className="tv-dashboard-currency__chip"
        aria-haspopup="menu"
        aria-expanded={open}
        aria-label={props.l10n.pick(T.currencyMenu.ar, T.currencyMenu.en)}
        data-testid="display-currency-chip"
        onClick={() => setOpen((o) => !o)}
      >
        <span dir="ltr">{props.current.symbol}</span>
        <svg width={18} height={18} viewBox="0 0 24 24" aria-hidden="true">
          <path fill="currentColor" d="M7 10l5 5 5-5z" />
        </svg>
      </button>
      {open ? (
        <>
          <div className="tv-dashboard-currency__barrier" onClick={() => setOpen(false)} />
          <div className="tv-dashboard-currency__menu" role="menu" dir="rtl">
            {currencyMenuEntries.map((entry) => {
              // Menu entries are matched to currencies by `name`, and the `!` relies on a match.
              // An entry whose name is not in `currencies` would make the next line throw while
              // the open menu renders, so the two lists must be changed together.
              const currency = currencies.find((c) => c.name === entry.name)!;
              const selected = currency.name === props.current.name;
              return (
                <button
                  key={entry.name}
                  type="button"
                  role="menuitemradio"
                  aria-checked={selected}
                  className="tv-dashboard-currency__item"
                  data-currency={currency.code}
                  onClick={() => choose(() => props.onCurrency(currency))}
                >
                  <span aria-hidden="true">{entry.flag}</span>
                  <span className="tv-dashboard-currency__label">{`${entry.symbol} - ${entry.label}`}</span>
                  {selected ? <Icon name="check" size={18} className="tv-dashboard-currency__check" /> : null}
                </button>
              );
            })}
            <hr className="tv-dashboard-currency__divider" />
            <button
              type="button"
              role="menuitem"
              className="tv-dashboard-currency__item"
              data-value={telegram.value}
              onClick={() => choose(() => props.onTelegram(telegram.value))}
            >
              <Icon name="telegram" size={18} />
              <span className="tv-dashboard-currency__label">{props.l10n.pick(telegram.text.ar, telegram.text.en)}</span>
            </button>
          </div>
        </>
      ) : null}
    </div>
  );
}

/**
 * Two sources feed the page. The summary tiles read the totals held by the notifier that also owns
 * the display currency, while the external payment tiles and the analytics depend on the dashboard
 * document. Amounts arrive in shekels and are converted during render, so choosing a currency
 * needs no new data.
 */
export function DashboardScreen() {
  const container = useContainer();
  const l10n = useAppLocalizations();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const shell = useShellServices();
  const isShown = useIsShown();
  const ports = useWatch(dashboardScreenPortsProvider);
  // The same provider is read twice on purpose: this gives the notifier itself, whose `refresh`
  // the error card's retry calls, and the next line gives its current state for drawing.
  const dashboardNotifier = useWatch(dashboardDataProvider);
  const dashboard = useWatchState(dashboardDataProvider);
  const home = useWatchState(homeProvider);
  const counters = useWatch(dashboardCountersProvider);
  const totalsSource = useWatch(dashboardDisplayCurrencyProvider);
  const currency = useDisplayCurrency();
  const telegramLinked = useFlag(ports.telegramLinked);
  const inShellBar = useInShellBar();

  // The guard's message is written in the language shown when it fires.
  const offlineSnack = useRef((durationMs: number) => snack(pick(T.offline), AppColors.warning, durationMs));
  // Reassigned on each render because the guard below keeps the ref, not the function, and so
  // reaches the newest `pick` and `snack`. `snack` is declared further down; being a function
  // declaration, it is hoisted and can be used here.
  offlineSnack.current = (durationMs: number) => snack(pick(T.offline), AppColors.warning, durationMs);
  const screen = useOwnedNotifier(
    () =>
      new DashboardScreenState({
        ports,
        // The container is read when a preference is written, not when the state object is built.
        // The same holds for the home refresh and the reachability check below.
        writePreference: (key, value) => container.read(appPreferencesProvider).setString(key, value),
        pullToRefresh: () => container.read(homeProvider).pullToRefresh(),
        guard: {
          // A check that fails counts as offline, so the guard receives a boolean and a rejected
          // check does not break the pull.
          isOnline: () => container.read(reachabilityProvider).isOnline().catch(() => false),
          // The guard's own text is dropped in favour of the localized one; only its duration is
          // kept.
          showSnack: (_text, durationMs) => offlineSnack.current(durationMs),
        },
      }),
  );
  const isPulling = screen.state.pulling;

  useEffect(() => {
    // Puts the rates refresh off to an animation frame so that it does not hold up the first
    // render. The cleanup cancels the frame if the page goes away, or `screen` is replaced, before
    // it fires.
    const frame = requestAnimationFrame(() => screen.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [screen]);

  // The tiles' count follows its cell without this page rebuilding.
  const transfersCount = useMemo<ObservableCount>(
    () => ({
      // A getter, not a copied value: the object is memoised and lives across renders, so a plain
      // property would freeze the count at the moment of creation.
      get state() {
        return counters.transfersCount.value;
      },
      // The wrapper drops whatever arguments the cell passes, since listeners here take none. What
      // `listen` returns is passed on as the unsubscribe function.
      subscribe: (listener) => counters.transfersCount.listen(() => listener()),
    }),
    [counters],
  );

  // The port's type promises only the display currency, so the cast adds the optional totals. No
  // notifier, or a state without totals, gives null, which `summaryAmountsOf` turns into zeros.
  const homeTotals = (totalsSource?.state as DashboardTotalsState | undefined)?.homeTotals ?? null;
  const convert = (ils: number) => ports.rates.convertFromIls(ils, currency);
  // Parsing comes before conversion. Totals of `{ pending_amount: '250' }` are read as pending 250
  // with the other figures at 0, and then the amounts are converted. The seven-day change is a
  // percentage and passes through unconverted.
  const amounts = summaryAmountsIn(summaryAmountsOf(homeTotals), currency, ports.rates);
  const hasDocument = dashboard.data !== null;
  // The home state's time wins, and the dashboard's is used only when that one is null or
  // undefined. With neither, the sync line shows the pull hint in place of a date.
  const lastUpdated = home.lastUpdated ?? dashboard.lastUpdated;

  // The Telegram outcomes use the default of 4000 ms, while the offline message passes the
  // duration chosen by the guard.
  function snack(text: string, backgroundColor: string, durationMs = 4000) {
    messenger.showSnackBar({ content: <div>{text}</div>, backgroundColor, durationMs });
  }

  // Handles both values of the menu's Telegram entry. The link sheet is an optional service of the
  // shell; where the shell does not offer it, the call does nothing.
  const onTelegram = async (value: 'telegram_link' | 'telegram_backup') => {
    if (value === 'telegram_link') {
      await shell.showTelegramLinkSheet?.();
      return;
    }
    let outcome;
    try {
      outcome = await screen.runTelegramBackup();
    } catch (e) {
      // A thrown failure is reshaped into the same `error` outcome that the port can return, so
      // the switch below is the one place that reports it. `new Error('x')` gives the message "x";
      // a thrown value that is not an Error is turned into a string.
      outcome = { kind: 'error' as const, message: e instanceof Error ? e.message : String(e) };
    }
    // A null outcome means the dialog was closed without a result, so nothing is reported. The
    // backup may take a while, and `isShown` is asked after the wait so that a page no longer
    // shown raises neither a message nor the link sheet.
    if (!outcome || !isShown()) return;
    switch (outcome.kind) {
      case 'sent':
        return snack(pick(T.backupSent), AppColors.success);
      case 'partial':
        // The partial texts are functions of the two counts, not plain strings, so `pick` cannot
        // take them and the language is chosen by hand.
        return snack(l10n.isEnglish ? T.backupPartial.en(outcome.sent, outcome.failed) : T.backupPartial.ar(outcome.sent, outcome.failed), '#F97316');
      case 'needsLink':
        // The backup can still answer that a link is needed although the menu offered it as
        // linked; the user is then taken to the link sheet instead of being shown a message.
        await shell.showTelegramLinkSheet?.();
        return;
      case 'error':
        return snack(outcome.message, AppColors.error);
    }
  };

  // Opens the list without waiting for fresh data and starts the refresh alongside. A failed
  // refresh is swallowed here. If the shell has no such service, the optional call skips the
  // `catch` as well, so nothing is called on undefined.
  const openMyTransfers = () => {
    void navigation.push(RoutePath.allTransfers);
    void shell.refreshTransfersList?.().catch(() => undefined);
  };

  // The screen's state draws the indicator and keeps a second pull out while one runs.
  const pull = usePullToRefresh(() => screen.pullToRefresh());

  // A document already held keeps the error card away, so a later failed refresh leaves the
  // figures on screen without it.
  const showError = !hasDocument && (dashboard.status === 'awaitingSync' || dashboard.status === 'error');
  // The most specific message wins: the dashboard's own, then the home state's, then the general
  // text. It is computed on each render but used only when the card shows.
  const errorMessage = dashboard.errorMessage ?? home.errorMessage ?? T.loadFailed;

  // In the shell the page's title and menu live in the shell's bar, beside the drawer button.
  const currencyMenu = (
    <CurrencyMenu l10n={l10n} current={currency} telegramLinked={telegramLinked} onCurrency={(c) => screen.chooseCurrency(c)} onTelegram={(v) => void onTelegram(v)} />
  );

  let figures: ReactNode;
  // The skeleton is limited to a load with no document yet. In the other states the tiles are
  // drawn, even beside the error card, because their amounts come from the transfers state and may
  // exist without the document; missing ones show as 0.
  if (!hasDocument && dashboard.status === 'loading') {
    figures = <StatCardsSkeleton />;
  } else {
    figures = (
      <DashboardSummaryTiles
        texts={l10n}
        total={amounts.total}
        pending={amounts.pending}
        lastAmount={amounts.lastAmount}
        sevenDayTotal={amounts.sevenDayTotal}
        sevenDayChangePct={amounts.sevenDayChangePct}
        symbol={currency.symbol}
        transfersCount={transfersCount}
      />
    );
  }

  // Two indicators with separate sources: the bar in the header follows `home.isRefreshing`,
  // whatever started that refresh, and the spinner in the list follows this page's own pull. The
  // touch handlers sit on the list, so a touch that starts on the header does not reach them.
  // Without a document, the external payment tiles and the analytics are left out entirely.
  return (
    <div className="tv-dashboard" data-screen="DashboardScreen">
      {inShellBar ? (
        <ShellBarActions>{currencyMenu}</ShellBarActions>
      ) : (
        <header className="tv-top-bar tv-dashboard__bar">
          <h1 className="tv-top-bar__title">{pick(T.appTitle)}</h1>
          {currencyMenu}
        </header>
      )}
      <section className="tv-dashboard__header">
        {home.isRefreshing ? <div className="tv-dashboard__progress" role="progressbar" aria-label={pick(T.pullToSync)} /> : null}
        <p className="tv-dashboard__sync-line" data-testid="dashboard-sync-line">
          {lastUpdated === null ? pick(T.pullToSync) : `${pick(T.lastSync)}${dayAndTimeText(new Date(lastUpdated), l10n.isEnglish)}`}
        </p>
        <div className="tv-dashboard__shortcuts">
          <button type="button" className="tv-dashboard__shortcut" data-testid="dashboard-my-transfers" onClick={openMyTransfers}>
            <Icon name="transfers" size={20} />
            <span>{T.myTransfers}</span>
          </button>
          <button type="button" className="tv-dashboard__shortcut" data-testid="dashboard-add" onClick={() => void navigation.push(RoutePath.addTransfer)}>
            <Icon name="add" size={20} />
            <span>{pick(T.add)}</span>
          </button>
        </div>
      </section>
      <div
        className="tv-dashboard__list"
        style={{ paddingBlockEnd: scrollBottomPadding() }}
        onTouchStart={pull.onTouchStart}
        onTouchEnd={pull.onTouchEnd}
        data-testid="dashboard-list"
      >
        {isPulling ? (
          <div className="tv-dashboard__pull" role="status">
            <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
          </div>
        ) : null}
        <SyncIssuesBanner />
        <SyncQueueCountsBanner />
        <SyncStatusBanner />
        <DashboardStatusBanner />
        {showError ? <DashboardLoadErrorCard message={errorMessage} onRetry={() => void dashboardNotifier.refresh()} /> : null}
        <div className="tv-dashboard__gap8" />
        {figures}
        {hasDocument ? (
          <>
            <div className="tv-dashboard__gap12" />
            <ExternalPaymentsTiles convert={convert} symbol={currency.symbol} />
            {ports.analytics ? ports.analytics({ currency, symbol: currency.symbol }) : null}
          </>
        ) : null}
      </div>
    </div>
  );
}

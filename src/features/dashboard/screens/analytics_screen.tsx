// The analytics view below the dashboard's summary: the week, the balances,
// the best customers, incoming against outgoing and the recent transfers,
// revealed one stage after another.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { analyticsBundleProvider, dashboardDataProvider, weeklyOutgoingProvider } from '../../../core/home/dashboard_providers';
import { applyConfirmedFlags } from '../../../core/home/dashboard_stats';
import type { TransferModel } from '../../../core/models/transfer_model';
import type { Currency } from '../../../core/money/currency';
import { exchangeRates, type ExchangeRates } from '../../../core/money/exchange_rates';
import type { Notifier } from '../../../core/state/notifier';
import type { Provider } from '../../../core/state/provider';
import { useContainer, useWatch, useWatchState } from '../../../core/state/react_bindings';
import { createConfirmedKeysMemo, incomingOutgoingRange, showsIncomingOutgoing, StagedRevealScheduler } from '../components/analytics/analytics_logic';
import { analyticsPortsProvider, type AnalyticsTransfersState } from '../components/analytics/analytics_ports';
import { BalanceDistributionCard } from '../components/analytics/balance_distribution_card';
import { IncomingOutgoingCard } from '../components/analytics/incoming_outgoing_card';
import { RecentTransfersCard } from '../components/analytics/recent_transfers_card';
import { SectionPlaceholderCard } from '../components/analytics/section_placeholder_card';
import { TopCustomersCard } from '../components/analytics/top_customers_card';
import { displayAmountText, WeeklySalesCard } from '../components/analytics/weekly_sales_card';
import { analyticsTexts as T } from '../texts_analytics';
import '../components/analytics/analytics.css';

/**
 * Currency and symbol arrive separately and must belong together: amounts are converted by the
 * first and labelled with the second. Without rates the shared exchangeRates are used.
 */
export interface AnalyticsScreenProps {
  readonly currency: Currency;
  readonly symbol: string;
  readonly rates?: Pick<ExchangeRates, 'convertFromIls'>;
  /** False draws the charts without their animations. */
  readonly animate?: boolean;
}

/** One field of a notifier's state: a change elsewhere in the state renders nothing. */
function useWatchSelected<S, V>(provider: Provider<Notifier<S>>, select: (state: S) => V): V {
  const container = useContainer();
  // Kept stable by useCallback, since a new function on each render would make React unsubscribe
  // and subscribe again each time.
  const subscribe = useCallback((changed: () => void) => container.watchState(provider, changed), [container, provider]);
  // `select` is a module-level function, so leaving it out of the deps is safe.
  const read = useCallback(() => select(container.read(provider).state), [container, provider]);
  // React compares the snapshots with Object.is. The selector must therefore return a value held
  // in the state; one that builds a new object or array on each call would render without end.
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * One shared array for the case without a list. A fresh [] on each read would count as a change
 * each time and loop the rendering.
 */
const noTransfers: readonly TransferModel[] = Object.freeze([]);
/**
 * Matches the shape React expects: the inner function is what it calls to unsubscribe.
 */
const noSubscription = () => () => undefined;

/**
 * A null source reads as an empty list. When the source changes, both callbacks are rebuilt, so
 * React leaves the old notifier and subscribes to the new one.
 */
function useTransfersList(source: Notifier<AnalyticsTransfersState> | null): readonly TransferModel[] {
  const subscribe = useCallback((changed: () => void) => (source ? source.subscribe(changed) : noSubscription()), [source]);
  const read = useCallback(() => source?.state.transfers ?? noTransfers, [source]);
  return useSyncExternalStore(subscribe, read, read);
}

/**
 * Hands back the very Set in the state, so a change is noticed only when the notifier replaces the
 * Set, not when ids are added to it in place.
 */
const selectConfirming = (s: { confirmingTransferIds: ReadonlySet<string> }) => s.confirmingTransferIds;

/**
 * Has to equal the highest stage tested in the markup below; with a smaller number the last cards
 * would stay placeholders.
 */
const revealStages = 4;
const revealStepMs = 80;

/**
 * The bundle and the outgoing totals stay in shekels and are converted while rendering, so a new
 * currency needs no change to the stored figures.
 */
export function AnalyticsScreen(props: AnalyticsScreenProps) {
  const l10n = useAppLocalizations();
  const navigation = useAppNavigation();
  const ports = useWatch(analyticsPortsProvider);
  const bundle = useWatchState(analyticsBundleProvider(l10n));
  const confirming = useWatchSelected(dashboardDataProvider, selectConfirming);
  const transfers = useTransfersList(ports.transfers);
  const outgoing = useWatch(weeklyOutgoingProvider);
  // Created once per mount through the initializer. Created in the body, the memo would be new on
  // each render and remember nothing.
  const [confirmedKeys] = useState(() => createConfirmedKeysMemo());
  const [stage, setStage] = useState(0);

  const endOfFrame = ports.endOfFrame;
  useEffect(() => {
    // One reveal per mount; rebuilds keep the stage reached.
    const scheduler = new StagedRevealScheduler(endOfFrame, revealStages, revealStepMs);
    // A scheduler that starts over counts from the beginning again, as when Strict Mode runs the
    // effect twice in development. Taking the maximum keeps cards already shown from turning back
    // into placeholders.
    scheduler.start((next) => setStage((current) => Math.max(current, next)));
    // Ends the pending stages when the view goes away before all are shown.
    return () => scheduler.stop();
    // The frame source belongs to the platform and does not change while the view lives.
  }, []);

  const rates = props.rates ?? exchangeRates;
  const convert = (ils: number) => rates.convertFromIls(ils, props.currency);
  const displayAmount = (ils: number) => displayAmountText(convert(ils), props.symbol);
  // Confirmed flags come from the bundle, the local transfers and the ids being confirmed. They
  // are merged again on each render, so a card loses the flag when its only source drops it.
  const recent = applyConfirmedFlags(bundle.recentTransfers, confirmedKeys(transfers), confirming);

  // These three titles follow the app language. The top customers and incoming against outgoing
  // titles are single strings, used for both languages.
  const weeklyTitle = l10n.pick(T.weeklySales.ar, T.weeklySales.en);
  const balanceTitle = l10n.pick(T.balanceDistribution.ar, T.balanceDistribution.en);
  const recentTitle = l10n.pick(T.recentTransfers.ar, T.recentTransfers.en);

  // The bars get converted amounts, while the range function gets shekels together with convert.
  // Passing it converted lists would apply the rate twice and make the axis too short for dollars.
  return (
    <div className="tv-analytics" data-screen="AnalyticsScreen" data-stage={stage}>
      {stage >= 1 ? (
        <WeeklySalesCard bundle={bundle} displayAmount={displayAmount} onOpen={() => void navigation.push(RoutePath.weeklySales)} />
      ) : (
        <SectionPlaceholderCard title={weeklyTitle} height={240} />
      )}
      {stage >= 2 ? (
        <BalanceDistributionCard bundle={bundle} haptics={ports.haptics} animate={props.animate} />
      ) : (
        <SectionPlaceholderCard title={balanceTitle} height={280} />
      )}
      {bundle.topCustomers.length > 0 ? (
        stage >= 3 ? (
          <TopCustomersCard customers={bundle.topCustomers} displayAmount={displayAmount} />
        ) : (
          <SectionPlaceholderCard title={T.topCustomers} height={120} />
        )
      ) : null}
      {stage >= 3 ? (
        <IncomingOutgoingCard
          show={showsIncomingOutgoing(bundle.hasChartData, bundle.dailyDebtsILS)}
          incoming={bundle.dailyTotals.map(convert)}
          outgoing={outgoing.map(convert)}
          weekDays={bundle.weekDays}
          range={incomingOutgoingRange(bundle.dailyTotals, outgoing, convert)}
          symbol={props.symbol}
          haptics={ports.haptics}
          animate={props.animate}
        />
      ) : (
        <SectionPlaceholderCard title={T.incomingOutgoing} height={220} />
      )}
      {stage >= 4 ? (
        <RecentTransfersCard transfers={recent} renderCard={ports.renderTransferCard} />
      ) : (
        <SectionPlaceholderCard title={recentTitle} height={160} />
      )}
    </div>
  );
}

// The home pipeline on the state container: the dashboard's document, its
// statistics per language and the analytics built on both. The app hands in
// what they read of the session, the network and the platform.
import { StateError } from '../errors';
import { syncActivity } from '../sync/sync_activity';
import { provider } from '../state/provider';
import { createAnalyticsProviders } from './analytics_providers';
import { DashboardDataNotifier, type DashboardDataDeps, type DashboardState } from './dashboard_data_notifier';
import { DashboardStatsBundle } from './dashboard_stats_bundle';
import { dashboardStatsProvider } from './dashboard_stats';
import { currentSalesWeek, weeklySalesEnvironmentProvider, type AnchorSource } from './weekly_sales';

export const dashboardDataDepsProvider = provider<DashboardDataDeps>(
  () => {
    throw new StateError('dashboardDataDepsProvider is not provided; override it when creating the state container');
  },
  { name: 'dashboardDataDeps' },
);

// The week calendar's anchor store, taken when the dashboard is built: the
// analytics' empty bundle, made without a container at hand, needs its weeks.
let anchorSource: AnchorSource = null;

/** One per signed-in session: sign-out invalidates it and the next build starts again from the cache. */
export const dashboardDataProvider = provider(
  (ref) => {
    const deps = ref.read(dashboardDataDepsProvider);
    anchorSource = deps.anchorPreferences ?? null;
    // The dashboard follows the process's syncs unless it is handed its own signal.
    return new DashboardDataNotifier({ ...deps, listenSyncIdle: deps.listenSyncIdle ?? ((l) => syncActivity.onIdle(l)) });
  },
  { name: 'dashboardData' },
);

export const { analyticsBundleProvider, weeklyOutgoingProvider } = createAnalyticsProviders<DashboardStatsBundle, DashboardState>({
  statsProvider: (texts) => dashboardStatsProvider(texts),
  dashboardProvider: dashboardDataProvider,
  confirmingTransferIds: (s) => s.confirmingTransferIds,
  dailyOutgoing: (s) => s.data?.totals.importsExportsDaily.map((d) => d.outgoing) ?? null,
  emptyForCurrentWeek: (texts) => DashboardStatsBundle.emptyForWeek(currentSalesWeek(texts, anchorSource)),
});

export { weeklySalesEnvironmentProvider };

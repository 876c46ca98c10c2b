// What the home dashboard page and its analytics view take from the rest of
// the app: the transfers state for the display currency and the recent list,
// the transfers' card with its confirm, the haptic click and the frame clock.
// The charts load with the page that shows them, not with the app.
import { lazy, Suspense } from 'react';
import type { Override } from '../../core/state/provider';
import type { Notifier } from '../../core/state/notifier';
import { analyticsPortsProvider, type AnalyticsTransfersState } from '../../features/dashboard/components/analytics/analytics_ports';
import { dashboardScreenPortsProvider, defaultDashboardScreenPorts } from '../../features/dashboard/notifiers/dashboard_screen_state';
import { transfersNotifierProvider } from '../../features/transfers/notifiers/transfers_providers';
import type { AppServices } from './app_services';
import { runTelegramBackup, telegramLinkedFlag } from './reports_wiring';
import { telegramLinkNotifierProvider } from '../../features/telegram/notifiers/telegram_providers';

const AnalyticsScreen = lazy(async () => ({ default: (await import('../../features/dashboard/screens/analytics_screen')).AnalyticsScreen }));
const RecentTransferCard = lazy(async () => ({ default: (await import('../../features/transfers/screens/transfer_list_parts')).RecentTransferCard }));

export function dashboardScreenOverrides(services: AppServices): Override<unknown>[] {
  return [
    dashboardScreenPortsProvider.overrideWith((ref) => ({
      ...defaultDashboardScreenPorts,
      setDisplayCurrency: (currency) => ref.container.read(transfersNotifierProvider)?.setDisplayCurrency(currency),
      // Rebuilt with the link state, so a new user's menu follows the new state.
      telegramLinked: (ref.watch(telegramLinkNotifierProvider), telegramLinkedFlag(ref.container)),
      runTelegramBackup,
      analytics: (props) => (
        <Suspense fallback={null}>
          <AnalyticsScreen currency={props.currency} symbol={props.symbol} />
        </Suspense>
      ),
    })),
    analyticsPortsProvider.overrideWith((ref) => ({
      // Its state holds the list among the rest; the view reads only the list.
      transfers: ref.watch(transfersNotifierProvider) as unknown as Notifier<AnalyticsTransfersState> | null,
      renderTransferCard: (transfer) => (
        <Suspense key={transfer.id} fallback={null}>
          <RecentTransferCard transfer={transfer} />
        </Suspense>
      ),
      haptics: services.platform.haptics,
      endOfFrame: () => services.platform.frame.endOfNextFrame(),
    })),
  ];
}

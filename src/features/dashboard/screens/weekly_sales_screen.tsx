// "/weekly-sales": the running week from the analytics bundle, then the stored
// closed weeks newest first, each coloured by its share of the best week shown.
import { AppTopBar, BackButton } from '../../../core/app/components/app_top_bar';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { errorText } from '../../../core/errors';
import { analyticsBundleProvider } from '../../../core/home/dashboard_providers';
import { WeeklySales, weeklySalesHistoryProvider } from '../../../core/home/weekly_sales';
import { useWatchState } from '../../../core/state/react_bindings';
import { WeeklySalesRow } from '../components/weekly_sales_row';
import { useDisplayCurrency } from '../notifiers/display_currency_port';
import { weeklySalesTexts as T } from '../texts';
import './weekly_sales_screen.css';

/** The greatest total of the list; 0 when none is above 0. */
export function largestWeekTotal(weeks: readonly WeeklySales[]): number {
  // Starting the fold at 0 means an empty list, or one of only zero or negative totals, gives 0,
  // so code that divides by the result must allow for that. Totals of 300, 900 and 450 give 900.
  return weeks.reduce((max, w) => (w.totalSalesILS > max ? w.totalSalesILS : max), 0);
}

/**
 * Only the history's status chooses between spinner, error and list. The bundle is read as a plain
 * value with no status of its own, and its week appears only once the history has loaded: while
 * that loads or fails, the running week is not drawn either.
 */
export function WeeklySalesScreen() {
  const l10n = useAppLocalizations();
  const navigation = useAppNavigation();
  const history = useWatchState(weeklySalesHistoryProvider);
  const bundle = useWatchState(analyticsBundleProvider(l10n));
  const currency = useDisplayCurrency();

  const back = () => {
    // When the screen was opened with nothing beneath it there is no entry to pop, so back goes to
    // the main route instead of doing nothing.
    if (navigation.canPop()) navigation.pop();
    else navigation.go(RoutePath.main);
  };

  let body;
  if (history.status === 'loading') {
    body = (
      <div className="tv-weekly-sales__center">
        <span className="tv-spinner" role="status" />
      </div>
    );
  } else if (history.status === 'error') {
    body = (
      <div className="tv-weekly-sales__center">
        <p className="tv-weekly-sales__error">{`${l10n.pick(T.errorLoading.ar, T.errorLoading.en)}: ${errorText(history.error)}`}</p>
      </div>
    );
  } else {
    // The running week must stay at index 0, because the row key and isCurrentWeek below both test
    // for that index. With an empty history the list still shows this one row.
    const weeks = [new WeeklySales(bundle.weekStartDate, bundle.weekEndDate, bundle.weekTotalILS), ...history.value];
    // The running week takes part in the maximum. With a best closed week of 900 and 1200 so far
    // this week, each row is measured against 1200.
    const largest = largestWeekTotal(weeks);
    body = (
      <ul className="tv-weekly-sales__list">
        {weeks.map((week, i) => (
          <li key={i === 0 ? 'current' : week.weekStart.getTime()}>
            <WeeklySalesRow week={week} isCurrentWeek={i === 0} currency={currency} largestTotalIls={largest} />
          </li>
        ))}
      </ul>
    );
  }

  return (
    <GradientBackground>
      <div className="tv-weekly-sales tv-safe-area" data-screen="WeeklySalesScreen">
        <AppTopBar title={l10n.pick(T.title.ar, T.title.en)} leading={<BackButton onBack={back} />} />
        {body}
      </div>
    </GradientBackground>
  );
}

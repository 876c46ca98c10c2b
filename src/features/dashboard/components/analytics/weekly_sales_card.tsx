// The week's seven days as bars coloured by their share of the best day; the
// whole card opens the weekly sales history.
import { countUpText } from '../../../../core/app/components/count_up';
import { GlassCard } from '../../../../core/app/components/glass_card';
import { Icon } from '../../../../core/app/components/icons';
import { useAppLocalizations } from '../../../../core/app/localization/localization_context';
import type { DashboardStatsBundle } from '../../../../core/home/dashboard_stats_bundle';
import { heatColorForShare } from '../../dashboard_format';
import { analyticsTexts as T } from '../../texts_analytics';
import { formatDayMonth, weekDayDate } from './analytics_logic';

/**
 * Height of a bar whose share is 1. Other bars scale linearly from it, so a share of 0.25 is 45
 * high; the share is not clamped before the multiplication.
 */
export const weeklyBarMaxHeight = 180;

/**
 * The amounts in the bundle are shekels, and the card converts none of them itself: day totals and
 * the week total both go through displayAmount.
 */
export interface WeeklySalesCardProps {
  readonly bundle: DashboardStatsBundle;
  /** Shekels to the display currency's symbol and whole amount. */
  readonly displayAmount: (ils: number) => string;
  /**
   * Runs on a click anywhere in the card and on Enter or Space while it has focus.
   */
  readonly onOpen: () => void;
}

/**
 * The bundle's hasChartData flag picks between the seven day columns with the week total and the
 * empty message. Both sit inside the same clickable element, so the history can be opened from an
 * empty week too.
 */
export function WeeklySalesCard(props: WeeklySalesCardProps) {
  const l10n = useAppLocalizations();
  const { bundle } = props;
  return (
    <GlassCard padding={16} className="tv-analytics-card">
      <div
        className="tv-analytics-weekly"
        role="button"
        tabIndex={0}
        data-testid="weekly-sales-card"
        onClick={props.onOpen}
        onKeyDown={(e) => {
          // A div with the button role gets no keyboard activation from the browser, so both keys
          // a real button answers to are handled by hand.
          if (e.key === 'Enter' || e.key === ' ') props.onOpen();
        }}
      >
        <h3 className="tv-analytics-card__title">{l10n.pick(T.weeklySales.ar, T.weeklySales.en)}</h3>
        {bundle.hasChartData ? (
          <>
            <div className="tv-analytics-weekly__days">
              {Array.from({ length: 7 }, (_, i) => {
                // A missing day counts as 0. Days without a positive total get an empty spacer in
                // place of the amount.
                const total = bundle.dailyTotals[i] ?? 0;
                // One number sets both the height and the colour of the bar: 0.6 gives a height of
                // 108 and the orange step.
                const share = bundle.dailyPercentages[i] ?? 0;
                // The day name is read from the bundle, while the date below it is worked out from
                // weekStartDate and the same index, so weekDays has to start on the week's first
                // day for the two to agree.
                return (
                  <div className="tv-analytics-weekly__day" key={i} data-testid="weekly-day">
                    {total > 0 ? (
                      <span className="tv-analytics-weekly__amount" dir="ltr">
                        {props.displayAmount(total)}
                      </span>
                    ) : (
                      <span className="tv-analytics-weekly__amount-space" />
                    )}
                    <div className="tv-analytics-weekly__track">
                      <div
                        className="tv-analytics-weekly__bar"
                        data-testid="weekly-bar"
                        style={{ blockSize: share * weeklyBarMaxHeight, background: heatColorForShare(share) }}
                      />
                    </div>
                    <span className="tv-analytics-weekly__name">{bundle.weekDays[i] ?? ''}</span>
                    <span className="tv-analytics-weekly__date" dir="ltr">
                      {formatDayMonth(weekDayDate(bundle.weekStartDate, i))}
                    </span>
                  </div>
                );
              })}
            </div>
            <div className="tv-analytics-weekly__total">
              <span>{l10n.pick(T.totalThisWeek.ar, T.totalThisWeek.en)}</span>
              <strong dir="ltr" data-testid="weekly-total">
                {props.displayAmount(bundle.weekTotalILS)}
              </strong>
            </div>
          </>
        ) : (
          <div className="tv-analytics-empty" style={{ blockSize: 200 }} data-testid="weekly-empty">
            <Icon name="chart" size={40} />
            <p>{l10n.pick(T.noWeekTransfers.ar, T.noWeekTransfers.en)}</p>
            <p className="tv-analytics-empty__hint">{l10n.pick(T.addTransfersHint.ar, T.addTransfersHint.en)}</p>
          </div>
        )}
      </div>
    </GlassCard>
  );
}

/** The display amount: converted, no decimals, after the symbol. */
export const displayAmountText = (converted: number, symbol: string): string => countUpText(converted, 0, symbol, '');

// One week of the weekly sales list: its dates, its total in the display
// currency and seven decorative bars, all in the week's heat colour.
import { countUpText } from '../../../core/app/components/count_up';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import type { WeeklySales } from '../../../core/home/weekly_sales';
import type { Currency } from '../../../core/money/currency';
import { exchangeRates, type ExchangeRates } from '../../../core/money/exchange_rates';
import { formatDateDayMonthYear, heatColorForShare } from '../dashboard_format';
import { weeklySalesTexts as T } from '../texts';
import './weekly_sales_row.css';

/**
 * Sales totals come in shekels and are converted inside the row, unlike the summary tiles, which
 * receive converted amounts.
 */
export interface WeeklySalesRowProps {
  readonly week: WeeklySales;
  readonly isCurrentWeek: boolean;
  readonly currency: Currency;
  /** Shekels. */
  readonly largestTotalIls: number;
  /**
   * Only convertFromIls is needed, so a small object will do; without one the shared exchangeRates
   * is used.
   */
  readonly rates?: Pick<ExchangeRates, 'convertFromIls'>;
}

/**
 * Gives 12, 18, 24 and so on up to 48. The bars are the same for every week and carry no daily
 * figures. Since the heights all differ, they also serve as React keys.
 */
const barHeights = Array.from({ length: 7 }, (_, i) => 6 * i + 12);

/**
 * The guard avoids dividing by zero when no week has sales: the share is then 0, which maps to
 * red. Otherwise 300 against a largest week of 1200 gives 0.25.
 */
export function weekShare(totalIls: number, largestIls: number): number {
  return largestIls > 0 ? totalIls / largestIls : 0;
}

export function WeeklySalesRow(props: WeeklySalesRowProps) {
  const l10n = useAppLocalizations();
  // Both totals are in shekels, so the colour stays the same whichever currency is displayed. A
  // week of 1200 against a largest of 2000 has a share of 0.6 and is orange.
  const colour = heatColorForShare(weekShare(props.week.totalSalesILS, props.largestTotalIls));
  // Conversion happens only for the written amount, which is then shown without decimals.
  const amount = (props.rates ?? exchangeRates).convertFromIls(props.week.totalSalesILS, props.currency);
  const dates = `${formatDateDayMonthYear(props.week.weekStart)} - ${formatDateDayMonthYear(props.week.weekEnd)}`;
  return (
    <div className="tv-weekly-sales-row" data-testid="weekly-sales-row" data-colour={colour} data-current={props.isCurrentWeek ? 'true' : undefined}>
      <div className="tv-weekly-sales-row__head">
        <span className="tv-weekly-sales-row__dates" dir="ltr">
          {dates}
        </span>
        {props.isCurrentWeek ? (
          <span className="tv-weekly-sales-row__badge" style={{ color: colour, background: `color-mix(in srgb, ${colour} 12%, transparent)` }}>
            {l10n.pick(T.currentWeek.ar, T.currentWeek.en)}
          </span>
        ) : null}
      </div>
      <p className="tv-weekly-sales-row__total" style={{ color: colour }}>
        {`${l10n.pick(T.total.ar, T.total.en)}: `}
        <span dir="ltr">{countUpText(amount, 0, props.currency.symbol, '')}</span>
      </p>
      <div className="tv-weekly-sales-row__bars" aria-hidden="true">
        {barHeights.map((h) => (
          <span key={h} className="tv-weekly-sales-row__bar" style={{ blockSize: h, background: `color-mix(in srgb, ${colour} 70%, transparent)` }} />
        ))}
      </div>
    </div>
  );
}

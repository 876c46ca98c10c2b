/*
 * Lists customers with a star, a name and an amount, in the order received, with no sorting or
 * limit applied here. Each shekel total goes through displayAmount, which returns the finished
 * text. Rows are keyed by position, so customers sharing a name do not clash.
 */
import { GlassCard } from '../../../../core/app/components/glass_card';
import { Icon } from '../../../../core/app/components/icons';
import type { TopCustomerEntry } from '../../../../core/home/dashboard_stats_bundle';
import { analyticsTexts as T } from '../../texts_analytics';

export function TopCustomersCard(props: { customers: readonly TopCustomerEntry[]; displayAmount: (ils: number) => string }) {
  return (
    <GlassCard padding={16} className="tv-analytics-card">
      <h3 className="tv-analytics-card__title">{T.topCustomers}</h3>
      <ul className="tv-analytics-top" data-testid="top-customers">
        {props.customers.map((c, i) => (
          <li key={i} className="tv-analytics-top__row">
            <span className="tv-analytics-top__name">
              <Icon name="star" size={18} className="tv-analytics-top__star" /> {c.name}
            </span>
            <strong className="tv-analytics-top__amount" dir="ltr">
              {props.displayAmount(c.total)}
            </strong>
          </li>
        ))}
      </ul>
    </GlassCard>
  );
}

// The card that reports a failed dashboard load, with a way to try again.
import { Icon } from '../../../core/app/components/icons';
import { loadErrorCardTexts as T } from '../texts';
import './dashboard_load_error_card.css';

/**
 * The message is displayed exactly as passed, so it has to be ready for the user, in the right
 * language.
 */
export interface DashboardLoadErrorCardProps {
  readonly message: string;
  readonly onRetry: () => void;
}

/**
 * The alert role lets screen readers announce the card when it appears. It keeps no state: each
 * press calls onRetry without the click event, and the parent decides when the card goes away.
 */
export function DashboardLoadErrorCard(props: DashboardLoadErrorCardProps) {
  return (
    <div className="tv-load-error-card" role="alert" data-testid="dashboard-load-error-card">
      <div className="tv-load-error-card__row">
        <Icon name="error" size={20} className="tv-load-error-card__icon" />
        <p className="tv-load-error-card__message">{props.message}</p>
      </div>
      <button type="button" className="tv-load-error-card__retry" onClick={() => props.onRetry()}>
        <Icon name="retry" size={18} />
        <span>{T.retry}</span>
      </button>
    </div>
  );
}

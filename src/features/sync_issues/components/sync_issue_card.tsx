// One problem row of the sync queue: what the record is, what was being done,
// why it failed, what to do, and the two ways out.
import { Icon, type IconName } from '../../../core/app/components/icons';
import { SyncQueueStatus, type SyncQueueRow } from '../../../core/sync/sync_queue_row';
import { isRetryBlocked, syncIssueDisplayMessage, type SyncIssueDetails } from '../repositories/sync_issue_descriptions';
import { syncIssuesScreenTexts as T } from '../texts';

/**
 * Keys must be lower case, because the lookup lowercases the entity type first and a key with a
 * capital would never match. Some types are listed in both singular and plural, such as
 * debt_payment and debt_payments, so either spelling in a queue row gets the same icon.
 */
const entityIcons: ReadonlyMap<string, IconName> = new Map<string, IconName>([
  ['employees', 'person'],
  ['customers', 'people'],
  ['accounts', 'bank'],
  ['transfers', 'transfers'],
  ['transactions', 'transfers'],
  ['debts', 'debt'],
  ['debt_payment', 'payments'],
  ['debt_payments', 'payments'],
  ['beneficiaries', 'beneficiary'],
  ['beneficiary', 'beneficiary'],
  ['export_payments', 'cash'],
  ['export_payment', 'cash'],
]);

export function syncIssueIcon(entityType: string): IconName {
  // For example 'Customers' becomes 'customers' and gives 'people', while a type not in the map
  // gives 'inbox', so a row always has an icon.
  return entityIcons.get(entityType.toLowerCase()) ?? 'inbox';
}

/**
 * Only two statuses have a worded chip. Any other status is printed as it is stored, so 'pending'
 * would appear untranslated.
 */
function StatusChip(props: { status: string }) {
  if (props.status === SyncQueueStatus.needsUserAction) return <span className="tv-sync-issue__chip tv-sync-issue__chip--action">{T.needsUserActionChip}</span>;
  if (props.status === SyncQueueStatus.failed) return <span className="tv-sync-issue__chip tv-sync-issue__chip--failed">{T.failedChip}</span>;
  return <span className="tv-sync-issue__chip">{props.status}</span>;
}

export interface SyncIssueCardProps {
  row: SyncQueueRow;
  /**
   * Must be the details worked out for this same row: the card takes its labels, lines and steps
   * from here but its status, error and icon from the row.
   */
  details: SyncIssueDetails;
  /** The refusal's reason may be gone (a record the row names is back): retry is offered again. */
  refusalLifted?: boolean;
  onRetry(): void;
  /**
   * Stays available while retry is blocked, so the user can still get rid of a row that cannot be
   * sent again.
   */
  onCancel(): void;
}

/**
 * Keeps no state of its own; what it shows follows from the props. The error box, with its
 * fix-first line, appears only when last_error is not null, while the detail lines and the steps
 * depend only on their own lists being non-empty.
 */
export function SyncIssueCard(props: SyncIssueCardProps) {
  const { row, details } = props;
  // Only an explicit true lifts the block; an omitted refusalLifted leaves a blocked row's button
  // disabled. SyncIssuesScreenState.retry repeats this test with its lifted set, so the two must
  // agree, or an enabled button would only bring up the retryBlocked message.
  const blocked = isRetryBlocked(row.last_error, row.status) && props.refusalLifted !== true;
  return (
    <article className="tv-sync-issue" data-testid="sync-issue-card" data-queue-id={row.id}>
      <header className="tv-sync-issue__head">
        <span className="tv-sync-issue__icon">
          <Icon name={syncIssueIcon(row.entity_type)} size={22} />
        </span>
        <div className="tv-sync-issue__labels">
          <strong className="tv-sync-issue__entity">{details.entityLabel}</strong>
          <span className="tv-sync-issue__action">{`${T.actionPrefix}${details.actionLabel}`}</span>
        </div>
        <StatusChip status={row.status} />
      </header>
      {details.detailLines.length > 0 ? (
        <ul className="tv-sync-issue__lines">
          {details.detailLines.map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ul>
      ) : null}
      {row.last_error !== null ? (
        <div className="tv-sync-issue__error" role="note">
          <p>{syncIssueDisplayMessage(row, details)}</p>
          {blocked ? <p className="tv-sync-issue__fix-first">{T.fixFirstLine}</p> : null}
        </div>
      ) : null}
      {details.resolutionSteps.length > 0 ? (
        <div className="tv-sync-issue__steps">
          <h3>{T.whatToDo}</h3>
          <ul>
            {details.resolutionSteps.map((step, i) => (
              <li key={i}>
                <Icon name="info" size={14} className="tv-sync-issue__step-icon" />
                <span>{step}</span>
              </li>
            ))}
          </ul>
        </div>
      ) : null}
      <div className="tv-sync-issue__buttons">
        <button type="button" className="tv-button tv-button--filled" disabled={blocked} onClick={props.onRetry}>
          <Icon name="retry" size={18} />
          <span>{T.retry}</span>
        </button>
        <button type="button" className="tv-button tv-button--outlined tv-button--danger" onClick={props.onCancel}>
          <Icon name="close" size={18} />
          <span>{T.cancel}</span>
        </button>
      </div>
    </article>
  );
}

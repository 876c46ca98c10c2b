// The requests the user sent before, newest first as the server lists them,
// with "Load more" while the server has further pages.
import { dayAndTimeText } from '../../../core/app/localization/day_time_text';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useContainer, useWatchState } from '../../../core/state/react_bindings';
import { supportNotifierProvider } from '../notifiers/support_providers';
import type { SupportTicket } from '../support_models';
import { supportTexts as T, type FeatureText } from '../texts';
import '../screens/support.css';

/** The chip texts: the known values by name, anything else as received. */
export function ticketStatusLabel(status: string): FeatureText | string {
  // Just one status has a translation. Another one, say "closed", comes back unchanged and reads
  // the same in both languages, so a status added on the server still gives a readable chip.
  return status === 'new' ? T.statusNew : status;
}

/**
 * The return type tells the caller what it got: a pair still has to be translated, a plain string
 * is ready to show.
 */
export function ticketTypeLabel(type: string): FeatureText | string {
  if (type === 'problem') return T.problem;
  if (type === 'suggestion') return T.suggestion;
  return type;
}

/**
 * Keeps no state of its own, which matters because the list uses the index as key. When a reload
 * puts a new request on top, the tile at index 0 is reused with another ticket and simply draws
 * it. Local state added here would stick to the position, not to the request.
 */
export function SupportTicketTile(props: { ticket: SupportTicket }) {
  const l10n = useAppLocalizations();
  // Accepts both results of the label functions: "new" arrives as a text pair and is translated,
  // while an unknown value arrives as a string and passes through.
  const t = (text: FeatureText | string) => (typeof text === 'string' ? text : l10n.pick(text.ar, text.en));
  const { ticket } = props;
  return (
    <li className="tv-support__ticket">
      <div className="tv-support__ticket-row">
        <strong className="tv-support__ticket-subject">{ticket.subject}</strong>
        <span className="tv-support__chip tv-support__chip--status" data-status={ticket.status}>
          {t(ticketStatusLabel(ticket.status))}
        </span>
      </div>
      <div className="tv-support__ticket-row tv-support__ticket-row--meta">
        <span className="tv-support__chip" data-type={ticket.type}>
          {t(ticketTypeLabel(ticket.type))}
        </span>
        {ticket.createdAt ? <bdi className="tv-support__ticket-time">{dayAndTimeText(ticket.createdAt, l10n.isEnglish)}</bdi> : null}
      </div>
    </li>
  );
}

/**
 * The list and the footer are decided separately: the first depends on the number of tickets, the
 * second on `hasMore`. While a further page loads, the spinner takes the button's place, so the
 * button cannot be pressed again and the tickets already loaded stay visible.
 */
export function PreviousRequestsCard() {
  const l10n = useAppLocalizations();
  // Used in the click handler alone, to reach the notifier's methods; what is drawn comes from the
  // watched state below.
  const container = useContainer();
  // This is the state the feedback form submits to. A successful submission makes the notifier
  // reload page 1, so the new request appears here without the form and this card knowing each
  // other.
  const state = useWatchState(supportNotifierProvider);
  // Narrower than the function of the same name in the tile: this card's own texts are all pairs,
  // so no plain string has to be let through.
  const t = (text: FeatureText) => l10n.pick(text.ar, text.en);
  return (
    <section className="tv-support__card" data-card="requests">
      <h2 className="tv-support__card-title">{t(T.previousRequests)}</h2>
      {state.tickets.length === 0 ? (
        <p className="tv-support__empty">{t(T.noRequests)}</p>
      ) : (
        <ul className="tv-support__tickets">
          {state.tickets.map((ticket, i) => (
            <SupportTicketTile key={i} ticket={ticket} />
          ))}
        </ul>
      )}
      {state.hasMore ? (
        <div className="tv-support__more">
          {state.isLoadingMore ? (
            <span className="tv-spinner tv-spinner--small" role="status" />
          ) : (
            <button type="button" className="tv-button tv-button--text" data-action="load-more" onClick={() => void container.read(supportNotifierProvider).loadMore()}>
              {t(T.loadMore)}
            </button>
          )}
        </div>
      ) : null}
    </section>
  );
}

// A details card that folds: the title row opens and closes the body.
import { useId, type ReactNode } from 'react';
import { Icon } from './icons';
import './collapsible_details_card.css';

/**
 * Nothing about being open is stored in the card: it draws what `expanded` says, so a tap changes
 * nothing until the caller passes the new value back.
 */
export interface CollapsibleDetailsCardProps {
  title: string;
  /** Ends the card's key, "customer_details_" followed by the tag. */
  tag: string;
  expanded: boolean;
  /**
   * Receives the state wanted next: a tap while `expanded` is false passes true.
   */
  onExpanded: (open: boolean) => void;
  children: ReactNode;
}

/**
 * A closed card leaves its children out of the tree, so state kept inside them is lost on closing.
 */
export function CollapsibleDetailsCard(props: CollapsibleDetailsCardProps) {
  // Unique per card, so `aria-controls` finds its own body when several share a page.
  const bodyId = useId();
  return (
    <section className="tv-customer-details" data-key={`customer_details_${props.tag}`}>
      <button
        type="button"
        className="tv-customer-details__header"
        aria-expanded={props.expanded}
        aria-controls={bodyId}
        onClick={() => props.onExpanded(!props.expanded)}
      >
        <Icon name="person" size={20} />
        <span className="tv-customer-details__title">{props.title}</span>
        <Icon name="chevronForward" size={20} className={props.expanded ? 'tv-customer-details__chevron tv-customer-details__chevron--open' : 'tv-customer-details__chevron'} />
      </button>
      {props.expanded ? (
        <div id={bodyId} className="tv-customer-details__body">
          {props.children}
        </div>
      ) : null}
    </section>
  );
}

// What a list's place shows while it has no rows to show: loading, a failure
// with a way to retry, offline, or empty. Both list scaffolds draw their states
// here; a tab list and a page differ only in their look ("list" and "page").
import { EmptyStateView } from './empty_state_view';
import { Icon, type IconName } from './icons';
import { ListTileSkeleton } from './skeletons';

/** A list state. The class of its block is the list's block plus `__center` unless `className` says otherwise. */
export type ListState =
  | {
      kind: 'loading';
      /** Placeholder rows or one spinner; the look decides when not given. */
      shape?: 'skeleton' | 'spinner';
      /** Read out while the placeholders show. */
      label?: string;
      testId?: string;
    }
  | { kind: 'error'; text: string; retryText: string; onRetry: () => void; testId?: string }
  | { kind: 'offline'; text: string; retryText?: string; onRetry?: () => void; testId?: string }
  | { kind: 'empty'; icon: IconName; title: string; subtitle?: string; testId?: string; iconSize?: number; className?: string };

export type ListStateLook = 'list' | 'page';

const skeletonRows = 8;

export function ListStateView(props: { block: string; state: ListState; look: ListStateLook }) {
  const { block: b, state, look } = props;
  const center = `${b}__center`;
  switch (state.kind) {
    case 'loading':
      return (state.shape ?? (look === 'list' ? 'skeleton' : 'spinner')) === 'skeleton' ? (
        <div className="tv-list-skeleton" role="status" aria-busy="true" aria-label={state.label} data-testid={state.testId}>
          {Array.from({ length: skeletonRows }, (_, i) => (
            <ListTileSkeleton key={i} />
          ))}
        </div>
      ) : (
        <div className={center} role="status" aria-busy="true" aria-label={state.label} data-testid={state.testId}>
          <span className="tv-spinner tv-spinner--accent" />
        </div>
      );
    case 'error':
    case 'offline': {
      const retry =
        state.retryText !== undefined && state.onRetry ? (
          <button type="button" className="tv-button tv-button--outlined" onClick={state.onRetry}>
            {look === 'list' ? <Icon name="retry" size={18} /> : null}
            {look === 'list' ? <span>{state.retryText}</span> : state.retryText}
          </button>
        ) : null;
      return look === 'list' ? (
        <div className={`${b}__problem`} role={state.kind === 'error' ? 'alert' : 'status'} data-testid={state.testId}>
          <p>{state.text}</p>
          {retry}
        </div>
      ) : (
        <div className={center} data-testid={state.testId}>
          <Icon name="error" size={56} />
          <p>{state.text}</p>
          {retry}
        </div>
      );
    }
    case 'empty':
      return look === 'list' ? (
        <EmptyStateView icon={state.icon} title={state.title} subtitle={state.subtitle} iconSize={state.iconSize} />
      ) : (
        <div className={state.className ?? center} data-testid={state.testId}>
          <Icon name={state.icon} size={state.iconSize ?? 64} />
          <p>{state.title}</p>
        </div>
      );
  }
}

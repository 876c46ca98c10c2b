// The recycle bin of one kind: its deleted items, each restored or removed for
// good. Opening it copies the server's trash in first; the list is local.
import { useEffect, useRef, type TouchEvent } from 'react';
import { AppTopBar, BackButton } from '../../../core/app/components/app_top_bar';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { StaggeredEntrance } from '../../../core/app/components/staggered_entrance';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { useWatch, useWatchState } from '../../../core/state/react_bindings';
import { trashKinds, trashTexts as T, type TrashEntityKind, type TrashListItem } from '../models/trash_kinds';
import { trashListProvider } from '../notifiers/trash_list_state';
import './trash_screen.css';

const pullToRefreshPx = 72;

/** Each card waits 50 ms more than the one before it, up to the tenth. */
export const cardDelayMs = (index: number): number => 50 * Math.min(index, 10);

function TrashItemCard(props: { kind: TrashEntityKind; item: TrashListItem; onRestore: () => void; onDelete: () => void }) {
  const info = trashKinds[props.kind];
  const subtitle = props.item.subtitle ?? '';
  return (
    <GlassCard padding={12} borderRadius={16}>
      <div className="tv-trash__card">
        <span className="tv-trash__kind-icon" style={{ color: info.accent, background: `${info.accent}26` }} aria-hidden>
          <Icon name={info.icon} size={22} />
        </span>
        <div className="tv-trash__text">
          <strong className="tv-trash__title" dir="auto">{props.item.title}</strong>
          {subtitle !== '' ? (
            <span className="tv-trash__subtitle">
              <Icon name={info.icon} size={12} />
              <span dir="auto">{`${info.subtitlePrefix}${subtitle}`}</span>
            </span>
          ) : null}
        </div>
        <button type="button" className="tv-trash__action tv-trash__action--restore" title={T.restore} aria-label={T.restore} onClick={props.onRestore}>
          <Icon name="retry" size={20} />
        </button>
        <button type="button" className="tv-trash__action tv-trash__action--delete" title={T.forceDelete} aria-label={T.forceDelete} onClick={props.onDelete}>
          <Icon name="trash" size={20} />
        </button>
      </div>
    </GlassCard>
  );
}

export function TrashScreen(props: { kind: TrashEntityKind }) {
  const navigation = useAppNavigation();
  const trash = useWatch(trashListProvider(props.kind));
  const s = useWatchState(trashListProvider(props.kind));
  const scrollRef = useRef<HTMLDivElement>(null);
  const pullStart = useRef<number | null>(null);

  useEffect(() => {
    void trash.loadItems();
  }, [trash]);

  const onTouchStart = (e: TouchEvent) => {
    pullStart.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = pullStart.current;
    pullStart.current = null;
    if (start !== null && e.changedTouches[0]!.clientY - start > pullToRefreshPx && !s.loading) void trash.loadItems();
  };

  let body;
  if (s.loading) {
    body = (
      <div className="tv-trash__center">
        <span className="tv-spinner tv-spinner--accent" role="status" />
      </div>
    );
  } else if (s.items.length > 0) {
    body = (
      <ul className="tv-trash__list" data-testid="trash-items">
        {s.items.map((item, i) => (
          <li key={item.id || `i${i}`} data-item-id={item.id}>
            <StaggeredEntrance delayMs={cardDelayMs(i)} durationMs={350}>
              <TrashItemCard kind={props.kind} item={item} onRestore={() => void trash.restoreItem(item.id)} onDelete={() => void trash.confirmForceDelete(item.id)} />
            </StaggeredEntrance>
          </li>
        ))}
      </ul>
    );
  } else {
    body = (
      <div className="tv-trash__empty" data-testid="trash-empty">
        <span className="tv-trash__empty-ring" aria-hidden>
          <Icon name="trash" size={48} />
        </span>
        <h2 className="tv-trash__empty-title" dir="rtl">{T.emptyTitle}</h2>
        <p className="tv-trash__empty-text" dir="rtl">{T.emptyText}</p>
      </div>
    );
  }

  return (
    <div className="tv-trash" data-screen="TrashScreen" data-kind={props.kind}>
      <GradientBackground animated>
        <AppTopBar leading={<BackButton onBack={() => navigation.pop()} />} title={trashKinds[props.kind].title} />
        <div className="tv-trash__body" ref={scrollRef} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd}>
          {body}
        </div>
      </GradientBackground>
    </div>
  );
}

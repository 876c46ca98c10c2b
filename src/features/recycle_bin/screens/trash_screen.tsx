// The recycle bin of one kind: its deleted items, each restored or removed for
// good. Opening it copies the server's trash in first; the list is local.
import { useEffect } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import { ListPageScaffold, type ListPageBody } from '../../../core/app/components/list_page_scaffold';
import { StaggeredEntrance } from '../../../core/app/components/staggered_entrance';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { useWatch, useWatchState } from '../../../core/state/react_bindings';
import { trashKinds, trashTexts as T, type TrashEntityKind, type TrashListItem } from '../models/trash_kinds';
import { trashListProvider } from '../notifiers/trash_list_state';
import './trash_screen.css';

/** Each card waits 50 ms more than the one before it, up to the tenth. */
export const cardDelayMs = (index: number): number => 50 * Math.min(index, 10);

/**
 * One row of the bin. It holds no state and calls no notifier itself: both buttons only run the
 * callbacks given by TrashScreen, which bind the item's id. The icon's background is the accent
 * with two hex digits of opacity appended, so `accent` has to be a six-digit hex colour; another
 * colour form would make the value invalid and the tint would vanish.
 */
function TrashItemCard(props: { kind: TrashEntityKind; item: TrashListItem; onRestore: () => void; onDelete: () => void }) {
  const info = trashKinds[props.kind];
  // A missing subtitle and an empty one are treated alike: the whole second line is left out, so
  // the kind's prefix never stands there alone.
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

/**
 * Watches one provider in two ways: `trash` is the notifier whose methods the buttons call, and
 * `s` is its current state, which picks the body.
 */
export function TrashScreen(props: { kind: TrashEntityKind }) {
  const navigation = useAppNavigation();
  const trash = useWatch(trashListProvider(props.kind));
  const s = useWatchState(trashListProvider(props.kind));

  // Runs after the first render and again whenever `trash` is another object, for instance when
  // `kind` changes, so a newly shown bin loads itself.
  useEffect(() => {
    void trash.loadItems();
  }, [trash]);

  let body: ListPageBody;
  // Loading is tested before the items, so the empty message can't flash up before the first load
  // ends. It also means the spinner replaces a list already shown while `loading` is true.
  if (s.loading) {
    body = { kind: 'loading' };
  } else if (s.items.length > 0) {
    body = {
      kind: 'list',
      part: 'list',
      testId: 'trash-items',
      count: s.items.length,
      // Rows with an empty id fall back to their position, such as `i0` and `i1`, because two
      // equal keys would confuse React.
      keyOf: (i) => s.items[i]!.id || `i${i}`,
      // Puts the row's id in the markup, where the tests look for it to find a given item's
      // buttons.
      itemData: (i) => ({ 'data-item-id': s.items[i]!.id }),
      // The item is taken once here, so both callbacks act on the id that was rendered, not on
      // whatever later sits at index `i`.
      render: (i) => {
        const item = s.items[i]!;
        return (
          <StaggeredEntrance delayMs={cardDelayMs(i)} durationMs={350}>
            <TrashItemCard kind={props.kind} item={item} onRestore={() => void trash.restoreItem(item.id)} onDelete={() => void trash.confirmForceDelete(item.id)} />
          </StaggeredEntrance>
        );
      },
    };
  } else {
    // Reached when loading is over and there are no items.
    body = {
      kind: 'content',
      content: (
        <div className="tv-trash__empty" data-testid="trash-empty">
          <span className="tv-trash__empty-ring" aria-hidden>
            <Icon name="trash" size={48} />
          </span>
          <h2 className="tv-trash__empty-title" dir="rtl">{T.emptyTitle}</h2>
          <p className="tv-trash__empty-text" dir="rtl">{T.emptyText}</p>
        </div>
      ),
    };
  }

  // Title and back action are passed whatever the body is, so the user can leave while the bin
  // still loads.
  return (
    <ListPageScaffold
      block="tv-trash"
      screenName="TrashScreen"
      title={trashKinds[props.kind].title}
      onBack={() => navigation.pop()}
      body={body}
      // A reload while one runs would only read the same bin again; the body's spinner shows it.
      onRefresh={s.loading ? undefined : () => trash.loadItems()}
      refreshSign="none"
    />
  );
}

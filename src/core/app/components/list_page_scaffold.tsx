// The frame of a list that opens as its own page rather than a tab: the top bar with
// back and title, the trash button, a search, a scroll box that holds the state or
// the rows, and the round add button over it. As in the tab lists, class names are
// the feature's block plus the part ("tv-xp-list__scroll").
import { useRef, type Key, type ReactNode } from 'react';
import { BackButton } from './app_top_bar';
import { GlassCard } from './glass_card';
import { GradientBackground } from './gradient_background';
import { Icon, type IconName } from './icons';
import { scrollBottomPadding } from './layout_metrics';
import { ListRowsView, useListRows, type ListRows } from './list_rows';
import { ListSearchField, type ListScreenSearch } from './list_search_field';
import type { ListRefreshSign } from './list_screen_scaffold';
import { ListStateView, type ListState } from './list_state_view';
import { TrashButton } from './trash_button';
import { usePullToRefresh } from './use_pull_to_refresh';

/** Room under the last row so the add button never covers it. */
const addButtonRoomPx = 88;

/** A short list drawn whole, each row an item of `block__<part>` ("rows" unless given). */
export interface ListPageItems {
  count: number;
  keyOf: (index: number) => Key;
  render: (index: number) => ReactNode;
  part?: string;
  testId?: string;
  /** `data-` attributes of each item (the id of its record). */
  itemData?: (index: number) => Record<`data-${string}`, string>;
}

/** What the scroll box shows; `testId` names the state for tests. */
export type ListPageBody =
  | Extract<ListState, { kind: 'loading' }>
  | { kind: 'error'; text: string; retryText: string; onRetry: () => void; testId: string }
  | { kind: 'empty'; icon: IconName; text: string; testId: string; iconSize?: number; className?: string }
  | ({ kind: 'rows' } & ListRows)
  | ({ kind: 'list' } & ListPageItems)
  | { kind: 'content'; content: ReactNode };

export interface ListPageScaffoldProps {
  /** The feature sheet's block class ("tv-xp-list"). */
  block: string;
  screenName: string;
  title: string;
  /** Extra class and direction of the title (a customer's name reads in its own direction). */
  titleClass?: string;
  titleDir?: 'auto';
  onBack: () => void;
  /** The end of the top bar: counts, actions, a compact trash button. */
  barEnd?: ReactNode;
  /** Shows the way into this kind of item's recycle bin in its own row under the bar. */
  trashEntityKey?: string;
  /** A search card, or a plain search line with `plain`. */
  search?: ListScreenSearch & { plain?: boolean };
  /** The feature's own lines between the search and the scroll box: filter chips. */
  header?: ReactNode;
  body: ListPageBody;
  scrollTestId?: string;
  /** Pull to refresh on the scroll box is on when given. */
  onRefresh?: () => Promise<void>;
  /** "none" where the body itself shows the refresh; the pull's spinner otherwise. */
  refreshSign?: Exclude<ListRefreshSign, 'bar'>;
  onScroll?: (scrollTop: number, maxScroll: number) => void;
  add?: { label: string; onAdd: () => void };
  /** Room under the last row above the bottom bar; the add button's when not given. */
  endRoomPx?: number;
}

function toState(body: Extract<ListPageBody, { kind: 'loading' | 'error' | 'empty' }>): ListState {
  return body.kind === 'empty'
    ? { kind: 'empty', icon: body.icon, title: body.text, testId: body.testId, iconSize: body.iconSize, className: body.className }
    : body;
}

export function ListPageScaffold(props: ListPageScaffoldProps) {
  const b = props.block;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const body = props.body;
  const virtualizer = useListRows(body.kind === 'rows' ? body : null, scrollRef);
  const pull = usePullToRefresh(props.onRefresh);

  let content: ReactNode;
  switch (body.kind) {
    case 'rows':
      content = <ListRowsView block={b} rowPart="slot" rows={body} virtualizer={virtualizer} />;
      break;
    case 'list':
      content = (
        <ul className={`${b}__${body.part ?? 'rows'}`} data-testid={body.testId}>
          {Array.from({ length: body.count }, (_, i) => (
            <li key={body.keyOf(i)} {...body.itemData?.(i)}>
              {body.render(i)}
            </li>
          ))}
        </ul>
      );
      break;
    case 'content':
      content = body.content;
      break;
    default:
      content = <ListStateView block={b} state={toState(body)} look="page" />;
  }

  const onScroll = () => {
    const el = scrollRef.current;
    if (el && props.onScroll) props.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  const search = props.search;
  const endRoom = props.endRoomPx ?? (props.add ? addButtonRoomPx : undefined);
  const sign = props.refreshSign ?? 'spinner';
  return (
    <GradientBackground animated>
      <div className={b} data-screen={props.screenName}>
        <header className={`tv-top-bar ${b}__bar`}>
          <BackButton onBack={props.onBack} />
          <h1 className={props.titleClass ? `tv-top-bar__title ${props.titleClass}` : 'tv-top-bar__title'} dir={props.titleDir}>
            {props.title}
          </h1>
          {props.barEnd}
        </header>
        {props.trashEntityKey !== undefined ? (
          <div className={`${b}__top`}>
            <TrashButton entityKey={props.trashEntityKey} />
          </div>
        ) : null}
        {search?.plain ? <ListSearchField block={b} search={search} /> : null}
        {search && !search.plain ? (
          <div className={`${b}__search`}>
            <GlassCard padding="4px 12px" borderRadius={16}>
              <ListSearchField block={b} search={search} part="search-line" type="text" />
            </GlassCard>
          </div>
        ) : null}
        {props.header}
        <div
          className={`${b}__scroll`}
          ref={scrollRef}
          onScroll={onScroll}
          onTouchStart={pull.onTouchStart}
          onTouchEnd={pull.onTouchEnd}
          data-testid={props.scrollTestId}
          style={endRoom === undefined ? undefined : { paddingBlockEnd: scrollBottomPadding({ extra: endRoom }) }}
        >
          {sign === 'spinner' && pull.pulling ? (
            <div className={`${b}__pull`} role="status">
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          {content}
        </div>
        {props.add ? (
          <button type="button" className={`${b}__fab`} aria-label={props.add.label} onClick={props.add.onAdd}>
            <Icon name="add" size={28} />
          </button>
        ) : null}
      </div>
    </GradientBackground>
  );
}

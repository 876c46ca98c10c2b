// The frame every list screen shares: title (with back and the trash button), the
// feature's header lines, tabs, search, filter chips, and one body that is either
// a state (loading, error, offline, empty) or a virtualized list of the feature's
// rows, with pull to refresh over it all. The feature passes rows and words only.
// Class names are the feature's block name plus the part ("tv-customers__search"),
// so each feature's sheet keeps laying out its own screen; only the block that
// holds the body is the scaffold's own.
import { useLayoutEffect, useRef, useState, type CSSProperties, type Key, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { EmptyStateView } from './empty_state_view';
import { GradientBackground } from './gradient_background';
import { Icon, type IconName } from './icons';
import { ListSkeleton } from './skeletons';
import { TrashButton } from './trash_button';
import { usePullToRefresh } from './use_pull_to_refresh';
import { VirtualRows } from './virtual_rows';
import './list_screen_scaffold.css';

/** The feature's rows: only those near the view are drawn. */
export interface ListScreenRows {
  count: number;
  /** Adds one row after the last that shows a page is on its way. */
  loadingMore: boolean;
  estimateSize: number;
  overscan?: number;
  keyOf: (index: number) => Key;
  render: (index: number) => ReactNode;
  /** Replaces the default spinner row shown while a page loads. */
  moreRow?: ReactNode;
  /** Extra style of the block that holds the rows (room above a floating bar). */
  listStyle?: CSSProperties;
}

/** What the list's place shows. */
export type ListScreenBody =
  | { kind: 'loading' }
  | { kind: 'error'; text: string; retryText: string; onRetry: () => void }
  | { kind: 'offline'; text: string; retryText?: string; onRetry?: () => void }
  | { kind: 'empty'; icon: IconName; title: string; subtitle?: string }
  | { kind: 'rows'; rows: ListScreenRows }
  | { kind: 'content'; content: ReactNode };

export interface ListScreenChoice<K extends Key> {
  key: K;
  label: string;
  icon?: IconName;
}

export interface ListScreenChoices<K extends Key> {
  items: readonly ListScreenChoice<K>[];
  selected: K;
  onSelect: (key: K) => void;
}

export interface ListScreenSearch {
  value: string;
  placeholder: string;
  onChange: (text: string) => void;
}

export interface ListScreenScaffoldProps<T extends Key, F extends Key> {
  /** The feature sheet's block class ("tv-customers"). */
  block: string;
  /** Names the screen for tests and the frame (`data-screen`). */
  screenName: string;
  title: string;
  onBack?: () => void;
  backLabel?: string;
  /** Shows the way into this kind of item's recycle bin beside the title. */
  trashEntityKey?: string;
  /** Stands in for the title row where the frame already shows the title. */
  titleBar?: ReactNode;
  /** The feature's own header lines under the title: counts, chips, the add button. */
  header?: ReactNode;
  tabs?: ListScreenChoices<T>;
  search?: ListScreenSearch;
  filters?: ListScreenChoices<F>;
  body: ListScreenBody;
  /** Pull to refresh is on when given. */
  onRefresh?: () => Promise<void>;
  onScroll?: (scrollTop: number, maxScroll: number) => void;
}

export function ListScreenScaffold<T extends Key = string, F extends Key = string>(props: ListScreenScaffoldProps<T, F>) {
  const b = props.block;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listTop, setListTop] = useState(0);
  const pull = usePullToRefresh(scrollRef, props.onRefresh);
  const rows = props.body.kind === 'rows' ? props.body.rows : null;

  const virtualizer = useVirtualizer({
    count: rows ? rows.count + (rows.loadingMore ? 1 : 0) : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rows?.estimateSize ?? 0,
    overscan: rows?.overscan ?? 4,
    scrollMargin: listTop,
    getItemKey: (i) => (rows && i < rows.count ? rows.keyOf(i) : `more-${i}`),
  });

  // The rows start below everything above them, which changes with the header's lines.
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
  });

  const onScroll = () => {
    const el = scrollRef.current;
    if (el && props.onScroll) props.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  const body = props.body;
  let content: ReactNode;
  switch (body.kind) {
    case 'loading':
      content = <ListSkeleton />;
      break;
    case 'error':
    case 'offline':
      content = (
        <div className={`${b}__problem`} role={body.kind === 'error' ? 'alert' : 'status'}>
          <p>{body.text}</p>
          {body.retryText !== undefined && body.onRetry ? (
            <button type="button" className="tv-button tv-button--outlined" onClick={body.onRetry}>
              <Icon name="retry" size={18} />
              <span>{body.retryText}</span>
            </button>
          ) : null}
        </div>
      );
      break;
    case 'empty':
      content = <EmptyStateView icon={body.icon} title={body.title} subtitle={body.subtitle} />;
      break;
    case 'rows': {
      const r = body.rows;
      content = (
        <VirtualRows virtualizer={virtualizer} className={`${b}__virtual`} rowClassName={`${b}__row`}>
          {(i) =>
            i < r.count
              ? r.render(i)
              : (r.moreRow ?? (
                  <div className={`${b}__more`}>
                    <span className="tv-spinner tv-spinner--small tv-spinner--accent" role="status" />
                  </div>
                ))
          }
        </VirtualRows>
      );
      break;
    }
    case 'content':
      content = body.content;
      break;
  }

  const search = props.search;
  const filters = props.filters;
  const main = (
    <>
      {search ? (
        <label className={`${b}__search`}>
          <Icon name="search" size={20} />
          <input
            type="search"
            value={search.value}
            placeholder={search.placeholder}
            aria-label={search.placeholder}
            onChange={(e) => search.onChange(e.target.value)}
          />
        </label>
      ) : null}
      {filters ? (
        <div className={`${b}__filters`} role="group">
          {filters.items.map((f) => (
            <button
              key={f.key}
              type="button"
              aria-pressed={filters.selected === f.key}
              className={filters.selected === f.key ? `${b}__filter ${b}__filter--selected` : `${b}__filter`}
              onClick={() => filters.onSelect(f.key)}
            >
              {f.label}
            </button>
          ))}
        </div>
      ) : null}
      <div ref={listRef} className="tv-list-screen__body" style={rows?.listStyle}>
        {content}
      </div>
    </>
  );

  const tabs = props.tabs;
  return (
    <div className={`${b}-page`}>
      <GradientBackground animated>
        <div
          className={b}
          ref={scrollRef}
          onScroll={onScroll}
          onTouchStart={pull.onTouchStart}
          onTouchEnd={pull.onTouchEnd}
          data-screen={props.screenName}
        >
          {pull.pulling ? (
            <div className={`${b}__pull`} role="status">
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          <header className={`${b}__header`}>
            {props.titleBar ?? (
              <div className={`${b}__title-row`}>
                {props.onBack ? (
                  <button type="button" className={`tv-icon-button ${b}__back`} aria-label={props.backLabel} onClick={props.onBack}>
                    <Icon name="arrowBack" size={22} />
                  </button>
                ) : null}
                <h2 className={`${b}__title`}>{props.title}</h2>
                {props.trashEntityKey !== undefined ? <TrashButton entityKey={props.trashEntityKey} /> : null}
              </div>
            )}
            {props.header}
          </header>
          {tabs ? (
            <>
              <nav className={`${b}__tabs`}>
                {tabs.items.map((tab) => (
                  <button
                    key={tab.key}
                    type="button"
                    aria-pressed={tabs.selected === tab.key}
                    className={tabs.selected === tab.key ? `${b}__tab ${b}__tab--selected` : `${b}__tab`}
                    onClick={() => tabs.onSelect(tab.key)}
                  >
                    {tab.icon ? <Icon name={tab.icon} size={18} /> : null}
                    <span>{tab.label}</span>
                  </button>
                ))}
              </nav>
              <div className={`${b}__tab-body`}>{main}</div>
            </>
          ) : (
            main
          )}
        </div>
      </GradientBackground>
    </div>
  );
}

/** Whether a scroll position has come close enough to the end to ask for the next page. */
export function nearListEnd(scrollTop: number, maxScroll: number, atExtent: number): boolean {
  return maxScroll > 0 && scrollTop >= atExtent * maxScroll;
}

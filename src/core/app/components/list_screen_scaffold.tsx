// The frame every list screen shares: title (with back and the trash button), the
// feature's header lines, tabs, search, filter chips, and one body that is either
// a state (loading, error, offline, empty) or a virtualized list of the feature's
// rows, with pull to refresh over it all. The feature passes rows and words only.
// Class names are the feature's block name plus the part ("tv-customers__search"),
// so each feature's sheet keeps laying out its own screen; only the block that
// holds the body is the scaffold's own.
import { useLayoutEffect, useRef, useState, type CSSProperties, type Key, type ReactNode } from 'react';
import { GradientBackground } from './gradient_background';
import { Icon, type IconName } from './icons';
import { ListRowsView, useListRows, type ListRows } from './list_rows';
import { ListSearchField, type ListScreenSearch } from './list_search_field';
import { ListStateView, type ListState } from './list_state_view';
import { TrashButton } from './trash_button';
import { usePullToRefresh } from './use_pull_to_refresh';
import './list_screen_scaffold.css';

export type { ListScreenSearch } from './list_search_field';

/** The feature's rows: only those near the view are drawn. */
export interface ListScreenRows extends ListRows {
  /** Extra style of the block that holds the rows (room above a floating bar). */
  listStyle?: CSSProperties;
}

/** What the list's place shows. */
export type ListScreenBody = ListState | { kind: 'rows'; rows: ListScreenRows } | { kind: 'content'; content: ReactNode };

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

export interface ListScreenFilters<K extends Key> extends ListScreenChoices<K> {
  /** The part that names each chip ("filter" unless given: "tv-customers__filter"). */
  chipPart?: string;
}

/**
 * How a refresh under way shows: the pull's spinner above the header ("spinner",
 * the default), a bar across the top while `refreshing` is true ("bar"), or
 * nothing where the body itself shows it ("none").
 */
export type ListRefreshSign = 'spinner' | 'bar' | 'none';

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
  filters?: ListScreenFilters<F>;
  /** Draws the search and the filters at the end of the header rather than above the body. */
  controlsInHeader?: boolean;
  body: ListScreenBody;
  /** Pull to refresh is on when given. */
  onRefresh?: () => Promise<void>;
  refreshSign?: ListRefreshSign;
  /** The screen's own flag of a refresh under way, shown by the "bar" sign. */
  refreshing?: boolean;
  onScroll?: (scrollTop: number, maxScroll: number) => void;
}

export function ListScreenScaffold<T extends Key = string, F extends Key = string>(props: ListScreenScaffoldProps<T, F>) {
  const b = props.block;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listTop, setListTop] = useState(0);
  const pull = usePullToRefresh(props.onRefresh);
  const rows = props.body.kind === 'rows' ? props.body.rows : null;
  const virtualizer = useListRows(rows, scrollRef, listTop);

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
  const content =
    body.kind === 'rows' ? (
      <ListRowsView block={b} rowPart="row" rows={body.rows} virtualizer={virtualizer} />
    ) : body.kind === 'content' ? (
      body.content
    ) : (
      <ListStateView block={b} state={body} look="list" />
    );

  const search = props.search;
  const filters = props.filters;
  const chip = filters?.chipPart ?? 'filter';
  const controls = (
    <>
      {search ? <ListSearchField block={b} search={search} /> : null}
      {filters ? (
        <div className={`${b}__filters`} role="group">
          {filters.items.map((f) => (
            <button
              key={f.key}
              type="button"
              aria-pressed={filters.selected === f.key}
              className={filters.selected === f.key ? `${b}__${chip} ${b}__${chip}--selected` : `${b}__${chip}`}
              onClick={() => filters.onSelect(f.key)}
            >
              {f.label}
            </button>
          ))}
        </div>
      ) : null}
    </>
  );
  const main = (
    <>
      {props.controlsInHeader ? null : controls}
      <div ref={listRef} className={`tv-list-screen__body ${b}__list`} style={rows?.listStyle}>
        {content}
      </div>
    </>
  );

  const sign = props.refreshSign ?? 'spinner';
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
          {sign === 'spinner' && pull.pulling ? (
            <div className={`${b}__pull`} role="status">
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          {sign === 'bar' && props.refreshing ? <div className={`${b}__progress`} role="progressbar" /> : null}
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
            {props.controlsInHeader ? controls : null}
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

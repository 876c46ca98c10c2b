// The frame of a list that opens as its own page rather than a tab: the top bar with
// back and title, the trash button, a search card, a scroll box that holds the
// state or the virtualized rows, and the round add button over it. As in the tab
// lists, class names are the feature's block plus the part ("tv-xp-list__scroll").
import { useRef, type Key, type ReactNode } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { BackButton } from './app_top_bar';
import { GlassCard } from './glass_card';
import { GradientBackground } from './gradient_background';
import { Icon, type IconName } from './icons';
import { scrollBottomPadding } from './layout_metrics';
import { TrashButton } from './trash_button';
import { VirtualRows } from './virtual_rows';

/** Room under the last row so the add button never covers it. */
const addButtonRoomPx = 88;

/** What the scroll box shows; `testId` names the state for tests. */
export type ListPageBody =
  | { kind: 'loading' }
  | { kind: 'error'; text: string; retryText: string; onRetry: () => void; testId: string }
  | { kind: 'empty'; icon: IconName; text: string; testId: string }
  | { kind: 'rows'; count: number; estimateSize: number; overscan: number; keyOf: (index: number) => Key; render: (index: number) => ReactNode };

export interface ListPageScaffoldProps {
  /** The feature sheet's block class ("tv-xp-list"). */
  block: string;
  screenName: string;
  title: string;
  onBack: () => void;
  trashEntityKey: string;
  search: { value: string; placeholder: string; onChange: (text: string) => void };
  body: ListPageBody;
  scrollTestId: string;
  add: { label: string; onAdd: () => void };
}

export function ListPageScaffold(props: ListPageScaffoldProps) {
  const b = props.block;
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const body = props.body;
  const rows = body.kind === 'rows' ? body : null;

  const virtualizer = useVirtualizer({
    count: rows ? rows.count : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rows?.estimateSize ?? 0,
    getItemKey: (i) => (rows ? rows.keyOf(i) : i),
    overscan: rows?.overscan ?? 0,
  });

  let content: ReactNode;
  switch (body.kind) {
    case 'loading':
      content = (
        <div className={`${b}__center`} role="status" aria-busy="true">
          <span className="tv-spinner tv-spinner--accent" />
        </div>
      );
      break;
    case 'error':
      content = (
        <div className={`${b}__center`} data-testid={body.testId}>
          <Icon name="error" size={56} />
          <p>{body.text}</p>
          <button type="button" className="tv-button tv-button--outlined" onClick={body.onRetry}>
            {body.retryText}
          </button>
        </div>
      );
      break;
    case 'empty':
      content = (
        <div className={`${b}__center`} data-testid={body.testId}>
          <Icon name={body.icon} size={64} />
          <p>{body.text}</p>
        </div>
      );
      break;
    case 'rows':
      content = (
        <VirtualRows virtualizer={virtualizer} className={`${b}__virtual`} rowClassName={`${b}__slot`}>
          {(i) => body.render(i)}
        </VirtualRows>
      );
      break;
  }

  const search = props.search;
  return (
    <GradientBackground animated>
      <div className={b} data-screen={props.screenName}>
        <header className={`tv-top-bar ${b}__bar`}>
          <BackButton onBack={props.onBack} />
          <h1 className="tv-top-bar__title">{props.title}</h1>
        </header>
        <div className={`${b}__top`}>
          <TrashButton entityKey={props.trashEntityKey} />
        </div>
        <div className={`${b}__search`}>
          <GlassCard padding="4px 12px" borderRadius={16}>
            <label className={`${b}__search-line`}>
              <Icon name="search" size={20} />
              <input
                type="text"
                value={search.value}
                placeholder={search.placeholder}
                aria-label={search.placeholder}
                onChange={(e) => search.onChange(e.target.value)}
              />
            </label>
          </GlassCard>
        </div>
        <div className={`${b}__scroll`} ref={scrollRef} data-testid={props.scrollTestId} style={{ paddingBlockEnd: scrollBottomPadding({ extra: addButtonRoomPx }) }}>
          {content}
        </div>
        <button type="button" className={`${b}__fab`} aria-label={props.add.label} onClick={props.add.onAdd}>
          <Icon name="add" size={28} />
        </button>
      </div>
    </GradientBackground>
  );
}

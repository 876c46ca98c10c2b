// A list's rows as both list scaffolds draw them: only those near the view are in
// the page, with one more row that shows a page is on its way.
import { useRef, type Key, type ReactNode, type RefObject } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range, type Virtualizer } from '@tanstack/react-virtual';
import { VirtualRows } from './virtual_rows';

/** The feature's rows: only those near the view are drawn. */
export interface ListRows {
  count: number;
  /** Adds one row after the last that shows a page is on its way. */
  loadingMore?: boolean;
  estimateSize: number;
  /** Rows drawn beyond each edge of the view; 4 unless given. */
  overscan?: number;
  keyOf: (index: number) => Key;
  render: (index: number) => ReactNode;
  /** Replaces the default spinner row shown while a page loads. */
  moreRow?: ReactNode;
  /** Picks the rows to draw from the visible range and the rows measured so far (rows of very different heights). */
  rangeExtractor?: (range: Range, measured: readonly { start: number; end: number }[]) => number[];
}

export type ListVirtualizer = Virtualizer<HTMLDivElement, Element>;

/** The virtualizer over `rows` in the scroll box; `scrollMargin` is where the rows start inside it. */
export function useListRows(rows: ListRows | null, scrollRef: RefObject<HTMLDivElement | null>, scrollMargin = 0): ListVirtualizer {
  const self = useRef<ListVirtualizer | null>(null);
  const extract = rows?.rangeExtractor;
  const virtualizer = useVirtualizer({
    count: rows ? rows.count + (rows.loadingMore ? 1 : 0) : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => rows?.estimateSize ?? 0,
    overscan: rows?.overscan ?? 4,
    scrollMargin,
    getItemKey: (i) => (rows && i < rows.count ? rows.keyOf(i) : `more-${i}`),
    // Read when the range is worked out, after the row measurements it uses.
    rangeExtractor: extract ? (range) => extract(range, self.current?.measurementsCache ?? []) : defaultRangeExtractor,
  });
  self.current = virtualizer;
  return virtualizer;
}

/** The rows in their block (`block__virtual`), each in a `block__<rowPart>` slot. */
export function ListRowsView(props: { block: string; rowPart: string; rows: ListRows; virtualizer: ListVirtualizer }) {
  const { block: b, rows } = props;
  return (
    <VirtualRows virtualizer={props.virtualizer} className={`${b}__virtual`} rowClassName={`${b}__${props.rowPart}`}>
      {(i) =>
        i < rows.count
          ? rows.render(i)
          : (rows.moreRow ?? (
              <div className={`${b}__more`}>
                <span className="tv-spinner tv-spinner--small tv-spinner--accent" role="status" />
              </div>
            ))
      }
    </VirtualRows>
  );
}

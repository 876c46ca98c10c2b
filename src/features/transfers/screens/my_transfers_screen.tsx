// "/all-transfers" ("حوالاتي"): every listed transfer of the user, newest first,
// searched by customer name and paged from the local table. Only the rows in
// and near the view are in the page, however many pages are loaded.
import { useEffect, useRef, useState, useSyncExternalStore, type TouchEvent } from 'react';
import { defaultRangeExtractor, useVirtualizer, type Range } from '@tanstack/react-virtual';
import { VirtualRows } from '../../../core/app/components/virtual_rows';
import { BackButton } from '../../../core/app/components/app_top_bar';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { scrollBottomPadding } from '../../../core/app/components/layout_metrics';
import { ListTileSkeleton, LoadMoreIndicator } from '../../../core/app/components/skeletons';
import { TrashButton } from '../../../core/app/components/trash_button';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { TransferModel } from '../../../core/models/transfer_model';
import { useContainer, useOwnedNotifier, useWatch } from '../../../core/state/react_bindings';
import { MyTransfersScreenState, myTransfersBody, type MyTransfersUi } from '../notifiers/my_transfers_screen_state';
import { transfersPaginatedProvider, type TransfersPaginated } from '../notifiers/transfers_paginated';
import { transfersEnvironmentProvider, transfersNotifierProvider } from '../notifiers/transfers_providers';
import { transferListTexts as T } from '../texts_transfer_lists';
import { TransferRow, useTransferListUi } from './transfer_list_parts';

/** Rows are laid out this far beyond each edge of the view. */
export const preparedBeyondPx = 500;
const estimatedRowPx = 176;
const pullToRefreshPx = 72;
const skeletonRows = 8;

interface ListView {
  readonly items: readonly TransferModel[];
  readonly isLoading: boolean;
  readonly isLoadingMore: boolean;
  readonly reachedMax: boolean;
}

/** The list's items and loading flags; its query, page and error do not re-render the screen. */
function useListView(list: TransfersPaginated): ListView {
  const last = useRef<ListView | null>(null);
  const read = (): ListView => {
    const s = list.state;
    const v = last.current;
    if (v && v.items === s.items && v.isLoading === s.isLoading && v.isLoadingMore === s.isLoadingMore && v.reachedMax === s.reachedMax) return v;
    return (last.current = { items: s.items, isLoading: s.isLoading, isLoadingMore: s.isLoadingMore, reachedMax: s.reachedMax });
  };
  return useSyncExternalStore((changed) => list.subscribe(changed), read, read);
}

/**
 * The visible rows and every row reaching within `beyond` pixels of them. The
 * library's overscan counts rows, whose heights differ.
 */
export function preparedRange(range: Range, rows: readonly { start: number; end: number }[], beyond = preparedBeyondPx): number[] {
  const first = rows[range.startIndex];
  const last = rows[range.endIndex];
  if (range.count === 0 || !first || !last) return defaultRangeExtractor(range);
  let from = range.startIndex;
  while (from > 0 && rows[from - 1]!.end > first.start - beyond) from--;
  let to = range.endIndex;
  while (to < range.count - 1 && rows[to + 1]!.start < last.end + beyond) to++;
  return Array.from({ length: to - from + 1 }, (_, i) => from + i);
}

export function MyTransfersScreen() {
  const container = useContainer();
  const list = useWatch(transfersPaginatedProvider);
  const view = useListView(list);
  const env = container.read(transfersEnvironmentProvider);
  const navigation = useAppNavigation();
  const base = useTransferListUi(container);
  const screen = useOwnedNotifier(
    () => new MyTransfersScreenState({ list, transfers: () => container.read(transfersNotifierProvider), isOnline: () => env.isOnline() }),
  );
  const s = screen.state;
  // The field holds its own text: the list's query is not watched.
  const [query, setQuery] = useState(() => list.state.query);
  const rows = useRef<{ measurementsCache: readonly { start: number; end: number }[] } | null>(null);
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const pullStart = useRef<number | null>(null);
  const ui: MyTransfersUi = {
    isShown: base.isShown,
    confirm: base.confirm,
    showError: base.showError,
    openEditSheet: base.openEditSheet,
    showOffline: () => base.showNotice(base.pick(T.offline)),
    pushAddTransfer: () => navigation.push<boolean>(RoutePath.addTransfer),
  };

  useEffect(() => {
    const frame = requestAnimationFrame(() => void screen.start(base.isShown));
    return () => cancelAnimationFrame(frame);
  }, [screen]);

  const body = myTransfersBody(view, s.started);
  const rowCount = body === 'list' ? view.items.length + (view.isLoadingMore ? 1 : 0) : 0;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedRowPx,
    getItemKey: (i) => view.items[i]?.id ?? 'loading-more',
    // Read when the range is worked out, after the row measurements it uses.
    rangeExtractor: (range) => preparedRange(range, rows.current?.measurementsCache ?? []),
  });

  rows.current = virtualizer;

  const onScroll = () => {
    const el = scrollRef.current;
    if (el) screen.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };
  const onTouchStart = (e: TouchEvent) => {
    pullStart.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = pullStart.current;
    pullStart.current = null;
    if (start !== null && e.changedTouches[0]!.clientY - start > pullToRefreshPx) void screen.pullToRefresh(ui);
  };

  const rowActions = (t: TransferModel) => ({
    onConfirm: () => void screen.confirm(t, ui),
    onEdit: () => void screen.edit(t, ui),
    onDelete: () => void screen.delete(t, ui),
  });

  let content;
  if (body === 'skeleton') {
    content = (
      <div className="tv-list-skeleton" role="status" aria-busy="true" aria-label={base.pick(T.loading)} data-testid="transfers-skeleton">
        {Array.from({ length: skeletonRows }, (_, i) => (
          <ListTileSkeleton key={i} />
        ))}
      </div>
    );
  } else if (body === 'empty') {
    content = (
      <div className="tv-transfer-list__empty" data-testid="transfers-empty">
        <Icon name="transfers" size={72} />
        <p>{base.pick(T.noTransfersYet)}</p>
      </div>
    );
  } else {
    content = (
      <VirtualRows virtualizer={virtualizer} className="tv-transfer-list__virtual" rowClassName="tv-transfer-list__slot">
        {(i) => {
          const t = view.items[i];
          return (
            t ? <TransferRow transfer={t} customerDeleted={t.customerInTrash} actions={rowActions(t)} container={container} /> : <LoadMoreIndicator />
          );
        }}
      </VirtualRows>
    );
  }

  return (
    <GradientBackground animated>
      <div className="tv-transfer-list" data-screen="MyTransfersScreen">
        <header className="tv-top-bar tv-transfer-list__bar">
          <BackButton onBack={() => (navigation.canPop() ? navigation.pop() : navigation.go(RoutePath.main))} />
          <h1 className="tv-top-bar__title">{T.myTitle}</h1>
          <TrashButton entityKey="transactions" compact />
        </header>
        <label className="tv-transfer-list__search">
          <Icon name="search" size={20} />
          <input type="search" value={query} placeholder={base.pick(T.searchHint)} aria-label={base.pick(T.searchHint)} onChange={(e) => {
              setQuery(e.target.value);
              screen.search(e.target.value);
            }} />
        </label>
        <div
          className="tv-transfer-list__scroll"
          ref={scrollRef}
          onScroll={onScroll}
          onTouchStart={onTouchStart}
          onTouchEnd={onTouchEnd}
          data-testid="transfers-scroll"
          style={{ paddingBlockEnd: scrollBottomPadding({ extra: 88 }) }}
        >
          {s.pulling ? (
            <div className="tv-transfer-list__pull" role="status">
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          {content}
        </div>
        <button type="button" className="tv-transfer-list__fab" aria-label={base.pick(T.add)} onClick={() => void screen.addTransfer(ui)}>
          <Icon name="add" size={28} />
        </button>
      </div>
    </GradientBackground>
  );
}

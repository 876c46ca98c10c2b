// "/all-transfers" ("حوالاتي"): every listed transfer of the user, newest first,
// searched by customer name and paged from the local table. Only the rows in
// and near the view are in the page, however many pages are loaded.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { defaultRangeExtractor, type Range } from '@tanstack/react-virtual';
import { ListPageScaffold, type ListPageBody } from '../../../core/app/components/list_page_scaffold';
import { LoadMoreIndicator } from '../../../core/app/components/skeletons';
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

  const rowActions = (t: TransferModel) => ({
    onConfirm: () => void screen.confirm(t, ui),
    onEdit: () => void screen.edit(t, ui),
    onDelete: () => void screen.delete(t, ui),
  });

  const shape = myTransfersBody(view, s.started);
  const body: ListPageBody =
    shape === 'skeleton'
      ? { kind: 'loading', shape: 'skeleton', label: base.pick(T.loading), testId: 'transfers-skeleton' }
      : shape === 'empty'
        ? { kind: 'empty', icon: 'transfers', iconSize: 72, text: base.pick(T.noTransfersYet), testId: 'transfers-empty', className: 'tv-transfer-list__empty' }
        : {
            kind: 'rows',
            count: view.items.length,
            loadingMore: view.isLoadingMore,
            estimateSize: estimatedRowPx,
            // The range below decides what is drawn; this only serves a list not yet measured.
            overscan: 1,
            keyOf: (i) => view.items[i]!.id,
            render: (i) => {
              const t = view.items[i]!;
              return <TransferRow transfer={t} customerDeleted={t.customerInTrash} actions={rowActions(t)} container={container} />;
            },
            moreRow: <LoadMoreIndicator />,
            rangeExtractor: (range, measured) => preparedRange(range, measured),
          };

  return (
    <ListPageScaffold
      block="tv-transfer-list"
      screenName="MyTransfersScreen"
      title={T.myTitle}
      onBack={() => (navigation.canPop() ? navigation.pop() : navigation.go(RoutePath.main))}
      barEnd={<TrashButton entityKey="transactions" compact />}
      search={{
        plain: true,
        value: query,
        placeholder: base.pick(T.searchHint),
        onChange: (text) => {
          setQuery(text);
          screen.search(text);
        },
      }}
      body={body}
      scrollTestId="transfers-scroll"
      onRefresh={() => screen.pullToRefresh(ui)}
      onScroll={(top, max) => screen.onScroll(top, max)}
      add={{ label: base.pick(T.add), onAdd: () => void screen.addTransfer(ui) }}
    />
  );
}

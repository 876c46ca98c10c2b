// "/customer-transfers": one customer's transfers as the customers list holds
// them, filtered by confirmation, with the customer's open transfers confirmed
// in one go. The list is short, so every row is built at once.
import { useMemo } from 'react';
import { Icon } from '../../../core/app/components/icons';
import { ListPageScaffold } from '../../../core/app/components/list_page_scaffold';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { ScreenPropsMap } from '../../../core/app/routing/screen_registry';
import type { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { EmptyStateView } from '../../../core/app/components/empty_state_view';
import { transferStoreProvider } from '../../../core/database/lists/transfer_store';
import { useContainer, useOwnedNotifier } from '../../../core/state/react_bindings';
import {
  CustomerTransfersScreenState,
  customerTransfersSummaryOf,
  filteredTransfers,
  splitByConfirmation,
  transferFilters,
  type CustomerTransfersUi,
  type TransferFilter,
} from '../notifiers/customer_transfers_screen_state';
import { transferListsPortsProvider } from '../notifiers/transfer_lists_ports';
import { transfersPaginatedProvider } from '../notifiers/transfers_paginated';
import { transfersNotifierProvider } from '../notifiers/transfers_providers';
import { transferListTexts as T } from '../texts_transfer_lists';
import { TransferRow, useTransferListUi } from './transfer_list_parts';

/**
 * Shows one customer's transfers with filter chips, a button that confirms the open ones and
 * per-row actions. The outer component turns the route extra into a summary, or shows an empty
 * view when there is none; the body then owns a state object that holds the current summary and
 * filter. Each render derives the split, the visible rows and the counts from that state. Clicks
 * go the other way: they call the state object and hand it the ui it needs for dialogs, messages
 * and navigation.
 */
const filterTexts: Record<TransferFilter, { ar: string; en: string }> = {
  all: T.filterAll,
  confirmed: T.filterConfirmed,
  unconfirmed: T.filterUnconfirmed,
};

export function CustomerTransfersScreen(props: ScreenPropsMap['CustomerTransfersScreen']) {
  // Kept between renders while the extra stays the same, so a summary built from the map form is
  // not rebuilt as a new object each time.
  const summary = useMemo(() => customerTransfersSummaryOf(props.summary), [props.summary]);
  // Takes the Arabic text directly, since the language picker comes from a hook that is called in
  // the body.
  if (!summary) return <EmptyStateView icon="transfers" title={T.noCustomerTransfers.ar} />;
  return <CustomerTransfersBody summary={summary} />;
}

/**
 * Separate from the parent because the parent can return early: hooks must run in the same order
 * on each render, and here the summary is known to exist.
 */
function CustomerTransfersBody(props: { summary: CustomerTransfersSummary }) {
  const container = useContainer();
  const navigation = useAppNavigation();
  const base = useTransferListUi(container);
  // props.summary is just the starting value. Later reads go through screen.state, where a
  // confirmation or a refresh puts a newer summary.
  const screen = useOwnedNotifier(
    () =>
      new CustomerTransfersScreenState(props.summary, {
        customers: container.read(transferListsPortsProvider).customers,
        // Read through a function, so the notifier is looked up when an action needs it and not
        // when the state object is created.
        transfers: () => container.read(transfersNotifierProvider),
        resetListSignature: () => container.read(transfersPaginatedProvider).resetChangeSignature(),
        // Gives null while the store has not loaded, so that "unknown" is not mistaken for "no
        // transfers". The state uses the list to rebuild a customer missing from a reloaded page,
        // and keeps the shown summary when it gets null.
        loadedTransfers: () => {
          const store = container.read(transferStoreProvider);
          return store.loaded ? store.transfers : null;
        },
      }),
  );
  const { summary, filter } = screen.state;
  // Depends on the summary object alone, so a change of filter does not split again. This holds as
  // long as the state replaces the summary on a change; altering its transfers in place would
  // leave old counts on the chips.
  const split = useMemo(() => splitByConfirmation(summary.transfers), [summary]);
  const shown = filteredTransfers(summary, split, filter);
  // Counts cover the whole summary, whatever filter is active: with four transfers and three open
  // the chips read 4, 1 and 3 under each filter.
  const counts: Record<TransferFilter, number> = { all: summary.transfers.length, confirmed: split.confirmed.length, unconfirmed: split.unconfirmed.length };
  const ui: CustomerTransfersUi = {
    ...base,
    // Resolves with the add screen's result; a true reloads the customer's entry, a false leaves
    // it as it is.
    pushAddTransfer: (customer) => navigation.push<boolean>(RoutePath.addTransfer, customer),
  };

  return (
    <ListPageScaffold
      block="tv-transfer-list"
      screenName="CustomerTransfersScreen"
      title={summary.customer.name}
      titleClass="tv-transfer-list__title"
      titleDir="auto"
      onBack={() => navigation.go(RoutePath.main)}
      barEnd={
        <div className="tv-transfer-list__bar-end">
          {split.unconfirmed.length > 0 ? (
            <button type="button" className="tv-transfer-list__confirm-all" onClick={() => void screen.confirmAll(ui)}>
              <Icon name="check" size={18} />
              <span>{base.pick(T.confirmAll)}</span>
            </button>
          ) : null}
          <span className="tv-transfer-list__count" data-testid="customer-transfer-count">{`${summary.transferCount} ${base.pick(T.transferWord)}`}</span>
        </div>
      }
      header={
        <div className="tv-transfer-list__chips" role="radiogroup">
          {transferFilters.map((f) => (
            <button
              key={f}
              type="button"
              role="radio"
              aria-checked={filter === f}
              className="tv-transfer-list__chip"
              data-filter={f}
              onClick={() => screen.setFilter(f)}
            >
              {`${base.pick(filterTexts[f])} (${counts[f]})`}
            </button>
          ))}
        </div>
      }
      body={
        shown.length === 0
          ? {
              kind: 'empty',
              icon: 'transfers',
              iconSize: 72,
              text: base.pick(T.noCustomerTransfers),
              testId: 'customer-transfers-empty',
              className: 'tv-transfer-list__empty tv-transfer-list__empty--near',
            }
          : {
              kind: 'list',
              count: shown.length,
              // Keyed by transfer and not by position, because a filter change moves transfers to
              // other indexes and a row must not inherit another one's state.
              keyOf: (i) => shown[i]!.id,
              render: (i) => {
                // The index is below the count given above. Holding the transfer itself lets the
                // handlers act on the row that was drawn, even if the list has shifted since.
                const t = shown[i]!;
                return (
                  <TransferRow
                    transfer={t}
                    customerDeleted={false}
                    container={container}
                    actions={{
                      onConfirm: () => void screen.confirm(t, ui),
                      onEdit: () => void screen.edit(t, ui),
                      onDelete: () => void screen.delete(t, ui),
                    }}
                  />
                );
              },
            }
      }
      add={{ label: base.pick(T.add), onAdd: () => void screen.addTransfer(ui) }}
      endRoomPx={16}
    />
  );
}

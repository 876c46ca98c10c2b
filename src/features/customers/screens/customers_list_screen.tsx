// The customers tab ("/transfers"): the permanent customers, each with what its
// transfers add up to, searched, filtered and paged from the local table, and
// the guest customers that exist only as guest data of transfers. Only the cards
// in view are in the page, however many customers are loaded.
import { useEffect, useMemo, useState } from 'react';
import { EmptyStateView } from '../../../core/app/components/empty_state_view';
import { Icon } from '../../../core/app/components/icons';
import { ListScreenScaffold, nearListEnd, type ListScreenBody } from '../../../core/app/components/list_screen_scaffold';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { CustomerTransfersSummary } from '../../../core/models/customer_summaries';
import { useContainer, useOwnedNotifier, useWatch, useWatchState } from '../../../core/state/react_bindings';
import { RefreshGuard } from '../../../core/sync/sync_triggers';
import { CustomerCard, GuestCard } from '../components/customer_cards';
import { useCustomerScreenUi } from '../components/customer_screen_ui';
import { showEditCustomerSheet } from '../components/edit_customer_sheet';
import { confirmAndDeleteCustomer, openAddCustomerAndRefresh } from '../notifiers/customer_actions';
import { applyTransferFilter, type CustomerTransferFilter } from '../notifiers/customers_list_notifier';
import { CustomersListScreenState, guestsTab, permanentTab } from '../notifiers/customers_list_screen_state';
import { customersEnvironmentProvider, customersListProvider } from '../notifiers/customers_providers';
import { sendUnconfirmedTransfersReminder } from '../services/customer_messaging';
import { customerListTexts as T } from '../texts';
import '../components/customers.css';

/** Asks for the next page once the scroll reaches this share of its extent. */
export const loadMoreAtExtent = 0.9;
/**
 * Shown when a refresh is asked for without a connection.
 */
const offlineText = { ar: 'لا يوجد اتصال بالإنترنت', en: 'No internet connection' };

/**
 * The order here is the order of the filter choices on the page. Each key goes unchanged to the
 * screen state and from there to applyTransferFilter, so a new entry needs a case there too.
 */
const filters: readonly { key: CustomerTransferFilter; text: { ar: string; en: string } }[] = [
  { key: 'all', text: T.filterAll },
  { key: 'hasConfirmed', text: T.filterConfirmed },
  { key: 'hasUnconfirmed', text: T.filterUnconfirmed },
];

/**
 * Counts transfers, not customers: one customer with a confirmed transfer of 100 and an
 * unconfirmed one of 50 gives 1 and 1. An empty list gives zeros.
 */
function transferCounts(items: readonly CustomerTransfersSummary[]): { confirmed: number; unconfirmed: number } {
  let confirmed = 0;
  let unconfirmed = 0;
  for (const item of items) for (const t of item.transfers) t.isConfirmed ? confirmed++ : unconfirmed++;
  return { confirmed, unconfirmed };
}

/**
 * Two sources feed the page. The watched list provider holds the permanent customers, their search
 * text and their paging; the screen's own state holds the selected tab, the transfer filter and
 * the guests. The body is chosen from both on every render, and actions go back to whichever of
 * the two owns the data.
 */
export function CustomersListScreen() {
  const container = useContainer();
  const env = container.read(customersEnvironmentProvider);
  // The notifier is used for calls such as loadMore and setSearchText, the state beside it for the
  // values to draw.
  const list = useWatch(customersListProvider);
  const listState = useWatchState(customersListProvider);
  const screen = useOwnedNotifier(() => new CustomersListScreenState(container));
  const s = screen.state;
  const l10n = useAppLocalizations();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  const messenger = useMessenger();
  const navigation = useAppNavigation();
  const ui = useCustomerScreenUi();
  // The typed guest text lives here and its result in the screen state, so changing one without
  // the other would leave the box and the rows out of step.
  const [guestSearch, setGuestSearch] = useState('');

  // start runs before afterFirstFrame, which waits for the next frame. Unmounting earlier cancels
  // that frame, so its work does not begin for a page that is gone.
  useEffect(() => {
    screen.start();
    const frame = requestAnimationFrame(() => void screen.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [screen]);

  // Works on the customers loaded so far. The memo compares the array by identity, so the notifier
  // has to publish a new array for a change to show.
  const filtered = useMemo(() => applyTransferFilter(listState.customers, s.transferFilter), [listState.customers, s.transferFilter]);
  // Counted before the filter, so the two figures in the header stay the same when another filter
  // is chosen.
  const counts = useMemo(() => transferCounts(listState.customers), [listState.customers]);
  // False on the guests tab too, where customersBody then becomes the empty view; that does no
  // harm, as the guests' content is shown there instead.
  const showsCustomers = s.tabIndex === permanentTab && !(listState.isLoading && listState.customers.length === 0) && filtered.length > 0;

  // A connection check that throws counts as offline. Without a pullFromServer the refresh still
  // reads the local tables again.
  const refresh = () =>
    RefreshGuard.gatedRefresh(
      { isOnline: () => env.isOnline().catch(() => false), showSnack: () => ui.showNotice(pick(offlineText)) },
      ui.isShown,
      async () => {
        // A pull brings what the other phones changed, then reads the list and the guests again.
        await env.pullFromServer?.();
        // Both reads wait for the pull, so they see the rows it brought; if the pull fails,
        // neither runs.
        await list.refresh();
        await screen.readAfterDownload();
      },
    );

  // Built for each card as it is drawn. Without the means to confirm, onConfirmAll is undefined
  // and not a function that does nothing, so the card can tell that there is nothing to offer.
  const cardActions = (item: CustomerTransfersSummary) => ({
    onOpen: () => void navigation.push(RoutePath.customerTransfers, item),
    onRemind: () =>
      void sendUnconfirmedTransfersReminder({ messenger, launcher: env.launcher, isShown: ui.isShown, storeName: env.storeName }, item),
    onEdit: () => void showEditCustomerSheet(messenger, item.customer),
    onDelete: () => void confirmAndDeleteCustomer(ui, item.customer, container),
    onConfirmAll: screen.canConfirmAll() ? () => void screen.confirmAll(item, ui) : undefined,
  });

  // The order of the cases decides what wins. Loading and error take over the page only while no
  // customer is loaded, so reading again, or failing to, keeps the cards already there. The empty
  // view comes after both and also covers a filter that matches none of the loaded customers.
  let customersBody: ListScreenBody;
  if (listState.isLoading && listState.customers.length === 0) {
    customersBody = { kind: 'loading' };
  } else if (listState.loadError !== null && listState.customers.length === 0) {
    customersBody = { kind: 'error', text: pick(T.loadFailed), retryText: pick(T.retry), onRetry: () => void list.refresh() };
  } else if (!showsCustomers) {
    customersBody = { kind: 'empty', icon: 'people', title: pick(T.empty), subtitle: pick(T.emptyHint) };
  } else {
    customersBody = {
      kind: 'rows',
      rows: {
        count: filtered.length,
        loadingMore: listState.isLoadingMore,
        estimateSize: 132,
        overscan: 4,
        // Keyed by customer and not by position, so a card stays tied to its customer when the
        // order changes or a row leaves.
        keyOf: (i) => filtered[i]!.customer.id,
        render: (i) => <CustomerCard item={filtered[i]!} actions={cardActions(filtered[i]!)} />,
      },
    };
  }

  let guestsContent;
  // Loading is checked first, so the spinner replaces guests that were already shown. The index in
  // the item keys further down keeps them distinct should one transfer id occur twice.
  if (s.guestsLoading) {
    guestsContent = (
      <div className="tv-customers__center">
        <span className="tv-spinner tv-spinner--accent" role="status" />
      </div>
    );
  } else if (s.shownGuests.length > 0) {
    guestsContent = (
      <ul className="tv-customers__guests">
        {s.shownGuests.map((entry, i) => (
          <li key={`${entry.transferId}#${i}`}>
            <GuestCard entry={entry} onConfirm={screen.canConfirmGuests() ? () => void screen.confirmGuest(entry, ui) : undefined} />
          </li>
        ))}
      </ul>
    );
  } else {
    guestsContent = <EmptyStateView icon="people" title={T.noGuests.ar} />;
  }
  // Also picks the search box, the filters and the body, so the three change together. The guests
  // tab gets no filters, as the transfer filter applies to permanent customers.
  const onPermanentTab = s.tabIndex === permanentTab;

  return (
    <ListScreenScaffold
      block="tv-customers"
      screenName="CustomersListScreen"
      title={pick(T.title)}
      trashEntityKey="customers"
      header={
        <>
          <p className="tv-customers__count" data-testid="customers-count">{`${listState.customers.length} ${pick(T.customerWord)}`}</p>
          <div className="tv-customers__chips">
            <span className="tv-customers__stat tv-customers__stat--confirmed">{`${pick(T.confirmed)}: ${counts.confirmed}`}</span>
            <span className="tv-customers__stat tv-customers__stat--unconfirmed">{`${pick(T.unconfirmed)}: ${counts.unconfirmed}`}</span>
          </div>
          <button
            type="button"
            className="tv-button tv-button--filled tv-button--full"
            data-testid="add-customer"
            onClick={() => void openAddCustomerAndRefresh({ push: (p) => navigation.push(p), isShown: ui.isShown }, container)}
          >
            <Icon name="add" size={20} />
            <span>{pick(T.addCustomer)}</span>
          </button>
        </>
      }
      tabs={{
        items: [
          { key: permanentTab, icon: 'people', label: T.permanentTab.ar },
          { key: guestsTab, icon: 'person', label: T.guestsTab.ar },
        ],
        selected: s.tabIndex,
        onSelect: (index) => screen.onTabChanged(index),
      }}
      search={
        onPermanentTab
          ? { value: listState.searchText, placeholder: pick(T.searchHint), onChange: (text) => list.setSearchText(text) }
          : {
              value: guestSearch,
              placeholder: T.guestSearchHint.ar,
              // The first call keeps the box showing what was typed, the second narrows
              // shownGuests.
              onChange: (text) => {
                setGuestSearch(text);
                screen.filterGuests(text);
              },
            }
      }
      filters={
        onPermanentTab
          ? { items: filters.map((f) => ({ key: f.key, label: pick(f.text) })), selected: s.transferFilter, onSelect: (key) => screen.setTransferFilter(key) }
          : undefined
      }
      body={onPermanentTab ? customersBody : { kind: 'content', content: guestsContent }}
      onRefresh={refresh}
      onScroll={(top, max) => {
        // Guests are not paged from here, so scrolling their tab asks for nothing. Several scroll
        // events can arrive near the end, each calling loadMore again, so it has to cope with a
        // call while a page is still loading.
        if (onPermanentTab && nearListEnd(top, max, loadMoreAtExtent)) void list.loadMore();
      }}
    />
  );
}

// The customers tab ("/transfers"): the permanent customers, each with what its
// transfers add up to, searched, filtered and paged from the local table, and
// the guest customers that exist only as guest data of transfers. Only the cards
// in view are in the page, however many customers are loaded.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type TouchEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { VirtualRows } from '../../../core/app/components/virtual_rows';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { EmptyStateView } from '../../../core/app/components/empty_state_view';
import { ListSkeleton } from '../../../core/app/components/skeletons';
import { TrashButton } from '../../../core/app/components/trash_button';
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
const pullToRefreshPx = 72;
const offlineText = { ar: 'لا يوجد اتصال بالإنترنت', en: 'No internet connection' };

const filters: readonly { key: CustomerTransferFilter; text: { ar: string; en: string } }[] = [
  { key: 'all', text: T.filterAll },
  { key: 'hasConfirmed', text: T.filterConfirmed },
  { key: 'hasUnconfirmed', text: T.filterUnconfirmed },
];

function transferCounts(items: readonly CustomerTransfersSummary[]): { confirmed: number; unconfirmed: number } {
  let confirmed = 0;
  let unconfirmed = 0;
  for (const item of items) for (const t of item.transfers) t.isConfirmed ? confirmed++ : unconfirmed++;
  return { confirmed, unconfirmed };
}

export function CustomersListScreen() {
  const container = useContainer();
  const env = container.read(customersEnvironmentProvider);
  const list = useWatch(customersListProvider);
  const listState = useWatchState(customersListProvider);
  const screen = useOwnedNotifier(() => new CustomersListScreenState(container));
  const s = screen.state;
  const l10n = useAppLocalizations();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  const messenger = useMessenger();
  const navigation = useAppNavigation();
  const ui = useCustomerScreenUi();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listTop, setListTop] = useState(0);
  const [guestSearch, setGuestSearch] = useState('');
  const [pulling, setPulling] = useState(false);
  const pullStart = useRef<number | null>(null);

  useEffect(() => {
    screen.start();
    const frame = requestAnimationFrame(() => void screen.afterFirstFrame());
    return () => cancelAnimationFrame(frame);
  }, [screen]);

  const filtered = useMemo(() => applyTransferFilter(listState.customers, s.transferFilter), [listState.customers, s.transferFilter]);
  const counts = useMemo(() => transferCounts(listState.customers), [listState.customers]);
  const showsCustomers = s.tabIndex === permanentTab && !(listState.isLoading && listState.customers.length === 0) && filtered.length > 0;
  const rows = showsCustomers ? filtered.length + (listState.isLoadingMore ? 1 : 0) : 0;

  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 132,
    overscan: 4,
    scrollMargin: listTop,
    getItemKey: (i) => filtered[i]?.customer.id ?? `more-${i}`,
  });

  // The list starts below the header, the tabs, the search and the chips.
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
  });

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el || s.tabIndex !== permanentTab) return;
    const max = el.scrollHeight - el.clientHeight;
    if (max > 0 && el.scrollTop >= loadMoreAtExtent * max) void list.loadMore();
  };

  const refresh = async () => {
    setPulling(true);
    await RefreshGuard.gatedRefresh(
      { isOnline: () => env.isOnline().catch(() => false), showSnack: () => ui.showNotice(pick(offlineText)) },
      ui.isShown,
      () => list.refresh(),
    );
    if (ui.isShown()) setPulling(false);
  };

  const onTouchStart = (e: TouchEvent) => {
    pullStart.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = pullStart.current;
    pullStart.current = null;
    if (start !== null && e.changedTouches[0]!.clientY - start > pullToRefreshPx && !pulling) void refresh();
  };

  const cardActions = (item: CustomerTransfersSummary) => ({
    onOpen: () => void navigation.push(RoutePath.customerTransfers, item),
    onRemind: () =>
      void sendUnconfirmedTransfersReminder({ messenger, launcher: env.launcher, isShown: ui.isShown, storeName: env.storeName }, item),
    onEdit: () => void showEditCustomerSheet(messenger, item.customer),
    onDelete: () => void confirmAndDeleteCustomer(ui, item.customer, container),
    onConfirmAll: screen.canConfirmAll() ? () => void screen.confirmAll(item, ui) : undefined,
  });

  let customersBody;
  if (listState.isLoading && listState.customers.length === 0) {
    customersBody = <ListSkeleton />;
  } else if (listState.loadError !== null && listState.customers.length === 0) {
    customersBody = (
      <div className="tv-customers__problem" role="alert">
        <p>{pick(T.loadFailed)}</p>
        <button type="button" className="tv-button tv-button--outlined" onClick={() => void list.refresh()}>
          <Icon name="retry" size={18} />
          <span>{pick(T.retry)}</span>
        </button>
      </div>
    );
  } else if (filtered.length === 0) {
    customersBody = <EmptyStateView icon="people" title={pick(T.empty)} subtitle={pick(T.emptyHint)} />;
  } else {
    customersBody = (
      <VirtualRows virtualizer={virtualizer} className="tv-customers__virtual" rowClassName="tv-customers__row">
        {(i) => {
          const item = filtered[i];
          return (
            item ? (
              <CustomerCard item={item} actions={cardActions(item)} />
            ) : (
              <div className="tv-customers__more">
                <span className="tv-spinner tv-spinner--small tv-spinner--accent" role="status" />
              </div>
            )
          );
        }}
      </VirtualRows>
    );
  }

  let guestsBody;
  if (s.guestsLoading) {
    guestsBody = (
      <div className="tv-customers__center">
        <span className="tv-spinner tv-spinner--accent" role="status" />
      </div>
    );
  } else if (s.shownGuests.length > 0) {
    guestsBody = (
      <ul className="tv-customers__guests">
        {s.shownGuests.map((entry, i) => (
          <li key={`${entry.transferId}#${i}`}>
            <GuestCard entry={entry} onConfirm={screen.canConfirmGuests() ? () => void screen.confirmGuest(entry, ui) : undefined} />
          </li>
        ))}
      </ul>
    );
  } else {
    guestsBody = <EmptyStateView icon="people" title={T.noGuests.ar} />;
  }

  return (
    <div className="tv-customers-page">
    <GradientBackground animated>
      <div
        className="tv-customers"
        ref={scrollRef}
        onScroll={onScroll}
        onTouchStart={onTouchStart}
        onTouchEnd={onTouchEnd}
        data-screen="CustomersListScreen"
      >
        {pulling ? (
          <div className="tv-customers__pull" role="status">
            <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
          </div>
        ) : null}
        <header className="tv-customers__header">
          <div className="tv-customers__title-row">
            <h2 className="tv-customers__title">{pick(T.title)}</h2>
            <TrashButton entityKey="customers" />
          </div>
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
        </header>
        <nav className="tv-customers__tabs">
          {[
            { index: permanentTab, icon: 'people' as const, text: T.permanentTab.ar },
            { index: guestsTab, icon: 'person' as const, text: T.guestsTab.ar },
          ].map((tab) => (
            <button
              key={tab.index}
              type="button"
              aria-pressed={s.tabIndex === tab.index}
              className={s.tabIndex === tab.index ? 'tv-customers__tab tv-customers__tab--selected' : 'tv-customers__tab'}
              onClick={() => screen.onTabChanged(tab.index)}
            >
              <Icon name={tab.icon} size={18} />
              <span>{tab.text}</span>
            </button>
          ))}
        </nav>
        {s.tabIndex === permanentTab ? (
          <div className="tv-customers__tab-body">
            <label className="tv-customers__search">
              <Icon name="search" size={20} />
              <input
                type="search"
                value={listState.searchText}
                placeholder={pick(T.searchHint)}
                aria-label={pick(T.searchHint)}
                onChange={(e) => list.setSearchText(e.target.value)}
              />
            </label>
            <div className="tv-customers__filters">
              {filters.map((f) => (
                <button
                  key={f.key}
                  type="button"
                  aria-pressed={s.transferFilter === f.key}
                  className={s.transferFilter === f.key ? 'tv-customers__filter tv-customers__filter--selected' : 'tv-customers__filter'}
                  onClick={() => screen.setTransferFilter(f.key)}
                >
                  {pick(f.text)}
                </button>
              ))}
            </div>
            <div ref={listRef} className="tv-customers__list">
              {customersBody}
            </div>
          </div>
        ) : (
          <div className="tv-customers__tab-body">
            <label className="tv-customers__search">
              <Icon name="search" size={20} />
              <input
                type="search"
                value={guestSearch}
                placeholder={T.guestSearchHint.ar}
                aria-label={T.guestSearchHint.ar}
                onChange={(e) => {
                  setGuestSearch(e.target.value);
                  screen.filterGuests(e.target.value);
                }}
              />
            </label>
            {guestsBody}
          </div>
        )}
      </div>
    </GradientBackground>
    </div>
  );
}

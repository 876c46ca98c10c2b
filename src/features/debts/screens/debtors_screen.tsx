// The debtors tab ("/debtors"): the customers who owe the merchant, the unpaid
// total, search, the paid-state filter, a reminder, the way to a payment and
// to a debtor's details. The list is the debtors notifier's; only the cards in
// view are in the page.
import { useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type TouchEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { VirtualRows } from '../../../core/app/components/virtual_rows';
import { EmptyStateView } from '../../../core/app/components/empty_state_view';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { TintedIconButton } from '../../../core/app/components/tinted_icon_button';
import { TrashButton } from '../../../core/app/components/trash_button';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { CustomerModel } from '../../../core/models/customer_model';
import type { DebtorSummary } from '../../../core/models/customer_summaries';
import { useContainer, useWatch } from '../../../core/state/react_bindings';
import { RefreshGuard } from '../../../core/sync/sync_triggers';
import { debtMessages } from '../components/debt_messages';
import { debtScreensPortsProvider } from '../notifiers/debt_screens_ports';
import { debtorsNotifierProvider } from '../notifiers/debtors_providers';
import { initialDebtorsState, type DebtorFilterMode, type DebtorsNotifier, type DebtorsState } from '../notifiers/debtors_notifier';
import { debtorCardFacts, debtorReminderMessage, debtorsLoadMoreAt, filteredDebtors, owingDebtorsCount } from '../notifiers/debtors_screen_rules';
import { debtorsTexts as T, type FeatureText } from '../texts';
import '../components/debts.css';

const pullToRefreshPx = 72;
const filters: readonly { mode: DebtorFilterMode; text: FeatureText }[] = [
  { mode: 'all', text: T.filterAll },
  { mode: 'unpaidOnly', text: T.filterUnpaid },
  { mode: 'paidOnly', text: T.filterPaid },
];

/** The notifier's state, or the initial one while nobody is signed in. */
function useDebtorsState(notifier: DebtorsNotifier | null): DebtorsState {
  return useSyncExternalStore(
    (changed) => notifier?.subscribe(changed) ?? (() => undefined),
    () => notifier?.state ?? initialDebtorsState,
    () => notifier?.state ?? initialDebtorsState,
  );
}

const wholeShekels = (n: number) => `₪${Math.round(n)}`;

export function DebtorsScreen() {
  const container = useContainer();
  const ports = container.read(debtScreensPortsProvider);
  const notifier = useWatch(debtorsNotifierProvider);
  const state = useDebtorsState(notifier);
  const l10n = useAppLocalizations();
  const pick = (t: FeatureText) => l10n.pick(t.ar, t.en);
  const messenger = useMessenger();
  const messages = useMemo(() => debtMessages(messenger), [messenger]);
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listTop, setListTop] = useState(0);
  const [search, setSearch] = useState(state.searchText);
  const pullStart = useRef<number | null>(null);

  useEffect(() => {
    if (!notifier) return;
    const stop = ports.onSyncIdle(() => {
      if (!isShown()) return;
      notifier.invalidateCachedState();
      void notifier.reloadLocal();
    });
    const frame = requestAnimationFrame(() => {
      if (!isShown()) return;
      void notifier.reloadLocal();
      void notifier.load({ networkRefresh: true });
    });
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [notifier, ports]);

  const shown = filteredDebtors(state);
  const showsCards = !(state.isLoading && state.allDebtors.length === 0) && (state.isLoading || shown.length > 0);
  const rows = showsCards ? shown.length + (state.isLoadingMore ? 1 : 0) : 0;
  const virtualizer = useVirtualizer({
    count: rows,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => 128,
    overscan: 4,
    scrollMargin: listTop,
    getItemKey: (i) => shown[i]?.customer.id ?? `more-${i}`,
  });
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
  });

  const onScroll = () => {
    const el = scrollRef.current;
    if (!el || !notifier) return;
    const max = el.scrollHeight - el.clientHeight;
    if (max > 0 && el.scrollTop >= debtorsLoadMoreAt * max) void notifier.loadMore();
  };

  const refresh = async () => {
    if (!notifier) return;
    await RefreshGuard.gatedRefresh(
      { isOnline: () => ports.isOnline().catch(() => false), showSnack: () => messages.showNotice(pick(T.offline)) },
      isShown,
      () => notifier.pullToRefresh(),
    );
  };
  const onTouchStart = (e: TouchEvent) => {
    pullStart.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = pullStart.current;
    pullStart.current = null;
    if (start !== null && e.changedTouches[0]!.clientY - start > pullToRefreshPx) void refresh();
  };

  const remind = async (customer: CustomerModel, total: number) => {
    const phone = customer.phone.trim();
    if (phone === '') {
      messages.showNotice(T.noPhone.ar);
      return;
    }
    const text = debtorReminderMessage(customer.name, ports.storeName(), total);
    const opened = await ports.sendReminder(text, phone);
    if (!opened && isShown()) messages.showNotice(T.messagingAppUnavailable.ar);
  };

  let body;
  if (state.isLoading && state.allDebtors.length === 0) {
    body = (
      <div className="tv-debts__center">
        <span className="tv-spinner tv-spinner--accent" role="status" />
      </div>
    );
  } else if (showsCards) {
    body = (
      <VirtualRows virtualizer={virtualizer} className="tv-debts__virtual" rowClassName="tv-debts__row">
        {(i) => {
          const item = shown[i];
          return (
            item ? (
              <DebtorCard
                debtor={item}
                pick={pick}
                onOpen={() => void navigation.push(RoutePath.debtorDetails, item.customer)}
                onPay={() => void navigation.push(RoutePath.debtorDetails, { customer: item.customer, autoPay: true })}
                onRemind={() => void remind(item.customer, item.totalUnpaidAmount)}
              />
            ) : (
              <div className="tv-debts__center">
                <span className="tv-spinner tv-spinner--small tv-spinner--accent" role="status" />
              </div>
            )
          );
        }}
      </VirtualRows>
    );
  } else {
    body = <EmptyStateView icon="debt" title={pick(T.empty)} subtitle={pick(T.emptyHint)} />;
  }

  return (
    <div className="tv-debts-page">
      <GradientBackground animated>
        <div className="tv-debts" ref={scrollRef} onScroll={onScroll} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} data-screen="DebtorsScreen">
          {state.isRefreshing ? <div className="tv-debts__progress" role="progressbar" /> : null}
          <header className="tv-debts__header">
            <div className="tv-debts__title-row">
              <h2 className="tv-debts__title">{pick(T.title)}</h2>
              <TrashButton entityKey="debts" />
            </div>
            <p className="tv-debts__count" data-testid="debtors-count">{`${owingDebtorsCount(state)} ${pick(T.debtorWord)}`}</p>
            <GlassCard padding={16} borderRadius={18}>
              <div className="tv-debts__total">
                <Icon name="debt" size={26} />
                <span>{pick(T.totalUnpaid)}</span>
                <strong data-testid="debtors-total">{wholeShekels(state.totalUnpaid)}</strong>
              </div>
            </GlassCard>
            <label className="tv-debts__search">
              <Icon name="search" size={20} />
              <input
                type="search"
                value={search}
                placeholder={pick(T.searchHint)}
                aria-label={pick(T.searchHint)}
                onChange={(e) => {
                  setSearch(e.target.value);
                  notifier?.setSearch(e.target.value);
                }}
              />
            </label>
            <div className="tv-debts__filters">
              {filters.map((f) => (
                <button
                  key={f.mode}
                  type="button"
                  aria-pressed={state.filterMode === f.mode}
                  className={state.filterMode === f.mode ? 'tv-debts__chip tv-debts__chip--selected' : 'tv-debts__chip'}
                  onClick={() => notifier?.setFilterMode(f.mode)}
                >
                  {pick(f.text)}
                </button>
              ))}
            </div>
          </header>
          <div ref={listRef} className="tv-debts__list">
            {body}
          </div>
        </div>
      </GradientBackground>
    </div>
  );
}

function DebtorCard(props: { debtor: DebtorSummary; pick(t: FeatureText): string; onOpen(): void; onPay(): void; onRemind(): void }) {
  const { debtor, pick } = props;
  const facts = debtorCardFacts(debtor);
  const customer = debtor.customer;
  const phone = customer.phone.trim();
  const tone = facts.anyOverdue ? 'tv-debts__due--overdue' : 'tv-debts__due--pending';
  return (
    <div
      role="button"
      tabIndex={0}
      className="tv-debts__card-button"
      data-testid="debtor-card"
      onClick={props.onOpen}
      onKeyDown={(e) => {
        if (e.key === 'Enter') props.onOpen();
      }}
    >
      <GlassCard padding={14} borderRadius={18}>
        <div className="tv-debts__card-top">
          <span className="tv-debts__avatar">{(customer.name.trim()[0] ?? '?').toUpperCase()}</span>
          <div className="tv-debts__who">
            <strong className={facts.settled ? 'tv-debts__name tv-debts__name--settled' : 'tv-debts__name'} dir="auto">
              {customer.name}
            </strong>
            {phone !== '' ? (
              <span className="tv-debts__phone">
                <Icon name="phone" size={14} />
                <bdi>{customer.phone}</bdi>
              </span>
            ) : null}
          </div>
          <span className={facts.settled ? 'tv-debts__badge tv-debts__badge--paid' : 'tv-debts__badge tv-debts__badge--owed'} data-testid="debtor-badge">
            {facts.settled ? pick(T.paidBadge) : wholeShekels(debtor.totalUnpaidAmount)}
          </span>
        </div>
        <div className="tv-debts__card-bottom">
          <span className={`tv-debts__due ${tone}`}>
            <Icon name={facts.anyOverdue ? 'warning' : 'info'} size={16} />
            <span>{`${facts.unpaidCount} ${pick(T.unpaidDebts)}`}</span>
          </span>
          {facts.actions ? (
            <span className="tv-debts__actions" onClick={(e) => e.stopPropagation()}>
              <TintedIconButton icon="support" tooltip={T.sendMessage.ar} color="#60a5fa" onTap={props.onRemind} />
              <button type="button" className="tv-debts__pay" data-testid="debtor-pay" onClick={props.onPay}>
                {pick(T.pay)}
              </button>
            </span>
          ) : null}
          <Icon name="chevronForward" size={20} className="tv-debts__chevron" />
        </div>
      </GlassCard>
    </div>
  );
}

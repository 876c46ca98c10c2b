// The beneficiaries tab ("/beneficiaries"): the user's beneficiaries paged from
// the local table, each with a summary of the export payments made to it,
// searched, filtered by the payments' sync state or by open payable debts.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, useSyncExternalStore, type TouchEvent } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import { VirtualRows } from '../../../core/app/components/virtual_rows';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { scrollBottomPadding } from '../../../core/app/components/layout_metrics';
import { ListSkeleton, LoadMoreIndicator } from '../../../core/app/components/skeletons';
import { TrashButton } from '../../../core/app/components/trash_button';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { ShellBarActions, useInShellBar } from '../../../core/app/shell/main_shell';
import { AppColors } from '../../../core/app/theme/app_theme';
import { useContainer, useOwnedNotifier, useWatch, useWatchState } from '../../../core/state/react_bindings';
import { RefreshGuard } from '../../../core/sync/sync_triggers';
import { BeneficiaryCard } from '../components/beneficiary_card';
import { showBeneficiaryFormSheet } from '../components/beneficiary_form_sheet';
import { beneficiariesPaginatedProvider } from '../notifiers/beneficiaries_paginated';
import { BeneficiariesScreenState } from '../notifiers/beneficiaries_screen_state';
import { beneficiaryScreensPortsProvider } from '../notifiers/beneficiary_screens_ports';
import { paymentIndexOf, visibleBeneficiaries, type BeneficiaryListFilter } from '../notifiers/beneficiary_summaries';
import { beneficiaryListTexts as T } from '../texts';
import '../components/beneficiaries.css';

const pullToRefreshPx = 72;
const estimatedCardPx = 150;
const overscanCards = 4;

/** In the order the chips show. */
const chips: readonly { key: BeneficiaryListFilter; text: { ar: string; en: string } }[] = [
  { key: 'all', text: T.filterAll },
  { key: 'hasUnsynced', text: T.filterHasUnsynced },
  { key: 'withPayableDebts', text: T.filterWithPayableDebts },
  { key: 'allSynced', text: T.filterAllSynced },
];

export function BeneficiariesScreen(props: { showPayableDebts: boolean }) {
  const container = useContainer();
  const ports = container.read(beneficiaryScreensPortsProvider);
  const list = useWatch(beneficiariesPaginatedProvider);
  const listState = useWatchState(beneficiariesPaginatedProvider);
  const screen = useOwnedNotifier(() => new BeneficiariesScreenState(container, props.showPayableDebts));
  const s = screen.state;
  const l10n = useAppLocalizations();
  const pick = (t: { ar: string; en: string }) => l10n.pick(t.ar, t.en);
  const messenger = useMessenger();
  const navigation = useAppNavigation();
  const isShown = useIsShown();
  const inShellBar = useInShellBar();
  const scrollRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  const [listTop, setListTop] = useState(0);
  const [search, setSearch] = useState(listState.query);
  const [pulling, setPulling] = useState(false);
  const pullStart = useRef<number | null>(null);

  const payments = useSyncExternalStore(
    useCallback((changed: () => void) => ports.watchPayments(changed), [ports]),
    () => ports.payments(),
    () => ports.payments(),
  );
  // One index per payments state: every card and filter reads it.
  const index = paymentIndexOf(payments);

  useEffect(() => {
    const frame = requestAnimationFrame(() => void screen.firstLoad());
    return () => cancelAnimationFrame(frame);
  }, [screen]);

  const visible = useMemo(() => visibleBeneficiaries(listState.items, search, s.filter, index, s), [listState.items, search, s, index]);

  const showsCards = !(listState.isLoading && listState.items.length === 0) && visible.length > 0;
  const virtualizer = useVirtualizer({
    count: showsCards ? visible.length + (listState.isLoadingMore ? 1 : 0) : 0,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => estimatedCardPx,
    overscan: overscanCards,
    scrollMargin: listTop,
    getItemKey: (i) => {
      const b = visible[i];
      return b ? b.id.trim() || b.slug || b.name : `more-${i}`;
    },
  });

  // The cards start below the header, the search box and the chips.
  useLayoutEffect(() => {
    const top = listRef.current?.offsetTop ?? 0;
    if (top !== listTop) setListTop(top);
  });

  const onScroll = () => {
    const el = scrollRef.current;
    if (el) screen.onScroll(el.scrollTop, el.scrollHeight - el.clientHeight);
  };

  const refresh = async () => {
    setPulling(true);
    await RefreshGuard.gatedRefresh(
      {
        isOnline: () => ports.isOnline().catch(() => false),
        showSnack: () => messenger.showSnackBar({ backgroundColor: AppColors.warning, durationMs: 4000, content: <span>{pick(T.offline)}</span> }),
      },
      isShown,
      () => screen.refresh(),
    );
    if (isShown()) setPulling(false);
  };

  const onTouchStart = (e: TouchEvent) => {
    pullStart.current = (scrollRef.current?.scrollTop ?? 0) <= 0 ? e.touches[0]!.clientY : null;
  };
  const onTouchEnd = (e: TouchEvent) => {
    const start = pullStart.current;
    pullStart.current = null;
    if (start !== null && e.changedTouches[0]!.clientY - start > pullToRefreshPx && !pulling) void refresh();
  };

  const openAddForm = async () => {
    await showBeneficiaryFormSheet(messenger, null);
    // Saved or not, the list is read again without asking for a sync.
    if (isShown()) await list.refresh(false);
  };

  let body;
  if (listState.isLoading && listState.items.length === 0) {
    body = <ListSkeleton />;
  } else if (showsCards) {
    body = (
      <VirtualRows virtualizer={virtualizer} className="tv-beneficiaries__virtual" rowClassName="tv-beneficiaries__row">
        {(i) => {
          const b = visible[i];
          return (
            b ? (
              <BeneficiaryCard
                beneficiary={b}
                summary={index.summaryOf(b)}
                accountLabelOf={ports.accountLabelOf}
                onOpen={() => void navigation.push(RoutePath.beneficiaryDetail, b)}
              />
            ) : (
              <LoadMoreIndicator />
            )
          );
        }}
      </VirtualRows>
    );
  } else {
    body = (
      <p className="tv-beneficiaries__empty" data-testid="beneficiaries-empty">
        {pick(listState.items.length > 0 ? T.noMatches : T.empty)}
      </p>
    );
  }

  return (
    <div className="tv-beneficiaries-page">
      <GradientBackground animated>
        <div className="tv-beneficiaries" ref={scrollRef} onScroll={onScroll} onTouchStart={onTouchStart} onTouchEnd={onTouchEnd} data-screen="BeneficiariesScreen">
          {pulling ? (
            <div className="tv-beneficiaries__pull" role="status">
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          <header className="tv-beneficiaries__header">
            {inShellBar ? (
              // The shell's bar already carries the tab's title.
              <ShellBarActions>
                <TrashButton entityKey="beneficiaries" compact />
              </ShellBarActions>
            ) : (
              <div className="tv-beneficiaries__title-row">
                <h2 className="tv-beneficiaries__title">{pick(T.title)}</h2>
                <TrashButton entityKey="beneficiaries" />
              </div>
            )}
            <p className="tv-beneficiaries__count" data-testid="beneficiaries-count">{`${listState.items.length} ${pick(T.beneficiaryWord)}`}</p>
            <div className="tv-beneficiaries__chips">
              <span className="tv-beneficiaries__stat tv-beneficiaries__stat--synced" data-testid="beneficiaries-synced-count">
                <Icon name="check" size={18} />
                <span>{`${pick(T.synced)}: ${index.syncedCount}`}</span>
              </span>
              <span className="tv-beneficiaries__stat tv-beneficiaries__stat--pending" data-testid="beneficiaries-pending-count">
                <Icon name="info" size={18} />
                <span>{`${pick(T.pendingSync)}: ${index.pendingCount}`}</span>
              </span>
            </div>
            <button type="button" className="tv-button tv-button--filled tv-button--full" data-testid="add-beneficiary" onClick={() => void openAddForm()}>
              <Icon name="add" size={20} />
              <span>{pick(T.addBeneficiary)}</span>
            </button>
          </header>
          <label className="tv-beneficiaries__search">
            <Icon name="search" size={20} />
            <input
              type="search"
              value={search}
              placeholder={pick(T.searchHint)}
              aria-label={pick(T.searchHint)}
              onChange={(e) => {
                setSearch(e.target.value);
                list.setQuery(e.target.value);
              }}
            />
          </label>
          <div className="tv-beneficiaries__filters" role="group">
            {chips.map((c) => (
              <button
                key={c.key}
                type="button"
                aria-pressed={s.filter === c.key}
                className={s.filter === c.key ? 'tv-beneficiaries__filter tv-beneficiaries__filter--selected' : 'tv-beneficiaries__filter'}
                onClick={() => screen.setFilter(c.key)}
              >
                {pick(c.text)}
              </button>
            ))}
          </div>
          <div ref={listRef} style={showsCards ? { paddingBlockEnd: scrollBottomPadding() } : undefined}>
            {body}
          </div>
        </div>
      </GradientBackground>
    </div>
  );
}

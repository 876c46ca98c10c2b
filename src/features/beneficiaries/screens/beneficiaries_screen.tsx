// The beneficiaries tab ("/beneficiaries"): the user's beneficiaries paged from
// the local table, each with a summary of the export payments made to it,
// searched, filtered by the payments' sync state or by open payable debts.
import { useCallback, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { Icon } from '../../../core/app/components/icons';
import { scrollBottomPadding } from '../../../core/app/components/layout_metrics';
import { ListScreenScaffold, type ListScreenBody } from '../../../core/app/components/list_screen_scaffold';
import { LoadMoreIndicator } from '../../../core/app/components/skeletons';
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

const estimatedCardPx = 150;
const overscanCards = 4;

/** In the order the chips show. */
const chips: readonly { key: BeneficiaryListFilter; text: { ar: string; en: string } }[] = [
  { key: 'all', text: T.filterAll },
  { key: 'hasUnsynced', text: T.filterHasUnsynced },
  { key: 'withPayableDebts', text: T.filterWithPayableDebts },
  { key: 'allSynced', text: T.filterAllSynced },
];

/**
 * Two sources meet here: the paged beneficiaries from the provider and the payments from the
 * ports. The payments become an index, visibleBeneficiaries combines it with the items, the typed
 * text and the chip, and the body is then built from that result. Loading, refreshing, filter and
 * scroll handling are passed on to the owned screen notifier.
 */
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
  // The field starts from the provider's query, so after a remount it agrees with the text the
  // list already holds. useState reads this only on the first render, so later changes of
  // listState.query do not reach the field.
  const [search, setSearch] = useState(listState.query);

  // The subscribe function is memoized because React drops and renews the subscription whenever it
  // gets a new one. ports.payments() has to return the same reference until something changes,
  // since React compares snapshots by identity and would otherwise keep rendering.
  const payments = useSyncExternalStore(
    useCallback((changed: () => void) => ports.watchPayments(changed), [ports]),
    () => ports.payments(),
    () => ports.payments(),
  );
  // One index per payments state: every card and filter reads it.
  const index = paymentIndexOf(payments);

  // The first load waits for an animation frame instead of running inside the effect. Leaving
  // before that frame cancels it, so firstLoad is not started for a screen already gone; a load
  // that has begun is not stopped here.
  useEffect(() => {
    const frame = requestAnimationFrame(() => void screen.firstLoad());
    return () => cancelAnimationFrame(frame);
  }, [screen]);

  // The whole state s is passed besides s.filter, so s itself is the dependency. The memo saves
  // work only while items, s and index keep their identity between renders.
  const visible = useMemo(() => visibleBeneficiaries(listState.items, search, s.filter, index, s), [listState.items, search, s, index]);

  // A load with items already held keeps the cards on screen; just a load with nothing to show yet
  // hides them.
  const showsCards = !(listState.isLoading && listState.items.length === 0) && visible.length > 0;

  const refresh = () =>
    RefreshGuard.gatedRefresh(
      {
        // A connectivity check that fails counts as offline, so its rejection does not escape the
        // refresh.
        isOnline: () => ports.isOnline().catch(() => false),
        showSnack: () => messenger.showSnackBar({ backgroundColor: AppColors.warning, durationMs: 4000, content: <span>{pick(T.offline)}</span> }),
      },
      isShown,
      () => screen.refresh(),
    );

  // The sheet can stay open for long, so isShown is asked after it closes and a screen left
  // meanwhile starts no read.
  const openAddForm = async () => {
    await showBeneficiaryFormSheet(messenger, null);
    // Saved or not, the list is read again without asking for a sync.
    if (isShown()) await list.refresh(false);
  };

  // The order of the cases matters: loading with no items is tested first, so the empty text does
  // not flash up before the first page arrives.
  let body: ListScreenBody;
  if (listState.isLoading && listState.items.length === 0) {
    body = { kind: 'loading' };
  } else if (showsCards) {
    body = {
      kind: 'rows',
      rows: {
        count: visible.length,
        loadingMore: listState.isLoadingMore,
        estimateSize: estimatedCardPx,
        overscan: overscanCards,
        // Keyed by the record and not by its position, since a filter changes which beneficiary
        // stands at i. A blank id such as "  " trims to "" and gives way to the slug, then to the
        // name.
        keyOf: (i) => {
          const b = visible[i]!;
          return b.id.trim() || b.slug || b.name;
        },
        // The index must lie between 0 and visible.length - 1, which is why count above is taken
        // from the same array.
        render: (i) => {
          const b = visible[i]!;
          return (
            <BeneficiaryCard
              beneficiary={b}
              summary={index.summaryOf(b)}
              accountLabelOf={ports.accountLabelOf}
              onOpen={() => void navigation.push(RoutePath.beneficiaryDetail, b)}
            />
          );
        },
        moreRow: <LoadMoreIndicator />,
        listStyle: { paddingBlockEnd: scrollBottomPadding() },
      },
    };
  } else {
    // Two different texts: with 20 items held and none passing the filter it says there are no
    // matches, and with no items held it says the list is empty.
    body = {
      kind: 'content',
      content: (
        <p className="tv-beneficiaries__empty" data-testid="beneficiaries-empty">
          {pick(listState.items.length > 0 ? T.noMatches : T.empty)}
        </p>
      ),
    };
  }

  // The count in the header is of the items held, not of the visible ones: 20 items with 3 passing
  // the chip still read 20. The synced and pending numbers come from the payments index, so they
  // do not follow the chip either.
  return (
    <ListScreenScaffold
      block="tv-beneficiaries"
      screenName="BeneficiariesScreen"
      title={pick(T.title)}
      trashEntityKey="beneficiaries"
      titleBar={
        inShellBar ? (
          // The shell's bar already carries the tab's title.
          <ShellBarActions>
            <TrashButton entityKey="beneficiaries" compact />
          </ShellBarActions>
        ) : undefined
      }
      header={
        <>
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
        </>
      }
      search={{
        value: search,
        placeholder: pick(T.searchHint),
        // The text goes two ways: the local state updates the field and narrows the held items at
        // once, while setQuery hands it to the paged list for its own query.
        onChange: (text) => {
          setSearch(text);
          list.setQuery(text);
        },
      }}
      filters={{ items: chips.map((c) => ({ key: c.key, label: pick(c.text) })), selected: s.filter, onSelect: (key) => screen.setFilter(key) }}
      body={body}
      onRefresh={refresh}
      onScroll={(top, max) => screen.onScroll(top, max)}
    />
  );
}

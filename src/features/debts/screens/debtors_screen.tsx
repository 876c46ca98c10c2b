// The debtors tab ("/debtors"): the customers who owe the merchant, the unpaid
// total, search, the paid-state filter, a reminder, the way to a payment and
// to a debtor's details. The list is the debtors notifier's; only the cards in
// view are in the page.
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import { ListScreenScaffold, nearListEnd, type ListScreenBody } from '../../../core/app/components/list_screen_scaffold';
import { TintedIconButton } from '../../../core/app/components/tinted_icon_button';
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

/**
 * Order here is the order of the chips. The texts stay in both languages until rendering, and the
 * mode is the key the scaffold hands back on selection.
 */
const filters: readonly { mode: DebtorFilterMode; text: FeatureText }[] = [
  { mode: 'all', text: T.filterAll },
  { mode: 'unpaidOnly', text: T.filterUnpaid },
  { mode: 'paidOnly', text: T.filterPaid },
];

/** The notifier's state, or the initial one while nobody is signed in. */
function useDebtorsState(notifier: DebtorsNotifier | null): DebtorsState {
  // React compares snapshots by identity, so without a notifier the same module-level initial
  // state must be returned each time; a fresh object per call would make it render without end.
  // The subscription then does nothing and hands back an empty unsubscribe.
  return useSyncExternalStore(
    (changed) => notifier?.subscribe(changed) ?? (() => undefined),
    () => notifier?.state ?? initialDebtorsState,
    () => notifier?.state ?? initialDebtorsState,
  );
}

/**
 * Rounds for display only: 390.01 shows as ₪390 and 0.01 as ₪0. Decisions about who still owes
 * must use the unrounded amount.
 */
const wholeShekels = (n: number) => `₪${Math.round(n)}`;

/**
 * The notifier owns the list, the filter and the paging; this component subscribes to it, derives
 * the visible rows on each render and passes user actions back. Without a notifier it shows the
 * initial state, and search, filter, scroll and refresh have no effect on any list. The ports are
 * read once per render without being watched.
 */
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
  // Starts from the notifier's text, so a tab mounted again shows the search that is still
  // narrowing its list. The local copy also lets the field accept typing while there is no
  // notifier.
  const [search, setSearch] = useState(state.searchText);

  // Ties two reload triggers to the current notifier: the end of a sync cycle and the first frame
  // after mounting. When the notifier changes, both are torn down and set up again for the new
  // one.
  useEffect(() => {
    if (!notifier) return;
    // A tab that is not shown skips the reload. The cached state is dropped first, so that the
    // local reload which follows does not start from data older than the sync.
    const stop = ports.onSyncIdle(() => {
      if (!isShown()) return;
      notifier.invalidateCachedState();
      void notifier.reloadLocal();
    });
    // Waits a frame, so that the first paint does not wait for the reads and a screen closed or
    // hidden by then starts none. The local reload and the load that may use the network are both
    // started without waiting for each other.
    const frame = requestAnimationFrame(() => {
      if (!isShown()) return;
      void notifier.reloadLocal();
      void notifier.load({ networkRefresh: true });
    });
    // Without this the listener would go on reloading the old notifier after the screen is gone,
    // and a frame not yet run would still start its reads.
    return () => {
      stop();
      cancelAnimationFrame(frame);
    };
  }, [notifier, ports]);

  // Leaves it to the guard whether the pull runs, giving it the online check, the offline notice,
  // the visibility check and the pull itself. A connectivity check that throws counts as offline,
  // so the refresh does not fail with it.
  const refresh = async () => {
    if (!notifier) return;
    await RefreshGuard.gatedRefresh(
      { isOnline: () => ports.isOnline().catch(() => false), showSnack: () => messages.showNotice(pick(T.offline)) },
      isShown,
      () => notifier.pullToRefresh(),
    );
  };

  // Sends a reminder for the unpaid total of one debtor. A phone made of spaces counts as missing:
  // the notice is shown and neither the message nor the port is touched.
  const remind = async (customer: CustomerModel, total: number) => {
    const phone = customer.phone.trim();
    if (phone === '') {
      messages.showNotice(T.noPhone.ar);
      return;
    }
    const text = debtorReminderMessage(customer.name, ports.storeName(), total);
    const opened = await ports.sendReminder(text, phone);
    // Opening the messaging app is awaited, and the user may have left the tab meanwhile. A
    // failure is then dropped rather than announced over another screen.
    if (!opened && isShown()) messages.showNotice(T.messagingAppUnavailable.ar);
  };

  // The body is chosen from two lists: the debtors read so far and those the filter and search
  // leave. With three read, none left by the filter and no load running, the empty state appears;
  // the same case during a reload gives rows with a count of 0. The spinner is kept for a load
  // that has nothing listed yet.
  const shown = filteredDebtors(state);
  // A reload over debtors already listed keeps their cards, even where the filter leaves none.
  const body: ListScreenBody =
    state.isLoading && state.allDebtors.length === 0
      ? { kind: 'loading', shape: 'spinner' }
      : state.isLoading || shown.length > 0
        ? {
            kind: 'rows',
            rows: {
              count: shown.length,
              loadingMore: state.isLoadingMore,
              estimateSize: 128,
              // Keyed by customer rather than by index, so a card keeps its identity when a
              // filter, a reload or another page moves it to a new position.
              keyOf: (i) => shown[i]!.customer.id,
              render: (i) => {
                const item = shown[i]!;
                return (
                  <DebtorCard
                    debtor={item}
                    pick={pick}
                    onOpen={() => void navigation.push(RoutePath.debtorDetails, item.customer)}
                    onPay={() => void navigation.push(RoutePath.debtorDetails, { customer: item.customer, autoPay: true })}
                    onRemind={() => void remind(item.customer, item.totalUnpaidAmount)}
                  />
                );
              },
              moreRow: (
                <div className="tv-debts__center">
                  <span className="tv-spinner tv-spinner--small tv-spinner--accent" role="status" />
                </div>
              ),
            },
          }
        : { kind: 'empty', icon: 'debt', title: pick(T.empty), subtitle: pick(T.emptyHint) };

  return (
    <ListScreenScaffold<string, DebtorFilterMode>
      block="tv-debts"
      screenName="DebtorsScreen"
      title={pick(T.title)}
      trashEntityKey="debts"
      header={
        <>
          <p className="tv-debts__count" data-testid="debtors-count">{`${owingDebtorsCount(state)} ${pick(T.debtorWord)}`}</p>
          <GlassCard padding={16} borderRadius={18}>
            <div className="tv-debts__total">
              <Icon name="debt" size={26} />
              <span>{pick(T.totalUnpaid)}</span>
              <strong data-testid="debtors-total">{wholeShekels(state.totalUnpaid)}</strong>
            </div>
            {/* The count and the total are those of the pages read; until the last one, the screen says so. */}
            {!state.endReached && state.allDebtors.length > 0 ? (
              <p className="tv-debts__so-far" data-testid="debtors-so-far">
                {pick(T.loadedSoFar)}
              </p>
            ) : null}
          </GlassCard>
        </>
      }
      search={{
        value: search,
        placeholder: pick(T.searchHint),
        // The field is updated first and the notifier second. The rows change once the notifier
        // publishes its new text, since they are derived from its state and not from the local
        // copy.
        onChange: (text) => {
          setSearch(text);
          notifier?.setSearch(text);
        },
      }}
      filters={{
        items: filters.map((f) => ({ key: f.mode, label: pick(f.text) })),
        selected: state.filterMode,
        onSelect: (mode) => notifier?.setFilterMode(mode),
        chipPart: 'chip',
      }}
      controlsInHeader
      body={body}
      onRefresh={refresh}
      refreshSign="bar"
      refreshing={state.isRefreshing}
      onScroll={(top, max) => {
        // Runs on each scroll event, so past the threshold it asks again and again. It relies on
        // the notifier to turn calls made during a running read into a single page. With an extent
        // of 2200, a scroll to 1400 asks and one to 1000 does not.
        if (notifier && nearListEnd(top, max, debtorsLoadMoreAt)) void notifier.loadMore();
      }}
    />
  );
}

/**
 * Draws one debtor from the derived facts and reports taps through the callbacks. Being settled
 * and offering actions are separate facts: a debtor owing exactly 0.01 has the owed badge but no
 * message or pay button. Clicks inside the actions are stopped there, so paying does not open the
 * details a second time.
 */
function DebtorCard(props: { debtor: DebtorSummary; pick(t: FeatureText): string; onOpen(): void; onPay(): void; onRemind(): void }) {
  const { debtor, pick } = props;
  const facts = debtorCardFacts(debtor);
  const customer = debtor.customer;
  // Trimmed only to decide whether there is a phone to show; the line itself prints the number as
  // stored.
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

// "/payable-debts" ("الديون عليك"): every unpaid debt the merchant owes a
// beneficiary, searched by name and notes. Only the rows in and near the view
// are drawn, however long the list.
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { GlassCard } from '../../../core/app/components/glass_card';
import { Icon } from '../../../core/app/components/icons';
import { ListPageScaffold, type ListPageBody } from '../../../core/app/components/list_page_scaffold';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import type { AppLocalizations } from '../../../core/app/localization/app_localizations';
import { useAppLocalizations } from '../../../core/app/localization/localization_context';
import { useMessenger } from '../../../core/app/messages/messages_host';
import type { OverlayHandle } from '../../../core/app/messages/messenger';
import { showAppBottomSheet } from '../../../core/app/messages/show_messages';
import { savePayableDebtImage } from '../../../core/app/receipts/save_receipt_image';
import { useImageSaveContext } from '../../../core/app/receipts/use_image_save_context';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import { AppColors } from '../../../core/app/theme/app_theme';
import type { JsonMap } from '../../../core/json';
import { DebtModel } from '../../../core/models/debt_model';
import { useContainer, useWatch } from '../../../core/state/react_bindings';
import { PayableDebtDetailsCard } from '../components/payable_debt_details_card';
import { filterPayableDebts, money, payableDateLine, payableListSymbol, payableNotesOf, payableShekelValue, payableStatusWord } from '../components/payable_debt_display';
import { initialPayableDebtsState, type PayableDebtsNotifier, type PayableDebtsState } from '../notifiers/payable_debts_notifier';
import { payableDebtsNotifierProvider } from '../notifiers/payable_debts_providers';
import { payableDebtsPortsProvider, type PayableDebtsPorts } from '../notifiers/payable_debts_ports';
import { payableTexts as T, type Pair } from '../payable_texts';
import type { PayableDebtItem } from '../repositories/payable_debts_store';
import { confirmDeletePayableDebt, recordPayableDebtFlow, type PayableFlowUi } from './payable_debt_actions';
import '../components/payable_debts.css';

/**
 * The height assumed for a row and the number of extra rows drawn beyond the visible ones; both go
 * to the scaffold with the rows body.
 */
const estimatedRowPx = 132;
const overscanRows = 6;

/**
 * Reads the notifier's state and redraws when it reports a change. Without a notifier it
 * subscribes to nothing and returns the shared initial state. That has to be the same object on
 * each call, because React compares snapshots by identity and would keep rendering if a new one
 * were built each time.
 */
function useNotifierState(notifier: PayableDebtsNotifier | null): PayableDebtsState {
  return useSyncExternalStore(
    (changed) => notifier?.subscribe(changed) ?? (() => undefined),
    () => notifier?.state ?? initialPayableDebtsState,
    () => notifier?.state ?? initialPayableDebtsState,
  );
}

/**
 * Opening takes the whole item because the sheet also needs the display name; editing and removing
 * work on the debt map alone.
 */
interface RowActions {
  open(item: PayableDebtItem): void;
  edit(debt: JsonMap): void;
  remove(debt: JsonMap): void;
}

/**
 * Builds the second line of a row, such as "ILS · partial — rent". The currency is printed as
 * stored, with ILS when it is missing, and notes that are blank after trimming leave out the dash
 * as well.
 */
function currencyStatusLine(debt: JsonMap): string {
  const currency = debt['currency'] === undefined || debt['currency'] === null ? 'ILS' : String(debt['currency']);
  const notes = payableNotesOf(debt).trim();
  return `${currency} · ${payableStatusWord(debt)}${notes !== '' ? ` — ${notes}` : ''}`;
}

/**
 * The opening area and the two buttons are siblings, not nested, so pressing edit or delete does
 * not also open the details sheet.
 */
function PayableDebtRow(props: { item: PayableDebtItem; actions: RowActions; pick(p: Pair): string }) {
  const { item, actions, pick } = props;
  const { debt } = item;
  const symbol = payableListSymbol(debt);
  // A debt without a remaining amount is shown as 0.
  const remaining = Number(debt['remainingAmount'] ?? 0);
  // Without a usable date the whole date line is left out, icon included.
  const date = payableDateLine(debt);
  return (
    <GlassCard padding={12} borderRadius={18}>
      <div className="tv-payable-row" data-testid="payable-debt-row">
        <button type="button" className="tv-payable-row__open" onClick={() => actions.open(item)}>
          <span className="tv-payable-row__icon">
            <Icon name="debt" size={22} />
          </span>
          <span className="tv-payable-row__text">
            <span className="tv-payable-row__name" dir="auto">
              {item.displayName}
            </span>
            <span className="tv-payable-row__line" dir="auto">
              {currencyStatusLine(debt)}
            </span>
            {date ? (
              <span className="tv-payable-row__date">
                <Icon name="info" size={12} />
                <span dir="ltr">{date}</span>
              </span>
            ) : null}
          </span>
          <span className="tv-payable-row__amount" dir="ltr" data-testid="payable-debt-amount">
            <span>{money(symbol, remaining)}</span>
            <span className="tv-payable-row__shekels">{`≈ ₪${payableShekelValue(debt).toFixed(1)} شيكل`}</span>
          </span>
        </button>
        <div className="tv-payable-row__buttons">
          <button type="button" className="tv-payable-row__button" onClick={() => actions.edit(debt)}>
            <Icon name="edit" size={16} />
            {pick(T.edit)}
          </button>
          <button type="button" className="tv-payable-row__button tv-payable-row__button--danger" onClick={() => actions.remove(debt)}>
            <Icon name="trash" size={16} />
            {pick(T.delete)}
          </button>
        </div>
      </div>
    </GlassCard>
  );
}

/** The details sheet of one row; its card is what "Download as image" saves. */
function PayableDebtDetailsSheet(props: { item: PayableDebtItem; handle: OverlayHandle<'edit' | 'delete'> }) {
  const l10n = useAppLocalizations();
  const pick = (p: Pair) => l10n.pick(p.ar, p.en);
  const saveContext = useImageSaveContext();
  // Points at the element around the card only, so the saved picture leaves out the owed amount
  // above it and the buttons below it.
  const capture = useRef<HTMLDivElement | null>(null);
  const { debt, displayName } = props.item;
  const symbol = payableListSymbol(debt);
  return (
    <GlassCard padding={20} borderRadius={24} color={AppColors.dialogSurface} blur={false} className="tv-payable-sheet">
      <div className="tv-payable-sheet__body tv-payable-details" data-testid="payable-debt-details">
        <div className="tv-sheet-handle" />
        <span className="tv-payable-details__icon">
          <Icon name="debt" size={30} />
        </span>
        <h2 className="tv-payable-sheet__title">{pick(T.detailsTitle)}</h2>
        <p className="tv-payable-details__name" dir="auto">
          {displayName}
        </p>
        <div className="tv-payable-details__owed" dir="ltr">
          <span>{money(symbol, Number(debt['remainingAmount'] ?? 0))}</span>
          <span>{`≈ ₪${payableShekelValue(debt).toFixed(2)} شيكل`}</span>
        </div>
        <hr className="tv-payable-details__divider" />
        <div ref={capture} data-testid="payable-debt-capture">
          <PayableDebtDetailsCard debt={debt} title={displayName} />
        </div>
        <div className="tv-payable-details__row-buttons">
          <button type="button" className="tv-button tv-button--outlined" onClick={() => props.handle.close('edit')}>
            {pick(T.edit)}
          </button>
          <button type="button" className="tv-button tv-button--outlined tv-button--danger" onClick={() => props.handle.close('delete')}>
            {pick(T.delete)}
          </button>
        </div>
        <button type="button" className="tv-button tv-button--filled tv-button--full" onClick={() => props.handle.close()}>
          {pick(T.close)}
        </button>
        <button type="button" className="tv-button tv-button--outlined tv-button--full" onClick={() => void savePayableDebtImage(saveContext, capture)}>
          <Icon name="camera" size={18} />
          {pick(T.downloadAsImage)}
        </button>
      </div>
    </GlassCard>
  );
}

/**
 * Builds what the rows call. The details sheet ends in the same edit and remove functions as the
 * row buttons, so both ways behave alike.
 */
function screenActions(ui: PayableFlowUi, notifier: PayableDebtsNotifier | null, ports: PayableDebtsPorts): RowActions {
  const edit = (debt: JsonMap) => {
    // The editor is an optional port; without it, edit does nothing.
    if (!ports.openDebtEditor) return;
    // The editor receives a DebtModel built from the map, and a callback that reads the local list
    // again. That callback is how a changed debt gets back into its row.
    void ports.openDebtEditor(DebtModel.fromJson(debt), () => notifier?.loadLocal());
  };
  const remove = (debt: JsonMap) =>
    void confirmDeletePayableDebt(ui, debt).then(async (deleted) => {
      // False covers a cancelled question and a failed delete as well as a debt without an id. In
      // these cases the list stays as it is and no upload is asked for.
      if (!deleted) return;
      // The list is read again before the upload is requested, so the row's disappearance does not
      // wait for the network.
      await notifier?.loadLocal();
      ports.scheduleUpload();
    });
  return {
    edit,
    remove,
    // The sheet resolves with "edit", "delete" or nothing. The close button passes no value, so
    // neither branch below runs.
    open: (item) =>
      void showAppBottomSheet<'edit' | 'delete'>(ui.messenger, (handle) => <PayableDebtDetailsSheet item={item} handle={handle} />, {
        isScrollControlled: true,
        backgroundColor: 'transparent',
      }).then((next) => {
        // The sheet is closed first, then the row's own action runs on the same debt.
        if (next === 'edit') edit(item.debt);
        else if (next === 'delete') remove(item.debt);
      }),
  };
}

/**
 * Rows come from the notifier's state, pass through the search filter and are drawn by the
 * scaffold. Actions go the other way: they call the ports and then have the notifier read the
 * local list, whose new state redraws the screen.
 */
export function PayableDebtsScreen() {
  const container = useContainer();
  // There may be no notifier yet, which is why the calls on it below are optional.
  const notifier = useWatch(payableDebtsNotifierProvider);
  const state = useNotifierState(notifier);
  const ports = container.read(payableDebtsPortsProvider);
  const l10n: AppLocalizations = useAppLocalizations();
  const pick = (p: Pair) => l10n.pick(p.ar, p.en);
  const messenger = useMessenger();
  const isShown = useIsShown();
  const navigation = useAppNavigation();
  const [search, setSearch] = useState('');
  // The bundle that the shared flows work with. It passes isShown as a function and not as a
  // value, because the flows ask again after each wait.
  const ui: PayableFlowUi = { messenger, l10n, isShown, ports };
  const actions = screenActions(ui, notifier, ports);
  // Filtering happens on each render over the items already loaded, so typing in the search box
  // does not read the store.
  const items = filterPayableDebts(state.items, search);

  // The list outlives the screen: a payment or a sync since the last visit shows at once.
  useEffect(() => {
    // Runs on mount and again if the notifier is replaced. While a load is under way it is left to
    // finish and no second one is started.
    if (notifier && !notifier.state.isLoading) void notifier.loadLocal();
  }, [notifier]);

  const addPayableDebt = async () => {
    await recordPayableDebtFlow(ui);
    // The flow does not report whether a debt was created, so the list is read again after a
    // cancelled form too, provided the screen is still there.
    if (isShown()) await notifier?.loadLocal();
  };

  // The order of the cases decides what is seen. Loading comes first, and an error takes the page
  // only when there are no rows to show. If a reload fails while rows are present, the rows stay.
  let body: ListPageBody;
  if (state.isLoading) {
    body = { kind: 'loading' };
  } else if (items.length === 0 && state.error !== null) {
    // A failed read is not an empty book: it says so and offers another try.
    body = { kind: 'error', text: pick(T.loadError), retryText: pick(T.retry), onRetry: () => void notifier?.refresh(), testId: 'payable-debts-error' };
  } else if (items.length === 0) {
    body = { kind: 'empty', icon: 'inbox', text: pick(T.empty), testId: 'payable-debts-empty' };
  } else {
    body = {
      kind: 'rows',
      count: items.length,
      estimateSize: estimatedRowPx,
      overscan: overscanRows,
      // Keyed by the debt's id, so a row keeps its identity when a reload or the search moves it;
      // the position serves only for a debt without an id.
      keyOf: (i) => String(items[i]!.debt['id'] ?? i),
      render: (i) => <PayableDebtRow item={items[i]!} actions={actions} pick={pick} />,
    };
  }

  // Going back pops when there is a page beneath; if this screen is the first one, it goes to the
  // main page instead, so the button has an effect in both cases.
  return (
    <ListPageScaffold
      block="tv-payable-list"
      screenName="PayableDebtsScreen"
      title={pick(T.screenTitle)}
      onBack={() => (navigation.canPop() ? navigation.pop() : navigation.go(RoutePath.main))}
      trashEntityKey="debts"
      search={{ value: search, placeholder: pick(T.searchHint), onChange: setSearch }}
      body={body}
      scrollTestId="payable-debts-scroll"
      add={{ label: pick(T.add), onAdd: () => void addPayableDebt() }}
    />
  );
}

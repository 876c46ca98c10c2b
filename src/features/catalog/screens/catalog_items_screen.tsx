// "/catalog-items": the merchant's items with their price, stock and sync state;
// searched in memory, added and edited in a bottom sheet, deleted after a
// question, and downloaded again on opening and on a pull while online.
import { usePullToRefresh } from '../../../core/app/components/use_pull_to_refresh';
import { useEffect, useRef, useSyncExternalStore } from 'react';
import { BackButton } from '../../../core/app/components/app_top_bar';
import { GlassCard } from '../../../core/app/components/glass_card';
import { GradientBackground } from '../../../core/app/components/gradient_background';
import { Icon } from '../../../core/app/components/icons';
import { TrashButton } from '../../../core/app/components/trash_button';
import { useIsShown } from '../../../core/app/components/use_is_shown';
import { useMessenger } from '../../../core/app/messages/messages_host';
import { showConfirmDialog } from '../../../core/app/messages/show_messages';
import { useAppNavigation } from '../../../core/app/routing/route_context';
import { RoutePath } from '../../../core/app/routing/route_paths';
import type { Notifier } from '../../../core/state/notifier';
import { useContainer, useOwnedNotifier, useWatch } from '../../../core/state/react_bindings';
import { showCatalogItemFormSheet } from '../components/catalog_item_form';
import type { CatalogItemModel } from '../models/catalog_item_model';
import { initialCatalogItemsState, type CatalogItemsNotifier, type CatalogItemsState } from '../notifiers/catalog_items_notifier';
import { catalogEnvironmentProvider, catalogItemsProvider } from '../notifiers/catalog_items_providers';
import { CatalogItemsScreenState, catalogCounts, type CatalogItemsScreenUi } from '../notifiers/catalog_items_screen_state';
import { catalogScreenTexts as T } from '../texts';
import './catalog_items_screen.css';

export { pullToRefreshPx } from '../../../core/app/components/use_pull_to_refresh';
/**
 * Draws the catalog from two sources of state: the shared catalog notifier holds the items and the
 * loading flag, and a notifier owned by the screen holds the search text and the refresh flag.
 * Taps, pulls and typing go to the screen's notifier, which gets the form, the delete question and
 * the offline notice through the ui object built on each render. The list area shows a spinner,
 * one of two empty messages or the cards, depending on the items and on whether a search is
 * active.
 */
const plainSnackBarColor = '#323232';

/**
 * Subscribes the component to a catalog that may be null: then there is nothing to unsubscribe and
 * the shared initial state is returned. That fallback has to be one constant object, because
 * useSyncExternalStore compares snapshots by identity and a new object on each read would make it
 * render again and again.
 */
function useCatalogState(catalog: Notifier<CatalogItemsState> | null): CatalogItemsState {
  return useSyncExternalStore(
    (changed) => catalog?.subscribe(changed) ?? (() => {}),
    () => catalog?.state ?? initialCatalogItemsState,
    () => catalog?.state ?? initialCatalogItemsState,
  );
}

/** The SKU's mark: angle brackets, as code is written. */
function CodeMark() {
  // Drawn in currentColor, so it follows the text colour around it, and hidden from screen readers
  // because the SKU itself stands beside it.
  return (
    <svg width={14} height={14} viewBox="0 0 24 24" aria-hidden fill="none" stroke="currentColor" strokeWidth={2.2} strokeLinecap="round" strokeLinejoin="round">
      <path d="M8 6 2 12l6 6M16 6l6 6-6 6" />
    </svg>
  );
}

/**
 * Shows one item and changes nothing itself; editing and deleting are handed to the two callbacks.
 * Names, SKUs and descriptions use dir="auto" because they may be in either script, while price
 * and stock are isolated left to right so that a sign or decimal point keeps its place inside
 * Arabic text.
 */
export function CatalogItemCard(props: { item: CatalogItemModel; onEdit: () => void; onDelete: () => void }) {
  const item = props.item;
  // Zero and negative stock both take the out-of-stock style, yet the badge still prints
  // stockQuantity as it is. Stock can fall below zero locally: applyCatalogStockChanges adds a
  // change of -3 to a stock of 1 without stopping at 0.
  const inStock = item.stockValue > 0;
  // The trimmed copies only decide whether a line is drawn, so a SKU of spaces leaves no empty
  // row; the text shown is the stored one.
  const sku = (item.sku ?? '').trim();
  const description = (item.description ?? '').trim();
  return (
    <GlassCard padding={14} borderRadius={18} className="tv-catalog-card">
      <div data-testid="catalog-item-card" data-item-id={item.id}>
        <h3 className="tv-catalog-card__name" dir="auto">
          {item.name}
        </h3>
        <div className="tv-catalog-card__badges">
          <span className="tv-catalog-badge tv-catalog-badge--price" data-testid="catalog-item-price">
            <bdi dir="ltr">{item.defaultUnitPrice}</bdi>
          </span>
          <span className={inStock ? 'tv-catalog-badge tv-catalog-badge--in-stock' : 'tv-catalog-badge tv-catalog-badge--out-of-stock'} data-testid="catalog-item-stock">
            {T.stock}
            <bdi dir="ltr">{item.stockQuantity}</bdi>
          </span>
          <span className={item.isSynced ? 'tv-catalog-badge tv-catalog-badge--synced' : 'tv-catalog-badge tv-catalog-badge--pending'}>
            {item.isSynced ? T.synced : T.awaitingSync}
          </span>
          {item.isActive ? null : <span className="tv-catalog-badge tv-catalog-badge--inactive">{T.inactive}</span>}
        </div>
        {sku !== '' ? (
          <p className="tv-catalog-card__sku">
            <CodeMark />
            <bdi dir="auto">{item.sku}</bdi>
          </p>
        ) : null}
        {description !== '' ? (
          <p className="tv-catalog-card__description" dir="auto">
            {item.description}
          </p>
        ) : null}
        <div className="tv-catalog-card__actions">
          <button type="button" className="tv-button tv-button--outlined tv-catalog-card__edit" onClick={props.onEdit}>
            <Icon name="edit" size={18} />
            <span>{T.edit}</span>
          </button>
          <button type="button" className="tv-button tv-button--outlined tv-catalog-card__delete" onClick={props.onDelete}>
            <Icon name="trash" size={18} />
            <span>{T.delete}</span>
          </button>
        </div>
      </div>
    </GlassCard>
  );
}

export function CatalogItemsScreen() {
  const container = useContainer();
  const env = container.read(catalogEnvironmentProvider);
  // May be null; the state hook then gives the initial state and openForm answers false without
  // showing a sheet.
  const catalog: CatalogItemsNotifier | null = useWatch(catalogItemsProvider);
  const state = useCatalogState(catalog);
  const navigation = useAppNavigation();
  const messenger = useMessenger();
  const isShown = useIsShown();
  // Both callbacks look things up when they are called, so an action works with the catalog and
  // the connection of that moment, not with those of the render that created the notifier.
  const screen = useOwnedNotifier(() => new CatalogItemsScreenState(() => container.read(catalogItemsProvider), () => env.isOnline()));
  const s = screen.state;

  // The screen's notifier reaches the sheet, the dialog and the snack bar only through these
  // functions. They close over the current messenger and catalog, so each action passes the object
  // from the latest render.
  const ui: CatalogItemsScreenUi = {
    isShown,
    openForm: (item) => (catalog ? showCatalogItemFormSheet(messenger, catalog, item) : Promise.resolve(false)),
    confirmDelete: (title, message, confirmLabel, cancelLabel) => showConfirmDialog(messenger, { title, message, confirmLabel, cancelLabel, icon: 'trash', isDestructive: true }),
    showOffline: (text, durationMs) => messenger.showSnackBar({ backgroundColor: plainSnackBarColor, durationMs, content: <span>{text}</span> }),
  };

  useEffect(() => {
    if (!catalog) return;
    // open runs at once, while afterFirstFrame waits for an animation frame. The cleanup cancels
    // that frame, so leaving the screen before it comes does not start the later work.
    screen.open();
    const frame = requestAnimationFrame(() => void screen.afterFirstFrame(ui));
    return () => cancelAnimationFrame(frame);
    // Once per opening.
  }, [screen]);

  const back = () => {
    // A screen reached without history, such as by opening its path directly, has nothing to pop,
    // so back goes to the main screen.
    if (navigation.canPop()) navigation.pop();
    else navigation.go(RoutePath.main);
  };

  // The screen's state draws the indicator and keeps a second pull out while one runs.
  const pull = usePullToRefresh(() => screen.pullToRefresh(ui));

  // No item means a new one; an edit passes the card's item. The add buttons call this through an
  // arrow function, because passing it directly as onClick would hand over the click event as the
  // item.
  const openForm = (item: CatalogItemModel | null = null) => void screen.openItemForm(ui, item);
  // Counted from the items on display, so during a search the total and both chips describe the
  // matches, not the whole catalog.
  const counts = catalogCounts(state.items);

  let body;
  // The spinner appears only when there is nothing to show yet; a reload with items already
  // present leaves the list in place.
  if (state.isLoading && state.items.length === 0) {
    body = (
      <div className="tv-catalog__center">
        <span className="tv-spinner tv-spinner--accent" role="status" />
      </div>
    );
  } else if (state.items.length === 0) {
    // An empty list has two meanings: a search without matches gets a hint, while a catalog
    // without items also offers the button that adds the first one.
    body = screen.isSearching ? (
      <div className="tv-catalog__empty" data-testid="catalog-empty">
        <span className="tv-catalog__empty-icon">
          <Icon name="search" size={48} />
        </span>
        <h2>{T.noMatches}</h2>
        <p>{T.noMatchesHint}</p>
      </div>
    ) : (
      <div className="tv-catalog__empty" data-testid="catalog-empty">
        <span className="tv-catalog__empty-icon">
          <Icon name="catalog" size={48} />
        </span>
        <h2>{T.empty}</h2>
        <p>{T.emptyHint}</p>
        <button type="button" className="tv-button tv-button--filled" onClick={() => openForm()}>
          <Icon name="add" size={20} />
          <span>{T.addFirst}</span>
        </button>
      </div>
    );
  } else {
    // Keying by item id keeps each card tied to its item when a search, an edit or a deletion
    // changes the list. Deleting goes through confirmDelete, which has the ui object to ask the
    // question with.
    body = (
      <ul className="tv-catalog__items">
        {state.items.map((item) => (
          <li key={item.id}>
            <CatalogItemCard item={item} onEdit={() => openForm(item)} onDelete={() => void screen.confirmDelete(ui, item)} />
          </li>
        ))}
      </ul>
    );
  }

  // The touch handlers sit on the scrolling part alone, so a drag that starts on the top bar or
  // the floating add button is not taken for a pull.
  return (
    <GradientBackground animated>
      <div className="tv-catalog" data-screen="CatalogItemsScreen">
        <header className="tv-top-bar tv-catalog__bar">
          <BackButton onBack={back} />
          <h1 className="tv-top-bar__title">{T.title}</h1>
          <TrashButton entityKey="catalog_items" />
        </header>
        {/* Every text below is Arabic in both languages, so it reads right to left in both. */}
        <div className="tv-catalog__scroll" dir="rtl" onTouchStart={pull.onTouchStart} onTouchEnd={pull.onTouchEnd} data-testid="catalog-scroll">
          {s.isRefreshing ? (
            <div className="tv-catalog__pull" role="status" data-testid="catalog-refreshing">
              <span className="tv-spinner tv-spinner--small tv-spinner--accent" />
            </div>
          ) : null}
          <div className="tv-catalog__header">
            <p className="tv-catalog__count" data-testid="catalog-count">{`${counts.total}${T.itemWord}`}</p>
            <div className="tv-catalog__chips">
              <span className="tv-catalog__chip tv-catalog__chip--synced" data-testid="catalog-synced-count">{`${T.synced}: ${counts.synced}`}</span>
              <span className="tv-catalog__chip tv-catalog__chip--pending" data-testid="catalog-pending-count">{`${T.pending}: ${counts.pending}`}</span>
            </div>
            <button type="button" className="tv-button tv-button--filled tv-button--full" data-testid="catalog-add-new" onClick={() => openForm()}>
              <Icon name="add" size={20} />
              <span>{T.addNewItem}</span>
            </button>
            <label className="tv-catalog__search">
              <Icon name="search" size={20} />
              <input type="search" value={s.searchText} placeholder={T.searchHint} aria-label={T.searchHint} onChange={(e) => screen.onSearchChanged(e.target.value)} />
            </label>
          </div>
          <div className="tv-catalog__list">{body}</div>
        </div>
        <button type="button" className="tv-catalog__fab" data-testid="catalog-add-fab" onClick={() => openForm()}>
          <Icon name="add" size={22} />
          <span>{T.addItem}</span>
        </button>
      </div>
    </GradientBackground>
  );
}

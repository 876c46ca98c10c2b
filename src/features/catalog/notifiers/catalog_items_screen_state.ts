// What the catalog screen does beside showing the catalog: the search field's
// text, the download on opening and on a pull (both only while the server is
// reachable), the item form and the delete question.
import { Notifier } from '../../../core/state/notifier';
import { RefreshGuard } from '../../../core/sync/sync_triggers';
import type { CatalogItemModel } from '../models/catalog_item_model';
import { catalogScreenTexts as T } from '../texts';
import type { CatalogItemsNotifier } from './catalog_items_notifier';

export interface CatalogItemsScreenUi {
  /** False once the screen is gone; read after every awaited step. */
  isShown(): boolean;
  /** The item form sheet; true only after a save. */
  openForm(item: CatalogItemModel | null): Promise<boolean | undefined>;
  /** The delete question; true only for "حذف". */
  confirmDelete(title: string, message: string, confirmLabel: string, cancelLabel: string): Promise<boolean | undefined>;
  /** The floating 4 s notice of an offline pull. */
  showOffline(text: string, durationMs: number): void;
}

export interface CatalogItemsScreenFields {
  /** The search field's own text; the catalog's query follows it. */
  readonly searchText: string;
  readonly isRefreshing: boolean;
}

type Catalog = Pick<CatalogItemsNotifier, 'setQuery' | 'applyFilter' | 'load' | 'deleteItem' | 'syncCatalogItemsFromServer' | 'state'>;

export class CatalogItemsScreenState extends Notifier<CatalogItemsScreenFields> {
  constructor(
    /** The signed-in user's catalog, read at each use: a new sign-in brings a new one. */
    private readonly catalogOf: () => Catalog | null,
    private readonly isOnline: () => Promise<boolean>,
  ) {
    super({ searchText: '', isRefreshing: false });
  }

  /** A reopened screen starts with an empty field, so the catalog drops the search it kept. */
  open(): void {
    const catalog = this.catalogOf();
    if (!catalog || catalog.state.query === '') return;
    catalog.setQuery('');
    catalog.applyFilter();
  }

  /** After the first frame: the download, quietly skipped while offline. */
  async afterFirstFrame(ui: CatalogItemsScreenUi): Promise<void> {
    if (!ui.isShown()) return;
    await RefreshGuard.gatedRefresh({ isOnline: () => this.reachable(), showSnack: () => {} }, ui.isShown, () => this.refreshFromServer());
  }

  onSearchChanged(text: string): void {
    this.update({ searchText: text });
    this.catalogOf()?.setQuery(text);
  }

  /** True while the field holds more than spaces: the empty state then speaks of the search. */
  get isSearching(): boolean {
    return this.state.searchText.trim() !== '';
  }

  /** The download ends by reading the local table again, whatever it got. */
  async refreshFromServer(): Promise<void> {
    await this.catalogOf()?.syncCatalogItemsFromServer();
  }

  /** Pulling the list down: online the catalog is downloaded and reloaded; offline the guard says so and nothing runs. */
  async pullToRefresh(ui: CatalogItemsScreenUi): Promise<void> {
    if (this.state.isRefreshing) return;
    this.update({ isRefreshing: true });
    try {
      await RefreshGuard.gatedRefresh({ isOnline: () => this.reachable(), showSnack: (_key, ms) => ui.showOffline(T.offline, ms) }, ui.isShown, () =>
        this.refreshFromServer(),
      );
    } finally {
      if (this.mounted) this.update({ isRefreshing: false });
    }
  }

  async openItemForm(ui: CatalogItemsScreenUi, item: CatalogItemModel | null = null): Promise<void> {
    const saved = await ui.openForm(item);
    if (saved === true && ui.isShown()) await this.catalogOf()?.load();
  }

  /** The notifier keeps a failed delete's message to itself; the list reloads either way. */
  async confirmDelete(ui: CatalogItemsScreenUi, item: CatalogItemModel): Promise<void> {
    const yes = await ui.confirmDelete(T.deleteTitle, T.deleteQuestion(item.name), T.delete, T.cancel);
    if (yes !== true) return;
    await this.catalogOf()?.deleteItem(item.id);
  }

  private reachable(): Promise<boolean> {
    return this.isOnline().catch(() => false);
  }
}

/** The counts of the header: all shown items and the synced among them; both follow the search. */
export function catalogCounts(items: readonly CatalogItemModel[]): { total: number; synced: number; pending: number } {
  const synced = items.filter((i) => i.isSynced).length;
  return { total: items.length, synced, pending: items.length - synced };
}

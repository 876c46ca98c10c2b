// The signed-in user's catalog in memory for every screen that shows or picks
// items: loaded from the local table, filtered by the search text, and changed
// through the local writes, each followed by an upload when online.
import { logWarn } from '../../../platform/shared/log';
import { errorText } from '../../../core/errors';
import { Notifier } from '../../../core/state/notifier';
import type { JsonMap } from '../../../core/json';
import { CatalogItemModel } from '../models/catalog_item_model';

export const catalogLoadFailedMessage = 'فشل تحميل الأصناف';
export const catalogCreateFailedMessage = 'فشل إنشاء الصنف';
export const catalogUpdateFailedMessage = 'فشل تعديل الصنف';
export const catalogDeleteFailedMessage = 'فشل حذف الصنف';

const tag = 'CatalogItemsNotifier';
export const searchDebounceMs = 200;
export const suggestionLimit = 30;

export interface CatalogItemsState {
  readonly items: readonly CatalogItemModel[];
  readonly isLoading: boolean;
  readonly isSaving: boolean;
  readonly query: string;
  readonly errorMessage: string | null;
}

export const initialCatalogItemsState: CatalogItemsState = { items: [], isLoading: false, isSaving: false, query: '', errorMessage: null };

/** Any field may be given; the message is always replaced, so a copy that names none clears it. */
export function copyCatalogItemsState(s: CatalogItemsState, changes: Partial<CatalogItemsState>): CatalogItemsState {
  return { ...s, ...changes, errorMessage: changes.errorMessage ?? null };
}

/** Items not in the recycle bin whose name (or else SKU) holds the query, by name; inactive items stay. */
export function filterCatalogItems(items: readonly CatalogItemModel[], query: string, options: { limit?: number } = {}): CatalogItemModel[] {
  const q = query.trim().toLowerCase();
  let out = items.filter((i) => !i.isDeleted);
  if (q !== '') out = out.filter((i) => i.name.toLowerCase().includes(q) || (i.sku ?? '').toLowerCase().includes(q));
  out.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const { limit } = options;
  return limit !== undefined && limit < out.length ? out.slice(0, limit) : out;
}

/** What the notifier uses of the local store (`CatalogItemsLocalStore` has all of it). */
export interface CatalogItemsStore {
  listCatalogItemMaps(): Promise<JsonMap[]>;
  insertCatalogItem(map: JsonMap): Promise<void>;
  updateCatalogItem(map: JsonMap): Promise<boolean>;
  deleteCatalogItem(id: string): Promise<boolean>;
}

export interface CatalogItemsNotifierDeps {
  store: CatalogItemsStore;
  /** The server download; the notifier reloads after it whatever happened. */
  download(): Promise<unknown>;
  /** `DatabaseManager.hasUserOrDatabase`, true when neither an open nor an injected database is there yet. */
  needsDatabaseOpen(): boolean;
  /** `DatabaseManager.ensureOpenForCurrentUser`. */
  openDatabase(): Promise<unknown>;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  /** `SyncCoordinator.uploadOnly`. */
  uploadOnly(): Promise<unknown>;
  now?: () => Date;
  newId?: () => string;
}

export interface NewCatalogItem {
  /** False when the caller adds several items and asks for one upload after the last. */
  uploadNow?: boolean;
  sku?: string | null;
  description?: string | null;
  stockQuantity?: string;
  isActive?: boolean;
}

const optionalText = (v: string | null | undefined) => {
  const t = (v ?? '').trim();
  return t === '' ? null : t;
};

export class CatalogItemsNotifier extends Notifier<CatalogItemsState> {
  private allItems: CatalogItemModel[] = [];
  private searchTimer: ReturnType<typeof setTimeout> | undefined;
  private firstLoadTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly deps: CatalogItemsNotifierDeps) {
    super(initialCatalogItemsState);
    // Right after the current event, so a screen that reads the catalog first finds it on its way.
    this.firstLoadTimer = setTimeout(() => {
      this.firstLoadTimer = undefined;
      void this.ensureDatabaseThenLoad();
    }, 0);
  }

  private set(changes: Partial<CatalogItemsState>): void {
    this.setState(copyCatalogItemsState(this.state, changes));
  }

  async ensureDatabaseThenLoad(): Promise<void> {
    try {
      if (this.deps.needsDatabaseOpen()) await this.deps.openDatabase();
    } catch (e) {
      logWarn(tag, `database not opened before the first load: ${errorText(e)}`);
    }
    await this.load();
  }

  async load(): Promise<void> {
    if (!this.mounted) return;
    this.set({ isLoading: true });
    try {
      const maps = await this.deps.store.listCatalogItemMaps();
      if (!this.mounted) return;
      this.allItems = maps.map((m) => CatalogItemModel.fromJson(m));
      this.set({ items: filterCatalogItems(this.allItems, this.state.query), isLoading: false });
    } catch (e) {
      logWarn(tag, `load failed: ${errorText(e)}`);
      this.set({ isLoading: false, errorMessage: catalogLoadFailedMessage });
    }
  }

  setQuery(text: string): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    this.set({ query: text });
    this.searchTimer = setTimeout(() => {
      this.searchTimer = undefined;
      this.applyFilter();
    }, searchDebounceMs);
  }

  applyFilter(): void {
    this.set({ items: filterCatalogItems(this.allItems, this.state.query) });
  }

  /** The download; the list is reloaded from the local table also when it stopped early. */
  async syncCatalogItemsFromServer(): Promise<void> {
    try {
      await this.deps.download();
    } catch (e) {
      logWarn(tag, `download failed: ${errorText(e)}`);
    }
    await this.load();
  }

  async createItem(unitPrice: string, name: string, options: NewCatalogItem = {}): Promise<boolean> {
    this.set({ isSaving: true });
    try {
      const now = (this.deps.now?.() ?? new Date()).toISOString();
      const item = new CatalogItemModel({
        id: this.deps.newId?.() ?? crypto.randomUUID(),
        name: name.trim(),
        description: optionalText(options.description),
        sku: optionalText(options.sku),
        defaultUnitPrice: unitPrice.trim(),
        stockQuantity: optionalText(options.stockQuantity) ?? '0',
        isActive: options.isActive ?? true,
        isSynced: false,
        isDeleted: false,
        createdAt: now,
        updatedAt: now,
      });
      await this.deps.store.insertCatalogItem(item.toJson());
      if (options.uploadNow !== false) await this.uploadIfOnline();
      await this.load();
      this.set({ isSaving: false });
      return true;
    } catch (e) {
      logWarn(tag, `create failed: ${errorText(e)}`);
      this.set({ isSaving: false, errorMessage: catalogCreateFailedMessage });
      return false;
    }
  }

  async updateItem(item: CatalogItemModel): Promise<boolean> {
    this.set({ isSaving: true });
    try {
      if (!(await this.deps.store.updateCatalogItem(item.toJson()))) {
        this.set({ isSaving: false });
        return false;
      }
      await this.uploadIfOnline();
      await this.load();
      this.set({ isSaving: false });
      return true;
    } catch (e) {
      logWarn(tag, `update failed: ${errorText(e)}`);
      this.set({ isSaving: false, errorMessage: catalogUpdateFailedMessage });
      return false;
    }
  }

  async deleteItem(id: string): Promise<boolean> {
    this.set({ isSaving: true });
    try {
      const ok = await this.deps.store.deleteCatalogItem(id);
      if (ok) await this.uploadIfOnline();
      await this.load();
      this.set({ isSaving: false });
      return ok;
    } catch (e) {
      logWarn(tag, `delete failed: ${errorText(e)}`);
      this.set({ isSaving: false, errorMessage: catalogDeleteFailedMessage });
      return false;
    }
  }

  /** The change is stored and queued by now: a failed upload is the sync engine's to retry, not a failed save. */
  async uploadIfOnline(): Promise<void> {
    try {
      if (await this.deps.isOnline()) await this.deps.uploadOnly();
    } catch (e) {
      logWarn(tag, `upload after a catalog change failed: ${errorText(e)}`);
    }
  }

  get catalogItems(): readonly CatalogItemModel[] {
    return this.allItems.length > 0 ? this.allItems : this.state.items;
  }

  findById(id: string | null | undefined): CatalogItemModel | undefined {
    const key = (id ?? '').trim();
    if (key === '') return undefined;
    return this.catalogItems.find((i) => i.id === id);
  }

  async ensureItemsLoaded(): Promise<void> {
    if (this.catalogItems.length === 0) await this.load();
  }

  suggestionsFor(text: string): CatalogItemModel[] {
    return filterCatalogItems(this.catalogItems, text.trim(), { limit: suggestionLimit });
  }

  override dispose(): void {
    if (this.searchTimer !== undefined) clearTimeout(this.searchTimer);
    if (this.firstLoadTimer !== undefined) clearTimeout(this.firstLoadTimer);
    super.dispose();
  }
}

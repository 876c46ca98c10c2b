// One invoice line being edited: the card's three texts with the line total and
// the pick of a catalog item, and the item-name field that suggests catalog items
// while the merchant types. Neither writes anything: every change goes to the
// host, which keeps the invoice's lines.
import { Notifier } from '../../../core/state/notifier';
import { errorText } from '../../../core/errors';
import { logWarn } from '../../../platform/shared/log';
import { displayDecimalText, readRealText } from '../models/invoice_draft_snapshot';
import { amountStartText } from './edit_transfer_sheet_state';

const tag = 'InvoiceLineEntry';

/** Suggestions follow the typing this long after the last key. */
export const suggestionDelayMs = 120;
/** The host hears the typed name this long after the last key, not at every key. */
export const nameReportDelayMs = 280;

/** What a line takes of a catalog item (`CatalogItemModel` has all of it). */
export interface InvoiceCatalogItem {
  readonly id: string;
  readonly name: string;
  readonly sku: string | null;
  /** The price text that a picked item gives the line. */
  readonly defaultUnitPrice: string;
  readonly stockQuantity: string;
  /** `CatalogItemModel.stockValue`: the stock text read as a number, 0 when it is not one. */
  readonly stockValue: number;
}

/** The part of the published `CatalogItemsState` the line entry reads. */
export interface InvoiceCatalogState {
  readonly items: readonly InvoiceCatalogItem[];
}

/**
 * The in-memory catalog as the invoice editor uses it. `CatalogItemsNotifier`
 * fits it as it is, so the app can hand the notifier over unchanged.
 */
export interface InvoiceCatalogPort {
  /** `CatalogItemsNotifier.state`: the published `CatalogItemsState`. */
  readonly state: InvoiceCatalogState;
  /** `CatalogItemsNotifier.subscribe`: called with each newly published state. */
  subscribe(listener: (state: InvoiceCatalogState) => void): () => void;
  /** `CatalogItemsNotifier.ensureItemsLoaded`: loads from the local table when nothing is loaded. */
  ensureItemsLoaded(): Promise<void>;
  /** `CatalogItemsNotifier.load`: rereads the local table. */
  load(): Promise<void>;
  /** `CatalogItemsNotifier.suggestionsFor`: non-deleted items whose name or SKU holds the text, by name, at most 30. */
  suggestionsFor(text: string): readonly InvoiceCatalogItem[];
  /** `CatalogItemsNotifier.findById`: the loaded item, none for a missing or blank id. */
  findById(id: string | null | undefined): InvoiceCatalogItem | undefined;
}

/** "—" until both the quantity and the price are above 0. */
export function lineTotalText(quantity: string, unitPrice: string): string {
  const q = readRealText(quantity);
  const p = readRealText(unitPrice);
  if (q <= 0 || p <= 0) return '—';
  return displayDecimalText(q * p);
}

/** The stock beside a linked line, as a real number reads: 5 is "5.0". */
export function remainingStockText(stock: number): string {
  return amountStartText(stock);
}

/** Only a quantity above the stock warns; nothing blocks the save. */
export function quantityExceedsStock(quantity: string, stock: number | null | undefined): boolean {
  return stock != null && readRealText(quantity) > stock;
}

export interface InvoiceLineChange {
  readonly name?: string;
  readonly quantity?: string;
  readonly unitPrice?: string;
  /** Drops the line's catalog link. */
  readonly clearCatalogLink?: boolean;
}

/** How a line card reports to its host. */
export interface InvoiceLineRowHost {
  /** The host applies the given values to the line. */
  changed(change: InvoiceLineChange): void;
  /** The host links the line to the item. */
  itemSelected(item: InvoiceCatalogItem): void;
  /** The host recomputes what depends on the lines. */
  afterChange(): void;
}

export interface InvoiceLineRowFields {
  readonly name: string;
  readonly quantity: string;
  readonly unitPrice: string;
}

/** The card's own texts, filled from the line when the card is created. */
export class InvoiceLineRowState extends Notifier<InvoiceLineRowFields> {
  constructor(
    line: InvoiceLineRowFields,
    private readonly host: InvoiceLineRowHost,
  ) {
    super({ name: line.name, quantity: line.quantity, unitPrice: line.unitPrice });
  }

  get lineTotalText(): string {
    return lineTotalText(this.state.quantity, this.state.unitPrice);
  }

  /** The name field's text; the name field reports it to the host itself. */
  setNameText(name: string): void {
    this.update({ name });
  }

  setQuantityText(quantity: string): void {
    this.update({ quantity });
    this.host.changed({ quantity });
    this.host.afterChange();
  }

  setUnitPriceText(unitPrice: string): void {
    this.update({ unitPrice });
    this.host.changed({ unitPrice });
    this.host.afterChange();
  }

  /** The price always becomes the item's; a typed quantity stays, an empty one becomes 1. */
  applyCatalogItem(item: InvoiceCatalogItem): void {
    const fillQuantity = this.state.quantity.trim() === '';
    this.update(fillQuantity ? { unitPrice: item.defaultUnitPrice, quantity: '1' } : { unitPrice: item.defaultUnitPrice });
    if (fillQuantity) this.host.changed({ quantity: '1' });
    this.host.itemSelected(item);
    this.host.afterChange();
  }
}

/** How the item-name field reaches its text box and its host. */
export interface InvoiceLineNameFieldHost {
  /** The text box's current text. */
  text(): string;
  setText(text: string): void;
  /** True while the line has a catalog item id. */
  isLinked(): boolean;
  nameChanged(text: string): void;
  pick(item: InvoiceCatalogItem): void;
  unlink(): void;
  /** The text box gives up the keyboard focus. */
  blur(): void;
}

export interface InvoiceLineNameFieldFields {
  readonly suggestions: readonly InvoiceCatalogItem[];
  readonly showSuggestions: boolean;
  readonly loading: boolean;
  readonly hasFocus: boolean;
}

const initialNameField: InvoiceLineNameFieldFields = { suggestions: [], showSuggestions: false, loading: false, hasFocus: false };

/**
 * The item-name field's suggestions and timers. Each timer is restarted, never
 * stacked, and its work stops once the field is gone (the notifier disposed).
 */
export class InvoiceLineEditorRowState extends Notifier<InvoiceLineNameFieldFields> {
  private suggestionTimer: ReturnType<typeof setTimeout> | undefined;
  private typingTimer: ReturnType<typeof setTimeout> | undefined;
  private suppress = false;
  /** Only the newest suggestion run may publish: an older one can finish after it. */
  private run = 0;
  private catalogCount: number;
  private readonly stopWatchingCatalog: () => void;

  constructor(
    private readonly catalog: InvoiceCatalogPort,
    private readonly host: InvoiceLineNameFieldHost,
  ) {
    super(initialNameField);
    this.catalogCount = catalog.state.items.length;
    this.stopWatchingCatalog = catalog.subscribe((state) => this.onCatalogPublished(state));
  }

  /** Any typing in a linked line's name drops its link at once; the name itself follows later. */
  onTextChanged(): void {
    if (this.suppress) return;
    const text = this.host.text();
    this.scheduleSuggestions(text);
    if (this.host.isLinked()) this.host.unlink();
    clearTimeout(this.typingTimer);
    this.typingTimer = setTimeout(() => {
      this.typingTimer = undefined;
      if (this.mounted) this.host.nameChanged(this.host.text());
    }, nameReportDelayMs);
  }

  onFocusChanged(hasFocus: boolean): void {
    if (hasFocus) {
      this.update({ hasFocus });
      this.scheduleSuggestions(this.host.text(), { immediate: true });
    } else {
      this.update({ hasFocus, showSuggestions: false });
    }
  }

  scheduleSuggestions(text: string, options: { immediate?: boolean } = {}): void {
    clearTimeout(this.suggestionTimer);
    this.suggestionTimer = setTimeout(
      () => {
        this.suggestionTimer = undefined;
        void this.suggest(text);
      },
      options.immediate ? 0 : suggestionDelayMs,
    );
  }

  /** Fills the line from the item, then the name; the panel closes and the field lets go of the focus. */
  pickSuggestion(item: InvoiceCatalogItem): void {
    clearTimeout(this.typingTimer);
    clearTimeout(this.suggestionTimer);
    this.typingTimer = undefined;
    this.suggestionTimer = undefined;
    this.run++;
    this.suppress = true;
    try {
      this.host.setText(item.name);
      this.host.pick(item);
      this.host.nameChanged(item.name);
    } finally {
      this.suppress = false;
    }
    this.update({ suggestions: [], showSuggestions: false, loading: false });
    this.host.blur();
  }

  private async suggest(text: string): Promise<void> {
    if (!this.mounted) return;
    const run = ++this.run;
    const current = () => this.mounted && run === this.run;
    this.update({ loading: true });
    try {
      await this.catalog.ensureItemsLoaded();
      if (!current()) return;
      let list = this.catalog.suggestionsFor(text);
      if (list.length === 0 && text.trim() === '') {
        await this.catalog.load();
        if (!current()) return;
        list = this.catalog.suggestionsFor(text);
      }
      this.update({ suggestions: list, loading: false, showSuggestions: this.state.hasFocus });
    } catch (e) {
      logWarn(tag, `catalog suggestions failed: ${errorText(e)}`);
      if (current()) this.update({ loading: false });
    }
  }

  private onCatalogPublished(state: InvoiceCatalogState): void {
    const count = state.items.length;
    if (count === this.catalogCount) return;
    this.catalogCount = count;
    if (this.mounted && this.state.hasFocus) this.scheduleSuggestions(this.host.text(), { immediate: true });
  }

  override dispose(): void {
    clearTimeout(this.suggestionTimer);
    clearTimeout(this.typingTimer);
    this.stopWatchingCatalog();
    super.dispose();
  }
}

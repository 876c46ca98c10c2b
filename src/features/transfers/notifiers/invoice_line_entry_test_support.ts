// A catalog in memory for the invoice editor's tests: the table's items appear
// on the first load, and every call is recorded.
import type { InvoiceCatalogItem, InvoiceCatalogPort, InvoiceCatalogState } from './invoice_line_entry_state';

/**
 * Builds an item whose `stockValue` is parsed from the stock text while the text itself is kept
 * untrimmed: ' 7 ' gives 7, 'abc' gives 0, and '' gives 0 as well.
 */
export function catalogItem(id: string, name: string, options: { price?: string; stock?: string; sku?: string | null } = {}): InvoiceCatalogItem {
  const stockQuantity = options.stock ?? '5';
  const n = Number(stockQuantity.trim());
  return { id, name, sku: options.sku ?? null, defaultUnitPrice: options.price ?? '1', stockQuantity, stockValue: Number.isFinite(n) ? n : 0 };
}

export class FakeInvoiceCatalog implements InvoiceCatalogPort {
  state: InvoiceCatalogState = { items: [] };
  readonly calls: string[] = [];
  private readonly listeners = new Set<(state: InvoiceCatalogState) => void>();
  /** When set, a load waits for `finishLoad`. */
  holdLoads = false;
  private pending: (() => void)[] = [];

  /** `table` is what a load reads; `loaded` starts the catalog already in memory. */
  constructor(
    public table: InvoiceCatalogItem[],
    options: { loaded?: boolean } = {},
  ) {
    // The catalog shares the array with `table` here, whereas a read publishes a copy; changing
    // `table` in place therefore shows in `state` until the next publish.
    if (options.loaded) this.state = { items: table };
  }

  subscribe(listener: (state: InvoiceCatalogState) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  publish(items: InvoiceCatalogItem[]): void {
    this.state = { items };
    // The listeners are copied first, so one that subscribes or unsubscribes while being called
    // does not alter the current round.
    for (const l of [...this.listeners]) l(this.state);
  }

  async ensureItemsLoaded(): Promise<void> {
    this.calls.push('ensureItemsLoaded');
    // With an empty `table` the items stay empty, so the next call reads again; the call is
    // recorded either way.
    if (this.state.items.length === 0) await this.read();
  }

  async load(): Promise<void> {
    this.calls.push('load');
    await this.read();
  }

  finishLoad(): void {
    const pending = this.pending;
    // Emptied before the callbacks run, so a load held by a listener during this round waits for
    // the next `finishLoad`.
    this.pending = [];
    for (const finish of pending) finish();
  }

  private read(): Promise<void> {
    // The table is read when the load finishes, so a held load sees rows set in the meantime.
    const done = () => this.publish([...this.table]);
    if (!this.holdLoads) {
      done();
      return Promise.resolve();
    }
    return new Promise((resolve) => this.pending.push(() => (done(), resolve())));
  }

  suggestionsFor(text: string): readonly InvoiceCatalogItem[] {
    this.calls.push(`suggestionsFor:${text}`);
    const q = text.trim().toLowerCase();
    return this.state.items.filter((i) => q === '' || i.name.toLowerCase().includes(q) || (i.sku ?? '').toLowerCase().includes(q)).slice(0, 30);
  }

  findById(id: string | null | undefined): InvoiceCatalogItem | undefined {
    const key = (id ?? '').trim();
    return key === '' ? undefined : this.state.items.find((i) => i.id === key);
  }
}

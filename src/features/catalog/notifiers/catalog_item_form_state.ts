// The item form's fields, their checks and the save. A new item goes through
// `CatalogItemsNotifier.createItem`, an edited one through `updateItem`.
import { amountProblem, amountProblemText, inputLimits, lengthProblem } from '../../../core/money/input_limits';
import { Notifier } from '../../../core/state/notifier';
import { CatalogItemModel } from '../models/catalog_item_model';
import { catalogFormTexts as T } from '../texts';
import type { CatalogItemsNotifier } from './catalog_items_notifier';

/**
 * Digits with at most four decimals. The server takes nothing else for a price
 * or a stock, and a refused upload would hold every later change of the item,
 * so "1e3", "0x10", ".5" or "Infinity" are refused here rather than queued.
 */
const decimalText = /^\d+(\.\d{1,4})?$/;

function readDecimal(text: string): number | null {
  return decimalText.test(text) ? Number(text) : null;
}

export function validateCatalogItemName(text: string | null | undefined): string | null {
  if ((text ?? '').trim() === '') return T.nameRequired;
  return lengthProblem(text ?? '', inputLimits.catalogNameChars)?.ar ?? null;
}

/** Past the server's ceiling or its four decimals the item could never be sent. */
function decimalLimitProblem(text: string): string | null {
  const problem = amountProblem(text.replace(/^[+-]/, ''), { allowZero: true });
  return problem === 'tooLarge' || problem === 'tooManyDecimals' ? amountProblemText(problem).ar : null;
}

export function validateCatalogItemPrice(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return T.priceRequired;
  const value = readDecimal(t);
  return value === null || value <= 0 ? T.priceInvalid : decimalLimitProblem(t);
}

/** An empty stock passes (it is saved as "0"). */
export function validateCatalogItemStock(text: string | null | undefined): string | null {
  const t = (text ?? '').trim();
  if (t === '') return null;
  return readDecimal(t) === null ? T.stockInvalid : decimalLimitProblem(t);
}

export type CatalogFormField = 'name' | 'sku' | 'description' | 'price' | 'stock';

export interface CatalogItemFormFields {
  readonly name: string;
  readonly sku: string;
  readonly description: string;
  readonly price: string;
  readonly stock: string;
  readonly isActive: boolean;
  readonly isSaving: boolean;
  /** The messages under the fields, set by the last check. */
  readonly errors: Readonly<Partial<Record<'name' | 'price' | 'stock', string>>>;
}

const validators = { name: validateCatalogItemName, price: validateCatalogItemPrice, stock: validateCatalogItemStock } as const;

export function initialFormFields(item: CatalogItemModel | null): CatalogItemFormFields {
  return {
    name: item?.name ?? '',
    sku: item?.sku ?? '',
    description: item?.description ?? '',
    price: item?.defaultUnitPrice ?? '',
    stock: item?.stockQuantity ?? '0',
    isActive: item?.isActive ?? true,
    isSaving: false,
    errors: {},
  };
}

/** How the save talks back to the sheet on screen. */
export interface CatalogItemFormUi {
  /** False once the sheet is gone; read after the save. */
  isShown(): boolean;
  showSuccess(text: string): void;
  showError(text: string): void;
  /** Closes the sheet with true. */
  closeSaved(): void;
}

export type CatalogItemWrites = Pick<CatalogItemsNotifier, 'createItem' | 'updateItem' | 'state'>;

export class CatalogItemFormState extends Notifier<CatalogItemFormFields> {
  constructor(
    /** The item to edit, none to add one. */
    readonly item: CatalogItemModel | null,
    private readonly catalog: CatalogItemWrites,
    private readonly now: () => Date = () => new Date(),
  ) {
    super(initialFormFields(item));
  }

  get isEditing(): boolean {
    return this.item !== null;
  }

  /** A field that showed a message is checked again as it changes, so the message goes once it is right. */
  setField(field: CatalogFormField, text: string): void {
    const errors = { ...this.state.errors };
    if (field in errors) {
      const check = validators[field as keyof typeof validators];
      const message = check(text);
      if (message === null) delete errors[field as keyof typeof validators];
      else errors[field as keyof typeof validators] = message;
    }
    this.update({ [field]: text, errors } as Partial<CatalogItemFormFields>);
  }

  setActive(isActive: boolean): void {
    this.update({ isActive });
  }

  markFormSaving(): void {
    this.update({ isSaving: true });
  }

  clearFormSaving(): void {
    this.update({ isSaving: false });
  }

  /** True when every field passes; the messages of those that fail are shown. */
  validate(): boolean {
    const errors: Partial<Record<'name' | 'price' | 'stock', string>> = {};
    for (const key of Object.keys(validators) as Array<keyof typeof validators>) {
      const message = validators[key](this.state[key]);
      if (message !== null) errors[key] = message;
    }
    this.update({ errors });
    return Object.keys(errors).length === 0;
  }

  async submit(ui: CatalogItemFormUi): Promise<void> {
    if (this.state.isSaving || !this.validate()) return;
    this.markFormSaving();
    const s = this.state;
    const name = s.name.trim();
    const price = s.price.trim();
    const stock = s.stock.trim() === '' ? '0' : s.stock.trim();
    let ok: boolean;
    if (this.item === null) {
      ok = await this.catalog.createItem(price, name, { sku: s.sku.trim(), description: s.description.trim(), stockQuantity: stock, isActive: s.isActive });
    } else {
      // An emptied SKU or description stays an empty text, so the server clears it too.
      const edited = this.item.copyWith({
        name,
        description: s.description.trim(),
        sku: s.sku.trim(),
        defaultUnitPrice: price,
        stockQuantity: stock,
        isActive: s.isActive,
        isSynced: false,
        updatedAt: this.now().toISOString(),
      });
      ok = await this.catalog.updateItem(edited);
    }
    if (!ui.isShown() || !this.mounted) return;
    if (ok) {
      // Busy until the sheet is gone: a tap while it closes would save the item again.
      ui.showSuccess(this.item === null ? T.created : T.updated);
      ui.closeSaved();
    } else {
      this.clearFormSaving();
      ui.showError(this.catalog.state.errorMessage ?? T.saveFailed);
    }
  }
}

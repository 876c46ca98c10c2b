// A catalog item as services, notifiers and screens exchange it. Price and
// stock stay the decimal texts that were entered or received.
import { localIsoText } from '../../../core/dates';
import { textOrNull, type JsonMap } from '../../../core/json';
import { parseDecimalText } from '../../../core/models/catalog_item_map';

export { catalogItemRowToMap, parseDecimalText } from '../../../core/models/catalog_item_map';

/**
 * Accepts both a JSON boolean and a numeric 1; anything else, including a missing value or the
 * text '1', counts as false.
 */
const isTrue = (v: unknown) => v === true || v === 1;

/** A whole number without decimals, otherwise at most four decimals without trailing zeros. */
export function formatStockText(value: number): string {
  // Scaling, rounding and scaling back removes floating-point residue: 0.1 + 0.2 becomes 3000 and
  // then 0.3.
  const rounded = Math.round(value * 10_000) / 10_000;
  if (Object.is(rounded, -0) || rounded === 0) return '0';
  if (Number.isInteger(rounded)) return String(rounded);
  // 2.5 becomes '2.5000' and then '2.5'; whole numbers have already returned above.
  return rounded.toFixed(4).replace(/0+$/, '').replace(/\.$/, '');
}

export interface CatalogItemFields {
  id: string;
  serverId?: string | null;
  slug?: string | null;
  name: string;
  description?: string | null;
  sku?: string | null;
  defaultUnitPrice: string;
  stockQuantity: string;
  isActive: boolean;
  isSynced: boolean;
  isDeleted: boolean;
  syncedAt?: string | null;
  createdAt: string;
  updatedAt?: string | null;
}

export class CatalogItemModel {
  readonly id: string;
  readonly serverId: string | null;
  readonly slug: string | null;
  readonly name: string;
  readonly description: string | null;
  readonly sku: string | null;
  readonly defaultUnitPrice: string;
  readonly stockQuantity: string;
  readonly isActive: boolean;
  readonly isSynced: boolean;
  readonly isDeleted: boolean;
  readonly syncedAt: string | null;
  readonly createdAt: string;
  readonly updatedAt: string | null;

  /**
   * Nothing is trimmed or checked here. An omitted optional field becomes null, while an empty
   * text stays empty, so the two remain distinguishable.
   */
  constructor(f: CatalogItemFields) {
    this.id = f.id;
    this.serverId = f.serverId ?? null;
    this.slug = f.slug ?? null;
    this.name = f.name;
    this.description = f.description ?? null;
    this.sku = f.sku ?? null;
    this.defaultUnitPrice = f.defaultUnitPrice;
    this.stockQuantity = f.stockQuantity;
    this.isActive = f.isActive;
    this.isSynced = f.isSynced;
    this.isDeleted = f.isDeleted;
    this.syncedAt = f.syncedAt ?? null;
    this.createdAt = f.createdAt;
    this.updatedAt = f.updatedAt ?? null;
    // Must come last, since assigning to a frozen object throws in a module; the fields hold
    // primitives, so the shallow freeze covers the whole item.
    Object.freeze(this);
  }

  get stockValue(): number {
    return parseDecimalText(this.stockQuantity);
  }

  /**
   * Keys left out keep their value, but a key present with null or undefined replaces it: { sku:
   * undefined } turns the SKU into null.
   */
  copyWith(changes: Partial<CatalogItemFields>): CatalogItemModel {
    return new CatalogItemModel({ ...this.toFields(), ...changes });
  }

  /**
   * The spread takes own properties only, so the stockValue getter and the methods on the
   * prototype stay out.
   */
  private toFields(): CatalogItemFields {
    return { ...this };
  }

  /** The camelCase form; also the payload of the item's queued CREATE and UPDATE. */
  toJson(): JsonMap {
    // fromJson reads these same keys, so a new field has to be added in both places to survive the
    // round trip.
    return {
      id: this.id,
      serverId: this.serverId,
      slug: this.slug,
      name: this.name,
      description: this.description,
      sku: this.sku,
      defaultUnitPrice: this.defaultUnitPrice,
      stockQuantity: this.stockQuantity,
      isActive: this.isActive,
      isSynced: this.isSynced,
      isDeleted: this.isDeleted,
      syncedAt: this.syncedAt,
      createdAt: this.createdAt,
      updatedAt: this.updatedAt,
    };
  }

  static fromJson(m: JsonMap): CatalogItemModel {
    // Only false or 0 makes an item inactive; a missing value means active, the opposite default
    // of isSynced and isDeleted below.
    const active = m['isActive'];
    return new CatalogItemModel({
      id: textOrNull(m['id']) ?? '',
      serverId: textOrNull(m['serverId']),
      slug: textOrNull(m['slug']),
      name: textOrNull(m['name']) ?? '',
      description: textOrNull(m['description']),
      sku: textOrNull(m['sku']),
      defaultUnitPrice: textOrNull(m['defaultUnitPrice']) ?? '0',
      stockQuantity: textOrNull(m['stockQuantity']) ?? '0',
      isActive: !(active === false || active === 0),
      isSynced: isTrue(m['isSynced']),
      isDeleted: isTrue(m['isDeleted']),
      syncedAt: textOrNull(m['syncedAt']),
      createdAt: textOrNull(m['createdAt']) ?? localIsoText(new Date()),
      updatedAt: textOrNull(m['updatedAt']),
    });
  }

  /** An item of the server's list reply; its id is the slug, else the server id. */
  static fromServerJson(m: JsonMap, now: Date = new Date()): CatalogItemModel {
    // One instant serves both syncedAt and a missing created_at, so the two agree.
    const nowText = now.toISOString();
    // A reply with slug 'tea' and id '7' gets id 'tea' and serverId '7'; with neither, the id is
    // empty. Unlike in fromJson, a missing is_active means inactive.
    return new CatalogItemModel({
      id: textOrNull(m['slug']) ?? textOrNull(m['id']) ?? '',
      serverId: textOrNull(m['id']),
      slug: textOrNull(m['slug']),
      name: textOrNull(m['name']) ?? '',
      description: textOrNull(m['description']),
      sku: textOrNull(m['sku']),
      defaultUnitPrice: textOrNull(m['default_unit_price']) ?? '0',
      stockQuantity: textOrNull(m['stock_quantity']) ?? '0',
      isActive: isTrue(m['is_active']),
      isSynced: true,
      isDeleted: false,
      syncedAt: nowText,
      createdAt: textOrNull(m['created_at']) ?? nowText,
      updatedAt: textOrNull(m['updated_at']),
    });
  }
}


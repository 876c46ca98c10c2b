/*
 * Maps catalog rows to reply objects, turning the stored price and stock into decimal text and the
 * active flag into a boolean. `CATALOG_ITEM_KIND` joins the query to that mapping.
 */
import { toDecimalText } from '../lib/amounts';
import type { EntityKind } from './entity_queries';

export interface CatalogItemRow {
  id: number;
  slug: string;
  merchant_id: number;
  created_by: number | null;
  name: string;
  description: string | null;
  sku: string | null;
  default_unit_price: number;
  /**
   * Goes through the same `toDecimalText` as the price, so it must be stored in the same scale.
   */
  stock_quantity: number;
  is_active: number;
  version: number;
  seq: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface CatalogItemObject {
  id: number;
  slug: string;
  name: string;
  description: string | null;
  sku: string | null;
  /** Decimal text, e.g. "12.50". */
  default_unit_price: string;
  /**
   * Text like the price, so a client must parse it before calculating.
   */
  stock_quantity: string;
  is_active: boolean;
  version: number;
  created_at: string;
  updated_at: string;
}

/**
 * Null `description` and `sku` pass through as null; `is_active` is true only for a stored 1.
 */
export function catalogItemObject(row: CatalogItemRow): CatalogItemObject {
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    description: row.description,
    sku: row.sku,
    default_unit_price: toDecimalText(row.default_unit_price),
    stock_quantity: toDecimalText(row.stock_quantity),
    is_active: row.is_active === 1,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export const CATALOG_ITEM_KIND: EntityKind<CatalogItemObject> = {
  table: 'catalog_items',
  select: 'SELECT r.* FROM catalog_items r',
  build: (_db, rows) => (rows as CatalogItemRow[]).map(catalogItemObject),
};

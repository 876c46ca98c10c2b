// A server catalog item in the catalog's local vocabulary (camelCase keys,
// texts for the decimal price and stock).
import { firstPresent, textOrNull, type JsonMap } from '../json';

export interface CatalogItemLocalMap {
  serverId: string | null;
  slug: string | null;
  name: string;
  description: string | null;
  sku: string | null;
  defaultUnitPrice: string;
  stockQuantity: string;
  isActive: boolean;
  createdAt: string | null;
  updatedAt: string | null;
}

export function catalogItemServerToLocalMap(item: JsonMap): CatalogItemLocalMap {
  const active = item['is_active'];
  return {
    serverId: textOrNull(item['id']),
    slug: textOrNull(item['slug']),
    name: textOrNull(item['name']) ?? '',
    description: textOrNull(item['description']),
    sku: textOrNull(item['sku']),
    defaultUnitPrice: textOrNull(firstPresent(item, 'default_unit_price', 'defaultUnitPrice')) ?? '0',
    stockQuantity: textOrNull(firstPresent(item, 'stock_quantity', 'stockQuantity')) ?? '0',
    // Absent counts as active; only an explicit false or 0 deactivates.
    isActive: !(active === false || active === 0),
    createdAt: textOrNull(item['created_at']),
    updatedAt: textOrNull(item['updated_at']),
  };
}

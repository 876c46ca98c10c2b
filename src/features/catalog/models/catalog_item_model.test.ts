/*
 * Pins how a catalog item is read from the server's snake_case JSON and from its own camelCase
 * form, and how a stock number is written as text.
 */
import { describe, expect, it } from 'vitest';
import { CatalogItemModel, formatStockText } from './catalog_item_model';

describe('CatalogItemModel JSON forms', () => {
  it('takes the slug as id from a server item, reads numbers as texts, and an absent is_active as inactive', () => {
    // The slug wins over the numeric id, which is kept as the text "7" in serverId. Without a
    // slug, as in the second item, the server's id 8 becomes the id.
    const m = CatalogItemModel.fromServerJson({ id: 7, slug: 'ci-7', name: 'قهوة', default_unit_price: 12.5, stock_quantity: '3' });
    expect(m).toMatchObject({ id: 'ci-7', serverId: '7', slug: 'ci-7', defaultUnitPrice: '12.5', stockQuantity: '3', isActive: false, isSynced: true });
    expect(CatalogItemModel.fromServerJson({ id: 8, is_active: 1 })).toMatchObject({ id: '8', isActive: true, defaultUnitPrice: '0' });
  });

  it('round-trips its camelCase form, where an absent isActive means active', () => {
    const m = CatalogItemModel.fromJson({ id: 'a', name: 'x', stockQuantity: 5, isSynced: 1 });
    expect(m).toMatchObject({ isActive: true, isSynced: true, isDeleted: false, stockQuantity: '5', defaultUnitPrice: '0' });
    // The count catches a key added to or dropped from the JSON form.
    expect(Object.keys(m.toJson())).toHaveLength(14);
    expect(CatalogItemModel.fromJson(m.toJson())).toEqual(m);
    expect(CatalogItemModel.fromJson({ id: 'b', stockQuantity: 'abc' }).stockValue).toBe(0);
  });

  // At most four decimals are kept and trailing zeros go, so 0.30000000000000004 becomes "0.3".
  it.each([
    [5, '5'],
    [-2, '-2'],
    [7.5, '7.5'],
    [-0.5, '-0.5'],
    [1 / 3, '0.3333'],
    [0.1 + 0.2, '0.3'],
  ])('writes a stock of %d as "%s"', (value, text) => {
    expect(formatStockText(value)).toBe(text);
  });
});

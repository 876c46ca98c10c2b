// The catalog from which invoice lines are priced.
import { integer, text } from './column_declaration';
import { syncedKeyColumns } from './synced_columns';
import { defineTable } from './table_declaration';
import type { ChangeOf, RowOf } from './table_types';

/**
 * The sync columns are spelled out here instead of spread from `syncStateColumns`, so a change to
 * that shared group does not reach this table. The column kind decides how a default is written:
 * `defaultUnitPrice` gets the quoted text `DEFAULT '0'`, while `isActive` gets the number `DEFAULT
 * 1`.
 */
export const catalogItemsTable = defineTable({
  definedName: 'catalog_items',
  tableClass: 'CatalogItemsTable',
  rowClass: 'CatalogItem',
  changeClass: 'CatalogItemsCompanion',
  primaryKey: ['id'],
  columns: {
    ...syncedKeyColumns,
    name: text(),
    description: text().nullable(),
    sku: text().nullable(),
    // Decimal numbers kept as the text the server sent; no arithmetic here.
    defaultUnitPrice: text().withDefault('0'),
    stockQuantity: text().withDefault('0'),
    isActive: integer().withDefault('1'),
    isSynced: integer().withDefault('0'),
    isDeleted: integer().withDefault('0'),
    version: integer().withDefault('1'),
    syncedAt: text().nullable(),
    createdAt: text(),
    updatedAt: text().nullable(),
  },
});

/**
 * Prices and quantities are strings in this type, flags are numbers.
 */
export type CatalogItem = RowOf<typeof catalogItemsTable>;
export type CatalogItemsCompanion = ChangeOf<typeof catalogItemsTable>;

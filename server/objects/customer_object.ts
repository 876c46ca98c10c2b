/*
 * Maps customer rows to reply objects, turning the stored currency code into its word.
 * `CUSTOMER_KIND` supplies the query and applies the mapping to each row.
 */
import { currencyWord, type CurrencyCode } from '../lib/currency';
import type { EntityKind } from './entity_queries';

export interface CustomerRow {
  id: number;
  slug: string;
  merchant_id: number;
  created_by: number | null;
  name: string;
  name_folded: string;
  phone: string;
  base_currency: CurrencyCode;
  account_type_id: number;
  note: string;
  customer_type: string;
  version: number;
  seq: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface CustomerObject {
  id: number;
  slug: string;
  name: string;
  phone: string;
  base_currency: string;
  account_type_id: number;
  note: string;
  /**
   * A constant in replies: `customerObject` writes 'regular' whatever the row holds.
   */
  customer_type: 'regular';
  version: number;
  created_at: string;
  updated_at: string;
}

/**
 * `name_folded`, `seq` and the ownership and deletion columns are not copied, so code that needs
 * them must work from the row.
 */
export function customerObject(row: CustomerRow): CustomerObject {
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    phone: row.phone,
    base_currency: currencyWord(row.base_currency),
    account_type_id: row.account_type_id,
    note: row.note,
    customer_type: 'regular',
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export const CUSTOMER_KIND: EntityKind<CustomerObject> = {
  table: 'customers',
  select: 'SELECT r.* FROM customers r',
  build: (_db, rows) => (rows as CustomerRow[]).map(customerObject),
};

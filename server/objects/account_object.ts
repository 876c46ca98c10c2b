/*
 * Turns account rows, joined with their account type, into reply objects. `ACCOUNT_KIND` ties the
 * query to the builder: its `select` supplies the `at_` columns from which `accountObject` nests
 * the type. Ownership, sync and deletion columns stay behind.
 */
import { toNumber } from '../lib/amounts';
import { currencyWord, type CurrencyCode } from '../lib/currency';
import type { EntityKind } from './entity_queries';

export interface AccountRow {
  id: number;
  slug: string;
  merchant_id: number;
  created_by: number | null;
  name: string;
  account_name: string | null;
  account_type_id: number | null;
  type: 'cash' | 'bank' | 'wallet';
  currency: CurrencyCode;
  /**
   * In storage units; `accountObject` converts it with `toNumber`.
   */
  balance: number;
  is_default: number;
  is_active: number;
  phone: string;
  version: number;
  seq: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

/**
 * Both columns are null when the LEFT JOIN finds no type.
 */
interface AccountJoined extends AccountRow {
  at_type: string | null;
  at_type_name: string | null;
}

export interface AccountObject {
  id: number;
  slug: string;
  name: string;
  /** The bank or wallet name as the merchant typed it; null leaves the type's name. */
  account_name: string | null;
  account_type_id: number | null;
  account_type?: { id: number; type: string; type_name: string };
  type: 'cash' | 'bank' | 'wallet';
  currency: string;
  balance: number;
  is_default: boolean;
  is_active: boolean;
  phone: string;
  version: number;
  created_at: string;
  updated_at: string;
}

/**
 * `account_type` is left out, not sent as null, when the account has no type or the join found
 * none; a missing type name becomes ''. The flags are true only for a stored 1.
 */
export function accountObject(row: AccountJoined): AccountObject {
  return {
    id: row.id,
    slug: row.slug,
    name: row.name,
    account_name: row.account_name,
    account_type_id: row.account_type_id,
    ...(row.account_type_id !== null && row.at_type !== null
      ? { account_type: { id: row.account_type_id, type: row.at_type, type_name: row.at_type_name ?? '' } }
      : {}),
    type: row.type,
    currency: currencyWord(row.currency),
    balance: toNumber(row.balance),
    is_default: row.is_default === 1,
    is_active: row.is_active === 1,
    phone: row.phone,
    version: row.version,
    created_at: row.created_at,
    updated_at: row.updated_at,
  };
}

export const ACCOUNT_KIND: EntityKind<AccountObject> = {
  table: 'accounts',
  select: `SELECT r.*, at.type AS at_type, at.type_name AS at_type_name
           FROM accounts r LEFT JOIN account_types at ON at.id = r.account_type_id`,
  // The cast is unchecked: rows read without the join would have `at_type` undefined, which passes
  // the null test and yields a type without its word.
  build: (_db, rows) => (rows as AccountJoined[]).map(accountObject),
};

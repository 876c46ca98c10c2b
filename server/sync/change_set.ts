// The sync lists: every live record for a bootstrap, or what changed after a
// cursor's seq for a delta, read in one transaction so they agree.
import { ACCOUNT_KIND } from '../objects/account_object';
import { BENEFICIARY_KIND } from '../objects/beneficiary_object';
import { CATALOG_ITEM_KIND } from '../objects/catalog_item_object';
import { CUSTOMER_KIND } from '../objects/customer_object';
import { DEBT_KIND } from '../objects/debt_object';
import { changedSince, type EntityKind } from '../objects/entity_queries';
import { EXPORT_PAYMENT_KIND } from '../objects/export_payment_object';
import { TRANSACTION_KIND } from '../objects/transaction_object';
import { listAccountTypes } from '../storage/account_types';
import { tombstonesAfter } from '../storage/changes';
import type { Db } from '../storage/database';
import type { SyncedTable } from '../storage/schema';

// Reply key → kind, in the order the app merges them, so a streamed reader can
// merge each list as it arrives. Employees are not synced; the app reads /employees.
export const LISTS: readonly [string, EntityKind<unknown>][] = [
  ['accounts', ACCOUNT_KIND],
  ['catalog_items', CATALOG_ITEM_KIND],
  ['customers', CUSTOMER_KIND],
  ['beneficiaries', BENEFICIARY_KIND],
  ['export_payments', EXPORT_PAYMENT_KIND],
  ['debts', DEBT_KIND],
  ['transactions', TRANSACTION_KIND],
];

const DELETED_KEYS: readonly SyncedTable[] = [
  'customers',
  'transactions',
  'debts',
  'beneficiaries',
  'export_payments',
  'accounts',
  'catalog_items',
];

/** The lists of records written after `seq` (all live records for 0), with the account types in full. */
export function changeLists(db: Db, merchantId: number, seq: number): Record<string, unknown[]> {
  const lists: Record<string, unknown[]> = { account_types: accountTypeObjects(db) };
  for (const [key, kind] of LISTS) lists[key] = changedSince(db, kind, merchantId, seq);
  return lists;
}

export function accountTypeObjects(db: Db): unknown[] {
  return listAccountTypes(db).map((t) => ({ id: t.id, slug: t.slug, type: t.type, type_name: t.type_name, name: t.name }));
}

/** Slugs of records trashed or removed for good after `seq`, per list. */
export function deletedLists(db: Db, merchantId: number, seq: number): Record<string, string[]> {
  const deleted: Record<string, string[]> = Object.fromEntries(DELETED_KEYS.map((k) => [k, []]));
  for (const stone of tombstonesAfter(db, merchantId, seq)) deleted[stone.entity]?.push(stone.slug);
  return deleted;
}

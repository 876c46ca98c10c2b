// The vocabulary of queued entity types that the whole upload shares: the names
// features queue under, the collection each name belongs to, its upload rank,
// its API paths and its update method, and the ordering of due rows.
import type { SyncQueueRow } from '../sync_queue_row';

const aliases: Readonly<Record<string, string>> = {
  customer: 'customers',
  transfer: 'transactions',
  account: 'accounts',
  financial_account: 'accounts',
  debt: 'debts',
  employee: 'employees',
  beneficiary: 'beneficiaries',
  export_payment: 'export_payments',
  debt_payment: 'debt_payments',
  catalog_item: 'catalog_items',
};

/** Trimmed and lower-cased, then the singular names mapped to their collection; plural forms pass as they are. */
export function normalizeSyncEntityType(entityType: string): string {
  const t = entityType.trim().toLowerCase();
  return Object.prototype.hasOwnProperty.call(aliases, t) ? aliases[t] : t;
}

export function isCustomerEntityType(entityType: string): boolean {
  return normalizeSyncEntityType(entityType) === 'customers';
}

const ranks: ReadonlyArray<[number, readonly string[]]> = [
  [0, ['beneficiaries', 'beneficiary']],
  [1, ['accounts', 'financial_account']],
  [2, ['customer', 'customers']],
  [3, ['export_payments', 'export_payment']],
  [4, ['debts', 'debt', 'debt_payment', 'debt_payments', 'transfer', 'transactions']],
];

/** Lower-cased without trimming: "account" and unknown types come last. */
export function syncEntityUploadRank(entityType: string): number {
  const t = entityType.toLowerCase();
  for (const [rank, names] of ranks) if (names.includes(t)) return rank;
  return 5;
}

export const collectionPaths: Readonly<Record<string, string>> = {
  customers: '/customers',
  transactions: '/transactions',
  accounts: '/accounts',
  debts: '/debts',
  employees: '/employees',
  beneficiaries: '/beneficiaries',
  export_payments: '/export-payments',
  catalog_items: '/catalog-items',
};

const trashCollections = ['customers', 'accounts', 'transactions', 'debts', 'beneficiaries', 'export_payments', 'catalog_items'];

export function hasTrashPaths(collection: string): boolean {
  return trashCollections.includes(collection);
}

export function trashForceDeletePath(collection: string, slug: string): string | null {
  return hasTrashPaths(collection) ? `${collectionPaths[collection]}/trashed/${encodeURIComponent(slug)}/force` : null;
}

export function trashRestorePath(collection: string, slug: string): string | null {
  return hasTrashPaths(collection) ? `${collectionPaths[collection]}/trashed/${encodeURIComponent(slug)}/restore` : null;
}

export function updateRequestMethod(entityType: string): 'PUT' | 'PATCH' {
  const c = normalizeSyncEntityType(entityType);
  return c === 'transactions' || c === 'export_payments' ? 'PATCH' : 'PUT';
}

/** Keys the app keeps for itself; they never leave the device. */
export function isPrivatePayloadKey(key: string): boolean {
  return key.startsWith('_');
}

type OrderedRow = Pick<SyncQueueRow, 'entity_type' | 'created_at'>;

/** Lower upload rank first, then the earlier created_at text. */
export function compareSyncRowsForUpload(a: OrderedRow, b: OrderedRow): number {
  const byRank = syncEntityUploadRank(a.entity_type) - syncEntityUploadRank(b.entity_type);
  if (byRank !== 0) return byRank;
  return a.created_at < b.created_at ? -1 : a.created_at > b.created_at ? 1 : 0;
}

/** Due when it has no retry time, or one not later than now (both texts of the one stored form). */
export function isSyncRowDue(row: Pick<SyncQueueRow, 'next_retry_at'>, now: string): boolean {
  return row.next_retry_at === null || row.next_retry_at <= now;
}

export function syncRowLabel(row: Pick<SyncQueueRow, 'entity_type' | 'entity_id'>): string {
  return `${row.entity_type}:${row.entity_id}`;
}

const typeOf = (row: Pick<SyncQueueRow, 'entity_type'>) => row.entity_type.toLowerCase();

export const isTransferRowType = (row: Pick<SyncQueueRow, 'entity_type'>) => ['transfer', 'transactions'].includes(typeOf(row));
export const isAccountRowType = (row: Pick<SyncQueueRow, 'entity_type'>) => ['financial_account', 'accounts'].includes(typeOf(row));

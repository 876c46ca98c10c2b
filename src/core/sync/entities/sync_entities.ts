// Every synced entity, and the one reader of the entity names queue rows are
// stored under. The upload and the download read the entities from here only;
// the modules an entity file names never import this list back.
import { accountsEntity } from './accounts';
import { beneficiariesEntity } from './beneficiaries';
import { catalogItemsEntity } from './catalog_items';
import { customersEntity } from './customers';
import { debtPaymentsEntity } from './debt_payments';
import { debtsEntity } from './debts';
import { employeesEntity } from './employees';
import { exportPaymentsEntity } from './export_payments';
import { transactionsEntity } from './transactions';
import type { RowNames, SyncEntity } from './sync_entity';

/**
 * In the download's order: the records before those that refer to them — accounts,
 * customers and beneficiaries first, debts before the transactions that pay them.
 */
export const syncEntities: readonly SyncEntity[] = [
  accountsEntity,
  catalogItemsEntity,
  customersEntity,
  beneficiariesEntity,
  exportPaymentsEntity,
  debtsEntity,
  transactionsEntity,
  debtPaymentsEntity,
  employeesEntity,
];

const byCollection = new Map(syncEntities.map((e) => [e.collection, e]));
const byName = new Map(syncEntities.flatMap((e) => [e.collection, ...e.aliases].map((name) => [name, e] as const)));
const byReadName = new Map([...byName, ...syncEntities.flatMap((e) => (e.readerAliases ?? []).map((name) => [name, e] as const))]);

/** Trimmed and lower-cased, then an entity's other names mapped to its collection; other names pass as they are. */
export function normalizeSyncEntityType(entityType: string): string {
  const t = entityType.trim().toLowerCase();
  return byReadName.get(t)?.collection ?? t;
}

/** The entity of a collection name as the reader gives it. */
export function syncEntityByCollection(collection: string): SyncEntity | undefined {
  return byCollection.get(collection);
}

/** The entity a stored name reads as; none for names no entity knows. */
export function syncEntityOf(entityType: string): SyncEntity | undefined {
  return byCollection.get(normalizeSyncEntityType(entityType));
}

/** The entity a stored name names exactly: lower-cased, not trimmed, the reader's extra names left out. */
export function syncEntityNamed(entityType: string): SyncEntity | undefined {
  return byName.get(entityType.toLowerCase());
}

/** The entity of a stored name under one of the rules rows are checked by. */
export function syncEntityUnder(names: RowNames, entityType: string): SyncEntity | undefined {
  if (names === 'read') return syncEntityOf(entityType);
  const entity = syncEntityNamed(entityType);
  return names === 'names' || entity?.collection === entityType.toLowerCase() ? entity : undefined;
}

export type DownloadedEntity = SyncEntity & Required<Pick<SyncEntity, 'download'>>;

/** The entities the download brings, in its order. */
export const downloadedEntities: readonly DownloadedEntity[] = syncEntities.filter((e): e is DownloadedEntity => e.download !== undefined);

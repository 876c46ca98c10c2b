// Short-lived transfer list caches of the main thread. Each holds copies, so a
// caller that changes what it got cannot change what the next caller gets. A
// worker thread has its own (empty) copies of this module.
import type { JsonMap } from '../../json';
import type { TransferModel } from '../../models/transfer_model';

export const transferCacheFreshMs = 8_000;

interface Stamped<T> {
  value: T;
  at: number;
}

const isFresh = (at: number): boolean => Date.now() - at < transferCacheFreshMs;

let listable: (Stamped<readonly TransferModel[]> & { userId: string }) | undefined;
let store: (Stamped<readonly TransferModel[]> & { userId: string }) | undefined;
let mapsByKey: (Stamped<readonly JsonMap[]> & { key: string }) | undefined;

const copyMaps = (maps: readonly JsonMap[]): JsonMap[] => maps.map((m) => ({ ...m }));

/**
 * `listableTransfersCache`: the user's copy when younger than 8 s, or with
 * `anyAge` whatever it holds for that user; another user's list is never served.
 */
export function cachedListableTransfers(userId: string, options: { anyAge?: boolean } = {}): TransferModel[] | undefined {
  if (!listable || listable.userId !== userId) return undefined;
  if (!options.anyAge && !isFresh(listable.at)) return undefined;
  return [...listable.value];
}

export function storeListableTransfers(list: readonly TransferModel[], userId: string): void {
  listable = { value: [...list], at: Date.now(), userId };
}

/** `transferStoreCache`: the transfer store's last list, for the same user only. */
export function cachedTransferStoreList(userId: string): TransferModel[] | undefined {
  if (!store || store.userId !== userId || !isFresh(store.at)) return undefined;
  return [...store.value];
}

export function storeTransferStoreList(list: readonly TransferModel[], userId: string): void {
  store = { value: [...list], at: Date.now(), userId };
}

/** `transferMapsByKeyCache`: transfer maps under the loader's key. */
export function cachedTransferMaps(key: string): JsonMap[] | undefined {
  if (!mapsByKey || mapsByKey.key !== key || !isFresh(mapsByKey.at)) return undefined;
  return copyMaps(mapsByKey.value);
}

export function storeTransferMaps(key: string, maps: readonly JsonMap[]): void {
  mapsByKey = { value: copyMaps(maps), at: Date.now(), key };
}

/** The store's cache and both query caches (the transfer and dashboard code, sign-out). */
export function invalidateTransferCaches(): void {
  store = undefined;
  invalidateTransferQueryCaches();
}

export function invalidateTransferQueryCaches(): void {
  listable = undefined;
  mapsByKey = undefined;
}

/** The download's name for the same clearing. */
export function clearTransferListCaches(): void {
  invalidateTransferQueryCaches();
}

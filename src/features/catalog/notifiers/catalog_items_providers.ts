// The catalog on the state container: what the app hands in, and one
// `CatalogItemsNotifier` for each signed-in user (none while nobody is signed in).
import type { LocalRecords } from '../../../core/database/query/local_deletes';
import { StateError } from '../../../core/errors';
import type { HttpClient } from '../../../core/network/http_client';
import type { PreferencesStore } from '../../../platform/preferences/types';
import { provider } from '../../../core/state/provider';
import { downloadCatalogItems } from '../repositories/catalog_items_download';
import { CatalogItemsLocalStore } from '../repositories/catalog_items_store';
import { CatalogItemsNotifier } from './catalog_items_notifier';

export interface CatalogEnvironment {
  /** `LocalDatabaseService`. */
  records: LocalRecords;
  /** What the first load asks of the `DatabaseManager`. */
  manager(): { readonly openDatabase: unknown; readonly injectedDatabase: unknown; hasUserOrDatabase(): boolean; ensureOpenForCurrentUser(): Promise<unknown> };
  /** `activeHttpClient`. */
  http(): HttpClient;
  preferences: PreferencesStore;
  /** `ReachabilityMonitor.isOnline`. */
  isOnline(): Promise<boolean>;
  coordinator(): { uploadOnly(): Promise<unknown> };
}

export const catalogEnvironmentProvider = provider<CatalogEnvironment>(
  () => {
    throw new StateError('catalogEnvironmentProvider is not provided; override it when creating the state container');
  },
  { name: 'catalogEnvironment' },
);

/** The signed-in user's id, none while nobody is signed in; the app overrides it with the session's. */
export const catalogUserIdProvider = provider<string | null>(
  () => {
    throw new StateError('catalogUserIdProvider is not provided; override it when creating the state container');
  },
  { name: 'catalogUserId' },
);

export function catalogItemsNotifierFor(userId: string, env: CatalogEnvironment): CatalogItemsNotifier {
  return new CatalogItemsNotifier({
    store: new CatalogItemsLocalStore({ records: env.records }),
    download: () =>
      env.records.withDatabase((database) => downloadCatalogItems({ userId, database, http: env.http(), preferences: env.preferences, now: () => new Date() })),
    needsDatabaseOpen: () => {
      const m = env.manager();
      return !m.openDatabase && !m.injectedDatabase && m.hasUserOrDatabase();
    },
    openDatabase: () => env.manager().ensureOpenForCurrentUser(),
    isOnline: () => env.isOnline(),
    uploadOnly: () => env.coordinator().uploadOnly(),
  });
}

/** A new catalog, with a state of its own, whenever the user changes; the old one is disposed. */
export const catalogItemsProvider = provider<CatalogItemsNotifier | null>(
  (ref) => {
    const userId = (ref.watch(catalogUserIdProvider) ?? '').trim();
    if (userId === '') return null;
    return catalogItemsNotifierFor(userId, ref.read(catalogEnvironmentProvider));
  },
  { name: 'CatalogItemsNotifier' },
);

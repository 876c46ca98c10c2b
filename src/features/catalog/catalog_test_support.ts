// Test support: the query service over a real user database file, and the
// catalog's rows and queue rows as tests compare them.
import { nodeThreads } from '../../platform/threads/node';
import { DatabaseManager } from '../../core/database/database_manager';
import { LocalDatabaseService } from '../../core/database/query/local_database_service';
import { openUserDatabase, type UserDatabase } from '../../core/database/migrations/test_support';
import { CatalogItemsLocalStore } from './repositories/catalog_items_store';

/**
 * Fills the manager's need for file functions without touching the disk: no path exists, and
 * creating or deleting does nothing.
 */
const unusedFiles = {
  documentsDirectory: async () => '/nowhere',
  join: (...parts: string[]) => parts.join('/'),
  exists: async () => false,
  createDirectory: async () => {},
  deleteDirectory: async () => {},
};

export interface CatalogRig {
  local: UserDatabase;
  records: LocalDatabaseService;
  store: CatalogItemsLocalStore;
  /** Queue rows of the catalog: action, entity id and the decoded payload. */
  queue(): Promise<Array<{ action: string; entity_id: string; payload: Record<string, unknown>; status: string }>>;
  /**
   * Raw table rows of the rig's user, in column names. Deleted and inactive items are not filtered
   * out.
   */
  rows(): Promise<Array<Record<string, unknown>>>;
  close(): void;
}

/**
 * Opens a database of its own on each call; the caller must close the rig to release it.
 */
export async function openCatalogRig(userId: string): Promise<CatalogRig> {
  const local = await openUserDatabase();
  const manager = new DatabaseManager({ threads: nodeThreads, files: unusedFiles, endOfNextFrame: async () => {} });
  // The store goes through the records service and this manager, while queue and rows read the
  // connection directly. Injecting the same connection is what lets them see the store's writes.
  manager.setInjectedDatabase(local.db);
  const records = new LocalDatabaseService({ manager: () => manager, currentUserId: async () => userId });
  return {
    local,
    records,
    store: new CatalogItemsLocalStore({ records }),
    // Ordered by id so that tests can compare the queue as a list. The payload is stored as JSON
    // text and parsed here; the rows are not narrowed to the user.
    queue: async () =>
      (
        await local.db.select<{ action: string; entity_id: string; payload: string; status: string }>(
          "SELECT action, entity_id, payload, status FROM sync_queue WHERE entity_type = 'catalog_items' ORDER BY id",
        )
      ).map((r) => ({ ...r, payload: JSON.parse(r.payload) as Record<string, unknown> })),
    rows: () => local.db.select('SELECT * FROM catalog_items WHERE user_id = ? ORDER BY name, id', [userId]),
    close: () => local.close(),
  };
}

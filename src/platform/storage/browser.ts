// The browser's kept storage: `navigator.storage.persist()`, and the unsent
// changes in an IndexedDB store of their own, one entry per user.
import { openDatabase, requestResult, transactionDone } from '../shared/idb';
import { unsentChangesDatabase } from '../shared/idb_databases';
import type { KeptStorage, UnsentChangeCopy } from './types';

const store = unsentChangesDatabase.stores[0];

export class BrowserKeptStorage implements KeptStorage {
  private db: Promise<IDBDatabase> | undefined;

  private open(): Promise<IDBDatabase> {
    this.db ??= openDatabase(unsentChangesDatabase.name, unsentChangesDatabase.stores).catch((e) => {
      this.db = undefined;
      throw e;
    });
    return this.db;
  }

  async persist(): Promise<void> {
    try {
      await navigator.storage?.persist?.();
    } catch {
      // The browser may refuse or not know the call; the app works the same.
    }
  }

  async readUnsent(userId: string): Promise<UnsentChangeCopy[]> {
    const db = await this.open();
    const tx = db.transaction(store, 'readonly');
    const value = await requestResult(tx.objectStore(store).get(userId));
    await transactionDone(tx);
    return Array.isArray(value) ? (value as UnsentChangeCopy[]) : [];
  }

  async writeUnsent(userId: string, changes: readonly UnsentChangeCopy[]): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    if (changes.length === 0) tx.objectStore(store).delete(userId);
    else tx.objectStore(store).put([...changes], userId);
    await transactionDone(tx);
  }

  async clearUnsent(): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(store, 'readwrite');
    tx.objectStore(store).clear();
    await transactionDone(tx);
  }
}

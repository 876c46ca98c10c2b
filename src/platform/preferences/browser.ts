// Browser preferences: IndexedDB behind the mirror. Each change opens its own
// read-write transaction at once; IndexedDB runs transactions on one store in
// the order they were created, so changes land in order.
import { openDatabase, readAll, transactionDone } from '../shared/idb';
import { MirroredPreferences, isPreferenceEntry, type PreferenceChange, type PreferencesBackend } from './mirrored_preferences';
import type { PreferenceEntry } from './types';
import { preferencesDatabase } from '../shared/idb_databases';

const storeName = preferencesDatabase.stores[0];

class IndexedDbBackend implements PreferencesBackend {
  private db: IDBDatabase | undefined;

  async load(): Promise<Map<string, PreferenceEntry>> {
    this.db = await openDatabase(preferencesDatabase.name, preferencesDatabase.stores);
    const map = new Map<string, PreferenceEntry>();
    for (const [key, value] of await readAll(this.db, storeName)) if (isPreferenceEntry(value)) map.set(key, value);
    return map;
  }

  persist(change: PreferenceChange): Promise<void> {
    if (!this.db) return Promise.reject(new Error('preferences are not open'));
    const tx = this.db.transaction(storeName, 'readwrite');
    const store = tx.objectStore(storeName);
    if (change.kind === 'set') store.put({ type: change.entry.type, value: change.entry.value }, change.key);
    else if (change.kind === 'remove') store.delete(change.key);
    else store.clear();
    return transactionDone(tx);
  }
}

export function createBrowserPreferences(): MirroredPreferences {
  return new MirroredPreferences(new IndexedDbBackend());
}

// Small promise helpers over IndexedDB, shared by the browser stores.

const openedAhead = new Map<string, Promise<IDBDatabase>>();

/** Starts opening a database before its store asks; the store's first open takes this one. */
export function openAhead(name: string, stores: readonly string[]): void {
  if (openedAhead.has(name) || typeof indexedDB === 'undefined') return;
  const opening = openNow(name, stores);
  // A failure is the store's to report, when it takes the open.
  opening.catch(() => undefined);
  openedAhead.set(name, opening);
}

export function openDatabase(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  const ahead = openedAhead.get(name);
  if (!ahead) return openNow(name, stores);
  openedAhead.delete(name);
  return ahead;
}

function openNow(name: string, stores: readonly string[]): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name, 1);
    req.onupgradeneeded = () => {
      for (const store of stores) if (!req.result.objectStoreNames.contains(store)) req.result.createObjectStore(store);
    };
    req.onsuccess = () => {
      const db = req.result;
      // Another tab upgrading the schema must not be blocked by this connection.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    req.onerror = () => reject(req.error);
    req.onblocked = () => reject(new Error(`IndexedDB "${name}" is blocked by another tab`));
  });
}

export function requestResult<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

/** Every key and value of a store, read in one transaction. */
export async function readAll(db: IDBDatabase, store: string): Promise<Array<[string, unknown]>> {
  const tx = db.transaction(store, 'readonly');
  const os = tx.objectStore(store);
  const [keys, values] = await Promise.all([requestResult(os.getAllKeys()), requestResult(os.getAll())]);
  await transactionDone(tx);
  return keys.map((k, i) => [String(k), values[i]]);
}

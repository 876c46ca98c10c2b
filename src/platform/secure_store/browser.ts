// Browser secure store: each value is sealed with AES-GCM under a non-extractable
// Web Crypto key that lives in IndexedDB. The entry's name is bound in as
// additional data, so a sealed value cannot be moved to another key.
// What this protects: scripts cannot export the key (only use it through this
// origin's pages), other origins cannot reach the store at all, and a copy of the
// stored entries (a storage export, a dump of IndexedDB values) holds only sealed
// bytes. What it does not protect: anyone holding the browser profile's files has
// the key too (it sits in the profile's IndexedDB files), so the tokens and the
// PIN hash decrypt, and a 4-digit PIN then falls to an offline search. No browser
// storage protects against that reader; the device and its account must.
import { logError } from '../shared/log';
import { openDatabase, readAll, requestResult, transactionDone } from '../shared/idb';
import type { SecureStore, SecureStoreOptions } from './types';
import { secureStoreDatabase } from '../shared/idb_databases';

const [keyStore, valueStore] = secureStoreDatabase.stores;
const masterKeyName = 'master';

interface Sealed {
  iv: Uint8Array;
  data: ArrayBuffer;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder();

export class BrowserSecureStore implements SecureStore {
  private ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  // Values read before anyone asked; a write or delete of the key drops its read.
  private readonly ahead = new Map<string, Promise<string | null>>();
  private readonly resetOnError: boolean;

  constructor(options: SecureStoreOptions = {}) {
    this.resetOnError = options.resetOnError ?? true;
  }

  /** Opens the store ahead of its first read; a failure is left to that read. */
  warm(): void {
    this.open().catch(() => undefined);
  }

  private open(): Promise<{ db: IDBDatabase; key: CryptoKey }> {
    this.ready ??= (async () => {
      const db = await openDatabase(secureStoreDatabase.name, secureStoreDatabase.stores);
      return { db, key: await masterKey(db) };
    })().catch((e) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  readAhead(keys: readonly string[]): void {
    for (const key of keys) {
      if (this.ahead.has(key)) continue;
      const reading = this.readNow(key);
      reading.catch(() => undefined);
      this.ahead.set(key, reading);
    }
  }

  read(key: string): Promise<string | null> {
    const reading = this.ahead.get(key);
    if (!reading) return this.readNow(key);
    this.ahead.delete(key);
    return reading;
  }

  private async readNow(key: string): Promise<string | null> {
    const { db, key: cryptoKey } = await this.open();
    const tx = db.transaction(valueStore, 'readonly');
    const sealed = (await requestResult(tx.objectStore(valueStore).get(key))) as Sealed | undefined;
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
        cryptoKey,
        sealed.data,
      );
      return decoder.decode(plain);
    } catch (e) {
      if (!this.resetOnError) throw e;
      logError('SecureStorage', 'Stored secure values cannot be decrypted; resetting the secure store');
      await this.deleteAll();
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    this.ahead.delete(key);
    const { db, key: cryptoKey } = await this.open();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
      cryptoKey,
      encoder.encode(value),
    );
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).put({ iv, data } satisfies Sealed, key);
    await transactionDone(tx);
  }

  async delete(key: string): Promise<void> {
    this.ahead.delete(key);
    const { db } = await this.open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).delete(key);
    await transactionDone(tx);
  }

  async deleteAll(): Promise<void> {
    this.ahead.clear();
    const { db } = await this.open();
    const tx = db.transaction(valueStore, 'readwrite');
    tx.objectStore(valueStore).clear();
    await transactionDone(tx);
  }

  async containsKey(key: string): Promise<boolean> {
    const { db } = await this.open();
    const tx = db.transaction(valueStore, 'readonly');
    return (await requestResult(tx.objectStore(valueStore).count(key))) > 0;
  }
}

/** The stored key, or a new one; two tabs racing keep whichever was stored first. */
async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const existing = (await readAll(db, keyStore)).find(([name]) => name === masterKeyName)?.[1];
  if (existing instanceof CryptoKey) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = db.transaction(keyStore, 'readwrite');
  const store = tx.objectStore(keyStore);
  const kept = new Promise<CryptoKey>((resolve) => {
    const get = store.get(masterKeyName);
    get.onsuccess = () => {
      if (get.result instanceof CryptoKey) return resolve(get.result);
      store.add(fresh, masterKeyName);
      resolve(fresh);
    };
  });
  await transactionDone(tx);
  return kept;
}

export function createBrowserSecureStore(options: SecureStoreOptions = {}): BrowserSecureStore {
  return new BrowserSecureStore(options);
}

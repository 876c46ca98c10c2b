/*
 * Flattens a page's stored data into a single string, so a test can ask whether a given value is
 * readable anywhere in it.
 */
import type { Page } from 'playwright-core';

// Everything the page keeps in IndexedDB and localStorage, as one text.
export async function dumpBrowserStorage(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const parts: string[] = [JSON.stringify({ ...localStorage })];
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((res, rej) => {
        const r = indexedDB.open(info.name!);
        r.onsuccess = () => res(r.result);
        r.onerror = () => rej(r.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const all = await new Promise<unknown[]>((res, rej) => {
          const r = db.transaction(store).objectStore(store).getAll();
          r.onsuccess = () => res(r.result);
          r.onerror = () => rej(r.error);
        });
        // Bytes are decoded as UTF-8, so text stored as a buffer shows up in the dump as text.
        // Objects and arrays are walked by value only, without property names: { a: 1, b: { c: 'x'
        // } } becomes "1|x".
        const text = (v: unknown): string =>
          v instanceof ArrayBuffer || ArrayBuffer.isView(v)
            ? new TextDecoder().decode(v as ArrayBuffer)
            : typeof v === 'object' && v !== null
              ? Object.values(v).map(text).join('|')
              : String(v);
        parts.push(all.map(text).join('|'));
      }
      // A connection left open would block a later version upgrade or deletion of this database.
      db.close();
    }
    return parts.join('\n');
  });
}

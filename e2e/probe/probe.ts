// A page that drives the real browser database stack (worker, OPFS pool, client)
// for the browser tests.
import '../../src/app/workers/browser_workers';
import { browserThreads } from '../../src/platform/threads/browser';
import { DatabaseServerHost } from '../../src/core/database/server/database_server_host';
import { createBrowserSecureStore } from '../../src/platform/secure_store/browser';
import { createBrowserPreferences } from '../../src/platform/preferences/browser';

const host = new DatabaseServerHost(browserThreads);
const path = 'documents/databases/user_e2e/tarvelo.db';

const probe = {
  async write(id: string, name: string) {
    const db = await host.open(path);
    await db.run('INSERT INTO beneficiaries (id, user_id, name, created_at) VALUES (?, ?, ?, ?)', [
      id,
      'e2e',
      name,
      new Date().toISOString(),
    ]);
    db.close();
  },
  async read() {
    const db = await host.open(path);
    const rows = await db.select<{ id: string; name: string }>('SELECT id, name FROM beneficiaries ORDER BY id');
    const version = await db.select<{ user_version: number }>('PRAGMA user_version');
    db.close();
    return { rows, version: version[0].user_version };
  },
  /**
   * A second database thread started while the first holds the file (a thread
   * that is ending, another tab): it must wait for the first, never touch its
   * files. Answers what the first still reads, whether the second opened while
   * the first held the file, and what the second reads once the first let go.
   */
  async secondThreadWaits() {
    const first = await host.open(path);
    await first.run('INSERT OR REPLACE INTO beneficiaries (id, user_id, name, created_at) VALUES (?, ?, ?, ?)', ['kept', 'e2e', 'يبقى', new Date().toISOString()]);
    const second = new DatabaseServerHost(browserThreads);
    let openedEarly = false;
    let held = true;
    const opening = second.open(path).then((db) => {
      if (held) openedEarly = true;
      return db;
    });
    opening.catch(() => undefined);
    // The second thread has reached the pool and waits for it; a thread let through would never be seen waiting.
    const end = Date.now() + 30_000;
    while (!((await navigator.locks.query()).pending ?? []).some((l) => l.name === 'tarvelo-sahpool-holder')) {
      if (Date.now() > end) throw new Error('the second database thread was never seen waiting for the pool');
      await new Promise((r) => setTimeout(r, 20));
    }
    const firstReads = await first.select<{ id: string }>("SELECT id FROM beneficiaries WHERE id = 'kept'");
    first.close();
    held = false;
    await host.stop();
    const db = await opening;
    const secondReads = await db.select<{ id: string }>("SELECT id FROM beneficiaries WHERE id = 'kept'");
    db.close();
    await second.stop();
    return { firstReads, openedEarly, secondReads };
  },
  /** Rows of a signed-in user's own database file (the app must not hold the file meanwhile). */
  async query(userId: string, sql: string, params: (string | number | null)[] = []) {
    const db = await host.open(`documents/databases/user_${userId}/tarvelo.db`);
    try {
      return await db.select<Record<string, unknown>>(sql, params);
    } finally {
      db.close();
      await host.stop();
    }
  },
  async writeSecret(key: string, value: string) {
    await createBrowserSecureStore().write(key, value);
  },
  async readSecret(key: string) {
    return createBrowserSecureStore().read(key);
  },
  async writePreference(key: string, value: string) {
    const prefs = createBrowserPreferences();
    await prefs.open();
    prefs.setString(key, value);
    await prefs.flush();
  },
  async stop() {
    await host.stop();
  },
};

(globalThis as unknown as { probe: typeof probe }).probe = probe;
document.title = 'probe ready';

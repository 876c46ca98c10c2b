// A page that drives the real browser database stack (worker, OPFS pool, client)
// for the browser tests.
import { browserThreads } from '../../src/platform/threads/browser';
import { DatabaseServerHost } from '../../src/core/database/server/database_server_host';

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
  async stop() {
    await host.stop();
  },
};

(globalThis as unknown as { probe: typeof probe }).probe = probe;
document.title = 'probe ready';

// The install id of a user's database file: random, made once when the file is
// first opened and kept inside it, so every thread that opens the file (the
// database server, the sync worker's client, a background run opening it on
// its own) reads the same one, and a new file always gets a new one. Queue row
// ids start again at 1 in a new file; the install id is what keeps the
// idempotency keys of two files apart.
import type { SqlExecutor } from './app_database';
import { createTable, tableExists, type MigrationExecutor } from './migrations/schema_edits';

export interface InstallIdentity {
  installId: string;
  /** Queue rows with a smaller id were queued before the install id existed. */
  firstQueueId: number;
}

/**
 * Makes the file's install identity unless it has one. Rows already queued are
 * below `first_queue_id`: they may have been sent under the key they had
 * before, so they keep it. The queue's AUTOINCREMENT never gives a smaller id
 * again, even after the queue was emptied.
 */
export async function ensureInstallIdentity(tx: MigrationExecutor, newId: () => string = () => crypto.randomUUID()): Promise<void> {
  await createTable(tx, 'install_identity');
  const sequence = (await tableExists(tx, 'sqlite_sequence')) ? "(SELECT seq FROM sqlite_sequence WHERE name = 'sync_queue')" : 'NULL';
  await tx.run(
    `INSERT INTO install_identity (install_id, first_queue_id)
     SELECT ?, MAX(COALESCE(${sequence}, 0), COALESCE((SELECT MAX(id) FROM sync_queue), 0)) + 1
      WHERE NOT EXISTS (SELECT 1 FROM install_identity)`,
    [newId()],
  );
}

const known = new WeakMap<SqlExecutor, InstallIdentity>();

async function storedIdentity(db: SqlExecutor): Promise<InstallIdentity | null> {
  const rows = await db.select<{ install_id: string; first_queue_id: number }>(
    'SELECT install_id, first_queue_id FROM install_identity ORDER BY rowid LIMIT 1',
  );
  const row = rows[0];
  return row ? { installId: row.install_id, firstQueueId: Number(row.first_queue_id) } : null;
}

/** The file's install identity; it never changes, so each connection reads it once. */
export async function readInstallIdentity(db: SqlExecutor): Promise<InstallIdentity> {
  const cached = known.get(db);
  if (cached) return cached;
  // Every open makes it; a file handed over without its open hooks gets it here.
  let identity = await storedIdentity(db).catch(() => null);
  if (!identity) {
    await db.transaction((tx) => ensureInstallIdentity(tx));
    identity = await storedIdentity(db);
  }
  if (!identity) throw new Error('The database file has no install identity');
  known.set(db, identity);
  return identity;
}

import Database from 'better-sqlite3';
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { seedAccountTypes } from './account_types';
import { getMeta, setMeta } from './meta';
import { installReceivableFigures } from './receivable_figures';
import { SCHEMA, SCHEMA_UPGRADES, SCHEMA_VERSION, syncedIndexes, type ColumnAddition } from './schema';

export { getMeta, setMeta };

export type Db = Database.Database;

/** How long a statement waits for a lock another connection holds. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * The write-ahead log's bound: past it the log is emptied (see the
 * checkpointer), and a log that starts over is cut back to this size, so the
 * file gives back the space it took.
 */
export const WAL_BOUND_BYTES = 4 * 1024 * 1024;

/** Opens (creating when needed) the server's database and brings its schema up to date. */
export function openDatabase(path: string): Db {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma(`journal_size_limit = ${WAL_BOUND_BYTES}`);
  db.pragma('synchronous = NORMAL');
  cacheStatements(db);
  migrate(db);
  installReceivableFigures(db);
  return db;
}

/** Statements kept at once; SQL texts are code constants, so this is far above what the routes use. */
const maxCachedStatements = 1000;

/**
 * The routes prepare their statements on every request; compiling each text
 * once and reusing it takes that cost off every request. SQLite prepares a
 * kept statement again by itself after a schema change.
 */
function cacheStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const statements = new Map<string, Database.Statement>();
  db.prepare = ((sql: string) => {
    let statement = statements.get(sql);
    if (!statement) {
      if (statements.size >= maxCachedStatements) statements.clear();
      statement = prepare(sql);
      statements.set(sql, statement);
    }
    return statement;
  }) as Db['prepare'];
}

function migrate(db: Db): void {
  const hasMeta = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'meta'").get();
  if (!hasMeta) {
    db.transaction(() => {
      db.exec(SCHEMA);
      db.exec(syncedIndexes());
      setMeta(db, 'schema_version', String(SCHEMA_VERSION));
      setMeta(db, 'data_epoch', '1');
      setMeta(db, 'secret', randomBytes(32).toString('hex'));
      seedAccountTypes(db);
    })();
    return;
  }
  let version = Number(getMeta(db, 'schema_version'));
  while (version < SCHEMA_VERSION && SCHEMA_UPGRADES[version] !== undefined) {
    const from = version;
    const step = SCHEMA_UPGRADES[from];
    db.transaction(() => {
      if (typeof step === 'string') db.exec(step);
      else addColumn(db, step);
      setMeta(db, 'schema_version', String(from + 1));
    })();
    version = from + 1;
  }
  if (version !== SCHEMA_VERSION) {
    throw new Error(`database schema version ${version} is not supported (expected ${SCHEMA_VERSION})`);
  }
  seedAccountTypes(db);
}

function addColumn(db: Db, { table, column, definition }: ColumnAddition): void {
  const columns = db.prepare(`SELECT name FROM pragma_table_info('${table}')`).all() as Array<{ name: string }>;
  if (!columns.some((c) => c.name === column)) db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${definition}`);
}

/** SQLite refused a write for lack of space: a full disk, or the database at its page limit. */
export function isStorageFull(err: unknown): boolean {
  return err instanceof Database.SqliteError && err.code === 'SQLITE_FULL';
}

/** The per-database secret behind code hashes and cursor MACs; never leaves the server. */
export function serverSecret(db: Db): Buffer {
  return Buffer.from(getMeta(db, 'secret') ?? '', 'hex');
}

export function dataEpoch(db: Db): number {
  return Number(getMeta(db, 'data_epoch') ?? '1');
}

/**
 * Removes every merchant and everything under it and starts a new data epoch,
 * so cursors issued before the wipe read as stale.
 */
export function wipeAllData(db: Db): number {
  return db.transaction(() => {
    db.exec('DELETE FROM merchants; DELETE FROM otp_requests; DELETE FROM login_failures;');
    const epoch = dataEpoch(db) + 1;
    setMeta(db, 'data_epoch', String(epoch));
    return epoch;
  })();
}

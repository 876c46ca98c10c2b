import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { bindableValue } from './bind_values';
import { heldElsewhereMessage, type PackedStatementResult, type SqlValue, type SqliteEngine, type SqliteEngineFactory, type StatementResult } from './types';

// opfs-sahpool needs no cross-origin isolation, but only one thread may hold the
// pool: the database server worker is that thread.
type Sqlite = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Pool = Awaited<ReturnType<Sqlite['installOpfsSAHPoolVfs']>>;
let poolPromise: Promise<{ sqlite3: Sqlite; pool: Pool }> | undefined;

/** SQLite from a module already compiled, when one was fetched; else the package loads its own. */
async function initSqlite(compiled?: Promise<WebAssembly.Module>): Promise<Sqlite> {
  const module = compiled ? await compiled.catch(() => undefined) : undefined;
  if (!module) return sqlite3InitModule();
  let failed!: (e: unknown) => void;
  const failure = new Promise<never>((_, reject) => (failed = reject));
  const instantiateWasm = (imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) => {
    WebAssembly.instantiate(module, imports).then((instance) => receive(instance, module), failed);
    return {};
  };
  // The package would wait forever on an instance that never comes.
  return Promise.race([sqlite3InitModule({ instantiateWasm } as Parameters<typeof sqlite3InitModule>[0]), failure]);
}

const poolName_ = 'tarvelo-sahpool';
/** How long a new database thread waits for the one before it (ending, or in another tab) to let the pool go. */
const poolLockWaitMs = 30_000;

/**
 * Holds the pool's lock for the rest of this thread's life (the browser lets it
 * go when the thread ends). The pool's own set-up, when it cannot take the files
 * because another thread still holds them, removes the whole pool folder: the
 * book of the thread that holds them. So a thread never sets the pool up while
 * another holds it: it waits for that one to end, and gives up without touching
 * the files when it does not.
 */
async function holdPoolLock(): Promise<void> {
  const locks = typeof navigator === 'undefined' ? undefined : navigator.locks;
  if (!locks) return;
  await new Promise<void>((resolve, reject) => {
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), poolLockWaitMs);
    locks
      .request(`${poolName_}-holder`, { mode: 'exclusive', signal: giveUp.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => {});
      })
      .catch(() => reject(new Error(heldElsewhereMessage)));
  });
}

/** The pool, made once; the first call may hand over the module fetched at the thread's start. */
export function sahPool(compiled?: Promise<WebAssembly.Module>): Promise<{ sqlite3: Sqlite; pool: Pool }> {
  poolPromise ??= (async () => {
    const sqlite3 = await initSqlite(compiled);
    await holdPoolLock();
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolName_, initialCapacity: 12 });
    await pool.reserveMinimumCapacity(12);
    return { sqlite3, pool };
  })();
  return poolPromise;
}

const poolName = (path: string) => (path.startsWith('/') ? path : `/${path}`);

export async function openBrowserEngine(path: string): Promise<SqliteEngine> {
  const { sqlite3, pool } = await sahPool();
  const db = new pool.OpfsSAHPoolDb(poolName(path));
  type Stmt = ReturnType<typeof db.prepare>;
  const cache = new Map<string, Stmt>();
  const prepare = (sql: string): Stmt => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql);
      if (cache.size > 500) {
        for (const s of cache.values()) s.finalize();
        cache.clear();
      }
      cache.set(sql, stmt);
    }
    return stmt;
  };
  return {
    run(sql, params = []): StatementResult {
      const stmt = prepare(sql);
      try {
        if (params.length) stmt.bind(params.map(bindableValue) as never);
        const rows: Record<string, SqlValue>[] = [];
        if (stmt.columnCount > 0) {
          while (stmt.step()) rows.push(stmt.get({}) as Record<string, SqlValue>);
          return { rows, changes: 0, lastInsertRowid: 0 };
        }
        stmt.step();
        return {
          rows,
          changes: db.changes(),
          lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)),
        };
      } finally {
        stmt.reset(true);
      }
    },
    runPacked(sql, params = []): PackedStatementResult {
      const stmt = prepare(sql);
      try {
        if (params.length) stmt.bind(params.map(bindableValue) as never);
        if (stmt.columnCount > 0) {
          const columns = stmt.getColumnNames();
          const values: SqlValue[][] = [];
          while (stmt.step()) values.push(stmt.get([]) as SqlValue[]);
          return { columns, values, changes: 0, lastInsertRowid: 0 };
        }
        stmt.step();
        return { columns: [], values: [], changes: db.changes(), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db)) };
      } finally {
        stmt.reset(true);
      }
    },
    exec(sql) {
      db.exec(sql);
    },
    get inTransaction() {
      // SQLITE_TXN_NONE is 0: anything else means a transaction is open.
      return sqlite3.capi.sqlite3_txn_state(db, null as never) !== 0;
    },
    close() {
      for (const s of cache.values()) s.finalize();
      cache.clear();
      db.close();
    },
  };
}

/**
 * Lets the pool's access handles go and takes them up again: handles the browser
 * stopped serving (reads of zeros, writes that fail) are replaced by fresh ones.
 * Every database of the pool must be closed first.
 */
export async function reopenPoolHandles(): Promise<void> {
  const { pool } = await sahPool();
  pool.pauseVfs();
  await pool.unpauseVfs();
}

/** Removes a database file (and its journal) from the pool. */
export async function removeBrowserDatabase(path: string): Promise<void> {
  const { pool } = await sahPool();
  for (const suffix of ['', '-journal', '-wal', '-shm']) pool.unlink(poolName(path) + suffix);
}

export const browserSqlite: SqliteEngineFactory = { open: openBrowserEngine };

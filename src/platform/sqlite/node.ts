/*
 * Opens a better-sqlite3 file as a synchronous SqliteEngine. Both run forms take their statement
 * from one cache keyed by SQL text, and the statement itself tells whether it returns rows: if so,
 * changes and row id are 0, otherwise the rows are empty.
 */
import Database from 'better-sqlite3';
import type { PackedStatementResult, SqlValue, SqliteEngine, SqliteEngineFactory, StatementResult } from './types';

type Statement = Database.Statement<unknown[], Record<string, SqlValue>>;

export function openNodeEngine(path: string): SqliteEngine {
  const db = new Database(path);
  const cache = new Map<string, Statement>();
  const prepare = (sql: string): Statement => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = db.prepare(sql) as Statement;
      // Clearing comes before storing, so the new statement stays: with 501 cached, the next new
      // text leaves a cache of one. Dropped statements need no finalize call, as better-sqlite3
      // frees them on garbage collection.
      if (cache.size > 500) cache.clear();
      cache.set(sql, stmt);
    }
    return stmt;
  };
  return {
    run(sql, params = []): StatementResult {
      const stmt = prepare(sql);
      const args = params.map(toNode);
      if (stmt.reader) {
        return { rows: stmt.all(...args) as Record<string, SqlValue>[], changes: 0, lastInsertRowid: 0 };
      }
      const info = stmt.run(...args);
      // better-sqlite3 gives the row id as a number or a bigint, while StatementResult promises a
      // number.
      return { rows: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    },
    runPacked(sql, params = []): PackedStatementResult {
      const stmt = prepare(sql);
      const args = params.map(toNode);
      if (stmt.reader) {
        const columns = stmt.columns().map((c) => c.name);
        // Raw mode is a setting of the cached statement: put it back for `run`.
        const values = stmt.raw(true).all(...args) as unknown as SqlValue[][];
        stmt.raw(false);
        return { columns, values, changes: 0, lastInsertRowid: 0 };
      }
      const info = stmt.run(...args);
      return { columns: [], values: [], changes: info.changes, lastInsertRowid: Number(info.lastInsertRowid) };
    },
    exec(sql) {
      db.exec(sql);
    },
    get inTransaction() {
      return db.inTransaction;
    },
    close() {
      cache.clear();
      db.close();
    },
  };
}

// better-sqlite3 refuses booleans and undefined; the app only binds these kinds.
function toNode(v: SqlValue): unknown {
  return v === undefined ? null : v;
}

export const nodeSqlite: SqliteEngineFactory = { open: openNodeEngine };

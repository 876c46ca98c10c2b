// The synchronous engine interface that only the database server thread (or a
// worker's direct fallback connection) uses.

/** The failure of a thread that could not take the book because another tab or thread of the app holds it. */
export const heldElsewhereMessage = 'The database is held by another window or thread of the app; close it and try again';

export type SqlValue = string | number | bigint | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface StatementResult {
  rows: SqlRow[];
  changes: number;
  lastInsertRowid: number;
}

/**
 * A statement's rows as the column names once and each row as a list of values:
 * cheaper to build in the engine and to copy between threads than objects that
 * repeat every key.
 */
export interface PackedStatementResult {
  columns: string[];
  values: SqlValue[][];
  changes: number;
  lastInsertRowid: number;
}

export interface SqliteEngine {
  /** Runs one statement with bound parameters. */
  run(sql: string, params?: readonly SqlValue[]): StatementResult;
  /** `run` with the rows packed. */
  runPacked(sql: string, params?: readonly SqlValue[]): PackedStatementResult;
  /** Runs a script of statements without parameters. */
  exec(sql: string): void;
  readonly inTransaction: boolean;
  close(): void;
}

export interface SqliteEngineFactory {
  /** Opens (creating when missing) the database file at a path of the documents tree. */
  open(path: string): SqliteEngine | Promise<SqliteEngine>;
}
